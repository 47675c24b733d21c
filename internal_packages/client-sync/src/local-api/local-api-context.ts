import type { IMAPConnectionPool } from 'varnel-core';
import type { EngineLogger } from '../shared/logger';
import type { LocalDatabaseConnectorClass, AccountDatabase } from '../shared/local-database-connector';
import type { SyncActivityClass } from '../shared/sync-activity';
import type { SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';
import type { WakeDebouncer } from './wake-debouncer';

/** The account record of the shared database that the request's credentials name. */
export interface AccountRecord {
  id: string;
  provider: string;
  emailAddress: string;
  connectionSettings: Record<string, unknown>;
  decryptedCredentials(): Record<string, unknown> | null;
  [key: string]: unknown;
}

/** Everything the routes reach beyond the request: one per server. */
export interface LocalAPIContext {
  connector: LocalDatabaseConnectorClass;
  processManager(): SyncProcessManagerInterface;
  wake: WakeDebouncer;
  logger: EngineLogger;
  syncActivity: SyncActivityClass;
  pool?: typeof IMAPConnectionPool;
  /** False in tests whose accounts point at no real mail server. */
  verifyAccounts: boolean;
  /** Between two looks for messages a remote search has the worker fetch. */
  searchPollIntervalMs?: number;
  /** POST /auth must carry it as its basic password. */
  launchSecret: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: { credentials: AccountRecord };
    logger: EngineLogger;
    api: LocalAPIContext;
    getAccountDatabase(): Promise<AccountDatabase>;
  }
  interface FastifyContextConfig {
    /** false: no credentials; 'launch-secret': the application's per-launch secret. */
    auth?: false | 'launch-secret';
  }
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { IMAPConnection, setCredentialKeyProvider } from 'varnel-core';
import { LocalDatabaseConnector, type AccountDatabase } from '../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../internal_packages/client-sync/src/models/model-helpers';
import type { SyncWorkerLike } from '../../internal_packages/client-sync/src/local-sync-worker/sync-task';
import { createLogger } from '../../internal_packages/client-sync/src/shared/logger';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { DovecotServer } from '../mail-servers/dovecot';
import { GmailTestServer } from '../mail-servers/gmail-server';

/** The engine's logger writing nowhere, for tests that do not read the log. */
export function quietLogger() {
  return createLogger({ log() {}, info() {}, warn() {}, error() {}, debug() {} });
}

/** Starts Dovecot and the Gmail-style server once for the test file (or suite) and stops them after it. */
export function useMailServers(set: (dovecot: DovecotServer, gmail: GmailTestServer) => void): void {
  let servers: [DovecotServer, GmailTestServer] | undefined;
  beforeAll(async () => {
    servers = await Promise.all([DovecotServer.start(), GmailTestServer.start()]);
    set(...servers);
  });
  afterAll(async () => {
    await Promise.all(servers?.map((server) => server.stop()) ?? []);
  });
}

/**
 * A temporary VELMO_HOME for the engine's own connector, as the workers
 * use it, with helpers to store accounts that point at a test server.
 */
export function engineHome() {
  const previous = process.env.VELMO_HOME;
  const dir = mkdtempSync(join(tmpdir(), 'velmo-worker-'));
  process.env.VELMO_HOME = dir;
  // Credentials are stored encrypted; a random key stands in for the keychain's.
  const key = randomBytes(32);
  setCredentialKeyProvider({ getKey: () => key });
  return {
    dir,
    async addAccount(values: { id: string; emailAddress: string; provider?: string; connectionSettings: Record<string, unknown>; credentials: Record<string, unknown> }): Promise<Row> {
      const shared = await LocalDatabaseConnector.forShared();
      const account = shared.Account.build({ id: values.id, emailAddress: values.emailAddress, provider: values.provider ?? 'imap', connectionSettings: values.connectionSettings }) as Row;
      (account as unknown as { setCredentials(c: unknown): void }).setCredentials(values.credentials);
      await account.save();
      return account;
    },
    async accountDb(accountId: string): Promise<AccountDatabase> {
      await LocalDatabaseConnector.ensureAccountDatabase(accountId);
      return LocalDatabaseConnector.forAccount(accountId);
    },
    async cleanup() {
      await LocalDatabaseConnector.closeAll();
      rmSync(dir, { recursive: true, force: true });
      setCredentialKeyProvider(undefined);
      if (previous === undefined) delete process.env.VELMO_HOME;
      else process.env.VELMO_HOME = previous;
    },
  };
}

/** The parts of a worker that folder tasks read. */
export function fakeWorker(): SyncWorkerLike & { throttle: boolean } {
  return {
    _batchProcessedUids: new Map(),
    _latestOpenTimesByFolder: new Map(),
    throttle: false,
    throttlingEnabled() {
      return this.throttle;
    },
  };
}

/** `now`: the session's clock, for tests of what it does once its view of the selected mailbox is old. */
export async function connectTo(settings: { host: string; port: number; user: string; password?: string; accessToken?: string }, db: AccountDatabase, now?: () => number): Promise<IMAPConnection> {
  const conn = new IMAPConnection({ settings: { security: 'none', ...settings }, db, now });
  return conn.connect();
}

/** What `nextPass` needs of the process manager. */
export interface PassingManager {
  _workersByAccountId: Map<string, { _syncInProgress: boolean; _lastSyncTime: number | null }>;
  wakeWorkerForAccount(accountId: string, reason: string): void;
}

/** Wakes the account's worker and waits until it has finished a pass that began after this call. */
export async function nextPass(manager: PassingManager, accountId: string, reason: string, timeout = 20_000): Promise<void> {
  const worker = manager._workersByAccountId.get(accountId)!;
  await vi.waitFor(() => expect(worker._syncInProgress).toBe(false), { timeout, interval: 20 });
  const before = worker._lastSyncTime ?? 0;
  manager.wakeWorkerForAccount(accountId, reason);
  await vi.waitFor(() => expect((worker._lastSyncTime ?? 0) > before && !worker._syncInProgress).toBe(true), { timeout, interval: 20 });
}

import { IMAPConnection, type IMAPConnectionSettings, type ImapSecurity } from './imap-connection';
import { pinFromSettings } from '../certificate-pin';
import { IMAPAuthenticationError } from './imap-errors';
import type { Logger } from '../logger';
import { silentLogger } from '../logger';

export const MAX_CONNECTIONS_PER_ACCOUNT = 3;

/** What the pool reads of an account record. */
export interface IMAPAccount {
  id: string;
  emailAddress?: string;
  provider?: string;
  connectionSettings: Record<string, unknown> | null | undefined;
  decryptedCredentials(): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
}

export interface WithConnectionsOptions {
  desiredCount: number;
  logger?: Logger;
  socketTimeout?: number;
  db?: unknown;
  onConnected: (connections: IMAPConnection[], done: () => void) => boolean | void | Promise<boolean | void>;
}

/** XOAUTH2 credentials may hold the SASL string itself; imapflow wants the bare token. */
export function accessTokenFrom(xoauth2: string): string {
  try {
    const decoded = Buffer.from(xoauth2, 'base64').toString('utf8');
    const m = /^user=[^\x01]*\x01auth=Bearer ([^\x01]+)\x01\x01$/.exec(decoded);
    if (m) return m[1]!;
  } catch {
    // not base64: a bare token
  }
  return xoauth2;
}

function security(value: unknown): ImapSecurity {
  if (value === 'SSL / TLS' || value === 'STARTTLS' || value === 'none') return value;
  return 'SSL / TLS';
}

/** IMAP session settings from an account's connection settings and decrypted credentials. */
export async function imapSettingsForAccount(account: IMAPAccount, socketTimeout?: number): Promise<IMAPConnectionSettings> {
  const conn = account.connectionSettings ?? {};
  const creds = (await account.decryptedCredentials()) ?? {};
  const host = conn.imap_host;
  if (typeof host !== 'string' || !host) throw new IMAPAuthenticationError('The account has no IMAP host');
  const user = (creds.imap_username as string | undefined) ?? (conn.imap_username as string | undefined) ?? account.emailAddress ?? '';
  const settings: IMAPConnectionSettings = {
    host,
    port: Number(conn.imap_port ?? 993),
    security: security(conn.imap_security),
    allowInsecureSSL: !!conn.imap_allow_insecure_ssl,
    certificate: pinFromSettings(conn, 'imap'),
    user,
    ...(socketTimeout ? { socketTimeout } : {}),
  };
  if (typeof creds.xoauth2 === 'string' && creds.xoauth2) settings.accessToken = accessTokenFrom(creds.xoauth2);
  else settings.password = (creds.imap_password as string | undefined) ?? '';
  return settings;
}

interface Waiter {
  count: number;
  grant: () => void;
}

/** Lends IMAP connections, at most three per account at once; more wait their turn. */
export class IMAPConnectionPoolClass {
  private inUse = new Map<string, number>();
  private waiters = new Map<string, Waiter[]>();

  activeCount(accountId: string): number {
    return this.inUse.get(accountId) ?? 0;
  }

  private acquire(accountId: string, count: number): Promise<void> {
    if (count < 1 || count > MAX_CONNECTIONS_PER_ACCOUNT) {
      return Promise.reject(new Error(`IMAPConnectionPool: desiredCount must be 1 to ${MAX_CONNECTIONS_PER_ACCOUNT}`));
    }
    const queue = this.waiters.get(accountId) ?? [];
    if (!queue.length && this.activeCount(accountId) + count <= MAX_CONNECTIONS_PER_ACCOUNT) {
      this.inUse.set(accountId, this.activeCount(accountId) + count);
      return Promise.resolve();
    }
    return new Promise<void>((grant) => {
      queue.push({ count, grant });
      this.waiters.set(accountId, queue);
    });
  }

  private release(accountId: string, count: number): void {
    this.inUse.set(accountId, Math.max(0, this.activeCount(accountId) - count));
    const queue = this.waiters.get(accountId) ?? [];
    // First come, first served: a large request at the head is not overtaken.
    while (queue.length && this.activeCount(accountId) + queue[0]!.count <= MAX_CONNECTIONS_PER_ACCOUNT) {
      const w = queue.shift()!;
      this.inUse.set(accountId, this.activeCount(accountId) + w.count);
      w.grant();
    }
    if (!queue.length) this.waiters.delete(accountId);
  }

  /**
   * Gives `onConnected` `desiredCount` new connections. They end when it
   * returns anything but true, else when it calls `done()`; an error there
   * ends them and rejects, without retry.
   */
  async withConnectionsForAccount(account: IMAPAccount, options: WithConnectionsOptions): Promise<void> {
    const { desiredCount, socketTimeout, onConnected } = options;
    const logger = options.logger ?? silentLogger;
    await this.acquire(account.id, desiredCount);
    const connections: IMAPConnection[] = [];
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      for (const c of connections) c.end();
      this.release(account.id, desiredCount);
    };
    try {
      const settings = await imapSettingsForAccount(account, socketTimeout);
      for (let i = 0; i < desiredCount; i++) {
        const conn = new IMAPConnection({ settings, db: options.db, logger });
        connections.push(conn);
        await conn.connect();
      }
      const keep = await onConnected(connections, done);
      if (keep !== true) done();
    } catch (error) {
      done();
      throw error;
    }
  }
}

export const IMAPConnectionPool = new IMAPConnectionPoolClass();

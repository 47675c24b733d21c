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
  /** A kept session with this mailbox selected is lent first: a SELECT of a long folder costs the server much. */
  selected?: string | null;
  /**
   * Whether a kept session's view of its selected mailbox is taken as out of date (new mail was heard, say): its
   * next folder list checks the mailbox, unless the check before it is lent does.
   */
  expireView?: boolean;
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

/** How long a connection given back stays logged in for the next borrower. */
export const IDLE_CONNECTION_KEEP_MS = 30_000;

/** A kept session the server answered within this long is lent again without a check. */
export const KEPT_SESSION_FRESH_MS = 1000;

interface Parked {
  connection: IMAPConnection;
  key: string;
  timer: ReturnType<typeof setTimeout>;
}

/** Who a session is logged in as, and where: a connection is lent again only to the same. */
function sessionKey(s: IMAPConnectionSettings): string {
  return JSON.stringify([s.host, s.port, s.security, !!s.allowInsecureSSL, s.user, s.password ?? null, s.accessToken ?? null]);
}

/**
 * Lends IMAP connections, at most three per account at once; more wait
 * their turn. A connection given back after its borrower finished stays
 * logged in for a while and is lent to the next borrower of the same
 * session (with that borrower's socket time-out) instead of a new one;
 * a connection whose borrower failed, or that is busy or broken, is closed.
 */
export class IMAPConnectionPoolClass {
  private inUse = new Map<string, number>();
  private waiters = new Map<string, Waiter[]>();
  private parked = new Map<string, Parked[]>();

  /** Connections kept logged in for the account's next borrower. */
  idleCount(accountId: string): number {
    return this.parked.get(accountId)?.length ?? 0;
  }

  private unpark(accountId: string, key: string, selected?: string | null): IMAPConnection | null {
    const list = this.parked.get(accountId) ?? [];
    while (list.length) {
      const preferred = selected ? list.findIndex((p) => p.key === key && p.connection.getOpenBoxName() === selected) : -1;
      // Else the session given back last: most often the borrower's own.
      const index = preferred >= 0 ? preferred : list.findLastIndex((p) => p.key === key);
      if (index < 0) break;
      const [entry] = list.splice(index, 1);
      clearTimeout(entry!.timer);
      entry!.connection.setKeepsProcessAlive(true);
      if (entry!.connection.isIdle()) {
        if (!list.length) this.parked.delete(accountId);
        return entry!.connection;
      }
      entry!.connection.end();
    }
    if (!list.length) this.parked.delete(accountId);
    return null;
  }

  private park(accountId: string, key: string, connection: IMAPConnection): void {
    if (!connection.isIdle()) {
      connection.end();
      return;
    }
    const list = this.parked.get(accountId) ?? [];
    const timer = setTimeout(() => {
      const now = this.parked.get(accountId) ?? [];
      const i = now.findIndex((p) => p.connection === connection);
      if (i >= 0) now.splice(i, 1);
      if (!now.length) this.parked.delete(accountId);
      connection.end();
    }, IDLE_CONNECTION_KEEP_MS);
    timer.unref?.();
    connection.setKeepsProcessAlive(false);
    list.push({ connection, key, timer });
    this.parked.set(accountId, list);
  }

  /** Closes the connections kept for an account (its worker stopped), or for all. */
  closeIdle(accountId?: string): void {
    for (const [id, list] of this.parked) {
      if (accountId !== undefined && id !== accountId) continue;
      for (const p of list) {
        clearTimeout(p.timer);
        p.connection.end();
      }
      this.parked.delete(id);
    }
  }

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
    // The listeners each connection had when lent: a connection given back loses the borrower's.
    const lentWith = new Map<IMAPConnection, Map<string | symbol, Function[]>>();
    let key = '';
    let released = false;
    const finish = (giveBack: boolean) => {
      if (released) return;
      released = true;
      for (const c of connections) {
        if (!giveBack) {
          c.end();
          continue;
        }
        const before = lentWith.get(c)!;
        for (const event of c.eventNames()) {
          const kept = before.get(event) ?? [];
          for (const listener of c.rawListeners(event)) if (!kept.includes(listener)) c.removeListener(event, listener as (...args: unknown[]) => void);
        }
        this.park(account.id, key, c);
      }
      this.release(account.id, desiredCount);
    };
    // A borrower that ends its connections itself (a listener whose session ended) closes them.
    const done = () => finish(false);
    try {
      const settings = await imapSettingsForAccount(account, socketTimeout);
      key = sessionKey(settings);
      for (let i = 0; i < desiredCount; i++) {
        let reused = this.unpark(account.id, key, i === 0 ? options.selected : undefined);
        reused?.setSocketTimeout(socketTimeout);
        if (options.expireView) reused?.expireSelectedView();
        // A session the server dropped while it was kept is not lent: a new one takes its place. One that
        // answered just now is taken as it is: a first sync gives its session back and borrows it again
        // for every batch, and the check's NOOP costs the server a look at the whole selected folder.
        if (reused && !reused.answeredWithin(KEPT_SESSION_FRESH_MS) && !(await reused.stillAnswers())) {
          reused.end();
          reused = null;
        }
        if (reused) reused.db = options.db;
        const conn = reused ?? new IMAPConnection({ settings, db: options.db, logger });
        lentWith.set(conn, new Map(conn.eventNames().map((e) => [e, [...conn.rawListeners(e)]])));
        connections.push(conn);
        if (!reused) await conn.connect();
      }
      const keep = await onConnected(connections, done);
      if (keep !== true) finish(true);
    } catch (error) {
      done();
      throw error;
    }
  }
}

export const IMAPConnectionPool = new IMAPConnectionPoolClass();

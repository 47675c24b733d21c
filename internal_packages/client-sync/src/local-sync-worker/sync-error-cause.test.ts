/*
 * Drives a real SyncWorker against loopback servers that each fail in their own way, and checks
 * that both the update it sends and the error stored on the account name the kind of failure and
 * the host. Each case starts its server, hands the port to a worker whose timers are replaced by a
 * plain list, and fires the queued retries by hand until a state other than 'running' is reported.
 * Updates and clean-up functions gather in module-level arrays that the hooks empty. A second
 * suite gives `syncErrorCause` an error raised by a full in-memory SQLite database.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTLSServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExponentialBackoffScheduler } from 'varnel-core';
import { engineHome, quietLogger } from '../../../../test/client-sync/sync-account';
import { freePort } from '../../../../test/mail-servers/dovecot';
import { selfSignedCert } from '../../../../test/mail-servers/smtp-server';
import { configureEngineEnvironment, resetEngineEnvironment } from '../shared/engine-environment';
import { SyncWorker } from './sync-worker';
import { configureWorkerEnvironment, resetWorkerEnvironment } from './worker-environment';

const PASSWORD = 'correct horse battery staple';

let home: ReturnType<typeof engineHome>;
const updates: Array<{ syncState: string; syncError?: unknown }> = [];
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  home = engineHome();
  updates.length = 0;
  configureEngineEnvironment({ reportError: () => {}, recordUserEvent: () => {} });
  configureWorkerEnvironment({ updateAccount: (_id, changes) => void updates.push(changes) });
});
afterEach(async () => {
  // Last in, first out: the worker registers after its server, so it is destroyed while that
  // server is still up.
  for (const close of closers.splice(0).reverse()) await close();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home.cleanup();
});

/** Listens on a free loopback port until the test ends; every socket it accepts is kept open until then. */
async function listening(server: Server): Promise<number> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  server.on('secureConnection', (socket: Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so a socket left open
        // here would hang the clean-up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as { port: number }).port;
}

/**
 * A worker of an account at that port whose own retries the test fires one
 * by one; its sessions give up after `socketTimeout` ms. Resolves with the
 * account's state once the worker shows the sync as failed.
 */
async function syncErrorFor(port: number, security: string, socketTimeout?: number) {
  const account = await home.addAccount({
    id: 'down1',
    emailAddress: 'alex@northwind.example',
    connectionSettings: { imap_host: '127.0.0.1', imap_port: port, imap_security: security, imap_allow_insecure_ssl: false },
    credentials: { imap_password: PASSWORD },
  });
  const db = await home.accountDb('down1');
  const worker = new SyncWorker(account, db, { removeWorkerForAccountId: async () => {} });
  worker._logger = quietLogger();
  if (socketTimeout) worker._retryScheduler = new ExponentialBackoffScheduler({ baseDelay: socketTimeout, maxDelay: socketTimeout });
  const retries: Array<() => void> = [];
  // `push` returns the new length, so the worker gets a non-zero number as its timer handle.
  // Clearing does nothing: a callback the worker has cancelled stays queued and can still be fired
  // below.
  worker._timers = { setTimeout: (fn) => retries.push(fn), clearTimeout: () => {} };
  closers.push(() => worker.destroy());
  const failed = () => updates.some((u) => u.syncState !== 'running');
  // Each round waits in real time until a retry is queued or the failure has been reported, then
  // fires the oldest retry. The `?.` covers a failure reported with nothing queued.
  while (!failed()) {
    await vi.waitFor(() => expect(retries.length > 0 || failed()).toBe(true), { timeout: 10_000, interval: 10 });
    retries.shift()?.();
  }
  await account.reload();
  return { shown: updates.find((u) => u.syncState !== 'running')!, stored: account.syncError };
}

describe('a pass that cannot reach the mail server stores why, with the server it tried', () => {
  it.each([
    { what: 'nothing listens on the port', kind: 'refused', server: async () => freePort(), security: 'none' },
    { what: 'the server accepts and never greets', kind: 'timeout', server: () => listening(createServer()), security: 'none', socketTimeout: 300 },
    {
      what: 'its certificate is not trusted',
      kind: 'tls',
      server: async () => listening(createTLSServer({ ...(await selfSignedCert()) }, (socket) => socket.write('* OK IMAP4rev1 ready\r\n'))),
      security: 'SSL / TLS',
    },
    { what: 'it does not speak TLS on a TLS port', kind: 'tls', server: () => listening(createServer((socket) => socket.write('* OK IMAP4rev1 ready\r\n'))), security: 'SSL / TLS' },
  ])('$what: $kind', async ({ kind, server, security, socketTimeout }) => {
    const { shown, stored } = await syncErrorFor(await server(), security, socketTimeout);
    expect(shown).toMatchObject({ syncState: 'sync_error', syncError: { kind, server: '127.0.0.1' } });
    expect(stored).toMatchObject({ kind, server: '127.0.0.1' });
    // Both values are serialised whole, so the password would be found at any depth, an error
    // message included.
    expect(JSON.stringify([shown, stored])).not.toContain(PASSWORD);
  }, 30_000);
});

describe('a pass the full disk stopped', () => {
  it('is stored as the disk being full, with the error SQLite raised', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { fillDatabase } = await import('../../../../test/data-model/full-disk');
    const { syncErrorCause } = await import('./sync-error-cause');
    const db = new Database(':memory:');
    await fillDatabase((sql) => (sql.startsWith('PRAGMA page_count') ? db.prepare(sql).all() : db.exec(sql)));
    let refused: unknown;
    try {
      // If this insert went through, `refused` would stay undefined, the wrapped error would get
      // no kind, and the `disk-full` expectation would fail.
      db.exec('INSERT INTO full_disk_filler (v) VALUES (randomblob(4096))');
    } catch (error) {
      refused = error;
    }
    db.close();
    const account = { connectionSettings: { imap_host: 'imap.northwind.example' } };
    expect(syncErrorCause(new Error('Could not store the new mail', { cause: refused }), account)).toEqual({ kind: 'disk-full', server: 'imap.northwind.example', serverRole: 'incoming' });
    expect(syncErrorCause(new Error('The server said no'), account).kind).toBeUndefined();
  });
});

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImapFlow } from 'imapflow';
import type { DovecotServer, DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage, generateMessages } from '../../../../test/mail-servers/seed';
import type { NodeStore } from '../../../../test/request-layer/mail-window';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { Message } from '../../../../src/flux/models/message';
import { Thread } from '../../../../src/flux/models/thread';
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import type { Row } from '../models/model-helpers';
import type { SyncProcessManager } from './sync-process-manager';

let e: EngineWithApp;
let dovecot: DovecotServer;
let store: NodeStore;
let manager: SyncProcessManager;

beforeAll(async () => {
  e = await startEngineWithApp();
  ({ dovecot, store, manager } = e);
});
afterAll(() => e?.close());

/** Another mail client on the same account, with its own connection. */
async function otherClient(u: DovecotUser, fn: (client: ImapFlow) => Promise<void>): Promise<void> {
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.logout();
  }
}

describe('from the server to the application database', () => {
  it('messages synced by the workers become Thread and Message rows of the app; new mail follows within 5 s', async () => {
    const u = await dovecot.createUser();
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(12));
    const account = await e.addAccount(u);
    expect(manager._workersByAccountId.has(account.id)).toBe(true);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count()).toBe(12), { timeout: 20_000, interval: 50 });
    const engineMessages = (await db.Message.findAll()) as Row[];
    await vi.waitFor(
      async () => {
        for (const m of engineMessages) expect(await store.store.find(Message, String(m.id))).toBeTruthy();
      },
      { timeout: 10_000, interval: 50 },
    );
    const threadIds = [...new Set(engineMessages.map((m) => String(m.threadId)))];
    for (const id of threadIds) expect(await store.store.find(Thread, id)).toBeTruthy();

    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });
    await dovecot.save(u, 'INBOX', generateMessage({ subject: 'arrives in the app' }));
    await vi.waitFor(
      async () => {
        const fresh = (await db.Message.findOne({ where: { subject: 'arrives in the app' } })) as Row | null;
        expect(fresh).toBeTruthy();
        expect(await store.store.find(Message, String(fresh!.id))).toBeTruthy();
      },
      { timeout: 5000, interval: 20 },
    );
  }, 60_000);
});

describe('a message kept in two folders', () => {
  /** An account of two INBOX messages, synced; where the first one is, in the engine and in the app. */
  async function syncedAccount(u: DovecotUser) {
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    const account = await e.addAccount(u);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    await vi.waitFor(async () => expect(await db.Message.count({ where: { folderImapUID: { $ne: null } } })).toBe(2), { timeout: 20_000, interval: 50 });
    const target = (await db.Message.findOne({ where: { folderImapUID: '1' } })) as Row;
    const roles = async () => {
      const row = (await db.Message.findById(String(target.id), { include: [{ model: db.Folder, as: 'folder' }] } as never)) as Row | null;
      const app = await store.store.find(Message, String(target.id));
      return { engine: (row?.folder as Row | undefined)?.role ?? null, app: app ? app.categories.map((c) => c.name) : null };
    };
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'inbox', app: ['inbox'] }), { timeout: 10_000, interval: 50 });
    return { account, db, roles };
  }

  it('a message another client moves from INBOX to Archive follows it in the next pass', async () => {
    const u = await dovecot.createUser();
    const { account, db, roles } = await syncedAccount(u);
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageMove('1', 'Archive', { uid: true });
    });
    await nextPass(manager, account.id, 'moved to Archive');
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'archive', app: ['archive'] }), { timeout: 10_000, interval: 50 });
    expect(await db.Message.count()).toBe(2);
  }, 60_000);

  it.each([
    ['the Archive copy', 'inbox', 'Archive'],
    ['the INBOX copy', 'archive', 'INBOX'],
  ])('another client copies an INBOX message to Archive; once %s is expunged it is in %s of both databases', async (_label, staysIn, expungedFrom) => {
    const u = await dovecot.createUser();
    const { account, db, roles } = await syncedAccount(u);
    await otherClient(u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageCopy('1', 'Archive', { uid: true });
    });
    await nextPass(manager, account.id, 'copied to Archive');
    // One row for the message: it follows the copy fetched last.
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: 'archive', app: ['archive'] }), { timeout: 10_000, interval: 50 });

    await otherClient(u, async (client) => {
      await client.mailboxOpen(expungedFrom);
      // The first message of each mailbox: the copied one.
      await client.messageDelete('1', { uid: true });
    });
    await nextPass(manager, account.id, `${expungedFrom} copy expunged`);
    await vi.waitFor(async () => expect(await roles()).toEqual({ engine: staysIn, app: [staysIn] }), { timeout: 10_000, interval: 50 });
    // The worker's clean-up of messages without folder ran in that pass and kept it.
    expect(await db.Message.count()).toBe(2);
  }, 60_000);
});

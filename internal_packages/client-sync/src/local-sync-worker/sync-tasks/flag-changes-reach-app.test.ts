/*
 * Checks on a Dovecot server that a flag changed by a second IMAP client passes through a sync
 * pass into the engine's database and on to the app's own Message and Thread. The test makes one
 * thread of two messages, waits until the folder can notice flag changes, then applies the changes
 * one by one, each followed by a pass. Each change builds on the flags the one before it left, so
 * the order of the table matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import type { DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { generateMessages } from '../../../../../test/mail-servers/seed';
import { otherClient } from '../../../../../test/mail-servers/other-client';
import { startEngineWithApp, type EngineWithApp } from '../../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../../test/client-sync/sync-account';
import { Message } from '../../../../../src/flux/models/message';
import { Thread } from '../../../../../src/flux/models/thread';
import { LocalDatabaseConnector } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';

let e: EngineWithApp;
beforeAll(async () => {
  e = await startEngineWithApp();
});
// If the start failed, e is unset; the optional call keeps a second error from covering the first.
afterAll(() => e?.close());

/** What another device does to INBOX UID 1, and the flags the message then has. */
const changes: Array<[string, (client: ImapFlow) => Promise<unknown>, { unread: boolean; starred: boolean }]> = [
  ['read and starred', (c) => c.messageFlagsAdd('1', ['\\Seen', '\\Flagged'], { uid: true }), { unread: false, starred: true }],
  ['unread again', (c) => c.messageFlagsRemove('1', ['\\Seen'], { uid: true }), { unread: true, starred: true }],
  ['unstarred', (c) => c.messageFlagsRemove('1', ['\\Flagged'], { uid: true }), { unread: true, starred: false }],
  ['read again', (c) => c.messageFlagsAdd('1', ['\\Seen'], { uid: true }), { unread: false, starred: false }],
];

describe('flags changed on another device', () => {
  it('each change raises the message’s version and reaches the app’s message, not only its thread', async () => {
    const u: DovecotUser = await e.dovecot.createUser();
    // One thread of two; the second already read, so the thread's flags are the first one's.
    await e.dovecot.writeMaildir(u, 'INBOX', generateMessages(2));
    // Done before the account is added, so the first sync already meets UID 2 as read.
    await otherClient(e.dovecot, u, async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd('2', ['\\Seen'], { uid: true });
    });
    const account = await e.addAccount(u);
    const db = await LocalDatabaseConnector.forAccount(account.id);
    const engineRow = async () => (await db.Message.findOne({ where: { folderImapUID: '1' } })) as Row | null;
    await vi.waitFor(async () => expect(await engineRow()).toBeTruthy(), { timeout: 20_000, interval: 50 });
    const id = String((await engineRow())!.id);
    const threadId = String((await engineRow())!.threadId);
    // Until the folder has recorded HIGHESTMODSEQ a pass reads no flag changes.
    await vi.waitFor(
      async () => {
        const inbox = (await db.Folder.findOne({ where: { role: 'inbox' } })) as Row;
        expect((inbox.syncState as Record<string, unknown> | null)?.highestmodseq).toBeTruthy();
        expect(await e.store.store.find(Message, id)).toBeTruthy();
      },
      { timeout: 20_000, interval: 50 },
    );
    // A pass still under way could raise a version by itself between the reading of `before` and
    // the change.
    await e.workerIdle(account.id);

    const versions = async () => ({ message: Number((await engineRow())!.version), thread: Number(((await db.Thread.findById(threadId)) as Row).version) });
    for (const [name, change, flags] of changes) {
      const before = await versions();
      await otherClient(e.dovecot, u, async (client) => {
        await client.mailboxOpen('INBOX');
        await change(client);
      });
      await nextPass(e.manager, account.id, name);
      // The change's name stands on both sides, so a failed comparison says which of the four it
      // was.
      await vi.waitFor(async () => expect({ name, ...(await engineRow())!.get() }).toMatchObject({ name, ...flags }), { timeout: 10_000, interval: 20 });
      const after = await versions();
      // The versions must rise, but by no set amount, since one change may save a row more than
      // once.
      expect([name, after.message > before.message, after.thread > before.thread]).toEqual([name, true, true]);
      await vi.waitFor(
        async () => {
          const message = await e.store.store.find(Message, id);
          const thread = await e.store.store.find(Thread, threadId);
          // The flags alone could match an older state of the app's message; the engine's exact
          // version shows that the latest one arrived.
          expect({ name, unread: message?.unread, starred: message?.starred, version: message?.version }).toEqual({ name, ...flags, version: after.message });
          expect({ name, unread: thread?.unread, starred: thread?.starred }).toEqual({ name, ...flags });
        },
        { timeout: 10_000, interval: 20 },
      );
    }
  }, 90_000);
});

/*
 * Follows the deletion of a draft from the app's task queue to the IMAP server and back. The setup
 * seeds one received message and two drafts, adds the account and starts the queue and the search
 * index; both cases share it, each with a draft and a thread of its own. A case waits for its
 * draft to arrive, indexes the thread, queues the deletion, and then checks the Drafts mailbox,
 * the engine's database, the app's store and the search in that order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { otherClient } from '../../../../test/mail-servers/other-client';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { AccountDatabase } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../../internal_packages/client-sync/src/models/model-helpers';
import { Actions } from '../../actions';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import type { TaskQueue } from '../../stores/task-queue';
import { DestroyDraftTask } from './destroy-draft-task';
import { environmentFromBarrel, ThreadSearchIndexStore } from '../../../../internal_packages/search-index/lib/thread-search-index-store';
// The window's barrel: it registers the task classes the queue accepts.
import $v from '../../../global/velmo-exports';
import { workWindowQueue } from '../../../../test/tasks/work-window-queue';

// Drafts that another device stored on Dovecot, deleted from the work
// window's queue through the local API and the engine's worker; what is
// left of their threads in the engine and, through the deltas, in the app
// and its search index (the search plug-in's store without its scheduler:
// the test calls the store's index callback itself).
const PLANS = '<plans@phone.velmo.test>';
let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let accountId: string;
let engineDb: AccountDatabase;
let searchIndex: ThreadSearchIndexStore;

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  // Months count from 0 in Date.UTC, so 2 is March. The hours 9, 10 and 11 place the reply after
  // the message it answers.
  const at = (hour: number) => new Date(Date.UTC(2026, 2, 10, hour));
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Plans', messageId: PLANS, from: 'Bo <bo@velmo.test>', to: me, date: at(9), text: 'See you Friday' })]);
  // As a phone saves drafts: APPENDed to Drafts with \Draft.
  await otherClient(e.dovecot, u, async (client) => {
    const draft = (subject: string, hour: number, more = {}) => generateMessage({ subject, from: me, to: 'pat@velmo.test', date: at(hour), ...more });
    await client.append('Drafts', draft('Phone draft to delete', 10), ['\\Draft', '\\Seen']);
    // The In-Reply-To and References headers tie this draft to the received message's thread. The
    // draft before it has neither and gets a thread of its own.
    await client.append('Drafts', draft('Re: Plans', 11, { inReplyTo: PLANS, references: [PLANS], text: 'Friday works' }), ['\\Draft', '\\Seen']);
  });
  // The account is added once the mail is in place, so the drafts reach the app by sync and not
  // through a task of its own.
  accountId = (await e.addAccount(u, 'Phone drafts')).id;
  engineDb = await LocalDatabaseConnector.forAccount(accountId);
  queue = await workWindowQueue();
  const scheduler = { registerSearchableModel: () => {}, notifyHasIndexingToDo: () => {} };
  // The overrides come after the spread, so they replace what the barrel's environment gives: the
  // store reads this test's database and its scheduler does nothing.
  searchIndex = new ThreadSearchIndexStore({ ...environmentFromBarrel($v, () => ({ config: e.win.config })), database: () => e.store.store, scheduler: () => scheduler, log: () => {} });
  await searchIndex.activate();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half way and left some of these unset.
  searchIndex?.deactivate();
  queue?.dispose();
  await e?.close();
});

async function subjectsInDrafts(): Promise<string[]> {
  const out = await e.dovecot.doveadm(['fetch', '-u', u.user, 'hdr.subject', 'mailbox', 'Drafts']);
  // doveadm prints one header per line, so "hdr.subject: Re: Plans" yields "Re: Plans"; the m flag
  // lets ^ and $ match at each line.
  return [...out.matchAll(/^hdr\.subject: (.*)$/gm)].map((m) => m[1]!.trim()).sort();
}

/**
 * A thread has one row here for each category it is in, with the category's id as the value.
 */
const categoryRowsOf = async (threadId: string) =>
  ((await e.store.store._query('SELECT `value` FROM `ThreadCategory` WHERE `id` = ? ORDER BY `value`', [threadId])) as Array<{ value: string }>).map((r) => r.value);
const searchRowsOf = async (threadId: string) => ((await e.store.store._query('SELECT `content_id` FROM `ThreadSearch` WHERE `content_id` = ?', [threadId])) as unknown[]).length;

describe('deleting a draft that another device stored', () => {
  // The last column is what must be left of the thread in the app; null means the thread must be
  // gone.
  it.each<[string, string, string, { snippet: string; unread: boolean } | null]>([
    ['alone in its thread: the thread goes, here and in the engine, and search no longer finds it', 'Phone draft to delete', 'Phone draft', null],
    ['in a thread with a received message: the thread stays, counted from that message alone', 'Re: Plans', 'Plans', { snippet: 'See you Friday', unread: true }],
  ])('%s', async (_name, subject, searchText, kept) => {
    // A failed expectation makes waitFor try again, so this holds the test until draft and thread
    // are both stored. The version matters too: DestroyDraftTask fails for a server draft without
    // one.
    const draft = await vi.waitFor(
      async () => {
        const found = ((await e.store.store.findAll(Message, { accountId })) as Message[]).find((m) => m.subject === subject);
        expect(found).toMatchObject({ draft: true });
        expect(found!.version).toBeGreaterThan(0);
        expect(await e.store.store.find(Thread, found!.threadId!)).toBeTruthy();
        return found!;
      },
      { timeout: 30_000, interval: 50 },
    );
    const threadId = draft.threadId!;
    const drafts = (await engineDb.Folder.findOne({ where: { role: 'drafts' } })) as Row;
    const inbox = (await engineDb.Folder.findOne({ where: { role: 'inbox' } })) as Row;
    // Shows that the thread starts out in Drafts; otherwise its absence from there at the end
    // would prove nothing.
    expect(await categoryRowsOf(threadId)).toContain(String(drafts.id));
    // The stub scheduler asks for no indexing, so the thread is indexed by hand. Without this the
    // final search would find nothing even if the deletion left the index alone.
    await searchIndex.updateThreadIndex((await e.store.store.find(Thread, threadId))!);
    expect(((await e.store.store.findAll(Thread).search(searchText)) as Thread[]).map((t) => t.id)).toContain(threadId);

    const task = new DestroyDraftTask(draft.clientId);
    Actions.queueTask(task);
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 50 });
    expect(task.queueState.status).toBe('SUCCESS');
    // The task ends once the engine has the request; its worker carries it out next.
    await vi.waitFor(
      async () => {
        const requests = (await engineDb.SyncbackRequest.findAll({ where: { type: 'DeleteDraft' } })) as Row[];
        // The request is picked out by the draft's message id, as both cases leave a DeleteDraft
        // request in the same database. Until the row exists the status is undefined and the wait
        // goes on.
        expect(requests.find((r) => (r.props as { messageId?: string }).messageId === draft.id)?.status).toBe('SUCCEEDED');
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(await subjectsInDrafts()).not.toContain(subject);

    const engineThread = (await engineDb.Thread.findById(threadId, { include: [{ model: engineDb.Folder, as: 'folders' }] })) as Row | null;
    const engineMessages = (await engineDb.Message.findAll({ where: { threadId } })) as Row[];
    if (!kept) {
      expect([engineThread, engineMessages]).toEqual([null, []]);
    } else {
      // The Message-ID header shows that the message left is the received one and not the reply.
      expect(engineMessages.map((m) => m.headerMessageId)).toEqual([PLANS]);
      // The drafts were appended as seen, so the one unread message is the received one. The
      // snippet must be its text too, and not the reply's "Friday works".
      expect({ unreadCount: engineThread?.unreadCount, snippet: engineThread?.snippet, folders: (engineThread?.folders as Row[]).map((f) => f.id) }).toEqual({
        unreadCount: 1,
        snippet: kept.snippet,
        folders: [inbox.id],
      });
    }
    // The app learns of the engine's change through deltas, some time after the request has
    // succeeded, so its store is polled. A thread that is gone gives null, which is just what kept
    // holds in that case.
    await vi.waitFor(
      async () => {
        const thread = (await e.store.store.find(Thread, threadId)) as Thread | null;
        expect(thread && { snippet: thread.snippet, unread: thread.unread }).toEqual(kept);
        expect(await categoryRowsOf(threadId)).toEqual(kept ? [String(inbox.id)] : []);
        // The test has not called the index callback again, so a row that goes does so as part of
        // the thread's removal from the app.
        expect(await searchRowsOf(threadId)).toBe(kept ? 1 : 0);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(((await e.store.store.findAll(Thread).search(searchText)) as Thread[]).map((t) => t.id).includes(threadId)).toBe(!!kept);
  }, 60_000);
});

/*
 * Drives mail rules through the whole path, from a rule added by an action to the folder a message
 * ends in on a Dovecot server. Mail is laid into maildirs, the engine syncs it into the app's
 * database, a reprocessing task runs the rules over it, and the engine then carries the resulting
 * moves back to the server. The tests share one engine, one task queue and one rules store, so
 * those after the first make a user and account of their own. Since the engine works in the
 * background, results that depend on it are polled with `vi.waitFor`, and the server is read only
 * after the moves are done or from within such a poll.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../test/mail-servers/dovecot';
import { generateMessage } from '../../test/mail-servers/seed';
import { subjectsOnServer } from '../../test/mail-servers/imap-peek';
import { fetchMailbox } from '../../test/client-sync/fetch-mail';
import { startEngineWithApp, type EngineWithApp } from '../../test/client-sync/engine-with-app';
import { Actions } from '../flux/actions';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import type { TaskQueue } from '../flux/stores/task-queue';
import { MAIL_RULES_BLOB_KEY, MailRulesStore, type MailRule } from '../flux/stores/mailbox/mail-rules-store';
import { ReprocessMailRulesTask } from '../flux/tasks/reprocess-mail-rules-task';
import { ChangeFolderTask } from '../flux/tasks/change-folder-task';
import { SyncbackCategoryTask } from '../flux/tasks/syncback-category-task';
import { setTaskServices, type CategoryLookup } from '../flux/tasks/task-services';
// The window's barrel: it is what hands the tasks the rules processor.
import '../global/velmo-exports';
import { workWindowQueue } from '../../test/tasks/work-window-queue';

let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let restoreServices: () => void;
let accountId: string;
/** The categories of every account so far, as the work window's category store holds them. */
const known: Category[] = [];

/**
 * Reads the mailbox from the server itself, so a move that so far exists only in the app's
 * database doesn't show here.
 */
const subjects = async (mailbox: string) =>
  (await fetchMailbox(e.dovecot, u, mailbox)).map((m) => m.imapMessage.headers.toString().match(/^Subject: (.*)$/m)?.[1]?.trim());

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  await e.dovecot.createMailbox(u, 'Invoices');
  // The folder and both messages are on the server before the account is added, so the test can
  // wait for exactly one extra folder and two messages.
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Your invoice for July' }), generateMessage({ subject: 'Lunch on Friday' })]);
  accountId = (await e.addAccount(u, 'Rules')).id;

  // The category store of the work window, which another part of the app provides.
  const lookup = (account: unknown, name: string) =>
    known.find((c) => c.accountId === (typeof account === 'string' ? account : (account as { id: string }).id) && c.name === name) ?? null;
  // The lookups search `known`, which `synced` fills, so they give null for an account until its
  // folders have been waited for.
  const categoryLookup: CategoryLookup = {
    getStandardCategory: lookup,
    getInboxCategory: (a) => lookup(a, 'inbox'),
    getArchiveCategory: (a) => lookup(a, 'archive'),
    getTrashCategory: (a) => lookup(a, 'trash'),
    getSpamCategory: (a) => lookup(a, 'spam'),
    getAllMailCategory: (a) => lookup(a, 'all'),
  };
  // The services are global to the tasks; the function returned puts the earlier ones back in
  // `afterAll`.
  restoreServices = setTaskServices({ categories: () => categoryLookup });
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what it had not yet set is
  // undefined, and a second error here would keep the engine from being closed.
  queue?.dispose();
  restoreServices?.();
  await e?.close();
});

/** Waits until the app knows the account's folders named (and its inbox) and this many of its messages. */
async function synced(account: string, folders: string[], messages: number): Promise<Category[]> {
  const categories = await vi.waitFor(
    async () => {
      const found = (await e.store.store.findAll(Category, { accountId: account })) as Category[];
      expect(found.map((c) => c.displayName)).toEqual(expect.arrayContaining(folders));
      expect(found.some((c) => c.name === 'inbox')).toBe(true);
      return found;
    },
    { timeout: 30_000, interval: 50 },
  );
  // The message count is waited for apart from the folders, because a folder may be known before
  // its mail has arrived. Reprocessing too early would miss messages.
  await vi.waitFor(async () => expect(await e.store.store.count(Message, { accountId: account })).toBe(messages), { timeout: 30_000, interval: 50 });
  known.push(...categories);
  return categories;
}

/** Runs the account's rules over its inbox and waits until the engine has carried out the rules' moves. */
async function reprocess(account: string): Promise<ChangeFolderTask[]> {
  const moves: ChangeFolderTask[] = [];
  // Listening starts before the task is queued, so that no move the rules make can be missed.
  const stop = Actions.queueTask.listen((task: unknown) => {
    if (task instanceof ChangeFolderTask) moves.push(task);
  });
  try {
    const run = new ReprocessMailRulesTask(account);
    Actions.queueTask(run);
    // Once the run itself is completed, its moves may still be waiting for the engine, hence the
    // second wait below.
    await vi.waitFor(() => expect(queue.completed()).toContain(run), { timeout: 30_000, interval: 20 });
    const worker = e.manager._workersByAccountId.get(account)!;
    await vi.waitFor(
      () => {
        // A worker in the middle of a sync is left to finish; otherwise each poll, 200 ms apart,
        // wakes it so that it takes up waiting tasks without the test sitting out its normal
        // interval.
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(account, 'mail rules test');
        // Without this check an empty list would pass the loop below at once, and the caller would
        // read the server before anything had moved.
        expect(moves.length).toBeGreaterThan(0);
        for (const move of moves) expect(queue.completed()).toContain(move);
      },
      { timeout: 60_000, interval: 200 },
    );
    return moves;
  } finally {
    // The action catalogue outlives the test, so the listener is removed even when a wait times
    // out.
    stop();
  }
}

describe('mail rules against a real IMAP account', () => {
  it('reprocessing the inbox moves the matching message into its folder on the server; a rule with a broken expression ends disabled', async () => {
    // The app learns the account's folders and mail from the engine's deltas.
    const categories = await synced(accountId, ['Invoices'], 2);
    const invoices = categories.find((c) => c.displayName === 'Invoices')!;

    const rules = MailRulesStore.instance();
    // The store loads its saved rules first; rules are added only once that is done.
    await rules.ready;
    Actions.addMailRule({
      accountId,
      id: 'invoices',
      name: 'Invoices',
      conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: 'invoice' }],
      actions: [{ templateKey: 'changeFolder', value: invoices.id }],
    });
    // The lone "(" is no valid regular expression, so this rule fails when it is evaluated, not
    // when it is added.
    Actions.addMailRule({
      accountId,
      id: 'broken',
      name: 'Broken',
      conditions: [{ templateKey: 'subject', comparatorKey: 'matchesExpression', value: '(' }],
      actions: [{ templateKey: 'markAsRead' }],
    });

    // This constant hides the helper of the same name. The test queues the task itself because it
    // needs a spy on `cancel`, set before the task can start.
    const reprocess = new ReprocessMailRulesTask(accountId);
    const cancel = vi.spyOn(reprocess, 'cancel');
    Actions.queueTask(reprocess);

    // The engine carries the move to the server on one of its passes.
    const worker = e.manager._workersByAccountId.get(accountId)!;
    await vi.waitFor(
      async () => {
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(accountId, 'mail rules test');
        expect(await subjects('Invoices')).toEqual(['Your invoice for July']);
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(await subjects('INBOX')).toEqual(['Lunch on Friday']);

    // The server has the move already, but the local thread may lag behind it, so its categories
    // are polled until the invoices folder is the only one left.
    const moved = ((await e.store.store.findAll(Message, { accountId })) as Message[]).find((m) => m.subject === 'Your invoice for July')!;
    await vi.waitFor(
      async () => expect((await e.store.store.find(Thread, String(moved.threadId)))!.categories.map((c) => c.id)).toEqual([invoices.id]),
      { timeout: 10_000, interval: 50 },
    );

    const broken = rules.rules().find((r) => r.id === 'broken')!;
    // The end of the message differs between JavaScript engines, so only its start and the quoted
    // bracket are matched.
    expect([broken.disabled, broken.disabledReason]).toEqual([true, expect.stringMatching(/^Invalid regular expression: .*\(/)]);
    expect(rules.rules().find((r) => r.id === 'invoices')!.disabled).toBe(false);
    // Disabling the rule cancelled the running reprocessing, which ended after its page.
    expect(cancel).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(queue.queue()).not.toContain(reprocess), { timeout: 10_000, interval: 20 });
    // The store saves in the background, so the database may trail what `rules()` returns; the
    // saved copy is what a restart would load.
    await vi.waitFor(
      async () => {
        const saved = (await e.store.store.findJSONBlob(MAIL_RULES_BLOB_KEY)) as MailRule[];
        expect(saved.map((r) => [r.id, r.disabled])).toEqual([['invoices', false], ['broken', true]]);
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 120_000);

  // The action is a function of the folder because the id of "Projects" is known only after that
  // row's own account has synced. Trash is found by its role and ignores the argument.
  it.each([
    ['move to trash', 'Trash', (_folder: Category | undefined) => ({ templateKey: 'moveToTrash' })],
    ['move message', 'Projects', (folder: Category | undefined) => ({ templateKey: 'changeFolder', value: folder!.id })],
  ])("a rule's %s takes what others wrote of a conversation and leaves the user's reply in Sent on the server", async (name, target, action) => {
    const user = await e.dovecot.createUser();
    const address = `${user.user}@velmo.test`;
    await e.dovecot.createMailbox(user, 'Projects');
    const asked = generateMessage({ subject: 'Lunch on Thursday?', from: 'Lena Berg <lena@friends.test>', to: address, date: new Date(Date.now() - 60_000) });
    // The generated Message-ID is read back so that the reply can name it in its reply headers,
    // which is what ties the two messages into one conversation.
    const askedId = asked.match(/^Message-ID: (.*)$/m)![1]!.trim();
    await e.dovecot.writeMaildir(user, 'INBOX', [asked]);
    await e.dovecot.writeMaildir(user, 'Sent', [
      generateMessage({ subject: 'Re: Lunch on Thursday?', from: address, to: 'Lena Berg <lena@friends.test>', inReplyTo: askedId, references: [askedId] }),
    ]);
    const account = (await e.addAccount(user, `Own mail ${name}`)).id;
    const categories = await synced(account, ['Projects', 'Sent'], 2);
    const [inbox, sent] = ['inbox', 'sent'].map((role) => categories.find((c) => c.name === role)!);
    // One conversation: the reply in Sent belongs to the thread in the inbox.
    await vi.waitFor(
      async () => {
        const threads = (await e.store.store.findAll(Thread, { accountId: account })) as Thread[];
        // The expected list holds a single thread with both folders. Two separate threads would
        // make the test pass for the wrong reason, since a rule would then never touch the reply.
        expect(threads.map((t) => t.categories.map((c) => c.id).sort())).toEqual([[inbox.id, sent.id].sort()]);
      },
      { timeout: 30_000, interval: 50 },
    );

    // Only the message received matches this condition, but the move is made for the whole thread.
    // That is how the user's own reply could be dragged along.
    Actions.addMailRule({
      accountId: account,
      name: 'Lena',
      conditions: [{ templateKey: 'from', comparatorKey: 'contains', value: 'lena' }],
      actions: [action(categories.find((c) => c.displayName === 'Projects'))],
    });
    await reprocess(account);
    expect([await subjectsOnServer(e.dovecot, user, target), await subjectsOnServer(e.dovecot, user, 'Sent'), await subjectsOnServer(e.dovecot, user, 'INBOX')]).toEqual([
      ['Lunch on Thursday?'],
      ['Re: Lunch on Thursday?'],
      [],
    ]);
  }, 120_000);

  it('a folder renamed in the app keeps the rules that move mail into it working', async () => {
    const user = await e.dovecot.createUser();
    await e.dovecot.createMailbox(user, 'Invoices');
    await e.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Your invoice for August' })]);
    const account = (await e.addAccount(user, 'Renamed folder')).id;
    const invoices = (await synced(account, ['Invoices'], 1)).find((c) => c.displayName === 'Invoices')!;
    // The id is kept before the rename, as the task is handed this same category object.
    const oldId = invoices.id;
    const rules = MailRulesStore.instance();
    Actions.addMailRule({
      accountId: account,
      id: 'into-renamed',
      name: 'Invoices',
      conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: 'invoice' }],
      actions: [{ templateKey: 'changeFolder', value: oldId }],
    });

    // As the sidebar renames it.
    const rename = new SyncbackCategoryTask({ category: invoices, displayName: 'Bills' });
    Actions.queueTask(rename);
    await vi.waitFor(() => expect(queue.completed()).toContain(rename), { timeout: 30_000, interval: 20 });
    expect(rename.queueState.status).toBe('SUCCESS');
    const newId = rename.category!.id;
    // Renaming gives the folder a new id, so a rule that still held the old one would point to a
    // folder that is gone.
    expect(newId).not.toBe(oldId);
    expect(rules.rules().find((r) => r.id === 'into-renamed')!.actions).toEqual([{ templateKey: 'changeFolder', value: newId }]);

    await reprocess(account);
    expect(await subjectsOnServer(e.dovecot, user, 'Bills')).toEqual(['Your invoice for August']);
    // A rule whose folder can't be found gets disabled, so staying enabled shows that the new id
    // was resolved.
    expect(rules.rules().find((r) => r.id === 'into-renamed')!.disabled).toBe(false);
  }, 120_000);
});

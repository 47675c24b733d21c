/*
 * Runs two scenarios end to end against one shared setup: a draft that is sent once the undo delay
 * ends, and one that is undone before it does. Actions fired in the main window reach the draft
 * store. Its notices and window requests land in arrays that the tests poll, while the SMTP
 * server, the Sent mailbox and the engine's database show the outcome. The setup is built once, so
 * the arrays and the SMTP record are cleared before each test, but the user's mailbox is not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import type { ActionsCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import type { TaskQueue } from '../task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import type { NodeStore } from '../../../../test/data-model/node-database-store';
import type { WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import { startSendingWindows } from '../../../../test/client-sync/sending-windows';
import type { TaskClock } from '../../../../test/tasks/task-clock';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { ensureWindowDocument } from '../../../window/window-document';
import { oneAccountDraftFactory } from '../../../../test/data-model/one-account-draft-factory';
import { DraftStore } from './draft-store';
// The window's barrel: it registers the task classes the draft store builds by name.
import '../../../global/velmo-exports';

// The engine with its workers, send manager, Dovecot and the SMTP server,
// the work window's task queue, and a main window whose draft store makes,
// sends and undoes drafts through the window's own actions. Only the
// undo-send delay runs on a fake clock.
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;
let main: NodeStore;
let actions: ActionsCatalogue;
let clock: TaskClock;
let store: DraftStore;
/**
 * Replaced by a new array before each test. The callbacks that push here and to `opened` read the
 * variable when they run, so they fill the current array.
 */
let willPerform: Array<{ taskId: string; draftClientId: string }>;
let opened: Array<Record<string, any>>;
const restores: Array<() => void> = [];

beforeAll(async () => {
  ensureWindowDocument();
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  const sending = await startSendingWindows(e, user);
  ({ account, windows, queue, clock } = sending);
  restores.push(() => sending.restore());
  ({ main } = windows);
  actions = windows.mainActions;

  store = new DraftStore(
    {
      database: () => main.store,
      composerExtensions: () => [],
      document: () => document,
      accountForEmail: (email) => (email === account.email ? { id: account.id } : null),
      inlineStyles: async (html) => html,
    },
    {
      actions,
      // `store` is still unassigned while these arguments are built. Reading it inside the
      // callback works because that runs only once a session is looked up.
      factory: () => oneAccountDraftFactory({ ...account, name: 'Sender' }, main.store, { sessionForClientId: (id) => store.sessionForClientId(id) }),
      queuedTasks: () => [],
      isMainWindow: () => true,
      isComposerWindow: () => false,
      windowKey: () => 'default',
      hasWindowWithKey: () => false,
      newWindow: (options) => void opened.push(options),
      close: () => {},
      // Neither scenario expects a dialog, so one raises an error carrying its text.
      showErrorDialog: (message) => {
        throw new Error(`Unexpected dialog: ${message}`);
      },
      onBeforeUnload: () => {},
      onChannel: () => () => undefined,
      timer: () => null,
      config: () => false,
      playSound: () => {},
      focusedThreadId: () => undefined,
    },
  );
  store.activate();
  actions.willPerformSendAction.listen((notice: { taskId: string; draftClientId: string }) => void willPerform.push(notice));
}, 90_000);

// The optional calls let cleanup run when setup failed halfway. The store goes first and the
// engine last, since the store and windows work on top of it.
afterAll(async () => {
  store?.dispose();
  restores.splice(0).reverse().forEach((restore) => restore());
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  willPerform = [];
  opened = [];
  e.smtp.reset();
  await e.workerIdle(account.id);
});

/**
 * Reads the engine's database file through a separate read-only connection, so it sees what was
 * committed, not a window's model. A missing row gives undefined, which fails both the 0 and the 1
 * check.
 */
const storedRow = (clientId: string) => {
  const db = new Database(e.store.path, { readonly: true });
  try {
    return db.prepare('SELECT draft FROM Message WHERE client_id = ?').get(clientId) as { draft: number } | undefined;
  } finally {
    db.close();
  }
};

/**
 * Counts the angle-bracketed ids in the whole Sent mailbox, 0 when there are none. Mail from an
 * earlier test would count too.
 */
async function sentCount(): Promise<number> {
  const out = await e.dovecot.doveadm(['fetch', '-u', user.user, 'hdr.message-id', 'mailbox', 'Sent']);
  return (out.match(/<[^>]+>/g) ?? []).length;
}

/** A new message to a friend made by the draft store, with a subject typed into its session. */
async function newMessage(subject: string): Promise<string> {
  actions.composeNewDraftToRecipient(new Contact({ email: 'friend@velmo.test' }));
  await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 10_000, interval: 20 });
  const id = opened[0]!.windowProps.draftClientId as string;
  const session = await store.sessionForClientId(id);
  session.changes.add({ subject, body: `<p>${subject}</p>` });
  return id;
}

describe('sending through the draft store, the engine and SMTP', () => {
  it('arrives once, not before 5 s have passed; Sent holds one copy and the sending flag goes', async () => {
    const id = await newMessage('Sent from the store');
    actions.sendDraft(id);
    expect(store.isSendingDraft(id)).toBe(true);
    await vi.waitFor(() => expect(willPerform.map((n) => n.draftClientId)).toEqual([id]), { timeout: 10_000, interval: 20 });
    // 4999 ms leaves the delay 1 ms short, so no send task is queued yet; the next tick makes it
    // 5000.
    clock.tick(4999);
    expect(queue.findTasks('SendDraftTask')).toEqual([]);
    expect(e.smtp.received).toEqual([]);
    clock.tick(1);
    await vi.waitFor(() => expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]), { timeout: 30_000, interval: 50 });
    await vi.waitFor(async () => expect(await sentCount()).toBe(1), { timeout: 60_000, interval: 100 });
    await vi.waitFor(() => expect(store._draftsSending.has(id)).toBe(false), { timeout: 30_000, interval: 50 });
    expect(storedRow(id)?.draft).toBe(0);
    // The queue must drain before the last count, so that a second delivery by a remaining task
    // would show up.
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 60_000, interval: 100 });
    expect(e.smtp.received).toHaveLength(1);
  }, 120_000);

  it('undone within 5 s with the id of the will-notice: never reaches the server and stays a draft', async () => {
    const id = await newMessage('Undone in time');
    actions.sendDraft(id);
    await vi.waitFor(() => expect(willPerform).toHaveLength(1), { timeout: 10_000, interval: 20 });
    clock.tick(3000);
    // The send task is not in the queue during the delay, so the notice is where its id comes
    // from.
    actions.dequeueTask(willPerform[0]!.taskId);
    await vi.waitFor(() => expect(store._draftsSending.has(id)).toBe(false), { timeout: 10_000, interval: 20 });
    // With the 3000 ms before, this makes 13000, well past the 5000 at which a send still pending
    // would have started.
    clock.tick(10_000);
    await vi.waitFor(() => expect(queue.queue()).toEqual([]), { timeout: 10_000, interval: 20 });
    await nextPass(e.manager, account.id, 'after the undo');
    expect(e.smtp.received).toEqual([]);
    expect(storedRow(id)?.draft).toBe(1);
  }, 60_000);
});

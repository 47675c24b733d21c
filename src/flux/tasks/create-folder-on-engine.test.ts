/*
 * Drives folder creation, folder renames and moves into a fresh folder through the app's task
 * queue, with the engine's worker running against a real Dovecot server. The engine, stores and
 * queue are built once and shared, while each test adds its own mail user and account, so folder
 * names cannot clash between tests. Deltas normally go straight to the app. A test that needs the
 * app to lag behind the server sets `held` before queueing its task, waits for the engine's side
 * to happen, then calls `release`, which also turns holding off again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateMessage, generateMessages } from '../../../test/mail-servers/seed';
import { foldersOnServer, subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { LocalDatabaseConnector } from '../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../internal_packages/client-sync/src/models/model-helpers';
import { DeltaProcessor } from '../../services/delta-processor';
import { configureObservableSources } from '../../global/velmo-observables';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { QuerySubscriptionPoolClass } from '../models/query/query-subscription-pool';
import AccountStore from '../stores/account-store';
import { CategoryStore } from '../stores/mailbox/category-store';
import { FolderSyncProgressStore } from '../stores/mailbox/folder-sync-progress-store';
import type { TaskQueue } from '../stores/task-queue';
import { SyncbackCategoryTask } from './syncback-category-task';
import { ChangeFolderTask } from './change-folder-task';
import { setTaskServices } from './task-services';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// A folder the app creates (the snooze folder) through the local API and the
// engine's worker on Dovecot, and how far the app sees it synced.
type Deltas = Parameters<typeof DeltaProcessor.process>[0];
/**
 * One delta batch the app has not seen yet, with the callback that settles the promise the engine
 * side was given for it. Without an error `done` resolves that promise, with one it rejects it.
 */
interface Held {
  deltas: Deltas;
  done: (error?: unknown) => void;
}

let e: EngineWithApp;
let categories: CategoryStore;
let progress: FolderSyncProgressStore;
let queue: TaskQueue;
/** While set, the engine's delta batches wait, to reach the app as one. */
let held: Held[] | null = null;

beforeAll(async () => {
  e = await startEngineWithApp({
    processDeltas: (deltas, source, options) => {
      // `held` is read anew for each batch, so a test can switch between passing through and
      // holding while the engine runs.
      if (!held) return DeltaProcessor.process(deltas as Deltas, { source, ...options });
      return new Promise<void>((resolve, reject) => held!.push({ deltas: deltas as Deltas, done: (error) => (error ? reject(error) : resolve()) }));
    },
  });
  const pool = new QuerySubscriptionPoolClass(e.store.store);
  // Set up before the category store is built, and on the engine's own store. The category query
  // has no account condition, so it also covers the accounts that later tests add.
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => e.store.store.findAll(Category) });
  categories = new CategoryStore({ accounts: () => AccountStore.instance() });
  progress = new FolderSyncProgressStore({ accounts: () => AccountStore.instance(), categories: () => categories });
  progress.activate();
  queue = await workWindowQueue();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what was not built is skipped and
  // the rest is still shut down. The engine closes last, after the stores and queue that use its
  // database.
  queue?.dispose();
  categories?.dispose();
  progress?.dispose();
  await e?.close();
});

/** Hands the held batches to the app in one, as the engine sends what a quick pass wrote. */
async function release(): Promise<void> {
  // Takes the batches out in the order they arrived.
  const batches = held!.splice(0);
  // Cleared before the await below: a batch that arrives while the app is processing then goes
  // straight through, and does not land in an array that nobody will release.
  held = null;
  try {
    // Flattened into a single call, so the app sees two batches of, say, three and two deltas as
    // one batch of five in the same order.
    await DeltaProcessor.process(batches.flatMap((b) => b.deltas), { source: 'localSync' });
    for (const b of batches) b.done();
  } catch (error) {
    // The failure goes to each waiting promise and is not thrown from here, so a test notices it
    // through what it expects afterwards.
    for (const b of batches) b.done(error);
  }
}

/**
 * Undefined while the account or the folder has no progress entry yet, which makes a surrounding
 * `waitFor` try again.
 */
const folderProgress = (accountId: string, key: string) => progress.getSyncState()[accountId]?.folderSyncProgress[key];

describe('an empty folder the app creates', () => {
  it('counts as synced once the engine has looked at it, though the engine told the app so before the task stored the folder’s id', async () => {
    const u = await e.dovecot.createUser();
    await e.dovecot.writeMaildir(u, 'INBOX', generateMessages(5));
    const account = await e.addAccount(u);
    // The first sync has to be through before deltas are held, or its own batches would be held
    // back as well.
    await vi.waitFor(() => expect(progress.isSyncCompleteForAccount(account.id)).toBe(true), { timeout: 30_000, interval: 50 });

    // Set before the task is queued, so that no delta about the new folder slips through early.
    held = [];
    const task = new SyncbackCategoryTask({ category: new Category({ displayName: 'Q9-Snoozed', accountId: account.id, object: 'folder' }) });
    Actions.queueTask(task);
    // The engine creates the mailbox and looks at it in the same pass: empty, it is complete at once.
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    // Asks the engine's own database, because the app cannot know about the folder while its
    // deltas are held.
    await vi.waitFor(
      async () => {
        const folder = (await engineDb.Folder.findOne({ where: { name: 'Q9-Snoozed' } })) as (Row & { isSyncComplete(): boolean }) | null;
        // In IMAP `uidnext` is the UID the next message will get, so 1 means the mailbox has not
        // had a message. The fetched range starts and ends at that same 1, leaving nothing to
        // fetch.
        expect(folder?.syncState).toMatchObject({ uidnext: 1, fetchedmin: 1, fetchedmax: 1, minUID: 1 });
        expect(folder!.isSyncComplete()).toBe(true);
        // The batch that reports completion must already be among the held ones. Released without
        // it, the deltas would not exercise the early report this test is about.
        expect(held!.some((b) => b.deltas.some((d) => (d as { attributes?: { sync_progress?: { approxPercentComplete?: number } } }).attributes?.sync_progress?.approxPercentComplete === 1))).toBe(true);
      },
      { timeout: 30_000, interval: 20 },
    );
    await release();
    // `toContain` compares by identity, so the queue has to report this very task object and not a
    // copy.
    await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 20 });
    expect(task.queueState.status).toBe('SUCCESS');

    // Filtered by name and not by id, so a second row for the same folder would show up. The
    // expected list has one entry, with the client id the task's category started with: the
    // engine's report ended up on the local row.
    const stored = (await e.store.store.findAll(Category, { accountId: account.id })).filter((c) => c.displayName === 'Q9-Snoozed');
    expect(stored.map((c) => [c.clientId, c.syncProgress])).toEqual([[task.category!.clientId, { approxPercentComplete: 1, approxTotal: 1 }]]);
    await vi.waitFor(() => expect(folderProgress(account.id, 'Q9-Snoozed')).toMatchObject({ progress: 1, total: 1 }), { timeout: 5_000, interval: 20 });
    expect(progress.isSyncComplete()).toBe(true);
  }, 90_000);
});

describe('a folder name already in use', () => {
  // Each row gives the case's label, the folder to rename (null when creating) and the exact text
  // of the dialog.
  it.each([
    ['creating a folder', null, 'Could not create the folder "Client Work": A folder named "Client Work" already exists.'],
    ['renaming a folder', 'Projects', 'Could not rename the folder "Projects" to "Client Work": Target mailbox already exists.'],
  ] as const)('%s: the server refuses, the local change goes and the user is told which name and why', async (_case, renamed, said) => {
    const u = await e.dovecot.createUser();
    await e.dovecot.writeMaildir(u, 'INBOX', generateMessages(1));
    await e.dovecot.writeMaildir(u, 'Client Work', generateMessages(1));
    await e.dovecot.writeMaildir(u, 'Projects', generateMessages(1));
    const account = await e.addAccount(u);
    await vi.waitFor(() => expect(progress.isSyncCompleteForAccount(account.id)).toBe(true), { timeout: 30_000, interval: 50 });
    const names = async () => (await e.store.store.findAll(Category, { accountId: account.id })).map((c) => c.displayName).sort();
    const namesBefore = await names();
    // Comparing the names before and after proves little if the folders had not reached the app,
    // so their presence is checked first.
    expect(namesBefore).toEqual(expect.arrayContaining(['Client Work', 'Projects']));

    const dialogs: unknown[] = [];
    const velmo = globalThis as unknown as { VelmoEnv?: Record<string, unknown> };
    // Noted before the next line may create the global, so the cleanup knows whether to restore
    // the handler or remove the whole object.
    const hadEnv = !!velmo.VelmoEnv;
    velmo.VelmoEnv ??= {};
    const before = velmo.VelmoEnv.showErrorDialog;
    velmo.VelmoEnv.showErrorDialog = (message: unknown) => void dialogs.push(message);
    try {
      // Stays null in the creating case, which selects the second branch below.
      const existing = renamed && (await e.store.store.findAll(Category, { accountId: account.id })).find((c) => c.displayName === renamed)!;
      const task = existing
        ? new SyncbackCategoryTask({ category: existing, displayName: 'Client Work' })
        : new SyncbackCategoryTask({ category: new Category({ displayName: 'Client Work', accountId: account.id, object: 'folder' }) });
      Actions.queueTask(task);
      // A refused task also ends up among the completed ones, so its status is checked separately.
      await vi.waitFor(() => expect(queue.completed()).toContain(task), { timeout: 30_000, interval: 20 });
      expect(task.queueState.status).toBe('FAILED');
      expect(dialogs).toEqual([{ title: 'Error', message: said }]);
      // Covers both ways of undoing: the created row is gone, or the renamed one is called
      // "Projects" again. A leftover duplicate "Client Work" would make the sorted lists differ.
      expect(await names()).toEqual(namesBefore);
    } finally {
      if (hadEnv) velmo.VelmoEnv!.showErrorDialog = before;
      else delete velmo.VelmoEnv;
    }
  }, 90_000);
});

describe('mail moved into a folder while the server is still making it', () => {
  it.each([
    ['a new folder', null, 'Offline Created'],
    ['a folder being renamed', 'Projects', 'Client Projects'],
  ] as const)('%s: the move waits for it and the mail reaches it on the server', async (_case, existing, name) => {
    const u = await e.dovecot.createUser();
    await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Invoice', to: `${u.user}@velmo.test` })]);
    // Gives the renamed folder a message of its own, to show that the rename keeps existing mail
    // beside the moved one.
    if (existing) await e.dovecot.writeMaildir(u, existing, [generateMessage({ subject: 'Earlier' })]);
    const account = await e.addAccount(u);
    await vi.waitFor(() => expect(progress.isSyncCompleteForAccount(account.id)).toBe(true), { timeout: 30_000, interval: 50 });
    const thread = await vi.waitFor(
      async () => ((await e.store.store.findAll(Thread, { accountId: account.id })) as Thread[]).find((t) => t.subject === 'Invoice') ?? Promise.reject(new Error('no thread')),
      { timeout: 30_000, interval: 50 },
    );
    // Lets the worker finish what is left of the first sync, so that the batches held later come
    // from the folder task.
    await e.workerIdle(account.id);

    const dialogs: unknown[] = [];
    const restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
    let move: ChangeFolderTask;
    let folder: Category;
    try {
      held = [];
      folder = existing
        ? (await e.store.store.findBy(Category, { accountId: account.id, displayName: existing }))!
        : new Category({ displayName: name, accountId: account.id, object: 'folder' });
      const make = new SyncbackCategoryTask({ category: folder, ...(existing ? { displayName: name } : {}) });
      Actions.queueTask(make);
      // Picked from the folder list of the main window, which has the folder as the local part stored it.
      const picked = await vi.waitFor(
        async () => {
          // Looked up by client id, which the row has from the start, whereas the server's id
          // arrives with the held deltas.
          const found = (await e.store.store.findBy(Category, { clientId: folder.clientId })) as Category | null;
          // A folder being renamed already has a row under its old name, so finding one is not
          // enough: it must show the new name.
          return found?.displayName === name ? found : Promise.reject(new Error('not stored yet'));
        },
        { timeout: 5_000, interval: 20 },
      );
      move = new ChangeFolderTask({ threads: [thread.id], folder: picked });
      Actions.queueTask(move);
      // The move must be in the queue while the folder task is still open, otherwise the two would
      // not overlap.
      await vi.waitFor(() => expect(queue.queue()).toContain(move), { timeout: 5_000, interval: 20 });
      // The server has the folder; the app has not heard so yet.
      await vi.waitFor(async () => expect(await foldersOnServer(e.dovecot, u)).toContain(name), { timeout: 30_000, interval: 50 });
      // Confirms the overlap: the mailbox exists on the server, yet the folder task cannot have
      // succeeded while the deltas are held.
      expect(make.queueState.status).not.toBe('SUCCESS');
      await release();
      await vi.waitFor(() => expect(queue.completed()).toContain(move), { timeout: 30_000, interval: 20 });
      // Compared as one list, so a failure shows both statuses and the dialog texts together.
      expect([make.queueState.status, move.queueState.status, dialogs]).toEqual(['SUCCESS', 'SUCCESS', []]);
    } finally {
      restore();
    }
    // The empty INBOX shows that the message was moved and not copied. The renamed folder ends
    // with "Earlier" and "Invoice", the new one with "Invoice" alone.
    expect([(await subjectsOnServer(e.dovecot, u, name)).sort(), await subjectsOnServer(e.dovecot, u, 'INBOX')]).toEqual([existing ? ['Earlier', 'Invoice'] : ['Invoice'], []]);
    await e.workerIdle(account.id);
    await vi.waitFor(async () => expect((await e.store.store.find(Thread, thread.id))!.categories.map((c) => c.id)).toEqual([folder.id]), { timeout: 10_000, interval: 50 });
  }, 90_000);
});

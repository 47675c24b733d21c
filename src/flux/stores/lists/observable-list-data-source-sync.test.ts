/*
 * Runs the path from a mail server to a plug-in's list end to end. Setup starts the engine with an
 * application database, connects the observables to that database and loads a small plug-in
 * through the host. The test then seeds an inbox, waits for the first sync to fill the list, and
 * moves one message with a separate IMAP client. After the engine is woken, the list's count, rows
 * and selection must all reflect the move. The steps share one engine and one plug-in instance,
 * and each waits for the previous one to become visible.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import velmoExports from 'velmo-exports';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { engines, PluginFolders } from '../../../../test/plugins/plugin-folders';
import { NodeHost } from '../../../desktop/node/host/node-host';
import { configureObservableSources } from '../../../global/velmo-observables';
import { publishPluginBarrels } from '../../../plugins/plugin-barrels';
import { Category } from '../../models/category';
import { Thread } from '../../models/thread';
import { QuerySubscriptionPoolClass } from '../../models/query/query-subscription-pool';
import type { ObservableListDataSource } from './observable-list-data-source';

// Mail synced by the engine from Dovecot into the application's database,
// listed by a plug-in the way the thread list lists it: the inbox
// perspective's live query through the data source the barrel hands out.
// When another IMAP client moves a thread out of the inbox and the sync
// runs, the thread leaves the plug-in's count and its selection.
let e: EngineWithApp;
let folders: PluginFolders;
let plugin: { inboxList(accountId: string): ObservableListDataSource<Thread> };

/**
 * Source text written to disk and loaded by the host, so its import goes through the plug-in route
 * rather than this module's own imports. The range callback passes the list's retained range on to
 * the query.
 */
const INBOX_LIST_PLUGIN = `
  import { CategoryStore, MailboxPerspective, ObservableListDataSource, Rx } from 'velmo-exports';

  export function activate() {}

  /** The account's inbox threads as a list data source. */
  export function inboxList(accountId) {
    const threads = MailboxPerspective.forCategory(CategoryStore.getInboxCategory(accountId)).threads();
    return new ObservableListDataSource(Rx.Observable.fromNamedQuerySubscription('inbox-list', threads), (range) => threads.replaceRange(range));
  }
`;

beforeAll(async () => {
  publishPluginBarrels();
  e = await startEngineWithApp();
  // The pool reads from the engine's store, so the engine must be running first. It has to be
  // configured before `inboxList` is called, which is when the plug-in subscribes its query.
  const pool = new QuerySubscriptionPoolClass(e.store.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => e.store.store.findAll(Category) });
  folders = new PluginFolders();
  const folder = folders.plugin('user', 'inbox-list', { ...engines }, { 'index.ts': INBOX_LIST_PLUGIN });
  const host = new NodeHost({
    loadSettings: { resourcePath: folders.resourcePath, configDirPath: folders.configDirPath },
    roots: { writable: [folders.configDirPath], readable: [folders.resourcePath] },
  });
  plugin = (await host.plugins.loadMainModule(join(folder, 'index.ts'))) as typeof plugin;
}, 60_000);

// The optional calls cover a setup that failed halfway, where some of these were never assigned.
afterAll(async () => {
  velmoExports.CategoryStore?.dispose();
  folders?.remove();
  await e?.close();
});

/**
 * Polls every 50 ms for up to 20 seconds per wait; the test's own limit of 90 seconds leaves room
 * for several such waits.
 */
const until = { timeout: 20_000, interval: 50 };

describe("a plug-in's list of a synced inbox", () => {
  it('counts the inbox threads; a thread another client moves to Archive leaves the count and the selection once the sync runs', async () => {
    const u = await e.dovecot.createUser();
    const subjects = ['Budget review', 'Team offsite', 'Invoice 1142', 'Release notes'];
    // Four unrelated subjects dated one hour apart, hours 0 to 3 of the same day, which the test
    // expects to become four threads.
    await e.dovecot.writeMaildir(
      u,
      'INBOX',
      subjects.map((subject, n) => generateMessage({ subject, date: new Date(Date.UTC(2026, 0, 1, n)) })),
    );
    const account = await e.addAccount(u);
    // The window's category store, as the plug-in reaches it.
    await vi.waitFor(() => expect(velmoExports.CategoryStore.getInboxCategory(account.id)).toBeTruthy(), until);

    const list = plugin.inboxList(account.id);
    const heard: unknown[] = [];
    list.listen((arg) => void heard.push(arg));
    // A range of 20 holds all four threads, so the rows in view can be compared with the full set
    // of subjects.
    list.setRetainedRange({ start: 0, end: 20 });
    await vi.waitFor(() => expect(list.count()).toBe(4), until);
    const subjectsInView = () => list.itemsCurrentlyInView().map((thread) => thread.subject);
    // Both sides are sorted because the order of the rows is not what is tested here.
    expect(subjectsInView().sort()).toEqual([...subjects].sort());

    const byId = (subject: string) => list.itemsCurrentlyInView().find((thread) => thread.subject === subject)!;
    const invoice = byId('Invoice 1142');
    // Selects one thread that will leave and one that will stay, so clearing the whole selection
    // would fail as well.
    list.selection.set([invoice, byId('Team offsite')]);

    // The engine is between passes; another client moves the invoice away.
    const worker = e.manager._workersByAccountId.get(account.id)!;
    // Waits for a scheduled timer with no sync running, so the move does not land in the middle of
    // a pass.
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), until);
    const other = new ImapFlow({ host: e.dovecot.host, port: e.dovecot.port, secure: false, auth: { user: u.user, pass: u.pass }, logger: false });
    await other.connect();
    try {
      const lock = await other.getMailboxLock('INBOX');
      try {
        // Asks for UIDs, and the move below passes the same option; without it the number would be
        // taken as a sequence number. The length check guards the cast, as the search may not
        // return an array.
        const uids = await other.search({ subject: 'Invoice 1142' }, { uid: true });
        expect(uids).toHaveLength(1);
        expect(await other.messageMove(String((uids as number[])[0]), 'Archive', { uid: true })).toBeTruthy();
      } finally {
        // Released even when an expectation fails, so the logout that follows is not left with a
        // held mailbox.
        lock.release();
      }
    } finally {
      await other.logout();
    }
    // Requests a pass now instead of waiting for the timer.
    e.manager.wakeWorkerForAccount(account.id, 'Another client moved mail');

    await vi.waitFor(() => expect(list.count()).toBe(3), until);
    expect(subjectsInView().sort()).toEqual(['Budget review', 'Release notes', 'Team offsite']);
    // Asserted without a further wait: the selection must already be right once the count has
    // dropped to three.
    expect(list.selection.items().map((thread) => thread.subject)).toEqual(['Team offsite']);
    // The thread lives on in Archive: it left the list because it no longer matches the query.
    const moved = await e.store.store.find(Thread, invoice.id);
    // Found under the id noted before the move, so the record was kept and only its categories
    // changed.
    expect(moved?.categories.map((c) => c.displayName)).toEqual(['Archive']);
  }, 90_000);
});

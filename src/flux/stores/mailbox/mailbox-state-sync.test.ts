import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { fakeMailboxWindow } from '../../../../test/data-model/mailbox-fixture';
import { configureObservableSources } from '../../../global/velmo-observables';
import { Category } from '../../models/category';
import { QuerySubscriptionPoolClass } from '../../models/query/query-subscription-pool';
import AccountStore from '../account-store';
import { CategoryStore } from './category-store';
import { FolderSyncProgressStore } from './folder-sync-progress-store';
import { ThreadCountsStore, type CountsDatabase } from './thread-counts-store';

// Mail synced by the engine from Dovecot into the application's database:
// the counts follow the server, kept by the hooks in the delta processor's
// writes and read as the main window reads them.
let e: EngineWithApp;
let counts: ThreadCountsStore;
let categories: CategoryStore;
let progress: FolderSyncProgressStore;

beforeAll(async () => {
  e = await startEngineWithApp();
  const pool = new QuerySubscriptionPoolClass(e.store.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => e.store.store.findAll(Category) });
  // The stores are there before the first delta: the hook counts every write.
  counts = new ThreadCountsStore({ database: e.store.store as unknown as CountsDatabase, window: fakeMailboxWindow(e.win.config, { main: true }) });
  categories = new CategoryStore({ accounts: () => AccountStore.instance() });
  progress = new FolderSyncProgressStore({ accounts: () => AccountStore.instance(), categories: () => categories });
  progress.activate();
}, 60_000);

afterAll(async () => {
  counts?.dispose();
  categories?.dispose();
  progress?.dispose();
  await e?.close();
});

describe('an inbox synced from the server', () => {
  it('of 5 single-message threads, 2 unseen, counts 2 of 5; a message seen on the server makes it 1', async () => {
    const u = await e.dovecot.createUser();
    const message = (n: number) => generateMessage({ subject: `Thread ${n}`, date: new Date(Date.UTC(2026, 0, 1, n)) });
    await e.dovecot.writeMaildir(u, 'INBOX', [message(1), message(2), message(3)], 'S');
    await e.dovecot.writeMaildir(u, 'INBOX', [message(4), message(5)]);
    const account = await e.addAccount(u);

    const inbox = await vi.waitFor(() => categories.getInboxCategory(account.id) ?? Promise.reject(new Error('no inbox yet')), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect([counts.unreadCountForCategoryId(inbox.id), counts.totalCountForCategoryId(inbox.id)]).toEqual([2, 5]), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect(progress.isCategoryListSynced(account.id)).toBe(true), { timeout: 20_000, interval: 50 });

    const worker = e.manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });
    await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'INBOX', 'UNSEEN', 'SUBJECT', 'Thread 4']);
    await vi.waitFor(() => expect(counts.unreadCountForCategoryId(inbox.id)).toBe(1), { timeout: 20_000, interval: 50 });
    expect(counts.totalCountForCategoryId(inbox.id)).toBe(5);
  }, 90_000);
});

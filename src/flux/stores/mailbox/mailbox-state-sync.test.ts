import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DovecotServer } from '../../../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../../../test/mail-servers/smtp-server';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { engineHome } from '../../../../test/client-sync/sync-account';
import { imapSettings } from '../../../../test/client-sync/local-api-harness';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../../../test/request-layer/mail-window';
import { fakeMailboxWindow } from '../../../../test/data-model/mailbox-fixture';
import { startLocalAPI, type LocalAPI } from '../../../../internal_packages/client-sync/src/local-api/local-api-server';
import { configureEngineEnvironment, resetEngineEnvironment } from '../../../../internal_packages/client-sync/src/shared/engine-environment';
import { SyncProcessManager } from '../../../../internal_packages/client-sync/src/local-sync-worker/sync-process-manager';
import { configureWorkerEnvironment, resetWorkerEnvironment } from '../../../../internal_packages/client-sync/src/local-sync-worker/worker-environment';
import { configureObservableSources } from '../../../global/velmo-observables';
import { DeltaProcessor } from '../../../services/delta-processor';
import { Category } from '../../models/category';
import { QuerySubscriptionPoolClass } from '../../models/query/query-subscription-pool';
import AccountStore from '../account-store';
import { CategoryStore } from './category-store';
import { FolderSyncProgressStore } from './folder-sync-progress-store';
import { ThreadCountsStore, type CountsDatabase } from './thread-counts-store';

// Mail synced by the engine from Dovecot into the application's database:
// the counts follow the server, kept by the hooks in the delta processor's
// writes and read as the main window reads them.
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let store: NodeStore;
let home: ReturnType<typeof engineHome>;
let manager: SyncProcessManager;
let win: MailWindow;
let api: LocalAPI;
let counts: ThreadCountsStore;
let categories: CategoryStore;
let progress: FolderSyncProgressStore;

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  win = await installMailWindow();
  store = await openNodeStore();
  const pool = new QuerySubscriptionPoolClass(store.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never, categoryQuery: () => store.store.findAll(Category) });
  // The stores are there before the first delta: the hook counts every write.
  counts = new ThreadCountsStore({ database: store.store as unknown as CountsDatabase, window: fakeMailboxWindow(win.config, { main: true }) });
  categories = new CategoryStore({ accounts: () => AccountStore.instance() });
  progress = new FolderSyncProgressStore({ accounts: () => AccountStore.instance(), categories: () => categories });
  progress.activate();
  home = engineHome();
  configureEngineEnvironment({
    isBatteryCharging: () => true,
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: (deltas, source) => DeltaProcessor.process(deltas as never, source),
  });
  configureWorkerEnvironment({ identity: () => ({ id: 'identity-1' }) });
  manager = new SyncProcessManager();
  api = await startLocalAPI({ port: 0, processManager: () => manager, configDir: home.dir });
}, 60_000);

afterAll(async () => {
  await api?.close();
  await manager?.stopAll();
  counts?.dispose();
  categories?.dispose();
  progress?.dispose();
  resetEngineEnvironment();
  resetWorkerEnvironment();
  await home?.cleanup();
  await store?.close();
  await dovecot?.stop();
  await smtp?.stop();
});

describe('an inbox synced from the server', () => {
  it('of 5 single-message threads, 2 unseen, counts 2 of 5; a message seen on the server makes it 1', async () => {
    const u = await dovecot.createUser();
    smtp.users.set(u.user, u.pass);
    const message = (n: number) => generateMessage({ subject: `Thread ${n}`, date: new Date(Date.UTC(2026, 0, 1, n)) });
    await dovecot.writeMaildir(u, 'INBOX', [message(1), message(2), message(3)], 'S');
    await dovecot.writeMaildir(u, 'INBOX', [message(4), message(5)]);
    const res = await fetch(`${api.url}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${api.launchSecret}`).toString('base64')}` },
      body: JSON.stringify({ email: `${u.user}@velmo.test`, name: 'Sync', provider: 'imap', settings: imapSettings({ ...dovecot.settingsFor(u), smtp_port: smtp.port, smtp_username: u.user, smtp_password: u.pass }) }),
    });
    expect(res.status).toBe(200);
    const account = (await res.json()) as { id: string };
    win.setAccounts([{ id: account.id, email: `${u.user}@velmo.test`, localSync: 'l', q9Cloud: 'c' }]);

    const inbox = await vi.waitFor(() => categories.getInboxCategory(account.id) ?? Promise.reject(new Error('no inbox yet')), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect([counts.unreadCountForCategoryId(inbox.id), counts.totalCountForCategoryId(inbox.id)]).toEqual([2, 5]), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect(progress.isCategoryListSynced(account.id)).toBe(true), { timeout: 20_000, interval: 50 });

    const worker = manager._workersByAccountId.get(account.id)!;
    await vi.waitFor(() => expect(worker._syncTimer && !worker._syncInProgress).toBeTruthy(), { timeout: 10_000, interval: 20 });
    await dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'INBOX', 'UNSEEN', 'SUBJECT', 'Thread 4']);
    await vi.waitFor(() => expect(counts.unreadCountForCategoryId(inbox.id)).toBe(1), { timeout: 20_000, interval: 50 });
    expect(counts.totalCountForCategoryId(inbox.id)).toBe(5);
  }, 90_000);
});

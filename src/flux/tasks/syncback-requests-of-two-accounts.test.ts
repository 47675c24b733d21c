import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { generateMessages } from '../../../test/mail-servers/seed';
import { LocalDatabaseConnector } from '../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../internal_packages/client-sync/src/models/model-helpers';
import { DeltaProcessor } from '../../services/delta-processor';
import { Actions } from '../actions';
import { Category } from '../models/category';
import { ProviderSyncbackRequest } from '../models/provider-syncback-request';
import { JSONBlobStorageKey, TaskQueue } from '../stores/task-queue';
import { velmoAPI } from '../velmo-api';
import { VelmoAPIRequest } from '../velmo-api-request';
import { SyncbackCategoryTask } from './syncback-category-task';
import { serializeTasks } from './task-json';
import { workWindowQueue } from '../../../test/tasks/work-window-queue';

// Each account's engine database numbers its syncback requests from 1, so two
// fresh accounts of the user make requests of the same engine id; the app
// keeps both accounts' requests in one table.
type Deltas = Parameters<typeof DeltaProcessor.process>[0];

let e: EngineWithApp;
let queue: TaskQueue | null = null;
/** While set, the batches of this account's delta stream wait here instead of reaching the app. */
let holding: { accountId: string; batches: Array<{ deltas: Deltas; options: object; done: () => void }> } | null = null;

beforeAll(async () => {
  e = await startEngineWithApp({
    processDeltas: (deltas, source, options) => {
      const batch = deltas as Deltas;
      const held = holding;
      if (held && batch.some((d) => d.attributes?.account_id === held.accountId)) {
        return new Promise<void>((done) => held.batches.push({ deltas: batch, options: { source, ...options }, done }));
      }
      return DeltaProcessor.process(batch, { source, ...options });
    },
  });
}, 60_000);

afterAll(async () => {
  queue?.dispose();
  await e?.close();
});

async function startQueue(): Promise<TaskQueue> {
  queue?.dispose();
  queue = await workWindowQueue();
  return queue;
}

/** Two fresh accounts of the user, both synced once and known to the window. */
async function twoAccounts(): Promise<[string, string]> {
  const users = [await e.dovecot.createUser(), await e.dovecot.createUser()];
  for (const u of users) await e.dovecot.writeMaildir(u, 'INBOX', generateMessages(1));
  const added = [await e.addAccount(users[0]!, 'Ann'), await e.addAccount(users[1]!, 'Bob')];
  e.win.setAccounts(added.map((x) => ({ id: x.id, email: x.email, localSync: x.token, q9Cloud: 'c' })));
  for (const x of added) await e.workerIdle(x.id);
  return added.map((x) => x.id) as [string, string];
}

/** The account's engine request and the folder the engine made for it. */
async function engineSide(accountId: string, name: string) {
  const db = await LocalDatabaseConnector.forAccount(accountId);
  const request = (await db.SyncbackRequest!.findOne({ where: { type: 'CreateCategory' } })) as Row | null;
  const folder = (await db.Folder!.findOne({ where: { name } })) as Row | null;
  return { requestId: request ? String(request.id) : null, status: request?.status ?? null, folderId: folder ? String(folder.id) : null };
}

/** The app's stored requests of these accounts, as (account, type, folder name, status). */
async function appRequests(accounts: string[]) {
  const rows = (await e.store.store.findAll(ProviderSyncbackRequest)) as ProviderSyncbackRequest[];
  return rows
    .filter((r) => accounts.includes(String(r.accountId)))
    .map((r) => ({ account: r.accountId, type: r.type, name: (r.props as { displayName?: string } | null)?.displayName, status: r.status }))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

const folderOf = (accountId: string, name: string) => new Category({ displayName: name, accountId, object: 'folder' });

describe('syncback requests of two accounts with the same engine id', () => {
  it('are both kept by the app, and each account’s task settles from its own request', async () => {
    const [ann, bob] = await twoAccounts();
    await startQueue();
    const tasks = [new SyncbackCategoryTask({ category: folderOf(ann, 'Alpha') }), new SyncbackCategoryTask({ category: folderOf(bob, 'Beta') })];
    for (const task of tasks) Actions.queueTask(task);
    await vi.waitFor(() => expect(tasks.map((t) => t.queueState.status)).toEqual(['SUCCESS', 'SUCCESS']), { timeout: 30_000, interval: 50 });

    const [a, b] = [await engineSide(ann, 'Alpha'), await engineSide(bob, 'Beta')];
    expect(a.requestId).toBe(b.requestId);
    await vi.waitFor(
      async () =>
        expect(await appRequests([ann, bob])).toEqual([
          { account: ann, type: 'CreateCategory', name: 'Alpha', status: 'SUCCEEDED' },
          { account: bob, type: 'CreateCategory', name: 'Beta', status: 'SUCCEEDED' },
        ]),
      { timeout: 10_000, interval: 50 },
    );
    // Each folder took the id its own account's engine gave it.
    expect(tasks.map((t) => t.category!.serverId)).toEqual([a.folderId, b.folderId]);
  }, 90_000);

  it('a task stored before a restart, with its request’s bare engine id, waits for its own account’s outcome, not the other account’s finished one', async () => {
    const [ann, bob] = await twoAccounts();
    // Bob's request has finished, and the app has it.
    const first = await startQueue();
    const beta = new SyncbackCategoryTask({ category: folderOf(bob, 'Beta') });
    Actions.queueTask(beta);
    await vi.waitFor(() => expect(first.completed()).toContain(beta), { timeout: 30_000, interval: 50 });
    expect(beta.queueState.status).toBe('SUCCESS');
    first.dispose();

    // Ann's task reached the engine, which made her folder under a request of the same id; the app was closed before it heard how it went.
    holding = { accountId: ann, batches: [] };
    const alpha = folderOf(ann, 'Alpha');
    await e.store.store.inTransaction((t) => t.persistModel(alpha));
    const created = (await new VelmoAPIRequest(velmoAPI(), { path: '/folders', method: 'POST', accountId: ann, body: { display_name: 'Alpha' } }).run()) as { id: string };
    await vi.waitFor(async () => expect((await engineSide(ann, 'Alpha')).status).toBe('SUCCEEDED'), { timeout: 30_000, interval: 50 });
    expect((await engineSide(bob, 'Beta')).requestId).toBe(created.id);
    const stored = new SyncbackCategoryTask({ category: alpha });
    stored._syncbackRequestId = created.id;
    stored.queueState = { ...stored.queueState, localComplete: true, remoteAttempts: 1 };
    await e.store.store.inTransaction((t) => t.persistJSONBlob(JSONBlobStorageKey, JSON.parse(serializeTasks([stored]))));

    // The next start restores Ann's task: it must not take Bob's outcome, and it ends once Ann's reaches the app.
    e.store.log.splice(0);
    const restarted = await startQueue();
    const restored = await vi.waitFor(() => (restarted.queue()[0] as SyncbackCategoryTask | undefined) ?? Promise.reject(new Error('not restored')), { timeout: 10_000, interval: 20 });
    expect(restored.id).toBe(stored.id);
    // Once its look at the stored request has been answered (the store answers in order), it has settled from it or waits.
    await vi.waitFor(() => expect(e.store.log.some((q) => q.sql.includes('FROM `ProviderSyncbackRequest`'))).toBe(true), { timeout: 10_000, interval: 20 });
    await e.store.store.findAll(ProviderSyncbackRequest);
    expect([restored.queueState.status, restored.category!.serverId ?? null]).toEqual([null, null]);

    const held = holding.batches.splice(0);
    holding = null;
    for (const batch of held) {
      await DeltaProcessor.process(batch.deltas, batch.options as never);
      batch.done();
    }
    await vi.waitFor(() => expect(restarted.completed()).toContain(restored), { timeout: 30_000, interval: 50 });
    expect([restored.queueState.status, restored.category!.serverId]).toEqual(['SUCCESS', (await engineSide(ann, 'Alpha')).folderId]);
    expect((await e.store.store.find(Category, (await engineSide(ann, 'Alpha')).folderId!))?.accountId).toBe(ann);
  }, 120_000);
});

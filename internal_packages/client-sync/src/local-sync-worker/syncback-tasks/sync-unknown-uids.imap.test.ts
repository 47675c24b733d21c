import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IMAPConnection } from 'varnel-core';
import { DovecotServer } from '../../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../../test/mail-servers/seed';
import { engineHome, connectTo, fakeWorker, quietLogger } from '../../../../../test/client-sync/sync-account';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { MessageProcessor } from '../../message-processor/message-processor';
import { categoryHash } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { SyncbackTaskRunner } from '../syncback-task-runner';
import { SyncTaskFactory } from '../sync-task-factory';
import { setUnknownUIDsProcessorQueue } from './sync-unknown-uids.imap';

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
afterAll(() => dovecot?.stop());

const quiet = quietLogger();
let home: ReturnType<typeof engineHome>;
let db: AccountDatabase;
let imap: IMAPConnection;
let account: Row;
let folder: Row;
/** The UIDs of each fetch the task made, in order. */
let batches: number[][];

beforeEach(async () => {
  home = engineHome();
  const u = await dovecot.createUser();
  await dovecot.writeMaildir(u, 'INBOX', Array.from({ length: 60 }, (_, i) => generateMessage({ subject: `m${i + 1}`, date: new Date(Date.UTC(2026, 0, 1, 0, i)) })));
  account = await home.addAccount({ id: 'acc', emailAddress: `${u.user}@velmo.test`, connectionSettings: {}, credentials: {} });
  db = await home.accountDb('acc');
  folder = (await db.Folder.create({ id: categoryHash({ boxName: 'INBOX', accountId: 'acc' }), accountId: 'acc', name: 'INBOX', role: 'inbox' })) as Row;
  imap = await connectTo({ host: dovecot.host, port: dovecot.port, user: u.user, password: u.pass }, db);
  batches = [];
  const create = SyncTaskFactory.create.bind(SyncTaskFactory);
  vi.spyOn(SyncTaskFactory, 'create').mockImplementation((name: string, ...args: unknown[]) => {
    if (name === 'FetchSpecificMessagesInFolder') batches.push([...((args[0] as { uids: number[] }).uids)]);
    return create(name, ...args);
  });
});
afterEach(async () => {
  imap.end();
  vi.restoreAllMocks();
  setUnknownUIDsProcessorQueue(MessageProcessor);
  await home.cleanup();
});

const range = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from > to ? from - i : from + i));

async function pass(props: Record<string, unknown>, duringBatch?: (n: number, request: Row) => Promise<void>): Promise<Row> {
  const r = (await db.SyncbackRequest.create({ type: 'SyncUnknownUIDs', props, accountId: 'acc' })) as Row;
  if (duringBatch) {
    const spy = vi.mocked(SyncTaskFactory.create);
    const through = spy.getMockImplementation()!;
    spy.mockImplementation((name: string, ...args: unknown[]) => {
      const task = through(name, ...args);
      if (name === 'FetchSpecificMessagesInFolder') void duringBatch(batches.length, r);
      return task;
    });
  }
  const runner = new SyncbackTaskRunner({ db, account, logger: quiet, imap, smtp: {}, syncWorker: fakeWorker() });
  const tasks = await runner.getNewSyncbackTasks();
  expect(tasks.map((t) => t.inProgressStatusType())).toEqual(['INPROGRESS-NOTRETRYABLE']);
  for (const task of tasks) await runner.runSyncbackTask(task);
  return (await r.reload()) as Row;
}
const followUps = async () => (await db.SyncbackRequest.findAll({ where: { type: 'SyncUnknownUIDs', status: 'NEW' } })) as Row[];

describe('fetching unknown UIDs', () => {
  it('60 UIDs come in one run as batches of 25, 25 and 10, newest first, with no follow-up', async () => {
    const r = await pass({ folderId: folder.id, uids: range(60, 1) });
    expect(r).toMatchObject({ status: 'SUCCEEDED', responseJSON: {} });
    expect(batches).toEqual([range(60, 36), range(35, 11), range(10, 1)]);
    expect(await db.Message.count({ where: { folderId: folder.id } })).toBe(60);
    expect(await followUps()).toEqual([]);
  });

  it('501 UIDs: 20 batches, then a follow-up holds the last; UIDs in the fetched range cost no fetch but count', async () => {
    folder.syncState = { fetchedmin: 1, fetchedmax: 1000 };
    await folder.save();
    const r = await pass({ folderId: folder.id, uids: range(1, 501) });
    expect(r.status).toBe('SUCCEEDED');
    expect(batches).toHaveLength(20);
    expect(await db.Message.count()).toBe(0);
    expect((await followUps()).map((f) => f.props)).toEqual([{ folderId: folder.id, uids: [501] }]);
  });

  it('a cancellation during the third batch stops after the message in progress, with no follow-up', async () => {
    const r = await pass({ folderId: folder.id, uids: range(60, 1) }, async (n, request) => {
      if (n !== 3) return;
      const row = (await db.SyncbackRequest.findById(request.id)) as Row;
      row.status = 'CANCELLED';
      await row.save();
    });
    expect(r.status).toBe('SUCCEEDED');
    expect(batches).toHaveLength(3);
    const fetched = await db.Message.count({ where: { folderId: folder.id } });
    expect(fetched).toBeGreaterThan(50);
    expect(fetched).toBeLessThan(60);
    expect(await followUps()).toEqual([]);
  });

  it('while the processor queue is full no UID is dropped: they all go to the follow-up in order', async () => {
    setUnknownUIDsProcessorQueue({ queueIsFull: () => true });
    expect((await pass({ folderId: folder.id, uids: [5, 3, 9] })).status).toBe('SUCCEEDED');
    expect(batches).toEqual([]);
    expect((await followUps()).map((f) => f.props)).toEqual([{ folderId: folder.id, uids: [5, 3, 9] }]);
  });

  it.each([
    [{ folderId: 'f' }, 'uids are required', undefined],
    [{ folderId: 'f', uids: [] }, 'uids are required', undefined],
    [{ uids: [1] }, 'folderId is required', undefined],
    [{ folderId: 'nope', uids: [1] }, 'folder not found', 404],
  ])('%j fails with "%s"', async (props, message, statusCode) => {
    expect(await pass(props)).toMatchObject({ status: 'FAILED', error: { message, ...(statusCode ? { statusCode } : {}) } });
  });
});

/*
 * Tests the metadata store against a real SQLite database, with the task queue replaced by a list.
 * Each openWindow() stands for one window with its own actions, queued tasks and reported errors,
 * while the database may be shared between windows. A test saves models, sets a value either by
 * the store's method, which can be awaited, or by the action, which is polled for, and then
 * compares the stored entries with the tasks queued. The order matters throughout: the value is
 * committed first and the task follows.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetadataStore, type MetadataStoreServices } from './metadata-store';
import { buildCatalogue } from '../../actions';
import { registerMailModels } from '../../models/mail-models';
import { Thread } from '../../models/thread';
import { Message } from '../../models/message';
import { Contact } from '../../models/contact';
import { SyncbackMetadataTask } from '../../tasks/syncback-metadata-task';
import type { DatabaseChangeRecord } from '../database-change-record';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';

// Done once at load, before the first store is opened.
registerMailModels();

let s: NodeStore & { dir: string };
const others: NodeStore[] = [];

/** One window's metadata store on `database`, with its own actions and what it queued and reported. */
function openWindow(database: NodeStore = s) {
  // A catalogue per window, so that a task queued by one window is not counted in another's list.
  const actions = buildCatalogue();
  const queued: SyncbackMetadataTask[] = [];
  const reports: unknown[] = [];
  actions.queueTask.listen((task: SyncbackMetadataTask) => void queued.push(task));
  const services: MetadataStoreServices = {
    database: () => database.store as unknown as ReturnType<MetadataStoreServices['database']>,
    actions,
    reportError: (error) => void reports.push(error),
  };
  return { store: new MetadataStore(services), actions, queued, reports };
}

const thread = (id: string, extra: Record<string, unknown> = {}) => new Thread({ id, accountId: 'a1', subject: id, ...extra });
/** A stored thread holding one plug-in's value at a version the cloud gave it. */
async function storedThreadWith(pluginId: string, value: unknown, version: number): Promise<Thread> {
  const t1 = thread('t1');
  t1.applyPluginMetadata(pluginId, value);
  // The thread is new, so its one entry is at index 0.
  t1.pluginMetadata[0]!.version = version;
  await save(t1);
  return t1;
}
/**
 * One transaction for the models given, so they are stored together.
 */
const save = (...models: Array<Thread | Message>) => s.store.inTransaction((t) => t.persistModels(models));
const stored = async (klass: typeof Thread | typeof Message, id: string) => (await s.store.find(klass as typeof Thread, id)) as Thread;
/**
 * Each entry becomes id, version and value, in that order; a model that was not found gives an
 * empty list.
 */
const entries = (model: Thread | null) => (model?.pluginMetadata ?? []).map((m) => [m.pluginId, m.version, m.value]);
const tasks = (queued: SyncbackMetadataTask[]) => queued.map((task) => [task.clientId, task.modelClassName, task.pluginId]);
/**
 * Counts logged statements that insert into or replace in the two model tables. Tests compare the
 * count before and after, so the rows saved in their set-up do not matter.
 */
const modelWrites = () => s.log.filter((entry) => /^\s*(INSERT|REPLACE)/i.test(entry.sql) && /\b(Thread|Message)\b/.test(entry.sql)).length;

beforeEach(async () => {
  s = await openNodeStore();
});
afterEach(async () => {
  // splice also empties the list, so that the next test does not close the same stores again.
  for (const other of others.splice(0)) await other.close();
  await s.close();
});

describe('setting a value', () => {
  it('writes it into the stored thread, keeping the version and other plug-ins’ entries, and queues one task after the commit', async () => {
    const t1 = await storedThreadWith('snooze', { until: 1 }, 4);
    const w = openWindow();
    const changes: DatabaseChangeRecord[] = [];
    s.store.listen((record: DatabaseChangeRecord) => void changes.push(record));
    // The task goes out only once the value is committed.
    w.actions.queueTask.listen(() => expect(s.read("SELECT data FROM Thread WHERE id = 't1'")[0]).toMatchObject({ data: expect.stringContaining('send-later') }));

    await w.store.setMetadata(t1, 'send-later', { at: 2 });
    // The new entry starts at version 0, and the one from snooze keeps the 4 it was stored with.
    expect(entries(await stored(Thread, 't1'))).toEqual([
      ['snooze', 4, { until: 1 }],
      ['send-later', 0, { at: 2 }],
    ]);
    expect(tasks(w.queued)).toEqual([[t1.clientId, 'Thread', 'send-later']]);
    expect(w.queued[0]).toBeInstanceOf(SyncbackMetadataTask);
    // Listeners see the updated copy; the model passed in is left as it was.
    await vi.waitFor(() => expect(changes.map((c) => [c.objectClass, c.type, c.objects.map((m) => m.id)])).toEqual([['Thread', 'persist', ['t1']]]));
    expect(entries(changes[0]!.objects[0] as Thread)).toHaveLength(2);
    // The caller's model still has its single entry, as the change was made on another copy.
    expect(entries(t1)).toEqual([['snooze', 4, { until: 1 }]]);
  });

  it('setting the same plug-in twice keeps one entry with the second value and the version it had', async () => {
    const t1 = await storedThreadWith('reminders', { at: 1 }, 7);
    const w = openWindow();
    await w.store.setMetadata(t1, 'reminders', { at: 2 });
    await w.store.setMetadata(t1, 'reminders', { at: 3 });
    // Setting a value locally does not raise the version: 7 stays through both writes.
    expect(entries(await stored(Thread, 't1'))).toEqual([['reminders', 7, { at: 3 }]]);
    expect(w.queued).toHaveLength(2);
  });

  it('gives each task the value the model had before the change (null where it had none), to go back to if the cloud refuses it', async () => {
    const shared = await storedThreadWith('thread-sharing', { shared: true, token: 'a' }, 3);
    const plain = thread('t2');
    await save(plain);
    const w = openWindow();
    await w.store.setMetadata([shared, plain], 'thread-sharing', { shared: false });
    await w.store.setMetadata(plain, 'thread-sharing', { shared: true, token: 'b' });
    // The last task goes back to the value of the call before it, although the plain model in hand
    // never got an entry. The previous value therefore comes from the stored row.
    expect(w.queued.map((task) => [task.clientId, task.previousValue])).toEqual([
      [shared.clientId, { shared: true, token: 'a' }],
      [plain.clientId, null],
      [plain.clientId, { shared: false }],
    ]);
  });

  it('is applied to the latest stored copy, not to the stale model the plug-in holds', async () => {
    const stale = thread('t1');
    await save(stale);
    const w = openWindow();
    await w.store.setMetadata(stale, 'snooze', 'a');
    // `stale` still has no entries; the second plug-in's write must not drop the first's.
    await w.store.setMetadata(stale, 'tracking', 'b');
    expect(entries(await stored(Thread, 't1')).map(([id, , value]) => [id, value])).toEqual([
      ['snooze', 'a'],
      ['tracking', 'b'],
    ]);
  });

  it('of two windows on one thread at the same moment keeps both plug-ins’ entries', async () => {
    const t1 = thread('t1');
    await save(t1);
    // A second connection to the same folder, so the two windows meet in the database file and not
    // in memory.
    const second = await openNodeStore({ dir: s.dir });
    others.push(second);
    const [a, b] = [openWindow(s), openWindow(second)];
    // Started together without waiting in between. A write based on a copy read before another's
    // commit would lose that entry.
    await Promise.all([a.store.setMetadata(t1, 'snooze', 1), b.store.setMetadata(t1, 'send-later', 2), a.store.setMetadata(t1, 'tracking', 3)]);
    const values = entries(await stored(Thread, 't1')).map(([id, , value]) => [id, value]);
    expect(values).toHaveLength(3);
    // The order of the entries depends on which write came first, so only their presence and
    // number are checked.
    expect(values).toEqual(expect.arrayContaining([['snooze', 1], ['send-later', 2], ['tracking', 3]]));
    expect([a.queued.length, b.queued.length]).toEqual([2, 1]);
  });
});

describe('which models get a task', () => {
  it('writes every stored model of the list and queues one task per model with a server id, in list order', async () => {
    // It has a clientId and no server id, which is what keeps it from getting a task.
    const draft = new Message({ clientId: 'local-1234abcd-0001', accountId: 'a1', draft: true, subject: 'Draft' });
    const sent = new Message({ id: 'm-sent', accountId: 'a1', subject: 'Sent', date: new Date(1000) });
    const older = new Message({ id: 'm-older', accountId: 'a1', subject: 'Older', date: new Date(500) });
    await save(draft, sent, older);
    // Never saved, to show that a model without a row is skipped and not created by the write.
    const gone = new Message({ id: 'm-gone', accountId: 'a1' });
    const w = openWindow();

    // sent is listed twice but written and queued once, at its first place. Of the five entries,
    // three are written and two get a task.
    const written = await w.store.setMetadata([sent, draft, gone, older, sent], 'open-tracking', { open: true });
    expect(written.map((m) => m.id)).toEqual(['m-sent', draft.clientId, 'm-older']);
    for (const id of ['m-sent', draft.clientId, 'm-older']) {
      expect(entries(await stored(Message, id))).toEqual([['open-tracking', 0, { open: true }]]);
    }
    expect(await s.store.find(Message, 'm-gone')).toBeNull();
    // The draft the server does not know yet has the value locally only.
    expect(tasks(w.queued)).toEqual([
      [sent.clientId, 'Message', 'open-tracking'],
      [older.clientId, 'Message', 'open-tracking'],
    ]);
  });

  it('a draft without a server id gets the value and no task', async () => {
    const draft = new Message({ clientId: 'local-1234abcd-0002', accountId: 'a1', draft: true });
    await save(draft);
    const w = openWindow();
    w.actions.setMetadata(draft, 'send-later', { at: 5 });
    // The action is not awaited here, so the stored value is polled for before the list of tasks
    // is looked at.
    await vi.waitFor(async () => expect(entries(await stored(Message, draft.clientId))).toEqual([['send-later', 0, { at: 5 }]]));
    expect(w.queued).toEqual([]);
  });
});

describe('refusals and failures', () => {
  it.each([
    ['models of different classes', () => [thread('t1'), new Message({ id: 'm1' })], 'snooze', 'Actions.setMetadata - All models provided must be of the same type'],
    ['a missing model in the list', () => [thread('t1'), null], 'snooze', 'Actions.setMetadata - All models provided must be of the same type'],
    ['a model without metadata', () => [new Contact({ id: 'c1', email: 'a@b.c' })], 'snooze', 'Actions.setMetadata - a Contact cannot carry plug-in metadata'],
    ['a plug-in id that is not a text', () => [thread('t1')], 42, "Invalid pluginId. Must be a valid string: '42'"],
  ])('%s fail in the caller, and nothing is written or queued', async (_name, models, pluginId, message) => {
    // t1 is stored, so that a write which slipped through would have a row to change.
    await save(thread('t1'));
    const w = openWindow();
    const before = modelWrites();
    // The error is thrown by the action call itself and not through a promise, so the plug-in that
    // made the call gets it.
    expect(() => w.actions.setMetadata(models(), pluginId, 'x')).toThrow(message);
    // Gives work that was started in spite of the error a turn to show up before the counts are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(modelWrites()).toBe(before);
    expect(entries(await stored(Thread, 't1'))).toEqual([]);
    expect(w.queued).toEqual([]);
  });

  it('an empty list does nothing', async () => {
    const w = openWindow();
    // The whole log is compared here, so even a read would be noticed.
    const before = s.log.length;
    await expect(w.store.setMetadata([], 'snooze', 1)).resolves.toEqual([]);
    expect([s.log.length, w.queued.length]).toEqual([before, 0]);
  });

  it('a failed transaction writes nothing, queues nothing and is reported', async () => {
    const t1 = thread('t1');
    await save(t1);
    // The second thread's row cannot be written: the first one's must not stay either.
    const t2 = thread('t2');
    // Saved before the trigger exists, as the trigger would refuse this insert as well.
    await save(t2);
    const db = new Database(s.path);
    // Writing t2 aborts with an error after t1 has had its turn in the same transaction. The
    // trigger is made over a connection of its own, closed before the store writes again.
    db.exec("CREATE TRIGGER refuse_t2 BEFORE INSERT ON Thread WHEN NEW.id = 't2' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.close();
    const w = openWindow();
    w.actions.setMetadata([t1, t2], 'snooze', 1);
    // A failure in the database comes too late to be thrown at the caller of the action, so it is
    // looked for among the reports.
    await vi.waitFor(() => expect(w.reports).toEqual([expect.objectContaining({ message: expect.stringContaining('disk full') })]));
    // The value of t1 was rolled back with the rest, and without a commit no task is queued for
    // either thread.
    expect(entries(await stored(Thread, 't1'))).toEqual([]);
    expect(w.queued).toEqual([]);
  });
});

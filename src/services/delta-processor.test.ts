/*
 * Runs DeltaProcessor against a SQLite store and a mail window that are set up once for the whole
 * run, and checks what a batch of deltas leaves in the tables, which actions it fires and what it
 * reports. A test builds delta records with the helpers, hands them to DeltaProcessor.process, and
 * then reads the store, the SQL log, the heard actions or the window's reports. Rows stay in the
 * store from test to test, so tests keep apart by using fresh ids, while the processor, the heard
 * list and the reports are reset before each test. The SQL log is not reset there: a test that
 * counts transactions empties it itself, after seeding its rows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../test/harness/wait';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from '../../test/request-layer/mail-window';
import { Actions } from '../flux/actions';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { ProviderSyncbackRequest } from '../flux/models/provider-syncback-request';
import { setMailRulesProcessorSource } from '../flux/tasks/task-services';
import { clusterDeltas, DeltaProcessor, resetDeltaProcessor, type DeltaRecord } from './delta-processor';

/**
 * The directory is needed as well as the store, so that a test can open a second connection to the
 * same database file and compete for its write lock.
 */
let s: NodeStore & { dir: string };
let win: MailWindow;
let heard: Array<{ name: string; args: unknown[] }>;
/**
 * Runs on through the whole file and is not reset between tests: the rows of earlier tests are
 * still stored, and a repeated id would find them.
 */
let seq = 0;
const uid = (prefix: string) => `${prefix}${++seq}`;

beforeAll(async () => {
  win = await installMailWindow();
  win.setAccounts([
    { id: 'acc-1', email: 'ann@example.com', localSync: 'l1', q9Cloud: 'c1' },
    { id: 'acc-2', email: 'bo@example.com', localSync: 'l2', q9Cloud: 'c2' },
  ]);
  s = await openNodeStore();
});
afterAll(() => s.close());

beforeEach(() => {
  resetDeltaProcessor();
  heard = [];
  // The listeners push into whatever array `heard` holds at that moment. All of them share it, so
  // the order of entries is the order in which the actions fired, across different actions too.
  const stops = [
    ...(['onNewMailDeltas', 'didReceiveSyncbackRequestDeltas', 'longPollReceivedRawDeltas', 'longPollProcessedDeltas', 'recordUserEvent'] as const).map(
      (name) => Actions[name].listen((...args: unknown[]) => void heard.push({ name, args })),
    ),
    win.record.services.actions.updateAccount.listen((...args: unknown[]) => void heard.push({ name: 'updateAccount', args })),
  ];
  // Emptied in place, so that whoever holds the window's reports array keeps writing to the one
  // the tests read.
  win.record.reports.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after the test. Without it the
  // listeners would pile up, and the second test would hear each action twice.
  return () => stops.forEach((stop) => stop());
});

const names = () => heard.map((h) => h.name);
const fired = (name: string) => heard.filter((h) => h.name === name);
let cursor = 0;
/**
 * A delete carries no attributes, so its object id has to be passed; for the other events it is
 * taken from the attributes. The id is raised first and the cursor read afterwards, so both hold
 * the same number: the first record has id 1 and cursor 1. An `object` among the attributes would
 * win over the parameter, because they are spread after it.
 */
const delta = (event: string, object: string, attributes: Record<string, unknown> | undefined, objectId = attributes?.id): DeltaRecord => ({
  id: ++cursor,
  event,
  object,
  objectId: objectId as string,
  changedFields: [],
  attributes: attributes ? { object, ...attributes } : undefined,
  cursor,
});
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Keys are in the snake_case form of the records, not the camelCase of the models. Fields are
 * spread last, so a caller can override the account or the subject.
 */
const message = (id: string, fields: Record<string, unknown> = {}) => ({ id, account_id: 'acc-1', subject: 'Hi', ...fields });
const findMessage = (id: string) => s.store.find(Message, id) as unknown as Promise<Message | null>;
const findThread = (id: string) => s.store.find(Thread, id) as unknown as Promise<Thread | null>;
/**
 * Counts attempts to begin, not commits: a begin that is refused because of a lock and then tried
 * again adds one each time.
 */
const transactions = () => s.log.filter((e) => e.sql === 'BEGIN IMMEDIATE TRANSACTION').length;

describe('writing a batch', () => {
  it('writes the objects of one type and event in one transaction', async () => {
    const ids = [uid('m'), uid('m'), uid('m')];
    s.log.splice(0);
    await DeltaProcessor.process(ids.map((id) => delta('create', 'message', message(id))), 'localSync');
    expect(transactions()).toBe(1);
    for (const id of ids) expect(await findMessage(id)).not.toBeNull();
    // The exact list also shows that a localSync batch, unlike a cloud one, does not announce the
    // receipt of its raw deltas.
    expect(names()).toEqual(['longPollProcessedDeltas']);
  });

  it('writes every type of a batch, its modifies and its deletes in one transaction', async () => {
    const [kept, gone, fresh] = [uid('m'), uid('m'), uid('m')];
    // Seeded before the log is emptied, so that this transaction is not counted with the one under
    // test.
    await s.store.inTransaction((t) => t.persistModels([new Message({ id: kept, accountId: 'acc-1', subject: 'old' }), new Message({ id: gone, accountId: 'acc-1', subject: 'doomed' })]));
    s.log.splice(0);
    await DeltaProcessor.process(
      [
        delta('create', 'message', message(fresh)),
        delta('create', 'thread', { id: uid('t'), account_id: 'acc-1', subject: 'Hi', message_ids: [fresh] }),
        delta('create', 'contact', { id: uid('c'), account_id: 'acc-1', email: 'cy@example.com' }),
        delta('modify', 'message', message(kept, { subject: 'new' })),
        delta('delete', 'message', undefined, gone),
      ],
      'localSync',
    );
    expect(transactions()).toBe(1);
    expect(await findMessage(fresh)).not.toBeNull();
    expect((await findMessage(kept))?.subject).toBe('new');
    expect(await findMessage(gone)).toBeNull();
  });

  it('a type that cannot be written loses only its own objects: the others are written type by type', async () => {
    const [m, t] = [uid('m'), uid('t')];
    // Taking the table away makes each write of a thread fail with a real SQL error while messages
    // can still be written. It has to come back in the finally block, since the later tests use
    // the same database.
    await s.store._query('ALTER TABLE `Thread` RENAME TO `ThreadAway`');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await DeltaProcessor.process([delta('create', 'message', message(m)), delta('create', 'thread', { id: t, account_id: 'acc-1', subject: 'Hi', message_ids: [m] })], 'localSync');
    } finally {
      await s.store._query('ALTER TABLE `ThreadAway` RENAME TO `Thread`');
      warn.mockRestore();
      error.mockRestore();
    }
    expect(await findMessage(m)).not.toBeNull();
    expect(await findThread(t)).toBeNull();
    // The shared transaction fails first, then the messages succeed by themselves and the threads
    // fail again. Just one report comes out of these two failures.
    expect(win.record.reports).toHaveLength(1);
    expect(names()).toEqual(['longPollProcessedDeltas']);
  });

  // Each event is written as event:version:subject, and a row with the subject 'stored' exists
  // beforehand. Between a create and a modify the version counts, not only the position: in
  // create:3:three, modify:2:two the modify comes last but 2 is below 3, so 'three' stays. A
  // delete has no version and takes effect by its place in the batch.
  it.each([
    { name: 'create then a newer modify', events: ['create:1:one', 'modify:2:two'], subject: 'two' },
    { name: 'create then an older modify', events: ['create:3:three', 'modify:2:two'], subject: 'three' },
    { name: 'two modifies', events: ['modify:1:one', 'modify:2:two'], subject: 'two' },
    { name: 'delete then create', events: ['delete', 'create:1:back'], subject: 'back' },
    { name: 'create then delete', events: ['create:1:gone', 'delete'], subject: null },
  ])('$name: the last event of the object decides', async ({ events, subject }) => {
    const id = uid('m');
    await s.store.inTransaction((t) => t.persistModels([new Message({ id, accountId: 'acc-1', subject: 'stored' })]));
    // 'modify:2:two' splits into a modify with version 2 and subject 'two'; 'delete' has no colon,
    // so version and text are undefined and go unused.
    const batch = events.map((e) => {
      const [event, version, text] = e.split(':');
      return event === 'delete' ? delta('delete', 'message', undefined, id) : delta(event!, 'message', message(id, { version: Number(version), subject: text }));
    });
    await DeltaProcessor.process(batch, 'localSync');
    // A deleted message is found as null, and the optional chain turns that into undefined; the
    // fallback makes it null again, to match the expected value of the create then delete case.
    expect((await findMessage(id))?.subject ?? null).toBe(subject);
  });

  it('ignores deletes of unknown types and of objects it does not have', async () => {
    await expect(DeltaProcessor.process([delta('delete', 'gizmo', undefined, 'x'), delta('delete', 'message', undefined, uid('m'))], 'localSync')).resolves.toBeUndefined();
    expect(win.record.reports).toHaveLength(0);
  });

  it('applies the batches of one source one at a time, in order', async () => {
    const id = uid('m');
    // Neither call is awaited before the next one is made. If the two ran side by side, the delete
    // could find nothing to remove and the create would then leave the message behind.
    const first = DeltaProcessor.process([delta('create', 'message', message(id))], 'localSync');
    const second = DeltaProcessor.process([delta('delete', 'message', undefined, id)], 'localSync');
    await Promise.all([first, second]);
    expect(await findMessage(id)).toBeNull();
  });

  it('batches that arrive while one is written are written together next, each object once', async () => {
    const [a, b] = [uid('m'), uid('m')];
    const first = DeltaProcessor.process([delta('create', 'message', message(a))], 'localSync');
    // The first batch has been started but not awaited, so its transaction may still be logged
    // after this point. That is why the bound below is 4: one for the first batch and up to three
    // for the later ones.
    s.log.splice(0);
    const later = [
      DeltaProcessor.process([delta('modify', 'message', message(a, { version: 2, subject: 'two' }))], 'localSync'),
      DeltaProcessor.process([delta('modify', 'message', message(a, { version: 3, subject: 'three' })), delta('create', 'message', message(b))], 'localSync'),
      DeltaProcessor.process([delta('delete', 'message', undefined, b)], 'localSync'),
    ];
    await Promise.all([first, ...later]);
    expect((await findMessage(a))?.subject).toBe('three');
    // Message b is created by the second later batch and deleted by the third, so joining the
    // batches must keep the order in which they were handed over.
    expect(await findMessage(b)).toBeNull();
    // The three later batches: one write of the creates, one of the modifies, one delete.
    expect(transactions()).toBeLessThanOrEqual(4);
    // Four calls with fewer than four end announcements prove that queued batches were joined: a
    // group announces its end once, not once for each call.
    expect(fired('longPollProcessedDeltas').length).toBeLessThan(4);
  });

  describe('a blob written with its batch', () => {
    /** A stream's cursor as the engine hands it with each batch; `written` records the commits it was told of. */
    const cursorBlob = (key: string, cursorValue: number | null, written: number[]) => ({
      key,
      // Read through a function, so the processor asks for the value when it needs it. Null stands
      // for a stream that has nothing to store.
      value: () => (cursorValue === null ? null : { cursor: cursorValue }),
      // The assertion on the value holds because a blob whose value is null is not told of a
      // commit.
      written: () => void written.push(cursorValue!),
    });
    const storedBlob = (key: string) => s.store.findJSONBlob(key) as unknown as Promise<unknown>;

    it('batches queued behind a busy one are written in one transaction with their blobs, the newest value kept', async () => {
      const key = uid('LocalSyncStatus:');
      const ids = [uid('m'), uid('m'), uid('m'), uid('m')];
      const written: number[] = [];
      s.log.splice(0);
      // All four calls are made in one go, with cursors 1 to 4. The first finds the processor idle
      // and is written alone; the other three arrive while it is busy and wait together.
      const all = ids.map((id, i) => DeltaProcessor.process([delta('create', 'message', message(id))], { source: 'localSync', blob: cursorBlob(key, i + 1, written) }));
      await Promise.all(all);
      // The first batch alone, the three queued behind it together: no commit of a blob's own.
      expect(transactions()).toBe(2);
      for (const id of ids) expect(await findMessage(id)).not.toBeNull();
      expect(await storedBlob(key)).toEqual({ cursor: 4 });
      // Cursors 2, 3 and 4 share a key and a transaction, so only 4 ends up stored, yet each of
      // the three blobs is told of the commit. A stream may then treat its batch as saved even
      // though a newer value took the place of its own.
      expect(written).toEqual([1, 2, 3, 4]);
    });

    it('a value of null writes nothing and is not told of a commit', async () => {
      const key = uid('LocalSyncStatus:');
      const written: number[] = [];
      await DeltaProcessor.process([delta('create', 'message', message(uid('m')))], { source: 'localSync', blob: cursorBlob(key, null, written) });
      expect(await storedBlob(key)).toBeNull();
      expect(written).toEqual([]);
    });

    it('a queued batch that cannot be written costs the others nothing: they are written one by one, each with its blob', async () => {
      const key = uid('LocalSyncStatus:');
      const [busy, a, b, c, t] = [uid('m'), uid('m'), uid('m'), uid('m'), uid('t')];
      const written: number[] = [];
      // Hides Node's global `process` within this test. All calls use one blob key, so the stored
      // cursor shows which commit came last.
      const process = (deltas: DeltaRecord[], at: number) => DeltaProcessor.process(deltas, { source: 'localSync', blob: cursorBlob(key, at, written) });
      await s.store._query('ALTER TABLE `Thread` RENAME TO `ThreadAway`');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        // The order of the calls matters: the first one keeps the processor busy, so the next
        // three queue and are first tried as one group. When that group fails, they are written
        // singly: 2 commits with its blob, 3 loses its thread and its blob but keeps message b,
        // and 4 commits with its blob.
        await Promise.all([
          process([delta('create', 'message', message(busy))], 1),
          process([delta('create', 'message', message(a))], 2),
          // Its thread cannot be written: the transaction of the three queued batches fails.
          process([delta('create', 'message', message(b)), delta('create', 'thread', { id: t, account_id: 'acc-1', subject: 'Hi', message_ids: [b] })], 3),
          process([delta('create', 'message', message(c))], 4),
        ]);
      } finally {
        await s.store._query('ALTER TABLE `ThreadAway` RENAME TO `Thread`');
        warn.mockRestore();
        error.mockRestore();
      }
      for (const id of [busy, a, b, c]) expect(await findMessage(id)).not.toBeNull();
      expect(await findThread(t)).toBeNull();
      // The failing batch was written type by type, outside a transaction of its own: its blob waits for a later one.
      expect(written).toEqual([1, 2, 4]);
      // The cursor of the failing batch was skipped, but the later batch with the same key stores
      // 4, which moves the stream past it.
      expect(await storedBlob(key)).toEqual({ cursor: 4 });
      // The failed attempt at the whole group is not reported by itself; the one report belongs to
      // the thread that could not be written.
      expect(win.record.reports).toHaveLength(1);
    });
  });

  // Calls the grouping step directly, without the store, to see what would be written before any
  // SQL runs.
  it('a create followed by modifies carrying the same state is written once; a different state still counts', () => {
    const id = uid('m');
    const same = clusterDeltas([delta('create', 'message', message(id)), delta('modify', 'message', message(id))]);
    expect([...same.creates.values()]).toHaveLength(1);
    expect(same.modifies.size).toBe(0);
    // The same id with another subject: the modify stays beside the create, where a modify with
    // equal state was dropped.
    const changed = clusterDeltas([delta('create', 'message', message(id)), delta('modify', 'message', message(id, { subject: 'later' }))]);
    expect([...changed.modifies.values()].map((m) => m.subject)).toEqual(['later']);
  });

  it('skips the engine\'s link and reference rows without a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const id = uid('m');
      // A link row has no id among its attributes, so its object id is given separately. The
      // message next to it shows that skipping the row does not stop the rest of the batch.
      await DeltaProcessor.process([delta('create', 'messageReference', { messageId: id, referenceId: 7 }, `${id}-7`), delta('create', 'message', message(id))], 'localSync');
      expect(await findMessage(id)).not.toBeNull();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('moves a "t:" thread to its new id and deletes the old row in the same transaction', async () => {
    const [m1, m2] = [uid('m'), uid('m')];
    await s.store.inTransaction((t) => t.persistModels([new Thread({ id: `t:${m1}`, accountId: 'acc-1', categories: [] })]));
    s.log.splice(0);
    // The incoming thread has a new id, t:m2, and its link to the stored t:m1 is that it lists m1
    // among its messages. It arrives as a modify although no row has its id yet, and must still be
    // written.
    await DeltaProcessor.process([delta('modify', 'thread', { id: `t:${m2}`, account_id: 'acc-1', subject: 'moved', message_ids: [m1, m2] })], 'localSync');
    expect(await findThread(`t:${m1}`)).toBeNull();
    expect((await findThread(`t:${m2}`))!.subject).toBe('moved');
    expect(transactions()).toBe(1);
  });

  it('waits out another window holding the write lock past the store\'s own retries, and loses nothing of the batch', async () => {
    const other = new Database(join(s.dir, 'holmbrae.db'));
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write, so each
    // begin of the store is refused until this connection commits.
    other.exec('BEGIN IMMEDIATE');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ids = [uid('m'), uid('m')];
    s.log.splice(0);
    // Not awaited here: the batch cannot finish while the lock is held, and the lock is released
    // only further down.
    const processing = DeltaProcessor.process(ids.map((id) => delta('create', 'message', message(id))), 'localSync');
    try {
      // The store tries a statement seven times; the eighth begin is the batch tried again.
      await waitFor(() => transactions() >= 8, 'the batch tried again after the store gave up', 20_000);
    } finally {
      // Released in the finally block, so that a wait that times out does not leave the database
      // locked for the tests that follow.
      other.exec('COMMIT');
      other.close();
    }
    await processing;
    // Waiting for a lock is not treated as a failed write: there is no warning, no report and one
    // end announcement, however many attempts it took.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    for (const id of ids) expect(await findMessage(id)).not.toBeNull();
    expect(win.record.reports).toEqual([]);
    expect(names()).toEqual(['longPollProcessedDeltas']);
  });

  it('reports a failed batch once, still announces its end and resolves', async () => {
    // The table is away while the batch is written: a real SQL failure.
    await s.store._query('ALTER TABLE `Message` RENAME TO `MessageAway`');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Resolving is part of the contract: a caller awaiting the batch learns of the failure from
      // the report, not from a rejected promise.
      await expect(DeltaProcessor.process([delta('create', 'message', message(uid('m'), { unread: true, date: nowSeconds() + 5 }))], 'localSync')).resolves.toBeUndefined();
    } finally {
      await s.store._query('ALTER TABLE `MessageAway` RENAME TO `Message`');
      error.mockRestore();
    }
    expect(win.record.reports).toHaveLength(1);
    expect(String((win.record.reports[0]!.error as Error).message)).toMatch(/no such table/);
    expect(names()).toEqual(['longPollProcessedDeltas']);
  });
});

describe('accounts', () => {
  // The event counts as well as the state: a create fires nothing even with an invalid state, a
  // modify updates the account, and a modify to sync_error also records a user event. The end of
  // the batch is filtered out before comparing.
  it.each([
    { event: 'create', state: 'invalid', expected: [] },
    { event: 'modify', state: 'running', expected: ['updateAccount'] },
    { event: 'modify', state: 'sync_error', expected: ['updateAccount', 'recordUserEvent'] },
  ])('$event with $state fires $expected', async ({ event, state, expected }) => {
    await DeltaProcessor.process([delta(event, 'account', { id: 'acc-2', account_id: 'acc-2', sync_state: state })], 'localSync');
    expect(names().filter((n) => n !== 'longPollProcessedDeltas')).toEqual(expected);
    // The record's sync_state reaches the action as syncState, with the account id as a separate
    // first argument.
    if (expected.length) expect(fired('updateAccount')[0]!.args).toEqual(['acc-2', { syncState: state }]);
    if (expected.length > 1) expect(fired('recordUserEvent')[0]!.args).toEqual(['Account Sync Errored', { accountId: 'acc-2', syncState: state }]);
  });
});

describe('new mail and syncback requests', () => {
  // The first row meets all the conditions, and each other row breaks exactly one: the date, the
  // sender or the unread flag.
  it.each([
    { name: 'unread mail from someone else after the start', fields: { unread: true, offset: 60, from: 'cy@example.com' }, fires: true },
    { name: 'mail dated before the start', fields: { unread: true, offset: -3600, from: 'cy@example.com' }, fires: false },
    { name: 'mail the user sent', fields: { unread: true, offset: 60, from: 'ann@example.com' }, fires: false },
    { name: 'mail already read', fields: { unread: false, offset: 60, from: 'cy@example.com' }, fires: false },
  ])('$name: announced $fires', async ({ fields, fires }) => {
    await DeltaProcessor.process([], 'localSync'); // starts the processor's clock
    const id = uid('m');
    // The offset is added to the time now, after the empty batch set the start: 60 gives a date a
    // minute after it, -3600 one nearly an hour before it.
    await DeltaProcessor.process(
      [delta('create', 'message', message(id, { unread: fields.unread, date: nowSeconds() + fields.offset, from: [{ email: fields.from, name: 'X' }] }))],
      'localSync',
    );
    // New mail is announced separately from the write, so a resolved batch does not yet prove it.
    // Without this wait the rows expecting no announcement could pass merely by looking too early.
    await DeltaProcessor.whenAnnounced();
    expect(fired('onNewMailDeltas')).toHaveLength(fires ? 1 : 0);
    // The payload groups the models by object type, so the new messages are under `message`.
    if (fires) expect((fired('onNewMailDeltas')[0]!.args[0] as Record<string, Message[]>).message!.map((m) => m.id)).toEqual([id]);
  });

  // Differs from the announcement in two ways: mail already read is still handed over, and only
  // inbox mail is. When a received date is present it decides instead of the message date: date
  // -3600 with received 60 is handed over, date 60 with received -3600 is not. Without one, the
  // message date decides.
  it.each([
    { name: 'unread inbox mail from someone else after the start', fields: { unread: true, offset: 60, from: 'cy@example.com', folder: 'inbox' }, ruled: true },
    { name: 'inbox mail already read', fields: { unread: false, offset: 60, from: 'cy@example.com', folder: 'inbox' }, ruled: true },
    { name: 'inbox mail dated before the start', fields: { unread: true, offset: -3600, from: 'cy@example.com', folder: 'inbox' }, ruled: false },
    { name: 'inbox mail dated before the start that reached the server after it (a delayed delivery)', fields: { unread: true, offset: -3600, received: 60, from: 'cy@example.com', folder: 'inbox' }, ruled: true },
    { name: 'inbox mail dated after the start that reached the server before it', fields: { unread: true, offset: 60, received: -3600, from: 'cy@example.com', folder: 'inbox' }, ruled: false },
    { name: 'mail the user sent', fields: { unread: true, offset: 60, from: 'ann@example.com', folder: 'inbox' }, ruled: false },
    { name: 'new mail of another folder', fields: { unread: true, offset: 60, from: 'cy@example.com', folder: 'receipts' }, ruled: false },
  ])('$name: handed to the mail rules $ruled', async ({ fields, ruled }: { fields: { unread: boolean; offset: number; received?: number; from: string; folder: string }; ruled: boolean }) => {
    // One inner array for each call to the rules: [[id]] means one call with one message, and an
    // empty list means they were not called with anything.
    const handed: string[][] = [];
    setMailRulesProcessorSource(() => ({ processMessages: async (messages) => void handed.push(messages.map((m) => m.id)) }));
    try {
      await DeltaProcessor.process([], 'localSync'); // starts the processor's clock
      const id = uid('m');
      const folder = { id: `f-${fields.folder}`, object: 'folder', account_id: 'acc-1', name: fields.folder, display_name: fields.folder };
      // The received date is left out of the record altogether when a case does not give one, so
      // that the fallback to the message date is really used.
      await DeltaProcessor.process(
        [delta('create', 'message', message(id, { unread: fields.unread, date: nowSeconds() + fields.offset, ...(fields.received === undefined ? {} : { received_date: nowSeconds() + fields.received }), from: [{ email: fields.from, name: 'X' }], folder }))],
        'localSync',
      );
      // Checked without waiting for the announcement: the rules have been handed the message by
      // the time the batch resolves.
      expect(handed).toEqual(ruled ? [[id]] : []);
    } finally {
      // Removes the source again, or later tests would hand their mail to this one.
      setMailRulesProcessorSource(null);
    }
  });

  it('reports a failure of the mail rules and still writes and announces the mail', async () => {
    setMailRulesProcessorSource(() => ({ processMessages: async () => Promise.reject(new Error('rules broke')) }));
    try {
      await DeltaProcessor.process([], 'localSync');
      const id = uid('m');
      const folder = { id: 'f-inbox', object: 'folder', account_id: 'acc-1', name: 'inbox', display_name: 'Inbox' };
      await DeltaProcessor.process([delta('create', 'message', message(id, { unread: true, date: nowSeconds() + 60, from: [{ email: 'cy@example.com', name: 'X' }], folder }))], 'localSync');
      expect(await findMessage(id)).not.toBeNull();
      await DeltaProcessor.whenAnnounced();
      expect((fired('onNewMailDeltas')[0]?.args[0] as Record<string, Message[]>).message!.map((m) => m.id)).toEqual([id]);
      // The report may come after the write and the announcement, so it is waited for. The search
      // is for the text of the error, which leaves room for other reports.
      await waitFor(() => win.record.reports.some((r) => String(r.error).includes('rules broke')), 'the failure reported');
    } finally {
      setMailRulesProcessorSource(null);
    }
  });

  it('announces the syncback requests of a batch once, created ones first', async () => {
    const [old, fresh] = [uid('sr'), uid('sr')];
    await s.store.inTransaction((t) => t.persistModels([new ProviderSyncbackRequest({ id: old, status: 'NEW' })]));
    // The modify comes first in the batch, yet the created request is announced first. These
    // records name no account, so their ids are kept as they are.
    await DeltaProcessor.process(
      [delta('modify', 'syncbackRequest', { id: old, status: 'SUCCEEDED' }), delta('create', 'syncbackRequest', { id: fresh, status: 'NEW' })],
      'localSync',
    );
    const announced = fired('didReceiveSyncbackRequestDeltas');
    expect(announced).toHaveLength(1);
    expect((announced[0]!.args[0] as ProviderSyncbackRequest[]).map((r) => [r.id, r.status])).toEqual([
      [fresh, 'NEW'],
      [old, 'SUCCEEDED'],
    ]);
  });

  it('keeps the requests of two accounts that share an engine id apart, each stored and announced under an id that names its account', async () => {
    // Each account's engine numbers its requests from 1; the streams' batches that queue up are written as one.
    const engineId = String(++seq);
    // With the engine id 57, for example, the two requests become acc-1:57 and acc-2:57. Keyed by
    // the bare 57, they would be taken for one object, and one account would lose its answer.
    await DeltaProcessor.process(
      [
        delta('create', 'syncbackRequest', { id: engineId, account_id: 'acc-1', type: 'CreateCategory', status: 'SUCCEEDED', response_json: { id: 'ann-folder' } }),
        delta('create', 'syncbackRequest', { id: engineId, account_id: 'acc-2', type: 'CreateCategory', status: 'FAILED', error: { message: 'exists' } }),
      ],
      'localSync',
    );
    const stored = (await s.store.findAll(ProviderSyncbackRequest, [ProviderSyncbackRequest.attributes.id!.in([`acc-1:${engineId}`, `acc-2:${engineId}`])])) as ProviderSyncbackRequest[];
    // The rows come back in no promised order. Sorting compares them as joined text, which begins
    // with the id, so acc-1 comes first.
    expect(stored.map((r) => [r.id, r.accountId, r.status]).sort()).toEqual([
      [`acc-1:${engineId}`, 'acc-1', 'SUCCEEDED'],
      [`acc-2:${engineId}`, 'acc-2', 'FAILED'],
    ]);
    const announced = fired('didReceiveSyncbackRequestDeltas')[0]!.args[0] as ProviderSyncbackRequest[];
    expect(announced.map((r) => r.id).sort()).toEqual([`acc-1:${engineId}`, `acc-2:${engineId}`]);
  });

  it('an empty cloud batch announces only its receipt and its end', async () => {
    await DeltaProcessor.process([], { source: 'q9Cloud', accountId: 'acc-1' });
    expect(names()).toEqual(['longPollReceivedRawDeltas', 'longPollProcessedDeltas']);
  });
});

/**
 * The id joins object and plug-in, so two plug-ins on one object give two separate records. The
 * event is a create even when an entry is already stored; whether it replaces that entry is
 * settled by the version.
 */
const metadata = (objectId: string, type: string, pluginId: string, value: unknown, version = 1, accountId = 'acc-1') =>
  delta('create', 'metadata', { id: `${objectId}-${pluginId}`, object_id: objectId, object_type: type, plugin_id: pluginId, value, version, account_id: accountId });

describe('plug-in metadata', () => {
  it('makes a placeholder thread and message, and the real ones keep the metadata under the real thread id', async () => {
    const [m1, m2] = [uid('m'), uid('m')];
    // Neither thread nor message is stored yet. The thread id t:m1 names the message m1, which is
    // how a placeholder for that message can be made along with the thread.
    await DeltaProcessor.process([metadata(`t:${m1}`, 'thread', 'snooze', { until: 5 }, 3)], 'localSync');
    const placeholder = await findThread(`t:${m1}`);
    expect(placeholder!.metadataForPluginId('snooze')).toEqual({ until: 5 });
    expect(placeholder!.metadataObjectForPluginId('snooze')!.version).toBe(3);
    expect((await findMessage(m1))!.threadId).toBe(`t:${m1}`);

    // The real thread goes by t:m2, not the id the metadata was stored under. Its list of messages
    // includes m1, so the placeholder is replaced and its metadata has to move across.
    await DeltaProcessor.process(
      [
        delta('create', 'message', message(m1, { thread_id: `t:${m2}` })),
        delta('create', 'thread', { id: `t:${m2}`, account_id: 'acc-1', subject: 'Real', message_ids: [m1, m2] }),
      ],
      'localSync',
    );
    expect(await findThread(`t:${m1}`)).toBeNull();
    const real = await findThread(`t:${m2}`);
    expect(real!.subject).toBe('Real');
    expect(real!.metadataForPluginId('snooze')).toEqual({ until: 5 });
  });

  it('applies the records of several plug-ins for one message, making a placeholder that carries only its id', async () => {
    const id = uid('m');
    await DeltaProcessor.process([metadata(id, 'message', 'open-tracking', { opens: 1 }), metadata(id, 'message', 'link-tracking', { clicks: 2 })], 'localSync');
    const stored = await findMessage(id);
    // Accepts undefined, null and an empty string alike as no subject.
    expect(stored!.subject || null).toBeNull();
    expect(stored!.metadataForPluginId('open-tracking')).toEqual({ opens: 1 });
    expect(stored!.metadataForPluginId('link-tracking')).toEqual({ clicks: 2 });
  });

  it('skips types that carry no metadata', async () => {
    // Covers both a type that exists but takes no metadata and one that is unknown.
    await expect(DeltaProcessor.process([metadata(uid('c'), 'contact', 'p', 1), metadata(uid('x'), 'gizmo', 'p', 1)], 'localSync')).resolves.toBeUndefined();
    expect(win.record.reports).toHaveLength(0);
  });
});

describe('a cloud source', () => {
  it('changes only plug-in metadata', async () => {
    const id = uid('m');
    const create = delta('create', 'message', message(id));
    const account = delta('modify', 'account', { id: 'acc-1', account_id: 'acc-1', sync_state: 'invalid' });
    // The same kinds of record do write a message and update an account when they come from
    // localSync, so it is the source that holds them back here.
    await DeltaProcessor.process([create, account], { source: 'q9Cloud', accountId: 'acc-1' });
    expect(await findMessage(id)).toBeNull();
    expect(fired('updateAccount')).toHaveLength(0);
    // The reason is written onto the record that was passed in, so a caller can read it there
    // after the batch.
    expect(create.ignoredBecause).toBe('A cloud delta source may change only plug-in metadata.');
  });

  it('changes only objects of its own account, and its placeholders belong to it', async () => {
    const [mine, theirs, fresh] = [uid('m'), uid('m'), uid('m')];
    await s.store.inTransaction((t) =>
      t.persistModels([new Message({ id: mine, accountId: 'acc-1', subject: 'a' }), new Message({ id: theirs, accountId: 'acc-2', subject: 'b' })]),
    );
    // The owner is taken from the stored message, not from the record: the first record claims
    // acc-2 but its message belongs to acc-1 and is changed, while the second claims acc-1 and its
    // message belongs to acc-2, so it is left alone.
    await DeltaProcessor.process(
      [metadata(mine, 'message', 'p', 'ok', 1, 'acc-2'), metadata(theirs, 'message', 'p', 'nope'), metadata(fresh, 'message', 'p', 'new')],
      { source: 'q9Cloud', accountId: 'acc-1' },
    );
    expect((await findMessage(mine))!.metadataForPluginId('p')).toBe('ok');
    expect((await findMessage(theirs))!.metadataForPluginId('p') ?? null).toBeNull();
    const placeholder = await findMessage(fresh);
    expect(placeholder!.accountId).toBe('acc-1');
    expect(placeholder!.metadataForPluginId('p')).toBe('new');
  });

  it('a record no newer than the stored entry leaves the value written here since; a newer one replaces it', async () => {
    const id = uid('m');
    const thread = new Thread({ id: `t:${id}`, accountId: 'acc-1', subject: 'Fired' });
    const stored = () => findThread(`t:${id}`);
    // Plays a change made locally. The first call stores the new thread, and later calls build on
    // the stored one. The version is set by hand to say which cloud write the local value goes
    // with.
    const write = async (value: unknown, version: number) => {
      const model = (await stored()) ?? thread;
      model.applyPluginMetadata('p', value);
      model.metadataObjectForPluginId('p')!.version = version;
      await s.store.inTransaction(async (t) => {
        await t.persistModel(model);
        await t.persistModel(new Message({ id, accountId: 'acc-1', threadId: `t:${id}`, subject: 'Fired' }));
      });
    };
    const cloud = (value: unknown, version: number) => DeltaProcessor.process([metadata(`t:${id}`, 'thread', 'p', value, version)], { source: 'q9Cloud', accountId: 'acc-1' });
    const entry = async () => {
      const { value, version } = (await stored())!.metadataObjectForPluginId('p')!;
      return { value, version };
    };

    // The cloud took { on: true } as its first write; { on: false } was written here after that answer and is not sent yet.
    await write({ on: false }, 1);
    // Equal versions, 1 against 1, do not replace, so a change that was made here but not yet sent
    // survives the echo of the earlier one.
    await cloud({ on: true }, 1);
    expect(await entry()).toEqual({ value: { on: false }, version: 1 });
    // Sent and answered as the second write: the first one's echo, delivered late, is older still.
    await write({ on: false }, 2);
    await cloud({ on: true }, 1);
    expect(await entry()).toEqual({ value: { on: false }, version: 2 });
    // 3 is above the stored 2, so the value comes from elsewhere and both value and version are
    // taken over.
    await cloud({ on: 'elsewhere' }, 3);
    expect(await entry()).toEqual({ value: { on: 'elsewhere' }, version: 3 });
  });

  it('without an account applies nothing', async () => {
    const id = uid('m');
    // A source given as plain text names no account, so there is no owner to check objects
    // against, and not even a placeholder is made.
    await DeltaProcessor.process([metadata(id, 'message', 'p', 1)], 'q9Cloud');
    expect(await findMessage(id)).toBeNull();
  });
});

describe('reaching the processor', () => {
  it('is the barrel entry the sync engine calls, with the source given as text', async () => {
    const { default: $v } = await import('../global/velmo-exports');
    // It must be the very same object, not an equal one: a second processor would have its own
    // queue, and batches from the two entries would no longer wait for each other.
    expect($v.DeltaProcessor).toBe(DeltaProcessor);
    const id = uid('m');
    await $v.DeltaProcessor.process([delta('create', 'message', message(id))], 'localSync');
    expect(await findMessage(id)).not.toBeNull();
  });
});

/*
 * Checks how the emitter passes an account's logged changes to the application and when it records
 * how far it got. The first group reads a temporary account database through the real stream
 * builder; the second puts a Subject in its place, so that the test decides when a batch comes. In
 * both, appSide plays the application: it records batches and blob writes, and can hold back or
 * fail a delivery. A faked clock measures the 100 ms of quiet after which the cursor is written,
 * unless it was already stored along with its batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { DeltaStreamBuilder, LIVE_BATCH_WINDOW_MS, type Delta } from 'varnel-core';
import { tempHome } from '../../../../test/client-sync/temp-home';
import type { BatchBlob, EngineEnvironment } from './engine-environment';
import type { AccountDatabase } from './local-database-connector';
import { LocalSyncDeltaEmitter } from './local-sync-delta-emitter';

let home: ReturnType<typeof tempHome>;
let db: AccountDatabase;

/** The application's blob store and delta processor, as the emitter sees them. */
function appSide(blobs: Record<string, unknown> = {}) {
  const batches: Array<{ deltas: Delta[]; source: string; blob?: BatchBlob }> = [];
  const writes: Array<[string, unknown]> = [];
  let hold: Promise<unknown> | null = null;
  const env = {
    configDirPath: () => home.dir,
    reportError: vi.fn(),
    isMyEmail: () => false,
    isBatteryCharging: () => false,
    recordUserEvent: () => {},
    // Handing out a clone keeps the emitter's changes to its loaded state from reaching the stored
    // blob; only persistJSONBlob can alter it.
    findJSONBlob: async (key: string) => (key in blobs ? structuredClone(blobs[key]) : null),
    persistJSONBlob: async (key: string, value: unknown) => {
      writes.push([key, value]);
      blobs[key] = value;
    },
    processDeltas: (deltas: unknown[], source: string, options?: { blob?: BatchBlob }) => {
      batches.push({ deltas: deltas as Delta[], source, ...(options?.blob ? { blob: options.blob } : {}) });
      // The promise is picked when the batch arrives. A test can therefore set holdWith, emit one
      // batch and reset it to null: that batch stays held while later ones resolve at once.
      return hold ?? Promise.resolve();
    },
  } satisfies EngineEnvironment;
  return { env: () => env, env0: env, batches, writes, blobs, holdWith: (p: Promise<unknown> | null) => (hold = p) };
}

/**
 * Id, cursor and object id share one number, so delta(5) is object c5 and moves the cursor to 5.
 */
const delta = (cursor: number): Delta => ({ id: cursor, event: 'create', object: 'contact', objectId: `c${cursor}`, changedFields: [], attributes: {}, cursor });
/**
 * Waits one real turn of the event loop. It works under the faked clock because the tests here
 * fake only setTimeout and clearTimeout, not setImmediate.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  home = tempHome();
  db = await home.account('acct1');
  // The account's calendar, made with its database, is no change these tests follow.
  await db.Transaction.destroy({ where: { object: 'calendar' } });
});
afterEach(async () => {
  // The real clock comes back first, so that cleanup does not depend on timers nobody advances.
  vi.useRealTimers();
  await home.cleanup();
});

async function until(check: () => boolean): Promise<void> {
  // Gives up after 200 turns; the expectation below then fails the test instead of letting it
  // hang.
  for (let i = 0; i < 200 && !check(); i++) await flush();
  expect(check()).toBe(true);
}

describe('local delta stream on a real account database', () => {
  it('first activation streams from 0 and the first batch creates the cursor blob; a restart resumes there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await db.Contact.create({ id: 'c1', accountId: 'acct1', email: 'a@b.c', name: 'A' });
    const app = appSide();
    const emitter = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: app.env });
    await emitter.activate();
    await until(() => app.batches.length === 1);
    expect(app.batches[0]!.source).toBe('localSync');
    expect(app.batches[0]!.deltas.map((d) => [d.event, d.object, d.objectId])).toEqual([['create', 'contact', 'c1']]);
    expect(app.batches[0]!.deltas[0]!.attributes).toEqual({ id: 'c1', account_id: 'acct1', object: 'contact', email: 'a@b.c', name: 'A' });
    // Lets the processor's promise settle before the clock moves, so that the quiet period is
    // already running when its 99 ms are counted.
    await flush();
    await vi.advanceTimersByTimeAsync(99);
    expect(app.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const first = app.batches[0]!.deltas[0]!.cursor;
    expect(app.writes).toEqual([['LocalSyncStatus:acct1', { cursor: first }]]);

    // live changes after the backlog
    await db.Contact.create({ id: 'c2', accountId: 'acct1', email: 'd@e.f' });
    // Live batches leave at most once per window after the last one.
    await vi.advanceTimersByTimeAsync(LIVE_BATCH_WINDOW_MS);
    await until(() => app.batches.length === 2);
    expect(app.batches[1]!.deltas.map((d) => d.objectId)).toEqual(['c2']);
    emitter.deactivate();

    await db.Contact.create({ id: 'c3', accountId: 'acct1', email: 'g@h.i' });
    const seen: string[] = [];
    // Shares the first application's blobs object, so the second emitter finds the cursor written
    // after c1.
    const app2 = appSide(app.blobs);
    const again = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: app2.env });
    await again.activate();
    await until(() => app2.batches.length >= 1);
    for (const b of app2.batches) seen.push(...b.deltas.map((d) => d.objectId));
    // c2 was delivered but its cursor not yet written: it comes again, harmlessly
    expect(seen).toEqual(['c2', 'c3']);
    again.deactivate();
  });

  it('honours the former blob and leaves it unchanged', async () => {
    // The spy still calls the real builder: the arguments can be inspected while the stream works
    // as usual.
    const spy = vi.fn(DeltaStreamBuilder.buildDeltaObservable);
    const former = { deltaCursors: { localSync: 42 } };
    const app = appSide({ 'VelmoSyncWorker:acct1': former });
    const emitter = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: app.env, buildDeltaObservable: spy });
    await emitter.activate();
    expect(spy.mock.calls[0]![0]).toMatchObject({ cursor: 42, accountId: 'acct1', db });
    // The position is taken over by reading alone; a later cursor goes under the LocalSyncStatus
    // key.
    expect(app.blobs['VelmoSyncWorker:acct1']).toEqual(former);
    emitter.deactivate();
  });

  it.each([[{ cursor: 0 }], [{}]])('a stored cursor of 0 or none (%j) streams from 0', async (blob) => {
    const spy = vi.fn(DeltaStreamBuilder.buildDeltaObservable);
    // The former blob holds 9 to show that it is not consulted once a LocalSyncStatus blob exists,
    // even one without a cursor: the stream starts at 0, not 9.
    const app = appSide({ 'LocalSyncStatus:acct1': blob, 'VelmoSyncWorker:acct1': { deltaCursors: { localSync: 9 } } });
    const emitter = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: app.env, buildDeltaObservable: spy });
    await emitter.activate();
    expect(spy.mock.calls[0]![0].cursor).toBe(0);
    emitter.deactivate();
  });
});

describe('batches and the delayed cursor write', () => {
  function scripted(blobs: Record<string, unknown> = {}) {
    // Batches go out synchronously on next, so a test knows that the processor was called by the
    // time next returns.
    const subject = new Subject<Delta[]>();
    const app = appSide(blobs);
    const build = vi.fn(() => subject.asObservable());
    const emitter = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: app.env, buildDeltaObservable: build as never });
    return { subject, app, build, emitter };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('three batches 30 ms apart give one write, 100 ms after the third, with its last cursor', async () => {
    const { subject, app, emitter } = scripted();
    await emitter.activate();
    subject.next([delta(1), delta(2)]);
    await vi.advanceTimersByTimeAsync(30);
    subject.next([delta(3)]);
    await vi.advanceTimersByTimeAsync(30);
    subject.next([delta(4), delta(5)]);
    // The batches come at 0, 30 and 60 ms, and each restarts the wait. At 159 ms nothing is
    // written yet; at 160 ms one write stores cursor 5.
    await vi.advanceTimersByTimeAsync(99);
    expect(app.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.writes).toEqual([['LocalSyncStatus:acct1', { cursor: 5 }]]);
    expect(app.batches).toHaveLength(3);
  });

  it('an empty batch is handed on and leaves the cursor alone', async () => {
    const { subject, app, emitter } = scripted({ 'LocalSyncStatus:acct1': { cursor: 7 } });
    await emitter.activate();
    subject.next([]);
    // Well past the quiet period: with no last delta to take a cursor from, no write may be
    // scheduled, and the stored 7 stays.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.batches).toEqual([{ deltas: [], source: 'localSync' }]);
    expect(app.writes).toEqual([]);
  });

  it('deactivating 50 ms after a batch leaves the blob; activating again reads it again', async () => {
    const { subject, app, emitter, build } = scripted({ 'LocalSyncStatus:acct1': { cursor: 3 } });
    await emitter.activate();
    subject.next([delta(4)]);
    await vi.advanceTimersByTimeAsync(50);
    emitter.deactivate();
    // Deactivating must cancel the pending write, not just stop the stream; otherwise cursor 4
    // would be stored 50 ms later.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.writes).toEqual([]);
    await emitter.activate();
    // The stream is built from the stored 3, not from the 4 seen before the stop, so delta 4 is
    // delivered again rather than lost.
    expect((build.mock.calls[1] as unknown as [{ cursor: number }])[0].cursor).toBe(3);
  });

  it('activating an active emitter starts again from the loaded state without reading the blob', async () => {
    const { app, emitter, build } = scripted({ 'LocalSyncStatus:acct1': { cursor: 3 } });
    const reads = vi.spyOn(app.env0, 'findJSONBlob');
    await emitter.activate();
    await emitter.activate();
    expect(reads).toHaveBeenCalledTimes(1);
    // There is no deactivate between the two calls: the second builds a new stream but relies on
    // the state loaded by the first.
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('the cursor moves only past batches the processor took, in order', async () => {
    const { subject, app, emitter } = scripted();
    await emitter.activate();
    let release!: () => void;
    app.holdWith(new Promise<void>((r) => (release = r)));
    // Batch 1 is held while batch 2 resolves at once. Storing 2 now would skip delta 1 if the
    // application stopped before taking it, so nothing is written until the release.
    subject.next([delta(1)]);
    app.holdWith(null);
    subject.next([delta(2)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.writes).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(100);
    // Once batch 1 is through, the cursor goes straight to 2 in a single write.
    expect(app.writes).toEqual([['LocalSyncStatus:acct1', { cursor: 2 }]]);

    // Batch 3 fails and batch 4 succeeds. The cursor must stay at 2, since a stored 4 would mean
    // that delta 3 is never streamed again.
    app.holdWith(Promise.reject(new Error('processor down')));
    subject.next([delta(3)]);
    app.holdWith(null);
    subject.next([delta(4)]);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.writes).toHaveLength(1);
    expect(app.env0.reportError).toHaveBeenCalled();
  });

  describe('the cursor written in the transaction of its batch', () => {
    /** What a processor does that writes the blob with the batch: asks its value as it writes, tells of the commit. */
    const writeWith = (app: ReturnType<typeof appSide>, index: number) => {
      const blob = app.batches[index]!.blob!;
      // The value is asked for once and kept, as a transaction would do. A null means that the
      // cursor may not be stored with this batch, and then no commit is reported either.
      const value = blob.value();
      return { value, commit: () => value !== null && blob.written() };
    };

    it('costs no write of its own: none follows the quiet period', async () => {
      const { subject, app, emitter } = scripted();
      await emitter.activate();
      let release!: () => void;
      // The delivery stays open while the blob is written, giving the order of a real transaction:
      // value asked, commit told, and only then the processor's promise resolved.
      app.holdWith(new Promise<void>((r) => (release = r)));
      subject.next([delta(1), delta(2)]);
      const written = writeWith(app, 0);
      expect(written.value).toEqual({ cursor: 2 });
      written.commit();
      release();
      await vi.advanceTimersByTimeAsync(500);
      // As the commit was reported, cursor 2 counts as stored, and a delayed write would only
      // repeat it.
      expect(app.writes).toEqual([]);
    });

    it.each([
      { name: 'the batch before it was not delivered', before: 'failed', value: null },
      { name: 'the batch before it is still being written elsewhere', before: 'pending', value: null },
      { name: 'the batch before it is written in the same transaction', before: 'claimed', value: { cursor: 2 } },
      { name: 'the batch before it was delivered', before: 'delivered', value: { cursor: 2 } },
    ])('is stored with the batch only where the cursor may pass it: $name', async ({ before, value }) => {
      const { subject, app, emitter } = scripted();
      await emitter.activate();
      let settleFirst!: (ok: boolean) => void;
      // Keeps both outcomes of the first delivery in hand, so each case can resolve it, reject it
      // or leave it open.
      app.holdWith(new Promise<void>((resolve, reject) => (settleFirst = (ok) => (ok ? resolve() : reject(new Error('processor down'))))));
      subject.next([delta(1)]);
      app.holdWith(null);
      // Asking for the value is enough here: batch 1 is neither committed nor settled, yet batch 2
      // may then claim cursor 2, because both would be committed or rolled back together.
      if (before === 'claimed') expect(writeWith(app, 0).value).toEqual({ cursor: 1 });
      if (before === 'failed') settleFirst(false);
      if (before === 'delivered') settleFirst(true);
      // Advancing by 0 ms lets the promise callbacks run, so the emitter knows how batch 1 ended
      // before batch 2 arrives.
      await vi.advanceTimersByTimeAsync(0);
      subject.next([delta(2)]);
      expect(writeWith(app, 1).value).toEqual(value);
    });

    it('a batch handed on after the emitter stopped is not stored with it', async () => {
      const { subject, app, emitter } = scripted({ 'LocalSyncStatus:acct1': { cursor: 3 } });
      await emitter.activate();
      // This delivery never settles, so the value is asked for while the batch is still open and
      // the emitter has already stopped.
      app.holdWith(new Promise<void>(() => {}));
      subject.next([delta(4)]);
      emitter.deactivate();
      expect(writeWith(app, 0).value).toBeNull();
    });

    it('when the processor could not write it, the quiet period writes it as before', async () => {
      const { subject, app, emitter } = scripted();
      await emitter.activate();
      subject.next([delta(1)]);
      // Asked, but the transaction failed: no commit is told.
      expect(writeWith(app, 0).value).toEqual({ cursor: 1 });
      // The delivery itself succeeded, so the cursor may pass it; without a reported commit, the
      // usual write after 100 ms stores it.
      await vi.advanceTimersByTimeAsync(100);
      expect(app.writes).toEqual([['LocalSyncStatus:acct1', { cursor: 1 }]]);
    });
  });

  it('a failure to read the blobs rejects activate', async () => {
    const { app, emitter } = scripted();
    // Replaced on the shared env object before activate, which is when the blobs are read; the
    // emitter was built earlier without touching them.
    app.env0.findJSONBlob = async () => {
      throw new Error('db closed');
    };
    await expect(emitter.activate()).rejects.toThrow('db closed');
  });
});

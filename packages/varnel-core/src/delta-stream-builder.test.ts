/*
 * Runs the delta stream against a real SQLite database in a temporary folder. `setup` wires the
 * path: a change to a `Folder` is logged as a transaction, the hook pushes that record into
 * `live`, and the stream under test joins it to the rows already logged after its cursor.
 * `collect` keeps the batches as they arrive, so the cases can check order, cursors and grouping.
 * The database and folder are new for each case, so cursors count from 1 again.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { Database, type ModelInstance } from './models/orm';
import { DatabaseTypes } from './models/database-types';
import { loadModels } from './models/load-models';
import { HookTransactionLog, type TransactionRecord } from './models/hooks';
import { DeltaStreamBuilder, type Delta } from './delta-stream-builder';

let dir: string;
let db: Database;
afterEach(() => {
  // Closed before its folder is deleted; `?.` covers a setup that failed before opening it.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setup() {
  dir = mkdtempSync(join(tmpdir(), 'varnel-deltas-'));
  db = new Database(join(dir, 'a.sqlite'));
  const live = new Subject<TransactionRecord>();
  HookTransactionLog(db, { onCreatedTransaction: (t) => live.next(t) });
  const models = loadModels(db, {
    loadCoreModels: ['Transaction'],
    definitions: [
      (d) =>
        d.define('Folder', { id: { type: DatabaseTypes.STRING(65), primaryKey: true }, name: DatabaseTypes.STRING() }, {
          instanceMethods: {
            toJSON(this: ModelInstance) {
              return { id: this.id, object: 'folder', name: this.name };
            },
          },
        }),
    ],
  });
  // The tables must exist before a case creates its first row.
  for (const m of Object.values(models)) await m.sync();
  return { handle: { ...models } as Record<string, unknown>, live, Folder: models.Folder! };
}

/** Event-loop turns (not timers, which a test may have faked) until the condition holds. */
async function turnsUntil(condition: () => boolean): Promise<void> {
  // Stops after 1000 turns, so a condition that never holds fails at the check below instead of
  // hanging.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

function collect(stream: ReturnType<typeof DeltaStreamBuilder.buildDeltaObservable>) {
  const batches: Delta[][] = [];
  const sub = stream.subscribe((b) => batches.push(b));
  return { batches, sub, deltas: () => batches.flat() };
}

describe('delta stream', () => {
  it('gives the backlog after the cursor, then live changes, each once and in order', async () => {
    const { handle, live, Folder } = await setup();
    await Folder.create({ id: 'f1', name: 'one' });
    await Folder.create({ id: 'f2', name: 'two' });
    const f3 = await Folder.create({ id: 'f3', name: 'three' });
    // Cursor 1 is the creation of `f1`, so the stream must start with `f2` at cursor 2.
    const { sub, deltas } = collect(DeltaStreamBuilder.buildDeltaObservable({ cursor: 1, db: handle, accountId: 'a', deltasSource: live, pageSize: 1 }));
    // A change that lands while the backlog is being read
    await f3.update({ name: 'three!' });
    // Waits for cursors 2, 3 and 4, so the transaction below is made when the earlier changes have
    // already been delivered.
    await expect.poll(() => deltas().length).toBe(3);
    await db.transaction(async () => {
      await Folder.create({ id: 'f4', name: 'four' });
      await (await Folder.findById('f1'))!.destroy();
    });
    await expect.poll(() => deltas().length).toBe(5);
    const all = deltas();
    expect(all.map((d) => [d.event, d.objectId, d.cursor])).toEqual([
      ['create', 'f2', 2],
      ['create', 'f3', 3],
      ['modify', 'f3', 4],
      ['create', 'f4', 5],
      ['delete', 'f1', 6],
    ]);
    // Attributes show the row as it is when read, not as it was at the change: the creation of
    // `f3` already carries the later name.
    expect(all[1]!.attributes).toEqual({ id: 'f3', object: 'folder', name: 'three!' });
    expect(all[2]!.changedFields).toEqual(['name']);
    // A deleted row can no longer be read, so only its id and object type are left.
    expect(all[4]!.attributes).toEqual({ id: 'f1', object: 'folder' });
    sub.unsubscribe();
    await Folder.create({ id: 'f5', name: 'after' });
    expect(deltas()).toHaveLength(5);
  });

  it('restarting from the last cursor gives only what came after', async () => {
    const { handle, live, Folder } = await setup();
    await Folder.create({ id: 'f1', name: 'one' });
    await Folder.create({ id: 'f2', name: 'two' });
    // Cursor 2 is the last change logged so far, so there is no backlog and the first delta has to
    // be the live one at cursor 3.
    const { sub, deltas } = collect(DeltaStreamBuilder.buildDeltaObservable({ cursor: 2, db: handle, accountId: 'a', deltasSource: live }));
    await Folder.create({ id: 'f3', name: 'three' });
    await expect.poll(() => deltas().length).toBe(1);
    expect(deltas()[0]).toMatchObject({ objectId: 'f3', cursor: 3 });
    sub.unsubscribe();
  });

  it('a steady flow of commits leaves in one batch per window, each row read once', async () => {
    const { handle, live, Folder } = await setup();
    // Faked before subscribing, so that the stream's window runs on the test clock. `setImmediate`
    // stays real, as `turnsUntil` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { batches, sub } = collect(DeltaStreamBuilder.buildDeltaObservable({ cursor: 0, db: handle, accountId: 'a', deltasSource: live, liveBatchWindowMs: 100 }));
    try {
      await Folder.create({ id: 'f0', name: 'zero' });
      // Ten times the 100 ms window, so the next commit counts as coming after a quiet spell.
      await vi.advanceTimersByTimeAsync(1000);
      await turnsUntil(() => batches.length === 1);
      await vi.advanceTimersByTimeAsync(1000);
      const f1 = await Folder.create({ id: 'f1', name: 'one' });
      // The first commit after a quiet spell leaves on the next turn.
      await turnsUntil(() => batches.length === 2);
      // Spied on only now, so that reads for the first two batches are not counted.
      const reads = vi.spyOn(Folder, 'findAll');
      for (const name of ['a', 'b', 'c']) await f1.update({ name });
      await Folder.create({ id: 'f2', name: 'two' });
      // The clock stands still during the four commits, so 99 ms is just inside the window and the
      // next millisecond completes the 100.
      await vi.advanceTimersByTimeAsync(99);
      expect(batches).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await turnsUntil(() => batches.length === 3);
      // Three updates stay three deltas, but all show `c`, because the row is read after the last
      // of them.
      expect(batches[2]!.map((d) => [d.event, d.objectId, d.attributes.name])).toEqual([
        ['modify', 'f1', 'c'],
        ['modify', 'f1', 'c'],
        ['modify', 'f1', 'c'],
        ['create', 'f2', 'two'],
      ]);
      // Four deltas over two rows, fetched together in a single query.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, because a failed check would otherwise leave the fake clock in place for
      // whatever runs next.
      vi.useRealTimers();
      sub.unsubscribe();
    }
  });
});

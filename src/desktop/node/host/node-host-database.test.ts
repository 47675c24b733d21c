/*
 * Drives the database that a NodeHost opens on its worker thread, and checks that calls keep their
 * order, transactions, errors and values on the way there and back. Before each test a new host
 * opens a fresh file through `db`, while `other` opens the same file directly on this thread and
 * so sees only what has been committed. Later tests cover the ends of that thread: one connection
 * closed, the host's databases closed, the process exiting, and a worker that dies. Statements
 * there are often sent without awaiting them, because what happens to work still queued is the
 * point.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostDatabase } from '../../common/host-api';
import { openDatabaseOverCalls } from '../../common/database-over-calls';
import { NodeHost } from './node-host';
import { SqliteConnection } from './sqlite-connection';
import { WindowServices } from '../window-services';

const base = mkdtempSync(join(tmpdir(), 'velmo-host-db-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Gives each test its own file (holmbrae-1.db, holmbrae-2.db and so on) inside the one shared
 * folder, so no rows or locks carry over.
 */
let n = 0;
let host: NodeHost;
let path: string;
let db: HostDatabase;
/** Another writer on the same file, as another window or process would be. */
let other: Database.Database;

beforeEach(async () => {
  path = join(base, `holmbrae-${++n}.db`);
  host = new NodeHost({ loadSettings: {}, roots: { writable: [base], readable: [] }, databaseThread: true });
  db = await host.openDatabase(path);
  // In WAL mode a reader is not blocked by an open write transaction, so `committed()` can read
  // through `other` while `db` is in the middle of one.
  await db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  // With a timeout of 0 a locked database throws at once. A wait here would block this thread,
  // since better-sqlite3 is synchronous.
  other = new Database(path, { timeout: 0 });
});
afterEach(async () => {
  other.close();
  await host.closeDatabases();
});

/**
 * Reads through the second connection, so rows of a transaction still open on `db` do not appear.
 */
const committed = () => other.prepare('SELECT id, v FROM t ORDER BY rowid').all();

describe("the work window's database on its own thread", () => {
  it('runs statements in the order sent, also when no caller awaits the one before', async () => {
    const settled: number[] = [];
    // Every third call (i = 2, 5, 8 and so on) goes to `forget`, which adds no row but must still
    // settle in its turn. Of 300 calls 200 insert.
    const writes = Array.from({ length: 300 }, (_, i) =>
      (i % 3 === 2 ? db.forget!(`INSERT INTO t (v) VALUES (?)`) : db.run('INSERT INTO t (v) VALUES (?)', [`v${i}`])).then(() => settled.push(i)),
    );
    // Sent before any of the writes has been awaited. It counts 200 only if it runs after all of
    // them.
    const read = db.all<{ count: number }>('SELECT count(*) AS count FROM t');
    await Promise.all(writes);
    expect((await read)[0]!.count).toBe(200);
    // Compares the order of settling with its own numeric sort. A sort without the comparator
    // would order by text and put 10 before 9.
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
    expect(committed().map((row) => (row as { v: string }).v)).toEqual(
      Array.from({ length: 300 }, (_, i) => i).filter((i) => i % 3 !== 2).map((i) => `v${i}`),
    );
  });

  it('keeps a transaction open across calls: the lock is held and nothing shows until COMMIT', async () => {
    await db.run('BEGIN IMMEDIATE TRANSACTION');
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.run('INSERT INTO t (v) VALUES (?)', ['b']);
    // BEGIN IMMEDIATE took the write lock when it ran, and that lock has to outlast the separate
    // calls that follow it.
    expect(() => other.prepare('INSERT INTO t (v) VALUES (?)').run('elsewhere')).toThrow('database is locked');
    expect(committed()).toEqual([]);
    // The transaction's own reads see its writes.
    expect(await db.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }]);
    await db.run('COMMIT');
    expect(committed()).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ]);
  });

  // Turns a rejection into plain data, so that errors from two connections can be compared field
  // by field. A call that succeeds gives null.
  const failure = (attempt: Promise<unknown>) =>
    attempt.then(
      () => null,
      (err: Error) => ({ isError: err instanceof Error, message: err.message, code: (err as { code?: unknown }).code }),
    );

  it.each([
    ['a statement that names no table', (c: Runner) => c.all('SELECT * FROM nope'), false],
    ['a syntax error', (c: Runner) => c.run('INSERT INTO t VALUES ('), false],
    ['a key stored twice', (c: Runner) => c.run('INSERT INTO t (id, v) VALUES (1, ?)', ['again']), false],
    ['several statements, one failing', (c: Runner) => c.exec('SELECT 1; SELECT * FROM nope'), false],
    ['a write while another connection holds the lock (busy waits off)', (c: Runner) => c.run('INSERT INTO t (v) VALUES (?)', ['late']), true],
  ])('fails %s with the message and code the connection itself raises', async (_name, attempt, locked) => {
    await db.run('INSERT INTO t (id, v) VALUES (1, ?)', ['first']);
    if (locked) other.exec('BEGIN IMMEDIATE');
    // The reference is a connection on this thread to the same file. It meets the same rows and
    // the same lock as `db`, so both should fail alike.
    const inline = new SqliteConnection(path);
    const expected = await failure(
      attempt({ all: async (sql, values) => inline.all(sql, values) as never[], run: async (sql, values) => inline.run(sql, values), exec: async (sql) => inline.exec(sql) }),
    );
    inline.close();
    // Without this check, a statement that failed on neither connection would give null twice and
    // the comparison below would pass.
    expect(expected).toMatchObject({ isError: true, code: expect.stringMatching(/^SQLITE_/) });
    expect(await failure(attempt(db))).toEqual(expected);
    if (locked) other.exec('ROLLBACK');
    // The connection goes on after a failed statement.
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'first' }]);
  });

  it('carries bytes, booleans and row ids as the connection binds and returns them', async () => {
    await db.exec('CREATE TABLE b (id INTEGER PRIMARY KEY, data BLOB, flag INTEGER)');
    // The values 255 and 128 do not form valid UTF-8 here, so bytes carried as text would come
    // back changed.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    // The id 2 ** 40 does not fit in 32 bits: cut to that width it would become 0.
    expect(await db.run('INSERT INTO b (id, data, flag) VALUES (?, ?, ?)', [2 ** 40, bytes, true])).toEqual({ changes: 1, lastInsertRowid: 2 ** 40 });
    const [row] = await db.all<{ data: Uint8Array; flag: number }>('SELECT data, flag FROM b');
    expect(Array.from(row!.data)).toEqual(Array.from(bytes));
    expect(row!.flag).toBe(1);
  });

  it('serves the loop while a long statement runs', async () => {
    const order: string[] = [];
    const slow = db
      .all('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c')
      .then((rows) => order.push(`query ${(rows[0] as { n: number }).n}`));
    // This callback needs a free event loop. Were the query run on this thread, its result would
    // be pushed first and the order reversed.
    setImmediate(() => order.push('immediate'));
    await slow;
    expect(order).toEqual(['immediate', 'query 3000000']);
  });

  it('closes a connection only after what was sent before it; later calls fail clearly', async () => {
    void db.run('BEGIN IMMEDIATE TRANSACTION');
    for (let i = 0; i < 50; i++) void db.run('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
    void db.run('COMMIT');
    // The only await in the sequence: the 50 rows can be there afterwards only if closing waited
    // for the COMMIT queued ahead of it.
    await db.close();
    expect(committed()).toHaveLength(50);
    await expect(db.all('SELECT 1')).rejects.toThrow('Database connection is closed');
  });

  it('runs every statement sent before the window stops its database thread', async () => {
    // Both connections share the host's one thread, so the count sent on this one after the COMMIT
    // on `db` finds all 50 rows.
    const second = await host.openDatabase(path);
    void db.run('BEGIN IMMEDIATE TRANSACTION');
    for (let i = 0; i < 50; i++) void db.run('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
    void db.run('COMMIT');
    const read = second.all('SELECT count(*) AS count FROM t');
    await host.closeDatabases();
    expect(committed()).toHaveLength(50);
    expect(await read).toEqual([{ count: 50 }]);
    await expect(db.all('SELECT 1')).rejects.toThrow('The database thread stopped');
    // A window that opens again gets a thread again.
    db = await host.openDatabase(path);
    expect(await db.all('SELECT count(*) AS count FROM t')).toEqual([{ count: 50 }]);
  });

  it('as the process ends, runs what was sent before and leaves what comes after unanswered, its open transaction rolled back', async () => {
    void db.run('BEGIN IMMEDIATE TRANSACTION');
    void db.run("INSERT INTO t (v) VALUES ('kept')");
    void db.run('COMMIT');
    void db.run('BEGIN IMMEDIATE TRANSACTION');
    const before = db.run("INSERT INTO t (v) VALUES ('half')");
    // Sets the exiting flag before its first await, so the two calls made right below already
    // count as late, although the thread is still finishing earlier work.
    const closed = host.closeDatabasesForExit();
    const outcomes: string[] = [];
    for (const late of [db.run('COMMIT'), db.all('SELECT 1')]) late.then(() => outcomes.push('answered'), (err: Error) => outcomes.push(err.message));
    await before;
    await closed;
    // One more turn of the loop lets a late answer or failure arrive, so that the empty list means
    // the calls are still waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual([]);
    expect(committed().map((row) => (row as { v: string }).v)).toEqual(['kept']);
  });
});

type Runner = Pick<HostDatabase, 'all' | 'run' | 'exec'>;

describe('a database thread that dies', () => {
  it('fails every pending and later call instead of leaving it waiting', async () => {
    const thread = new WindowServices({ writable: [base], readable: [] }, () => undefined, undefined, {
      name: 'The database thread',
      entry: new URL('../../../../test/fixtures/desktop/dying-host-worker.ts', import.meta.url),
    });
    const conn = await openDatabaseOverCalls((s, m, a) => thread.call(s, m, a), join(base, 'dying.db'));
    expect(await conn.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // The first statement makes the fixture worker exit, with the other two already sent. The exit
    // code 3 must reach all three.
    const pending = [conn.all("SELECT 'die'"), conn.run('CREATE TABLE never (x)'), conn.all('SELECT 2')];
    // `allSettled` waits for each outcome, where `Promise.all` would reject at the first and leave
    // the others unchecked.
    const outcomes = await Promise.allSettled(pending);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect(((outcome as PromiseRejectedResult).reason as Error).message).toBe('The database thread stopped (exit code 3)');
    }
    await expect(conn.all('SELECT 3')).rejects.toThrow('The database thread stopped (exit code 3)');
    await thread.idle();
  });
});

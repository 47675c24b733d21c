/*
 * Runs one set of behavioural tests of a database store against whichever window host the caller
 * opens. Tests drive the store by method name through `StoreWindow.call`, while separate
 * better-sqlite3 connections in the test process prepare the file, hold locks and check what was
 * written. One window serves the whole suite: a test picks a new file, sets the phase and calls
 * `start`, and `afterEach` disposes the store again. `query` gives back an id, with which
 * `settled` and `outcome` later tell how that query went.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreDriver } from './database-store-driver';
import { waitFor } from '../harness/wait';

type Phase = 'setup' | 'ready' | 'close';

/** One window running a `StoreDriver`, seen from the test process. */
export interface StoreWindow {
  configDir: string;
  /**
   * `Awaited` unwraps whatever the driver method returns, so synchronous and asynchronous driver
   * methods look the same to a test: one promise of the plain result.
   */
  call<K extends keyof StoreDriver>(method: K, ...args: Parameters<StoreDriver[K]>): Promise<Awaited<ReturnType<StoreDriver[K]>>>;
  /** Sets main's phase and tells the window, as the main process does. */
  setPhase(phase: Phase): Promise<void>;
  /** Phases the window asked main to set. */
  requestedPhases(): Phase[];
  close(): Promise<void>;
}

/**
 * Kept at module level so that a second suite in the same module goes on counting and does not
 * meet a file name used by the first.
 */
let fileCounter = 0;

/** The same behaviour of the store, whichever host the window runs on. */
export function databaseStoreSuite(hostName: string, open: () => Promise<StoreWindow>) {
  describe(`DatabaseStore in ${hostName}`, () => {
    let win: StoreWindow;
    // `file` is the bare name handed to the window, `path` the full path for connections opened by
    // the test process. `fresh` sets both together, so it has to run before `start` or
    // `holdWriteLock`.
    let file = '';
    let path = '';
    // Connections opened by `holdWriteLock`, kept so that `afterEach` can release them even when a
    // test fails before its COMMIT.
    const locks: Database.Database[] = [];

    beforeAll(async () => {
      win = await open();
    });
    // `win` is still unset if `open` failed, hence the optional call.
    afterAll(() => win?.close());

    // With a number, this makes a real database holding an empty `notes` table at that version.
    // With null it only picks the next name, leaving the file to be created by the store or the
    // test.
    const fresh = (version: number | null) => {
      file = `store-${++fileCounter}.db`;
      path = join(win.configDir, file);
      if (version !== null) {
        const db = new Database(path);
        // WAL mode is stored in the file, so connections opened later use it too, and readers can
        // go on while another connection holds the write lock.
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE notes (body TEXT)');
        db.pragma(`user_version = ${version}`);
        db.close();
      }
    };
    // Version 26 is the one the store accepts. The wait on `isOpen` is what makes it sound to
    // query next, rather than the return of `start`.
    const startReady = async (version = 26) => {
      fresh(version);
      await win.setPhase('ready');
      await win.call('start', { file });
      await waitFor(() => win.call('isOpen'), 'the store to open');
    };
    // Plays main's part of the handshake: the work window sets up a missing file during "setup"
    // and asks for "ready", the test grants it, and only then is the store expected to open.
    const startWorkReady = async () => {
      fresh(null);
      await win.setPhase('setup');
      await win.call('start', { file, work: true });
      await waitFor(() => win.requestedPhases().includes('ready'), 'the work window to ask for ready');
      await win.setPhase('ready');
      await waitFor(() => win.call('isOpen'), 'the store to open');
    };
    const holdWriteLock = () => {
      // With `timeout: 0` this connection fails at once if the lock is taken, instead of blocking
      // the test process.
      const db = new Database(path, { timeout: 0 });
      // BEGIN IMMEDIATE takes the write lock straight away, without any row being written. Other
      // writers get "database is locked" until COMMIT or ROLLBACK.
      db.exec('BEGIN IMMEDIATE');
      locks.push(db);
      return db;
    };

    afterEach(async () => {
      // The clock goes before `dispose`, so that clean-up and the next test's waits run on real
      // timers.
      await win.call('uninstallClock');
      await win.call('dispose');
      // `splice(0)` empties the shared list while handing over its connections, so the next test
      // does not close them again. ROLLBACK is an error outside a transaction, hence the check for
      // tests that have already committed.
      for (const db of locks.splice(0)) {
        if (db.inTransaction) db.exec('ROLLBACK');
        db.close();
      }
    });

    it('holds queries asked before "ready" and runs them in order, in the foreground, once the phase is ready', async () => {
      fresh(26);
      await win.setPhase('setup');
      await win.call('start', { file });
      const insert = await win.call('query', "INSERT INTO notes VALUES ('one')");
      const read = await win.call('query', 'SELECT body FROM notes', [], true);
      await win.call('query', "INSERT INTO notes VALUES ('two')");
      expect(await win.call('settled', insert)).toBe(false);
      expect(await win.call('statements')).toEqual([]);
      await win.setPhase('ready');
      expect(await win.call('outcome', insert)).toMatchObject({ ok: true, value: { changes: 1 } });
      // The background read ran on the window's connection, between the two writes.
      expect(await win.call('outcome', read)).toEqual({ ok: true, value: [{ body: 'one' }] });
      const log = await win.call('statements');
      // Statements the store ran while opening may come first in the log, so only the last three
      // are compared.
      expect(log.slice(-3)).toEqual(["INSERT INTO notes VALUES ('one')", 'SELECT body FROM notes', "INSERT INTO notes VALUES ('two')"]);
    });

    it('in the work window sets up an empty file, writes user_version 26 and asks for "ready"', async () => {
      fresh(null);
      await win.setPhase('setup');
      await win.call('start', { file, work: true });
      await waitFor(() => win.requestedPhases().includes('ready'), 'the work window to ask for ready');
      const log = await win.call('statements');
      expect(log).toContain('PRAGMA user_version');
      expect(log.some((s) => s.startsWith('CREATE TABLE IF NOT EXISTS `Thread`'))).toBe(true);
      // The version comes last, so a set-up cut short before this point leaves a file that does
      // not yet claim to be at 26.
      expect(log.at(-1)).toBe('PRAGMA user_version=26');
      const check = new Database(path, { readonly: true });
      expect(check.pragma('user_version', { simple: true })).toBe(26);
      expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
      check.close();
      // Asking for "ready" does not open the store; it stays closed until the phase is really set.
      expect(await win.call('isOpen')).toBe(false);
      await win.setPhase('ready');
      await waitFor(() => win.call('isOpen'), 'the store to open');
    });

    it.each([
      [22, 'Incorrect database schema version: 22 not 26'],
      [0, 'Incorrect database schema version: 0 not 26'],
    ])('refuses a file at version %i when ready and asks for a rebuild', async (version, message) => {
      fresh(version);
      await win.setPhase('ready');
      await win.call('start', { file });
      await waitFor(async () => (await win.call('unrecoverable')).length > 0, 'the rebuild request');
      expect(await win.call('unrecoverable')).toEqual([message]);
      expect(await win.call('isOpen')).toBe(false);
    });

    it('sends a damaged file to the unrecoverable-database path and stays closed', async () => {
      fresh(null);
      // 8192 equal bytes cannot carry SQLite's file header, so the first real read fails with
      // "file is not a database".
      writeFileSync(path, Buffer.alloc(8192, 0x5a));
      await win.setPhase('ready');
      await win.call('start', { file });
      await waitFor(async () => (await win.call('unrecoverable')).length > 0, 'the rebuild request');
      expect((await win.call('unrecoverable'))[0]).toMatch(/file is not a database/);
      expect(await win.call('isOpen')).toBe(false);
    });

    it('sets no timer for a query that succeeds, and rejects a query that fails for another reason at once', async () => {
      await startReady();
      await win.call('installClock');
      const ok = await win.call('query', 'SELECT count(*) AS n FROM notes');
      expect(await win.call('outcome', ok)).toEqual({ ok: true, value: [{ n: 0 }] });
      const missing = await win.call('query', 'SELECT * FROM nowhere');
      expect(await win.call('outcome', missing)).toEqual({
        ok: false,
        error: 'DatabaseStore: Query SELECT * FROM nowhere, [] failed no such table: nowhere',
      });
      expect(await win.call('pendingTimers')).toBe(0);
    });

    it('yields a run summary for a statement that does not begin with an upper-case SELECT', async () => {
      await startReady();
      const id = await win.call('query', 'select 1 AS one');
      // Nothing was inserted on this connection, so the row id is 0 under both spellings. The
      // selected row `{ one: 1 }` is not returned.
      expect(await win.call('outcome', id)).toEqual({ ok: true, value: { changes: 0, lastInsertRowid: 0, lastInsertROWID: 0 } });
    });

    it('while another connection holds BEGIN IMMEDIATE retries after 50, 100, 200, 400, 500 and 500 ms, then rejects', async () => {
      await startReady();
      holdWriteLock();
      await win.call('installClock');
      // Clears what opening logged, so that the length of the log equals the number of attempts.
      await win.call('clearStatements');
      const id = await win.call('query', 'INSERT INTO notes VALUES (?)', ['x']);
      const attempts = () => win.call('statements').then((s) => s.length);
      await waitFor(async () => (await attempts()) === 1 && (await win.call('pendingTimers')) === 1, 'the first attempt');
      const waiting = () => win.call('pendingTimers').then((n) => n === 1);
      // `n` counts from 0. In the first round (n = 0, delay 50) 49 ms pass with still 1 attempt,
      // then 1 ms more brings attempt 2. The sixth round ends with attempt 7, after 1750 ms of
      // waiting in all.
      for (const [n, delay] of [50, 100, 200, 400, 500, 500].entries()) {
        // The wait starts once the failed attempt has come back.
        await waitFor(waiting, `the wait after attempt ${n + 1}`);
        await win.call('tick', delay - 1);
        expect(await attempts()).toBe(n + 1);
        await win.call('tick', 1);
        await waitFor(async () => (await attempts()) === n + 2, `attempt ${n + 2}`);
      }
      const outcome = await win.call('outcome', id);
      expect(outcome).toEqual({ ok: false, error: 'DatabaseStore: Query INSERT INTO notes VALUES (?), ["x"] failed database is locked' });
      expect(await attempts()).toBe(7);
    });

    it('succeeds on the attempt after the other connection commits', async () => {
      await startReady();
      const lock = holdWriteLock();
      await win.call('installClock');
      // better-sqlite3 cannot bind a boolean, so a store running on it has to convert `true`
      // before the insert can succeed.
      const id = await win.call('query', 'INSERT INTO notes VALUES (?)', [true]);
      await waitFor(async () => (await win.call('pendingTimers')) === 1, 'the first retry wait');
      await win.call('tick', 50);
      await waitFor(async () => (await win.call('pendingTimers')) === 1 && (await win.call('statements')).length >= 2, 'the second wait');
      // The lock goes during the 100 ms wait, so the attempt that follows finds the file free.
      lock.exec('COMMIT');
      await win.call('tick', 100);
      expect(await win.call('outcome', id)).toMatchObject({ ok: true, value: { changes: 1 } });
      const check = new Database(path, { readonly: true });
      expect(check.prepare('SELECT count(*) AS n FROM notes').all()).toEqual([{ n: 1 }]);
      check.close();
    });

    it('in the work window, set-up waits out another connection’s write lock instead of asking for a rebuild', async () => {
      fresh(0);
      const lock = holdWriteLock();
      await win.setPhase('setup');
      // No fake clock is installed here, so the retries run in real time and the COMMIT has to
      // come before they are used up.
      await win.call('start', { file, work: true });
      // Its first statement refused, and tried again: the lock goes while the retries still wait.
      await waitFor(async () => (await win.call('statements')).filter((s) => s.startsWith('CREATE')).length >= 2, 'set-up trying again');
      lock.exec('COMMIT');
      await waitFor(() => win.requestedPhases().includes('ready'), 'the work window to ask for ready');
      expect(await win.call('unrecoverable')).toEqual([]);
      const check = new Database(path, { readonly: true });
      expect(check.pragma('user_version', { simple: true })).toBe(26);
      check.close();
    });

    it('merges the change records of one class and type over 10 ms, each object once at its first place with its last value', async () => {
      await startWorkReady();
      await win.call('installClock');
      await win.call('persistThreads', ['a', 'b']);
      await win.call('persistThreads', ['c']);
      // 'a' is saved again after 'c' but keeps its first place, so the merged ids are a, b, c and
      // not b, c, a.
      await win.call('persistThreads', ['a']);
      await win.call('tick', 9);
      expect(await win.call('changes')).toEqual([]);
      await win.call('tick', 1);
      expect(await win.call('changes')).toEqual([{ type: 'persist', objectClass: 'Thread', ids: ['a', 'b', 'c'] }]);
    });

    it('modelify keeps instances, looks up server and temporary ids in two queries and keeps the input order', async () => {
      await startWorkReady();
      await win.call('persistThreads', ['t1', 'local-0000abcd-0001']);
      await win.call('clearStatements');
      expect(await win.call('modelify', [{ thread: 'kept' }])).toEqual(['Thread:kept:']);
      // An instance passed in is handed back as it is, without a statement.
      expect(await win.call('statements')).toEqual([]);
      expect(await win.call('modelify', ['local-0000abcd-0001', { thread: 'kept' }, 'missing', 't1'])).toEqual([
        'Thread:local-0000abcd-0001:subject local-0000abcd-0001',
        'Thread:kept:',
        null,
        'Thread:t1:subject t1',
      ]);
      // Three ids were looked up with two SELECTs, so ids of one kind share a query. The unknown
      // id gives null, which keeps the other results in their places.
      expect((await win.call('statements')).filter((s) => s.startsWith('SELECT'))).toHaveLength(2);
      expect(await win.call('modelify', [] as never)).toEqual([]);
    });

    it('runs background reads in the query agent and refuses writing statements there', async () => {
      await startReady();
      const refused = await win.call('query', "DELETE FROM notes WHERE body = 'x'", [], true);
      expect(await win.call('outcome', refused)).toEqual({
        ok: false,
        error: 'Transactional queries cannot be made in the background because they would not execute in the current transaction.',
      });
      // Only the id is awaited here, not the outcome, yet the background read that follows must
      // see the row.
      await win.call('query', "INSERT INTO notes VALUES ('seen by the agent')");
      const read = await win.call('query', 'SELECT body FROM notes', [], true);
      expect(await win.call('outcome', read)).toEqual({ ok: true, value: [{ body: 'seen by the agent' }] });
      // Reads only: a statement that would write is refused by the agent itself.
      const sneaky = await win.call('query', 'WITH x AS (SELECT 1) DELETE FROM notes', [], true);
      expect(await win.call('outcome', sneaky)).toMatchObject({ ok: false, error: expect.stringMatching(/only statements that read|readonly/) });
      // The refused DELETE has no WHERE and would have emptied the table; a count of 1 shows that
      // the row is still there.
      const after = await win.call('query', 'SELECT count(*) AS n FROM notes');
      expect(await win.call('outcome', after)).toEqual({ ok: true, value: [{ n: 1 }] });
    });
  });
}

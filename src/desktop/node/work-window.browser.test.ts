/*
 * Tests the work window as a real separate process next to a view window in a Chromium page, both
 * on one SQLite file. `workDb` sends a statement to the work process and picks out its reply by
 * id, while `viewDb` runs a function inside the page on the page's connection. Most tests share
 * the desktop, the two windows and the `notes` table, so their order matters: rows written early
 * are expected later, and the last test closes the shared work window. Tests that end a window or
 * an app otherwise start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startTestDesktop, repoRoot, type TestDesktop } from '../../../test/harness/desktop';
import { userEnv } from '../../../test/harness/user-env';
import type { PageWindow } from './chromium/page-window';
import type { ProcessWindow } from './process-window';

let t: TestDesktop;
let view: PageWindow;
let work: ProcessWindow;
let workPid = 0;
let dbPath = '';
let nextId = 1;

/** Runs one statement in the work window, on the work window's own connection. */
async function workDb(op: 'all' | 'run', sql: string) {
  // Replies share one channel, so the id is what ties a reply to its statement.
  const id = nextId++;
  // Listening starts before the send, so that a quick reply cannot be missed.
  const reply = t.nextMessage('work-db-result', (_e, replyId) => replyId === id);
  work.send('work-db', id, op, dbPath, sql);
  // The message arrives as event, id and result; only the result is of use here.
  const [, , result] = await reply;
  return result as { ok: boolean; value?: unknown; message?: string; pid: number };
}

type PageDb = { all(sql: string, v?: unknown[]): Promise<any[]>; run(sql: string, v?: unknown[]): Promise<unknown> };

/** Runs `fn` in the view window's page with the page's own database connection. */
async function viewDb<T>(fn: (db: PageDb, host: any) => Promise<T>): Promise<T> {
  const page = view.chromiumPage!;
  await page.evaluate(async (path) => {
    const g = globalThis as any;
    // The connection is kept on the page's global object and reused by later calls. The temporary
    // table and the transaction held open across calls both depend on this.
    g.__db ??= await g.__velmoHost.openDatabase(path);
  }, dbPath);
  // The function travels as its source text, so it cannot use variables of the test around it;
  // what it needs must come through `db` and `host`.
  const handle = await page.evaluateHandle(`(${fn.toString()})`);
  return page.evaluate(([f]) => (f as any)((globalThis as any).__db, (globalThis as any).__velmoHost), [handle]) as Promise<T>;
}

/** A work window on the test bootstrap, once it has booted, with its process id. */
async function startWorkWindow(windowKey: string, env?: NodeJS.ProcessEnv, desktop = t): Promise<{ win: ProcessWindow; pid: number }> {
  // `desktop` defaults to the shared `t`, read at the time of the call, when `beforeAll` has
  // already set it.
  const win = desktop.app.createWorkWindow({ windowKey });
  // Waited for by sender, since other work windows may be booting on the same desktop.
  const booted = desktop.nextMessage('booted', (e) => e.sender === win);
  // The bootstrap is named without an extension; `workBootstrapFile` tries `.ts`, `.tsx` and `.js`
  // in that order under `resourcePath`.
  win.start({ windowKey, windowType: 'work', resourcePath: repoRoot, configDirPath: desktop.configDir, bootstrapScript: 'test/fixtures/desktop/work-bootstrap' }, env);
  const [, , pid] = (await booted) as [unknown, unknown, number];
  return { win, pid };
}

beforeAll(async () => {
  t = await startTestDesktop();
  // Inside the configuration folder, because a view window is refused a database elsewhere.
  dbPath = join(t.configDir, 'holmbrae.db');
  ({ win: work, pid: workPid } = await startWorkWindow('work'));
  view = await t.openWindow('default');
});

afterAll(() => t?.close());

describe('the work window', () => {
  it('is a separate OS process', () => {
    expect(workPid).toBeGreaterThan(0);
    expect(workPid).not.toBe(process.pid);
    expect(work.pid).toBe(workPid);
  });

  it('queries SQLite on a connection of its own, and so does a view window', async () => {
    expect((await workDb('run', 'CREATE TABLE notes (body TEXT)')).ok).toBe(true);
    expect((await workDb('run', "INSERT INTO notes VALUES ('from work')")).ok).toBe(true);
    // A temporary table lives on one connection only: the view's is invisible to the work window.
    await viewDb((db) => db.run('CREATE TEMP TABLE mine (x)'));
    const seen = await workDb('all', 'SELECT * FROM mine');
    expect(seen.ok).toBe(false);
    expect(seen.message).toMatch(/no such table: mine/);
    expect(await viewDb((db) => db.all('SELECT body FROM notes'))).toEqual([{ body: 'from work' }]);
  });

  it('never waits on another connection’s lock: a held BEGIN IMMEDIATE makes the other write fail with "database is locked"', async () => {
    // With a timeout of 0, SQLite reports a lock at once instead of retrying for a while.
    expect(await viewDb((db) => db.all('PRAGMA busy_timeout'))).toEqual([{ timeout: 0 }]);
    // `BEGIN IMMEDIATE` takes the write lock right away, and it stays held after this call returns
    // because the page keeps its connection.
    await viewDb(async (db) => {
      await db.run('BEGIN IMMEDIATE');
      await db.run("INSERT INTO notes VALUES ('from view')");
    });
    const blocked = await workDb('run', "INSERT INTO notes VALUES ('blocked')");
    expect(blocked).toMatchObject({ ok: false, message: 'database is locked' });
    // The transaction spans calls: it is still open, and the work window still cannot write.
    expect((await workDb('run', "INSERT INTO notes VALUES ('still blocked')")).message).toBe('database is locked');
    // Ends the transaction and frees the lock, so the next write from the work window goes
    // through.
    await viewDb((db) => db.run('COMMIT'));
    expect((await workDb('run', "INSERT INTO notes VALUES ('after')")).ok).toBe(true);
    const rows = (await workDb('all', 'SELECT body FROM notes')).value;
    // The two refused inserts left nothing behind. The row `from work` was written by the earlier
    // test on separate connections.
    expect(rows).toEqual([{ body: 'from work' }, { body: 'from view' }, { body: 'after' }]);
  });

  it('runs statements in the order a window sent them', async () => {
    const values = await viewDb(async (db) => {
      await db.run('CREATE TABLE seq (n INTEGER)');
      const writes = [];
      // The inserts are sent without awaiting each one, and the read is sent behind them while
      // they may still be pending. Reading by `rowid` shows the order in which they ran: 0 to 49,
      // with none missing.
      for (let i = 0; i < 50; i++) writes.push(db.run('INSERT INTO seq VALUES (?)', [i]));
      const read = db.all('SELECT n FROM seq ORDER BY rowid');
      await Promise.all(writes);
      return (await read).map((r) => r.n);
    });
    expect(values).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('makes synchronous calls into main', async () => {
    t.app.ipc.handleSync('work-sync-question', (sender, id) => `answer ${id} for ${sender.info.windowKey}`);
    const answer = t.nextMessage('work-sync-answer');
    work.send('work-sync', 7);
    // The answer comes back through the work window as an ordinary message, which shows that the
    // value reached the code that asked for it.
    const [event, id, value] = await answer;
    expect(event.sender).toBe(work);
    expect([id, value]).toEqual([7, 'answer 7 for work']);
  });

  it('keeps a view window’s files inside the configuration directory', async () => {
    // The error is caught inside the page and returned as a value, so the test compares the host's
    // own message.
    const message = await viewDb(async (_db, host) => {
      try {
        await host.fs.readText('/etc/passwd');
        return 'read';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(message).toMatch(/outside the folders this window may use/);
    const other = await viewDb(async (_db, host) => {
      try {
        await host.openDatabase('/tmp/elsewhere.db');
        return 'opened';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(other).toMatch(/outside the folders this window may use/);
  });

  it('loads React’s production build, unless its caller names a mode of its own', async () => {
    const reactBuild = async (win: ProcessWindow) => {
      // Filtered by sender, as two work windows are alive during the second check.
      const reply = t.nextMessage('work-react-build-result', (e) => e.sender === win);
      win.send('work-react-build');
      return (await reply)[1];
    };
    // This run names its own mode ("test"), which the work window keeps.
    expect(process.env.NODE_ENV).toBe('test');
    expect(await reactBuild(work)).toEqual(['react.development.js']);
    // This window gets the environment from `userEnv` instead of the default one, and must then
    // load the production build.
    const { win: plain } = await startWorkWindow('work-shipped', userEnv());
    try {
      expect(await reactBuild(plain)).toEqual(['react.production.min.js']);
    } finally {
      await plain.close();
    }
  });

  it('ends as main ends it when main hangs up while frames it sent are still on their way', async () => {
    // Whether a frame is still queued when the channel goes is a race: a few rounds make it near certain.
    const ends: Array<[number | null, NodeJS.Signals | null]> = [];
    for (let round = 0; round < 3; round++) {
      const { win: flooding } = await startWorkWindow(`work-flooding-${round}`);
      // The window's private child process is read directly, because the test needs the raw exit
      // code and signal.
      const child = (flooding as unknown as { child: import('node:child_process').ChildProcess }).child;
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
      const first = t.nextMessage('work-flooding', (e) => e.sender === flooding);
      flooding.send('work-flood', 500);
      // The first message shows that the flood has begun, so the hang-up below falls among frames
      // still being sent.
      await first;
      // As when the app quits: main hangs up and ends the process.
      flooding.destroy();
      ends.push(await exited);
    }
    // Ended by main's signal, or on its own once it heard main hang up; a crash would exit with a code of its own.
    for (const end of ends) expect([JSON.stringify([null, 'SIGTERM']), JSON.stringify([0, null])]).toContain(JSON.stringify(end));
  });

  // A desktop of its own with no page window: nothing delays the app's end, as Chromium's closing does here.
  it.each([
    ['main destroys the window', (_d: TestDesktop, win: ProcessWindow) => win.destroy()],
    ['the app exits', (d: TestDesktop) => d.app.exit(0)],
    ['the app quits', (d: TestDesktop) => d.app.quit()],
  ])('answers what a work window still asks as it ends, until its process is gone, when %s', async (_case, end) => {
    const d = await startTestDesktop();
    try {
      const asked: unknown[] = [];
      d.app.ipc.handleSync('work-sync-question', (_sender, id) => {
        asked.push(id);
        return 'answered';
      });
      const { win } = await startWorkWindow('work-ending', undefined, d);
      const armed = d.nextMessage('work-sync-at-end-armed');
      win.send('work-sync-at-end', 41);
      // Ending the window before it is armed would leave no question to answer, and the test would
      // check nothing.
      await armed;
      // Taken before the end begins, so that the wait covers the whole of it.
      const ended = win.whenEnded();
      await end(d, win);
      await ended;
      // Exactly one entry: the question reached main once, although the window was already ending.
      expect(asked).toEqual([41]);
    } finally {
      await d.close();
    }
  });

  it('keeps working through an interrupt, which is main’s to act on', async () => {
    const child = (work as unknown as { child: import('node:child_process').ChildProcess }).child;
    // An exit resolves to a string such as `exited: SIGINT`, which cannot equal the expected rows,
    // so the race below fails with the cause in view.
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(`exited: ${code ?? signal}`)));
    // As a terminal's Ctrl+C, which reaches the whole process group.
    process.kill(workPid, 'SIGINT');
    const answered = workDb('all', 'SELECT 1 AS one').then((result) => result.value);
    // The query goes out after the signal, so its answer shows a process that still works.
    expect(await Promise.race([answered, exited])).toEqual([{ one: 1 }]);
    expect(work.pid).toBe(workPid);
  });

  it('tells a work window whose process cannot start as a crash, and the app still ends', async () => {
    const d = await startTestDesktop();
    try {
      const win = d.app.createWorkWindow({ windowKey: 'work-unstartable' });
      // Registered before the start, so that the event cannot pass unheard.
      const crashed = new Promise((resolve) => win.once('crashed', resolve));
      // The start fails as it would with too many processes: after the call, with no exit to follow.
      const execPath = process.execPath;
      // The path names a file that does not exist, so the spawn fails with `ENOENT`, which Node
      // reports through an event after the call has returned.
      process.execPath = join(d.configDir, 'no-such-node');
      try {
        win.start({ windowKey: 'work-unstartable', windowType: 'work', resourcePath: repoRoot, configDirPath: d.configDir });
      } finally {
        // Restored even when the start throws, since `process.execPath` is global to the test
        // process and later starts need the real one.
        process.execPath = execPath;
      }
      expect(await crashed).toMatchObject({ killed: false, error: expect.objectContaining({ code: 'ENOENT' }) });
      expect(win.pid).toBeUndefined();
      // Nothing is left to wait for.
      await win.whenEnded();
      // The exit must complete even though this window never had a process.
      await d.app.exit(0);
    } finally {
      await d.close();
    }
  });

  it('runs the work window’s unload callbacks when it closes', async () => {
    // Both waits are set up before `close`, because the unload message and the `closed` event
    // occur while it runs.
    const unloading = t.nextMessage('work-unloading');
    const closed = new Promise((r) => work.once('closed', r));
    await work.close();
    await unloading;
    await closed;
    expect(work.isDestroyed()).toBe(true);
  });
});

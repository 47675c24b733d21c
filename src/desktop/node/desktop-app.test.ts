/*
 * Runs real DesktopApp instances, with their work windows, page windows and Chromium, through
 * start, quit, exit and relaunch. An app from `newApp` has its own temporary config folder and
 * records exit codes instead of ending the process, so a test reads from `exits` whether the app
 * ended and how often. It also goes into a shared list, which `afterEach` empties by ending what
 * is still up. The last group fills temporary application folders and checks when their files are
 * described.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopApp } from './desktop-app';
import { repoRoot } from '../../../test/harness/desktop';
import type { CloseEvent } from './native-window';
import { waitFor, waitForFile } from '../../../test/harness/wait';

/**
 * Filled by `newApp` only: a test that calls `DesktopApp.create` itself has to end its app itself.
 */
const apps: DesktopApp[] = [];

async function newApp({ resourcePath = repoRoot, devMode = false } = {}) {
  const exits: number[] = [];
  const app = await DesktopApp.create({
    resourcePath,
    devMode,
    configDirPath: mkdtempSync(join(tmpdir(), 'velmo-app-')),
    headless: true,
    version: '1.0.0',
    // Stands in for `process.exit`, which would end the test run. The list stays empty while the
    // app is up and gains one code when it ends.
    exitProcess: (code) => exits.push(code),
    watchResume: false,
  });
  apps.push(app);
  return { app, exits };
}

/** A window with no page or process behind it: enough for the life cycle. */
function startWork(app: DesktopApp, key: string) {
  const win = app.createWorkWindow({ windowKey: key });
  win.start({ windowKey: key, resourcePath: repoRoot });
  return win;
}

/** This process's open files under `dir` (worker threads share them). */
function openFilesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The slash keeps out a sibling folder whose name merely begins the same:
      // `/tmp/velmo-app-ab/x` does not count for `/tmp/velmo-app-a`. Sockets and pipes read as
      // `socket:[123]` and the like, so they drop out too.
      if (target.startsWith(`${dir}/`)) files.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return files;
}

afterEach(async () => {
  // `exit` asks no close listener, so even an app whose window vetoes closing ends here. For one
  // that has already ended it returns the same settled promise. `splice(0)` empties the list, so
  // no app is carried into the next test.
  for (const app of apps.splice(0)) await app.exit(0);
});

describe('app life cycle', () => {
  it('quits in order: before-quit, each window closes, will-quit, quit, exit', async () => {
    const { app, exits } = await newApp();
    const order: string[] = [];
    const a = startWork(app, 'a');
    a.on('close', () => order.push('close a'));
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    await app.quit();
    expect(order).toEqual(['before-quit', 'close a', 'will-quit', 'quit']);
    expect(exits).toEqual([0]);
    expect(a.isDestroyed()).toBe(true);
  });

  // The vetoes land at different points: `before-quit` comes before any window is asked to close,
  // `will-quit` after all of them have closed, where `quit` has to set `isQuitting` back to false.
  it.each(['before-quit', 'will-quit'] as const)('stays up when %s is vetoed', async (event) => {
    const { app, exits } = await newApp();
    startWork(app, 'a');
    app.once(event, (e: CloseEvent) => e.preventDefault());
    await app.quit();
    expect(exits).toEqual([]);
    expect(app.isQuitting).toBe(false);
  });

  it('stays up when a window vetoes its close, and the other windows stay', async () => {
    const { app, exits } = await newApp();
    const keep = startWork(app, 'keep');
    // `quit` learns of the veto by finding the window not destroyed after `close()`; it then stops
    // asking and clears `isQuitting`.
    keep.on('close', (e: CloseEvent) => e.preventDefault());
    await app.quit();
    expect(exits).toEqual([]);
    expect(app.getAllWindows()).toEqual([keep]);
  });

  it('announces window-all-closed, or quits when nobody listens', async () => {
    const { app, exits } = await newApp();
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);
    startWork(app, 'a').destroy();
    // Read with no await after `destroy()`, so `closed` and the event it leads to must both come
    // synchronously.
    expect(allClosed).toBe(1);
    expect(exits).toEqual([]);

    const second = await newApp();
    const w = startWork(second.app, 'b');
    // Listening starts before the window goes, so the event cannot be missed. It comes before
    // `exit` begins, hence the further wait for the exit code below.
    const quit = new Promise((r) => second.app.once('quit', r));
    w.destroy();
    await quit;
    await waitFor(() => second.exits.length > 0, 'the app to exit');
    expect(second.exits).toEqual([0]);
  });

  it('waits for the processes of the work windows it closed, not for those still open', async () => {
    const { app } = await newApp();
    const closing = startWork(app, 'closing');
    const open = startWork(app, 'open');
    let ended = false;
    const child = (closing as unknown as { child: import('node:child_process').ChildProcess }).child;
    child.once('exit', () => (ended = true));
    closing.destroy();
    // By now `closing` has moved to the app's set of ending windows, which is what this waits on;
    // `open` is not in it, and waiting for it would hang the test.
    await app.whenWindowsEnded();
    expect(ended).toBe(true);
    expect(open.pid).toBeGreaterThan(0);
    expect(open.isDestroyed()).toBe(false);
  });

  it.runIf(process.platform === 'linux')('waits for a closed page window to close the databases its services opened', async () => {
    const { app } = await newApp();
    const dir = app.getPath('userData');
    const win = app.createWindow({ windowKey: 'page' });
    const services = (win as unknown as { hostServices(): { call(s: string, m: string, a: unknown[]): Promise<unknown> } }).hostServices();
    const handle = await services.call('db', 'open', [join(dir, 'holmbrae.db')]);
    await services.call('db', 'exec', [handle, 'PRAGMA journal_mode = WAL; CREATE TABLE t (a); INSERT INTO t VALUES (1)']);
    // Without this, the empty list expected at the end would also pass if the database had never
    // been seen as open.
    expect(openFilesUnder(dir).length).toBeGreaterThan(0);
    win.destroy();
    await app.whenWindowsEnded();
    expect(openFilesUnder(dir)).toEqual([]);
  });

  it('ends without an unheard failure when it exits while a page window is still being made', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // Heard for the whole process, so a promise the app drops is caught although nothing here
    // awaits it.
    process.on('unhandledRejection', onRejection);
    try {
      // While Chromium starts, and once it is up with the page asked for.
      for (const waitForChromium of [false, true]) {
        const { app } = await newApp();
        const win = app.createWindow({ windowKey: 'page' });
        if (waitForChromium) await (app as unknown as { chromium: { get(): Promise<unknown> } }).chromium.get();
        await app.exit(0);
        // Destroying a half-made window must settle this promise; left pending, it would hang
        // whoever waits for the window.
        await expect(win.whenCreated()).resolves.toBeUndefined();
      }
      // Node tells of a rejection nobody took once the tick's microtasks are done.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    // With its stack, which names the call that went unheard.
    expect(failures.map((failure) => (failure instanceof Error ? failure.stack : String(failure)))).toEqual([]);
  });

  it('told to exit while it is exiting, ends with the first: Chromium is gone and its profile free for a start right after', async () => {
    const { app, exits } = await newApp();
    app.createWindow({ windowKey: 'page' });
    await (app as unknown as { chromium: { get(): Promise<unknown> } }).chromium.get();
    const lock = join(app.getPath('userData'), 'chromium-profile', 'SingletonLock');
    // Chromium's lock is a symbolic link whose target is text, host name and process id, such as
    // `host-4242`. It names no real file, so the link itself is read: an existence check would
    // follow it and report it missing even while held.
    expect(readlinkSync(lock)).toMatch(/-\d+$/);
    // A quit under way (its exit begun) when the process is told to end.
    const first = app.exit(0);
    // The second call is awaited first, to show that it does not settle before Chromium is gone. A
    // single code in `exits` then shows that the end ran once.
    await app.exit(0);
    expect(() => readlinkSync(lock)).toThrow(/ENOENT/);
    await first;
    expect(exits).toEqual([0]);
  });

  it('relaunches with the given arguments after it ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-relaunch-'));
    const marker = join(dir, 'argv.json');
    const script = join(dir, 'record.cjs');
    // Written whole and renamed into place, so the test never reads half a file.
    const partial = `${marker}.partial`;
    writeFileSync(
      script,
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(partial)}, JSON.stringify(process.argv.slice(2))); fs.renameSync(${JSON.stringify(partial)}, ${JSON.stringify(marker)});`,
    );
    const app = await DesktopApp.create({
      resourcePath: repoRoot,
      configDirPath: mkdtempSync(join(tmpdir(), 'velmo-app-')),
      headless: true,
      version: '1.0.0',
      exitProcess: () => undefined,
      watchResume: false,
      relaunchCommand: {
        execPath: process.execPath,
        args: [script],
      },
    });
    // Only stores the arguments; the new process is spawned near the end of `exit`, detached and
    // not waited for, which is why the marker file has to be polled for.
    app.relaunch({ args: ['--background', 'mailto:a@b.c'] });
    await app.exit(0);
    expect(JSON.parse(await waitForFile(marker))).toEqual(['--background', 'mailto:a@b.c']);
  });
});

describe('the shipped window files', () => {
  /** An application folder of one sheet; a second is added once main has prepared (or not) the description. */
  async function describedAfterPrepare(devMode: boolean) {
    const resourcePath = mkdtempSync(join(tmpdir(), 'velmo-resources-'));
    mkdirSync(join(resourcePath, 'static'));
    writeFileSync(join(resourcePath, 'static', 'before.less'), '@a: 1;');
    const { app } = await newApp({ resourcePath, devMode });
    await app.prepareShippedFiles();
    // Added after the preparing, so it shows up only if the folder is walked when the description
    // is asked for.
    writeFileSync(join(resourcePath, 'static', 'after.less'), '@b: 2;');
    const described = app.remote.call({} as never, 'plugins', 'shippedFiles', []) as { texts: Record<string, string> };
    return Object.keys(described.texts).filter((path) => path.startsWith('static/'));
  }

  it('are described ahead of the first window asking, outside development mode', async () => {
    expect(await describedAfterPrepare(false)).toEqual(['static/before.less']);
  });

  it('are described only when asked in development mode, where they are being edited', async () => {
    expect(await describedAfterPrepare(true)).toEqual(['static/after.less', 'static/before.less']);
  });

  it('are described ahead without holding main: its next turns run while the walk goes on', async () => {
    const resourcePath = mkdtempSync(join(tmpdir(), 'velmo-resources-'));
    for (const folder of ['static/a', 'static/b', 'keymaps', 'menus']) mkdirSync(join(resourcePath, folder), { recursive: true });
    const { app } = await newApp({ resourcePath });
    const order: string[] = [];
    // The walk starts here, before the immediate is queued. Done synchronously or in microtasks
    // alone, it would finish first and put 'described' ahead of 'next turn'.
    const prepared = app.prepareShippedFiles().then(() => void order.push('described'));
    // What main has to answer meanwhile (Chromium's first messages, say) waits for a turn of the loop.
    setImmediate(() => void order.push('next turn'));
    await prepared;
    expect(order).toEqual(['next turn', 'described']);
  });
});

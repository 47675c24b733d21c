/*
 * Follows a rebuild of the local database through its parts: the phase that windows follow, the
 * deletion with retries, the rebuild in a running app, and the opening at start. Files and SQLite
 * connections are real, while windows, relaunch and quit are only recorded. The harnesses write
 * what happens into lists, so that tests can compare the order of steps, which matters here:
 * windows must be gone and the reader closed before the files are deleted. Timers are faked only
 * in the retry tests and put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabasePhase } from './database-phase';
import { DatabaseReader } from './database-reader';
import { DATABASE_FILES, databasePath } from './database-helpers';
import { type DeleteFileDeps, deleteDatabaseFiles, deleteFileWithRetry } from '../config/delete-file-with-retry';
import { DatabaseRebuilder, REBUILD_MARKER_FILE, REBUILD_MESSAGE, openReaderAtStart } from './database-rebuild';
import { RecordingErrorLogger, ScriptedDialogs } from '../../../test/scripted-dialogs';

afterEach(() => {
  vi.useRealTimers();
});

function configDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rebuild-'));
}

/** Real files, with an unlink that fails while a file is "held" by another process. */
function lockingFs(held: Map<string, number>) {
  const lines: string[] = [];
  const attempts = new Map<string, number>();
  const deps: DeleteFileDeps = {
    existsSync: (f) => fs.existsSync(f),
    unlinkSync: (f) => {
      attempts.set(f, (attempts.get(f) ?? 0) + 1);
      // The number left is how many more attempts fail. With 2 held, the first two calls throw and
      // count it down to 0, and the third really deletes the file.
      const left = held.get(f) ?? 0;
      if (left > 0) {
        held.set(f, left - 1);
        throw new Error(`EBUSY: resource busy or locked, unlink '${f}'`);
      }
      fs.unlinkSync(f);
    },
    // The global is looked up at the moment of the call, so faked timers drive the retries.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    log: (l) => lines.push(l),
  };
  return { deps, lines, attempts };
}

describe('the database phase', () => {
  it('announces each change once and refuses unknown phases', () => {
    let announced = 0;
    const phase = new DatabasePhase(() => announced++);
    phase.set('ready');
    phase.set('ready');
    expect(announced).toBe(1);
    expect(() => phase.set('open')).toThrow('setDatabasePhase: open is invalid.');
    expect(phase.get()).toBe('ready');
    phase.setSilently('setup');
    expect(announced).toBe(1);
    phase.set('close');
    expect(announced).toBe(2);
  });
});

describe('deleting a file with retries', () => {
  it('retries a held file every 150 ms and succeeds once it is released', async () => {
    vi.useFakeTimers();
    const dir = configDir();
    const file = path.join(dir, 'holmbrae.db');
    fs.writeFileSync(file, 'x');
    // Two failures put the attempts at 0, 150 and 300 ms; the third succeeds.
    const { deps, lines, attempts } = lockingFs(new Map([[file, 2]]));
    const done = vi.fn();
    deleteFileWithRetry(file, done, 5, deps);
    expect(attempts.get(file)).toBe(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(attempts.get(file)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.get(file)).toBe(2);
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toHaveBeenCalledWith();
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([
      `File Error: EBUSY: resource busy or locked, unlink '${file}' - retrying in 150msec`,
      `File Error: EBUSY: resource busy or locked, unlink '${file}' - retrying in 150msec`,
    ]);
  });

  it('gives a file held for good six attempts, then calls back with the last error', async () => {
    vi.useFakeTimers();
    const file = path.join(configDir(), 'locked');
    fs.writeFileSync(file, 'x');
    // More failures than there are attempts, so the file is never released during the test. Five
    // retries after the first try make six attempts, and the last failure goes to the callback
    // instead of the log, hence five lines.
    const { deps, lines, attempts } = lockingFs(new Map([[file, 100]]));
    const done = vi.fn();
    deleteFileWithRetry(file, done, 5, deps);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts.get(file)).toBe(6);
    expect(lines).toHaveLength(5);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0].message).toMatch(/EBUSY/);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('a missing file calls back at once', () => {
    const done = vi.fn();
    deleteFileWithRetry(path.join(configDir(), 'absent'), done);
    expect(done).toHaveBeenCalledWith();
  });

  it('the database files go together; the continuation waits only for holmbrae.db', async () => {
    vi.useFakeTimers();
    const dir = configDir();
    for (const name of DATABASE_FILES) fs.writeFileSync(path.join(dir, name), 'x');
    const wal = path.join(dir, 'holmbrae.db-wal');
    // The write-ahead file fails at 0, 150 and 300 ms and goes at 450 ms.
    const { deps } = lockingFs(new Map([[wal, 3]]));
    let finished = false;
    const deleting = deleteDatabaseFiles(dir, deps).then(() => (finished = true));
    // Advancing by 0 ms lets pending promises settle without reaching the first retry, so the
    // write-ahead file is still there when the deletion already counts as finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    expect(fs.existsSync(path.join(dir, 'holmbrae.db'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'holmbrae.db-shm'))).toBe(false);
    expect(fs.existsSync(wal)).toBe(true);
    await vi.advanceTimersByTimeAsync(450);
    expect(fs.existsSync(wal)).toBe(false);
    await deleting;
  });
});

function rebuildHarness(phaseName: 'setup' | 'ready' | 'close' = 'ready') {
  const dir = configDir();
  const events: string[] = [];
  const dialogs = new ScriptedDialogs();
  // The callback reads the phase back, which works because set() stores the new value before
  // announcing it. The constructor announces nothing, so the constant is never read before it has
  // its value.
  const phase = new DatabasePhase(() => events.push(`phase:${phase.get()}`), phaseName);
  // Deferred steps wait here until a test runs them, which lets it look at the state between the
  // request and the work.
  const deferred: (() => void)[] = [];
  let reader = new DatabaseReader(dir, new RecordingErrorLogger());
  const rebuilder = new DatabaseRebuilder({
    phase,
    dialogs,
    // Both the start and the end of the windows are logged, so a rebuild that did not wait for the
    // promise would show its next step before windows-ended.
    destroyAllWindows: () => {
      events.push('destroy-windows');
      // Their processes end a while later.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          events.push('windows-ended');
          resolve();
        }, 0),
      );
    },
    closeReader: () => {
      events.push('close-reader');
      reader.close();
    },
    deleteDatabaseFiles: async () => {
      events.push('delete');
      await deleteDatabaseFiles(dir);
    },
    openNewReader: async () => {
      reader = new DatabaseReader(dir, new RecordingErrorLogger());
      await reader.open();
      events.push('new-reader');
    },
    openWindowsForTokenState: () => events.push('open-windows'),
    refreshUpdateFeed: () => events.push('refresh-feed'),
    defer: (cb) => deferred.push(cb),
  });
  const runDeferred = async () => {
    // The deferred step is queued once the dialog has been answered.
    await vi.waitFor(() => expect(deferred.length).toBeGreaterThan(0));
    for (const cb of deferred.splice(0)) cb();
    // The callback only starts asynchronous work; the rebuilder's own flag tells when it is over,
    // also when nothing was deleted.
    await vi.waitFor(() => expect(rebuilder.isRebuilding()).toBe(false));
  };
  // reader is a getter because openNewReader replaces the variable during a rebuild; a plain
  // property would keep the closed one.
  return { dir, events, dialogs, phase, rebuilder, runDeferred, pending: () => deferred.length, get reader() { return reader; } };
}

describe('rebuilding the database', () => {
  it('one dialog, then on the next turn: close, windows gone and their processes ended, the old reader closed before its files go, a new reader, setup, windows', async () => {
    const h = rebuildHarness();
    await h.reader.open();
    // The blob shows later that the file was replaced: the new database has no such table, and its
    // reader answers null.
    h.reader.database!.exec("CREATE TABLE JSONBlob (id TEXT, data TEXT, client_id TEXT); INSERT INTO JSONBlob VALUES ('VelmoID', '{\"json\":{\"id\":1}}', 'VelmoID')");
    h.dialogs.answer(0, 0);
    h.rebuilder.rebuildDatabase({ detail: 'Incorrect database schema version: 3 not 4' });
    // This request comes while the first is still under way and is dropped: one dialog, with the
    // first detail, and one deferred step.
    h.rebuilder.rebuildDatabase({ detail: 'again' });
    expect(h.dialogs.shown).toEqual([
      { type: 'warning', message: REBUILD_MESSAGE, detail: 'Incorrect database schema version: 3 not 4', buttons: ['Okay'] },
    ]);
    // Nothing may be torn down yet; the work waits for the answer and the next turn.
    expect(h.events).toEqual([]);
    await vi.waitFor(() => expect(h.pending()).toBe(1));
    await h.runDeferred();
    expect(h.events).toEqual(['phase:close', 'destroy-windows', 'windows-ended', 'close-reader', 'delete', 'new-reader', 'phase:setup', 'open-windows']);
    expect(h.reader.getJSONBlob('VelmoID')).toBeNull();
    expect(h.rebuilder.isRebuilding()).toBe(false);
  });

  it('without the dialog when asked so', async () => {
    const h = rebuildHarness();
    h.rebuilder.rebuildDatabase({ showErrorDialog: false });
    await h.runDeferred();
    expect(h.dialogs.shown).toEqual([]);
    expect(h.events).toContain('new-reader');
  });

  it('while quitting (phase close) deletes nothing, and a later request can still rebuild', async () => {
    const h = rebuildHarness('close');
    fs.writeFileSync(databasePath(h.dir), '');
    h.dialogs.answer(0, 0);
    h.rebuilder.rebuildDatabase();
    await h.runDeferred();
    expect(h.events).toEqual([]);
    expect(fs.existsSync(databasePath(h.dir))).toBe(true);
    // Set silently so that no phase event is added. The second request gets through only because
    // the skipped one has released the rebuilding flag.
    h.phase.setSilently('ready');
    h.rebuilder.rebuildDatabase();
    await h.runDeferred();
    expect(h.events).toContain('delete');
  });

  // The feed is refreshed first in both cases. Without a reset the reader is neither closed nor
  // replaced, since its files stay.
  it.each([
    [true, ['refresh-feed', 'phase:close', 'destroy-windows', 'windows-ended', 'close-reader', 'delete', 'new-reader', 'phase:setup', 'open-windows']],
    [false, ['refresh-feed', 'phase:close', 'destroy-windows', 'windows-ended', 'phase:setup', 'open-windows']],
  ])('relaunch to the initial windows with resetDatabase %s', async (resetDatabase, expected) => {
    const h = rebuildHarness();
    await h.reader.open();
    h.reader.database!.exec('CREATE TABLE kept (x)');
    await h.rebuilder.relaunchToInitialWindows({ resetDatabase });
    expect(h.events).toEqual(expected);
    const db = new Database(databasePath(h.dir));
    // The table made above survives only if the file was kept: 0 rows after a reset, 1 without.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'kept'").all();
    db.close();
    expect(tables).toHaveLength(resetDatabase ? 0 : 1);
  });
});

describe('opening the database at start', () => {
  function startHarness(dir: string) {
    const dialogs = new ScriptedDialogs();
    const calls: string[] = [];
    const host = {
      configDirPath: dir,
      dialogs,
      createReader: () => new DatabaseReader(dir, new RecordingErrorLogger()),
      deleteDatabaseFiles: () => deleteDatabaseFiles(dir),
      relaunch: () => calls.push('relaunch'),
      quit: () => calls.push('quit'),
    };
    return { dialogs, calls, run: () => openReaderAtStart(host) };
  }

  it('opens a good database', async () => {
    const s = startHarness(configDir());
    const reader = await s.run();
    expect(reader?.database).toBeTruthy();
    reader!.close();
    expect(s.calls).toEqual([]);
  });

  it('a damaged database: the dialog, the files deleted, one relaunch; a second failure shows the error and quits', async () => {
    const dir = configDir();
    fs.writeFileSync(databasePath(dir), Buffer.alloc(4096, 0x41));
    // A leftover write-ahead file has to go as well, or it would outlive the database it belongs
    // to.
    fs.writeFileSync(`${databasePath(dir)}-wal`, 'junk');
    const first = startHarness(dir);
    first.dialogs.answer(0);
    expect(await first.run()).toBeNull();
    expect(first.dialogs.shown).toEqual([{ type: 'warning', message: REBUILD_MESSAGE, buttons: ['Okay'] }]);
    expect(first.calls).toEqual(['relaunch', 'quit']);
    expect(fs.existsSync(databasePath(dir))).toBe(false);
    expect(fs.existsSync(`${databasePath(dir)}-wal`)).toBe(false);
    expect(fs.existsSync(path.join(dir, REBUILD_MARKER_FILE))).toBe(true);

    // Something keeps breaking the file: the relaunched run must not loop.
    fs.writeFileSync(databasePath(dir), Buffer.alloc(4096, 0x41));
    // A new harness on the same folder plays the relaunched process; the two runs share nothing
    // but the files in it, the marker among them.
    const second = startHarness(dir);
    second.dialogs.answer(0);
    expect(await second.run()).toBeNull();
    expect(second.dialogs.shown[0]).toMatchObject({ type: 'error', buttons: ['Quit'], detail: expect.stringMatching(/not a database/) });
    expect(second.calls).toEqual(['quit']);
    expect(fs.existsSync(path.join(dir, REBUILD_MARKER_FILE))).toBe(false);
  });

  it('a relaunch after a rebuild that opens fine clears the marker', async () => {
    const dir = configDir();
    // Left in place, the marker would make a later, unrelated damage look like a second failure
    // and end in quitting instead of a rebuild.
    fs.writeFileSync(path.join(dir, REBUILD_MARKER_FILE), 'x');
    const reader = await startHarness(dir).run();
    reader!.close();
    expect(fs.existsSync(path.join(dir, REBUILD_MARKER_FILE))).toBe(false);
  });
});

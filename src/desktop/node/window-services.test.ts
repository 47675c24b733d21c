/*
 * Tests the end of a window services thread against real worker threads and real child processes.
 * The first suite stops threads whose entry loads slowly or hangs, and looks for the file `loaded`
 * in a temporary folder to tell whether loading got to its end. The others check that children are
 * reaped before the thread goes and that no new one starts during the ending. Each test takes its
 * folder from `root`, which registers it for removal afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowServices } from './window-services';
import { HostServices } from './host/host-services';

const SLOW_ENTRY = new URL('../../../test/fixtures/desktop/slow-loading-host-worker.ts', import.meta.url);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const root = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-services-'));
  dirs.push(dir);
  return dir;
};

describe('stopping a window services thread', () => {
  it('waits for the thread to finish loading its modules, which Node cannot stop midway without aborting', async () => {
    const dir = root();
    const thread = new WindowServices({ writable: [dir], readable: [] }, () => undefined, undefined, { entry: SLOW_ENTRY });
    await thread.dispose();
    expect(existsSync(join(dir, 'loaded'))).toBe(true);
    // A call after `dispose` is rejected at once with the stored error, which carries the default
    // name.
    await expect(thread.call('fs', 'exists', [dir])).rejects.toThrow('Window services stopped');
  });

  it('stops a thread that never finishes loading once the wait is over', async () => {
    const dir = root();
    writeFileSync(join(dir, 'hang'), '');
    // The 200 ms replace the default load wait of 10 s; the wait for the thread's children comes
    // before it.
    const thread = new WindowServices({ writable: [dir], readable: [] }, () => undefined, undefined, { entry: SLOW_ENTRY, loadWaitMs: 200 });
    await thread.dispose();
    expect(existsSync(join(dir, 'loaded'))).toBe(false);
  });
});

/** The state letter of /proc/PID/stat ('Z' for a zombie), or null once the PID is gone. */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or `)`, so the search
    // starts from the last one: `42 (node) S 1` gives `S 1`, whose first letter is `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] ?? null;
  } catch {
    return null;
  }
}

describe('programs of a window whose services thread stops', () => {
  // Only the thread that spawned a child can collect its exit; one that has
  // ended leaves the child a zombie under the app.
  it.each([
    ['goes at SIGTERM', 'setInterval(() => {}, 1e6)'],
    ['ignores SIGTERM', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1e6)"],
  ])('reaps a running child that %s before the thread ends', async (_, program) => {
    const dir = root();
    let pid = 0;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const thread = new WindowServices({ writable: [dir], readable: [] }, (service, _handle, event, args) => {
      if (service !== 'shell' || event !== 'stdout') return;
      pid = Number(Buffer.from(args[0] as Uint8Array).toString());
      started();
    });
    await thread.call('shell', 'spawn', [process.execPath, ['-e', `${program}; process.stdout.write(String(process.pid))`]]);
    // The child prints its PID after the rest of its program has run, so any SIGTERM handler is in
    // place by now.
    await running;
    expect(processState(pid)).not.toBe('Z');
    await thread.dispose();
    // An uncollected child would still have its `/proc` entry and read `Z`; null means that its
    // exit was collected.
    expect(processState(pid)).toBeNull();
  });
});

describe('a program asked for while the window is closing', () => {
  it('is refused, so none is left for a thread that has ended', async () => {
    const services = new HostServices({ writable: [root()], readable: [] }, () => undefined);
    // Deliberately not awaited, so that the spawn below arrives while the ending is under way.
    const ending = services.endChildren();
    await expect(services.call('shell', 'spawn', [process.execPath, ['-e', 'setInterval(() => {}, 1e6)']])).rejects.toThrow('The window is closing');
    await ending;
  });
});

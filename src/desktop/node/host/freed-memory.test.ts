/*
 * Measures how much memory a process gives back after freeing it, by running fixtures in separate
 * Node processes and comparing the figures they print as JSON. A process for each measurement
 * keeps the test runner's own allocations out of the numbers.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const fixture = (name: string) => fileURLToPath(new URL(`../../../../test/fixtures/desktop/${name}`, import.meta.url));

function runFixture<T>(name: string, args: string[]): T {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fixture(name), ...args], { encoding: 'utf8' });
  // Checked before parsing, so that a failing fixture shows its error text and not a JSON syntax
  // error; a mere warning on stderr fails the test too.
  expect(child.stderr).toBe('');
  return JSON.parse(child.stdout) as T;
}

const run = (...args: string[]) => runFixture<{ before: number; after: number; heapBefore: number; heapAfter: number }>('fragmented-heap.ts', args);
const runInThread = (...args: string[]) => runFixture<{ before: number; after: number; bindingLoaded: boolean }>('thread-freed-heap.ts', args);

describe.runIf(process.platform === 'linux')('memory freed in the C heap', () => {
  it('goes back to the system once asked for, and stays held otherwise', () => {
    // 80 MB in blocks of 4 kB, of which one in sixteen stays alive above the freed ones.
    const asked = run();
    const held = run('off');
    // With one block in sixteen alive, about 75 of the 80 MB are free: more than 40 must return
    // when asked for, and less than 5 otherwise.
    expect(asked.before - asked.after).toBeGreaterThan(40);
    expect(held.before - held.after).toBeLessThan(5);
  });

  it('with a collection first, takes back the large texts let go of, which no collection would have freed while idle', () => {
    // Four texts of 20 million characters: 80 MB.
    const collected = run('collect');
    expect(collected.heapBefore - collected.heapAfter).toBeGreaterThan(60);
    const left = run();
    // Taken as an absolute value because the heap may also grow a little between the two readings.
    expect(Math.abs(left.heapBefore - left.heapAfter)).toBeLessThan(5);
  });

  it("from a window services thread, goes back through the process's main thread, the thread loading no binding that stopping it could cut off midway", () => {
    const asked = runInThread();
    const held = runInThread('off');
    expect(asked.before - asked.after).toBeGreaterThan(40);
    // The thread's own end gives a few megabytes back in any case (5.8 once in CI).
    expect(held.before - held.after).toBeLessThan(10);
    // In a worker, `returnFreedMemory` posts a message and returns before it reaches `loadTrim`.
    expect(asked.bindingLoaded).toBe(false);
  });
});

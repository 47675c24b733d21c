/*
 * Follows when `DictionaryOnDemand` reads its two files and what it answers before, during and
 * after that. A faked timeout clock moves the start delay on by hand, while the files and the
 * checker built from them are real, so the tests wait for `onReady` before they expect real
 * answers. The recorded file names show both when a read began and that it began only once.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTIONARY_DELAY_MS, DictionaryOnDemand } from './dictionary-on-demand';

const folder = join(fileURLToPath(import.meta.url), '../../../node_modules/dictionary-en');

/** The English dictionary read from disk, recording what was asked for. */
function dictionary(fail = false, options?: { readAhead?: boolean }) {
  const read: string[] = [];
  const errors: unknown[] = [];
  const facility = new DictionaryOnDemand(
    folder,
    (path) => {
      // Cuts off the folder and the slash after it, which leaves the bare file name.
      read.push(path.slice(folder.length + 1));
      return fail ? Promise.reject(new Error(`EACCES: ${path}`)) : readFile(path, 'utf8');
    },
    (error) => errors.push(error),
    options,
  );
  let ready = 0;
  // Set in time although the constructor has already run: reading begins only at the timer or at a
  // word asked about.
  facility.onReady = () => ready++;
  // `ready` is a function because a plain number would stay at the 0 it had when returned.
  return { facility, read, errors, ready: () => ready };
}

beforeEach(() => {
  // Only the timeouts are faked: the build goes on through `setImmediate` and measures with
  // `performance.now`, which must keep running for it to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the dictionary read on demand', () => {
  it('reads nothing while the window starts; the first word asked about reads it, once, and counts as right until then', async () => {
    const { facility, read, ready } = dictionary();
    expect(read).toEqual([]);
    expect(facility.isSpelledCorrectly('wrold')).toBe(true);
    expect(facility.corrections('wrold')).toEqual([]);
    // Both reads start within the first question, so no wait is needed here; the second question
    // finds the reading under way and adds nothing.
    expect(read).toEqual(['index.aff', 'index.dic']);
    await vi.waitFor(() => expect(ready()).toBe(1), { interval: 5 });
    expect(facility.isSpelledCorrectly('wrold')).toBe(false);
    expect(facility.isSpelledCorrectly('world')).toBe(true);
    expect(facility.corrections('wrold')).toContain('world');
    // The early read does not cancel the start timer. It fires here, and its read returns at once
    // because one has already begun.
    vi.advanceTimersByTime(DICTIONARY_DELAY_MS);
    expect(read).toEqual(['index.aff', 'index.dic']);
  });

  it('reads it once the window has been idle a while, with no word asked about', async () => {
    const { facility, read, ready } = dictionary();
    vi.advanceTimersByTime(DICTIONARY_DELAY_MS - 1);
    expect(read).toEqual([]);
    vi.advanceTimersByTime(1);
    // Node has no `requestIdleCallback`, so the read starts directly in the timer's callback.
    expect(read).toEqual(['index.aff', 'index.dic']);
    await vi.waitFor(() => expect(ready()).toBe(1), { interval: 5 });
    expect(facility.isSpelledCorrectly('wrold')).toBe(false);
  });

  it('a window that edits no text reads it only for a word asked about, however long it idles', async () => {
    const { facility, read, ready } = dictionary(false, { readAhead: false });
    vi.advanceTimersByTime(10 * DICTIONARY_DELAY_MS);
    expect(read).toEqual([]);
    expect(facility.isSpelledCorrectly('wrold')).toBe(true);
    expect(read).toEqual(['index.aff', 'index.dic']);
    await vi.waitFor(() => expect(ready()).toBe(1), { interval: 5 });
    expect(facility.isSpelledCorrectly('wrold')).toBe(false);
  });

  it('reports a dictionary it cannot read, and keeps counting every word as right', async () => {
    const { facility, errors, ready } = dictionary(true);
    expect(facility.isSpelledCorrectly('wrold')).toBe(true);
    // Both files fail to read, but `Promise.all` rejects once, with the first failure, so one
    // error is reported.
    await vi.waitFor(() => expect(errors).toHaveLength(1), { interval: 5 });
    expect(String(errors[0])).toContain('EACCES');
    expect(ready()).toBe(0);
    expect(facility.isSpelledCorrectly('wrold')).toBe(true);
  });
});

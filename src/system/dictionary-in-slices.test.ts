/*
 * Holds the checker built in slices to the answers of one nspell makes in a single call from the
 * same files, and counts how many slices the build takes. The counting schedulers decide how much
 * time each slice seems to have, so the number of slices can be worked out from the number of
 * lines. The last group runs the page's own scheduler instead, with `navigator` stubbed to say
 * whether input waits.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import nspell from 'nspell';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundSlices, buildCheckerInSlices, LINES_PER_STEP, type SliceScheduler } from './dictionary-in-slices';

/**
 * The first `..` drops the file name, so the three together lead from `src/system` to the folder
 * that holds `src`.
 */
const folder = join(fileURLToPath(import.meta.url), '../../../node_modules/dictionary-en');
const aff = readFileSync(join(folder, 'index.aff'), 'utf8');
const dic = readFileSync(join(folder, 'index.dic'), 'utf8');
const whole = nspell(aff, dic);

/** Slices run one after another on a later microtask, each given `parts` looks at the clock with time left; counts them. */
function slices(partsWithTimeLeft = 0): SliceScheduler & { count: number } {
  const scheduler = ((run) => {
    scheduler.count++;
    let left = partsWithTimeLeft;
    // `left--` gives the value before the decrement: from 9, the looks show 9 down to 1 and then
    // 0, so a slice adds ten parts; from 0 it adds one. `left` belongs to one slice, so the next
    // starts with the full number again.
    queueMicrotask(() => run(() => left--));
  }) as SliceScheduler & { count: number };
  scheduler.count = 0;
  return scheduler;
}

describe('the spell checker made in slices', () => {
  it('answers as the checker made at once, though made a few lines a slice', async () => {
    const scheduler = slices();
    const checker = await buildCheckerInSlices(aff, dic, scheduler);
    const lines = dic.split('\n').length - 1;
    // With no time left each slice adds one part, so there are at least as many slices as full
    // parts in the list.
    expect(scheduler.count).toBeGreaterThanOrEqual(Math.floor(lines / LINES_PER_STEP));
    // Words of the list, words it lacks, and the numbers its compound rules make ("1st", not "1th").
    for (const word of ['world', 'wrold', 'Paris', 'paris', 'colour', 'color', "don't", 'ABC', '1st', '22nd', '101st', '23rd', '1th', '3th']) {
      expect(checker.correct(word), word).toBe(whole.correct(word));
    }
    expect(checker.suggest('wrold')).toEqual(whole.suggest('wrold'));
  });

  it('goes on within a slice while time is left, and stops when it runs out', async () => {
    const lines = dic.split('\n').length - 1;
    const parts = Math.ceil(lines / LINES_PER_STEP);
    const scheduler = slices(9);
    await buildCheckerInSlices(aff, dic, scheduler);
    expect(scheduler.count).toBe(Math.ceil(parts / 10));
    const inOne = slices(Number.POSITIVE_INFINITY);
    // Infinity stays Infinity when decremented, so the time never runs out and the first slice
    // takes the whole list.
    await buildCheckerInSlices(aff, dic, inOne);
    expect(inOne.count).toBe(1);
  });

  // Both lists put the build at the end of the text before its first part, so they reach the
  // checker only because one part is always added.
  it.each([
    { what: 'only the count of words', list: '0\n' },
    { what: 'no line at all', list: '' },
  ])('makes a checker that knows no word from a list of $what, and answers without failing', async ({ list }) => {
    const checker = await buildCheckerInSlices(aff, list, slices());
    expect(checker.correct('world')).toBe(false);
    // A word the compound rules look at: they must have been made into expressions.
    expect(() => checker.correct('1th')).not.toThrow();
  });

  describe('in the background slices of a page', () => {
    afterEach(() => vi.unstubAllGlobals());
    const counted = () => {
      const scheduler = ((run) => {
        scheduler.count++;
        backgroundSlices(run);
      }) as SliceScheduler & { count: number };
      scheduler.count = 0;
      return scheduler;
    };
    // The count line and 40 full parts of words, so a build that adds one part a slice takes
    // exactly 40 slices.
    const part = dic.split('\n').slice(0, 1 + 40 * LINES_PER_STEP).join('\n');

    it('ends a slice after one part once input waits for the page, and keeps going while none does', async () => {
      vi.stubGlobal('navigator', { scheduling: { isInputPending: () => true } });
      const waiting = counted();
      await buildCheckerInSlices(aff, part, waiting);
      expect(waiting.count).toBe(40);

      vi.stubGlobal('navigator', { scheduling: { isInputPending: () => false } });
      const idle = counted();
      const checker = await buildCheckerInSlices(aff, part, idle);
      // Here the slice ends by the real clock, so the exact count depends on the machine; fewer
      // than 40 shows that some slice took more than one part.
      expect(idle.count).toBeLessThan(40);
      expect(checker.correct(part.split('\n')[1]!.split('/')[0]!)).toBe(true);
    });
  });
});

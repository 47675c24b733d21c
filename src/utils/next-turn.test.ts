/*
 * Exercises the queue behind onNextTurn: batching, order, cancelling, errors and a change of
 * clock. Faking only the two timeout functions lets a test decide when a turn passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../test/harness/wait';
import { onNextTurn } from './next-turn';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onNextTurn', () => {
  it('runs the work asked for in one turn in one task on the next, in order, leaving out what was cancelled', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ran: string[] = [];
    onNextTurn(() => {
      ran.push('a');
      // Asked for while the others run: the turn after.
      onNextTurn(() => ran.push('late'));
    });
    const cancel = onNextTurn(() => ran.push('cancelled'));
    onNextTurn(() => ran.push('c'));
    cancel();
    expect(ran).toEqual([]);
    // Three entries share one timer: only the first found the queue empty and armed it. Cancelling
    // just marks its entry, so the timer stays.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'c']);
    // The fake clock puts a timer made while it runs timers a millisecond on.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a', 'c', 'late']);
  });

  it('runs the rest when one throws, and throws its error again on its own', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const thrown: unknown[] = [];
    // Errors are thrown again from a microtask; running the task at once inside a try collects
    // them here instead of letting them surface as uncaught.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    const ran: string[] = [];
    onNextTurn(() => {
      throw new Error('broken');
    });
    onNextTurn(() => ran.push('after'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['after']);
    expect(thrown).toEqual([new Error('broken')]);
  });

  it('work left on a fake clock that was swapped out runs with the next work asked for, instead of holding it up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ran: string[] = [];
    onNextTurn(() => ran.push('on the fake clock'));
    vi.useRealTimers();
    // The first entry is still queued, but the global setTimeout is no longer the one it was armed
    // on, so this call arms a real timer that runs both.
    onNextTurn(() => ran.push('on the real one'));
    await waitFor(() => ran.length === 2, 'both');
    expect(ran).toEqual(['on the fake clock', 'on the real one']);
  });
});

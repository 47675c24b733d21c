import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WakeDebouncer } from './wake-debouncer';

let calls: string[];
let debouncer: WakeDebouncer;
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  debouncer = new WakeDebouncer(() => ({ wakeWorkerForAccount: (id, reason) => void calls.push(`${id}:${reason}`), addWorkerForAccount: () => {} }), 500);
});
afterEach(() => {
  debouncer.dispose();
  vi.useRealTimers();
});

describe('waking workers', () => {
  it('wakes at the first call, per account, and once more at the end of the window for the calls within it', () => {
    debouncer.wake('a', 'first');
    debouncer.wake('a', 'second');
    debouncer.wake('b', 'other');
    vi.advanceTimersByTime(499);
    debouncer.wake('a', 'still');
    expect(calls).toEqual(['a:first', 'b:other']);
    // A request stored after the first pass ended runs in this pass, not in the next scheduled one.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a:first', 'b:other', 'a:still']);
    debouncer.wake('a', 'again');
    expect(calls.at(-1)).toBe('a:again');
  });

  it('a lone call wakes once', () => {
    debouncer.wake('a', 'only');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['a:only']);
  });
});

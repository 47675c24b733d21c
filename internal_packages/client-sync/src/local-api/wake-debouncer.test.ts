import { describe, expect, it } from 'vitest';
import { WakeDebouncer } from './wake-debouncer';

describe('waking workers', () => {
  it('wakes at the first call, ignores calls within the window, per account', () => {
    const calls: string[] = [];
    let now = 1000;
    const d = new WakeDebouncer(() => ({ wakeWorkerForAccount: (id, reason) => calls.push(`${id}:${reason}`), addWorkerForAccount: () => {} }), 500, () => now);
    d.wake('a', 'first');
    d.wake('a', 'second');
    d.wake('b', 'other');
    now += 499;
    d.wake('a', 'still');
    now += 1;
    d.wake('a', 'again');
    expect(calls).toEqual(['a:first', 'b:other', 'a:again']);
  });
});

/*
 * Runs SwipeDirection against a fake platform, so the macOS path can be checked on another system.
 * The fake records each spawn and holds back the child's ending until the test calls `end`, so
 * `inverted` can be looked at both while the read is pending and after it has settled. The order
 * in a test is therefore `readOnce`, then `end`, then the check.
 */
import { describe, expect, it } from 'vitest';
import type { ChildHandle } from '../../desktop/common/host-api';
import { SwipeDirection, type SwipeDirectionPlatform } from './swipe-direction';

type Outcome = { stdout?: string; exit?: number } | { error: string } | { throws: string };

/** A platform whose `defaults` answers as told, recording every command it was asked to run. */
function platform(name: string, outcome: Outcome = { stdout: '1\n', exit: 0 }) {
  const spawned: Array<[string, string[]]> = [];
  const finish: Array<() => void> = [];
  const fake: SwipeDirectionPlatform = {
    platform: name,
    spawn(command, args) {
      spawned.push([command, args]);
      // Thrown by `spawn` itself, so it lands in the `catch` of `readOnce`, not in the error
      // handler. Nothing has been queued by then, and a later `end` does nothing.
      if ('throws' in outcome) throw new Error(outcome.throws);
      const handlers: { out?: (c: Uint8Array) => void; exit?: (code: number | null, signal: string | null) => void; error?: (e: Error) => void } = {};
      // The handlers are looked up when this runs, after `readOnce` has registered them. Output
      // must come before the exit, since the exit settles on what has been collected: with the two
      // swapped, "0" would still be unread and the swipe would count as inverted.
      finish.push(() => {
        if ('error' in outcome) return handlers.error?.(new Error(outcome.error));
        if (outcome.stdout) handlers.out?.(new TextEncoder().encode(outcome.stdout));
        handlers.exit?.(outcome.exit ?? 0, null);
      });
      return {
        onStdout: (cb) => void (handlers.out = cb),
        onStderr: () => {},
        onExit: (cb) => void (handlers.exit = cb),
        onError: (cb) => void (handlers.error = cb),
        writeStdin: () => {},
        endStdin: () => {},
        kill: () => {},
      } satisfies ChildHandle;
    },
  };
  // `splice(0)` empties the queue as it runs it, so a second `end` replays no exit.
  return { fake, spawned, end: () => finish.splice(0).forEach((f) => f()) };
}

describe('the trackpad swipe direction', () => {
  it('is read once per window on macOS, with `defaults`, without waiting for it', () => {
    const { fake, spawned, end } = platform('darwin');
    const direction = new SwipeDirection(() => fake);
    direction.readOnce();
    // The second call comes while the first read is still pending, so the guard has to be set at
    // the start of the read and not at its end.
    direction.readOnce();
    expect(spawned).toEqual([['defaults', ['read', '-g', 'com.apple.swipescrolldirection']]]);
    expect(direction.inverted).toBe(false);
    end();
    expect(direction.inverted).toBe(true);
  });

  it.each([
    { output: '"1"', outcome: { stdout: '1\n' }, inverted: true },
    { output: 'nothing', outcome: { stdout: '', exit: 1 }, inverted: true },
    { output: 'a failure to start', outcome: { error: 'spawn defaults ENOENT' }, inverted: true },
    { output: 'a host that refuses the command', outcome: { throws: 'no child processes here' }, inverted: true },
    { output: '"0"', outcome: { stdout: ' 0\n' }, inverted: false },
  ] satisfies Array<{ output: string; outcome: Outcome; inverted: boolean }>)('inverts swipes after $output: $inverted', ({ outcome, inverted }) => {
    const { fake, end } = platform('darwin', outcome);
    const direction = new SwipeDirection(() => fake);
    direction.readOnce();
    end();
    expect(direction.inverted).toBe(inverted);
  });

  it.each(['linux', 'win32'])('is not read on %s, where deltas are taken as they come', (name) => {
    const { fake, spawned } = platform(name);
    const direction = new SwipeDirection(() => fake);
    direction.readOnce();
    // With no spawn there is no child to finish, so `inverted` keeps its initial false without a
    // call to `end`.
    expect(spawned).toEqual([]);
    expect(direction.inverted).toBe(false);
  });
});

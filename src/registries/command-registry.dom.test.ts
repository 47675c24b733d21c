/*
 * Exercises handler counts, the batched change announcement, refused registrations and held
 * commands on a registry built around the test environment's own document. Fake time lets a test
 * stop just short of the 100 ms flush and then step over it. The registry is new for each test but
 * the body is shared, so counts start at zero while handlers from earlier tests may still be
 * attached.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest';
import { CommandRegistry } from './command-registry';

let registry: CommandRegistry;
let changed: Mock<() => void>;
beforeEach(() => {
  vi.useFakeTimers();
  registry = new CommandRegistry(document);
  changed = vi.fn<() => void>();
  registry.onRegistedCommandsChanged(changed);
});
// A flush still waiting on the fake clock is dropped here rather than carried into the next test.
afterEach(() => vi.useRealTimers());

describe('counts and their flush', () => {
  it('counts a handler at once, before the change is announced', () => {
    registry.add(document.body, 'core:undo', () => {});
    expect(registry.listenerCountForCommand('core:undo')).toBe(1);
    expect(changed).not.toHaveBeenCalled();
    // Before the flush the count is settled 0 plus pending 1, after it settled 1 plus pending 0,
    // so the sum stays 1.
    vi.advanceTimersByTime(100);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(registry.listenerCountForCommand('core:undo')).toBe(1);
  });

  it('announces nothing when an add is disposed within the same 100 ms', () => {
    const disposable = registry.add(document.body, 'core:undo', () => {});
    vi.advanceTimersByTime(50);
    // The +1 and this -1 leave a pending change of 0: the flush still runs at 100 ms but finds
    // nothing to announce.
    disposable.dispose();
    vi.advanceTimersByTime(100);
    expect(changed).not.toHaveBeenCalled();
    expect(registry.listenerCountForCommand('core:undo')).toBe(0);
  });

  it('announces a burst once, 100 ms after its first change; later changes make the next flush', () => {
    registry.add(document.body, 'core:undo', () => {});
    vi.advanceTimersByTime(60);
    registry.add(document.body, 'core:redo', () => {});
    // 60 + 39 puts the clock at 99 ms; the second add did not move the flush that the first one
    // set for 100.
    vi.advanceTimersByTime(39);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(changed).toHaveBeenCalledTimes(1);
    registry.add(document.body, 'core:copy', () => {});
    vi.advanceTimersByTime(100);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('lowers the count once for a disposable disposed twice', () => {
    registry.add(document.body, 'core:undo', () => {});
    const disposable = registry.add(document.body, 'core:undo', () => {});
    disposable.dispose();
    disposable.dispose();
    expect(registry.listenerCountForCommand('core:undo')).toBe(1);
  });

  it('ends the change subscription with its disposable', () => {
    const other = vi.fn();
    registry.onRegistedCommandsChanged(other).dispose();
    registry.add(document.body, 'core:undo', () => {});
    vi.advanceTimersByTime(100);
    // `changed` is still subscribed, so its one call proves that the flush ran while `other` heard
    // nothing.
    expect(other).not.toHaveBeenCalled();
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('adding', () => {
  it('adds a map of handlers with one composite disposable', () => {
    const undo = vi.fn();
    const disposable = registry.add(document.body, { 'core:undo': undo, 'core:redo': () => {} });
    expect(registry.listenerCountForCommand('core:redo')).toBe(1);
    registry.dispatch('core:undo');
    expect(undo).toHaveBeenCalledTimes(1);
    disposable.dispose();
    registry.dispatch('core:undo');
    expect(undo).toHaveBeenCalledTimes(1);
    expect(registry.listenerCountForCommand('core:undo')).toBe(0);
  });

  it.each([
    ['a handler that is not a function', () => registry.add(document.body, 'core:undo', 'nope' as never), "Can't register a command with non-function callback."],
    ['a selector as target', () => registry.add('body', 'core:undo', () => {}), 'Commands can no longer be registered to CSS selectors. Consider using KeyCommandRegion instead.'],
  ])('refuses %s', (_label, call, message) => {
    expect(call).toThrow(message);
  });

  it('takes back the pairs before a bad one in a map', () => {
    // The pairs are added in order, so core:undo is already attached when the 5 is refused, and
    // its count goes from 1 back to 0.
    expect(() => registry.add(document.body, { 'core:undo': () => {}, 'core:redo': 5 as never })).toThrow(
      "Can't register a command with non-function callback.",
    );
    expect(registry.listenerCountForCommand('core:undo')).toBe(0);
  });
});

describe('commands while plug-ins wait to activate', () => {
  it('holds a command no handler answers until the waiting plug-ins are in, and fires one with a handler at once', async () => {
    const heard: string[] = [];
    registry.add(document.body, 'core:undo', () => void heard.push('undo'));
    // The promise executor runs synchronously, so `activate` is assigned before it is called
    // below.
    let activate!: () => void;
    const activated = new Promise<void>((resolve) => (activate = resolve));
    let asked = 0;
    registry.holdUnansweredWhile(() => (asked++, activated));
    registry.dispatch('core:undo');
    expect(heard).toEqual(['undo']);
    expect(asked).toBe(0);
    expect(registry.dispatch('window:launch-theme-picker', { from: 'menu' })).toBe(true);
    expect(asked).toBe(1);
    // The plug-in's activation adds its handler; the held command reaches it with its detail.
    registry.add(document.body, 'window:launch-theme-picker', (event) => void heard.push(`picker ${JSON.stringify(event.detail)}`));
    activate();
    // The held command is fired from a promise callback, so it has not been heard yet when
    // activate() returns.
    await vi.waitFor(() => expect(heard).toEqual(['undo', 'picker {"from":"menu"}']));
  });

  it('fires at once when nothing waits, and once the hold is given up', () => {
    const heard: string[] = [];
    const listener = () => void heard.push('seen');
    // Attached past the registry, so its count for the command is 0 and dispatch consults the
    // hold.
    document.body.addEventListener('window:toggle-screenshot-mode', listener);
    try {
      const nothingWaits = registry.holdUnansweredWhile(() => null);
      registry.dispatch('window:toggle-screenshot-mode');
      expect(heard).toEqual(['seen']);
      nothingWaits.dispose();
      // This promise does not settle: were the hold still in place, the second 'seen' would not
      // arrive.
      registry.holdUnansweredWhile(() => new Promise(() => {})).dispose();
      registry.dispatch('window:toggle-screenshot-mode');
      expect(heard).toEqual(['seen', 'seen']);
    } finally {
      document.body.removeEventListener('window:toggle-screenshot-mode', listener);
    }
  });
});

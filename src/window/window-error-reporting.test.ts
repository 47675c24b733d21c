/*
 * Checks how a window's errors are traced to plug-ins, unwrapped from rejection events, held back
 * and reported. The rejection tests run on fake timers, so the 10 ms wait is stepped through
 * exactly. The hook tests dispatch events on a bare `EventTarget`, with no process to listen to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorFromRejectionEvent, installErrorHooks, pluginIdsInStack, RejectionReporter } from './window-error-reporting';

describe('plug-ins on a stack', () => {
  const folders = { composer: 'composer', 'message-list': 'message-list', 'thread-list': 'thread-list' };
  // Whole segments between forward slashes are compared, so `composer-extras` is not `composer`,
  // and a path with backslashes gives no ids. The second case shows that ids follow the order of
  // `folders`, not of the stack.
  it.each([
    ['Error\n    at send (http://127.0.0.1:5000/velmo/composer/lib/main.js:10:2)', ['composer']],
    ['at x (/app/internal_packages/message-list/lib/a.js:1:1)\n at y (/app/internal_packages/composer/b.js:1:1)', ['composer', 'message-list']],
    ['at x (C:\\app\\internal_packages\\composer\\main.js:1:1)', []],
    ['at x (/app/internal_packages/composer-extras/main.js)', []],
    [undefined, []],
  ])('%s → %o', (stack, ids) => {
    expect(pluginIdsInStack(stack, folders)).toEqual(ids);
  });
});

describe('the shapes of unhandled-rejection events', () => {
  const err = new Error('boom');
  it.each([
    [undefined, 'Unknown window.unhandledrejection event.'],
    [err, 'boom'],
    [{ reason: err }, 'boom'],
    [{ detail: { reason: err } }, 'boom'],
    [{ a: 1, b: 2 }, 'Unrecognized event shape in window.unhandledrejection handler. Event keys: a,b'],
  ])('%o', (event, message) => {
    expect((errorFromRejectionEvent(event) as Error).message).toBe(message);
  });
});

describe('rejection reports', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first notice is due at 10 ms; the second, at 5 ms, cancels it and is due at 15. At 14 ms
  // nothing is reported yet, at 15 the one report comes.
  it('reports a rejection noticed twice once, with a rate limit keyed by its stack', () => {
    const reports: Array<[unknown, Record<string, unknown>]> = [];
    const r = new RejectionReporter((e, x) => void reports.push([e, x]));
    const err = new Error('twice');
    r.notice(err);
    vi.advanceTimersByTime(5);
    r.notice(err);
    vi.advanceTimersByTime(9);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([[err, { rateLimit: { ratePerHour: 30, key: `UnhandledRejection:${err.stack}` } }]]);
  });

  // Timers are kept per error object, so the notice of `b` leaves that of `a` running: they fire
  // at 10 and 15 ms.
  it('reports two different rejections 5 ms apart both', () => {
    const reported: unknown[] = [];
    const r = new RejectionReporter((e) => void reported.push(e));
    const [a, b] = [new Error('a'), new Error('b')];
    r.notice(a);
    vi.advanceTimersByTime(5);
    r.notice(b);
    vi.advanceTimersByTime(20);
    expect(reported).toEqual([a, b]);
  });
});

describe('uncaught errors of the window', () => {
  // A plain event given the fields that the hook reads from an error event.
  const errorEvent = (message: string, error: unknown) => Object.assign(new Event('error'), { message, error, filename: 'app.js', lineno: 1, colno: 2 });
  // The resize observer notes are dropped by their text when no error object comes with them;
  // another message without an error is still reported.
  it.each([
    ['a thrown error', 'Uncaught TypeError: x is undefined', new TypeError('x is undefined'), 1],
    ['an error with only a message', 'Script error.', null, 1],
    ['the resize observer note', 'ResizeObserver loop completed with undelivered notifications.', null, 0],
    ['the older resize observer note', 'ResizeObserver loop limit exceeded', null, 0],
  ])('%s is reported %i time(s)', (_what, message, error, times) => {
    const win = new EventTarget();
    const reported: unknown[] = [];
    const remove = installErrorHooks({ reportError: (e) => void reported.push(e), noticeRejection: () => undefined }, win, undefined);
    // Listeners run before `dispatchEvent` returns, so the hooks can be removed right after it.
    win.dispatchEvent(errorEvent(message, error));
    remove();
    expect(reported).toHaveLength(times);
    // Without an error object, the hook makes an error from the event's message.
    if (times) expect((reported[0] as Error).message).toBe(error ? (error as Error).message : message);
  });
});

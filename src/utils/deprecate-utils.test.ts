/*
 * Checks the stack text parser, the deprecation wrapper and the conditional warning, with
 * console.warn replaced by a silent spy wherever a warning is counted. Development mode is passed
 * in explicitly, so the results don't depend on the window's mode.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { DeprecateUtils } from './deprecate-utils';

// Without this, calls counted by one test's spy could carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe('parseStack', () => {
  it('keeps the frames without their leading "at"', () => {
    const stack = 'Error: message\n    at first (file.js:1:2)\n    at second (other.js:3:4)';
    expect(DeprecateUtils.parseStack(stack)).toEqual(['first (file.js:1:2)', 'second (other.js:3:4)']);
  });

  it('drops a frame without parentheses that ends with a line end, and renames anonymous objects', () => {
    const stack = 'Error\n    at native code\n    at Object.<anonymous> (file.js:1:2)\n';
    // The rename consumes the opening parenthesis but leaves the closing one, and the final line
    // end yields the empty last entry.
    expect(DeprecateUtils.parseStack(stack)).toEqual(['{anonymous}()@file.js:1:2)', '']);
  });
});

describe('deprecate', () => {
  it('outside development mode returns the operation itself', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const operation = () => 1;
    expect(DeprecateUtils.deprecate('Old', 'New', null, operation, false)).toBe(operation);
    expect(warn).not.toHaveBeenCalled();
  });

  it('in development mode warns once, naming the replacement and the calling frame', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const context = { factor: 3 };
    // A plain function, because an arrow function would ignore the context that the wrapper
    // applies as this; 2 * 3 gives 6.
    const wrapped = DeprecateUtils.deprecate('Old', 'New', context, function (this: typeof context, n: number) {
      return n * this.factor;
    }, true) as unknown as (n: number) => number;
    // A named function gives frame 1 a name to match; frame 0 is the wrapper itself.
    function callingCode() {
      return wrapped(2);
    }
    expect(callingCode()).toBe(6);
    expect(wrapped(1)).toBe(3);
    expect(warn).toHaveBeenCalledTimes(1);
    const text = String(warn.mock.calls[0][0]);
    expect(text.startsWith('Deprecation warning! Old is deprecated and will be removed soon. Use New instead.\nCheck your code at ')).toBe(true);
    expect(text).toMatch(/Check your code at callingCode \(/);
  });

  it('warn writes only when the condition holds', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    DeprecateUtils.warn(false, 'no');
    DeprecateUtils.warn(true, 'yes');
    expect(warn.mock.calls).toEqual([['yes']]);
  });
});

/*
 * Runs applyBadge on Linux and macOS texts with a sink that records its calls, and once with no
 * sink.
 */
import { describe, expect, it } from 'vitest';
import { applyBadge } from './badge';

describe('set-badge-value', () => {
  it.each([
    ['linux', '999+', { count: 999 }],
    ['linux', '12', { count: 12 }],
    ['linux', '', { count: 0 }],
    ['darwin', '999+', { text: '999+' }],
    ['darwin', '', { text: '' }],
  ] as const)('on %s %j gives %j', (platform, text, expected) => {
    const seen: Record<string, unknown> = {};
    applyBadge(platform, { setCount: (n) => (seen.count = n), setText: (t) => (seen.text = t) }, text);
    // Comparing the whole record also shows the other platform's setter stayed unused.
    expect(seen).toEqual(expected);
  });

  it('does nothing where there is no badge', () => {
    expect(() => applyBadge('linux', null, '3')).not.toThrow();
  });
});

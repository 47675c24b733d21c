import { describe, expect, it } from 'vitest';
import { bundleLines, entriesKeepingShown, isMinifiedBundle, messagesWithMinification, type Expansion } from './minify';

// A thread written as one letter per message: c collapsed, d "default", x "explicit".
function thread(states: string) {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const messages = [...states.replace(/ /g, '')].map((_, i) => ({ id: letters[i]! }));
  const expanded: Record<string, Expansion> = {};
  [...states.replace(/ /g, '')].forEach((state, i) => {
    if (state === 'd') expanded[letters[i]!] = 'default';
    if (state === 'x') expanded[letters[i]!] = 'explicit';
  });
  return { messages, expanded };
}

/** The display list written back as letters, a bundle in brackets. */
function shown(states: string, minified = true): string {
  const { messages, expanded } = thread(states);
  return messagesWithMinification(messages, expanded, minified)
    .map((entry) => (isMinifiedBundle(entry) ? `[${entry.messages.map((m) => m.id).join('')}]` : entry.id))
    .join(' ');
}

describe('folding runs of collapsed messages', () => {
  it.each([
    ['c c c c c c d', 'a [bcde] f g'],
    ['d c c c c c d', 'a [bcde] f g'],
    ['c c c c c d d', 'a [bcd] e f g'],
    ['c c c c c x d', 'a [bcde] f g'],
    ['c d c d c d d', 'a b c d e f g'],
    ['c c c c d d d', 'a b c d e f g'],
    ['c c c c x d d', 'a [bcd] e f g'],
    ['c c c c c d c c c c c d', 'a [bcd] e f [ghij] k l'],
    ['c c c c x d c c c c x d', 'a [bcd] e f [ghij] k l'],
    // A collapsed run that no expanded message closes stays as it is.
    ['c c c c d c c c c c', 'a b c d e f g h i j'],
    // Five read messages: three collapsed ones before the last are too few.
    ['c c c c d', 'a b c d e'],
  ])('%s gives %s', (states, expected) => {
    expect(shown(states)).toBe(expected);
  });

  it('lists every message as it is once the bundles are opened', () => {
    expect(shown('c c c c c c d', false)).toBe('a b c d e f g');
  });
});

describe('the entries rendered when the display list changes', () => {
  const list = (states: string, minified: boolean) => {
    const { messages, expanded } = thread(states);
    return messagesWithMinification(messages, expanded, minified);
  };

  it.each([
    // a [bcde] f g, four rendered: the bundle opened, f and g stay.
    ['c c c c c c d', true, 4, 'c c c c c c d', false, 7],
    // a [bcde], two rendered: b to e take the bundle's place, f and g come in their turns.
    ['c c c c c c d', true, 2, 'c c c c c c d', false, 5],
    // Every message expanded: what folded opens above f and g.
    ['c c c c c c d', true, 4, 'x x x x x x d', true, 7],
    // All but the last collapsed again: the list is shorter, never fewer are rendered.
    ['x x x x x x d', true, 4, 'c c c c c c d', true, 4],
  ])('%s (minified %s) with %i rendered, then %s (minified %s): %i', (before, minifiedBefore, mounted, after, minifiedAfter, expected) => {
    expect(entriesKeepingShown(list(before, minifiedBefore), mounted, list(after, minifiedAfter))).toBe(expected);
  });
});

describe('the stacked lines of a bundle', () => {
  it.each([
    [3, 12, 36, 3],
    [8, 5, 40, 8],
    [12, 4, 40, 10],
  ])('%i folded messages: a step of %i px, a stack %i px tall, %i lines', (count, step, height, lineCount) => {
    const drawn = bundleLines(count);
    expect({ step: drawn.step, height: drawn.height, lines: drawn.lines.length }).toEqual({ step, height, lines: lineCount });
    drawn.lines.forEach((line, i) => expect(line).toEqual({ height: 2 * step, top: -step * i }));
  });
});

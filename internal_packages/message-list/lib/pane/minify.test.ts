import { describe, expect, it } from 'vitest';
import { bundleLines, isMinifiedBundle, messagesWithMinification, type Expansion } from './minify';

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

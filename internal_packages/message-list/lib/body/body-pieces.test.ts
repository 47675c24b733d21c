/*
 * Checks how a long HTML string is cut into parts: the parts joined must give back the input, cuts
 * fall after a tag's end, and reported timings resize the next part. The string is synthetic and
 * the timings are passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { BodyPieces, FIRST_PIECE_LENGTH, PIECE_MS } from './body-pieces';

function all(pieces: BodyPieces): string[] {
  const out: string[] = [];
  while (!pieces.done) out.push(pieces.next());
  return out;
}

describe('BodyPieces', () => {
  it.each([
    ['a short body, whole', '<p>Hi</p>', 1],
    ['an empty body, as one empty part', '', 1],
    ['a long body without a tag, whole', 'x'.repeat(FIRST_PIECE_LENGTH * 3), 1],
  ])('hands out %s', (_, html, count) => {
    const parts = new BodyPieces(html);
    // An empty body is `done` before any call, so `all` would give no parts; `next()` is called
    // directly.
    const pieces = html === '' ? [parts.next()] : all(parts);
    expect(pieces).toHaveLength(count);
    expect(pieces.join('')).toBe(html);
  });

  it('cuts a long body just after a tag, past the part length, the parts together the body', () => {
    // A surrogate pair right at the first part's length: no cut goes between its halves.
    const para = `<p>${'a'.repeat(FIRST_PIECE_LENGTH - 4)}😀b</p>`;
    const html = para.repeat(5);
    const pieces = all(new BodyPieces(html));
    expect(pieces.join('')).toBe(html);
    expect(pieces.length).toBeGreaterThan(1);
    // The last part is left out, as it takes whatever remains, however short.
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.endsWith('>')).toBe(true);
      expect(piece.length).toBeGreaterThanOrEqual(FIRST_PIECE_LENGTH);
    }
  });

  it('sizes each later part by what the last one cost, within bounds', () => {
    const html = '<p>x</p>'.repeat(1_000_000);
    const pieces = new BodyPieces(html);
    const first = pieces.next();
    // Twice as long as fits: the next part is half as long.
    pieces.took(PIECE_MS * 2, first.length);
    const second = pieces.next();
    expect(second.length).toBeGreaterThanOrEqual(first.length / 2);
    // The slack covers running on to the next `>`.
    expect(second.length).toBeLessThan(first.length / 2 + 10);
    // Nothing measurable: the longest part, not the whole rest.
    pieces.took(0, second.length);
    // 0 ms counts as 1, so 32,768 characters give 32,768 * 80 = 2,621,440, under half of
    // 8,000,000.
    const third = pieces.next();
    expect(third.length).toBeLessThan(html.length / 2);
    expect(third.length).toBeGreaterThan(second.length);
  });
});

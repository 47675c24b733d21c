/**
 * A body longer than this is written into its frame in parts, one turn
 * each: its first part, of this size, paints at once, and no single frame
 * parses and lays out the whole of a very long body.
 */
export const FIRST_PIECE_LENGTH = 64 * 1024;
/** What one later part should cost to write and lay out: a few of them fit in a frame's budget. */
export const PIECE_MS = 80;
const SHORTEST_PIECE = 16 * 1024;
const LONGEST_PIECE = 4 * 1024 * 1024;

/**
 * A body's HTML handed out in consecutive parts, each ending just after a
 * tag's `>` where there is one (the last part takes the rest): no part
 * breaks a tag's name or a character's two halves, although the parser
 * would carry on across either. Each later part is as long as the last one
 * says fits in `PIECE_MS`.
 */
export class BodyPieces {
  private start = 0;
  private length = FIRST_PIECE_LENGTH;

  constructor(private readonly html: string) {}

  get done(): boolean {
    return this.start >= this.html.length;
  }

  /** The next part; '' once all was handed out. */
  next(): string {
    const { html, start, length } = this;
    let end = html.length;
    if (html.length - start > length) {
      const close = html.indexOf('>', start + length - 1);
      if (close >= 0) end = close + 1;
    }
    this.start = end;
    return html.slice(start, end);
  }

  /** The last part took `ms` to write and lay out: the next one is sized to take `PIECE_MS`. */
  took(ms: number, length: number): void {
    const perMs = length / Math.max(ms, 1);
    this.length = Math.min(LONGEST_PIECE, Math.max(SHORTEST_PIECE, Math.round(perMs * PIECE_MS)));
  }
}

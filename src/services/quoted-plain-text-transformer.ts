export interface VisibilityOptions {
  showQuoted?: boolean;
  showSignature?: boolean;
}

/** Lines like "--", "__", "-Bob" and "Sent from my iPhone": where a signature may begin. */
const SIGNATURE_LINE = /--|__|^-\w|^sent from my \w+(?:\s+\w+){0,2}$/i;
const QUOTE_HEADER_LINE = /^On.*wrote:$/;

function isSignatureLine(line: string): boolean {
  return SIGNATURE_LINE.test(line);
}

function isQuotedLine(line: string): boolean {
  return line.startsWith('>');
}

/** One run of lines of a message: the writer's text, a quoted block or a signature. */
export class Fragment {
  readonly quoted: boolean;
  signature = false;
  hidden = false;
  /** Bottom-up while the fragment is built; emptied when it is finished. */
  lines: string[];
  content: string | undefined;
  /** How many lines of the text the fragment holds, once finished. */
  lineCount = 0;

  constructor(quoted: boolean, firstLine: string) {
    this.quoted = quoted;
    this.lines = [firstLine];
  }

  finish(): void {
    this.lineCount = this.lines.length;
    this.content = [...this.lines].reverse().join('\n');
    this.lines = [];
  }

  to_s(): string {
    return (this.content ?? '').trim();
  }
}

/**
 * A quote header broken over lines ("On Mon, Jan 2, Bob" / "wrote:") is
 * joined into one line, so it stays with the quote below it. With a second
 * header inside the same stretch nothing is joined: which lines belong to
 * which header cannot be told.
 */
function joinBrokenQuoteHeader(text: string): string {
  const header = /^On\s[^\r]*wrote:$/m.exec(text);
  if (!header) return text;
  const inside = header[0];
  const secondHeader = /\n(?:> )?On\s/.test(inside);
  if (secondHeader) return text;
  return text.slice(0, header.index) + inside.replace(/\n/g, ' ') + text.slice(header.index + inside.length);
}

/** The fragments of one plain-text message. */
export class ParsedEmail {
  fragments: Fragment[] = [];
  currentFragment: Fragment | null = null;
  /** The text as scanned; a joined header keeps its length, so offsets hold for the text given. */
  private readonly scanned: string;

  constructor(text: string) {
    this.scanned = joinBrokenQuoteHeader(text);
    // Bottom-up: a signature is known by the blank line above it, and a quote header joins the quote below it.
    const lines = this.scanned.split('\n').reverse();
    for (const raw of lines) this.scanLine(raw);
    this.finishFragment();
    this.fragments.reverse();
  }

  private scanLine(raw: string): void {
    let line = raw.replace(/^[\r\n]+/, '');
    if (!isSignatureLine(line)) line = line.replace(/\s+$/, '');
    const fragment = this.currentFragment;
    if (fragment && line === '' && isSignatureLine(fragment.lines[fragment.lines.length - 1]!)) {
      fragment.signature = true;
      this.finishFragment();
    }
    const quoted = isQuotedLine(line);
    const current = this.currentFragment;
    if (current && (current.quoted === quoted || (current.quoted && (QUOTE_HEADER_LINE.test(line) || line === '')))) {
      current.lines.push(line);
      return;
    }
    this.finishFragment();
    this.currentFragment = new Fragment(quoted, line);
  }

  private finishFragment(): void {
    if (!this.currentFragment) return;
    this.currentFragment.finish();
    this.fragments.push(this.currentFragment);
    this.currentFragment = null;
  }

  /** Sets every fragment's `hidden` flag for these options. */
  private markHidden({ showQuoted = false, showSignature = false }: VisibilityOptions = {}): void {
    const remaining: Fragment[] = [];
    for (const fragment of this.fragments) {
      fragment.hidden = true;
      if (fragment.to_s() !== '') remaining.push(fragment);
    }
    remaining.forEach((fragment, i) => {
      const next = remaining[i + 1];
      if (fragment.quoted) {
        // A quote with the writer's own text below it is part of an inline reply.
        fragment.hidden = !(showQuoted || (next !== undefined && !next.quoted && !next.signature));
      } else if (fragment.signature) {
        fragment.hidden = !showSignature;
      } else {
        fragment.hidden = false;
      }
    });
  }

  visibleText(options?: VisibilityOptions): string {
    this.markHidden(options);
    return this.fragments.filter((f) => !f.hidden).map((f) => f.to_s()).join('\n');
  }

  hiddenText(options?: VisibilityOptions): string {
    this.markHidden(options);
    return this.fragments.filter((f) => f.hidden).map((f) => f.to_s()).join('\n');
  }

  hasQuotedHTML(): boolean {
    return this.fragments.some((f) => f.quoted);
  }

  /**
   * Where the quote that ends the message begins (its header, or its first
   * line that is not blank), as an offset into the text; null when no quote
   * ends it, or when the writer wrote nothing above it. Unlike `hiddenText`
   * it never takes in the writer's signature, wherever that stands.
   */
  trailingQuoteStart(): number | null {
    const blank = (f: Fragment) => f.to_s() === '';
    let start = this.fragments.length;
    while (start > 0 && (this.fragments[start - 1]!.quoted || blank(this.fragments[start - 1]!))) start--;
    const above = this.fragments.slice(0, start);
    if (!this.fragments.slice(start).some((f) => f.quoted) || above.every(blank)) return null;
    const lines = this.scanned.split('\n');
    let line = above.reduce((count, f) => count + f.lineCount, 0);
    while (lines[line]!.trim() === '') line++;
    return lines.slice(0, line).reduce((offset, text) => offset + text.length + 1, 0);
  }
}

/** Splits plain-text mail into the writer's text, quotes and signatures. */
export class QuotedPlainTextTransformer {
  parse(text: string): ParsedEmail {
    return new ParsedEmail(text);
  }

  visibleText(text: string, options?: VisibilityOptions): string {
    return this.parse(text).visibleText(options);
  }

  hiddenText(text: string, options?: VisibilityOptions): string {
    return this.parse(text).hiddenText(options);
  }

  hasQuotedHTML(text: string): boolean {
    return this.parse(text).hasQuotedHTML();
  }
}

export default new QuotedPlainTextTransformer();

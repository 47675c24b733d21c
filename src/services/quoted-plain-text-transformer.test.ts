/*
 * Checks how plain-text mail is split into fragments, and which of them are then shown, hidden or
 * taken as the quote that ends the message. A table of messages feeds one test, which checks just
 * the results a case states. Two tests follow: one for CRLF line ends, the other for the `hidden`
 * flags, which live on the parsed message and are set anew by each call for its text.
 */
import { describe, expect, it } from 'vitest';
import QuotedPlainTextTransformer from './quoted-plain-text-transformer';

const T = QuotedPlainTextTransformer;
/**
 * Text comes from `to_s()`, which trims, so blank lines at the edges of a fragment do not appear
 * in the expected values.
 */
const shape = (text: string) => T.parse(text).fragments.map((f) => ({ quoted: f.quoted, signature: f.signature, text: f.to_s() }));

const HEADER = 'On Mon, Jan 2, 2017 at 9:00 AM, Bob wrote:';

/**
 * A result left undefined is not checked. A missing `trailingQuote` therefore differs from null,
 * which demands that no quote ends the message.
 */
interface Case {
  name: string;
  text: string;
  fragments?: Array<{ quoted: boolean; signature: boolean; text: string }>;
  visible?: string;
  hidden?: string;
  /** visibleText with these options */
  visibleWith?: Array<[{ showQuoted?: boolean; showSignature?: boolean }, string]>;
  has?: boolean;
  /** The text from where the quote that ends it begins, or null. */
  trailingQuote?: string | null;
}

/**
 * Lines are scanned from the bottom. In the first case "> Bob" opens a quoted fragment, "> Lunch
 * at noon?" joins it, then the header and the blank line above it join too, and "Sounds good."
 * opens the writer's fragment. Fragments are trimmed and put together with one line break, which
 * is why the blank line is gone from the text shown with `showQuoted`.
 */
const CASES: Case[] = [
  {
    name: 'a reply: the writer\'s line, a blank line, a header and two quoted lines',
    text: `Sounds good.\n\n${HEADER}\n> Lunch at noon?\n> Bob`,
    fragments: [
      { quoted: false, signature: false, text: 'Sounds good.' },
      { quoted: true, signature: false, text: `${HEADER}\n> Lunch at noon?\n> Bob` },
    ],
    visible: 'Sounds good.',
    hidden: `${HEADER}\n> Lunch at noon?\n> Bob`,
    visibleWith: [[{ showQuoted: true }, `Sounds good.\n${HEADER}\n> Lunch at noon?\n> Bob`]],
    has: true,
    trailingQuote: `${HEADER}\n> Lunch at noon?\n> Bob`,
  },
  {
    name: 'a header broken over two lines is joined and stays with the quote',
    text: 'Sounds good.\n\nOn Mon, Jan 2, 2017 at 9:00 AM, Bob Smith\nwrote:\n> Lunch?',
    fragments: [
      { quoted: false, signature: false, text: 'Sounds good.' },
      { quoted: true, signature: false, text: 'On Mon, Jan 2, 2017 at 9:00 AM, Bob Smith wrote:\n> Lunch?' },
    ],
    visible: 'Sounds good.',
    trailingQuote: 'On Mon, Jan 2, 2017 at 9:00 AM, Bob Smith\nwrote:\n> Lunch?',
  },
  {
    name: 'with a second, quoted header below, a broken header is not joined and stays with the writer\'s text',
    text: 'Sounds good.\nOn Mon, Bob Smith\nwrote:\n> On Sun, Al wrote:\n> > Lunch?',
    fragments: [
      { quoted: false, signature: false, text: 'Sounds good.\nOn Mon, Bob Smith\nwrote:' },
      { quoted: true, signature: false, text: '> On Sun, Al wrote:\n> > Lunch?' },
    ],
    visible: 'Sounds good.\nOn Mon, Bob Smith\nwrote:',
    trailingQuote: '> On Sun, Al wrote:\n> > Lunch?',
  },
  {
    name: 'a quoted block between two paragraphs of the writer stays visible; the last one does not',
    text: 'First.\n> quoted one\nSecond.\n> quoted two',
    visible: 'First.\n> quoted one\nSecond.',
    hidden: '> quoted two',
    visibleWith: [[{ showQuoted: true }, 'First.\n> quoted one\nSecond.\n> quoted two']],
    trailingQuote: '> quoted two',
  },
  {
    name: '"-- " and a name after a blank line are a signature',
    text: 'Thanks\n\n-- \nBob',
    fragments: [
      { quoted: false, signature: false, text: 'Thanks' },
      // A signature line keeps its trailing blank: "-- " is the standard delimiter.
      { quoted: false, signature: true, text: '-- \nBob' },
    ],
    visible: 'Thanks',
    hidden: '-- \nBob',
    visibleWith: [[{ showSignature: true }, 'Thanks\n-- \nBob']],
    trailingQuote: null,
  },
  {
    name: 'a paragraph whose first line holds two hyphens anywhere, after a blank line, is a signature',
    text: 'Thanks\n\nBob -- CEO\nAcme',
    visible: 'Thanks',
  },
  { name: '"sent from my" and one word, after a blank line, is a signature', text: 'Yes\n\nSent from my iPhone', visible: 'Yes' },
  { name: '"sent from my" and three words is a signature', text: 'Yes\n\nsent from my Galaxy S 9', visible: 'Yes' },
  { name: '"sent from my" and four words is text', text: 'Yes\n\nSent from my shiny new Galaxy phone', visible: 'Yes\n\nSent from my shiny new Galaxy phone' },
  { name: '"sent from my" without a blank line above is text', text: 'Yes\nSent from my iPhone', visible: 'Yes\nSent from my iPhone' },
  {
    name: 'a quote followed by a signature is hidden; the signature too; it ends nothing',
    text: 'Fine\n> old\n\n-- \nBob',
    visible: 'Fine',
    visibleWith: [[{ showSignature: true }, 'Fine\n-- \nBob']],
    trailingQuote: null,
  },
  {
    name: 'a signature above the quote stays above where the quote begins',
    text: 'Fine\n\n-- \nBob\n\nOn Mon, Al wrote:\n\n> old\n>\n> older',
    trailingQuote: 'On Mon, Al wrote:\n\n> old\n>\n> older',
  },
  { name: 'a line with a space before ">" is not quoted', text: 'Reply\n > not a quote', visible: 'Reply\n > not a quote', has: false, trailingQuote: null },
  { name: 'quoted lines alone', text: '> a\n> b', visible: '', hidden: '> a\n> b', has: true, trailingQuote: null },
  { name: 'a header and its quote below blank lines, and nothing else', text: '\n\nOn Mon, Al wrote:\n> a', trailingQuote: null },
  { name: 'the empty text is one blank fragment', text: '', fragments: [{ quoted: false, signature: false, text: '' }], visible: '', hidden: '', has: false, trailingQuote: null },
];

describe('plain-text fragments', () => {
  it.each(CASES)('$name', (c) => {
    if (c.fragments) expect(shape(c.text)).toEqual(c.fragments);
    if (c.visible !== undefined) expect(T.visibleText(c.text)).toBe(c.visible);
    if (c.hidden !== undefined) expect(T.hiddenText(c.text)).toBe(c.hidden);
    for (const [options, expected] of c.visibleWith ?? []) expect(T.visibleText(c.text, options)).toBe(expected);
    // Any quoted fragment is enough here, while `trailingQuoteStart` also wants text above the
    // quote: "> a\n> b" alone gives true and null.
    if (c.has !== undefined) expect(T.hasQuotedHTML(c.text)).toBe(c.has);
    if (c.trailingQuote !== undefined) {
      // The offset must fit the text as given, not the joined form. In the broken header case the
      // slice still has the line break before "wrote:", where the fragment has a space; joining
      // swaps one character for one, so the offsets hold.
      const start = T.parse(c.text).trailingQuoteStart();
      expect(start === null ? null : c.text.slice(start)).toBe(c.trailingQuote);
    }
  });

  it('CRLF line ends give the same fragments as line feeds, without joining a broken header', () => {
    const lf = `Sounds good.\n\n${HEADER}\n> Lunch?\n\n-- \nBob\n> old`;
    // Signature lines keep what ends them, the carriage return too.
    const withoutCR = (fragments: ReturnType<typeof shape>) => fragments.map((f) => ({ ...f, text: f.text.replace(/\r/g, '') }));
    // One of the five is blank: the empty line above "-- " closes the signature and, with no
    // fragment open any more, starts its own between quote and signature.
    expect(shape(lf)).toHaveLength(5);
    expect(withoutCR(shape(lf.replace(/\n/g, '\r\n')))).toEqual(shape(lf));
    // The pattern that finds a broken header cannot cross a carriage return, so with CRLF these
    // stay two lines. Neither alone reads "On … wrote:", so both fall to the writer's fragment.
    const broken = 'Sounds good.\n\nOn Mon, Bob\nwrote:\n> Lunch?';
    expect(shape(broken.replace(/\n/g, '\r\n'))).toEqual([
      { quoted: false, signature: false, text: 'Sounds good.\n\nOn Mon, Bob\nwrote:' },
      { quoted: true, signature: false, text: '> Lunch?' },
    ]);
  });

  it('a parsed message recomputes what is hidden on every call', () => {
    const parsed = T.parse('Hi\n> old');
    expect(parsed.visibleText({ showQuoted: true })).toBe('Hi\n> old');
    expect(parsed.fragments.map((f) => f.hidden)).toEqual([false, false]);
    // The same object, now with the default options: the quote's flag, false after the call above,
    // has to become true.
    expect(parsed.visibleText()).toBe('Hi');
    expect(parsed.fragments.map((f) => f.hidden)).toEqual([false, true]);
    // No fragment stays open after parsing, and finishing one moves its lines into `content` and
    // leaves the array empty.
    expect(parsed.currentFragment).toBeNull();
    expect(parsed.fragments.every((f) => f.lines.length === 0)).toBe(true);
  });
});

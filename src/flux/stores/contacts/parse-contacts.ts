import { Contact } from '../../models/contact';
import { RegExpUtils } from '../../../utils/regexp-utils';

const QUOTES = new Set(["'", '"']);
const OPENING = new Set(['(', '<']);
const CLOSING = new Set([')', '>']);

/**
 * Where entries part in `text` from `from` to `to`: at line breaks, and at
 * commas and semicolons outside double quotes ("Baker, Bob" is one name).
 */
function separators(text: string, from: number, to: number): number[] {
  const found: number[] = [];
  let quoted = false;
  for (let i = from; i < to; i++) {
    const ch = text[i];
    // An escaped quote inside a quoted name neither ends nor starts one.
    if (ch === '\\' && quoted && (text[i + 1] === '"' || text[i + 1] === '\\')) i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === '\n' || ch === '\r') {
      found.push(i);
      quoted = false;
    } else if ((ch === ',' || ch === ';') && !quoted) found.push(i);
  }
  return found;
}

/** The stretches of `text` from `from` to `to` between its separators, as [start, end] pairs. */
function segments(text: string, from: number, to: number): Array<[number, number]> {
  const bounds = separators(text, from, to);
  return [from - 1, ...bounds].map((after, n) => [after + 1, bounds[n] ?? to]);
}

const blank = (text: string, [start, end]: [number, number]) => text.slice(start, end).trim() === '';

/**
 * The name without one pair of surrounding quotes. Inside double quotes a
 * backslash escapes a quote or a backslash (as mail headers write them), and
 * those escapes are undone: the name is what a person reads.
 */
function unquoted(name: string): string {
  if (name.length < 2 || !QUOTES.has(name[0]!) || !QUOTES.has(name[name.length - 1]!)) return name;
  const inner = name.slice(1, -1);
  return name[0] === '"' ? inner.replace(/\\(["\\])/g, '$1') : inner;
}

/**
 * Every address in a free text, in order, as a contact. An address in
 * parentheses or angle brackets takes the text before it, back to the last
 * separator or address, as its name; any other address is its own name.
 * An unquoted "Smith, John <john@x>" is one name, as the quoted form is: a
 * piece without an address just before a named one is its surname.
 *
 * `withInvalid`: each piece between separators that holds no address and
 * names nobody comes back too, as a contact of that text alone (invalid),
 * so that an entry that is not an address does not vanish.
 */
export function contactsInString(text: string, { withInvalid = false }: { withInvalid?: boolean } = {}): Contact[] {
  const contacts: Contact[] = [];
  const invalid = (pieces: Array<[number, number]>) => {
    if (!withInvalid) return;
    for (const [start, end] of pieces) {
      const piece = text.slice(start, end).trim();
      if (piece) contacts.push(new Contact({ email: piece, name: null }));
    }
  };
  const pattern = RegExpUtils.emailRegex();
  let previousEnd = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index;
    let email = match[0];
    // The pattern takes an apostrophe as part of a local part: a quote on both sides wraps the address.
    if (QUOTES.has(email[0]!) && QUOTES.has(text[at + email.length] ?? '')) email = email.slice(1);
    const after = text[at + email.length] ?? '';
    const bracketed = OPENING.has(text[at - 1] ?? '') && CLOSING.has(after);
    // The first stretch after an address is the rest of its own entry ("ann@x today"); the last is this one's.
    const pieces = segments(text, previousEnd, bracketed ? at - 1 : at);
    const own = previousEnd > 0 ? 1 : 0;
    let first = pieces.length - 1;
    const surname = pieces[first - 1];
    if (bracketed && surname && first - 1 >= own && text[surname[1]] === ',' && !blank(text, surname) && !blank(text, pieces[first]!)) first -= 1;
    invalid(pieces.slice(own, first));
    let name = bracketed ? text.slice(pieces[first]![0], at - 1).trim() : '';
    previousEnd = at + email.length + (CLOSING.has(after) ? 1 : 0);
    name = unquoted(name);
    contacts.push(new Contact({ email, name: name || email }));
  }
  const rest = segments(text, previousEnd, text.length);
  invalid(rest.slice(previousEnd > 0 ? 1 : 0));
  return contacts;
}

import { Contact } from '../../models/contact';
import { RegExpUtils } from '../../../utils/regexp-utils';

const QUOTES = new Set(["'", '"']);
const OPENING = new Set(['(', '<']);
const CLOSING = new Set([')', '>']);

/**
 * Where a name before the address at `at` may begin: after the previous
 * address and after the last line break or comma, though not a comma
 * inside double quotes ("Baker, Bob" is one name).
 */
function nameStart(text: string, at: number, previousEnd: number): number {
  let start = previousEnd;
  let quoted = false;
  for (let i = previousEnd; i < at; i++) {
    const ch = text[i];
    // An escaped quote inside a quoted name neither ends nor starts one.
    if (ch === '\\' && quoted && (text[i + 1] === '"' || text[i + 1] === '\\')) i++;
    else if (ch === '"') quoted = !quoted;
    else if (ch === '\n' || ch === '\r') {
      start = i + 1;
      quoted = false;
    } else if (ch === ',' && !quoted) start = i + 1;
  }
  return start;
}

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
 * comma, line break or address, as its name; any other address is its own
 * name.
 */
export function contactsInString(text: string): Contact[] {
  const contacts: Contact[] = [];
  const pattern = RegExpUtils.emailRegex();
  let previousEnd = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index;
    let email = match[0];
    // The pattern takes an apostrophe as part of a local part: a quote on both sides wraps the address.
    if (QUOTES.has(email[0]!) && QUOTES.has(text[at + email.length] ?? '')) email = email.slice(1);
    const after = text[at + email.length] ?? '';
    const bracketed = OPENING.has(text[at - 1] ?? '') && CLOSING.has(after);
    let name = bracketed ? text.slice(nameStart(text, at, previousEnd), at - 1).trim() : '';
    previousEnd = at + email.length + (CLOSING.has(after) ? 1 : 0);
    name = unquoted(name);
    contacts.push(new Contact({ email, name: name || email }));
  }
  return contacts;
}

/**
 * Bounds on the header fields of a fetched message, applied before it is
 * parsed. A header block of megabytes (a message to 100,000 people, a
 * References line of a thread forty thousand messages long) is beyond what
 * the MIME parser takes, and beyond anything a person reads: such a message
 * is kept with its fields cut to these bounds rather than refused.
 */

/** Characters of one unfolded field that are kept. */
export const MAX_HEADER_FIELD_LENGTH = 64 * 1024;
/** Addresses kept of one address field name (To, Cc…, all its fields together). */
export const MAX_ADDRESSES_PER_FIELD = 1000;
/** Message-IDs kept of References: the first (the thread's root) and the latest. */
export const MAX_REFERENCES = 100;
/** Characters of the whole header block that are kept. */
export const MAX_HEADER_BLOCK_LENGTH = 512 * 1024;

const ADDRESS_FIELDS = new Set(['from', 'to', 'cc', 'bcc', 'reply-to', 'sender']);
const ID_FIELDS = new Set(['references', 'in-reply-to']);

interface Field {
  name: string;
  value: string;
}

function fields(block: string): Field[] {
  const out: Field[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (!line) continue;
    const last = out[out.length - 1];
    if (/^[ \t]/.test(line)) {
      // A folded line; past the bound its text is never read, so not kept either.
      if (last && last.value.length <= MAX_HEADER_FIELD_LENGTH) last.value += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim() });
  }
  return out;
}

/** Up to `max` addresses of a list and its length kept, cut after a whole address; how many it kept. */
function cutAddressList(value: string, max: number): { value: string; count: number } {
  let quoted = false;
  let angle = 0;
  let count = 0;
  let lastCut = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && c === '<') angle++;
    else if (!quoted && c === '>') angle = Math.max(0, angle - 1);
    else if (!quoted && !angle && c === ',') {
      if (i > MAX_HEADER_FIELD_LENGTH) break;
      count++;
      lastCut = i;
      if (count >= max) return { value: value.slice(0, i), count };
    }
  }
  if (value.length <= MAX_HEADER_FIELD_LENGTH) return { value, count: value.trim() ? count + 1 : count };
  return { value: value.slice(0, lastCut), count };
}

function cutReferences(value: string): string {
  const ids = value.match(/<[^<>\s]*>/g) ?? [];
  if (ids.length <= MAX_REFERENCES) return value.length <= MAX_HEADER_FIELD_LENGTH ? value : ids.join(' ');
  return [ids[0], ...ids.slice(ids.length - (MAX_REFERENCES - 1))].join(' ');
}

function cutText(value: string): string {
  if (value.length <= MAX_HEADER_FIELD_LENGTH) return value;
  const cut = value.lastIndexOf(' ', MAX_HEADER_FIELD_LENGTH);
  return value.slice(0, cut > 0 ? cut : MAX_HEADER_FIELD_LENGTH);
}

/**
 * Whether the block has fewer than 2,000 lines, each under 2,000
 * characters: one pass over it (a pattern for the long line tried again
 * from every character of every line, each header's largest cost).
 */
function withinLines(block: string): boolean {
  let run = 0;
  let lines = 0;
  for (let i = 0; i < block.length; i++) {
    const c = block.charCodeAt(i);
    if (c === 10 || c === 13) {
      run = 0;
      if (c === 10 && ++lines >= 2000) return false;
    } else if (++run >= 2000) return false;
  }
  return true;
}

/**
 * The header block, unfolded, one line per field, with every field within
 * the bounds above: address lists cut after whole addresses, References
 * to its first and latest ids, other fields at a blank. Fields with one
 * value (Subject, From, Date, Message-ID) are kept before any list fills
 * the block, so the message keeps its subject and sender.
 */
export function boundHeaderBlock(block: string): string {
  if (block.length <= MAX_HEADER_BLOCK_LENGTH && withinLines(block)) return block;
  const addresses = new Map<string, number>();
  const kept: Array<Field & { list: boolean }> = [];
  const single = new Set<string>();
  for (const field of fields(block)) {
    if (ADDRESS_FIELDS.has(field.name)) {
      const left = MAX_ADDRESSES_PER_FIELD - (addresses.get(field.name) ?? 0);
      if (left <= 0) continue;
      const cut = cutAddressList(field.value, left);
      addresses.set(field.name, MAX_ADDRESSES_PER_FIELD - left + cut.count);
      kept.push({ name: field.name, value: cut.value, list: field.name !== 'from' && field.name !== 'sender' });
    } else if (ID_FIELDS.has(field.name)) kept.push({ ...field, value: cutReferences(field.value), list: true });
    else if (!single.has(field.name)) {
      // The parser reads one Subject, one Date: a thousand more are noise.
      single.add(field.name);
      kept.push({ ...field, value: cutText(field.value), list: false });
    }
  }
  let budget = MAX_HEADER_BLOCK_LENGTH;
  for (const field of kept) if (!field.list) budget -= field.name.length + field.value.length + 4;
  const lines: string[] = [];
  for (const field of kept) {
    const line = `${field.name}: ${field.value}`;
    if (field.list) {
      if (line.length + 2 > budget) continue;
      budget -= line.length + 2;
    }
    lines.push(line);
  }
  return `${lines.join('\r\n')}\r\n`;
}

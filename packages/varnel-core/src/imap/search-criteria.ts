import type { SearchObject } from 'imapflow';
import { IMAPInvalidArgumentError } from './imap-errors';

/**
 * A search criterion in list form: a keyword ('UNSEEN'), or a list of a
 * keyword and its operands (['HEADER', 'MESSAGE-ID', '<id@x>'], ['UID', '1:9'],
 * ['X-GM-RAW', 'in:inbox'], ['OR', a, b], ['NOT', c]). A list of criteria is
 * their conjunction.
 */
export type Criterion = string | Array<string | number | Date | Criterion | Criterion[]>;

const FLAG_KEYS: Record<string, [keyof SearchObject, boolean]> = {
  SEEN: ['seen', true],
  UNSEEN: ['seen', false],
  FLAGGED: ['flagged', true],
  UNFLAGGED: ['flagged', false],
  ANSWERED: ['answered', true],
  UNANSWERED: ['answered', false],
  DELETED: ['deleted', true],
  UNDELETED: ['deleted', false],
  DRAFT: ['draft', true],
  UNDRAFT: ['draft', false],
};

const TEXT_KEYS: Record<string, keyof SearchObject> = {
  FROM: 'from',
  TO: 'to',
  CC: 'cc',
  BCC: 'bcc',
  SUBJECT: 'subject',
  BODY: 'body',
  TEXT: 'text',
  KEYWORD: 'keyword',
  UNKEYWORD: 'unKeyword',
  'X-GM-RAW': 'gmraw',
};

const DATE_KEYS: Record<string, keyof SearchObject> = {
  SINCE: 'since',
  BEFORE: 'before',
  ON: 'on',
  SENTSINCE: 'sentSince',
  SENTBEFORE: 'sentBefore',
  SENTON: 'sentOn',
};

/** Outside text goes to the server as a quoted string or literal; these bytes cannot. */
export function assertSafeOperand(value: string, what = 'operand'): string {
  if (typeof value !== 'string') throw new IMAPInvalidArgumentError(`IMAP ${what} must be text`);
  if (/[\r\n\0]/.test(value)) throw new IMAPInvalidArgumentError(`IMAP ${what} must not contain CR, LF or NUL`);
  return value;
}

const SEQUENCE_RE = /^(\d+|\*)(:(\d+|\*))?(,(\d+|\*)(:(\d+|\*))?)*$/;

export function assertSequenceSet(value: string | number | number[]): string {
  const text = Array.isArray(value) ? value.join(',') : String(value);
  if (!SEQUENCE_RE.test(text)) throw new IMAPInvalidArgumentError(`Not a UID set: ${JSON.stringify(text).slice(0, 80)}`);
  return text;
}

function operand(v: unknown, what: string): string {
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw new IMAPInvalidArgumentError(`Search ${what} needs a text operand`);
  return assertSafeOperand(v, `search ${what}`);
}

function asDate(v: unknown, what: string): Date {
  const d = v instanceof Date ? v : new Date(String(v));
  if (Number.isNaN(d.getTime())) throw new IMAPInvalidArgumentError(`Search ${what} needs a date`);
  return d;
}

/** Groups made only to hold a repeated key under `not`; a real NOT is never in here. */
const doubleNegations = new WeakSet<object>();

/**
 * A conjunction one level down, for a key this level has already. It is a
 * one-element `or`, which imapflow writes as a parenthesised group ANDed
 * with the rest; where the level's `or` is a real OR, a NOT NOT group.
 */
function nestedGroup(group: Record<string, unknown>): Record<string, unknown> {
  const or = group.or as Array<Record<string, unknown>> | undefined;
  if (or?.length === 1) return or[0]!;
  const not = group.not as Record<string, unknown> | undefined;
  if (not && doubleNegations.has(not)) return not.not as Record<string, unknown>;
  const inner: Record<string, unknown> = {};
  if (!or) {
    group.or = [inner];
  } else {
    // Both slots hold real operators: the real NOT moves into the new group, whose `or` is free.
    if (not) inner.not = not;
    const wrapper = { not: inner };
    doubleNegations.add(wrapper);
    group.not = wrapper;
  }
  return inner;
}

/** Adds a criterion's keys to the conjunction, each repeated key one group further down. */
function merge(target: SearchObject, addition: SearchObject): SearchObject {
  for (const [key, value] of Object.entries(addition)) {
    let group = target as Record<string, unknown>;
    while (key in group) group = nestedGroup(group);
    group[key] = value;
  }
  return target;
}

function one(c: Criterion): SearchObject {
  // A key written with "!" in front is negated: "!ALL" is NOT ALL.
  if (typeof c === 'string' && c.startsWith('!')) return { not: one(c.slice(1)) };
  if (Array.isArray(c) && typeof c[0] === 'string' && c[0].startsWith('!')) return { not: one([c[0].slice(1), ...c.slice(1)]) };
  if (typeof c === 'string') {
    const key = c.toUpperCase();
    if (key === 'ALL') return { all: true };
    if (key === 'NEW') return { new: true };
    if (key === 'OLD') return { old: true };
    if (key === 'RECENT') return { recent: true };
    const flag = FLAG_KEYS[key];
    if (flag) return { [flag[0]]: flag[1] } as SearchObject;
    if (SEQUENCE_RE.test(c)) return { seq: c };
    throw new IMAPInvalidArgumentError(`Unknown search criterion ${JSON.stringify(c).slice(0, 40)}`);
  }
  if (!Array.isArray(c) || c.length === 0) throw new IMAPInvalidArgumentError('Empty search criterion');
  const [head, ...args] = c;
  if (Array.isArray(head)) return compileCriteria(c as Criterion[]);
  const key = String(head).toUpperCase();
  if (FLAG_KEYS[key] || ['ALL', 'NEW', 'OLD', 'RECENT'].includes(key)) return one(key);
  if (key === 'UID') return { uid: assertSequenceSet(args[0] as string) };
  if (key === 'HEADER') {
    const name = operand(args[0], 'header name');
    if (!/^[\x21-\x39\x3b-\x7e]+$/.test(name)) throw new IMAPInvalidArgumentError('Not a header name');
    return { header: { [name.toLowerCase()]: args[1] === undefined ? true : operand(args[1], 'header value') } } as SearchObject;
  }
  if (TEXT_KEYS[key]) return { [TEXT_KEYS[key]]: operand(args[0], key) } as SearchObject;
  if (DATE_KEYS[key]) return { [DATE_KEYS[key]]: asDate(args[0], key) } as SearchObject;
  if (key === 'LARGER' || key === 'SMALLER') {
    const n = Number(args[0]);
    if (!Number.isInteger(n) || n < 0) throw new IMAPInvalidArgumentError(`${key} needs a size`);
    return { [key.toLowerCase()]: n } as SearchObject;
  }
  if (key === 'X-GM-THRID' || key === 'X-GM-MSGID') {
    const v = operand(args[0], key);
    if (!/^\d+$/.test(v)) throw new IMAPInvalidArgumentError(`${key} needs a number`);
    return (key === 'X-GM-THRID' ? { threadId: v } : { emailId: v }) as SearchObject;
  }
  if (key === 'MODSEQ') return { modseq: BigInt(operand(args[0], key)) } as SearchObject;
  if (key === 'NOT') return { not: one(args[0] as Criterion) };
  if (key === 'OR') {
    if (args.length !== 2) throw new IMAPInvalidArgumentError('OR needs two criteria');
    return { or: [one(args[0] as Criterion), one(args[1] as Criterion)] };
  }
  throw new IMAPInvalidArgumentError(`Unknown search criterion ${JSON.stringify(key).slice(0, 40)}`);
}

/**
 * Compiles a list of criteria (as node-imap takes them: each a keyword or a
 * keyword with its operands) into imapflow's search object.
 */
export function compileCriteria(criteria: Criterion[] | string): SearchObject {
  const list: Criterion[] = typeof criteria === 'string' ? [criteria] : criteria;
  if (!Array.isArray(list)) throw new IMAPInvalidArgumentError('Search criteria must be a list');
  if (!list.length) return { all: true };
  return list.reduce<SearchObject>((acc, c) => merge(acc, one(c)), {});
}

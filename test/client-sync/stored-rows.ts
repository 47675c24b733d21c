import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

/** Every row of every table of a database, each as one line of JSON, the tables by name and their rows sorted. */
export type TableRows = Record<string, string[]>;

/** Strings of one run (the test user's name, the account id…) and what stands for them in the rows. */
export type Substitutions = Array<[string, string]>;

const ISO_TIME = /\b\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?: ?(?:Z|[+-]\d{2}:?\d{2}))?/g;

/**
 * Values that change from run to run put in a form of their own: the run's
 * strings replaced, times within the run (`during`, in ms) replaced by
 * `<now>` wherever they appear (numbers in ms or s, dates in text, inside
 * JSON too), buffers by their hash.
 */
export function normaliser(subs: Substitutions, during: { from: number; to: number }) {
  // A minute past the run's end: Dovecot gives each new mailbox a UIDVALIDITY one past the last it gave, from the
  // clock's seconds, so the boxes of an account made in one second are numbered seconds ahead of it.
  const inRun = (ms: number) => ms >= during.from - 5000 && ms <= during.to + 60_000;
  const text = (s: string): string => {
    let out = s;
    for (const [from, to] of subs) out = out.split(from).join(to);
    return out.replace(ISO_TIME, (t) => (inRun(Date.parse(t.replace(' ', 'T').replace(/ ([+-])/, '$1'))) ? '<now>' : t)).replace(/\b1\d{9}(\d{3})?\b/g, (n) => (inRun(n.length === 13 ? Number(n) : Number(n) * 1000) ? '<now>' : n));
  };
  const value = (v: unknown): unknown => {
    if (typeof v === 'number' || typeof v === 'bigint') {
      const n = Number(v);
      return inRun(n) || inRun(n * 1000) ? '<now>' : n;
    }
    if (typeof v === 'string') return text(v);
    if (Buffer.isBuffer(v)) return v.length <= 32 ? `hex:${v.toString('hex')}` : `sha256:${createHash('sha256').update(v).digest('hex')}`;
    return v;
  };
  return { value, text };
}

/** Tables of a database worth comparing: not SQLite's own, nor the shadow tables of a full-text index (its own rows are read). */
function tablesOf(db: Database.Database): string[] {
  const all = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string; sql: string | null }>;
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name);
  return all
    .map((t) => t.name)
    .filter((name) => !name.startsWith('sqlite_') && !virtual.some((v) => name.startsWith(`${v}_`)))
    .sort();
}

/** Ids made at random or from the run's account: hashes and the app's client ids. */
const RUN_TOKENS = /\b[0-9a-f]{64}\b|\blocal-[0-9a-f]{8}-[0-9a-f]{4}\b/g;

/**
 * Replaces each id of `RUN_TOKENS` by a name of its own (`<id1>`, `<id2>`…),
 * the same wherever it appears, numbered in an order that does not depend on
 * the ids: each table's rows sorted with the ids not yet named masked, and
 * a row named from only once it stands apart from the others that way
 * (named ids telling alike rows apart in later rounds). Rows that stay
 * alike are named from last. Sides and tables are read in the order given.
 */
export function nameRunIds<T extends Record<string, TableRows>>(sides: T): T {
  const names = new Map<string, string>();
  const key = (row: string) => row.replace(RUN_TOKENS, (t) => names.get(t) ?? '#');
  const name = (row: string) => {
    for (const token of row.match(RUN_TOKENS) ?? []) if (!names.has(token)) names.set(token, `<id${names.size + 1}>`);
  };
  const tables = Object.values(sides).flatMap((side) => Object.values(side));
  const round = (apartOnly: boolean) => {
    const before = names.size;
    for (const rows of tables) {
      const keyed = rows.map((row) => ({ row, key: key(row) })).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      keyed.forEach(({ row, key: k }, i) => {
        if (!apartOnly || (keyed[i - 1]?.key !== k && keyed[i + 1]?.key !== k)) name(row);
      });
    }
    return names.size > before;
  };
  while (round(true));
  round(false);
  const out = {} as Record<string, TableRows>;
  for (const [side, sideTables] of Object.entries(sides)) out[side] = Object.fromEntries(Object.entries(sideTables).map(([table, rows]) => [table, rows.map((row) => row.replace(RUN_TOKENS, (t) => names.get(t)!)).sort()]));
  return out as T;
}

/** Every row of the database at `path`, read on a connection of its own, put through `normalise`. */
export function readRows(path: string, normalise: (v: unknown, at: { table: string; column: string }) => unknown): TableRows {
  const db = new Database(path, { readonly: true });
  try {
    const out: TableRows = {};
    for (const table of tablesOf(db)) {
      const rows = db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all() as Array<Record<string, unknown>>;
      out[table] = rows.map((row) => JSON.stringify(Object.fromEntries(Object.entries(row).map(([column, v]) => [column, normalise(v, { table, column })])))).sort();
    }
    return out;
  } finally {
    db.close();
  }
}

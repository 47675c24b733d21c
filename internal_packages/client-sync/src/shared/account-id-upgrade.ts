import type BetterSqlite3 from 'better-sqlite3';
import { AccountIdMap, accountContactId, addressHash, type ModelClass } from 'varnel-core';

type Sqlite = BetterSqlite3.Database;

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Child columns that name a message or a thread, with the parent they name. */
const LINKS: ReadonlyArray<{ model: string; column: string; parent: 'Message' | 'Thread' }> = [
  { model: 'Message', column: 'threadId', parent: 'Thread' },
  { model: 'Reference', column: 'threadId', parent: 'Thread' },
  { model: 'ThreadFolder', column: 'threadId', parent: 'Thread' },
  { model: 'ThreadLabel', column: 'threadId', parent: 'Thread' },
  { model: 'File', column: 'messageId', parent: 'Message' },
  { model: 'MessageLabel', column: 'messageId', parent: 'Message' },
  { model: 'MessageEvent', column: 'messageId', parent: 'Message' },
  { model: 'MessageReference', column: 'messageId', parent: 'Message' },
];

const SKIP_FIELDS = new Set(['updatedAt', 'createdAt', 'version']);

export interface RekeyResult {
  messages: number;
  threads: number;
  files: number;
}

function rewriteProps(props: unknown, map: AccountIdMap): unknown {
  if (!props || typeof props !== 'object' || Array.isArray(props)) return props;
  const out: Record<string, unknown> = { ...(props as Record<string, unknown>) };
  if ('messageId' in out) out.messageId = map.message(out.messageId);
  if ('threadId' in out) out.threadId = map.thread(out.threadId);
  if (Array.isArray(out.messageIds)) out.messageIds = out.messageIds.map((id) => map.message(id));
  if (Array.isArray(out.threadIds)) out.threadIds = out.threadIds.map((id) => map.thread(id));
  const payload = out.messagePayload;
  if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
    const p: Record<string, unknown> = { ...(payload as Record<string, unknown>) };
    if ('id' in p) p.id = map.message(p.id);
    if ('reply_to_message_id' in p) p.reply_to_message_id = map.message(p.reply_to_message_id);
    if ('thread_id' in p) p.thread_id = map.thread(p.thread_id);
    out.messagePayload = p;
  }
  return out;
}

/**
 * Gives an account database's messages, threads and files the ids that name
 * the account, inside the caller's transaction. Links follow by their
 * `ON UPDATE CASCADE`; the columns that are no foreign key are rewritten
 * here. Each re-keyed row is logged as a delete of the old id and a create
 * of the new, so the app's delta stream re-keys its copies by the usual
 * road. Throws, for the caller to roll back, when a table's rows or a link's
 * dangling rows differ in number afterwards.
 */
export function rekeyAccountMessageIds(sqlite: Sqlite, accountId: string, models: Record<string, ModelClass>): RekeyResult {
  if (Number(sqlite.pragma('foreign_keys', { simple: true })) !== 1) throw new Error('Re-keying messages needs foreign keys on: their links follow by cascade');
  const table = (model: string) => quote(models[model]!.tableName);
  const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
  const counts = () => Object.fromEntries(tables.map((name) => [name, Number((sqlite.prepare(`SELECT COUNT(*) AS n FROM ${quote(name)}`).get() as { n: number }).n)]));
  const dangling = () =>
    LINKS.map(({ model, column, parent }) => {
      const sql = `SELECT COUNT(*) AS n FROM ${table(model)} AS c WHERE c.${quote(column)} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${table(parent)} AS p WHERE p."id" = c.${quote(column)})`;
      return Number((sqlite.prepare(sql).get() as { n: number }).n);
    });
  const before = counts();
  const danglingBefore = dangling();

  const map = new AccountIdMap(accountId);
  for (const { id } of sqlite.prepare(`SELECT "id" FROM ${table('Message')}`).all() as Array<{ id: unknown }>) map.addMessage(id);
  for (const { id } of sqlite.prepare(`SELECT "id" FROM ${table('Thread')}`).all() as Array<{ id: unknown }>) map.addThread(id);
  for (const { id, messageId } of sqlite.prepare(`SELECT "id", "messageId" FROM ${table('File')}`).all() as Array<{ id: string; messageId: string }>) {
    const next = map.messages.get(messageId);
    if (next && id.startsWith(`${messageId}-`)) map.files.set(id, `${next}${id.slice(messageId.length)}`);
  }
  const result = { messages: map.messages.size, threads: map.threads.size, files: map.files.size };
  if (!map.size) return result;

  const rekey = (model: string, ids: Map<string, string>) => {
    const update = sqlite.prepare(`UPDATE ${table(model)} SET "id" = ? WHERE "id" = ?`);
    for (const [from, to] of ids) update.run(to, from);
  };
  // Threads first: messages then carry their new thread ids through the cascade already.
  rekey('Thread', map.threads);
  rekey('Message', map.messages);
  rekey('File', map.files);

  const replied = sqlite.prepare(`SELECT "id", "inReplyToLocalMessageId" AS replied FROM ${table('Message')} WHERE "inReplyToLocalMessageId" IS NOT NULL`).all() as Array<{ id: string; replied: string }>;
  const setReplied = sqlite.prepare(`UPDATE ${table('Message')} SET "inReplyToLocalMessageId" = ? WHERE "id" = ?`);
  for (const { id, replied: was } of replied) {
    const next = map.messages.get(was);
    if (next) setReplied.run(next, id);
  }

  const requests = sqlite.prepare(`SELECT "id", "props" FROM ${table('SyncbackRequest')} WHERE "props" IS NOT NULL`).all() as Array<{ id: number; props: string }>;
  const setProps = sqlite.prepare(`UPDATE ${table('SyncbackRequest')} SET "props" = ? WHERE "id" = ?`);
  for (const { id, props } of requests) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(props);
    } catch {
      continue;
    }
    const written = JSON.stringify(rewriteProps(parsed, map));
    if (written !== props) setProps.run(written, id);
  }

  const log = sqlite.prepare(`INSERT INTO ${table('Transaction')} ("event", "object", "objectId", "accountId", "changedFields", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const now = new Date().toISOString();
  const fields = (model: string) => JSON.stringify(Object.keys(models[model]!.attributes).filter((k) => !SKIP_FIELDS.has(k)));
  let logged = 0;
  const entries: Array<[string, string, Map<string, string>]> = [
    ['thread', 'Thread', map.threads],
    ['message', 'Message', map.messages],
    ['file', 'File', map.files],
  ];
  for (const [object, model, ids] of entries) {
    const changed = fields(model);
    for (const to of ids.values()) {
      log.run('create', object, to, accountId, changed, now, now);
      logged++;
    }
  }
  for (const [object, , ids] of [...entries].reverse()) {
    for (const from of ids.keys()) {
      log.run('delete', object, from, accountId, '[]', now, now);
      logged++;
    }
  }

  const after = counts();
  const transactions = models.Transaction!.tableName;
  for (const name of tables) {
    const expected = before[name]! + (name === transactions ? logged : 0);
    if (after[name] !== expected) throw new Error(`Re-keying messages changed the rows of ${name}: ${before[name]} before, ${after[name]} after`);
  }
  const danglingAfter = dangling();
  LINKS.forEach(({ model, column }, i) => {
    if (danglingAfter[i] !== danglingBefore[i]) throw new Error(`Re-keying messages left ${model}.${column} naming rows that are gone`);
  });
  return result;
}

/**
 * Gives an account database's contacts the ids that name the account, inside
 * the caller's transaction. Only rows whose id is their address's hash are
 * the ones made before; nothing links to a contact by its id. Each re-keyed
 * row is logged as a delete of the old id and a create of the new, so the
 * app's copies follow by the delta stream. Throws, for the caller to roll
 * back, when a table's rows differ in number afterwards.
 */
export function rekeyAccountContactIds(sqlite: Sqlite, accountId: string, models: Record<string, ModelClass>): number {
  const contacts = quote(models.Contact!.tableName);
  const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
  const counts = () => Object.fromEntries(tables.map((name) => [name, Number((sqlite.prepare(`SELECT COUNT(*) AS n FROM ${quote(name)}`).get() as { n: number }).n)]));
  const ids = new Map<string, string>();
  for (const { id, email } of sqlite.prepare(`SELECT "id", "email" FROM ${contacts}`).all() as Array<{ id: unknown; email: unknown }>) {
    if (typeof id === 'string' && typeof email === 'string' && id === addressHash(email)) ids.set(id, accountContactId(accountId, email));
  }
  if (!ids.size) return 0;
  const before = counts();

  const update = sqlite.prepare(`UPDATE ${contacts} SET "id" = ? WHERE "id" = ?`);
  for (const [from, to] of ids) update.run(to, from);

  const log = sqlite.prepare(`INSERT INTO ${quote(models.Transaction!.tableName)} ("event", "object", "objectId", "accountId", "changedFields", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const now = new Date().toISOString();
  const changed = JSON.stringify(Object.keys(models.Contact!.attributes).filter((k) => !SKIP_FIELDS.has(k)));
  for (const to of ids.values()) log.run('create', 'contact', to, accountId, changed, now, now);
  for (const from of ids.keys()) log.run('delete', 'contact', from, accountId, '[]', now, now);

  const after = counts();
  const transactions = models.Transaction!.tableName;
  for (const name of tables) {
    const expected = before[name]! + (name === transactions ? 2 * ids.size : 0);
    if (after[name] !== expected) throw new Error(`Re-keying contacts changed the rows of ${name}: ${before[name]} before, ${after[name]} after`);
  }
  return ids.size;
}

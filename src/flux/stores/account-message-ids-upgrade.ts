import { AccountIdMap, isContentHash } from '../../../packages/varnel-core/src/account-message-ids';

/** The statements an upgrade step runs, inside the transaction its caller holds. */
export interface UpgradeDatabase {
  all(sql: string, values?: unknown[]): Promise<Array<Record<string, unknown>>>;
  run(sql: string, values?: unknown[]): Promise<unknown>;
}

type Kind = 'message' | 'thread' | 'file';

/** Old ids to new, by account: built from the app's own rows, so only ids it holds are mapped. */
export class AccountIdMaps {
  readonly byAccount = new Map<string, AccountIdMap>();

  for(accountId: string): AccountIdMap {
    let map = this.byAccount.get(accountId);
    if (!map) this.byAccount.set(accountId, (map = new AccountIdMap(accountId)));
    return map;
  }

  private of(map: AccountIdMap, kind: Kind): Map<string, string> {
    return kind === 'message' ? map.messages : kind === 'thread' ? map.threads : map.files;
  }

  /**
   * The new id of an old one, in the account named nearest to it; without
   * one, in the one account that holds it (an id two accounts held stays:
   * nothing says whose it is).
   */
  map(kind: Kind, id: unknown, accountId: string | undefined): unknown {
    if (typeof id !== 'string') return id;
    if (accountId !== undefined) {
      const map = this.byAccount.get(accountId);
      return (map && this.of(map, kind).get(id)) ?? id;
    }
    const found = [...this.byAccount.values()].map((m) => this.of(m, kind).get(id)).filter((x): x is string => !!x);
    return found.length === 1 ? found[0]! : id;
  }

  get size(): number {
    let n = 0;
    for (const map of this.byAccount.values()) n += map.size;
    return n;
  }

  /** Every old id and its new one, of every account and kind. */
  pairs(): Array<[string, string]> {
    const out: Array<[string, string]> = [];
    for (const map of this.byAccount.values()) for (const ids of [map.messages, map.threads, map.files]) out.push(...ids);
    return out;
  }
}

const SINGLE: Record<string, Kind> = {
  messageId: 'message',
  message_id: 'message',
  replyToMessageId: 'message',
  reply_to_message_id: 'message',
  threadId: 'thread',
  thread_id: 'thread',
  fileId: 'file',
  file_id: 'file',
};
const LISTS: Record<string, Kind> = {
  messageIds: 'message',
  message_ids: 'message',
  messages: 'message',
  threadIds: 'thread',
  thread_ids: 'thread',
  threads: 'thread',
  fileIds: 'file',
  file_ids: 'file',
  files: 'file',
};
const TAGGED: Record<string, Kind> = { Message: 'message', Thread: 'thread', File: 'file' };
const OWN_IDS = ['id', 'server_id', 'serverId'];

/**
 * Stored JSON with its message, thread and file ids mapped: a value is
 * mapped only where its key says what it names (a model's own id by the
 * model's class), and only when it is an id the app holds; any other
 * string, 64 hex digits or not, stays as it is.
 */
export function mapStoredIds(value: unknown, maps: AccountIdMaps, kind?: Kind, accountId?: string): unknown {
  if (Array.isArray(value)) return value.map((item) => mapStoredIds(item, maps, kind, accountId));
  if (!value || typeof value !== 'object') return kind ? maps.map(kind, value, accountId) : value;
  const object = value as Record<string, unknown>;
  const tag = typeof object.__constructorName === 'string' ? TAGGED[object.__constructorName] : undefined;
  const own = tag ?? kind;
  const account = typeof object.accountId === 'string' ? object.accountId : typeof object.account_id === 'string' ? object.account_id : accountId;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(object)) {
    if (own && OWN_IDS.includes(key)) out[key] = maps.map(own, item, account);
    else if (SINGLE[key] && (typeof item === 'string' || item === null)) out[key] = maps.map(SINGLE[key]!, item, account);
    else if (LISTS[key] && Array.isArray(item)) out[key] = mapStoredIds(item, maps, LISTS[key], account);
    else out[key] = mapStoredIds(item, maps, undefined, account);
  }
  return out;
}

export const quote = (name: string) => `\`${name.replace(/`/g, '``')}\``;

async function tableNames(db: UpgradeDatabase): Promise<Set<string>> {
  return new Set((await db.all("SELECT name FROM sqlite_master WHERE type IN ('table')")).map((r) => String(r.name)));
}

async function columnsOf(db: UpgradeDatabase, table: string): Promise<Set<string>> {
  return new Set((await db.all('SELECT name FROM pragma_table_info(?)', [table])).map((r) => String(r.name)));
}

export async function count(db: UpgradeDatabase, table: string): Promise<number> {
  return Number((await db.all(`SELECT COUNT(*) AS n FROM ${quote(table)}`))[0]?.n ?? 0);
}

export function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) return null;
  try {
    const json = JSON.parse(typeof data === 'string' ? data : new TextDecoder().decode(data)) as unknown;
    return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The JSON blobs that name message and thread ids: the persisted task queue and the mail rules' state. */
export const BLOBS_WITH_MESSAGE_IDS = ['task-queue', 'MailRules-V2'];

/**
 * Old and new ids, by account, of what the cloud may hold metadata of (the
 * objects with plug-in metadata, and the messages of such threads), kept
 * until the cloud has taken them: it cannot derive them itself, as it knows
 * the accounts by ids of its own.
 */
export const CLOUD_ID_UPGRADES_BLOB = 'cloud-id-upgrades';

export interface AppRekeyResult {
  messages: number;
  threads: number;
  files: number;
  /** Old and new ids of the files, for the download folders named by them. */
  renamedFiles: Array<[string, string]>;
}

/** A file id that names one folder inside the downloads folder: the message's hash, then its part and size. */
const DOWNLOAD_FOLDER = /^[0-9a-f]{64}(?:-[0-9A-Za-z.]+)+$/;

/**
 * Moves `downloads/<old file id>/` to the new id's folder. Best effort: a
 * folder that cannot move is fetched again when the file is next opened.
 */
export async function moveDownloadFolders(fs: { exists(path: string): Promise<boolean>; rename(from: string, to: string): Promise<void> }, downloads: string, pairs: Array<[string, string]>): Promise<number> {
  let moved = 0;
  for (const [from, to] of pairs) {
    if (!DOWNLOAD_FOLDER.test(from) || !DOWNLOAD_FOLDER.test(to)) continue;
    const source = `${downloads}/${from}`;
    const target = `${downloads}/${to}`;
    try {
      if (!(await fs.exists(source)) || (await fs.exists(target))) continue;
      await fs.rename(source, target);
      moved++;
    } catch {
      // fetched again when asked for
    }
  }
  return moved;
}

/**
 * Gives the app's messages, threads and files the ids that name their
 * account, in the caller's transaction: the rows with their JSON, what is
 * joined to them (bodies, categories, contacts, plug-in metadata), the
 * search index, drafts' references, and the stored task queue and rule
 * state. A row is mapped by its own account; a message that two accounts
 * held had one row here, its other copy arrives from the engine as a new
 * row. Throws, for the caller to roll back, when a table's rows differ in
 * number afterwards.
 */
export async function rekeyAppMessageIds(db: UpgradeDatabase): Promise<AppRekeyResult> {
  const tables = await tableNames(db);
  if (!tables.has('Message') || !tables.has('Thread')) return { messages: 0, threads: 0, files: 0, renamedFiles: [] };
  const maps = new AccountIdMaps();
  const messages = await db.all('SELECT id, account_id, data FROM `Message`');
  for (const row of messages) if (typeof row.account_id === 'string' && row.account_id && isContentHash(row.id)) maps.for(row.account_id).addMessage(row.id);
  const threads = await db.all('SELECT id, account_id, data FROM `Thread`');
  for (const row of threads) if (typeof row.account_id === 'string' && row.account_id) maps.for(row.account_id).addThread(row.id);
  const files = tables.has('File') ? await db.all('SELECT id, account_id, data FROM `File`') : [];
  const addFile = (accountId: unknown, id: unknown) => {
    if (typeof accountId !== 'string' || typeof id !== 'string') return;
    const map = maps.byAccount.get(accountId);
    const owner = id.slice(0, 64);
    const next = map?.messages.get(owner);
    if (next && id.startsWith(`${owner}-`) && !map!.files.has(id)) map!.files.set(id, `${next}${id.slice(64)}`);
  };
  for (const row of files) addFile(row.account_id, row.id);
  for (const row of messages) {
    const json = parse(row.data);
    for (const file of Array.isArray(json?.files) ? (json!.files as Array<Record<string, unknown>>) : []) addFile(row.account_id, file?.id);
    for (const id of Array.isArray(json?.file_ids) ? (json!.file_ids as unknown[]) : []) addFile(row.account_id, id);
  }
  const result: AppRekeyResult = { messages: 0, threads: 0, files: 0, renamedFiles: [] };
  for (const map of maps.byAccount.values()) {
    result.messages += map.messages.size;
    result.threads += map.threads.size;
    result.files += map.files.size;
    result.renamedFiles.push(...map.files);
  }
  if (!maps.size) return result;

  const withMetadata = async (table: string) => (tables.has(table) ? new Set((await db.all(`SELECT DISTINCT id FROM ${quote(table)}`)).map((r) => String(r.id))) : new Set<string>());
  const threadsWithMetadata = await withMetadata('ThreadPluginMetadata');
  const messagesWithMetadata = await withMetadata('MessagePluginMetadata');
  const cloudPairs: Record<string, Array<[string, string]>> = {};
  const addCloudPair = (accountId: string, from: string, to: unknown) => {
    if (typeof to === 'string' && to !== from) (cloudPairs[accountId] ??= []).push([from, to]);
  };
  for (const row of threads) if (typeof row.account_id === 'string' && threadsWithMetadata.has(String(row.id))) addCloudPair(row.account_id, String(row.id), maps.map('thread', row.id, row.account_id));
  for (const row of messages) {
    if (typeof row.account_id !== 'string') continue;
    const threadId = parse(row.data)?.thread_id;
    if (messagesWithMetadata.has(String(row.id)) || (typeof threadId === 'string' && threadsWithMetadata.has(threadId))) addCloudPair(row.account_id, String(row.id), maps.map('message', row.id, row.account_id));
  }

  const owners = ['Message', 'Thread', 'File'].filter((t) => tables.has(t));
  // Tables of (id, value) named after a model hold its joins, joined data and plug-in metadata.
  const sideTables: string[] = [];
  for (const name of tables) {
    const owner = owners.find((o) => name.startsWith(o) && name !== o);
    if (!owner) continue;
    const columns = await columnsOf(db, name);
    if (columns.has('id') && columns.has('value')) sideTables.push(name);
  }
  const searchTables = tables.has('ThreadSearch') ? ['ThreadSearch'] : [];
  const checked = [...owners, ...sideTables, ...searchTables];
  const before = new Map<string, number>();
  for (const t of checked) before.set(t, await count(db, t));

  const rewriteRows = async (table: string, rows: Array<Record<string, unknown>>, kind: Kind, extra: (json: Record<string, unknown>) => unknown[]) => {
    const columns = await columnsOf(db, table);
    const threadColumn = columns.has('thread_id');
    for (const row of rows) {
      const accountId = typeof row.account_id === 'string' ? row.account_id : undefined;
      const json = parse(row.data);
      const id = maps.map(kind, row.id, accountId);
      const mapped = json ? (mapStoredIds(json, maps, kind, accountId) as Record<string, unknown>) : null;
      const data = mapped ? JSON.stringify(mapped) : row.data;
      if (id === row.id && data === row.data) continue;
      if (threadColumn) await db.run(`UPDATE ${quote(table)} SET id = ?, data = ?, thread_id = ? WHERE id = ?`, [id, data, ...extra(mapped ?? {}), row.id]);
      else await db.run(`UPDATE ${quote(table)} SET id = ?, data = ? WHERE id = ?`, [id, data, row.id]);
    }
  };
  await rewriteRows('Thread', threads, 'thread', () => []);
  await rewriteRows('Message', messages, 'message', (json) => [json.thread_id ?? null]);
  if (tables.has('File')) await rewriteRows('File', files, 'file', () => []);

  await db.run('CREATE TEMP TABLE IF NOT EXISTS `velmo_id_map` (old TEXT PRIMARY KEY, new TEXT NOT NULL)');
  await db.run('DELETE FROM temp.`velmo_id_map`');
  const pairs = maps.pairs();
  for (let i = 0; i < pairs.length; i += 200) {
    const chunk = pairs.slice(i, i + 200);
    await db.run(`INSERT OR IGNORE INTO temp.\`velmo_id_map\` (old, new) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`, chunk.flat());
  }
  for (const t of sideTables) await db.run(`UPDATE ${quote(t)} SET id = (SELECT new FROM temp.\`velmo_id_map\` WHERE old = ${quote(t)}.id) WHERE id IN (SELECT old FROM temp.\`velmo_id_map\`)`);
  for (const t of searchTables) await db.run(`UPDATE ${quote(t)} SET content_id = (SELECT new FROM temp.\`velmo_id_map\` WHERE old = ${quote(t)}.content_id) WHERE content_id IN (SELECT old FROM temp.\`velmo_id_map\`)`);
  await db.run('DROP TABLE temp.`velmo_id_map`');

  if (tables.has('JSONBlob')) {
    for (const key of BLOBS_WITH_MESSAGE_IDS) {
      const [row] = await db.all('SELECT data FROM `JSONBlob` WHERE id = ?', [key]);
      const json = row ? parse(row.data) : null;
      if (!json) continue;
      const data = JSON.stringify(mapStoredIds(json, maps));
      if (data !== row!.data) await db.run('UPDATE `JSONBlob` SET data = ? WHERE id = ?', [data, key]);
    }
  }

  if (tables.has('JSONBlob') && Object.keys(cloudPairs).length) {
    const [row] = await db.all('SELECT data FROM `JSONBlob` WHERE id = ?', [CLOUD_ID_UPGRADES_BLOB]);
    const pending = ((row ? parse(row.data)?.json : null) ?? {}) as Record<string, Array<[string, string]>>;
    for (const [accountId, pairs] of Object.entries(cloudPairs)) pending[accountId] = [...(pending[accountId] ?? []), ...pairs];
    const data = JSON.stringify({ client_id: CLOUD_ID_UPGRADES_BLOB, server_id: CLOUD_ID_UPGRADES_BLOB, json: pending, id: CLOUD_ID_UPGRADES_BLOB });
    await db.run('INSERT OR REPLACE INTO `JSONBlob` (id, data, client_id) VALUES (?, ?, ?)', [CLOUD_ID_UPGRADES_BLOB, data, CLOUD_ID_UPGRADES_BLOB]);
  }

  for (const t of checked) {
    const after = await count(db, t);
    if (after !== before.get(t)) throw new Error(`Re-keying messages changed the rows of ${t}: ${before.get(t)} before, ${after} after`);
  }
  return result;
}

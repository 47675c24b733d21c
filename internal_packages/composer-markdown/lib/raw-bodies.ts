import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The Markdown body of each draft as it was before its last conversion for
 * sending, with the HTML that conversion made, kept in the application's
 * database by draft client id: a draft reopened after a failed send, in any
 * window, gets its Markdown back. Dropped once the draft is sent or deleted.
 */
export interface RawBody {
  raw: string;
  converted: string;
}

export interface RawBodyDatabase {
  findJSONBlob(key: string): PromiseLike<unknown>;
  inTransaction(fn: (t: { persistJSONBlob(key: string, json: unknown): Promise<unknown>; unpersistModel(model: unknown): Promise<unknown> }) => Promise<unknown>): Promise<unknown>;
}

/** Where the bodies are kept; a test page puts its own in place. */
export const rawBodySources = { database: (): RawBodyDatabase => $v.DatabaseStore };
const database = () => rawBodySources.database();
const keyFor = (draftClientId: string) => `composer-markdown-raw-body:${draftClientId}`;

function isRawBody(value: unknown): value is RawBody {
  return !!value && typeof (value as RawBody).raw === 'string' && typeof (value as RawBody).converted === 'string';
}

export async function rememberRawBody(draftClientId: string, entry: RawBody, db: RawBodyDatabase = database()): Promise<void> {
  await db.inTransaction((t) => t.persistJSONBlob(keyFor(draftClientId), entry));
}

export async function rawBodyFor(draftClientId: string, db: RawBodyDatabase = database()): Promise<RawBody | null> {
  const stored = await db.findJSONBlob(keyFor(draftClientId));
  return isRawBody(stored) ? stored : null;
}

export async function forgetRawBody(draftClientId: string, db: RawBodyDatabase = database()): Promise<void> {
  const key = keyFor(draftClientId);
  if ((await db.findJSONBlob(key)) === null) return;
  const blob = new $v.JSONBlob({ id: key, json: null });
  blob.serverId = key;
  await db.inTransaction((t) => t.unpersistModel(blob));
}

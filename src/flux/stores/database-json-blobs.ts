import type { JSONBlobStore } from '../app-services';

/** What the blob access needs of the window's `DatabaseStore`. */
export interface BlobDatabase {
  findJSONBlob(key: string): PromiseLike<unknown>;
  inTransaction<T>(fn: (writer: { persistJSONBlob(key: string, json: unknown): Promise<void> }) => PromiseLike<T>): Promise<T>;
  listen(callback: (record: { objectClass: string; type: string; objects: unknown[] }) => void): () => void;
  changesAnnounced?(): PromiseLike<void>;
}

/**
 * The JSON blobs of the window's database as the identity store follows
 * them: a write in any window reaches every window through the change
 * records that the action bridge carries.
 */
export function databaseJSONBlobs(database: BlobDatabase): JSONBlobStore {
  return {
    findJSONBlob: async (key) => (await database.findJSONBlob(key)) ?? null,
    observeJSONBlob(key, callback) {
      const stop = database.listen((record) => {
        if (record.objectClass !== 'JSONBlob') return;
        const blob = (record.objects as Array<{ id?: string; serverId?: string; json?: unknown }>).find(
          (object) => object && (object.id === key || object.serverId === key),
        );
        if (!blob) return;
        callback(record.type === 'unpersist' ? null : (blob.json ?? null));
      });
      return { dispose: stop };
    },
    persistJSONBlob: (key, value) => database.inTransaction((writer) => writer.persistJSONBlob(key, value)),
  };
}

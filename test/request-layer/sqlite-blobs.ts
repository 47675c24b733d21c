import Database from 'better-sqlite3';
import type { Disposable, JSONBlobStore } from '../../src/flux/app-services';

/**
 * JSON blobs in a real SQLite file, shared by the test windows of one
 * process: a write in any window is announced to the observers of every
 * window after it committed, as change records are.
 */
export class SqliteBlobs {
  private readonly db: Database.Database;
  private readonly observers = new Set<{ key: string; callback: (value: unknown) => void }>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.exec('CREATE TABLE IF NOT EXISTS JSONBlob (id TEXT PRIMARY KEY, data TEXT)');
  }

  read(key: string): unknown {
    const row = this.db.prepare('SELECT data FROM JSONBlob WHERE id = ?').get(key) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as { json: unknown }).json : null;
  }

  /** One window's view of the blobs. */
  view(): JSONBlobStore & { close(): void } {
    const mine = new Set<{ key: string; callback: (value: unknown) => void }>();
    return {
      findJSONBlob: async (key) => this.read(key),
      observeJSONBlob: (key, callback): Disposable => {
        const entry = { key, callback };
        this.observers.add(entry);
        mine.add(entry);
        return { dispose: () => void (this.observers.delete(entry), mine.delete(entry)) };
      },
      persistJSONBlob: async (key, value) => {
        this.db.prepare('INSERT OR REPLACE INTO JSONBlob (id, data) VALUES (?, ?)').run(key, JSON.stringify({ id: key, json: value }));
        const stored = this.read(key);
        // Announced in a later turn, as change records are.
        setImmediate(() => {
          if (!this.db.open) return;
          for (const observer of [...this.observers]) if (observer.key === key) observer.callback(structuredClone(stored));
        });
      },
      close: () => {
        for (const entry of mine) this.observers.delete(entry);
      },
    };
  }

  close(): void {
    this.db.close();
  }
}

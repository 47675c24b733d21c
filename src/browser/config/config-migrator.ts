import type { DatabaseConnection } from '../database/database-helpers';

export const IDENTITY_BLOB_ID = 'VelmoID';
export const IDENTITY_TOKEN_KEY = 'Velmo Account';
const OLD_IDENTITY_KEY = 'velmo.identity';
const STATEMENT = 'REPLACE INTO JSONBlob (id, data, client_id) VALUES (?,?,?)';

export interface MigratorConfig {
  get(keyPath: string): unknown;
  set(keyPath: string, value: unknown): boolean;
}

/** The application's keys in the system keychain (the key manager). */
export interface MigratorKeychain {
  getPassword(keyName: string): string | null;
  replacePassword(keyName: string, value: string): void;
}

export interface ConfigMigratorOptions {
  keychain: MigratorKeychain;
  console?: Pick<Console, 'error'>;
}

/**
 * Moves the identity that versions before 1.0.21 kept in the settings into
 * the local database, where the identity store reads it. Its token goes to
 * the keychain, never into the database. Whatever fails leaves the settings
 * as they were, so the move is tried again at the next start.
 */
export class ConfigMigrator {
  private readonly out: Pick<Console, 'error'>;

  constructor(
    private readonly config: MigratorConfig,
    private readonly database: { database: DatabaseConnection | null },
    private readonly options: ConfigMigratorOptions,
  ) {
    this.out = options.console ?? console;
  }

  /** True when the identity was moved. */
  migrate(): boolean {
    const stored = this.config.get(OLD_IDENTITY_KEY);
    const old = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
    if (!old.id) return false;
    try {
      const { token, ...record } = old;
      if (token !== undefined && token !== null && token !== '') {
        if (typeof token !== 'string') throw new Error('The stored identity has a token that is not a text');
        this.options.keychain.replacePassword(IDENTITY_TOKEN_KEY, token);
        // The key manager reports a refused write itself; dropping the token then would lose it.
        if (this.options.keychain.getPassword(IDENTITY_TOKEN_KEY) !== token) throw new Error('The keychain did not keep the identity token');
      }
      const db = this.database.database;
      if (!db) throw new Error('The local database is not open');
      const data = JSON.stringify({ id: IDENTITY_BLOB_ID, clientId: IDENTITY_BLOB_ID, serverId: IDENTITY_BLOB_ID, json: record });
      db.prepare(STATEMENT).run(IDENTITY_BLOB_ID, data, IDENTITY_BLOB_ID);
    } catch (error) {
      this.out.error('Could not move the identity from the settings into the database; it stays in the settings for now.');
      this.out.error(error);
      return false;
    }
    this.config.set(OLD_IDENTITY_KEY, null);
    return true;
  }
}

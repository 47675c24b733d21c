import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import createDebug from 'debug';
import { Database, HookIncrementVersionOnSave, HookTransactionLog, loadModels, StringUtils, type ModelClass } from 'varnel-core';
import { ACCOUNT_MODEL_DEFINERS } from '../models';
import { ensureAccountCalendar } from '../models/calendar';
import { engineEnvironment } from './engine-environment';
import { ORM, type ORMModule } from './orm';
import { guardModelClass } from './orm-timeout-guard';
import { rekeyAccountContactIds, rekeyAccountMessageIds } from './account-id-upgrade';
import { keyCopiesByUID, storeMessageCopies } from './message-copies-upgrade';
import { addStreamAll } from './stream-all';
import { TransactionConnector } from './transaction-connector';

/** Account ids become file names: only these characters. */
export const ACCOUNT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Raised whenever the account tables change, so a later build can migrate or rebuild. */
export const ACCOUNT_SCHEMA_VERSION = 11;

/** The version from which message, thread and file ids name their account. */
export const ACCOUNT_MESSAGE_IDS_VERSION = 4;

/** The version from which contact ids name their account. */
export const ACCOUNT_CONTACT_IDS_VERSION = 5;

/** The version from which each folder's copy of a message is stored (`MessageCopy`). */
export const ACCOUNT_MESSAGE_COPIES_VERSION = 6;

/** The version from which copies are keyed on folder and UID, so a folder may hold a message twice. */
export const ACCOUNT_COPIES_BY_UID_VERSION = 7;

/**
 * Columns that tables made by an earlier schema version lack, by the version
 * that added them. Each is nullable without a default, so rows already
 * stored read as null in it.
 */
export const ADDED_ACCOUNT_COLUMNS: ReadonlyArray<{ version: number; model: string; columns: readonly string[] }> = [
  { version: 2, model: 'Event', columns: ['sequence', 'recurrenceId'] },
  { version: 3, model: 'Event', columns: ['status'] },
  { version: 8, model: 'Message', columns: ['receivedDate'] },
  { version: 9, model: 'Contact', columns: ['nameDate'] },
  { version: 10, model: 'Event', columns: ['published'] },
  { version: 11, model: 'Event', columns: ['source'] },
  { version: 11, model: 'Message', columns: ['invitationNotApplied'] },
];

/** Tables in the order of creation: each after those its foreign keys name. */
export const ACCOUNT_TABLE_ORDER = ['Contact', 'Folder', 'Label', 'Transaction', 'Thread', 'ThreadLabel', 'ThreadFolder', 'Message', 'MessageCopy', 'MessageLabel', 'Reference', 'MessageReference', 'File', 'SyncbackRequest', 'Calendar', 'Event', 'MessageEvent'];

/** Bytes the write-ahead log is cut back to once checkpointed. */
export const WAL_SIZE_LIMIT = 64 * 2 ** 20;

/** Models whose changes the transaction log leaves out. */
export const UNLOGGED_MODELS = ['Reference'];

export interface DatabaseHandle {
  [model: string]: ModelClass | Database | ORMModule | string | undefined;
  sequelize: Database;
  Sequelize: ORMModule;
}

/** An account database: its models by name, the connection, the model layer and the account id. */
export type AccountDatabase = DatabaseHandle & Record<string, ModelClass> & { accountId: string };
export type SharedDatabase = DatabaseHandle & Record<string, ModelClass>;

const sqlDebug = createDebug('sync:R7DB:all');

/**
 * Brings the tables of a database made by an earlier build up to the models,
 * in one transaction. Tables not made yet are left to `ensureAccountDatabase`;
 * a database of a newer build is left as it is.
 */
function upgradeAccountTables(connection: Database, models: Record<string, ModelClass>, accountId: string): void {
  const sqlite = connection.sqlite;
  const version = Number(sqlite.pragma('user_version', { simple: true }));
  if (version >= ACCOUNT_SCHEMA_VERSION) return;
  sqlite.transaction(() => {
    for (const step of ADDED_ACCOUNT_COLUMNS) {
      if (step.version <= version) continue;
      const model = models[step.model]!;
      const table = `"${model.tableName.replace(/"/g, '""')}"`;
      const present = new Set((sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name));
      if (!present.size) continue;
      for (const column of step.columns) {
        if (!present.has(column)) sqlite.exec(`ALTER TABLE ${table} ADD COLUMN "${column}" ${model.attributes[column]!.type.sql}`);
      }
    }
    // Version 0 is a first set-up that did not finish: nothing was synced into it.
    if (version > 0 && version < ACCOUNT_MESSAGE_IDS_VERSION && hasTable(sqlite, models.Message!.tableName)) rekeyAccountMessageIds(sqlite, accountId, models);
    if (version > 0 && version < ACCOUNT_CONTACT_IDS_VERSION && hasTable(sqlite, models.Contact!.tableName)) rekeyAccountContactIds(sqlite, accountId, models);
    if (version > 0 && version < ACCOUNT_MESSAGE_COPIES_VERSION && hasTable(sqlite, models.Message!.tableName)) storeMessageCopies(sqlite, models);
    // The step before makes the table keyed as now; one made by version 6 is keyed on message and folder.
    else if (version >= ACCOUNT_MESSAGE_COPIES_VERSION && version < ACCOUNT_COPIES_BY_UID_VERSION && hasTable(sqlite, models.MessageCopy!.tableName)) keyCopiesByUID(sqlite, models);
    // Version 0 records the version once set-up is done.
    if (version > 0) sqlite.pragma(`user_version = ${ACCOUNT_SCHEMA_VERSION}`);
  })();
}

function hasTable(sqlite: Database['sqlite'], name: string): boolean {
  return !!sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

const accountFileName = (accountId: string) => `a-${accountId}.sqlite`;

/** Opens the engine's databases once each and keeps their handles. */
export class LocalDatabaseConnectorClass {
  private readonly cache = new Map<string, Promise<DatabaseHandle>>();

  constructor(private readonly directory: () => string = () => engineEnvironment().configDirPath()) {}

  private pathFor(file: string): string {
    return join(this.directory(), file);
  }

  /** The file an account's database is kept in. */
  accountFile(accountId: string): string {
    return this.pathFor(accountFileName(accountId));
  }

  private connect(file: string): Database {
    const connection = new Database(this.pathFor(file));
    // Before anything else; the page size takes effect on a new file only.
    connection.sqlite.pragma('page_size = 8192');
    connection.sqlite.pragma('cache_size = 4096');
    // With the rollback journal each commit waited for several fsyncs; WAL
    // needs one. Commits stay durable (FULL): the application stores how far
    // it has read the change log, so a log that lost its last rows to a power
    // cut would hand it new rows under numbers it has already passed.
    connection.sqlite.pragma('journal_mode = WAL');
    connection.sqlite.pragma('synchronous = FULL');
    // One transaction over many rows (a folder detached after a UIDVALIDITY
    // change) grows the log by every page it writes: cut it back afterwards.
    connection.sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    // Cascades of the links depend on it (the connection turns it on; keep it so).
    connection.sqlite.pragma('foreign_keys = ON');
    if (sqlDebug.enabled) connection.logging = (sql, ms) => sqlDebug(StringUtils.trimTo(`🔷 (${Math.round(ms)}ms) ${sql}`));
    return connection;
  }

  private handleFor(connection: Database, models: Record<string, ModelClass>): DatabaseHandle {
    for (const m of Object.values(models)) {
      addStreamAll(m);
      guardModelClass(m);
    }
    return { ...models, sequelize: connection, Sequelize: ORM } as DatabaseHandle;
  }

  /** A failed opening is forgotten, so the next call tries again. */
  private remember(key: string, opening: Promise<DatabaseHandle>): Promise<DatabaseHandle> {
    this.cache.set(key, opening);
    opening.catch(() => {
      if (this.cache.get(key) === opening) this.cache.delete(key);
    });
    return opening;
  }

  forShared(): Promise<SharedDatabase> {
    const cached = this.cache.get('shared');
    if (cached) return cached as Promise<SharedDatabase>;
    const opening = (async () => {
      const connection = this.connect('shared.sqlite');
      try {
        const models = loadModels(connection, { loadCoreModels: true });
        const handle = this.handleFor(connection, models);
        await connection.authenticate();
        for (const m of Object.values(models)) await m.sync();
        return handle;
      } catch (error) {
        connection.close();
        throw error;
      }
    })();
    return this.remember('shared', opening) as Promise<SharedDatabase>;
  }

  forAccount(accountId: string): Promise<AccountDatabase> {
    if (!accountId) return Promise.reject(new Error('You need to pass an accountId to init the database!'));
    if (typeof accountId !== 'string' || !ACCOUNT_ID_RE.test(accountId)) return Promise.reject(new Error(`Not a valid account id: ${JSON.stringify(String(accountId)).slice(0, 80)}`));
    const cached = this.cache.get(accountId);
    if (cached) return cached as Promise<AccountDatabase>;
    const opening = (async () => {
      const connection = this.connect(accountFileName(accountId));
      try {
        const models = loadModels(connection, { loadCoreModels: ['Transaction'], definitions: ACCOUNT_MODEL_DEFINERS });
        // Reference rows serve thread detection only: no delta names them and the application keeps none, so they are not logged.
        HookTransactionLog(connection, { onCreatedTransaction: (record) => TransactionConnector.notifyDelta(accountId, record), accountId, exclude: UNLOGGED_MODELS });
        HookIncrementVersionOnSave(connection);
        const handle = { ...this.handleFor(connection, models), accountId } as AccountDatabase;
        await connection.authenticate();
        upgradeAccountTables(connection, models, accountId);
        return handle;
      } catch (error) {
        connection.close();
        throw error;
      }
    })();
    return this.remember(accountId, opening) as Promise<AccountDatabase>;
  }

  async ensureAccountDatabase(accountId: string): Promise<void> {
    const db = await this.forAccount(accountId);
    for (const name of ACCOUNT_TABLE_ORDER) await (db[name] as ModelClass).sync();
    await ensureAccountCalendar(db);
    const sqlite = db.sequelize.sqlite;
    if (Number(sqlite.pragma('user_version', { simple: true })) === 0) sqlite.pragma(`user_version = ${ACCOUNT_SCHEMA_VERSION}`);
  }

  /** The schema version recorded in an account database (0 before its tables were made). */
  async schemaVersion(accountId: string): Promise<number> {
    const db = await this.forAccount(accountId);
    return Number(db.sequelize.sqlite.pragma('user_version', { simple: true }));
  }

  async destroyAccountDatabase(accountId: string): Promise<void> {
    if (!accountId || !ACCOUNT_ID_RE.test(accountId)) return;
    const cached = this.cache.get(accountId);
    this.cache.delete(accountId);
    if (cached) {
      try {
        (await cached).sequelize.close();
      } catch {
        // a failed opening left nothing open
      }
    }
    const file = this.accountFile(accountId);
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
      try {
        if (existsSync(f)) rmSync(f, { force: true });
      } catch {
        // nothing to report: the file may be gone or held
      }
    }
  }

  /** Closes every connection; for the end of the engine and of tests. */
  async closeAll(): Promise<void> {
    const entries = [...this.cache.values()];
    this.cache.clear();
    for (const e of entries) {
      try {
        (await e).sequelize.close();
      } catch {
        // already failed
      }
    }
  }
}

export const LocalDatabaseConnector = new LocalDatabaseConnectorClass();

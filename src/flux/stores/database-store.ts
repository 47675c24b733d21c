import createDebug from 'debug';
import { ExponentialBackoffScheduler } from '../../../packages/varnel-core/src/backoff-scheduler';
import { trimTo } from '../../../packages/varnel-core/src/string-utils';
import type { HostDatabase, SqlValue } from '../../desktop/common/host-api';
import type { Matcher } from '../attributes/matcher';
import { JSONBlob, JSONBlobQuery } from '../models/json-blob';
import type { Model } from '../models/model';
import { ModelQuery, type QueryableClass, type QueryRow } from '../models/query/model-query';
import { setDatabaseChangeSource } from '../models/query/database-change-source';
import { setDefaultQueryDatabase, type QueryDatabase } from '../models/query/query-database';
import { generateTempId, isTempId } from '../models/utils';
import { getHost, hasHost } from '../../desktop/common/host';
import { moveDownloadFolders, rekeyAppMessageIds, type UpgradeDatabase } from './account-message-ids-upgrade';
import { rekeyAppContactIds } from './account-contact-ids-upgrade';
import { rekeySyncbackRequestIds } from './syncback-request-ids-upgrade';
import { DatabaseChangeRecord, type DatabaseChange } from './database-change-record';
import { DatabaseSetupQueryBuilder } from './database-setup-query-builder';
import type { MutationHook, QueryFn } from './database-store-types';
import { DatabaseWriter } from './database-writer';
import { withFailureCodes } from './disk-full';
import { SearchIndexOperations } from './database-search-index';
import {
  hostDatabaseWindowPort,
  type AgentProcess,
  type DatabasePhaseName,
  type DatabaseWindowPort,
  type StatementCacheControl,
} from './database-window-port';
import VelmoStore from './velmo-store';
import { dirname } from '../../utils/posix-path';

const debug = createDebug('app:RxDB');
const debugAll = createDebug('app:RxDB:all');

export const DatabaseVersion = 26;

/**
 * Steps that bring a database of the version before up to this one in
 * place, by the version they start from. A version without a step is
 * rebuilt, which costs the queue, drafts and local metadata: give a change
 * of stored data a step.
 */
export const DATABASE_UPGRADES: Readonly<Record<number, (db: UpgradeDatabase, configDir: string) => Promise<{ afterCommit?: () => Promise<unknown> } | void>>> = {
  23: async (db, configDir) => {
    const { renamedFiles } = await rekeyAppMessageIds(db);
    return { afterCommit: () => (hasHost() ? moveDownloadFolders(getHost().fs, `${configDir}/downloads`, renamedFiles) : Promise.resolve()) };
  },
  24: async (db) => {
    await rekeyAppContactIds(db);
  },
  25: async (db) => {
    await rekeySyncbackRequestIds(db);
  },
};
export const BASE_RETRY_LOCK_DELAY = 50;
export const MAX_RETRY_LOCK_DELAY = 500;
const RETRY_LIMIT = 5;
const SLOW_QUERY_MS = 100;
const CHANGE_MERGE_MS = 10;
const WRITING_PREFIXES = ['INSERT ', 'UPDATE ', 'DELETE ', 'DROP ', 'ALTER ', 'CREATE '];
const QUIET_PLANS = ['ThreadCounts', 'ThreadSearch', 'ContactSearch', 'COVERING INDEX'];

export interface RunSummary {
  changes: number;
  lastInsertRowid: number;
  lastInsertROWID: number;
}

export type QueryResult = QueryRow[] | RunSummary | null;


interface WaitingQuery {
  sql: string;
  values: unknown[];
  resolve: (value: QueryResult) => void;
  reject: (err: unknown) => void;
}

interface PendingChange {
  objectClass: string;
  type: DatabaseChange['type'];
  objects: Model[];
  index: Map<string, number>;
}

interface PendingNotification {
  promise: Promise<void>;
  resolve: () => void;
}

interface AgentQuery {
  resolve: (rows: unknown) => void;
  reject: (err: Error) => void;
  sql: string;
  values: unknown[];
  /** Sent again once already, after an agent idled out before it answered. */
  resent?: boolean;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Bound values as SQLite takes them: booleans as 1 and 0, missing values as NULL; the list is changed in place. */
export function convertValues(values: unknown[]): SqlValue[] {
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === true) values[i] = 1;
    else if (v === false) values[i] = 0;
    else if (v === undefined) values[i] = null;
  }
  return values as SqlValue[];
}

const CREATES = /^CREATE\s+(?:UNIQUE\s+)?(?:VIRTUAL\s+)?(?:TABLE|INDEX|TRIGGER|VIEW)\s+IF\s+NOT\s+EXISTS\s+[`"]?(\w+)[`"]?[\s(]/i;
const DROPS = /^DROP\s+(?:TABLE|INDEX|TRIGGER|VIEW)\s+IF\s+EXISTS\s+[`"]?(\w+)[`"]?\s*$/i;

/** The names set-up statements create and drop; null when one is of another kind, whose effect cannot be read off the schema. */
export function schemaObjectsOf(statements: string[]): { created: string[]; dropped: string[] } | null {
  const created: string[] = [];
  const dropped: string[] = [];
  for (const statement of statements) {
    const create = CREATES.exec(statement.trim());
    const drop = create ? null : DROPS.exec(statement.trim());
    if (create) created.push(create[1]);
    else if (drop) dropped.push(drop[1]);
    else return null;
  }
  return { created, dropped };
}

let setupGate: Promise<unknown> = Promise.resolve();

/**
 * Holds the work window's schema set-up until the gate settles. A window
 * registers its model classes as its export barrel loads, which can come
 * after the store first hears the phase; set up before then, the schema
 * would lack their tables.
 */
export function setDatabaseSetupGate(gate: Promise<unknown>): void {
  setupGate = gate;
}

/** SQL made readable in the developer console; percent signs doubled for its formatting. */
export function prettySQL(sql: string): string {
  return sql.replace(/%/g, '%%');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The window's one entry to the local database: follows the database phase,
 * runs SQL on the window's connection (with retries on a locked or changed
 * database) or, for background reads, in the query agent; makes and runs
 * model queries; serialises write transactions; and merges the change
 * records of committed writes into notifications for its listeners.
 */
export class DatabaseStore extends VelmoStore implements QueryDatabase {
  static ChangeRecord = DatabaseChangeRecord;

  /** Set by the action bridge while it re-triggers a record from another window. */
  triggeringFromActionBridge = false;

  private readonly port: DatabaseWindowPort;
  private _open = false;
  private _db: HostDatabase | null = null;
  private _waiting: WaitingQuery[] = [];
  private _hooks: MutationHook[] = [];
  private _transactionTail: Promise<unknown> | null = null;
  private _pending: PendingChange | null = null;
  private _notification: PendingNotification | null = null;
  private _fireTimer: ReturnType<typeof setTimeout> | null = null;
  private _agent: AgentProcess | null = null;
  private _agentQueries = new Map<string, AgentQuery>();
  private _readyListeners: Array<() => void> = [];
  private _phaseRun: Promise<void> = Promise.resolve();
  private _stopPhase: () => void;
  private readonly _search = new SearchIndexOperations(this);

  constructor(port?: DatabaseWindowPort) {
    super();
    this.port = port ?? hostDatabaseWindowPort();
    setDefaultQueryDatabase(this);
    setDatabaseChangeSource(this);
    this._stopPhase = this.port.onDatabasePhaseChange(() => this._schedulePhaseHandler());
    setTimeout(() => this._schedulePhaseHandler(), 0);
  }

  /** Ends the phase subscription, closes the connection and stops the agent (tests and window teardown). */
  async dispose(): Promise<void> {
    this._stopPhase();
    await this._phaseRun;
    await this._close();
    this._agent?.kill('SIGTERM');
    this._agent = null;
  }

  isOpen(): boolean {
    return this._open;
  }

  // --- phases ---------------------------------------------------------------

  private _schedulePhaseHandler(): Promise<void> {
    // Phase runs never overlap: each starts once the one before has finished.
    this._phaseRun = this._phaseRun.then(() => this._handlePhase()).catch((err) => console.error('DatabaseStore: phase handling failed', err));
    return this._phaseRun;
  }

  private async _handlePhase(): Promise<void> {
    const phase = this.port.databasePhase();
    const work = this.port.isWorkWindow();
    if (phase === 'setup' && work) {
      await setupGate;
      if (!(await this._openIfNeeded())) return;
      if (!(await this._upgradeDatabase())) return;
      if (!(await this._checkDatabaseVersion({ allowUnset: true }))) return;
      if (!(await this._runDatabaseSetup())) return;
      this.port.setDatabasePhase('ready');
    } else if (phase === 'setup' && !this._open) {
      // A returning start: the schema may be all the work window's set-up
      // would make already, and then it is read at once instead of after
      // that window's start.
      await setupGate;
      if (await this._openIfSetUp()) this._markOpen();
    } else if (phase === 'ready') {
      if (!(await this._openIfNeeded())) return;
      if (!this._open && !(await this._checkDatabaseVersion({ allowUnset: false }))) return;
      this._markOpen();
    } else if (phase === 'close') {
      await this._close();
    }
  }

  private _markOpen(): void {
    this._open = true;
    const waiting = this._waiting;
    this._waiting = [];
    for (const q of waiting) this._query(q.sql, q.values).then(q.resolve, q.reject);
    for (const cb of this._readyListeners.splice(0)) cb();
  }

  /**
   * Opens an existing database whose schema is this version's and holds
   * every table and index that set-up creates, and none it drops: set-up
   * would change nothing there. Anything else, or any doubt, waits for set-up.
   */
  private async _openIfSetUp(): Promise<boolean> {
    if (this._db || !this.port.openExistingDatabase) return false;
    const db = await this.port.openExistingDatabase(this.port.databasePath());
    if (!db) return false;
    // A connection that proves nothing is closed: "ready" opens the window's own as before.
    if (await this._isSetUp(db)) {
      this._db = db;
      return true;
    }
    await db.close().catch(() => undefined);
    return false;
  }

  private async _isSetUp(db: HostDatabase): Promise<boolean> {
    try {
      // Both asked at once, one round trip to main: the names are read in vain only where the version is off.
      const [version, rows] = (await Promise.all([db.all('PRAGMA user_version'), db.all('SELECT name FROM sqlite_master')])) as [
        Array<{ user_version: unknown }>,
        Array<{ name: unknown }>,
      ];
      if (Number(version[0]?.user_version) !== DatabaseVersion) return false;
      const objects = schemaObjectsOf(new DatabaseSetupQueryBuilder().setupQueries());
      if (!objects) return false;
      const present = new Set(rows.map((row) => String(row.name)));
      // Set-up may have ended, or the database closed, meanwhile: a later phase run decides.
      if (this.port.databasePhase() !== 'setup') return false;
      return objects.created.every((name) => present.has(name)) && objects.dropped.every((name) => !present.has(name));
    } catch {
      return false;
    }
  }

  private async _close(): Promise<void> {
    this._open = false;
    const db = this._db;
    this._db = null;
    if (db) {
      try {
        await db.all('PRAGMA optimize');
      } catch (err) {
        console.warn('DatabaseStore: PRAGMA optimize failed', err);
      }
      await db.close();
    }
  }

  private async _openIfNeeded(): Promise<boolean> {
    if (this._db) return true;
    const db = await this.port.openDatabase(this.port.databasePath());
    if (!db) return false;
    this._db = db;
    return true;
  }

  private async _checkDatabaseVersion({ allowUnset }: { allowUnset: boolean }): Promise<boolean> {
    const rows = (await this._db!.all('PRAGMA user_version')) as Array<{ user_version: unknown }>;
    const found = Number(rows[0]?.user_version ?? 0);
    if (found === DatabaseVersion || (found === 0 && allowUnset)) return true;
    this.port.handleUnrecoverableDatabaseError(new Error(`Incorrect database schema version: ${found} not ${DatabaseVersion}`));
    return false;
  }

  /**
   * Runs the upgrade steps from the stored version on, each in one
   * transaction that writes its version last. A step that fails is rolled
   * back and the database stays closed until the next start tries again:
   * taking the failure for damage would rebuild it and lose what it holds.
   */
  private async _upgradeDatabase(): Promise<boolean> {
    const read = async () => Number(((await this._db!.all('PRAGMA user_version')) as Array<{ user_version: unknown }>)[0]?.user_version ?? 0);
    const db: UpgradeDatabase = {
      all: async (sql, values = []) => (await this._executeLocally(sql, convertValues([...values]))) as Array<Record<string, unknown>>,
      run: (sql, values = []) => this._executeLocally(sql, convertValues([...values])),
    };
    for (let found = await read(); found > 0 && found < DatabaseVersion && DATABASE_UPGRADES[found]; found = await read()) {
      const step = DATABASE_UPGRADES[found]!;
      let done: { afterCommit?: () => Promise<unknown> } | void;
      try {
        await db.run('BEGIN IMMEDIATE');
        done = await step(db, dirname(this.port.databasePath()));
        await db.run(`PRAGMA user_version=${found + 1}`);
        await db.run('COMMIT');
      } catch (err) {
        await db.run('ROLLBACK').catch(() => undefined);
        console.error(`DatabaseStore: upgrading the database from version ${found} failed; it stays as it was`, err);
        return false;
      }
      await done?.afterCommit?.().catch((err: unknown) => console.warn('DatabaseStore: an upgrade’s work outside the database failed', err));
    }
    return true;
  }

  private async _runDatabaseSetup(): Promise<boolean> {
    try {
      // Through the query path, which waits out a write lock of another window's connection (windows
      // open the database as they start) instead of taking it for damage and rebuilding the database.
      for (const statement of [...new DatabaseSetupQueryBuilder().setupQueries(), `PRAGMA user_version=${DatabaseVersion}`]) {
        debug(`DatabaseStore: ${statement}`);
        if ((await this._executeLocally(statement, [])) === null) return false;
      }
      return true;
    } catch (err) {
      this.port.handleUnrecoverableDatabaseError(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  /** Settles when the schema covers every registered model class. */
  refreshDatabaseSchema(): Promise<void> {
    if (!this.port.isWorkWindow()) return Promise.resolve();
    return new Promise((resolve) => {
      this._readyListeners.push(resolve);
      if (this.port.databasePhase() !== 'setup') this.port.setDatabasePhase('setup');
    });
  }

  // --- the query path -------------------------------------------------------

  _query(sql: string, values: unknown[] = [], background = false): Promise<any> {
    if (!this._open) {
      return new Promise((resolve, reject) => this._waiting.push({ sql, values, resolve, reject }));
    }
    convertValues(values);
    if (background) {
      if (WRITING_PREFIXES.some((prefix) => sql.startsWith(prefix))) {
        return Promise.reject(
          new Error('Transactional queries cannot be made in the background because they would not execute in the current transaction.'),
        );
      }
      return this._executeInBackground(sql, values as SqlValue[]);
    }
    const start = now();
    return this._executeLocally(sql, values as SqlValue[]).then((result) => {
      const ms = now() - start;
      if (ms > SLOW_QUERY_MS) console.log(prettySQL(`DatabaseStore._executeLocally took more than 100ms - ${Math.round(ms)}msec: ${sql}`));
      return result;
    });
  }

  private async _executeLocally(sql: string, values: SqlValue[]): Promise<QueryResult> {
    const select = sql.startsWith('SELECT');
    const scheduler = new ExponentialBackoffScheduler({ baseDelay: BASE_RETRY_LOCK_DELAY, maxDelay: MAX_RETRY_LOCK_DELAY });
    for (;;) {
      // No timer before the first attempt: a query that succeeds at once is never deferred.
      if (scheduler.numTries() > 0) await wait(scheduler.currentDelay());
      const db = this._db;
      if (!db) {
        // Closed during a retry wait: the query waits for the next "ready".
        return new Promise((resolve, reject) => this._waiting.push({ sql, values, resolve, reject }));
      }
      const start = now();
      try {
        const result = select ? ((await db.all(sql, values)) as QueryRow[]) : summary(await db.run(sql, values));
        const ms = now() - start;
        if (debugAll.enabled) debugAll(trimTo(`(${Math.round(ms)}ms) ${sql}`));
        if (ms > SLOW_QUERY_MS) await this._logSlowQuery(db, sql, values, ms);
        return result;
      } catch (err) {
        const text = errorText(err);
        if (/database disk image is malformed/i.test(text)) {
          this.port.handleUnrecoverableDatabaseError(err instanceof Error ? err : new Error(text));
          return null;
        }
        const schemaChanged = /database schema has changed/i.test(text);
        if (!(schemaChanged || /database is locked/i.test(text)) || scheduler.numTries() > RETRY_LIMIT) {
          throw withFailureCodes(new Error(`DatabaseStore: Query ${sql}, ${JSON.stringify(values)} failed ${text}`), err);
        }
        // The cached statement was prepared against the old schema: prepare it again next time.
        if (schemaChanged) await (db as HostDatabase & StatementCacheControl).forget?.(sql);
        scheduler.nextDelay();
      }
    }
  }

  private async _logSlowQuery(db: HostDatabase, sql: string, values: SqlValue[], ms: number) {
    const rounded = Math.round(ms);
    if (this.port.inDevMode() && sql.startsWith('SELECT ')) {
      try {
        const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, values)) as Array<{ detail: string }>;
        const text = `${plan.map((row) => row.detail).join('\n')} for ${sql}`;
        if (!QUIET_PLANS.some((quiet) => text.includes(quiet))) {
          console.log(prettySQL(`DatabaseStore: query took more than 100ms - ${rounded}msec: ${text}`));
        }
        return;
      } catch {
        // fall through to the plain line
      }
    }
    console.log(prettySQL(`DatabaseStore: query took more than 100ms - ${rounded}msec: ${sql}`));
  }

  // --- the query agent ------------------------------------------------------

  private _executeInBackground(sql: string, values: SqlValue[]): Promise<unknown> {
    const id = generateTempId();
    const start = now();
    return new Promise<{ rows: unknown; agentTime: number }>((resolve, reject) => {
      this._sendToAgent(id, { resolve: resolve as (rows: unknown) => void, reject, sql, values });
    }).then(({ rows, agentTime }) => {
      const ms = Math.round(now() - start);
      if (debugAll.enabled) debugAll(trimTo(`🔶 (${ms}ms) Background: ${sql}`));
      if (ms > SLOW_QUERY_MS) {
        console.log(prettySQL(`DatabaseStore._executeInBackground took more than 100ms - ${ms}msec (${agentTime}msec in background): ${sql}`));
      }
      return rows;
    });
  }

  private _sendToAgent(id: string, query: AgentQuery): void {
    const agent = this._agent ?? this._startAgent();
    this._agentQueries.set(id, query);
    try {
      agent.send({ query: query.sql, values: query.values, id, dbpath: this.port.databasePath() });
    } catch (err) {
      this._agentFailed(agent, err);
    }
  }

  private _startAgent(): AgentProcess {
    const agent = this.port.startAgent();
    this._agent = agent;
    agent.onStdout((text) => console.log(text));
    agent.onStderr((text) => console.error(text));
    agent.onMessage((message) => {
      const reply = message as { type?: string; id?: string; results?: unknown; agentTime?: number; error?: string };
      if (reply?.type !== 'results' || typeof reply.id !== 'string') return;
      const open = this._agentQueries.get(reply.id);
      if (!open) return;
      this._agentQueries.delete(reply.id);
      if (typeof reply.error === 'string') {
        open.reject(new Error(`DatabaseStore: Query ${open.sql}, ${JSON.stringify(open.values)} failed ${reply.error}`));
      } else {
        open.resolve({ rows: reply.results, agentTime: reply.agentTime ?? 0 });
      }
    });
    agent.onExit((code) => {
      debug(`Query Agent: exited with code ${code}`);
      // An agent idles out 5 s after its last reply, and a request on its
      // way meanwhile is never read: after a clean exit its reads, which only
      // read, go to a new agent.
      this._forgetAgent(agent, new Error(`Query Agent: exited with code ${code}`), code === 0);
    });
    agent.onError((err) => this._agentFailed(agent, err));
    return agent;
  }

  private _agentFailed(agent: AgentProcess, err: unknown) {
    console.log(`Query Agent: failed to start or receive message: ${errorText(err)}`);
    agent.kill('SIGTERM');
    this._forgetAgent(agent, err instanceof Error ? err : new Error(String(err)));
  }

  /**
   * Queries still open on a gone agent fail rather than wait for ever; with
   * `sendAgain`, each goes to a new agent once, and fails when an agent left
   * it unanswered before.
   */
  private _forgetAgent(agent: AgentProcess, reason: Error, sendAgain = false) {
    if (this._agent !== agent) return;
    this._agent = null;
    const open = [...this._agentQueries];
    this._agentQueries.clear();
    for (const [id, query] of open) {
      if (sendAgain && !query.resent) this._sendToAgent(id, { ...query, resent: true });
      else query.reject(reason);
    }
  }

  // --- query factories ------------------------------------------------------

  find<M extends Model>(klass: QueryableClass<M>, id: unknown): ModelQuery<M, M | null> {
    if (!klass) throw new Error('DatabaseStore::find - You must provide a class');
    if (typeof id !== 'string') throw new Error('DatabaseStore::find - You must provide a string id. You may have intended to use findBy.');
    return new ModelQuery<M>(klass, this).where([klass.attributes.id!.equal(id)]).one();
  }

  findBy<M extends Model>(klass: QueryableClass<M>, predicates: unknown = []): ModelQuery<M, M | null> {
    if (!klass) throw new Error('DatabaseStore::findBy - You must provide a class');
    return new ModelQuery<M>(klass, this).where(predicates).one();
  }

  findAll<M extends Model>(klass: QueryableClass<M>, predicates: unknown = []): ModelQuery<M, M[]> {
    if (!klass) throw new Error('DatabaseStore::findAll - You must provide a class');
    return new ModelQuery<M>(klass, this).where(predicates);
  }

  count<M extends Model>(klass: QueryableClass<M>, predicates: unknown = []): ModelQuery<M, number> {
    if (!klass) throw new Error('DatabaseStore::count - You must provide a class');
    return new ModelQuery<M>(klass, this).where(predicates).count();
  }

  findJSONBlob(id: string): JSONBlobQuery {
    const query = new JSONBlobQuery(JSONBlob, this);
    query.where([JSONBlob.attributes.id.equal(id)]).one();
    return query;
  }

  /** Wrong items throw at the call; the look-ups settle the result. */
  modelify<M extends Model>(klass: QueryableClass<M>, items: unknown): Promise<Array<M | undefined>> {
    if (!Array.isArray(items) || items.length === 0) return Promise.resolve([]);
    const ids: string[] = [];
    const clientIds: string[] = [];
    for (const item of items) {
      if (item instanceof (klass as unknown as new () => M)) continue;
      if (typeof item === 'string') {
        (isTempId(item) ? clientIds : ids).push(item);
        continue;
      }
      throw new Error(`modelify: Not sure how to convert ${String(item)} into a ${klass.name}`);
    }
    if (ids.length === 0 && clientIds.length === 0) return Promise.resolve([...items] as M[]);
    const attrs = klass.attributes;
    return Promise.all([
      ids.length ? this.findAll(klass, [attrs.id!.in(ids)]).markNotBackgroundable().run() : Promise.resolve([] as M[]),
      clientIds.length ? this.findAll(klass, [attrs.clientId!.in(clientIds)]).markNotBackgroundable().run() : Promise.resolve([] as M[]),
    ]).then(([byId, byClientId]) =>
      items.map((item) => {
        if (typeof item !== 'string') return item as M;
        if (isTempId(item)) return byClientId.find((m) => m.clientId === item);
        return byId.find((m) => m.id === item);
      }),
    );
  }

  /** Runs a model query's text; rows go through the query's inflate (and format) steps. */
  run(query: unknown, options: { format?: boolean } = {}): Promise<unknown> {
    const q = query as ModelQuery<Model, unknown>;
    return this._query(q.sql(), [], q._background).then((rows: QueryRow[] | null) => {
      const inflated = q.inflateResult(rows);
      return options.format === false ? inflated : q.formatResult(inflated);
    });
  }

  // --- writes ---------------------------------------------------------------

  inTransaction<T>(fn: (writer: DatabaseWriter) => PromiseLike<T>): Promise<T> {
    const writer = new DatabaseWriter(this);
    const previous = this._transactionTail ?? Promise.resolve();
    const result = previous.then(() => writer.executeInTransaction(fn));
    // The next transaction starts once this one has settled either way.
    this._transactionTail = result.catch(() => undefined);
    return result;
  }

  write<T>(fn: (writer: DatabaseWriter) => PromiseLike<T> | T): Promise<T> {
    return new DatabaseWriter(this).execute(fn);
  }

  addMutationHook(hook: MutationHook): void {
    if (!hook || typeof hook.beforeDatabaseChange !== 'function') {
      throw new Error('DatabaseStore:addMutationHook - You must provide a beforeDatabaseChange function');
    }
    if (typeof hook.afterDatabaseChange !== 'function') {
      throw new Error('DatabaseStore:addMutationHook - You must provide a afterDatabaseChange function');
    }
    this._hooks.push(hook);
  }

  removeMutationHook(hook: MutationHook): void {
    this._hooks = this._hooks.filter((h) => h !== hook);
  }

  mutationHooks(): MutationHook[] {
    return this._hooks;
  }

  // --- change notifications -------------------------------------------------

  /** Settles once the change records of every write committed so far have reached the listeners (the action bridge among them). */
  changesAnnounced(): Promise<void> {
    return this._notification?.promise ?? Promise.resolve();
  }

  accumulateAndTrigger(change: DatabaseChange): Promise<void> {
    if (this._pending && (this._pending.objectClass !== change.objectClass || this._pending.type !== change.type)) {
      this._flushChanges();
    }
    if (!this._notification) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._notification = { promise, resolve };
    }
    const notification = this._notification;
    if (!this._pending) {
      const index = new Map<string, number>();
      change.objects.forEach((object, i) => index.set(object.id, i));
      this._pending = { objectClass: change.objectClass, type: change.type, objects: [...change.objects], index };
      this._fireTimer = setTimeout(() => this._flushChanges(), CHANGE_MERGE_MS);
    } else {
      const pending = this._pending;
      for (const object of change.objects) {
        const at = pending.index.get(object.id);
        if (at !== undefined) pending.objects[at] = object;
        else pending.index.set(object.id, pending.objects.push(object) - 1);
      }
    }
    return notification.promise;
  }

  private _flushChanges(): void {
    const pending = this._pending;
    const notification = this._notification;
    if (this._fireTimer) clearTimeout(this._fireTimer);
    this._fireTimer = null;
    this._pending = null;
    this._notification = null;
    if (!pending) return;
    // The state is cleared first so that a listener that throws cannot hold
    // up or swallow the changes that follow.
    try {
      this.trigger(new DatabaseChangeRecord({ objectClass: pending.objectClass, type: pending.type, objects: pending.objects }));
    } finally {
      notification?.resolve();
    }
  }

  // --- full-text search index operations ------------------------------------

  createSearchIndexSql(klass: Parameters<SearchIndexOperations['createSearchIndexSql']>[0]) {
    return this._search.createSearchIndexSql(klass);
  }
  createSearchIndex(klass: Parameters<SearchIndexOperations['createSearchIndex']>[0]) {
    return this._search.createSearchIndex(klass);
  }
  dropSearchIndex(klass: Parameters<SearchIndexOperations['dropSearchIndex']>[0]) {
    return this._search.dropSearchIndex(klass);
  }
  isModelIndexed(model: Model, isIndexed?: boolean) {
    return this._search.isModelIndexed(model, isIndexed);
  }
  indexModel(model: Model, indexData: Record<string, unknown>, isIndexed?: boolean) {
    return this._search.indexModel(model, indexData, isIndexed);
  }
  updateModelIndex(model: Model, indexData: Record<string, unknown>, isIndexed?: boolean) {
    return this._search.updateModelIndex(model, indexData, isIndexed);
  }
  unindexModel(model: Model, options?: { isBeingUnpersisted?: boolean }) {
    return this._search.unindexModel(model, options);
  }
  unindexModelsForAccount(accountId: string, klass: unknown) {
    return this._search.unindexModelsForAccount(accountId, klass);
  }
  reindexChangedModels(entries: Parameters<SearchIndexOperations['reindexChangedModels']>[0]) {
    return this._search.reindexChangedModels(entries);
  }
  markForReindexing(klass: Parameters<SearchIndexOperations['markForReindexing']>[0], ids: string[]) {
    return this._search.markForReindexing(klass, ids);
  }
}

function summary(result: { changes: number; lastInsertRowid: number }): RunSummary {
  return { changes: result.changes, lastInsertRowid: result.lastInsertRowid, lastInsertROWID: result.lastInsertRowid };
}

export type { DatabasePhaseName, Matcher, MutationHook, QueryFn };
export default DatabaseStore;

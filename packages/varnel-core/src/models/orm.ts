import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { DatabaseTypes, type ColumnType } from './database-types';
import { inListSql } from './in-list';
import { nextTurn } from '../next-turn';

export interface AttributeDefinition {
  type: ColumnType;
  primaryKey?: boolean;
  autoIncrement?: boolean;
  allowNull?: boolean;
  defaultValue?: unknown;
  unique?: boolean;
  references?: { model: string; key?: string };
  onDelete?: 'CASCADE' | 'SET NULL' | 'RESTRICT' | 'NO ACTION';
  onUpdate?: 'CASCADE' | 'SET NULL' | 'RESTRICT' | 'NO ACTION';
  get?(this: ModelInstance): unknown;
  set?(this: ModelInstance, value: unknown): void;
  validate?(value: unknown, instance: ModelInstance): void;
}

export type HookName = 'beforeCreate' | 'afterCreate' | 'beforeUpdate' | 'afterUpdate' | 'beforeSave' | 'afterSave' | 'beforeDestroy' | 'afterDestroy';
export type Hook = (instance: ModelInstance, options: OperationOptions) => void | Promise<void>;

export interface ModelOptions {
  tableName?: string;
  indexes?: Array<{ fields: string[]; unique?: boolean }>;
  timestamps?: boolean;
  /** Validations run on every save; throw to reject it. */
  validate?: Record<string, (this: ModelInstance) => void>;
  classMethods?: Record<string, (this: ModelClass, ...args: never[]) => unknown>;
  instanceMethods?: Record<string, (this: ModelInstance, ...args: never[]) => unknown>;
}

export type WhereValue =
  | string
  | number
  | boolean
  | null
  | Date
  | bigint
  | { $in?: unknown[]; $notIn?: unknown[]; $ne?: unknown; $gt?: unknown; $gte?: unknown; $lt?: unknown; $lte?: unknown; $like?: string };
export type Where = { [column: string]: WhereValue | Where[] | undefined; $or?: Where[] };

export interface Include {
  model: ModelClass;
  as?: string;
  where?: Where;
}

export interface FindOptions extends OperationOptions {
  where?: Where;
  attributes?: string[];
  order?: Array<[string, 'ASC' | 'DESC']>;
  limit?: number;
  offset?: number;
  include?: Array<ModelClass | Include>;
}

export interface OperationOptions {
  transaction?: Transaction | null;
  hooks?: boolean;
  fields?: string[];
}

interface Association {
  kind: 'belongsTo' | 'hasMany' | 'belongsToMany';
  as: string;
  target: ModelClass;
  foreignKey: string;
  otherKey?: string;
  through?: ModelClass;
}

export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SequelizeValidationError';
  }
}

const SAVEPOINT = 'SAVEPOINT row_group';
const ROLLBACK_TO_SAVEPOINT = 'ROLLBACK TO row_group';
const RELEASE_SAVEPOINT = 'RELEASE row_group';

export class Transaction {
  private readonly afterCommit: Array<() => void> = [];
  finished: 'commit' | 'rollback' | null = null;

  constructor(readonly db: Database) {}

  /** Runs once the transaction has committed; dropped on rollback. */
  afterCommitDo(fn: () => void): void {
    this.afterCommit.push(fn);
  }

  /** Raised by every savepoint rolled back: what was known of the rows before it may no longer hold. */
  rollbacks = 0;
  private readonly memos = new Map<string, Map<string, unknown>>();

  /**
   * Rows a caller read or wrote in this transaction, kept under `name` for
   * its later steps (the thread of the message before, say). Emptied by
   * every savepoint's rollback, since what it undid may be among them.
   */
  memo<T>(name: string): Map<string, T> {
    let map = this.memos.get(name);
    if (!map) this.memos.set(name, (map = new Map()));
    return map as Map<string, T>;
  }

  /**
   * Runs `fn` under a savepoint of this transaction: when it fails, what it
   * wrote, and the after-commit callbacks it queued, are undone, and the
   * transaction goes on.
   */
  async savepoint<T>(fn: () => Promise<T> | T): Promise<T> {
    const mark = this.afterCommit.length;
    // One name for all: savepoints of the same name nest as a stack (ROLLBACK TO
    // and RELEASE take the innermost), and one text keeps the prepared statements.
    this.db._run(SAVEPOINT);
    let result: T;
    try {
      result = await fn();
    } catch (error) {
      if (this.db.sqlite.inTransaction) {
        this.db._run(ROLLBACK_TO_SAVEPOINT);
        this.db._run(RELEASE_SAVEPOINT);
      }
      this.afterCommit.length = mark;
      this.rollbacks += 1;
      this.memos.clear();
      throw error;
    }
    this.db._run(RELEASE_SAVEPOINT);
    return result;
  }

  _committed(): void {
    this.finished = 'commit';
    for (const fn of this.afterCommit.splice(0)) {
      try {
        fn();
      } catch (error) {
        console.error('after-commit callback failed', error);
      }
    }
  }
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quoted names, checked once each: every statement built names several. */
const quoted = new Map<string, string>();

function ident(name: string): string {
  let q = quoted.get(name);
  if (q === undefined) {
    if (!IDENT_RE.test(name)) throw new Error(`Not an identifier: ${name}`);
    quoted.set(name, (q = `"${name}"`));
  }
  return q;
}

function lcFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

const LINKS_PER_INSERT = 100;

function ucFirst(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function singular(s: string): string {
  return s.endsWith('ies') ? `${s.slice(0, -3)}y` : s.endsWith('s') ? s.slice(0, -1) : s;
}

/** A model row: its values by column, the loaded links, and the save and destroy operations. */
export class ModelInstance {
  declare ['constructor']: ModelClass;
  dataValues: Record<string, unknown> = {};
  _previous: Record<string, unknown> = {};
  /** The stored text of JSON values as last read or written: a value changed in place shows against it. */
  _storedJSON: Record<string, unknown> = {};
  isNewRecord = true;
  /** Columns this instance was loaded with, when the query named some. */
  _loadedColumns: string[] | null = null;
  [key: string]: unknown;

  get _model(): ModelClass {
    return this.constructor as ModelClass;
  }

  getDataValue(key: string): unknown {
    return this.dataValues[key];
  }

  setDataValue(key: string, value: unknown): void {
    this.dataValues[key] = value;
  }

  get(options?: { plain?: boolean }): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(this._model.attributes)) {
      if (key in this.dataValues) out[key] = (this as Record<string, unknown>)[key];
    }
    if (!options?.plain) return out;
    return out;
  }

  set(values: Record<string, unknown>): this {
    for (const k of Object.keys(values)) (this as Record<string, unknown>)[k] = values[k];
    return this;
  }

  changed(): string[] {
    return Object.keys(this._model.attributes).filter((k) => k in this.dataValues && !Object.is(serialize(this.dataValues[k]), serialize(this._previous[k])));
  }

  async save(options: OperationOptions = {}): Promise<this> {
    await this._model.db._saveInstance(this, options);
    return this;
  }

  async update(values: Record<string, unknown>, options: OperationOptions = {}): Promise<this> {
    this.set(values);
    return this.save(options);
  }

  async destroy(options: OperationOptions = {}): Promise<void> {
    await this._model.db._destroyInstance(this, options);
  }

  async reload(options: OperationOptions = {}): Promise<this> {
    const model = this._model;
    const row = await model.findOne({ where: { [model.primaryKey]: this.dataValues[model.primaryKey] as WhereValue }, transaction: options.transaction });
    if (!row) throw new Error(`${model.modelName} ${String(this.dataValues[model.primaryKey])} no longer exists`);
    this.dataValues = { ...row.dataValues };
    this._previous = { ...row.dataValues };
    this._storedJSON = { ...row._storedJSON };
    return this;
  }

  toJSON(): Record<string, unknown> {
    return this.get({ plain: true });
  }
}

/**
 * The many-to-many links of a row as read or written inside one database
 * transaction, by link name: within that transaction a replacement of them
 * need not read them again. Outside it (another transaction, or none) they
 * are read as always, since another writer may have changed them.
 */
const trackedLinks = new WeakMap<ModelInstance, { transaction: Transaction; rollbacks: number; links: Map<string, Map<string, unknown>> }>();

function trackLinks(instance: ModelInstance, as: string, transaction: Transaction | null, keys: unknown[]): void {
  if (!transaction) return;
  let entry = trackedLinks.get(instance);
  if (!entry || entry.transaction !== transaction || entry.rollbacks !== transaction.rollbacks) {
    trackedLinks.set(instance, (entry = { transaction, rollbacks: transaction.rollbacks, links: new Map() }));
  }
  entry.links.set(as, new Map(keys.map((k) => [String(k), k])));
}

function forgetLinks(instance: ModelInstance, as: string): void {
  trackedLinks.get(instance)?.links.delete(as);
}

function linksKnown(instance: ModelInstance, as: string, transaction: Transaction | null): Map<string, unknown> | null {
  const entry = trackedLinks.get(instance);
  if (!transaction || !entry || entry.transaction !== transaction || entry.rollbacks !== transaction.rollbacks || transaction.finished) return null;
  return entry.links.get(as) ?? null;
}

const isJSONValue = (value: unknown): boolean => value !== null && typeof value === 'object' && !(value instanceof Date);

/**
 * A column's stored form, converted once per save and kept in `converted`.
 * A function of the module, not a closure per save: the loader names every
 * closure it makes, which costs a property definition each time.
 */
function storedValue(instance: ModelInstance, converted: Map<string, unknown>, key: string): unknown {
  if (!converted.has(key)) converted.set(key, instance._model.attributes[key]!.type.toDb(instance.dataValues[key]));
  return converted.get(key);
}

/** Whether a column must be written; `converted` keeps the stored forms worked out. */
function changedSinceRead(instance: ModelInstance, key: string, converted: Map<string, unknown>): boolean {
  const value = instance.dataValues[key];
  if (!(key in instance._previous)) return true;
  // JSON values may have been changed in place: their text tells.
  if (isJSONValue(value)) return !(key in instance._storedJSON) || storedValue(instance, converted, key) !== instance._storedJSON[key];
  return !Object.is(serialize(value), serialize(instance._previous[key]));
}

function serialize(v: unknown): unknown {
  if (v instanceof Date) return v.getTime();
  if (v && typeof v === 'object') return JSON.stringify(v);
  return v;
}

/** Runs `hooks` from `start` in order; gives a promise only from the first hook that returned one. */
function runInTurn(hooks: Array<{ fn: Hook }> | undefined, start: number, instance: ModelInstance, options: OperationOptions): void | Promise<void> {
  if (!hooks) return;
  for (let i = start; i < hooks.length; i++) {
    const result = hooks[i]!.fn(instance, options);
    if (result && typeof (result as Promise<void>).then === 'function') return (result as Promise<void>).then(() => runInTurn(hooks, i + 1, instance, options));
  }
}

export type ModelClass = (new () => ModelInstance) & {
  modelName: string;
  tableName: string;
  attributes: Record<string, AttributeDefinition>;
  options: ModelOptions;
  primaryKey: string;
  db: Database;
  associations: Record<string, Association>;
  hooks: Partial<Record<HookName, Array<{ name: string; fn: Hook }>>>;
  build(values?: Record<string, unknown>, options?: { isNewRecord?: boolean }): ModelInstance;
  create(values: Record<string, unknown>, options?: OperationOptions): Promise<ModelInstance>;
  findById(id: unknown, options?: FindOptions): Promise<ModelInstance | null>;
  findOne(options?: FindOptions): Promise<ModelInstance | null>;
  find(options?: FindOptions): Promise<ModelInstance | null>;
  findAll(options?: FindOptions): Promise<ModelInstance[]>;
  count(options?: FindOptions): Promise<number>;
  update(values: Record<string, unknown>, options: OperationOptions & { where: Where }): Promise<number>;
  destroy(options: OperationOptions & { where: Where }): Promise<number>;
  sync(options?: OperationOptions): Promise<void>;
  addHook(name: HookName, hookName: string, fn: Hook): void;
  belongsTo(target: ModelClass, options?: { as?: string; foreignKey?: string; onDelete?: AttributeDefinition['onDelete'] }): void;
  hasMany(target: ModelClass, options?: { as?: string; foreignKey?: string; onDelete?: AttributeDefinition['onDelete'] }): void;
  belongsToMany(target: ModelClass, options: { through: ModelClass; as?: string; foreignKey?: string; otherKey?: string }): void;
  associate?(db: Record<string, unknown>): void;
  [key: string]: unknown;
};

interface DbHooks {
  [name: string]: Array<{ name: string; fn: Hook }>;
}

const STATEMENT_CACHE_SIZE = 500;

/** Rows an update or destroy of many writes between turns of the event loop. */
const ROWS_PER_TURN = 250;

/** One SQLite file and the models defined on it. */
export class Database {
  readonly sqlite: BetterSqlite3.Database;
  readonly models: Record<string, ModelClass> = {};
  readonly hooks: DbHooks = {};
  readonly types = DatabaseTypes;
  private readonly txStore = new AsyncLocalStorage<Transaction>();
  private txQueue: Promise<void> = Promise.resolve();
  private current: Transaction | null = null;
  private idle: Promise<void> = Promise.resolve();
  logging: ((sql: string, ms: number) => void) | null = null;

  constructor(path: string) {
    this.sqlite = new BetterSqlite3(path);
    this.sqlite.pragma('foreign_keys = ON');
  }

  async authenticate(): Promise<void> {
    this.sqlite.prepare('SELECT 1').get();
  }

  close(): void {
    this.statements.clear();
    if (this.sqlite.open) this.sqlite.close();
  }

  addHook(name: HookName, hookName: string, fn: Hook): void {
    (this.hooks[name] ??= []).push({ name: hookName, fn });
  }

  /** The transaction of the calling async context, if any. */
  currentTransaction(): Transaction | null {
    return this.txStore.getStore() ?? null;
  }

  /**
   * BEGIN IMMEDIATE … COMMIT around an async function; rolled back when it
   * fails. Statements outside the transaction wait for it to end, so a
   * rollback never takes another caller's writes with it.
   */
  async transaction<T>(fn: (t: Transaction) => Promise<T> | T): Promise<T> {
    const outer = this.currentTransaction();
    if (outer) return fn(outer);
    const previous = this.txQueue;
    let done!: () => void;
    const mine = new Promise<void>((r) => (done = r));
    this.txQueue = mine;
    await previous;
    const t = new Transaction(this);
    this.current = t;
    this.idle = this.txQueue;
    try {
      this.sqlite.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.txStore.run(t, () => fn(t));
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        t.finished = 'rollback';
        throw error;
      }
      this.sqlite.exec('COMMIT');
      this.current = null;
      t._committed();
      return result;
    } finally {
      this.current = null;
      done();
      // The context store's hook runs for every promise the process makes while the store is
      // enabled, and between transactions nothing asks it: off until the next transaction, whose
      // run turns it on again.
      if (this.txQueue === mine) this.txStore.disable();
    }
  }

  /**
   * The caller's transaction, or null once no transaction of another
   * context is open (waited for when one is). Without a wait it answers at
   * once, not as a promise: the hot paths call it for every statement.
   */
  _enter(options: OperationOptions): Transaction | null | Promise<Transaction | null> {
    const t = options.transaction ?? this.currentTransaction();
    if (t) return t;
    if (!this.current) return null;
    return (async () => {
      while (this.current) await this.idle;
      return null;
    })();
  }

  /**
   * Prepared statements by text. The ORM builds the same few hundred
   * statements over and over; preparing each anew cost more than running it.
   */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  _statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      // Statements with long IN lists are rarely the same twice: start over rather than grow without end.
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  _run(sql: string, params: unknown[] = []): BetterSqlite3.RunResult {
    const started = this.logging ? performance.now() : 0;
    // An array binds its items in order, without spreading them into arguments.
    const r = this._statement(sql).run(params as never);
    if (this.logging) this.logging(sql, performance.now() - started);
    return r;
  }

  _all(sql: string, params: unknown[] = []): Record<string, unknown>[] {
    const started = this.logging ? performance.now() : 0;
    const r = this._statement(sql).all(params as never) as Record<string, unknown>[];
    if (this.logging) this.logging(sql, performance.now() - started);
    return r;
  }

  /** The model's hooks, then the database's, one after the other; a promise only when a hook gave one. */
  private runHooks(model: ModelClass, name: HookName, instance: ModelInstance, options: OperationOptions): void | Promise<void> {
    if (options.hooks === false) return;
    const own = runInTurn(model.hooks[name], 0, instance, options);
    if (own) return own.then(() => runInTurn(this.hooks[name], 0, instance, options));
    return runInTurn(this.hooks[name], 0, instance, options);
  }

  /** Runs `write` inside the caller's transaction, or in one of its own so that hooks join it. */
  private async atomically(options: OperationOptions, write: (t: Transaction) => void | Promise<void>): Promise<void> {
    const entered = this._enter(options);
    const t = entered instanceof Promise ? await entered : entered;
    if (!t) return this.transaction(write);
    const written = write(t);
    if (written) await written;
  }

  _saveInstance(instance: ModelInstance, options: OperationOptions): Promise<void> {
    return this.atomically(options, (t) => this.writeInstance(instance, options, t));
  }

  /**
   * The hooks, the row's statement and the hooks after it; a promise only
   * when a hook gave one (a first sync saves thousands of rows, each of
   * whose promises is a turn of the queue and a round of async hooks).
   */
  private writeInstance(instance: ModelInstance, options: OperationOptions, t: Transaction): void | Promise<void> {
    const model = instance._model;
    const opts = { ...options, transaction: t };
    const creating = instance.isNewRecord;
    return andThen(this.runHooks(model, 'beforeSave', instance, opts), () =>
      andThen(this.runHooks(model, creating ? 'beforeCreate' : 'beforeUpdate', instance, opts), () => {
        const finish = this.writeRow(instance, options, t, creating);
        return andThen(this.runHooks(model, creating ? 'afterCreate' : 'afterUpdate', instance, opts), () => andThen(this.runHooks(model, 'afterSave', instance, opts), finish));
      }),
    );
  }

  /** INSERTs or UPDATEs the row; gives what to note once the after-hooks have run. */
  private writeRow(instance: ModelInstance, options: OperationOptions, t: Transaction, creating: boolean): () => void {
    const model = instance._model;
    const shape = shapeOf(model);
    validate(instance, shape);
    const now = new Date();
    if (model.options.timestamps !== false) {
      if (creating && !instance.dataValues.createdAt) instance.dataValues.createdAt = now;
      instance.dataValues.updatedAt = now;
    }
    const { fields } = options;
    const cols = shape.keys.filter((k) => k in instance.dataValues && (!fields || fields.includes(k) || k === 'updatedAt' || k === 'version'));
    const converted = new Map<string, unknown>();
    const written: string[] = creating ? cols : [];
    if (creating) {
      const r = this._run(shape.sql('insert', cols), cols.map((k) => storedValue(instance, converted, k)));
      // A row just made has no links yet.
      for (const as of shape.manyToMany) trackLinks(instance, as, t, []);
      if (shape.autoIncrementKey && instance.dataValues[model.primaryKey] == null) {
        instance.dataValues[model.primaryKey] = Number(r.lastInsertRowid);
      }
    } else {
      const pk = model.primaryKey;
      // Only what changed since the row was read or saved (the body of a
      // message is not written again when a flag moves).
      const set = cols.filter((c) => c !== pk && (c === 'updatedAt' || c === 'version' || fields !== undefined || changedSinceRead(instance, c, converted)));
      if (set.length) {
        set.push(pk);
        this._run(shape.sql('update', set), set.map((k) => storedValue(instance, converted, k)));
        set.pop();
        written.push(...set);
      }
    }
    instance.isNewRecord = false;
    return () => {
      instance._previous = { ...instance.dataValues };
      for (const k of written) if (isJSONValue(instance.dataValues[k])) instance._storedJSON[k] = storedValue(instance, converted, k);
    };
  }

  _destroyInstance(instance: ModelInstance, options: OperationOptions): Promise<void> {
    return this.atomically(options, (t) => this.deleteInstance(instance, options, t));
  }

  private deleteInstance(instance: ModelInstance, options: OperationOptions, t: Transaction): void | Promise<void> {
    const model = instance._model;
    const opts = { ...options, transaction: t };
    return andThen(this.runHooks(model, 'beforeDestroy', instance, opts), () => {
      const pk = model.primaryKey;
      this._run(`DELETE FROM ${ident(model.tableName)} WHERE ${ident(pk)} = ?`, [model.attributes[pk]!.type.toDb(instance.dataValues[pk])]);
      return this.runHooks(model, 'afterDestroy', instance, opts);
    });
  }

  /** Defines a model; its table is made by `sync`. */
  define(modelName: string, attributes: Record<string, AttributeDefinition | ColumnType>, options: ModelOptions = {}): ModelClass {
    return defineModel(this, modelName, attributes, options);
  }

  async sync(): Promise<void> {
    for (const model of Object.values(this.models)) await model.sync();
  }
}

function validate(instance: ModelInstance, shape: ModelShape): void {
  const model = instance._model;
  for (const [key, attr] of shape.checked) {
    const v = instance.dataValues[key];
    if (attr.allowNull === false && !attr.autoIncrement && (v === null || (v === undefined && instance.isNewRecord && attr.defaultValue === undefined && key !== 'createdAt' && key !== 'updatedAt'))) {
      throw new ValidationError(`${model.modelName}.${key} cannot be null`);
    }
    if (v !== undefined && v !== null && attr.validate) attr.validate(v, instance);
  }
  for (const fn of shape.modelValidations) fn.call(instance);
}

/**
 * What every save of a model needs of its definition, worked out once: its
 * columns, those with checks, its many-to-many links and its statements by
 * column list. Forgotten whenever a link adds columns or links.
 */
interface ModelShape {
  keys: string[];
  checked: Array<[string, AttributeDefinition]>;
  modelValidations: Array<(this: ModelInstance) => void>;
  manyToMany: string[];
  autoIncrementKey: boolean;
  sql(kind: 'insert' | 'update', columns: string[]): string;
}

const shapes = new WeakMap<ModelClass, ModelShape>();

function forgetShape(...models: ModelClass[]): void {
  for (const m of models) shapes.delete(m);
}

function shapeOf(model: ModelClass): ModelShape {
  let shape = shapes.get(model);
  if (shape) return shape;
  const entries = Object.entries(model.attributes);
  const statements = new Map<string, string>();
  const table = ident(model.tableName);
  const pk = ident(model.primaryKey);
  shape = {
    keys: entries.map(([k]) => k),
    checked: entries.filter(([, a]) => a.allowNull === false || a.validate),
    modelValidations: Object.values(model.options.validate ?? {}),
    manyToMany: Object.values(model.associations)
      .filter((a) => a.kind === 'belongsToMany')
      .map((a) => a.as),
    autoIncrementKey: !!model.attributes[model.primaryKey]?.autoIncrement,
    sql(kind, columns) {
      // An update's columns end with the key it is matched by.
      const key = `${kind}:${columns.join(',')}`;
      let sql = statements.get(key);
      if (sql === undefined) {
        sql =
          kind === 'insert'
            ? `INSERT INTO ${table} (${columns.map(ident).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
            : `UPDATE ${table} SET ${columns
                .slice(0, -1)
                .map((c) => `${ident(c)} = ?`)
                .join(', ')} WHERE ${pk} = ?`;
        statements.set(key, sql);
      }
      return sql;
    },
  };
  shapes.set(model, shape);
  return shape;
}

/**
 * The columns an update of many rows must read: with no save hooks of the
 * model's own, the key, the version and the columns it sets (a detached
 * folder of 100,000 messages is not read with its bodies). Undefined: all.
 */
function updatedColumns(model: ModelClass, values: Record<string, unknown>): string[] | undefined {
  if ((['beforeSave', 'beforeUpdate', 'afterUpdate', 'afterSave'] as const).some((h) => model.hooks[h]?.length)) return undefined;
  return [model.primaryKey, ...['version', ...Object.keys(values)].filter((c) => c in model.attributes)];
}

/** Rows written in one commit by an update or destroy outside a caller's transaction. */
const ROWS_PER_COMMIT = ROWS_PER_TURN;

/**
 * `write` for each row that `read` finds: all in the caller's transaction,
 * or in transactions of `ROWS_PER_COMMIT` rows, with a turn of the event
 * loop every few hundred rows either way.
 */
async function inGroups(
  db: Database,
  options: OperationOptions,
  read: (t: Transaction | undefined) => Promise<ModelInstance[]>,
  write: (row: ModelInstance, t: Transaction) => Promise<unknown>,
): Promise<number> {
  const outer = options.transaction ?? db.currentTransaction();
  const rows = await read(outer ?? undefined);
  for (let start = 0; start < rows.length; start += ROWS_PER_COMMIT) {
    if (start) await nextTurn();
    const group = rows.slice(start, start + ROWS_PER_COMMIT);
    const writeGroup = async (t: Transaction) => {
      for (const row of group) await write(row, t);
    };
    await (outer ? writeGroup(outer) : db.transaction(writeGroup));
  }
  return rows.length;
}

/** `next` after `step`: at once when the step answered at once. */
function andThen<T>(step: void | Promise<void>, next: () => T | Promise<T>): T | Promise<T> {
  return step ? step.then(next) : next();
}

function normalizeAttr(a: AttributeDefinition | ColumnType): AttributeDefinition {
  return 'sql' in a && 'toDb' in a ? { type: a } : a;
}

function columnOf(model: ModelClass, key: string, alias: string): string {
  if (!(key in model.attributes)) throw new Error(`${model.modelName} has no column ${key}`);
  return `${alias}${ident(key)}`;
}

function whereSql(model: ModelClass, where: Where | undefined, params: unknown[], alias = ''): string {
  if (!where) return '';
  const parts: string[] = [];
  // No closures here: the loader names each one it makes, at a cost per query.
  for (const key of Object.keys(where)) {
    const value = where[key];
    if (value === undefined) continue;
    if (key === '$or') {
      const ors = (value as Where[]).map((w) => whereSql(model, w, params, alias)).filter(Boolean);
      if (ors.length) parts.push(`(${ors.map((o) => `(${o})`).join(' OR ')})`);
      continue;
    }
    const type = model.attributes[key]?.type;
    const c = columnOf(model, key, alias);
    if (value === null) parts.push(`${c} IS NULL`);
    else if (typeof value === 'object' && !(value instanceof Date) && !Array.isArray(value)) {
      const ops = value as Record<string, unknown>;
      for (const [op, operand] of Object.entries(ops)) {
        switch (op) {
          case '$in':
          case '$notIn': {
            const list = operand as unknown[];
            if (!list.length) parts.push(op === '$in' ? '0' : '1');
            else parts.push(inListSql(c, type ? list.map((v) => type.toDb(v)) : list, params, op === '$notIn'));
            break;
          }
          case '$ne':
            if (operand === null) parts.push(`${c} IS NOT NULL`);
            else {
              parts.push(`${c} IS NOT ?`);
              params.push(type ? type.toDb(operand) : operand);
            }
            break;
          case '$gt':
          case '$gte':
          case '$lt':
          case '$lte': {
            const sym = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }[op];
            parts.push(`${c} ${sym} ?`);
            params.push(type ? type.toDb(operand) : operand);
            break;
          }
          case '$like':
            parts.push(`${c} LIKE ?`);
            params.push(operand);
            break;
          default:
            throw new Error(`Unknown operator ${op}`);
        }
      }
    } else {
      parts.push(`${c} = ?`);
      params.push(type ? type.toDb(value) : value);
    }
  }
  return parts.join(' AND ');
}

function defineModel(db: Database, modelName: string, rawAttributes: Record<string, AttributeDefinition | ColumnType>, options: ModelOptions): ModelClass {
  const attributes: Record<string, AttributeDefinition> = {};
  for (const [k, a] of Object.entries(rawAttributes)) attributes[k] = normalizeAttr(a);
  if (!Object.values(attributes).some((a) => a.primaryKey)) {
    attributes.id = { type: DatabaseTypes.INTEGER, primaryKey: true, autoIncrement: true };
    // keep id first
    const rest = { ...attributes };
    delete rest.id;
    for (const k of Object.keys(attributes)) delete attributes[k];
    Object.assign(attributes, { id: { type: DatabaseTypes.INTEGER, primaryKey: true, autoIncrement: true } }, rest);
  }
  if (options.timestamps !== false) {
    attributes.createdAt ??= { type: DatabaseTypes.DATE, allowNull: false };
    attributes.updatedAt ??= { type: DatabaseTypes.DATE, allowNull: false };
  }
  const primaryKey = Object.entries(attributes).find(([, a]) => a.primaryKey)![0];

  class Model extends ModelInstance {}
  const M = Model as unknown as ModelClass;
  Object.defineProperty(M, 'name', { value: modelName });
  Object.assign(M, {
    modelName,
    tableName: options.tableName ?? `${lcFirst(modelName)}s`,
    attributes,
    options,
    primaryKey,
    db,
    associations: {},
    hooks: {},
  });

  const defineAccessor = (key: string) => {
    const attr = attributes[key]!;
    Object.defineProperty(Model.prototype, key, {
      configurable: true,
      enumerable: true,
      get(this: ModelInstance) {
        return attr.get ? attr.get.call(this) : this.dataValues[key];
      },
      set(this: ModelInstance, v: unknown) {
        if (attr.set) attr.set.call(this, v);
        else this.dataValues[key] = v;
      },
    });
  };
  for (const key of Object.keys(attributes)) defineAccessor(key);
  for (const [name, fn] of Object.entries(options.instanceMethods ?? {})) (Model.prototype as Record<string, unknown>)[name] = fn;
  for (const [name, fn] of Object.entries(options.classMethods ?? {})) (M as Record<string, unknown>)[name] = fn;

  const fromRow = (row: Record<string, unknown>, columns: string[] | null): ModelInstance => {
    const inst = new Model();
    for (const k in row) {
      const v = row[k];
      const a = attributes[k];
      const value = a ? a.type.fromDb(v) : v;
      inst.dataValues[k] = value;
      if (a && isJSONValue(value)) inst._storedJSON[k] = v;
    }
    inst._previous = { ...inst.dataValues };
    inst.isNewRecord = false;
    inst._loadedColumns = columns;
    return inst;
  };

  M.build = (values: Record<string, unknown> = {}, opts: { isNewRecord?: boolean } = {}) => {
    const inst = new Model();
    for (const [k, a] of Object.entries(attributes)) {
      if (a.defaultValue !== undefined) inst.dataValues[k] = typeof a.defaultValue === 'function' ? (a.defaultValue as () => unknown)() : a.defaultValue;
    }
    inst.set(values);
    inst.isNewRecord = opts.isNewRecord ?? true;
    return inst;
  };
  M.create = async (values, opts = {}) => {
    const inst = M.build(values);
    await inst.save(opts);
    return inst;
  };
  M.findAll = async (opts: FindOptions = {}) => {
    const entered = db._enter(opts);
    if (entered instanceof Promise) await entered;
    const params: unknown[] = [];
    const columns = opts.attributes ? [...new Set([primaryKey, ...opts.attributes])] : null;
    for (const c of columns ?? []) if (!(c in attributes)) throw new Error(`${modelName} has no column ${c}`);
    let sql = `SELECT ${columns ? columns.map(ident).join(', ') : '*'} FROM ${ident(M.tableName)}`;
    const w = whereSql(M, opts.where, params);
    if (w) sql += ` WHERE ${w}`;
    if (opts.order?.length) sql += ` ORDER BY ${opts.order.map(([c, dir]) => `${ident(c in attributes ? c : (() => { throw new Error(`${modelName} has no column ${c}`); })())} ${dir === 'DESC' ? 'DESC' : 'ASC'}`).join(', ')}`;
    if (opts.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(Math.max(0, Math.floor(opts.limit)));
      if (opts.offset !== undefined) {
        sql += ' OFFSET ?';
        params.push(Math.max(0, Math.floor(opts.offset)));
      }
    } else if (opts.offset !== undefined) {
      sql += ' LIMIT -1 OFFSET ?';
      params.push(Math.max(0, Math.floor(opts.offset)));
    }
    const rows = db._all(sql, params).map((r) => fromRow(r, columns));
    if (opts.include?.length) await loadIncludes(M, rows, opts.include);
    return rows;
  };
  // Handed on without an async layer each: a look-up by id is three calls deep.
  M.findOne = (opts: FindOptions = {}) => M.findAll({ ...opts, limit: 1 }).then((rows) => rows[0] ?? null);
  M.find = M.findOne;
  M.findById = (id, opts: FindOptions = {}) => (id === undefined || id === null ? Promise.resolve(null) : M.findOne({ ...opts, where: { ...(opts.where ?? {}), [primaryKey]: id as WhereValue } }));
  M.count = async (opts: FindOptions = {}) => {
    const entered = db._enter(opts);
    if (entered instanceof Promise) await entered;
    const params: unknown[] = [];
    const w = whereSql(M, opts.where, params);
    return Number(db._all(`SELECT COUNT(*) AS n FROM ${ident(M.tableName)}${w ? ` WHERE ${w}` : ''}`, params)[0]!.n);
  };
  // In the caller's transaction every row; otherwise commits of a few hundred
  // rows: a commit is a sync, and one transaction over a whole big folder
  // would grow the write-ahead log by its every row's pages (about 9 KB a
  // message) before a checkpoint could cut it. A failing row takes its own
  // group back and fails the call; the groups before it stay, as they did
  // when each row was a commit of its own.
  M.update = (values, opts) =>
    inGroups(db, opts, (transaction) => M.findAll({ where: opts.where, transaction, attributes: updatedColumns(M, values) }), (r, transaction) => r.update(values, { ...opts, transaction }));
  M.destroy = (opts) =>
    inGroups(db, opts, (transaction) => M.findAll({ where: opts.where, transaction }), (r, transaction) => r.destroy({ ...opts, transaction }));
  M.addHook = (name, hookName, fn) => {
    (M.hooks[name] ??= []).push({ name: hookName, fn });
  };
  M.sync = async () => {
    const defs = Object.entries(attributes).map(([k, a]) => {
      let d = `${ident(k)} ${a.type.sql}`;
      if (a.primaryKey) d += a.autoIncrement ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
      if (a.allowNull === false && !a.primaryKey) d += ' NOT NULL';
      if (a.unique) d += ' UNIQUE';
      if (a.defaultValue !== undefined && typeof a.defaultValue !== 'function' && a.defaultValue !== null) {
        const v = a.type.toDb(a.defaultValue);
        d += ` DEFAULT ${typeof v === 'number' ? v : `'${String(v).replace(/'/g, "''")}'`}`;
      }
      if (a.references) {
        const target = db.models[a.references.model];
        const table = target ? target.tableName : a.references.model;
        d += ` REFERENCES ${ident(table)} (${ident(a.references.key ?? 'id')}) ON DELETE ${a.onDelete ?? 'SET NULL'} ON UPDATE ${a.onUpdate ?? 'CASCADE'}`;
      }
      return d;
    });
    const pks = Object.entries(attributes).filter(([, a]) => a.primaryKey);
    if (pks.length > 1) {
      // composite keys (join tables): declared as a table constraint instead
      for (let i = 0; i < defs.length; i++) defs[i] = defs[i]!.replace(' PRIMARY KEY', '');
      defs.push(`PRIMARY KEY (${pks.map(([k]) => ident(k)).join(', ')})`);
    }
    db._run(`CREATE TABLE IF NOT EXISTS ${ident(M.tableName)} (${defs.join(', ')})`);
    for (const index of options.indexes ?? []) {
      const name = `${M.tableName}_${index.fields.join('_')}`;
      db._run(`CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${ident(name)} ON ${ident(M.tableName)} (${index.fields.map(ident).join(', ')})`);
    }
  };

  M.belongsTo = (target, o = {}) => {
    const as = o.as ?? lcFirst(target.modelName);
    const foreignKey = o.foreignKey ?? `${as}Id`;
    if (!(foreignKey in attributes)) {
      attributes[foreignKey] = { type: target.attributes[target.primaryKey]!.type, references: { model: target.modelName }, onDelete: o.onDelete ?? 'SET NULL' };
      defineAccessor(foreignKey);
    }
    M.associations[as] = { kind: 'belongsTo', as, target, foreignKey };
    forgetShape(M, target);
    (Model.prototype as Record<string, unknown>)[`get${ucFirst(as)}`] = async function (this: ModelInstance, opts: FindOptions = {}) {
      return target.findById(this.dataValues[foreignKey], opts);
    };
  };
  M.hasMany = (target, o = {}) => {
    const as = o.as ?? `${lcFirst(target.modelName)}s`;
    const foreignKey = o.foreignKey ?? `${lcFirst(modelName)}Id`;
    if (!(foreignKey in target.attributes)) {
      target.attributes[foreignKey] = { type: attributes[primaryKey]!.type, references: { model: modelName }, onDelete: o.onDelete ?? 'SET NULL' };
      Object.defineProperty(target.prototype, foreignKey, {
        configurable: true,
        enumerable: true,
        get(this: ModelInstance) {
          return this.dataValues[foreignKey];
        },
        set(this: ModelInstance, v: unknown) {
          this.dataValues[foreignKey] = v;
        },
      });
    }
    M.associations[as] = { kind: 'hasMany', as, target, foreignKey };
    forgetShape(M, target);
    (Model.prototype as Record<string, unknown>)[`get${ucFirst(as)}`] = async function (this: ModelInstance, opts: FindOptions = {}) {
      return target.findAll({ ...opts, where: { ...(opts.where ?? {}), [foreignKey]: this.dataValues[primaryKey] as WhereValue } });
    };
  };
  M.belongsToMany = (target, o) => {
    const as = o.as ?? `${lcFirst(target.modelName)}s`;
    const foreignKey = o.foreignKey ?? `${lcFirst(modelName)}Id`;
    const otherKey = o.otherKey ?? `${lcFirst(target.modelName)}Id`;
    const through = o.through;
    for (const [key, model] of [
      [foreignKey, M],
      [otherKey, target],
    ] as const) {
      if (!(key in through.attributes)) {
        through.attributes[key] = { type: model.attributes[model.primaryKey]!.type, allowNull: false, primaryKey: true, references: { model: model.modelName }, onDelete: 'CASCADE', onUpdate: 'CASCADE' };
      }
    }
    if (through.attributes.id?.autoIncrement) delete through.attributes.id;
    through.primaryKey = foreignKey;
    M.associations[as] = { kind: 'belongsToMany', as, target, foreignKey, otherKey, through };
    forgetShape(M, target, through);
    const cap = ucFirst(as);
    const proto = Model.prototype as Record<string, unknown>;
    proto[`get${cap}`] = async function (this: ModelInstance, opts: FindOptions = {}) {
      const links = db._all(`SELECT ${ident(otherKey)} AS k FROM ${ident(through.tableName)} WHERE ${ident(foreignKey)} = ?`, [this.dataValues[primaryKey]]);
      return target.findAll({ ...opts, where: { ...(opts.where ?? {}), [target.primaryKey]: { $in: links.map((l) => l.k) } } });
    };
    const table: LinkTable = { db, as, primaryKey, through, sql: linkStatements(through, foreignKey, otherKey) };
    const link = async (self: ModelInstance, items: Array<ModelInstance | unknown>, opts: OperationOptions, replace: boolean, remove = false) => {
      const ids = items.map((i) => (i instanceof ModelInstance ? i.dataValues[target.primaryKey] : i));
      const entered = db._enter(opts);
      const t = (entered instanceof Promise ? await entered : entered) ?? null;
      if (t) writeLinks(table, self, ids, t, replace, remove);
      else await db.transaction(() => writeLinks(table, self, ids, null, replace, remove));
    };
    proto[`set${cap}`] = function (this: ModelInstance, items: unknown[], opts: OperationOptions = {}) {
      return link(this, items, opts, true);
    };
    proto[`add${cap}`] = function (this: ModelInstance, items: unknown[] | unknown, opts: OperationOptions = {}) {
      return link(this, Array.isArray(items) ? items : [items], opts, false);
    };
    proto[`remove${cap}`] = function (this: ModelInstance, items: unknown[] | unknown, opts: OperationOptions = {}) {
      return link(this, Array.isArray(items) ? items : [items], opts, false, true);
    };
    proto[`add${ucFirst(singular(as))}`] ??= proto[`add${cap}`];
    proto[`remove${ucFirst(singular(as))}`] ??= proto[`remove${cap}`];
  };

  db.models[modelName] = M;
  return M;
}

/** A many-to-many link as its writes need it. */
interface LinkTable {
  db: Database;
  as: string;
  primaryKey: string;
  through: ModelClass;
  sql: ReturnType<typeof linkStatements>;
}

/**
 * Adds, removes or (`replace`) sets a row's links, inside a transaction.
 * Replacing touches only the links that change: most replacements (a
 * thread's folders after each message) change none.
 */
function writeLinks({ db, as, primaryKey, through, sql }: LinkTable, self: ModelInstance, ids: unknown[], t: Transaction | null, replace: boolean, remove: boolean): void {
  const selfId = self.dataValues[primaryKey];
  const kept = new Set<string>();
  const tx = t ?? db.currentTransaction();
  const known = linksKnown(self, as, tx);
  if (replace && known && sameKeys(known, ids)) return;
  // Unknown until this write has gone through: a failed statement leaves them to be read again.
  forgetLinks(self, as);
  const after = new Map<string, unknown>(replace ? [] : (known ?? []));
  if (replace) {
    const wanted = new Set(ids.map(String));
    const existing = known ? [...known.values()].map((k) => ({ k })) : db._all(sql.select(), [selfId]);
    for (const { k } of existing) {
      if (wanted.has(String(k))) {
        kept.add(String(k));
        after.set(String(k), k);
      } else db._run(sql.delete(), [selfId, k]);
    }
  }
  const added = [...new Set(ids.filter((id) => !kept.has(String(id))))];
  if (remove) {
    for (const id of added) db._run(sql.delete(), [selfId, id]);
    if (!known) return;
    for (const id of added) after.delete(String(id));
    trackLinks(self, as, tx, [...after.values()]);
    return;
  }
  for (const id of added) after.set(String(id), id);
  // One statement per run of links (a message's references come many at a time).
  const stamped = through.options.timestamps !== false;
  const now = stamped && added.length ? new Date().toISOString() : null;
  for (let i = 0; i < added.length; i += LINKS_PER_INSERT) {
    const run = added.slice(i, i + LINKS_PER_INSERT);
    db._run(
      sql.insert(run.length, stamped),
      run.flatMap((id) => (stamped ? [selfId, id, now, now] : [selfId, id])),
    );
  }
  if (replace || known) trackLinks(self, as, tx, [...after.values()]);
}

/** Whether the links in hand are exactly `ids`. */
function sameKeys(known: Map<string, unknown>, ids: unknown[]): boolean {
  const wanted = new Set(ids.map(String));
  if (wanted.size !== known.size) return false;
  for (const k of wanted) if (!known.has(k)) return false;
  return true;
}

/** The statements of a many-to-many link table, built once each (inserts by the number of rows). */
function linkStatements(through: ModelClass, foreignKey: string, otherKey: string) {
  const inserts = new Map<string, string>();
  let select: string | null = null;
  let remove: string | null = null;
  return {
    select: () => (select ??= `SELECT ${ident(otherKey)} AS k FROM ${ident(through.tableName)} WHERE ${ident(foreignKey)} = ?`),
    delete: () => (remove ??= `DELETE FROM ${ident(through.tableName)} WHERE ${ident(foreignKey)} = ? AND ${ident(otherKey)} = ?`),
    insert(rows: number, stamped: boolean): string {
      const key = `${rows}:${stamped}`;
      let sql = inserts.get(key);
      if (sql === undefined) {
        const row = stamped ? '(?, ?, ?, ?)' : '(?, ?)';
        sql = `INSERT OR IGNORE INTO ${ident(through.tableName)} (${ident(foreignKey)}, ${ident(otherKey)}${stamped ? ', "createdAt", "updatedAt"' : ''}) VALUES ${Array.from({ length: rows }, () => row).join(', ')}`;
        inserts.set(key, sql);
      }
      return sql;
    },
  };
}

/** The items by key, each list in the items' order. */
function groupBy<T>(items: T[], key: (item: T) => unknown): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

async function loadIncludes(model: ModelClass, rows: ModelInstance[], includes: Array<ModelClass | Include>): Promise<void> {
  if (!rows.length) return;
  for (const inc of includes) {
    const spec: Include = typeof inc === 'function' ? { model: inc } : inc;
    const assoc = Object.values(model.associations).find((a) => a.target === spec.model && (!spec.as || a.as === spec.as));
    if (!assoc) throw new Error(`${spec.model.modelName} is not associated with ${model.modelName}${spec.as ? ` as ${spec.as}` : ''}`);
    const pk = model.primaryKey;
    if (assoc.kind === 'belongsTo') {
      const ids = [...new Set(rows.map((r) => r.dataValues[assoc.foreignKey]).filter((v) => v !== null && v !== undefined))];
      const found = ids.length ? await assoc.target.findAll({ where: { ...(spec.where ?? {}), [assoc.target.primaryKey]: { $in: ids } } }) : [];
      const byId = new Map(found.map((f) => [f.dataValues[assoc.target.primaryKey], f]));
      for (const r of rows) r[assoc.as] = byId.get(r.dataValues[assoc.foreignKey]) ?? null;
    } else if (assoc.kind === 'hasMany') {
      const ids = rows.map((r) => r.dataValues[pk]);
      const found = await assoc.target.findAll({ where: { ...(spec.where ?? {}), [assoc.foreignKey]: { $in: ids } } });
      const byOwner = groupBy(found, (f) => f.dataValues[assoc.foreignKey]);
      for (const r of rows) r[assoc.as] = byOwner.get(r.dataValues[pk]) ?? [];
    } else {
      const ids = rows.map((r) => r.dataValues[pk]);
      const through = assoc.through!;
      const params: unknown[] = [];
      const links = model.db._all(`SELECT ${ident(assoc.foreignKey)} AS a, ${ident(assoc.otherKey!)} AS b FROM ${ident(through.tableName)} WHERE ${inListSql(ident(assoc.foreignKey), ids, params)}`, params);
      const targetIds = [...new Set(links.map((l) => l.b))];
      const found = targetIds.length ? await assoc.target.findAll({ where: { ...(spec.where ?? {}), [assoc.target.primaryKey]: { $in: targetIds } } }) : [];
      const byId = new Map(found.map((f) => [f.dataValues[assoc.target.primaryKey], f]));
      const transaction = model.db.currentTransaction();
      const byOwner = groupBy(links, (l) => l.a);
      for (const r of rows) {
        const own = byOwner.get(r.dataValues[pk]) ?? [];
        r[assoc.as] = own.map((l) => byId.get(l.b)).filter(Boolean);
        if (!spec.where) trackLinks(r, assoc.as, transaction, own.map((l) => l.b));
      }
    }
  }
}

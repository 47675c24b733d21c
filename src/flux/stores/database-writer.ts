import { AttributeCollection } from '../attributes/attribute-collection';
import { AttributeJoinedData } from '../attributes/attribute-joined-data';
import type { Attribute } from '../attributes/attribute';
import { JSONBlob } from '../models/json-blob';
import { Model } from '../models/model';
import { ModelQuery } from '../models/query/model-query';
import { registeredObjectReplacer } from '../models/helpers/registered-object-json';
import { tableNameForJoin } from '../models/utils';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { noteWrittenText, type DatabaseChange } from './database-change-record';
import type { QueryFn, WriterDatabase } from './database-store-types';

const MODELS_PER_STATEMENT = 50;
const VALUES_PER_JOIN_INSERT = 600;

export interface PersistOptions {
  silent?: boolean;
  affectsJoins?: boolean;
}

type ModelClass = typeof Model & { new (): Model };

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

const placeholders = (n: number) => `(${new Array(n).fill('?').join(',')})`;

/**
 * Every change to the local database goes through one of these: it turns
 * model writes into statements on the model's table, join tables and
 * joined-data tables, runs the mutation hooks around each write, and hands
 * its changes to the store once the transaction has committed.
 */
export class DatabaseWriter {
  readonly database: WriterDatabase;
  private readonly _changes: DatabaseChange[] = [];
  private _opened = false;
  /** The first of this writer's own statements that failed; such a transaction is rolled back. */
  private _statementFailure: unknown = null;
  private readonly _query: QueryFn;

  constructor(database: WriterDatabase) {
    this.database = database;
    this._query = (sql, values, background) => database._query(sql, values, background);
  }

  /** The writer's own statements: a failure is remembered so that the transaction is not committed half-written. */
  private _statement(sql: string, values: unknown[] = []): Promise<unknown> {
    return this._query(sql, values).catch((err: unknown) => {
      this._statementFailure ??= err;
      throw err;
    });
  }

  async executeInTransaction<T>(fn: (writer: DatabaseWriter) => PromiseLike<T>): Promise<T> {
    if (this._opened) throw new Error('DatabaseWriter:executeInTransaction was already called');
    await this._query('BEGIN IMMEDIATE TRANSACTION');
    this._opened = true;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      const result = fn(this);
      if (!isPromiseLike(result)) {
        console.error(fn);
        throw new Error('The Database Transaction function shown above must return a Promise. It Returned:');
      }
      outcome = { ok: true, value: await result };
    } catch (error) {
      outcome = { ok: false, error };
    }

    if (this._opened) {
      this._opened = false;
      if (this._statementFailure) {
        // A write that failed halfway would leave models without their join
        // rows; nothing of this transaction is kept or announced.
        await this._rollback();
        throw outcome.ok ? this._statementFailure : outcome.error;
      }
      try {
        await this._query('COMMIT');
      } catch (commitError) {
        await this._rollback();
        throw commitError;
      }
      for (const change of this._changes) void this.database.accumulateAndTrigger(change);
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  private async _rollback(): Promise<void> {
    try {
      await this._query('ROLLBACK');
    } catch {
      // SQLite may have ended the transaction itself already.
    }
  }

  async execute<T>(fn: (writer: DatabaseWriter) => PromiseLike<T> | T): Promise<T> {
    try {
      return await fn(this);
    } finally {
      for (const change of this._changes) void this.database.accumulateAndTrigger(change);
    }
  }

  /** A statement of the caller's own in this transaction; should it fail, nothing of the transaction is kept. */
  runStatement(sql: string, values: unknown[] = []): Promise<unknown> {
    return this._statement(sql, values);
  }

  // --- reads within the transaction ------------------------------------------

  private _read(operation: 'find' | 'findBy' | 'findAll' | 'count' | 'modelify' | 'findJSONBlob', args: unknown[]): any {
    let result: unknown;
    try {
      result = (this.database[operation] as (...a: unknown[]) => unknown).apply(this.database, args);
    } catch {
      throw new Error(`DatabaseWriter: Error trying to perform ${operation} on database. Is it defined?`);
    }
    if (result instanceof ModelQuery) result.markNotBackgroundable();
    return result;
  }

  find(...args: any[]): any {
    return this._read('find', args);
  }
  findBy(...args: any[]): any {
    return this._read('findBy', args);
  }
  findAll(...args: any[]): any {
    return this._read('findAll', args);
  }
  count(...args: any[]): any {
    return this._read('count', args);
  }
  modelify(...args: any[]): any {
    return this._read('modelify', args);
  }
  findJSONBlob(...args: any[]): any {
    return this._read('findJSONBlob', args);
  }

  // --- writes ---------------------------------------------------------------

  persistModel(model: Model, options: PersistOptions = {}): Promise<void> {
    if (!(model instanceof Model)) throw new Error('DatabaseWriter::persistModel - You must pass an instance of the Model class.');
    return this.persistModels([model], options);
  }

  persistJSONBlob(id: string, json: unknown): Promise<void> {
    const blob = new JSONBlob({ id, json });
    blob.serverId = id;
    return this.persistModel(blob);
  }

  persistModels(models: Model[], { silent = false, affectsJoins = true }: PersistOptions = {}): Promise<void> {
    if (!models || models.length === 0) return Promise.resolve();
    const first = models[0];
    if (!(first instanceof Model)) {
      throw new Error('DatabaseWriter::persistModels - You must pass an array of items which descend from the Model class.');
    }
    const klass = first.constructor as ModelClass;
    const ids = new Set<string>();
    for (const model of models) {
      if (!model || model.constructor !== klass) {
        throw new Error('DatabaseWriter::persistModels - When you batch persist objects, they must be of the same type');
      }
      if (ids.has(model.id)) {
        throw new Error(`DatabaseWriter::persistModels - You must pass an array of models with different ids. ID ${model.id} is in the set multiple times.`);
      }
      ids.add(model.id);
    }
    // What is written and announced is fixed now: later changes by the caller reach neither.
    const copies = models.map((model) => model.clone());
    const change: DatabaseChange = { objectClass: klass.name, objectIds: [...ids], objects: copies, type: 'persist' };
    if (silent) return this._writeModels(copies, affectsJoins);
    return this._withHooks(change, () => this._writeModels(copies, affectsJoins));
  }

  unpersistModel(model: Model, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    const copy = model.clone();
    const change: DatabaseChange = { objectClass: copy.constructor.name, objectIds: [copy.id], objects: [copy], type: 'unpersist' };
    if (silent) return this._deleteModel(copy);
    return this._withHooks(change, () => this._deleteModel(copy));
  }

  /**
   * Every row of one account, in one go per class: the rows of each
   * registered class that keeps an account, with their join, joined-data
   * and search rows, and the account's own JSON blobs (named
   * `<kind>:<account id>`, such as a stream's cursor). Each class goes as
   * one unpersist of models that carry only their ids, so the hooks (thread
   * counts) and the views see them go without every row being read.
   */
  async unpersistAccount(accountId: string, classes: unknown[] = DatabaseObjectRegistry.getAllConstructors()): Promise<void> {
    const distinct = [...new Set(classes)] as ModelClass[];
    // Classes that others hold in collections go last (threads leave their categories' counts before the categories go).
    const held = new Set(distinct.flatMap((k) => Object.values(k.attributes).flatMap((a) => (a instanceof AttributeCollection && a.itemClass ? [a.itemClass] : []))));
    const ordered = [...distinct.filter((k) => !held.has(k)), ...distinct.filter((k) => held.has(k))];
    for (const klass of ordered) {
      const keepsAccount = klass.attributes.accountId?.needsColumn();
      const isBlob = klass === (JSONBlob as unknown);
      if (!keepsAccount && !isBlob) continue;
      const rows = (isBlob
        ? await this._statement(`SELECT \`id\`, \`client_id\` FROM \`${klass.name}\` WHERE substr(\`id\`, -length(?)) = ?`, [`:${accountId}`, `:${accountId}`])
        : await this._statement(`SELECT \`id\`, \`client_id\` FROM \`${klass.name}\` WHERE \`account_id\` = ?`, [accountId])) as Array<{ id: string; client_id: string | null }>;
      if (!rows?.length) continue;
      const objects = rows.map((row) => new klass().fromJSON({ id: row.id, client_id: row.client_id ?? row.id, ...(keepsAccount ? { account_id: accountId } : {}) }));
      const ids = rows.map((row) => row.id);
      const change: DatabaseChange = { objectClass: klass.name, objectIds: ids, objects, type: 'unpersist' };
      await this._withHooks(change, () => Promise.all([this._deleteRows(klass, ids), this._deleteSearchRows(klass, ids)]).then(() => undefined));
    }
  }

  removeAllOfClass(klass: { name: string }): Promise<unknown> {
    return this._statement(`DELETE FROM ${klass.name}`);
  }

  private async _withHooks(change: DatabaseChange, write: () => Promise<void>): Promise<void> {
    const before = await this._runHooks('beforeDatabaseChange', change);
    await write();
    void this._runHooks('afterDatabaseChange', change, before);
    this._changes.push(change);
  }

  private async _runHooks(stage: 'beforeDatabaseChange' | 'afterDatabaseChange', change: DatabaseChange, before: unknown[] = []): Promise<unknown[]> {
    const hooks = this.database.mutationHooks();
    try {
      const results = hooks.map((hook, i) =>
        stage === 'beforeDatabaseChange' ? hook.beforeDatabaseChange(this._query, change) : hook.afterDatabaseChange(this._query, change, before[i]),
      );
      return await Promise.all(results);
    } catch (err) {
      console.warn(`DatabaseWriter Hook: ${stage} failed`, err);
      return [];
    }
  }

  private _writeModels(models: Model[], affectsJoins: boolean): Promise<void> {
    const batches: Model[][] = [];
    for (let i = 0; i < models.length; i += MODELS_PER_STATEMENT) batches.push(models.slice(i, i + MODELS_PER_STATEMENT));
    // Every statement is issued now, batch after batch, so they run in this order.
    return Promise.all(batches.map((batch) => this._writeBatch(batch, affectsJoins))).then(() => undefined);
  }

  private _writeBatch(models: Model[], affectsJoins: boolean): Promise<unknown> {
    const klass = models[0]!.constructor as ModelClass;
    const attributes = Object.entries(klass.attributes) as Array<[string, Attribute]>;
    const columnAttrs = attributes.filter(([, attr]) => attr.needsColumn()).map(([, attr]) => attr);
    const columns = ['id', 'data', ...columnAttrs.map((attr) => attr.jsonKey)];
    const values: unknown[] = [];
    const jsons = new Map<Model, Record<string, unknown>>();
    for (const model of models) {
      const json = model.toJSON({ joined: false });
      jsons.set(model, json);
      const text = JSON.stringify(json, registeredObjectReplacer);
      // The copy's change record is made from this text.
      noteWrittenText(model, text);
      values.push(model.id, text, ...columnAttrs.map((attr) => json[attr.jsonKey]));
    }
    const statements: Promise<unknown>[] = [
      this._statement(
        `REPLACE INTO \`${klass.name}\` (${columns.join(',')}) VALUES ${models.map(() => placeholders(columns.length)).join(',')}`,
        values,
      ),
    ];
    if (!affectsJoins) return Promise.all(statements);

    const ids = models.map((model) => model.id);
    for (const [key, attr] of attributes) {
      if (!(attr instanceof AttributeCollection) || !attr.queryable) continue;
      const joinTable = tableNameForJoin(klass, attr.itemClass);
      statements.push(this._statement(`DELETE FROM \`${joinTable}\` WHERE \`id\` IN ${placeholders(ids.length)}`, [...ids]));
      const copiedKeys = attr.joinQueryableBy.map((k) => klass.attributes[k]!.jsonKey);
      const joinColumns = ['id', 'value', ...copiedKeys];
      const rows: unknown[][] = [];
      for (const model of models) {
        const items = ((model as unknown as Record<string, unknown>)[key] as Array<Record<string, unknown>> | undefined) ?? [];
        if (items.length > 0 && !attr.joinOnField) {
          const error = new Error(`Queryable collection attribute ${attr.modelKey} must specify a joinOnField`);
          this._statementFailure ??= error;
          return Promise.all(statements).then(() => Promise.reject(error));
        }
        const json = jsons.get(model)!;
        for (const item of items) rows.push([model.id, item[attr.joinOnField!], ...copiedKeys.map((k) => json[k])]);
      }
      const perStatement = Math.floor(VALUES_PER_JOIN_INSERT / joinColumns.length);
      const columnList = joinColumns.map((c) => `\`${c}\``).join(',');
      for (let i = 0; i < rows.length; i += perStatement) {
        const chunk = rows.slice(i, i + perStatement);
        statements.push(
          this._statement(
            `INSERT OR IGNORE INTO \`${joinTable}\` (${columnList}) VALUES ${chunk.map(() => placeholders(joinColumns.length)).join(',')}`,
            chunk.flat(),
          ),
        );
      }
    }

    for (const [key, attr] of attributes) {
      if (!(attr instanceof AttributeJoinedData)) continue;
      // The batch's values (its messages' bodies) go in with one statement, not one per model.
      const rows: unknown[] = [];
      for (const model of models) {
        const value = (model as unknown as Record<string, unknown>)[key];
        // Absent leaves the stored row alone; null is a value and is written.
        if (value === undefined) continue;
        try {
          rows.push(model.id, attr.serialize(model, value));
        } catch (err) {
          this._statementFailure ??= err;
          statements.push(Promise.reject(err));
        }
      }
      if (rows.length) statements.push(this._statement(`REPLACE INTO \`${attr.modelTable}\` (\`id\`, \`value\`) VALUES ${Array.from({ length: rows.length / 2 }, () => '(?, ?)').join(',')}`, rows));
    }
    return Promise.all(statements);
  }

  private _deleteModel(model: Model): Promise<void> {
    return this._deleteRows(model.constructor as ModelClass, [model.id]);
  }

  /** The rows of these ids with their join and joined-data rows; many ids go as one bound JSON array. */
  private async _deleteRows(klass: ModelClass, ids: string[]): Promise<void> {
    const [where, values] = ids.length === 1 ? ['= ?', ids] : ['IN (SELECT `value` FROM json_each(?))', [JSON.stringify(ids)]];
    const statements = [this._statement(`DELETE FROM \`${klass.name}\` WHERE \`id\` ${where}`, values)];
    const attributes = Object.values(klass.attributes);
    for (const attr of attributes) {
      if (attr instanceof AttributeCollection && attr.queryable) {
        statements.push(this._statement(`DELETE FROM \`${tableNameForJoin(klass, attr.itemClass)}\` WHERE \`id\` ${where}`, values));
      }
    }
    for (const attr of attributes) {
      if (attr instanceof AttributeJoinedData) {
        statements.push(this._statement(`DELETE FROM \`${attr.modelTable}\` WHERE \`id\` ${where}`, values));
      }
    }
    await Promise.all(statements);
  }

  /** The search rows of these ids, where the class's index exists (it may have been dropped and not made again yet). */
  private async _deleteSearchRows(klass: ModelClass, ids: string[]): Promise<void> {
    if (klass.searchable !== true) return;
    const table = `${klass.name}Search`;
    const found = (await this._statement("SELECT `name` FROM `sqlite_master` WHERE `type` = 'table' AND `name` = ?", [table])) as unknown[];
    if (found?.length) await this._statement(`DELETE FROM \`${table}\` WHERE \`content_id\` IN (SELECT \`value\` FROM json_each(?))`, [JSON.stringify(ids)]);
  }
}

export default DatabaseWriter;

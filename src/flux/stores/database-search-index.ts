import type { Model } from '../models/model';
import { createSearchIndexSql, type SchemaClass } from './database-setup-query-builder';
import type { QueryFn } from './database-store-types';
import type { DatabaseWriter } from './database-writer';
import { withCjkPairs } from '../attributes/cjk-terms';

/** What the index operations need of the store. */
export interface SearchIndexStore {
  _query: QueryFn;
  inTransaction<T>(fn: (writer: DatabaseWriter) => PromiseLike<T>): Promise<T>;
}

type Searchable = Model & { isSearchIndexed?: boolean; searchIndexId?: number };
type RunSummary = { changes: number; lastInsertROWID: number };

/** Where the stored model's JSON keeps its row id. */
function searchIndexKey(klass: SchemaClass): string {
  return klass.attributes.searchIndexId?.jsonKey ?? 'search_index_id';
}

/**
 * The store's operations on a searchable class's full-text table. Index
 * data keys are column names, so each is checked against the class's
 * search fields before it becomes part of a statement.
 */
export class SearchIndexOperations {
  constructor(private readonly store: SearchIndexStore) {}

  createSearchIndexSql(klass: SchemaClass | null | undefined): string {
    return createSearchIndexSql(klass);
  }

  createSearchIndex(klass: SchemaClass): Promise<unknown> {
    return this.store._query(createSearchIndexSql(klass));
  }

  async dropSearchIndex(klass: SchemaClass): Promise<void> {
    if (!klass) throw new Error('DatabaseStore::dropSearchIndex - You must provide a class');
    const drop = this.store._query(`DROP TABLE IF EXISTS \`${klass.name}Search\``);
    const mark = this.store._query(`UPDATE \`${klass.name}\` SET \`is_search_indexed\` = 0 WHERE \`is_search_indexed\` = 1`);
    await Promise.all([drop, mark]);
  }

  async isModelIndexed(model: Model, isIndexed?: boolean): Promise<boolean> {
    if (isIndexed === true) return true;
    return !!(model as Searchable).isSearchIndexed;
  }

  /**
   * Writes the model's row and flags the model indexed. The model keeps one
   * row: the one its stored search index id names is updated while it is
   * still the model's (a model marked for re-indexing keeps it), otherwise
   * a row is inserted. What is stored is read in the write's own
   * transaction, so two writers of one model (a rebuild and a scheduler
   * run) leave one row; only the flag and the row id of the stored model
   * change, so an older copy never overwrites a newer one, and a model that
   * is no longer stored is not brought back.
   */
  async indexModel(model: Model, indexData: Record<string, unknown>, _isIndexed?: boolean): Promise<void> {
    const klass = model.constructor as unknown as SchemaClass;
    const { keys, values } = this._rowValues(klass, indexData);
    const rowid = await this.store.inTransaction(async (t) => {
      const stored = await this._storedRowId(t, klass, model.id);
      if (stored === null) return null;
      return this._writeRow(t, klass, model.id, keys, values, stored);
    });
    if (rowid === null) return;
    const searchable = model as Searchable;
    searchable.isSearchIndexed = true;
    searchable.searchIndexId = rowid;
  }

  /**
   * Writes again the rows of flagged models whose text is no longer what
   * their row holds (a contact renamed by a later message), in one
   * transaction; unflagged models are left to the scheduler. Gives the ids
   * of the models written.
   */
  async reindexChangedModels(entries: Array<{ model: Model; indexData: Record<string, unknown> }>): Promise<string[]> {
    if (entries.length === 0) return [];
    const klass = entries[0]!.model.constructor as unknown as SchemaClass;
    const table = `${klass.name}Search`;
    const written = await this.store.inTransaction(async (t) => {
      const ids: string[] = [];
      for (const { model, indexData } of entries) {
        const { keys, values } = this._rowValues(klass, indexData);
        if (keys.length === 0) continue;
        const [flag] = (await t.runStatement(`SELECT \`is_search_indexed\` AS flag FROM \`${klass.name}\` WHERE \`id\` = ?`, [model.id])) as Array<{ flag: unknown }>;
        if (!flag?.flag) continue;
        const stored = (await this._storedRowId(t, klass, model.id)) ?? 0;
        const [row] = (await t.runStatement(`SELECT ${keys.map((k) => `\`${k}\``).join(', ')} FROM \`${table}\` WHERE \`rowid\` = ? AND \`content_id\` = ?`, [
          stored,
          model.id,
        ])) as Array<Record<string, unknown>>;
        if (row && keys.every((k, i) => row[k] === values[i])) continue;
        await this._writeRow(t, klass, model.id, keys, values, row ? stored : 0);
        ids.push(model.id);
      }
      return ids;
    });
    return written;
  }

  /** The same write as `indexModel`: a model has one row whether or not it is flagged. */
  updateModelIndex(model: Model, indexData: Record<string, unknown>, isIndexed?: boolean): Promise<void> {
    return this.indexModel(model, indexData, isIndexed);
  }

  /**
   * Deletes the model's row (only while the row is the model's: ids of rows
   * of a dropped table are given out again) and, unless the model is being
   * removed, clears its flag and row id.
   */
  async unindexModel(model: Model, { isBeingUnpersisted = false }: { isBeingUnpersisted?: boolean } = {}): Promise<void> {
    const klass = model.constructor as unknown as SchemaClass;
    const table = `${klass.name}Search`;
    const remove = (t: { runStatement(sql: string, values: unknown[]): Promise<unknown> }, rowid: unknown) =>
      t.runStatement(`DELETE FROM \`${table}\` WHERE \`rowid\` = ? AND \`content_id\` = ?`, [rowid, model.id]);
    if (isBeingUnpersisted) {
      await this.store.inTransaction((t) => remove(t, (model as Searchable).searchIndexId ?? 0));
      return;
    }
    const found = await this.store.inTransaction(async (t) => {
      const stored = await this._storedRowId(t, klass, model.id);
      await remove(t, stored ?? (model as Searchable).searchIndexId ?? 0);
      if (stored === null) return false;
      await t.runStatement(
        `UPDATE \`${klass.name}\` SET \`is_search_indexed\` = 0, \`data\` = json_set(\`data\`, ?, 0) WHERE \`id\` = ?`,
        [`$.${searchIndexKey(klass)}`, model.id],
      );
      return true;
    });
    if (!found) return;
    const searchable = model as Searchable;
    searchable.isSearchIndexed = false;
    searchable.searchIndexId = 0;
  }

  /**
   * Clears the flag of these stored models in one transaction, so the
   * scheduler indexes them again; their rows and everything else stored of
   * them stay as they are.
   */
  markForReindexing(klass: SchemaClass, ids: string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.store.inTransaction(async (t) => {
      await t.runStatement(`UPDATE \`${klass.name}\` SET \`is_search_indexed\` = 0 WHERE \`id\` IN (SELECT \`value\` FROM json_each(?))`, [JSON.stringify(ids)]);
    });
  }

  unindexModelsForAccount(_accountId: string, _klass: unknown): Promise<void> {
    return Promise.resolve();
  }

  /** The row id the stored model names (0 for none), or null when the model is not stored. */
  /** The checked columns of `indexData` and their values as the table stores them. */
  private _rowValues(klass: SchemaClass, indexData: Record<string, unknown>): { keys: string[]; values: unknown[] } {
    const keys = this._checkedKeys(klass, indexData);
    return { keys, values: keys.map((k) => (typeof indexData[k] === 'string' ? withCjkPairs(indexData[k] as string) : indexData[k])) };
  }

  /** Updates the model's row `stored` while it is still the model's, else inserts one; flags the model with the row's id. */
  private async _writeRow(t: DatabaseWriter, klass: SchemaClass, id: string, keys: string[], values: unknown[], stored: number): Promise<number> {
    const table = `${klass.name}Search`;
    if (stored > 0) {
      const updated = (await t.runStatement(`UPDATE \`${table}\` SET ${keys.map((k) => `\`${k}\` = ?`).join(', ')} WHERE \`rowid\` = ? AND \`content_id\` = ?`, [
        ...values,
        stored,
        id,
      ])) as RunSummary;
      if (updated.changes > 0 || keys.length === 0) return this._flag(t, klass, id, stored);
    }
    const inserted = (await t.runStatement(`INSERT INTO \`${table}\`(content_id${keys.map((k) => `, \`${k}\``).join('')}) VALUES (?${', ?'.repeat(keys.length)})`, [
      id,
      ...values,
    ])) as RunSummary;
    return this._flag(t, klass, id, inserted.lastInsertROWID);
  }

  private async _storedRowId(t: DatabaseWriter, klass: SchemaClass, id: string): Promise<number | null> {
    const rows = (await t.runStatement(`SELECT json_extract(\`data\`, ?) AS rowid FROM \`${klass.name}\` WHERE \`id\` = ?`, [
      `$.${searchIndexKey(klass)}`,
      id,
    ])) as Array<{ rowid: unknown }>;
    if (!rows.length) return null;
    return Number(rows[0]!.rowid) || 0;
  }

  private async _flag(t: DatabaseWriter, klass: SchemaClass, id: string, rowid: number): Promise<number> {
    await t.runStatement(`UPDATE \`${klass.name}\` SET \`is_search_indexed\` = 1, \`data\` = json_set(\`data\`, ?, ?) WHERE \`id\` = ?`, [
      `$.${searchIndexKey(klass)}`,
      rowid,
      id,
    ]);
    return rowid;
  }

  private _checkedKeys(klass: SchemaClass, indexData: Record<string, unknown>): string[] {
    const fields = klass.searchFields ?? [];
    const keys = Object.keys(indexData ?? {});
    for (const key of keys) {
      if (!fields.includes(key)) {
        throw new Error(`DatabaseStore: ${key} is not a search field of ${klass.name} (${fields.join(', ')})`);
      }
    }
    return keys;
  }
}

import type { Model } from '../models/model';
import { createSearchIndexSql, type SchemaClass } from './database-setup-query-builder';
import type { QueryFn } from './database-store-types';
import type { DatabaseWriter } from './database-writer';

/** What the index operations need of the store. */
export interface SearchIndexStore {
  _query: QueryFn;
  inTransaction<T>(fn: (writer: DatabaseWriter) => PromiseLike<T>): Promise<T>;
}

type Searchable = Model & { isSearchIndexed?: boolean; searchIndexId?: number };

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

  async indexModel(model: Model, indexData: Record<string, unknown>, isIndexed?: boolean): Promise<void> {
    if (await this.isModelIndexed(model, isIndexed)) return this.updateModelIndex(model, indexData, true);
    const klass = model.constructor as unknown as SchemaClass;
    const keys = this._checkedKeys(klass, indexData);
    const table = `${klass.name}Search`;
    const result = (await this.store._query(
      `INSERT INTO \`${table}\`(content_id, ${keys.join(', ')}) VALUES (?, ${keys.map(() => '?').join(', ')})`,
      [model.id, ...keys.map((k) => indexData[k])],
    )) as { lastInsertROWID: number };
    const searchable = model as Searchable;
    searchable.isSearchIndexed = true;
    searchable.searchIndexId = result.lastInsertROWID;
    await this._saveQuietly(model);
  }

  async updateModelIndex(model: Model, indexData: Record<string, unknown>, isIndexed?: boolean): Promise<void> {
    if (!(await this.isModelIndexed(model, isIndexed))) return this.indexModel(model, indexData, false);
    const klass = model.constructor as unknown as SchemaClass;
    const keys = this._checkedKeys(klass, indexData);
    const table = `${klass.name}Search`;
    await this.store._query(
      `UPDATE \`${table}\` SET ${keys.map((k) => `\`${k}\` = ?`).join(', ')} WHERE \`${table}\`.\`rowid\` = ?`,
      [...keys.map((k) => indexData[k]), (model as Searchable).searchIndexId],
    );
  }

  async unindexModel(model: Model, { isBeingUnpersisted = false }: { isBeingUnpersisted?: boolean } = {}): Promise<void> {
    const klass = model.constructor as unknown as SchemaClass;
    const table = `${klass.name}Search`;
    await this.store._query(`DELETE FROM \`${table}\` WHERE \`${table}\`.\`rowid\` = ?`, [(model as Searchable).searchIndexId]);
    if (isBeingUnpersisted) return;
    const searchable = model as Searchable;
    searchable.isSearchIndexed = false;
    searchable.searchIndexId = 0;
    await this._saveQuietly(model);
  }

  unindexModelsForAccount(_accountId: string, _klass: unknown): Promise<void> {
    return Promise.resolve();
  }

  /** Only the model-table row, with no hooks and no change record: nobody needs to hear of it. */
  private _saveQuietly(model: Model): Promise<void> {
    return this.store.inTransaction((t) => t.persistModel(model, { silent: true, affectsJoins: false }));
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

/*
 * Keeps a window of query results in two parts: an ordered list of ids and a map from key to
 * model. Because they are separate, an id can be known before its model is loaded, and reads by
 * position then give undefined. Copies get their own list and maps but share the model objects.
 * Lookups from id to offset go through an index that is built on the first request and kept until
 * it is set to null.
 */
import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import { QueryRange } from './query-range';

export type ModelsHash = ReadonlyMap<string, Model> | Record<string, Model>;

export interface QueryResultSetInit {
  _offset?: number | null;
  _query?: ModelQuery<Model, unknown> | null;
  _idToIndexHash?: Map<string, number> | null;
  _modelsHash?: ModelsHash;
  _ids?: readonly string[];
}

function toModelMap(models: ModelsHash | undefined): Map<string, Model> {
  if (!models) return new Map();
  if (models instanceof Map) return new Map(models);
  // A plain record: keys come from ids, so walk own keys rather than assigning into an object.
  return new Map(Object.keys(models).map((key) => [key, (models as Record<string, Model>)[key]!]));
}

/**
 * What a live query knows of its window of results: the ids in result order
 * from `_offset` on, and every loaded model under its id and its client id.
 * Indexes are positions in `_ids`; offsets are positions in the whole result.
 */
export class QueryResultSet {
  _offset: number | null;
  _query: ModelQuery<Model, unknown> | null;
  _idToIndexHash: Map<string, number> | null;
  _modelsHash: Map<string, Model>;
  _ids: string[];

  static setByApplyingModels<S extends QueryResultSet>(set: S, models: ModelsHash): S {
    if (Array.isArray(models)) throw new Error('setByApplyingModels: A hash of models is required.');
    const copy = set.clone() as S;
    copy._modelsHash = toModelMap(models);
    // The index also holds the client ids of the models it was built from, so a new set of models
    // needs a new index.
    copy._idToIndexHash = null;
    return copy;
  }

  constructor(other: QueryResultSetInit = {}) {
    this._offset = other._offset ?? null;
    this._query = other._query ?? null;
    this._idToIndexHash = other._idToIndexHash ?? null;
    this._modelsHash = toModelMap(other._modelsHash);
    this._ids = [...(other._ids ?? [])];
  }

  clone(): QueryResultSet {
    // Going through this.constructor keeps a subclass's type, so a subclass constructor has to
    // accept the same init object.
    const copy = new (this.constructor as new (init: QueryResultSetInit) => QueryResultSet)({
      _offset: this._offset,
      _query: this._query,
      _modelsHash: this._modelsHash,
      _ids: this._ids,
    });
    // The constructor would store a passed index by reference, so the copy is made here to keep
    // the two sets independent.
    copy._idToIndexHash = this._idToIndexHash ? new Map(this._idToIndexHash) : null;
    return copy;
  }

  /**
   * A window without ids counts as complete.
   */
  isComplete(): boolean {
    return this._ids.every((id) => this._modelsHash.has(id));
  }

  range(): QueryRange {
    return new QueryRange({ offset: this._offset, limit: this._ids.length });
  }

  query(): ModelQuery<Model, unknown> | null {
    return this._query;
  }

  count(): number {
    return this._ids.length;
  }

  empty(): boolean {
    return this.count() === 0;
  }

  ids(): readonly string[] {
    return this._ids;
  }

  idAtOffset(offset: number): string | undefined {
    // With _offset 100, offset 103 reads _ids[3]; an offset outside the window gives undefined.
    return this._ids[offset - (this._offset ?? 0)];
  }

  models(): (Model | undefined)[] {
    return this._ids.map((id) => this._modelsHash.get(id));
  }

  modelCacheCount(): number {
    return this._modelsHash.size;
  }

  modelAtOffset(offset: unknown): Model | undefined {
    if (!Number.isInteger(offset)) {
      throw new Error('QueryResultSet.modelAtOffset() takes a numeric index. Maybe you meant modelWithId()?');
    }
    const id = this._ids[(offset as number) - (this._offset ?? 0)];
    return id === undefined ? undefined : this._modelsHash.get(id);
  }

  modelWithId(id: string): Model | undefined {
    return this._modelsHash.get(id);
  }

  /**
   * An id whose model is not loaded is indexed under its id alone. If an id occurs twice, the
   * later position wins.
   */
  buildIdToIndexHash(): void {
    const index = new Map<string, number>();
    this._ids.forEach((id, i) => {
      index.set(id, i);
      const model = this._modelsHash.get(id);
      if (model) index.set(model.clientId, i);
    });
    this._idToIndexHash = index;
  }

  offsetOfId(id: string): number {
    // An existing index is used as it stands, so code that changes _ids must reset or update it.
    if (!this._idToIndexHash) this.buildIdToIndexHash();
    const index = this._idToIndexHash!.get(id);
    return index === undefined ? -1 : index + (this._offset ?? 0);
  }
}

/*
 * Keeps a loaded window of a query's results, an ordered id list starting at `_offset` plus a map
 * of models, and changes it in place. Fetched rows enter through the two add methods, single
 * changed models through `updateModel`, and `clipToRange` trims the window; `immutableClone` hands
 * out a snapshot that refuses writes. The methods here store a model under both its client id and
 * its id, and they reset `_idToIndexHash` whenever ids or models change, so lookups do not use
 * stale positions.
 */
import { AttributeJoinedData } from '../../attributes/attribute-joined-data';
import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import type { QueryRange } from './query-range';
import { QueryResultSet } from './query-result-set';

/** The result set a live subscription patches in place; views get read-only copies. */
export class MutableQueryResultSet extends QueryResultSet {
  immutableClone(): QueryResultSet {
    const copy = new QueryResultSet({
      _offset: this._offset,
      _query: this._query,
      _modelsHash: this._modelsHash,
      _ids: this._ids,
    });
    // The constructor must have given the copy its own array and map; if they were shared,
    // freezing them would make this set's next `updateModel` throw too.
    Object.freeze(copy._ids);
    freezeMap(copy._modelsHash);
    return copy;
  }

  clipToRange(range: QueryRange): void {
    if (range.isInfinite()) return;
    const offset = this._offset ?? 0;
    const rangeOffset = range.offset ?? 0;
    if (rangeOffset > offset) {
      this._ids = this._ids.slice(rangeOffset - offset);
      this._offset = rangeOffset;
    }
    const setOffset = this._offset ?? 0;
    if (range.end < setOffset + this._ids.length) {
      // The floor of 0 matters when the range ends before the set: for ids at 50 to 60 and a range
      // ending at 45, `slice(0, -5)` would keep five rows instead of none.
      this._ids = this._ids.slice(0, Math.max(0, range.end - setOffset));
    }
    const kept = new Map<string, Model>();
    for (const id of this._ids) {
      const model = this._modelsHash.get(id);
      if (!model) continue;
      kept.set(model.clientId, model);
      kept.set(model.id, model);
    }
    this._modelsHash = kept;
    this._idToIndexHash = null;
  }

  addIdsInRange(ids: readonly string[], range: QueryRange): void {
    if (this._offset === null || range.isInfinite()) {
      this._ids = [...ids];
      this._offset = range.offset;
      this._idToIndexHash = null;
      return;
    }
    const rangeOffset = range.offset ?? 0;
    const setEnd = this._offset + this._ids.length;
    const newEnd = rangeOffset + ids.length;
    if (newEnd < this._offset) {
      throw new Error(`addIdsInRange: You can only add adjacent values (${newEnd} < ${this._offset})`);
    }
    if (rangeOffset > setEnd) {
      throw new Error(`addIdsInRange: You can only add adjacent values (${rangeOffset} > ${setEnd})`);
    }
    const front = this._ids.slice(0, Math.max(0, rangeOffset - this._offset));
    // A fetch that returned fewer rows than asked shows the results end there.
    const filled = ids.length === range.limit;
    // With ids 0 to 100 held, 50 rows fetched at offset 20 with limit 50 end at 70, so ids from 70
    // on stay; 30 rows for that limit drop everything after 50.
    const tail = filled && setEnd > newEnd ? this._ids.slice(newEnd - this._offset) : [];
    this._ids = [...front, ...ids, ...tail];
    this._offset = Math.min(this._offset, rangeOffset);
    this._idToIndexHash = null;
  }

  addModelsInRange(models: readonly Model[], range: QueryRange): void {
    this.addIdsInRange(
      models.map((model) => model.id),
      range,
    );
    for (const model of models) this.updateModel(model);
  }

  updateModel(model: Model | null | undefined): void {
    if (!model) return;
    const held = this._modelsHash.get(model.clientId);
    if (held) {
      // A change record may bring the model without joined data loaded earlier (a message body).
      const attributes = (held.constructor as typeof Model).attributes;
      const target = model as unknown as Record<string, unknown>;
      for (const [key, attr] of Object.entries(attributes)) {
        if (attr instanceof AttributeJoinedData && target[key] === undefined) {
          target[key] = (held as unknown as Record<string, unknown>)[key];
        }
      }
      // The optimistic local row and the server's row of one object have met.
      if (!held.serverId && model.serverId && this._ids.includes(held.clientId) && this._ids.includes(model.serverId)) {
        // Both ids name one object, so keeping the local one would list it twice; its client id
        // still finds the model through the map.
        this._ids = this._ids.filter((id) => id !== held.clientId);
      }
    }
    this._modelsHash.set(model.clientId, model);
    this._modelsHash.set(model.id, model);
    this._idToIndexHash = null;
  }

  removeModelAtOffset(model: Model, offset: number): void {
    this._modelsHash.delete(model.clientId);
    this._modelsHash.delete(model.id);
    // Offsets count from the start of the query's results, so in a set starting at 50, offset 52
    // is index 2. Later rows move down by one.
    this._ids.splice(offset - (this._offset ?? 0), 1);
    this._idToIndexHash = null;
  }

  setQuery(query: ModelQuery<Model, unknown>): void {
    this._query = query.clone().finalize();
  }
}

/** A Map cannot be frozen by Object.freeze; refuse its writers instead. */
function freezeMap(map: Map<string, Model>): void {
  const refuse = () => {
    throw new TypeError('This result set is read-only.');
  };
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  Object.freeze(map);
}

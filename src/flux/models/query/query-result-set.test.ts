/*
 * Exercises the result set through real `Thread` and `Message` models: merging fetched ids,
 * clipping, patching models, looking up offsets and copying. Most cases start from `filledSet`,
 * whose ids equal their offsets (`id25` sits at 25), so a wrong position shows up directly.
 * Fetched ids carry the prefix `new` where they must be told from the rows they replace.
 */
import { describe, expect, it } from 'vitest';
import { MutableQueryResultSet } from './mutable-query-result-set';
import { QueryResultSet } from './query-result-set';
import { QueryRange } from './query-range';
import { ModelQuery } from './model-query';
import { Message } from '../message';
import { Thread } from '../thread';

/**
 * `to` is exclusive, so `ids(10, 20)` gives ten ids, `id10` to `id19`.
 */
const ids = (from: number, to: number, prefix = 'id') => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);
const range = (offset: number, limit: number) => new QueryRange({ offset, limit });

function filledSet(count = 100): MutableQueryResultSet {
  const set = new MutableQueryResultSet();
  set.addModelsInRange(
    ids(0, count).map((id) => new Thread({ id })),
    range(0, count),
  );
  return set;
}

describe('addIdsInRange', () => {
  // Columns are the offset, the rows returned, the limit asked for, the expected total and sample
  // ids. In the second row 30 of 50 rows come back, so 20 kept in front plus 30 new make 50.
  it.each([
    ['a full fetch inside keeps both sides', 20, 50, 50, 100, ['id19', 'new0', 'new49', 'id70']],
    ['a short fetch drops the old tail', 20, 30, 50, 50, ['id19', 'new0', 'new29']],
    ['a fetch at the end appends', 100, 50, 50, 150, ['id99', 'new0', 'new49']],
  ])('%s', (_name, offset, count, limit, total, sample) => {
    const set = filledSet();
    set.addIdsInRange(ids(0, count, 'new'), range(offset, limit));
    expect(set.count()).toBe(total);
    expect(set.range().offset).toBe(0);
    for (const id of sample) expect(set.ids()).toContain(id);
    expect(set.idAtOffset(offset)).toBe('new0');
  });

  it('refuses ids that are not adjacent and leaves the set as it was', () => {
    const set = filledSet();
    // The held ids end at 100, so a fetch at 100 would still be adjacent; one at 120 would leave
    // 20 rows unknown.
    expect(() => set.addIdsInRange(['x'], range(120, 1))).toThrow(
      'addIdsInRange: You can only add adjacent values (120 > 100)',
    );
    const later = new MutableQueryResultSet();
    later.addIdsInRange(ids(0, 10), range(50, 10));
    expect(() => later.addIdsInRange(['a', 'b'], range(10, 2))).toThrow(
      'addIdsInRange: You can only add adjacent values (12 < 50)',
    );
    // Both adjacency checks run before any field is assigned, which is why a refused call changes
    // nothing.
    expect(set.count()).toBe(100);
  });

  it('prepends a fetch before the set and replaces everything for an infinite range', () => {
    const set = new MutableQueryResultSet();
    set.addIdsInRange(ids(10, 20), range(10, 10));
    set.addIdsInRange(ids(0, 10), range(0, 10));
    expect(set.range().offset).toBe(0);
    expect(set.ids()).toEqual(ids(0, 20));
    set.addIdsInRange(['only'], QueryRange.infinite());
    expect(set.ids()).toEqual(['only']);
  });
});

describe('clipToRange', () => {
  it('keeps only the ids and models inside the range', () => {
    const set = filledSet();
    set.clipToRange(range(20, 20));
    expect(set.range().offset).toBe(20);
    expect(set.ids()).toEqual(ids(20, 40));
    // Twenty models give forty entries, since each is stored under its client id and its id.
    expect(set.modelCacheCount()).toBe(40);
    expect(set.modelWithId('id5')).toBeUndefined();
    expect(set.modelAtOffset(25)!.id).toBe('id25');
    expect(set.isComplete()).toBe(true);
    set.clipToRange(QueryRange.infinite());
    expect(set.count()).toBe(20);
  });
});

describe('updateModel', () => {
  it('lets an optimistic row and the server row of one object meet', () => {
    const draft = new Message({ subject: 'draft' });
    const set = new MutableQueryResultSet();
    set.addModelsInRange([draft], range(0, 2));
    // Both ids have to be listed before the update, because the local one is removed only when the
    // server's id is in the list as well.
    set.addIdsInRange([draft.clientId, 'srv-1'], range(0, 2));
    const saved = new Message({ id: 'srv-1', clientId: draft.clientId });
    set.updateModel(saved);
    expect(set.ids()).toEqual(['srv-1']);
    expect(set.modelWithId(draft.clientId)).toBe(saved);
    // The client id has left the list, yet it still resolves to the server row's offset through
    // the saved model.
    expect(set.offsetOfId(draft.clientId)).toBe(0);
  });

  it('keeps joined data the new copy lacks, but not over an explicit null', () => {
    const withBody = new Message({ id: 'm1', body: 'loaded' });
    const set = new MutableQueryResultSet();
    set.addModelsInRange([withBody], range(0, 1));
    // Sharing the client id is what lets `updateModel` find the held copy and carry its body over
    // to this object.
    const update = new Message({ id: 'm1', clientId: withBody.clientId, subject: 'changed' });
    set.updateModel(update);
    expect(set.modelWithId('m1')!).toBe(update);
    expect(update.body).toBe('loaded');
    const cleared = new Message({ id: 'm1', clientId: withBody.clientId });
    // Null is a value the new copy brings, whereas only undefined counts as lacking and gets
    // filled from the held model.
    cleared.body = null;
    set.updateModel(cleared);
    expect(cleared.body).toBeNull();
    set.updateModel(null);
  });
});

describe('lookups', () => {
  it('finds offsets by id, and by client id once the model is loaded', () => {
    const model = new Thread({ id: 'srv' });
    const set = new MutableQueryResultSet();
    set.addIdsInRange(['a', 'srv'], range(10, 2));
    expect(set.offsetOfId('srv')).toBe(11);
    // Only ids have been added so far, so nothing links the client id to `srv` until `updateModel`
    // stores the model. The lookup index has to be dropped there even though the ids stay the
    // same.
    expect(set.offsetOfId(model.clientId)).toBe(-1);
    set.updateModel(model);
    expect(set.offsetOfId(model.clientId)).toBe(11);
    expect(set.offsetOfId('unknown')).toBe(-1);
    // Ids without a loaded model keep their place as undefined, so positions in this array match
    // the id list.
    expect(set.models()).toEqual([undefined, model]);
    expect(set.isComplete()).toBe(false);
    expect(() => set.modelAtOffset('srv')).toThrow(
      'QueryResultSet.modelAtOffset() takes a numeric index. Maybe you meant modelWithId()?',
    );
  });

  it('removes a model at an offset', () => {
    const set = filledSet(5);
    const model = set.modelWithId('id2')!;
    set.removeModelAtOffset(model, 2);
    expect(set.ids()).toEqual(['id0', 'id1', 'id3', 'id4']);
    expect(set.modelWithId(model.clientId)).toBeUndefined();
    // Removing offset 2 closes the gap, so `id3` moves from 3 to 2.
    expect(set.offsetOfId('id3')).toBe(2);
  });
});

describe('copies', () => {
  it('hands views read-only copies that later patches do not reach', () => {
    const set = filledSet(3);
    const view = set.immutableClone();
    expect(view).not.toBeInstanceOf(MutableQueryResultSet);
    set.addIdsInRange(['x'], range(3, 1));
    expect(view.ids()).toEqual(['id0', 'id1', 'id2']);
    // The array throws by itself because it is frozen; the map on the next line throws through its
    // replaced `set`.
    expect(() => (view.ids() as string[]).push('y')).toThrow(TypeError);
    expect(() => view._modelsHash.set('y', new Thread())).toThrow(TypeError);
    expect(view.offsetOfId('id2')).toBe(2);
  });

  it('clones with separate lists, and applies a hash of models', () => {
    const set = filledSet(2);
    const copy = set.clone();
    expect(copy).toBeInstanceOf(MutableQueryResultSet);
    (copy as MutableQueryResultSet).addIdsInRange(['z'], range(2, 1));
    expect(set.count()).toBe(2);
    const model = new Thread({ id: 'id0' });
    const applied = QueryResultSet.setByApplyingModels(set, { id0: model });
    expect(applied.modelWithId('id0')).toBe(model);
    // The given hash stands in for the held models instead of being merged with them, so `id1` no
    // longer has one.
    expect(applied.isComplete()).toBe(false);
    expect(() => QueryResultSet.setByApplyingModels(set, [model] as never)).toThrow(
      'setByApplyingModels: A hash of models is required.',
    );
    expect(new QueryResultSet().empty()).toBe(true);
  });

  it('stores a frozen clone of its query', () => {
    const set = new MutableQueryResultSet();
    const query = new ModelQuery(Thread, null).where({ id: 'a' });
    set.setQuery(query);
    expect(set.query()).not.toBe(query);
    expect(set.query()!._finalized).toBe(true);
    // Finalizing happens on the clone, so the caller can go on building its own query.
    expect(query._finalized).toBe(false);
  });
});

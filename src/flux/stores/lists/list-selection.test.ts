/*
 * Checks how a list selection orders, announces and refreshes the models it holds. The first block
 * drives a selection through an in-memory source and compares two things after each operation: the
 * ids in selection order and the number of triggers the source passed on. Fresh models that share
 * an id with a row are used to tell matching by id from matching by object. The second block opens
 * a real store, commits writes and watches the change records swap or drop selected models. Its
 * store must be open before a source is built, because a selection subscribes in its constructor
 * and does not try again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact, Thread, registerFixtureModels } from '../../../../test/data-model/fixture-models';
import { ArrayListDataSource } from '../../../../test/data-model/array-list-data-source';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import type { Model } from '../../models/model';
import { ListSelection } from './list-selection';

// Runs at module load, ahead of the describe bodies: the case tables below already construct
// models while the tests are being collected.
registerFixtureModels();

/**
 * Builds a new object on each call, so thread('A') shares an id with a source row without being
 * that row. `extra` is spread last and can override the defaults.
 */
const thread = (id: string, extra: Partial<Thread> = {}) => new Thread({ id, subject: id, unread: false, ...extra });
/**
 * One row per character: 'ZAB' gives three threads, and the empty string gives none.
 */
const rows = (ids: string) => ids.split('').map((id) => thread(id));

/** A selection over rows named by single letters, counting the triggers of its source. */
function selectionOver(ids = 'ZABCDE') {
  const source = new ArrayListDataSource<Thread>(rows(ids));
  const triggers: unknown[][] = [];
  // Keeps the whole argument list of each trigger, so a test can check what was passed as well as
  // how often.
  source.listen((...args) => void triggers.push(args));
  // Looks up the source's own object, which identity checks rely on. The letter must be in the
  // layout, since the assertion hides a null.
  const row = (id: string) => source.getById(id)!;
  const selected = () => source.selection.ids().join('');
  return { source, selection: source.selection, triggers, row, selected };
}

describe('ListSelection', () => {
  it('needs a view', () => {
    expect(() => new ListSelection(undefined as never, () => {})).toThrow('new ListSelection(): You must provide a view.');
  });

  it('keeps one ids array until the next change', () => {
    const { selection, row } = selectionOver();
    selection.set([row('A'), row('B')]);
    const ids = selection.ids();
    expect(selection.ids()).toBe(ids);
    // A is already selected, so `add` returns before anything is announced and the cached array
    // survives. Adding C announces a change, which drops the cache.
    selection.add(row('A'));
    expect(selection.ids()).toBe(ids);
    selection.add(row('C'));
    expect(selection.ids()).not.toBe(ids);
    expect(selection.ids()).toEqual(['A', 'B', 'C']);
    expect(selection.top()!.id).toBe('C');
    expect(selection.count()).toBe(3);
    // `items()` hands out a copy, unlike `ids()`, so popping from it leaves the selection at
    // three.
    const items = selection.items();
    items.pop();
    expect(selection.count()).toBe(3);
  });

  describe('set', () => {
    it('replaces the selection in order and announces even an unchanged one', () => {
      const { selection, row, selected, triggers } = selectionOver();
      selection.set([row('C'), row('A')]);
      selection.set([row('C'), row('A')]);
      expect(selected()).toBe('CA');
      // `set` does not compare old with new, so the identical second call triggers too. The inner
      // [undefined] is the single argument the source's trigger always forwards.
      expect(triggers).toEqual([[undefined], [undefined]]);
      selection.clear();
      expect(selected()).toBe('');
      expect(triggers).toHaveLength(3);
    });

    it('stops at the first element that is not a model, keeping those before it and announcing nothing', () => {
      const { selection, row, selected, triggers } = selectionOver();
      selection.set([row('E')]);
      // `set` empties the selection before checking elements: E is gone, A is kept, and the plain
      // object throws before the announcement. The one trigger counted below belongs to the first
      // `set`. Having an id is not enough; the element must be a Model instance.
      expect(() => selection.set([row('A'), { id: 'B' } as never, row('C')])).toThrow('set must be called with Models');
      expect(selected()).toBe('A');
      expect(triggers).toHaveLength(1);
    });
  });

  it('toggle deselects every selected model with the id of the given one, else appends it', () => {
    const { selection, row, selected, triggers } = selectionOver();
    selection.set([row('A'), row('B')]);
    // A different object with the same id deselects A. Toggling it again appends it at the tail,
    // so the order becomes BA rather than AB.
    selection.toggle(thread('A'));
    expect(selected()).toBe('B');
    selection.toggle(row('A'));
    expect(selected()).toBe('BA');
    selection.toggle(null);
    // One trigger from `set` and two from the toggles; null returns early without one.
    expect(triggers).toHaveLength(3);
    expect(() => selection.toggle({ id: 'C' } as never)).toThrow('toggle must be called with a Model');
  });

  it('add leaves an already selected model in place, unreplaced and unannounced', () => {
    const { selection, row, selected, triggers } = selectionOver();
    selection.set([row('A'), row('B')]);
    const other = thread('A', { subject: 'other copy' });
    selection.add(other);
    expect(selected()).toBe('AB');
    // Compares by identity: the copy with another subject must not take the place of the object
    // selected first.
    expect(selection.items()[0]).toBe(row('A'));
    expect(triggers).toHaveLength(1);
    selection.add(row('C'));
    expect(selected()).toBe('ABC');
    expect(triggers).toHaveLength(2);
    expect(() => selection.add('C' as never)).toThrow('add must be called with a Model');
  });

  it('remove checks every element first and announces only a removal', () => {
    const { selection, row, selected, triggers } = selectionOver();
    selection.set([row('A'), row('B'), row('C')]);
    // The valid A comes before the bad element, yet ABC stays whole, because validation finishes
    // before the first removal.
    expect(() => selection.remove([row('A'), 'B' as never])).toThrow('remove: Must be passed a model or array of models');
    expect(selected()).toBe('ABC');
    selection.remove([thread('D')]);
    selection.remove(undefined);
    expect(triggers).toHaveLength(1);
    // Two models leave in one call with one announcement, and A is matched by id through a fresh
    // object. With the `set` before and the single removal after, that makes three triggers.
    selection.remove([thread('A'), row('C')]);
    expect(selected()).toBe('B');
    selection.remove(row('B'));
    expect(selected()).toBe('');
    expect(triggers).toHaveLength(3);
  });

  it('removeItemsNotMatching keeps the models that pass and announces only when one leaves', () => {
    const source = new ArrayListDataSource<Thread>([]);
    let triggers = 0;
    source.listen(() => triggers++);
    const unread = [Thread.attributes.unread!.equal(true)];
    source.selection.set([thread('a', { unread: true }), thread('b', { unread: true })]);
    source.selection.removeItemsNotMatching(unread);
    // Both models pass, so the length is unchanged and the only trigger is from `set`. The second
    // round adds two: its `set`, and the removal of b.
    expect(triggers).toBe(1);
    source.selection.set([thread('a', { unread: true }), thread('b'), thread('c', { unread: true })]);
    source.selection.removeItemsNotMatching(unread);
    expect(source.selection.ids()).toEqual(['a', 'c']);
    expect(triggers).toBe(3);
  });

  describe('expandTo', () => {
    // In ZABCDE the indexes run from Z at 0 to E at 5. For CEA to D the anchor is the top, A at 1,
    // and the target is at 4. The walk visits A, B, C and D, taking each out and pushing it at the
    // tail; E is never visited and stays in front, giving EABCD.
    it.each([
      { case: 'nothing selected: only the item', start: '', to: 'C', rows: 'ZABCDE', expect: 'C', announced: true },
      { case: 'downwards from the top', start: 'A', to: 'D', rows: 'ZABCDE', expect: 'ABCD', announced: true },
      { case: 'upwards from the top', start: 'D', to: 'A', rows: 'ZABCDE', expect: 'DCBA', announced: true },
      { case: 'selected models in the span move to the tail in visiting order', start: 'CEA', to: 'D', rows: 'ZABCDE', expect: 'EABCD', announced: true },
      { case: 'models outside the span stay', start: 'ZB', to: 'C', rows: 'ZABCDE', expect: 'ZBC', announced: true },
      { case: 'an anchor that is not loaded: nothing', start: 'Q', to: 'C', rows: 'ZABCDE', expect: 'Q', announced: false },
      { case: 'an item that is not loaded: nothing', start: 'A', to: 'Q', rows: 'ZABCDE', expect: 'A', announced: false },
      { case: 'a row the view cannot give is passed over', start: 'A', to: 'D', rows: 'ZAB_DE', expect: 'ABD', announced: true },
    ])('$case', ({ start, to, rows: layout, expect: expected, announced }) => {
      // An underscore makes a row the source holds as null, which leaves its index occupied but
      // gives `expandTo` nothing to select there.
      const source = new ArrayListDataSource<Thread>(layout.split('').map((id) => (id === '_' ? null : thread(id))));
      // Q is in no layout, so a fresh thread stands in: it can be selected, but the source has no
      // index for it.
      source.selection.set(start.split('').map((id) => source.getById(id) ?? thread(id)));
      let triggers = 0;
      // Listens only after the initial `set`, so the count covers `expandTo` alone.
      source.listen(() => triggers++);
      source.selection.expandTo(source.getById(to) ?? thread(to));
      expect(source.selection.ids().join('')).toBe(expected);
      expect(triggers).toBe(announced ? 1 : 0);
      // The row visited last is the target, so it becomes the top and the anchor of the next span.
      expect(source.selection.top()!.id).toBe(announced ? to : start.slice(-1));
    });

    it('refuses anything but a model', () => {
      expect(() => selectionOver().selection.expandTo({ id: 'A' } as never)).toThrow('expandTo must be called with a Model');
    });
  });

  describe('walk', () => {
    it('follows the path walked and walks it back', () => {
      const { selection, row, selected, triggers } = selectionOver();
      selection.set([row('A')]);
      // Each entry is current, next and the expected order. From ABC, stepping to B finds B second
      // from the top, so C is popped and AB remains. From A alone there is no previous head, so Z
      // is appended.
      const steps: Array<[string, string, string]> = [
        ['A', 'B', 'AB'],
        ['B', 'C', 'ABC'],
        ['C', 'B', 'AB'],
        ['B', 'A', 'A'],
        ['A', 'Z', 'AZ'],
        ['Z', 'A', 'A'],
      ];
      for (const [current, next, expected] of steps) {
        selection.walk({ current: row(current), next: row(next) });
        expect(selected(), `${current} → ${next}`).toBe(expected);
      }
      // Every walk announces, even one that changes nothing; the extra one is the initial `set`.
      expect(triggers).toHaveLength(1 + steps.length);
    });

    // With nothing selected and E as both ends, E is pushed as current and then skipped as next,
    // so it appears once. From CAB to C the previous head is A, so C is moved to the top instead
    // of B being popped.
    it.each([
      { case: 'from an empty selection: current, then next', start: '', current: 'B', next: 'C', expect: 'BC' },
      { case: 'at the end of the list, current and next the same', start: '', current: 'E', next: 'E', expect: 'E' },
      { case: 'at the end with a selection, nothing moves', start: 'DE', current: 'E', next: 'E', expect: 'DE' },
      { case: 'neither selected: both appended after the others', start: 'A', current: 'C', next: 'D', expect: 'ACD' },
      { case: 'only next given', start: '', current: '', next: 'C', expect: 'C' },
      { case: 'next selected but not the previous head: moved to the top', start: 'CAB', current: 'B', next: 'C', expect: 'ABC' },
    ])('$case', ({ start, current, next, expect: expected }) => {
      const { selection, row, selected } = selectionOver();
      selection.set(start.split('').map(row));
      selection.walk({ current: current ? row(current) : undefined, next: row(next) });
      expect(selected()).toBe(expected);
    });
  });
});

describe('ListSelection following the database', () => {
  let s: NodeStore;
  beforeEach(async () => {
    s = await openNodeStore();
  });
  afterEach(() => s.close());

  /** Commits and waits until the store has told its listeners (the selection heard it first). */
  const commit = async (write: Parameters<NodeStore['store']['inTransaction']>[0]) => {
    // Subscribes before the write starts, so a notification sent before the transaction resolves
    // is not missed.
    const told = new Promise<void>((resolve) => {
      const off = s.store.listen(() => (off(), resolve()));
    });
    await s.store.inTransaction(write);
    await told;
  };

  it('swaps selected models for the persisted copies in place, and drops unpersisted ones', async () => {
    const source = new ArrayListDataSource<Thread>([]);
    const triggers: unknown[][] = [];
    source.listen((...args) => void triggers.push(args));
    const [a, b, c] = [thread('a'), thread('b'), thread('c')];
    // Nothing is selected yet, so this record passes without a trigger.
    await commit((t) => t.persistModels([a, b, c]));
    source.selection.set([c, a, b]);
    await commit((t) => t.persistModels([thread('a', { unread: true }), thread('x'), thread('c', { subject: 'renamed' })]));
    const items = source.selection.items();
    expect(items.map((m) => m.id)).toEqual(['c', 'a', 'b']);
    // The copies land in the places of c and a, b stays, and the unselected x is ignored. One
    // record causes one trigger, however many models it swaps.
    expect([items[0]!.subject, items[1]!.unread, items[2]]).toEqual(['renamed', true, b]);
    expect(items[0]).not.toBe(c);
    expect(triggers).toHaveLength(2);
    await commit((t) => t.unpersistModel(thread('a')));
    expect(source.selection.ids()).toEqual(['c', 'b']);
    expect(triggers).toHaveLength(3);
  });

  // Each case stops at a different check: the contact shares the id 'a' but not the class, an
  // empty selection returns at once, and removing b changes no length.
  it.each<{ case: string; selected: Model[]; write: (t: any) => Promise<void> }>([
    { case: 'a record of another class', selected: [thread('a')], write: (t) => t.persistModels([new Contact({ id: 'a', email: 'a@example.com' })]) },
    { case: 'any record while nothing is selected', selected: [], write: (t) => t.persistModels([thread('a', { unread: true })]) },
    { case: 'an unpersist of nothing selected', selected: [thread('a')], write: (t) => t.unpersistModel(thread('b')) },
  ])('ignores $case', async ({ selected, write }) => {
    await commit((t) => t.persistModels([thread('a'), thread('b')]));
    const source = new ArrayListDataSource<Thread>([]);
    source.selection.set(selected as Thread[]);
    const before = source.selection.items();
    let triggers = 0;
    source.listen(() => triggers++);
    await commit(write);
    expect(source.selection.items()).toEqual(before);
    // Compares by identity as well, because `toEqual` would accept a swapped copy with equal
    // fields.
    expect(source.selection.items().every((m, i) => m === before[i])).toBe(true);
    expect(triggers).toBe(0);
  });
});

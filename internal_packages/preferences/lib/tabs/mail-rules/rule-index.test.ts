import { describe, expect, it } from 'vitest';
import { indexInAllRules, type PlacedRule } from './rule-index';

/** The store's reorder: out of the whole list, then in at the index of what is left. */
function reordered(all: PlacedRule[], id: string, index: number): string[] {
  const rule = all.find((r) => r.id === id)!;
  const rest = all.filter((r) => r !== rule);
  rest.splice(index, 0, rule);
  return rest.map((r) => r.id);
}

const rules = (ids: string) => ids.split(' ').map((id) => ({ id, accountId: id[0]! }));

describe('the whole-list index of a rule dragged within its account', () => {
  it.each([
    // store, dragged, its new place among its account's rules (itself taken out), index, store after
    ['A1 A2 A3', 'A1', 2, 2, 'A2 A3 A1'],
    ['A1 A2 A3', 'A3', 0, 0, 'A3 A1 A2'],
    ['A1 B1 A2', 'A1', 1, 2, 'B1 A2 A1'],
    ['A1 B1 A2', 'A2', 0, 0, 'A2 A1 B1'],
    ['B1 A1 B2 A2 B3', 'A1', 1, 3, 'B1 B2 A2 A1 B3'],
    ['B1 A1 B2 A2 B3', 'A2', 0, 1, 'B1 A2 A1 B2 B3'],
    ['B1 A1 B2', 'A1', 0, 1, 'B1 A1 B2'],
  ])('%s, %s to %i: %i, giving %s', (store, dragged, newIndex, index, after) => {
    const all = rules(store);
    expect(indexInAllRules(all, dragged, newIndex)).toBe(index);
    expect(reordered(all, dragged, index).join(' ')).toBe(after);
  });
});

export interface StateRule {
  id: string;
}

/**
 * The rule the detail pane shows after the list changed: the one selected
 * before, found by id in the new list; with none selected before, the first.
 * After a change of the store, a single rule the list did not hold before
 * (one just created) is selected instead.
 */
export function selectedAfter<R extends StateRule>(previous: readonly R[], next: readonly R[], selectedId: string | null, storeChanged: boolean): R | null {
  if (storeChanged) {
    const known = new Set(previous.map((rule) => rule.id));
    const added = next.filter((rule) => !known.has(rule.id));
    if (added.length === 1) return added[0]!;
  }
  if (selectedId !== null) return next.find((rule) => rule.id === selectedId) ?? null;
  return next[0] ?? null;
}

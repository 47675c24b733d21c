/**
 * The index of the next item from `from` in `direction` that `canReach`
 * accepts, going round the ends; -1 when none does. Shared by the menus
 * the keys walk (the menu bar's lists and the app's popped menus).
 */
export function stepRound<T>(list: readonly T[], from: number, direction: 1 | -1, canReach: (item: T) => boolean): number {
  const count = list.length;
  for (let n = 1; n <= count; n++) {
    const index = (((from + direction * n) % count) + count) % count;
    if (canReach(list[index]!)) return index;
  }
  return -1;
}

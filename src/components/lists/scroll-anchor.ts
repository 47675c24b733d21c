/** A row as the list drew it: its index then, and its item's id. */
export interface DrawnRow {
  index: number;
  id: string;
}

/**
 * How many rows came into the list (or, when negative, left it) above the
 * first visible row, for a list whose rows just changed: moving the view by
 * that many rows keeps the rows in view where they were on screen.
 *
 * The first visible row is followed to its new index unless it moved out of
 * order with the rows around it (a thread that got a reply and went to the
 * top) or left: then the next drawn row that kept its order takes its place,
 * as the rows below a leaving row slide up into its place. Rows that kept
 * their order are the longest run of drawn rows whose new indexes still
 * increase. `indexNow` answers -1 for a row the list no longer holds (or no
 * longer has loaded); with no such row in or below the view there is nothing
 * to hold and the answer is 0.
 */
export function rowShiftAbove(drawn: readonly DrawnRow[], firstVisible: number, indexNow: (id: string) => number): number {
  const before = [...drawn].sort((a, b) => a.index - b.index);
  const firstDrawn = before.find((row) => row.index >= firstVisible);
  if (!firstDrawn) return 0;
  const kept = before.map((row) => ({ index: row.index, now: indexNow(row.id) })).filter((row) => row.now >= 0);
  const anchor = inOrder(kept).find((row) => row.index >= firstVisible);
  return anchor ? anchor.now - firstDrawn.index : 0;
}

/** The longest run (not necessarily adjacent) of rows whose new indexes increase; of equally long ones, the one ending in the lower indexes. */
function inOrder<T extends { now: number }>(rows: readonly T[]): T[] {
  // tails[k]: the row ending the lowest run of length k + 1 so far; ahead[i]: the row before rows[i] in its run.
  const tails: number[] = [];
  const ahead: number[] = [];
  rows.forEach((row, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows[tails[middle]!]!.now < row.now) low = middle + 1;
      else high = middle;
    }
    ahead[i] = low > 0 ? tails[low - 1]! : -1;
    tails[low] = i;
  });
  const run: T[] = [];
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i !== -1; i = ahead[i]!) run.push(rows[i]!);
  return run.reverse();
}

type Equal = (a: unknown, b: unknown) => boolean;

/** The last answer for each new list: the list it was compared with and whether the two were equal. */
const answers = new WeakMap<object, { previous: unknown; equal: boolean }>();

/**
 * Whether a thread's new list of messages equals the one before. Every entry
 * of the pane is handed the same list, so a render of the pane compares the
 * two lists once instead of once per entry (a long thread's entries would
 * each walk every message).
 */
export function sameThreadMessages(next: unknown, previous: unknown, isEqual: Equal): boolean {
  if (next === previous) return true;
  if (!next || typeof next !== 'object') return isEqual(next, previous);
  const known = answers.get(next);
  if (known && known.previous === previous) return known.equal;
  const equal = isEqual(next, previous);
  answers.set(next, { previous, equal });
  return equal;
}

/** Whether an entry's props are equal, its thread's list of messages compared once per render of the pane. */
export function sameEntryProps<P extends { messages?: unknown }>(next: P, previous: P, isEqual: Equal): boolean {
  const { messages: nextMessages, ...nextRest } = next;
  const { messages, ...rest } = previous;
  return isEqual(nextRest, rest) && sameThreadMessages(nextMessages, messages, isEqual);
}

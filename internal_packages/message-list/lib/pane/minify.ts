/** How a message of the pane is shown: expanded by the store itself, expanded by the user, or collapsed (no entry). */
export type Expansion = 'default' | 'explicit';

/** The shortest run of collapsed messages that folds; before a "default" message a run needs one more. */
export const MINIFY_THRESHOLD = 3;
/** The height that the stacked lines of a bundle share. */
export const BUNDLE_HEIGHT = 36;
/** A bundle draws at most this many lines, whatever the number of folded messages. */
export const MAX_BUNDLE_LINES = 10;

export interface MinifiedBundle<M> {
  type: 'minifiedBundle';
  messages: M[];
}

export type DisplayEntry<M> = M | MinifiedBundle<M>;

export function isMinifiedBundle<M>(entry: DisplayEntry<M>): entry is MinifiedBundle<M> {
  return typeof entry === 'object' && entry !== null && (entry as MinifiedBundle<M>).type === 'minifiedBundle';
}

/**
 * The display list: runs of collapsed messages closed by an expanded one
 * fold into bundles. The first message never counts; before a "default"
 * message the last collapsed one of the run stays visible above it; a
 * collapsed run at the end never folds.
 */
export function messagesWithMinification<M extends { id: string }>(
  messages: M[],
  expandedState: Record<string, Expansion | undefined>,
  minified: boolean,
): Array<DisplayEntry<M>> {
  if (!minified || messages.length === 0) return [...messages];
  const result: Array<DisplayEntry<M>> = [messages[0]!];
  let run: M[] = [];
  for (const message of messages.slice(1)) {
    const state = expandedState[message.id];
    if (!state) {
      run.push(message);
      continue;
    }
    const offset = state === 'default' ? 1 : 0;
    if (run.length >= MINIFY_THRESHOLD + offset) {
      const folded = run.slice(0, run.length - offset);
      result.push({ type: 'minifiedBundle', messages: folded }, ...run.slice(run.length - offset));
    } else {
      result.push(...run);
    }
    result.push(message);
    run = [];
  }
  result.push(...run);
  return result;
}

/**
 * How many entries of the display list `after` to render so that every
 * message which the first `mounted` entries of `before` showed is still
 * shown: never fewer than `mounted`. Opening a bundle or expanding the
 * thread lengthens the list above what the user sees; the rendered count
 * alone would then drop the entries at the end, and with them the focus and
 * the place the user was reading.
 */
export function entriesKeepingShown<M extends { id: string }>(before: Array<DisplayEntry<M>>, mounted: number, after: Array<DisplayEntry<M>>): number {
  const entryOf = new Map<string, number>();
  after.forEach((entry, i) => {
    for (const message of isMinifiedBundle(entry) ? entry.messages : [entry]) entryOf.set(message.id, i);
  });
  const shown = before.slice(0, mounted).flatMap((entry) => (isMinifiedBundle(entry) ? entry.messages : [entry]));
  // The last shown message that is still listed: one that went away holds no place.
  for (let i = shown.length - 1; i >= 0; i--) {
    const index = entryOf.get(shown[i]!.id);
    if (index !== undefined) return Math.max(mounted, index + 1);
  }
  return mounted;
}

/** The stacked lines of a bundle of `count` messages: h = 36 / L rounded, halves up; line i is 2h tall and shifted up by h × i. */
export function bundleLines(count: number): { step: number; height: number; lines: Array<{ height: number; top: number }> } {
  const lineCount = Math.min(count, MAX_BUNDLE_LINES);
  if (lineCount === 0) return { step: 0, height: 0, lines: [] };
  const step = Math.round(BUNDLE_HEIGHT / lineCount);
  const lines = Array.from({ length: lineCount }, (_, i) => ({ height: step * 2, top: -step * i }));
  return { step, height: step * lineCount, lines };
}

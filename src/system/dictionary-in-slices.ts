import nspell, { type NSpell } from 'nspell';
import { inputPending } from '../utils/input-pending';

/** Lines of the word list added between looks at the clock: well under a millisecond. */
export const LINES_PER_STEP = 250;
/** The longest slice of the build, so that frames and input never wait long for it. */
export const SLICE_MS = 8;

/** Runs `run` in a later slice of the thread's time; `timeLeft` says how much of the slice is left. */
export type SliceScheduler = (run: (timeLeft: () => number) => void) => void;

/** The fields nspell turns from the affix file's compound rules into expressions each time it is given words. */
interface CompoundRules {
  compoundRules: Array<string | RegExp>;
}

/**
 * The checker for `aff` and `dic` (Hunspell files), made a slice at a time:
 * the whole word list at once holds the thread for 100–150 ms. The checker
 * is given the list in parts of whole lines; before each part its compound
 * rules are put back as the affix file wrote them, since nspell rebuilds
 * them from the rule text and the flags seen so far, and a rule already
 * turned into an expression would become one that takes any word.
 */
export function buildCheckerInSlices(aff: string, dic: string, nextSlice: SliceScheduler = backgroundSlices): Promise<NSpell> {
  return new Promise((resolve, reject) => {
    let checker: NSpell & CompoundRules;
    try {
      checker = nspell(aff) as NSpell & CompoundRules;
    } catch (error) {
      reject(error);
      return;
    }
    const rules = [...checker.compoundRules];
    // The first line is the count of words.
    const firstLine = dic.indexOf('\n');
    let at = firstLine < 0 ? dic.length : firstLine + 1;
    const step = (timeLeft: () => number) => {
      try {
        // One part at least, so that even an empty list leaves the rules as expressions.
        do {
          const end = endOfLines(dic, at, LINES_PER_STEP);
          checker.compoundRules = rules.slice();
          // nspell skips the first line of what it is given.
          checker.dictionary(`\n${dic.slice(at, end)}`);
          at = end;
        } while (at < dic.length && timeLeft() > 0);
      } catch (error) {
        reject(error);
        return;
      }
      if (at < dic.length) nextSlice(step);
      else resolve(checker);
    };
    nextSlice(step);
  });
}

/** Where the `lines` lines from `from` end (after their last line break), or the end of `text`. */
function endOfLines(text: string, from: number, lines: number): number {
  let at = from;
  for (let n = 0; n < lines; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Slices of `SLICE_MS` as tasks of the page's lowest priority where it has
 * them, each ended early by input that arrives while it runs: they start
 * only while no frame, input or other task waits, and unlike
 * idle callbacks they do not wait for an idle spell the browser may never
 * grant a busy window. Elsewhere (Node), slices behind the work already
 * waiting.
 */
export const backgroundSlices: SliceScheduler = (run) => {
  const slice = () => {
    const start = performance.now();
    // A key or click that came meanwhile ends the slice at once: it waits for one part at most, not the slice.
    run(() => (inputPending() ? 0 : SLICE_MS - (performance.now() - start)));
  };
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(slice, { priority: 'background' });
    return;
  }
  setImmediate(slice);
};

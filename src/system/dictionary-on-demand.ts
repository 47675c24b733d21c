import type { NSpell } from 'nspell';
import type { SpellCheckFacility } from './spellchecker';
import { buildCheckerInSlices } from './dictionary-in-slices';
import { rankCorrections } from './rank-corrections';

/** How long after a window starts its dictionary is read, when no word was asked about before. */
export const DICTIONARY_DELAY_MS = 5000;

/**
 * The Hunspell dictionary in `folder` (`index.aff`, `index.dic`), read with
 * `readText` (the host's, so the same in a page and in Node); every word
 * counts as spelled right until it has been read. Making the checker costs
 * the thread about 150 ms, so it is not done while the window starts: only
 * at the first word asked about, or once the window has been idle a while
 * after its start; and then in slices, so that a list scrolled or a key
 * typed meanwhile waits for none of it.
 */
export class DictionaryOnDemand implements SpellCheckFacility {
  private checker: NSpell | null = null;
  private reading = false;
  /** Answers given before the dictionary was read are forgotten then. */
  onReady: () => void = () => {};

  /**
   * With `readAhead` false (a window that edits no text, such as the work
   * window), only a word asked about reads it: the checker holds tens of
   * megabytes for the window's whole life.
   */
  constructor(
    private readonly folder: string,
    private readonly readText: (path: string) => Promise<string>,
    private readonly report: (error: unknown) => void,
    { readAhead = true }: { readAhead?: boolean } = {},
  ) {
    if (!readAhead) return;
    const timer = setTimeout(() => whenIdle(() => this.read()), DICTIONARY_DELAY_MS) as { unref?: () => void };
    timer.unref?.();
  }

  private read() {
    if (this.reading) return;
    this.reading = true;
    void Promise.all([this.readText(`${this.folder}/index.aff`), this.readText(`${this.folder}/index.dic`)])
      .then(([aff, dic]) => buildCheckerInSlices(aff, dic))
      .then((checker) => {
        this.checker = checker;
        this.onReady();
      }, this.report);
  }

  // One language ships; there is nothing to switch to.
  switchLanguage() {}
  attachToInputs() {}
  isSpelledCorrectly(word: string) {
    if (!this.checker) this.read();
    return this.checker ? this.checker.correct(word) : true;
  }
  corrections(word: string) {
    if (!this.checker) this.read();
    return this.checker ? rankCorrections(word, this.checker.suggest(word)) : [];
  }
  async provideHintText() {}
}

/** Runs `work` when the thread is idle, where the platform can tell (a page); at once elsewhere. */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback;
  if (idle) idle(work);
  else work();
}

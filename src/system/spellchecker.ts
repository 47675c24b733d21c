/**
 * The window's spell checker: the platform's spell-check facility plus a
 * custom dictionary of the words the user taught it, kept in
 * "custom-dict.json" in the configuration directory. Every window reads and
 * writes that file; one that wrote it tells the others, which read it again.
 */
/** The platform's spell-check facility, one per window. */
export interface SpellCheckFacility {
  switchLanguage(tag: string): void;
  /** Attaches the facility to the window's text inputs. */
  attachToInputs(): void;
  isSpelledCorrectly(word: string): boolean;
  /** Corrections for a misspelled word from the current dictionary, best first. */
  corrections(word: string): string[];
  provideHintText(text: string): Promise<void>;
}

export interface SpellingMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

/** A native context menu being built. */
export interface SpellingMenu {
  append(item: SpellingMenuItem): void;
}

export interface SpellingMenuOptions {
  menu: SpellingMenu;
  word: string;
  onCorrect: (correction: string) => void;
  onDidLearn?: (word: string) => void;
}

export interface DictionaryFiles {
  readFile(path: string): Promise<string>;
  /** Replaces the file's content as a whole. */
  writeFile(path: string, content: string): Promise<void>;
}

/** How the windows tell each other that one of them wrote the dictionary file. */
export interface DictionaryNews {
  /** Tells every other window. */
  tell(): void;
  /** Calls `listener` when another window tells; the result stops it. */
  listen(listener: () => void): () => void;
}

export interface SpellcheckerEnvironment {
  getConfigDirPath(): string;
  reportError(error: unknown): void;
  createHandler(): SpellCheckFacility;
  /** Where the dictionary file is read and written (Node: `nodeDictionaryFiles`). */
  files: DictionaryFiles;
  /** Without it, the words other windows learn reach this one only when it writes the file itself. */
  news?: DictionaryNews;
}

const DICTIONARY_FILE = 'custom-dict.json';
/**
 * Digits, with single separators between groups: never misspelled. Hunspell
 * itself takes numbers ("1821", "3.5", "2,318") as correct before it looks
 * them up; the dictionaries on nspell only look up.
 */
const NUMBER = /^\d+(?:[.,-]\d+)*$/;

function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class Spellchecker {
  readonly handler: SpellCheckFacility;
  /** The dictionary's language. */
  readonly language = 'en-US';
  readonly isMisspelledCache = new Map<string, boolean>();
  private dictionary = new Map<string, unknown>();
  /** This window's changes not yet written, laid over the file as it is when written: other windows write it too. */
  private readonly pending = new Map<string, 'learn' | 'unlearn'>();
  private loaded = false;
  /** Set when the file could not be read: the words of this window are then never written. */
  private loadFailed = false;
  private saveDueAfterLoad = false;
  /** A read or a write of the file is under way: one at a time per window. */
  private busy = false;
  private writeAgain = false;
  /** Another window wrote the file since this one last started reading it. */
  private readAgain = false;
  private readonly files: DictionaryFiles;
  private readonly path: string;
  /** Settles when the dictionary file has been read (or reading failed). */
  readonly loading: Promise<void>;
  private idleWaiters: (() => void)[] = [];
  private readonly readyListeners = new Set<() => void>();
  private readonly wordsListeners = new Set<() => void>();

  constructor(private readonly env: SpellcheckerEnvironment) {
    this.files = env.files;
    this.path = `${env.getConfigDirPath().replace(/[\\/]+$/, '')}/${DICTIONARY_FILE}`;
    this.handler = env.createHandler();
    this.handler.switchLanguage(this.language);
    this.handler.attachToInputs();
    this.loading = this.loadDictionary();
    env.news?.listen(() => this.reload());
  }

  isMisspelled(word: string): boolean {
    if (this.dictionary.has(word) || NUMBER.test(word)) return false;
    const cached = this.isMisspelledCache.get(word);
    if (cached !== undefined) return cached;
    const misspelled = !this.handler.isSpelledCorrectly(word);
    this.isMisspelledCache.set(word, misspelled);
    return misspelled;
  }

  learnWord(word: string): void {
    this.dictionary.set(word, '');
    this.pending.set(word, 'learn');
    this.saveDictionary();
  }

  unlearnWord(word: string): void {
    if (!this.dictionary.delete(word)) return;
    this.pending.set(word, 'unlearn');
    this.saveDictionary();
  }

  appendSpellingItemsToMenu({ menu, word, onCorrect, onDidLearn }: SpellingMenuOptions): void {
    if (!this.isMisspelled(word)) return;
    const corrections = this.handler.corrections(word);
    if (corrections.length > 0) {
      for (const correction of corrections) menu.append({ label: correction, click: () => onCorrect(correction) });
    } else {
      menu.append({ label: 'No Guesses Found', enabled: false });
    }
    menu.append({ type: 'separator' });
    menu.append({
      label: 'Learn Spelling',
      click: () => {
        this.learnWord(word);
        onDidLearn?.(word);
      },
    });
    menu.append({ type: 'separator' });
  }

  /**
   * The facility's dictionary has been read: the answers given before it
   * (every word right) are forgotten, and whoever marked words with them
   * is told, to check them again.
   */
  dictionaryReady(): void {
    this.isMisspelledCache.clear();
    this.tell(this.readyListeners);
  }

  /** Calls `listener` at each `dictionaryReady`; the result stops it. */
  onDictionaryReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => void this.readyListeners.delete(listener);
  }

  /**
   * Calls `listener` when words read from the file (stored ones, or ones
   * another window learned or unlearned) change the answers here; this
   * window's own `learnWord` and `unlearnWord` tell nobody. The result stops it.
   */
  onWordsChanged(listener: () => void): () => void {
    this.wordsListeners.add(listener);
    return () => void this.wordsListeners.delete(listener);
  }

  /**
   * Reads the file again, as another window wrote it: its words count here
   * from then on, with this window's changes not yet written on top. A
   * window whose file could not be read at load stays without it.
   */
  reload(): void {
    if (this.loadFailed) return;
    if (!this.loaded || this.busy) {
      this.readAgain = true;
      return;
    }
    this.startFileWork(() => this.readOthersWords());
  }

  /** Resolves once no read or write of the file is under way or due; for shutdown and tests. */
  whenWritten(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private tell(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.env.reportError(error);
      }
    }
  }

  /** The words the file holds now; none when there is no file. */
  private async readStored(): Promise<Map<string, unknown>> {
    let content: string;
    try {
      content = await this.files.readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
      content = '{}';
    }
    const stored: unknown = JSON.parse(content);
    if (!isObjectRecord(stored)) throw new Error(`${DICTIONARY_FILE} does not hold a JSON object`);
    return new Map(Object.entries(stored));
  }

  private async loadDictionary(): Promise<void> {
    let stored: Map<string, unknown>;
    try {
      stored = await this.readStored();
    } catch (error) {
      this.failLoading(error);
      return;
    }
    this.replaceDictionary(this.withPendingChanges(stored));
    this.loaded = true;
    if (this.saveDueAfterLoad) {
      this.saveDueAfterLoad = false;
      this.saveDictionary();
    } else if (this.readAgain) {
      // Told while this read was under way, which may have come before that write.
      this.reload();
    }
  }

  /** An unreadable dictionary stays unloaded, so it is never overwritten. */
  private failLoading(error: unknown): void {
    this.env.reportError(error);
    this.loadFailed = true;
    this.saveDueAfterLoad = false;
    this.readAgain = false;
    this.notifyIdle();
  }

  private saveDictionary(): void {
    if (this.loadFailed) return;
    if (!this.loaded) {
      this.saveDueAfterLoad = true;
      return;
    }
    if (this.busy) {
      this.writeAgain = true;
      return;
    }
    this.startFileWork(() => this.writeMerged());
  }

  private startFileWork(work: () => Promise<void>): void {
    this.busy = true;
    // Reading and writing alike start from the file as it is now.
    this.readAgain = false;
    void work().then(() => this.fileWorkEnded());
  }

  /**
   * Writes the file as it is on disk now with this window's changes on top:
   * another window may have learned words since this one read it, and
   * writing this window's copy would drop them. What is not written stays
   * pending for the next save; a file that can no longer be read is left
   * as it is.
   */
  private async writeMerged(): Promise<void> {
    const changes = new Map(this.pending);
    try {
      const onDisk = await this.readStored();
      for (const [word, change] of changes) {
        if (change === 'learn') onDisk.set(word, '');
        else onDisk.delete(word);
      }
      await this.files.writeFile(this.path, JSON.stringify(Object.fromEntries(onDisk)));
      for (const [word, change] of changes) if (this.pending.get(word) === change) this.pending.delete(word);
      // The other windows' words count here too from now on.
      this.replaceDictionary(this.withPendingChanges(onDisk));
    } catch (error) {
      this.env.reportError(error);
      return;
    }
    this.env.news?.tell();
  }

  /** A file that can no longer be read leaves the words as they were. */
  private async readOthersWords(): Promise<void> {
    try {
      this.replaceDictionary(this.withPendingChanges(await this.readStored()));
    } catch (error) {
      this.env.reportError(error);
    }
  }

  private replaceDictionary(next: Map<string, unknown>): void {
    const changed = next.size !== this.dictionary.size || [...next.keys()].some((word) => !this.dictionary.has(word));
    this.dictionary = next;
    if (changed) this.tell(this.wordsListeners);
  }

  private withPendingChanges(stored: Map<string, unknown>): Map<string, unknown> {
    for (const [word, change] of this.pending) {
      if (change === 'learn') stored.set(word, stored.get(word) ?? '');
      else stored.delete(word);
    }
    return stored;
  }

  private fileWorkEnded(): void {
    this.busy = false;
    if (this.writeAgain) {
      this.writeAgain = false;
      this.saveDictionary();
    } else if (this.readAgain) {
      this.reload();
    } else {
      this.notifyIdle();
    }
  }

  private idle(): boolean {
    return !this.busy && !this.saveDueAfterLoad && !this.readAgain;
  }

  private notifyIdle(): void {
    if (!this.idle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

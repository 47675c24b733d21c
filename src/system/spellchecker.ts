/**
 * The window's spell checker: the platform's spell-check facility plus a
 * custom dictionary of the words the user taught it, kept in
 * "custom-dict.json" in the configuration directory.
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

export interface SpellcheckerEnvironment {
  getConfigDirPath(): string;
  reportError(error: unknown): void;
  createHandler(): SpellCheckFacility;
  /** Where the dictionary file is read and written (Node: `nodeDictionaryFiles`). */
  files: DictionaryFiles;
}

const DICTIONARY_FILE = 'custom-dict.json';

function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class Spellchecker {
  readonly handler: SpellCheckFacility;
  readonly isMisspelledCache = new Map<string, boolean>();
  private dictionary = new Map<string, unknown>();
  private loaded = false;
  /** Set when the file could not be read: the words of this window are then never written. */
  private loadFailed = false;
  private saveDueAfterLoad = false;
  private writing = false;
  private writeAgain = false;
  private readonly files: DictionaryFiles;
  private readonly path: string;
  /** Settles when the dictionary file has been read (or reading failed). */
  readonly loading: Promise<void>;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly env: SpellcheckerEnvironment) {
    this.files = env.files;
    this.path = `${env.getConfigDirPath().replace(/[\\/]+$/, '')}/${DICTIONARY_FILE}`;
    this.handler = env.createHandler();
    this.handler.switchLanguage('en-US');
    this.handler.attachToInputs();
    this.loading = this.loadDictionary();
  }

  isMisspelled(word: string): boolean {
    if (this.dictionary.has(word)) return false;
    const cached = this.isMisspelledCache.get(word);
    if (cached !== undefined) return cached;
    const misspelled = !this.handler.isSpelledCorrectly(word);
    this.isMisspelledCache.set(word, misspelled);
    return misspelled;
  }

  learnWord(word: string): void {
    this.dictionary.set(word, '');
    this.saveDictionary();
  }

  unlearnWord(word: string): void {
    if (!this.dictionary.delete(word)) return;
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

  /** Resolves once no write is under way or due; for shutdown and tests. */
  whenWritten(): Promise<void> {
    if (!this.writing && !this.saveDueAfterLoad) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async loadDictionary(): Promise<void> {
    let content: string;
    try {
      content = await this.files.readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        this.failLoading(error);
        return;
      }
      content = '{}';
    }
    let stored: unknown;
    try {
      stored = JSON.parse(content);
      if (!isObjectRecord(stored)) throw new Error(`${DICTIONARY_FILE} does not hold a JSON object`);
    } catch (error) {
      this.failLoading(error);
      return;
    }
    const learnedMeanwhile = this.dictionary;
    this.dictionary = new Map(Object.entries(stored));
    for (const [word, value] of learnedMeanwhile) if (!this.dictionary.has(word)) this.dictionary.set(word, value);
    this.loaded = true;
    if (this.saveDueAfterLoad) {
      this.saveDueAfterLoad = false;
      this.saveDictionary();
    }
  }

  /** An unreadable dictionary stays unloaded, so it is never overwritten. */
  private failLoading(error: unknown): void {
    this.env.reportError(error);
    this.loadFailed = true;
    this.saveDueAfterLoad = false;
    this.notifyIdle();
  }

  private saveDictionary(): void {
    if (this.loadFailed) return;
    if (!this.loaded) {
      this.saveDueAfterLoad = true;
      return;
    }
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = true;
    const content = JSON.stringify(Object.fromEntries(this.dictionary));
    this.files.writeFile(this.path, content).then(
      () => this.writeEnded(),
      (error: unknown) => {
        this.env.reportError(error);
        this.writeEnded();
      },
    );
  }

  private writeEnded(): void {
    this.writing = false;
    if (this.writeAgain) {
      this.writeAgain = false;
      this.saveDictionary();
      return;
    }
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.writing || this.saveDueAfterLoad) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

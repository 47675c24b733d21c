import fs from 'node:fs';
import path from 'node:path';
import type { GuardedWrite, Settings } from '../../config/config';
import { type KeyPath, deepEqual, setValueForKeyPath, valueForKeyPath } from '../../config/config-utils';
import { atomicWriteFileSync } from './atomic-write';
import { keepAside } from './keep-aside';
import type { DialogAdapter, ErrorReporter, WindowRegistry } from '../start-up/main-process-ports';

export const RETRY_SAVES = 3;

/** Beside `config.json`: the settings as last read or written well, for when `config.json` is damaged. */
export const GOOD_COPY_FILE = 'config.json.last-good';

const LOAD_QUIT = 0;
const LOAD_TRY_AGAIN = 1;
const LOAD_RESET = 2;

/** The settings a `config.json` text holds; throws when it holds none. */
function parseStoredSettings(text: string): Settings {
  const parsed = JSON.parse(text) as { '*'?: unknown } | null;
  if (!parsed || !parsed['*']) throw new Error('config json appears empty');
  const stored = parsed['*'];
  if (typeof stored !== 'object' || Array.isArray(stored)) {
    throw new Error('config json does not hold a settings object');
  }
  return stored as Settings;
}

export interface ConfigPersistenceManagerOptions {
  /** The main process's `Config`, kept in step with every change. */
  config?: { updateSettings(settings: Settings): void };
  windows: WindowRegistry;
  dialogs: DialogAdapter;
  errorLogger: ErrorReporter;
  /** Asks the application to quit ("Quit" in the load error dialog). */
  quit: () => void;
  /** The file replacement used by `save`; the atomic write unless a test wraps it. */
  writeFile?: (filepath: string, content: string) => void;
  /** Where notices for the user go (standard error, which the log keeps, by default). */
  log?: (message: string) => void;
}

/**
 * Owns `config.json`: holds the authoritative stored settings, applies every
 * write from any process, tells the other windows and rewrites the file.
 */
export class ConfigPersistenceManager {
  readonly configDirPath: string;
  readonly resourcePath: string;
  readonly configFilePath: string;
  readonly goodCopyPath: string;
  settings: Settings = {};
  userWantsToPreserveErrors = false;
  saveRetries = 0;
  /** Settles once `config.json` has been read, after any dialog about it has been answered. */
  readonly loaded: Promise<void>;

  private readonly options: ConfigPersistenceManagerOptions;
  private saving: Promise<void> = Promise.resolve();
  private version = 0;
  private goodCopyFailureReported = false;
  /** What the good copy holds, once read or written. */
  private goodCopyText: string | null = null;
  /** The failed save's question while it is open. */
  private failureQuestion: Promise<void> | null = null;
  /** Whether the settings in memory hold changes that no write has got into the file. */
  private unsaved = false;

  constructor(configDirPath: string, resourcePath: string, options: ConfigPersistenceManagerOptions) {
    this.configDirPath = configDirPath;
    this.resourcePath = resourcePath;
    this.configFilePath = path.join(configDirPath, 'config.json');
    this.goodCopyPath = path.join(configDirPath, GOOD_COPY_FILE);
    this.options = options;
    this.initializeConfigDirectory();
    // A good file is read before the constructor returns; only a dialog about a bad one waits.
    this.loaded = this.load();
  }

  initializeConfigDirectory(): void {
    if (!fs.existsSync(this.configDirPath)) {
      fs.mkdirSync(this.configDirPath, { recursive: true });
      fs.cpSync(path.join(this.resourcePath, 'dot-velmo'), this.configDirPath, { recursive: true });
    }
    if (!fs.existsSync(this.configFilePath)) this.writeTemplateConfigFile();
  }

  writeTemplateConfigFile(): void {
    fs.writeFileSync(this.configFilePath, fs.readFileSync(path.join(this.resourcePath, 'dot-velmo', 'config.json')));
  }

  /**
   * Reads `config.json`. A file whose content is damaged (cut short by a
   * power loss, emptied, not JSON) is kept aside and replaced by the copy
   * last read or written well, without a question; with no such copy the
   * user chooses. A question no window can show answers "Quit", which
   * leaves the file as it is; "Reset Configuration" keeps it aside first.
   */
  async load(): Promise<void> {
    for (;;) {
      this.userWantsToPreserveErrors = false;
      let readable = false;
      try {
        const text = fs.readFileSync(this.configFilePath, 'utf8');
        readable = true;
        this.settings = parseStoredSettings(text);
        this.emitChangeEvent();
        // Even the defaults: an older copy would bring back settings that were reset.
        this.keepGoodCopy(text);
        return;
      } catch (caught) {
        const error = caught instanceof Error ? caught : new Error(String(caught));
        const syntaxError = error instanceof SyntaxError;
        error.message = `Failed to load config.json: ${error.message}`;
        this.options.errorLogger.reportError(error);
        // An unreadable file (permissions, a lock) is likely whole: the user is asked to mend it.
        if (readable && this.restoreGoodCopy()) return;
        const hint = syntaxError
          ? `The file ${this.configFilePath} has incorrect JSON formatting or is empty. Fix the formatting to resolve this error, or reset your settings to continue using Q9.`
          : `We were unable to read the file ${this.configFilePath}. Make sure you have permissions to access this file, and check that the file is not open or being edited and try again.`;
        const choice = await this.options.dialogs.showMessageBox(null, {
          type: 'error',
          message: 'Failed to load "config.json"',
          detail: `${error.message}\n\n${hint}`,
          buttons: ['Quit', 'Try Again', 'Reset Configuration'],
          // Dismissed, or shown nowhere: never the reset.
          cancelId: LOAD_QUIT,
        });
        if (choice === LOAD_TRY_AGAIN) continue;
        if (choice === LOAD_RESET) {
          const aside = this.setAsideDamaged();
          if (aside === false) continue;
          if (aside) this.notify(`Velmo Mail: the damaged ${this.configFilePath} was kept as ${aside} before the reset.`);
          this.writeTemplateConfigFile();
          continue;
        }
        // "Quit", and a dialog dismissed without a choice: leave the broken file as it is.
        this.userWantsToPreserveErrors = true;
        this.options.quit();
        return;
      }
    }
  }

  private notify(message: string): void {
    (this.options.log ?? ((text: string) => console.warn(text)))(message);
  }

  /** Moves the damaged `config.json` aside (null: there was none); false, reported, when it could not be, so nothing may replace it. */
  private setAsideDamaged(): string | null | false {
    try {
      return keepAside(this.configFilePath);
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      error.message = `The damaged config.json could not be kept aside, so it stays as it is: ${error.message}`;
      this.options.errorLogger.reportError(error);
      return false;
    }
  }

  /** Loads the good copy in place of a damaged `config.json`, which is kept aside; false without a usable copy. */
  private restoreGoodCopy(): boolean {
    let settings: Settings;
    try {
      settings = parseStoredSettings(fs.readFileSync(this.goodCopyPath, 'utf8'));
      if (Object.keys(settings).length === 0) return false;
    } catch {
      return false;
    }
    const aside = this.setAsideDamaged();
    if (aside === false) return false;
    this.settings = settings;
    this.emitChangeEvent();
    this.notify(
      `Velmo Mail: ${this.configFilePath} could not be read${aside ? ` and was kept as ${aside}` : ''}; the settings last saved well (${this.goodCopyPath}) were loaded instead.`,
    );
    void this.save();
    return true;
  }

  /** Keeps `text`, which was just read or written well, as the good copy. */
  private keepGoodCopy(text: string): void {
    // The copy on disk is read once; after that this process knows what it holds.
    if (this.goodCopyText === null) {
      try {
        this.goodCopyText = fs.readFileSync(this.goodCopyPath, 'utf8');
      } catch {
        // none yet, or unreadable: written anew
      }
    }
    if (this.goodCopyText === text) return;
    try {
      atomicWriteFileSync(this.goodCopyPath, text);
      this.goodCopyText = text;
    } catch (caught) {
      if (this.goodCopyFailureReported) return;
      this.goodCopyFailureReported = true;
      const error = caught instanceof Error ? caught : new Error(String(caught));
      error.message = `Failed to save ${GOOD_COPY_FILE}: ${error.message}`;
      this.options.errorLogger.reportError(error);
    }
  }

  /**
   * Writes the file now (up to four attempts); when every attempt fails the
   * save dialog is shown, and "Try again" saves once more when answered.
   * The settings stay changed in memory whatever happens.
   */
  save(): Promise<void> {
    if (this.userWantsToPreserveErrors) return Promise.resolve();
    const error = this.writeSettings();
    if (error === null) return Promise.resolve();
    const full = (error as NodeJS.ErrnoException).code === 'ENOSPC';
    error.message = `Failed to save config.json: ${error.message}`;
    this.options.errorLogger.reportError(error);
    // One question at a time: its "Try again" writes the settings as they are by then.
    if (this.failureQuestion) return this.failureQuestion;
    const asked = this.options.dialogs
      .showMessageBox(null, {
        type: 'error',
        message: 'Failed to save "config.json"',
        detail: full
          ? `\n\nThe disk that holds ${this.configFilePath} is full. Free some space on it and try again.`
          : `\n\nWe were unable to save the file ${this.configFilePath}. Make sure you have permissions to access this file, and check that the file is not open or being edited and try again.`,
        buttons: ['Okay', 'Try again'],
      })
      .then((choice) => {
        this.failureQuestion = null;
        return choice === 1 ? this.save() : undefined;
      });
    this.failureQuestion = asked;
    this.saving = asked;
    return asked;
  }

  /**
   * Writes the settings with up to four attempts; answers the last failure,
   * or null once the file holds them. Until then they count as unsaved.
   */
  private writeSettings(): Error | null {
    const write = this.options.writeFile ?? atomicWriteFileSync;
    const text = JSON.stringify({ '*': this.settings }, null, 2);
    for (;;) {
      try {
        write(this.configFilePath, text);
        this.saveRetries = 0;
        this.unsaved = false;
        this.keepGoodCopy(text);
        return null;
      } catch (caught) {
        this.unsaved = true;
        if (this.saveRetries < RETRY_SAVES) {
          this.saveRetries++;
          continue;
        }
        this.saveRetries = 0;
        return caught instanceof Error ? caught : new Error(String(caught));
      }
    }
  }

  /**
   * As the app quits: writes the settings when a save that failed (the user
   * answered "Okay", or the question is still open) left changes in memory
   * only, so that they are not lost once the file can be written again.
   * Nothing is asked now; a failure goes to the error logger.
   */
  saveUnsavedChanges(): void {
    if (!this.unsaved || this.userWantsToPreserveErrors) return;
    const error = this.writeSettings();
    if (error === null) return;
    error.message = `Failed to save config.json as the app quit: ${error.message}`;
    this.options.errorLogger.reportError(error);
  }

  /** Settles when the last save, with its dialog and any "Try again", is done. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  getRawValuesString(): string {
    if (!this.settings || Object.keys(this.settings).length === 0) {
      throw new Error('getRawValuesString: the settings are empty');
    }
    return JSON.stringify(this.settings);
  }

  /** Replaces the settings; answers the version of the settings after the change. */
  setSettings(value: Settings, sourceWebcontentsId?: number): number {
    this.settings = value;
    this.emitChangeEvent(sourceWebcontentsId);
    void this.save();
    return this.version;
  }

  /** Changes one key path; answers the version of the settings after the change. */
  setRawValue(keyPath: KeyPath, value: unknown, sourceWebcontentsId?: number): number {
    if (!keyPath) throw new Error('keyPath must not be false-y!');
    setValueForKeyPath(this.settings, keyPath, value);
    this.emitChangeEvent(sourceWebcontentsId);
    void this.save();
    return this.version;
  }

  /**
   * Changes the key paths, all in one change, only while the value at
   * `guardKeyPath` is still `expected` (an absent value is null): a window
   * that read a shared value, changed it and writes it back this way never
   * undoes a write another window made in between. Answers whether it
   * wrote, and the version of the settings after the call.
   */
  setRawValuesIf(guardKeyPath: KeyPath, expected: unknown, values: Array<[KeyPath, unknown]>, sourceWebcontentsId?: number): GuardedWrite {
    if (!guardKeyPath) throw new Error('keyPath must not be false-y!');
    if (!Array.isArray(values) || !values.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && entry[0])) {
      throw new Error('values must be a list of [keyPath, value] pairs');
    }
    if (!deepEqual(valueForKeyPath(this.settings, guardKeyPath) ?? null, expected ?? null)) return { written: false, version: this.version };
    if (values.length === 0) return { written: true, version: this.version };
    for (const [keyPath, value] of values) setValueForKeyPath(this.settings, keyPath, value);
    this.emitChangeEvent(sourceWebcontentsId);
    void this.save();
    return { written: true, version: this.version };
  }

  /**
   * Tells the main Config and every window but the source. Each change has
   * the next version, sent along: a window drops settings older than its own
   * last write, which reach it after the write when the message was under way.
   */
  emitChangeEvent(sourceWebcontentsId?: number): void {
    this.version += 1;
    this.options.config?.updateSettings(this.settings);
    for (const window of this.options.windows.windows()) {
      const id = window.webContentsId;
      if (id === null || id === undefined || id === sourceWebcontentsId) continue;
      window.send('on-config-reloaded', this.settings, this.version);
    }
  }
}

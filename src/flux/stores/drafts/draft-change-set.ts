import type { ModelWithMetadata } from '../../models/model-with-metadata';
import { reportError } from '../../../window/velmo-env-global';

/** A change key of this prefix followed by a plug-in id sets that plug-in's metadata value. */
export const MetadataChangePrefix = 'metadata.';

/**
 * Changes are written this long after the first of them not yet written,
 * unless committed earlier. Later changes do not push the write back: a
 * person who types without a pause would otherwise have nothing saved
 * until they stop, and a crash would take all of it.
 */
export const DRAFT_COMMIT_DELAY_MS = 10_000;

/** Whole field values by model key (or metadata change key). */
export type DraftChanges = Record<string, unknown>;

export interface DraftAddOptions {
  doesNotAffectPristine?: boolean;
  /**
   * The change is the body as the editor already shows it (the user's own
   * typing): views that only reflect the draft may take it up later.
   */
  shownByEditor?: boolean;
  /**
   * The change only marks what the draft holds (a spell checker's marks on
   * its words): it is no step of its own in the undo history, and leaves
   * what was undone to be redone.
   */
  marksOnly?: boolean;
  /**
   * The change is a paste or a cut: an undo step of its own however soon
   * it follows the edit before it, and the edit after it begins another.
   */
  ownStep?: boolean;
}

export interface DraftChangeSetCallbacks {
  onWillAddChanges(changes: DraftChanges, options: DraftAddOptions): void;
  onDidAddChanges(changes: DraftChanges, options: DraftAddOptions): void;
  /** Writes `_saving` and `_pending`; settles when the write is done. */
  onCommit(): Promise<unknown>;
}

/** The timers the change set schedules its commits with. */
export interface DraftTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const windowTimers: DraftTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The changes of one draft not yet written: merged as they come, written
 * in one transaction 10 s after the first of them, or at once on
 * `commit()`. Commits never overlap; a failed one puts its changes back for
 * the next.
 */
export class DraftChangeSet {
  _pending = new Map<string, unknown>();
  _saving = new Map<string, unknown>();
  _commitChain: Promise<unknown> = Promise.resolve();
  _timer: unknown = undefined;

  constructor(
    private readonly callbacks: DraftChangeSetCallbacks,
    private readonly timers: DraftTimers = windowTimers,
  ) {}

  add(changes: DraftChanges, options: DraftAddOptions = {}): void {
    this.callbacks.onWillAddChanges(changes, options);
    for (const [key, value] of Object.entries(changes)) this._pending.set(key, value);
    if (!options.doesNotAffectPristine) this._pending.set('pristine', false);
    this.callbacks.onDidAddChanges(changes, options);
    this._schedule();
  }

  addPluginMetadata(pluginId: string, value: unknown): void {
    this.add({ [MetadataChangePrefix + pluginId]: value }, { doesNotAffectPristine: true });
  }

  /** Settles once this write and every earlier one have finished; rejects when this write failed. */
  commit(): Promise<unknown> {
    this._cancelTimer();
    const write = () => this._write();
    const next = this._commitChain.then(write, write);
    this._commitChain = next;
    return next;
  }

  /** Whether changes wait to be written, or are being written now. */
  hasUnsavedChanges(): boolean {
    return this._pending.size > 0 || this._saving.size > 0;
  }

  applyToModel<M extends ModelWithMetadata | null | undefined>(model: M): M {
    if (!model) return model;
    for (const changes of [this._saving, this._pending]) {
      for (const [key, value] of changes) {
        if (key.startsWith(MetadataChangePrefix)) model.applyPluginMetadata(key.slice(MetadataChangePrefix.length), value);
        else (model as unknown as Record<string, unknown>)[key] = value;
      }
    }
    return model;
  }

  teardown(): void {
    this._cancelTimer();
    this._pending = new Map();
    this._saving = new Map();
  }

  private async _write(): Promise<void> {
    if (this._pending.size === 0) return;
    this._saving = this._pending;
    this._pending = new Map();
    try {
      await this.callbacks.onCommit();
      this._saving = new Map();
    } catch (error) {
      // The unwritten changes go back under what was added meanwhile, which
      // is newer, and are tried again with the next commit.
      this._pending = new Map([...this._saving, ...this._pending]);
      this._saving = new Map();
      if (this._timer === undefined) this._schedule();
      throw error;
    }
  }

  private _schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = this.timers.setTimeout(() => {
      this._timer = undefined;
      this.commit().catch((error: unknown) => reportError(error));
    }, DRAFT_COMMIT_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

export default DraftChangeSet;

import { MixinHelpers } from '../../../utils/mixin-helpers';
import { isEqual } from '../../models/helpers/is-equal';
import { UndoStack } from '../../../utils/undo-stack';
import { Publisher, type PublisherBehaviour } from '../../publisher';
import { Listener, type ListenerBehaviour } from '../../listener';
import { Message } from '../../models/message';
import type { Contact } from '../../models/contact';
import type { DatabaseChangeRecord } from '../database-change-record';
import { callEach, unapplyTransformsForEditing } from '../../../extensions/extension-hooks';
import { reportError } from '../../../window/velmo-env-global';
import DraftHelpers, { draftSnippet } from './draft-helpers';
import { DraftChangeSet, MetadataChangePrefix, type DraftAddOptions, type DraftChanges } from './draft-change-set';
import type { DraftSessionServices, DraftSessionTable } from './draft-session-services';
import { bodyForEditor, bodyWithQuotedImages } from './quoted-images';
import { scheduledSendTime } from './scheduled-send';
import { writeFailureReason } from '../disk-full';

/** Adds to the same fields closer together than this are one undo step, unless one is a paste or a cut. */
export const UNDO_STEP_PAUSE_MS = 300;

/** No draft is stored under the client id (deleted meanwhile, or its account removed): callers that tell the user say so plainly. */
export class DraftNotFoundError extends Error {
  constructor(readonly draftClientId: string) {
    super(`Assertion Failure: Draft ${draftClientId} not found.`);
    this.name = 'DraftNotFoundError';
  }
}

/**
 * Fields a snapshot leaves out: the draft's identity and the server's
 * version. Undoing an edit must not take back a server id or version that
 * a write gained since, or the next write would make a second server copy.
 */
const NOT_UNDONE = new Set(['id', 'clientId', 'serverId', 'version', 'pluginMetadata']);

/** One item of a session's undo history; its `draft` is itself a valid set of changes. */
export interface DraftSnapshot {
  selection: unknown;
  draft: DraftChanges;
}

/** What a session's listeners are handed with each change. */
export interface DraftSessionChange {
  /**
   * Only the body of a draft already edited changed, to what the editor
   * shows: a view that merely reflects the draft may take it up later.
   */
  shownByEditor: boolean;
}

export interface DraftValidation {
  errors: string[];
  warnings: string[];
}

/** A scheduled draft's body as it is sent, the body it was made from, and the plug-in values its transforms set. */
interface SendForm {
  body: string;
  edited: string;
  metadata: Array<[string, unknown]>;
}

/** Two snapshots the user sees as one state: the caret, and whether the draft was ever touched, aside. */
function sameDraftState(a: DraftSnapshot, b: DraftSnapshot): boolean {
  return isEqual(a.draft, b.draft, { ignoreKeys: ['pristine'] });
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** A copy that shares nothing with the original, object-valued fields included. */
function deepCopy(draft: Message): Message {
  return new Message().fromJSON(structuredClone(draft.toJSON()));
}

/**
 * One window's shared, always-current copy of one draft: loads it, hands
 * out copies that carry every change not yet written, batches the changes
 * into infrequent writes, follows what other windows write, keeps an undo
 * history, checks the draft before sending and moves it to its sender's
 * account. Views change the draft only through `changes`.
 */
export class DraftEditingSession {
  static DraftChangeSet = DraftChangeSet;

  readonly draftClientId: string;
  readonly changes: DraftChangeSet;
  _draft: Message | undefined = undefined;
  _draftPristineBody: string | undefined = undefined;
  _destroyed = false;
  _undoStack = new UndoStack<DraftSnapshot>(sameDraftState);
  _draftPromise: Promise<this> | undefined = undefined;
  _restoring = false;
  _lastAddTimestamp: number | undefined = undefined;
  _lastChangedFields: string[] | undefined = undefined;
  _composerViewSelectionRetrieve: (() => unknown) | undefined = undefined;
  _composerViewSelectionRestore: ((selection: unknown) => void) | undefined = undefined;
  /** Puts the text still typed in the view's recipient fields into the draft: null when none is on its way. */
  _composerViewEntriesArriving: (() => Promise<void> | null) | undefined = undefined;

  /** The window's database, extensions and document, which finalising the draft uses too. */
  readonly services: DraftSessionServices;
  /** Bodies are set one after another's unapply; only the latest set may land. */
  private _setSequence = 0;
  /**
   * The draft left the database after this session loaded it (destroyed,
   * here or elsewhere), and nothing stored it since: a commit must not
   * bring it back.
   */
  _removed = false;
  /**
   * The send form this session last wrote of a scheduled draft, with the
   * body it was made from: that write comes back to the session, which goes
   * on with the body its editor shows.
   */
  private _sendFormWritten: { body: string; edited: string } | null = null;
  /** The user changed the draft through this session (a mark or a carried file is no change of theirs). */
  _editedHere = false;
  /** Said once the session holds a copy kept of a draft removed elsewhere while the user wrote it. */
  keptNotice: string | null = null;

  constructor(draftClientId: string, draft: Message | null | undefined, table: DraftSessionTable) {
    this.draftClientId = draftClientId;
    this.services = table.services;
    this.changes = new DraftChangeSet(
      {
        onWillAddChanges: (changes, options) => this.changeSetWillAddChanges(changes, options),
        onDidAddChanges: (changes, options) => this.changeSetDidAddChanges(changes, options),
        onCommit: () => this._commitAndNoteOutcome(),
      },
      this.services.timers,
    );
    this.listenTo(table, (change: unknown) => this._onDraftChanged(change));
    if (draft) {
      this._draftPromise = this._setDraft(draft);
      this._draftPromise.catch(() => {});
    } else {
      void this.prepare().catch(() => {});
    }
  }

  draft(): Message | undefined {
    if (!this._draft) return undefined;
    this.changes.applyToModel(this._draft);
    return deepCopy(this._draft);
  }

  /** The body with every change, without the whole copy `draft()` makes. */
  body(): string | undefined {
    if (!this._draft) return undefined;
    this.changes.applyToModel(this._draft);
    return this._draft.body ?? undefined;
  }

  draftPristineBody(): string | undefined {
    return this._draftPristineBody;
  }

  prepare(): Promise<this> {
    if (this._draftPromise) return this._draftPromise;
    this._draftPromise = (async () => {
      const stored = await this.services
        .database()
        .findBy(Message, { clientId: this.draftClientId })
        .include(Message.attributes.body);
      if (this._destroyed) throw new Error('Draft has been destroyed.');
      if (!stored) throw new DraftNotFoundError(this.draftClientId);
      return this._setDraft(stored as Message);
    })();
    return this._draftPromise;
  }

  teardown(): void {
    this.stopListeningToAll();
    this.changes.teardown();
    this._destroyed = true;
  }

  async _setDraft(draft: Message): Promise<this> {
    if (draft.body === undefined || draft.body === null) throw new Error('DraftEditingSession._setDraft - new draft has no body!');
    const sequence = ++this._setSequence;
    const body = bodyForEditor(await unapplyTransformsForEditing(this.services.composerExtensions(), draft as Message & { body: string }, this.services.document()), this.services.document());
    if (sequence !== this._setSequence) return this;
    draft.body = body;
    this._draft = draft;
    if (this.draft()!.pristine) {
      this._draftPristineBody = body;
      // Untouched, the draft is as it opens now (a reply turned reply-all included): undo goes back no further.
      this._undoStack.restart(this._snapshot());
    }
    this.trigger();
    return this;
  }

  _onDraftChanged(change: unknown): void {
    const record = change as DatabaseChangeRecord | null | undefined;
    const objects = record?.objects;
    if (!Array.isArray(objects) || !this._draft) return;
    const mine = objects.filter((object) => object.clientId === this.draftClientId).pop() as Message | undefined;
    if (!mine) return;
    // What was removed is nothing to follow; a row that only changed its id is stored again in the same write.
    if (record!.type === 'unpersist') {
      this._removed = true;
      return;
    }
    this._removed = false;
    const next = deepCopy(this._draft);
    const target = next as unknown as Record<string, unknown>;
    for (const key of Object.keys(Message.attributes)) {
      if (key === 'id') continue;
      const value = (mine as unknown as Record<string, unknown>)[key];
      if (value !== undefined) target[key] = value;
    }
    // Undone again for editing it would lose what the send drops (the spell checker's marks), and the editor its place.
    if (this._sendFormWritten && next.body === this._sendFormWritten.body) next.body = this._sendFormWritten.edited;
    this._setDraft(next).catch((error: unknown) => reportError(error));
    this.trigger();
  }

  changeSetWillAddChanges(changes: DraftChanges, options: DraftAddOptions = {}): void {
    if (!this._draft) throw new Error('DraftChangeSet was modified before the draft was prepared.');
    // Marks on what is there are no step of the user's: undone, they would change nothing in sight, and they must not end what can be redone.
    if (this._restoring || options.marksOnly) return;
    const now = this.services.now();
    const keys = Object.keys(changes);
    const paused = this._lastAddTimestamp !== undefined && now - this._lastAddTimestamp > UNDO_STEP_PAUSE_MS;
    const otherFields = this._lastChangedFields === undefined || !sameKeys(keys, this._lastChangedFields);
    this._lastAddTimestamp = now;
    // After a paste or a cut, the next edit begins a step too, however soon it comes.
    this._lastChangedFields = options.ownStep ? undefined : keys;
    if (paused || otherFields || options.ownStep) this._undoStack.save(this._snapshot());
  }

  changeSetDidAddChanges(changes: DraftChanges = {}, options: DraftAddOptions = {}): void {
    if (this._destroyed || !this._draft) return;
    if (!options.doesNotAffectPristine && !options.marksOnly) this._editedHere = true;
    // The first edit ends the draft's pristine state, which views show at once.
    const edited = !this._draft.pristine;
    this.changes.applyToModel(this._draft);
    const keys = Object.keys(changes);
    const change: DraftSessionChange = { shownByEditor: !!options.shownByEditor && edited && keys.length === 1 && keys[0] === 'body' };
    this.trigger(change);
  }

  /**
   * The last save's failure, until a save succeeds: the composer says the
   * draft is not saved while its changes wait in memory for the next try.
   */
  private _saveFailure: unknown = null;

  /** Why the draft's changes are not saved, in words; null once a save succeeded (or none failed). */
  unsavedNotice(): string | null {
    if (this._saveFailure === null) return null;
    const reason = writeFailureReason(this._saveFailure);
    return reason
      ? `This draft is not saved: ${reason}. Free some space; Velmo Mail keeps trying.`
      : 'This draft is not saved: Velmo Mail could not write it. It keeps trying.';
  }

  private async _commitAndNoteOutcome(): Promise<void> {
    try {
      await this.changeSetCommit();
    } catch (error) {
      this._noteSaveFailure(error);
      throw error;
    }
    this._noteSaveFailure(null);
  }

  private _noteSaveFailure(error: unknown): void {
    const changed = (this._saveFailure === null) !== (error === null) || writeFailureReason(this._saveFailure) !== writeFailureReason(error);
    this._saveFailure = error;
    if (changed && !this._destroyed) this.trigger();
  }

  /**
   * Writes the changes onto the freshly read stored copy, so fields other
   * windows changed survive. A scheduled draft is written as Send would
   * send it: its time comes in the work window, where no composer extension
   * runs, and the stored draft is what goes.
   */
  async changeSetCommit(): Promise<void> {
    if (this._destroyed || !this._draft) return;
    const loaded = this._draft;
    // Before the transaction: transforms may write to the database themselves.
    const sendForm = await this._sendFormIfScheduled();
    await this.services.database().inTransaction(async (t) => {
      const stored = (await t.findBy(Message, { clientId: this.draftClientId }).include(Message.attributes.body)) as Message | null;
      // Sent meanwhile: the message is no longer this session's draft to write.
      if (stored && !stored.draft) return;
      // Destroyed meanwhile: not this session's to bring back.
      if (!stored && this._removed) return;
      const target = stored ?? deepCopy(loaded);
      this.changes.applyToModel(target);
      if (sendForm) {
        target.body = sendForm.body;
        for (const [pluginId, value] of sendForm.metadata) target.applyPluginMetadata(pluginId, value);
      }
      // Saved as the quoted mail had it: held remote images are the editor's business alone.
      if (typeof target.body === 'string') target.body = bodyWithQuotedImages(target.body, this.services.document());
      // The thread's row shows the newest message's snippet, a draft's too.
      target.snippet = draftSnippet(target.body);
      await t.persistModel(target);
      this._sendFormWritten = sendForm && { body: target.body!, edited: sendForm.edited };
    });
  }

  /** The draft's send form when it is scheduled, made from every change; null otherwise, or when a transform fails. */
  private async _sendFormIfScheduled(): Promise<SendForm | null> {
    if (!this._draft || !scheduledSendTime(this.changes.applyToModel(this._draft))) return null;
    const draft = this.draft()!;
    if (typeof draft.body !== 'string') return null;
    const edited = draft.body;
    const valueOf = (message: Message, pluginId: string) => JSON.stringify(message.metadataForPluginId(pluginId) ?? null);
    const before = new Map(draft.pluginMetadata.map((entry) => [entry.pluginId, valueOf(draft, entry.pluginId)]));
    try {
      const sent = await DraftHelpers.bodyForSending(draft, this.services);
      const metadata = sent.pluginMetadata
        .filter((entry) => before.get(entry.pluginId) !== valueOf(sent, entry.pluginId))
        .map((entry): [string, unknown] => [entry.pluginId, sent.metadataForPluginId(entry.pluginId)]);
      return { body: sent.body ?? '', edited, metadata };
    } catch (error) {
      // What the user wrote is saved all the same.
      reportError(error);
      return null;
    }
  }

  _snapshot(): DraftSnapshot {
    const draft = this.draft()!;
    const record: DraftChanges = {};
    for (const key of Object.keys(Message.attributes)) {
      if (!NOT_UNDONE.has(key)) record[key] = (draft as unknown as Record<string, unknown>)[key];
    }
    for (const entry of draft.pluginMetadata) record[MetadataChangePrefix + entry.pluginId] = entry.value;
    return { selection: this._composerViewSelectionRetrieve?.(), draft: record };
  }

  undo(): void {
    this.restoreSnapshot(this._undoStack.saveAndUndo(this._snapshot()));
  }

  redo(): void {
    this.restoreSnapshot(this._undoStack.saveAndRedo(this._snapshot()));
  }

  restoreSnapshot(snapshot: DraftSnapshot | undefined): void {
    if (!snapshot) return;
    this._restoring = true;
    try {
      this.changes.add({ ...snapshot.draft });
      this._composerViewSelectionRestore?.(snapshot.selection);
    } finally {
      this._restoring = false;
    }
    // The next edit begins a step of its own from the restored state, however soon it comes.
    this._lastAddTimestamp = undefined;
    this._lastChangedFields = undefined;
  }

  /** With `recipients: false` the recipients are left to the caller, which checks those of the messages it makes. */
  validateDraftForSending({ recipients: checkRecipients = true }: { recipients?: boolean } = {}): DraftValidation {
    const draft = this.draft();
    if (!draft) throw new Error('DraftEditingSession::validateDraftForSending - the draft has not loaded yet.');
    const errors: string[] = [];
    const warnings: string[] = [];
    const recipients: Contact[] = checkRecipients ? [...draft.to, ...draft.cc, ...draft.bcc] : [];
    for (const contact of recipients) {
      if (!this.services.isValidContact(contact)) {
        errors.push(`${(contact as Partial<Contact> | null)?.email ?? ''} is not a valid email address - please remove or edit it before sending.`);
      }
    }
    if (checkRecipients && recipients.length === 0) errors.push('You need to provide one or more recipients before sending the message.');
    if (errors.length > 0) return { errors, warnings };

    const hasAttachments = draft.files.length > 0 || draft.uploads.length > 0;
    if (draft.subject.length === 0) warnings.push('without a subject line');
    if (DraftHelpers.messageMentionsAttachment(draft) && !hasAttachments) warnings.push('without an attachment');
    const bodyIsEmpty = draft.body === this._draftPristineBody || draft.body === '<br>';
    if (bodyIsEmpty && !DraftHelpers.isForwardedMessage(draft) && !hasAttachments) warnings.push('without a body');
    for (const result of callEach(this.services.composerExtensions(), 'warningsForSending', { draft })) {
      if (Array.isArray(result)) warnings.push(...(result as string[]));
    }
    return { errors, warnings };
  }

  /** Moves the draft to the account that owns its sender's address; fails, changing nothing, when none does. */
  async ensureCorrectAccount(): Promise<this> {
    const draft = this.draft();
    if (!draft) throw new Error('DraftEditingSession::ensureCorrectAccount - the draft has not loaded yet.');
    const email = draft.from[0]?.email;
    const account = email ? this.services.accountForEmail(email) : null;
    if (!account) throw new Error('DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.');
    if (account.id === draft.accountId) return this;
    this.services.requestDraftDeletion(draft);
    this.changes.add({ accountId: account.id, version: undefined, serverId: undefined, threadId: undefined, replyToMessageId: undefined });
    await this.changes.commit();
    return this;
  }
}

// Declaration merging gives the class the types of both behaviours.
export interface DraftEditingSession extends PublisherBehaviour, ListenerBehaviour {}
MixinHelpers.includeModule(DraftEditingSession, Publisher);
MixinHelpers.includeModule(DraftEditingSession, Listener);

export default DraftEditingSession;

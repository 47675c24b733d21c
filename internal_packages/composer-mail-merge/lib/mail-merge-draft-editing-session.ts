import VelmoStore from 'velmo-store';
import { ActionNames, ParticipantFields, PLUGIN_ID, type ActionName, type ParticipantField } from './mail-merge-constants';
import { computeNextState, type MailMergeAction } from './compute-next-state';
import type { MailMergeState, PartialState, ReducerModule } from './mail-merge-state';
import { isMergeContact } from './placeholder-contacts';
import { subjectText, tokensAsColumnNames } from './token-markup';
import * as TableStateReducers from './table-state-reducers';
import * as TokenStateReducers from './token-state-reducers';
import * as FixedRecipientStateReducers from './fixed-recipient-state-reducers';
import * as SelectionStateReducers from './selection-state-reducers';
import * as WorkspaceStateReducers from './workspace-state-reducers';

/* eslint-disable @typescript-eslint/no-explicit-any -- drafts and their sessions come through the barrel untyped */
export type Draft = any;
export interface DraftSession {
  draft(): Draft | undefined;
  changes: {
    add(changes: Record<string, unknown>, options?: { doesNotAffectPristine?: boolean; marksOnly?: boolean }): void;
    addPluginMetadata(pluginId: string, value: unknown): void;
    commit(): Promise<unknown>;
  };
  ensureCorrectAccount(): Promise<unknown>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export const DEFAULT_REDUCERS: readonly ReducerModule[] = [TableStateReducers, TokenStateReducers, FixedRecipientStateReducers, SelectionStateReducers, WorkspaceStateReducers];

/** Bound to its session, so views hand it on as a callback as it is. */
export type ActionOperation = (...args: unknown[]) => void;

type Recipients = Record<ParticipantField, unknown[]>;

type ContactLike = { clientId?: unknown; email?: unknown; name?: unknown };
const sameContacts = (a: ContactLike[], b: ContactLike[]) =>
  a.length === b.length && a.every((contact, i) => contact.clientId === b[i]!.clientId && contact.email === b[i]!.email && contact.name === b[i]!.name);

export interface SessionOptions {
  /** Runs the save on the next turn of the event loop. */
  nextTurn?: (run: () => void) => void;
  reportError?: (error: unknown) => void;
}

const windowReportError = (error: unknown) => (globalThis as { VelmoEnv?: { reportError(error: unknown): void } }).VelmoEnv?.reportError(error);

/**
 * The whole mail-merge state of one draft, as one immutable tree that every
 * action replaces: the table, the tokens, the selection and whether the
 * workspace is shown. Listeners hear each action at once; its save into the
 * draft follows on the next turn, after the listeners have seen it.
 *
 * While the workspace is shown the draft's recipients are the placeholders
 * of the linked columns and the fixed recipients typed meanwhile; the
 * recipients the user had typed before are set aside when it opens and put
 * back when it closes. The subject and body then become a message of their
 * own, each token in them the name of its column as text: nothing of the
 * workspace's markup stays in the draft. While it is closed a save leaves
 * the draft's own fields alone.
 */
export class MailMergeDraftEditingSession extends VelmoStore {
  state: MailMergeState;
  private readonly _draftSession: DraftSession;
  private readonly _reducers: readonly ReducerModule[];
  private readonly _nextTurn: (run: () => void) => void;
  private readonly _reportError: (error: unknown) => void;
  private _setAside: Recipients | null = null;
  private _toRestore: Recipients | null = null;
  private _asText: { subject?: string; body?: string } | null = null;
  /** Typed recipients still being read; a send waits for them. */
  private readonly _entries = new Set<Promise<unknown>>();

  declare addColumn: ActionOperation;
  declare removeLastColumn: ActionOperation;
  declare addRow: ActionOperation;
  declare removeRow: ActionOperation;
  declare updateCell: ActionOperation;
  declare shiftSelection: ActionOperation;
  declare setSelection: ActionOperation;
  declare clearTableData: ActionOperation;
  declare loadTableData: ActionOperation;
  declare toggleWorkspace: ActionOperation;
  declare linkToDraft: ActionOperation;
  declare unlinkFromDraft: ActionOperation;
  declare addFixedRecipients: ActionOperation;
  declare removeFixedRecipient: ActionOperation;

  constructor(draftSession: DraftSession, reducers: readonly ReducerModule[] = DEFAULT_REDUCERS, options: SessionOptions = {}) {
    super();
    if (!draftSession?.draft()) throw new Error('MailMergeDraftEditingSession: the draft editing session must hold its draft');
    this._draftSession = draftSession;
    this._reducers = reducers;
    this._nextTurn = options.nextTurn ?? ((run) => void setTimeout(run, 0));
    this._reportError = options.reportError ?? windowReportError;
    this.state = {} as MailMergeState;
    this.initializeState();
    for (const name of ActionNames) {
      (this as unknown as Record<ActionName, ActionOperation>)[name] = (...args: unknown[]) => this._act(name, args);
    }
    if (this.state.isWorkspaceOpen) {
      this._nextTurn(() => {
        try {
          this._followSelectedRow();
        } catch (error) {
          this._reportError(error);
        }
      });
    }
  }

  draft() {
    return this._draftSession.draft();
  }

  draftSession(): DraftSession {
    return this._draftSession;
  }

  /** Holds a send back until `work` (typed recipients being read) has settled. */
  enterEntry(work: Promise<unknown>): void {
    const held = work.then(
      () => undefined,
      (error: unknown) => this._reportError(error),
    );
    this._entries.add(held);
    void held.then(() => this._entries.delete(held));
  }

  /** Settles once every typed recipient entered so far is in the state. */
  async entriesSettled(): Promise<void> {
    while (this._entries.size > 0) await Promise.all([...this._entries]);
  }

  dispatch<S extends PartialState = MailMergeState>(action: MailMergeAction, previousState: S = this.state as unknown as S): S {
    return computeNextState(action, previousState, this._reducers);
  }

  /** Restores the state saved in the draft; stored data lacking the table or the tokens counts as none. */
  initializeState(draft = this.draft()): void {
    const saved = draft?.metadataForPluginId(PLUGIN_ID) as PartialState | null | undefined;
    const complete = !!saved && saved.tableDataSource != null && saved.tokenDataSource != null;
    const loaded = complete ? this.dispatch({ name: 'fromJSON' }, saved) : {};
    this.state = this.dispatch({ name: 'initialState' }, loaded) as MailMergeState;
  }

  private _act(name: ActionName, args: unknown[]): void {
    const before = this.state;
    const next = this.dispatch({ name, args });
    if (before.isWorkspaceOpen !== next.isWorkspaceOpen) this._workspaceToggled(next.isWorkspaceOpen);
    this.state = next;
    this.trigger();
    this._nextTurn(() => {
      try {
        this.save();
      } catch (error) {
        this._reportError(error);
      }
    });
  }

  /**
   * A restored draft's stand-ins are those of the row selected when it was
   * saved, and the table opens on its first row (after a failed send, on
   * the first row that failed): what the recipients show must be that row.
   * No step of the user's, so the draft stays as pristine as it was, and
   * the table is stored with the first action as usual.
   */
  private _followSelectedRow(): void {
    const draft = this.draft();
    if (!draft || !this.state.isWorkspaceOpen) return;
    const merged = this._draftChanges(draft, this.state);
    const changes: Record<string, unknown> = {};
    for (const field of ParticipantFields) {
      const current = (draft[field] as ContactLike[] | undefined) ?? [];
      // Recipients of the user's own are left to the first save, as they were.
      if (!current.every((contact) => isMergeContact(contact))) continue;
      if (sameContacts(current, merged[field] as ContactLike[])) continue;
      changes[field] = merged[field];
    }
    if (Object.keys(changes).length > 0) this._draftSession.changes.add(changes, { doesNotAffectPristine: true, marksOnly: true });
  }

  private _workspaceToggled(open: boolean): void {
    if (open) {
      // Closed and opened again before a save: what was to come back is what the user had.
      this._setAside = this._toRestore ?? this._recipients((list) => list);
      this._toRestore = null;
      this._asText = null;
    } else {
      // A session restored open never saw the user's recipients: it drops the workspace's.
      this._toRestore = this._setAside ?? this._recipients((list) => list.filter((contact) => !isMergeContact(contact as { clientId?: unknown })));
      this._setAside = null;
      // Now, while the tokens are all linked: the views the workspace takes away unlink theirs as they go.
      this._asText = this._withoutTokens();
    }
  }

  /** The subject and body that change: each token the name of its column, the subject's markup its text. */
  private _withoutTokens(): { subject?: string; body?: string } {
    const draft = this.draft();
    const { tokenDataSource } = this.state;
    const subject = String(draft?.subject ?? '');
    const body = String(draft?.body ?? '');
    const changes: { subject?: string; body?: string } = {};
    const plainSubject = subjectText(tokensAsColumnNames(subject, 'subject', tokenDataSource));
    if (plainSubject !== subject) changes.subject = plainSubject;
    const plainBody = tokensAsColumnNames(body, 'body', tokenDataSource);
    if (plainBody !== body) changes.body = plainBody;
    return changes;
  }

  private _recipients(keep: (list: unknown[]) => unknown[]): Recipients {
    const draft = this.draft();
    const recipients = {} as Recipients;
    for (const field of ParticipantFields) recipients[field] = keep([...((draft?.[field] as unknown[] | undefined) ?? [])]);
    return recipients;
  }

  /** Puts the state as it is now into the draft's change set: the turn after every action, and as it is sent. */
  save(): void {
    const state = this.state;
    const draft = this.draft();
    if (!draft) return;
    const { changes } = this._draftSession;
    if (state.isWorkspaceOpen) {
      changes.add(this._draftChanges(draft, state));
    } else if (this._toRestore) {
      changes.add({ ...this._toRestore, ...this._asText });
      this._toRestore = null;
      this._asText = null;
    }
    const saved = { tableDataSource: state.tableDataSource, tokenDataSource: state.tokenDataSource, fixedRecipients: state.fixedRecipients };
    const stored = this.dispatch<PartialState>({ name: 'toJSON' }, saved);
    // A part with nothing to store (no fixed recipients) leaves no key.
    changes.addPluginMetadata(PLUGIN_ID, Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== undefined)));
  }

  /**
   * Only the fields mail merge computes: handing on a whole copy of the
   * draft would write its older server id and version over what another
   * window stored meanwhile.
   */
  private _draftChanges(draft: Record<string, unknown>, state: MailMergeState): Record<string, unknown> {
    const merged = this.dispatch({ name: 'toDraftChanges', args: [state] }, { ...draft });
    const changes: Record<string, unknown> = {};
    for (const field of ParticipantFields) changes[field] = merged[field];
    for (const field of ['subject', 'body']) if (merged[field] !== draft[field]) changes[field] = merged[field];
    return changes;
  }
}

export default MailMergeDraftEditingSession;

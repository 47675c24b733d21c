import { VelmoStore } from '../velmo-store';
import { listenerCount } from '../../publisher';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import type { Contact } from '../../models/contact';
import type { File } from '../../models/file';
import { generateTempId } from '../../models/utils';
import type { DatabaseChangeRecord } from '../database-change-record';
import { BaseDraftTask } from '../../tasks/drafts/base-draft-task';
import { escapeHTMLCharacters } from '../../../dom/dom-tree-queries';
import { prepareNewDraft } from '../../../extensions/extension-hooks';
import { reportError } from '../../../window/velmo-env-global';
import { WINDOW_CLOSED_CHANNEL } from '../../../window/window-closed-channel';
import { DraftEditingSession, DraftNotFoundError } from './draft-editing-session';
import { typedEntriesArriving } from './typed-entries-arriving';
import { windowDraftSessionServices, type DraftSessionServices, type DraftSessionTable } from './draft-session-services';
import { windowDraftStoreWindow, type DraftEditorClaim, type DraftEditorNews, type DraftStoreWindow } from './draft-store-window';
import type { ReplyBehavior, ReplyType } from './draft-factory';
import { filesAsUploads, type CarriedFiles } from './draft-files';
import { composerWindowTitle } from './draft-helpers';
import { DefaultSendActionKey } from './send-actions-store';
import { isDiskFullError, writeFailureText } from '../disk-full';

export { DefaultSendActionKey };

/** How long a failed delivery waits before it is told: the restored draft shows and a closing composer is gone. */
export const DELIVERY_FAILURE_NOTICE_MS = 300;
/** After the last commits, the database's 10 ms gathering of change records passes before the window closes. */
export const UNLOAD_SETTLE_MS = 15;
export const DRAFT_GONE_TEXT = 'The draft is no longer in Velmo Mail: it was deleted, or its account was removed.';
export const DRAFT_KEPT_TEXT = 'This draft was changed or deleted in another mail app. Your copy is kept here as a new draft.';
const COMPOSER_KEY_PREFIX = 'composer-';
/** The key of the composer window of a draft: it names the draft. */
const composerWindowKey = (draftClientId: string) => `${COMPOSER_KEY_PREFIX}${draftClientId}`;

/** A reply, forward or quick reply names its thread and message as models or by id. */
export interface ComposeContext {
  thread?: Thread | unknown;
  threadId?: string;
  message?: Message | unknown;
  messageId?: string;
}

/** How a draft ended for the editors, in the order in which each later one says more. */
type DraftEnd = 'sending' | 'gone' | 'removed';
const END_RANK: Record<DraftEnd, number> = { sending: 0, gone: 1, removed: 2 };

/** `Omit` of each member of a union. */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How a caller of `carryFilesAsUploads` takes part in it. */
export interface CarryFilesOptions {
  /** Asked once every file is in the download cache: false leaves the draft as it is. */
  wanted?(): boolean;
  /** Changes what is added to the session before it is added (the composer places its inline images). */
  shape?(changes: CarriedFiles): void;
}

/**
 * Which of two claims to edit one draft stands: a composer window's over an
 * inline composer's, one the user asked for over one that only shows the
 * thread, else the older, else by the windows' ids, so that every window
 * comes to the same answer.
 */
function outranks(a: DraftEditorClaim, b: DraftEditorClaim): boolean {
  if (a.composer !== b.composer) return a.composer;
  if (a.asked !== b.asked) return a.asked;
  if (a.since !== b.since) return a.since < b.since;
  return a.windowId < b.windowId;
}

/** Account id to address, lower-cased: what tells a removed account from one signed in again under a new id. */
function accountAddresses(accounts: Array<{ id: string; emailAddress?: string | null }>): Map<string, string> {
  return new Map(accounts.map((account) => [account.id, account.emailAddress?.toLowerCase() ?? '']));
}

/**
 * The window's way to its drafts. Holds the draft editing sessions, at
 * most one per draft client id, and passes on to its listeners the change
 * records that concern drafts, which every session follows. Once activated
 * it turns the compose actions into drafts, opens composer windows, sends
 * and destroys drafts, keeps their sending flags and saves or discards the
 * open drafts before the window closes.
 */
export class DraftStore extends VelmoStore implements DraftSessionTable {
  readonly services: DraftSessionServices;
  _draftSessions = new Map<string, DraftEditingSession>();
  _draftsSending = new Map<string, boolean>();
  /** The accounts this window last heard of, id to address: what tells a removed account from one signed in again. */
  private _accountsKnown = new Map<string, string>();
  /** Drafts this window has handed to a composer window that has not closed since: that window edits them. */
  _draftsPoppedOut = new Set<string>();
  /** New drafts this window made only for a composer window: their sessions here end when that window closes. */
  _draftsMadeForWindow = new Set<string>();
  /** Names this store among the windows' stores, in the news they tell each other. */
  readonly windowId = generateTempId();
  /** The editors of drafts open in this window, by draft client id. */
  private _editorsHere = new Map<string, number>();
  /** Drafts the user asked for in this window, to be shown in its thread here: their editor here is the one that counts. */
  private _draftsAskedHere = new Set<string>();
  /** What this window last told the others it edits, by draft client id. */
  _claimsHere = new Map<string, DraftEditorClaim>();
  /** What the other windows edit, by draft client id and then window id. */
  _claimsElsewhere = new Map<string, Map<string, DraftEditorClaim>>();
  /**
   * Drafts that another window or device sent or destroyed: nobody edits
   * them any more. "sending" lasts until the delivery is told; "gone" (told
   * by the window that destroys it) and "removed" (its row is gone, or is a
   * sent message now) last until the draft is stored again after its
   * removal, as a destroy that failed puts it back.
   */
  _draftsEnded = new Map<string, DraftEnd>();
  /**
   * Sends told over whose sent message this window has not heard of yet.
   * The work window tells the delivery at once but gathers its change
   * records first, so the views here may still hold the row as a draft:
   * told the send was over, they would open its composer again on a
   * message that is sent. The send lasts for them until the record comes.
   */
  private _sentNotHeard = new Set<string>();
  /** Sends under way whose sent message this window has heard of already: their delivery ends them at once. */
  private _sentHeard = new Set<string>();
  /**
   * Drafts sent from this window, or whose send this window heard taken
   * back: the user meant them, however untouched a session of them here
   * looks (one made from a composer window's props is the draft as it was
   * when the window opened), so the unload never bins them.
   */
  private _draftsSentOrRevived = new Set<string>();
  /** Sends under way that a composer window made: taken back, the draft is written on in a composer window again. */
  private _sentFromComposerWindow = new Set<string>();
  /** Drafts removed from outside while the user wrote them here, to the client id of the copy kept of each. */
  private _keptAs = new Map<string, string>();
  /** A kept copy to the draft its composer window was opened for, which names that window. */
  private _keptFrom = new Map<string, string>();
  private readonly given: Partial<DraftStoreWindow>;
  private _window: DraftStoreWindow | undefined;
  private readonly stops: Array<() => void> = [];

  constructor(services: Partial<DraftSessionServices> = {}, window: Partial<DraftStoreWindow> = {}) {
    super();
    this.services = { ...windowDraftSessionServices(), ...services };
    this.given = window;
    this.listenTo(this.services.database(), (record: DatabaseChangeRecord) => this._onDataChanged(record));
  }

  /** The window around the store, read when first needed. */
  get window(): DraftStoreWindow {
    return (this._window ??= { ...windowDraftStoreWindow(), ...this.given });
  }

  /** Listens to the compose, send and destroy actions, the main process's channels and the window's unload. */
  activate(): void {
    const { actions } = this.window;
    const on = (action: string, handler: (...args: any[]) => unknown) =>
      this.stops.push((actions as unknown as Record<string, { listen(cb: (...args: any[]) => unknown): () => void }>)[action]!.listen(handler));
    on('composeReply', (context) => void this._onComposeReply(context).catch((e: unknown) => this.reportFailure(e)));
    on('composeForward', (context) => void this._onComposeForward(context).catch((e: unknown) => this.reportFailure(e)));
    on('composePopoutDraft', (id, options) => void this._onPopoutDraftClientId(id, options).catch((e: unknown) => this.reportPopoutFailure(e, options)));
    on('composeNewBlankDraft', () => void this._onPopoutBlankDraft().catch((e: unknown) => this.reportFailure(e)));
    on('composeNewDraftToRecipient', (contact) => void this._onPopoutNewDraftToRecipient(contact).catch((e: unknown) => this.reportFailure(e)));
    on('sendQuickReply', (context, text) => void this._onSendQuickReply(context, text).catch((e: unknown) => this.reportFailure(e)));
    on('sendDraft', (id, key) => void this._onSendDraft(id, key));
    on('destroyDraft', (id) => this._onDestroyDraft(id));
    on('removeFile', (record) => void this._onRemoveFile(record).catch((e: unknown) => this.reportFailure(e)));
    on('finalizeDraftAndSyncbackMetadata', (id) => void this._onFinalizeDraftAndSyncbackMetadata(id).catch((e: unknown) => this.reportFailure(e)));
    on('draftDeliveryFailed', (notice) => this._onSendDraftFailed(notice));
    on('draftDeliverySucceeded', (notice) => this._onSendDraftSuccess(notice));
    on('didCancelSendAction', (notice) => this._onDidCancelSendAction(notice));
    const w = this.window;
    if (w.isMainWindow()) this.stops.push(w.onChannel('new-message', () => actions.composeNewBlankDraft()));
    this.stops.push(w.onChannel('mailto', (link) => void this._onHandleMailtoLink(link as string)));
    this.stops.push(w.onChannel('mailfiles', (paths) => void this._onHandleMailFiles(paths as string[])));
    this.stops.push(w.onChannel(WINDOW_CLOSED_CHANNEL, (windowKey) => this._onWindowClosed(windowKey)));
    this._accountsKnown = accountAddresses(w.accounts());
    this.stops.push(w.onAccountsChanged(() => this._onAccountsChanged()));
    this.stops.push(w.onWindowsNews((news) => this._onWindowsNews(news)));
    w.onBeforeUnload((readyToUnload) => this._onBeforeUnload(readyToUnload));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopListeningToAll();
  }

  private reportFailure(error: unknown): void {
    this.window.showErrorDialog(writeFailureText(error));
  }

  /**
   * A draft gone before its window opened (deleted meanwhile, or its account removed) is said so plainly; a send
   * failure that was to show in that window shows here instead, with what the server said.
   */
  private reportPopoutFailure(error: unknown, options?: Record<string, unknown>): void {
    if (!(error instanceof DraftNotFoundError)) return this.reportFailure(error);
    const sendFailure = typeof options?.errorMessage === 'string' ? options.errorMessage : null;
    if (!sendFailure) return this.window.showErrorDialog(DRAFT_GONE_TEXT);
    const detail = typeof options?.errorDetail === 'string' && options.errorDetail ? `${DRAFT_GONE_TEXT}\n\n${options.errorDetail}` : DRAFT_GONE_TEXT;
    this.window.showErrorDialog(sendFailure, { detail });
  }

  /** Sent from this window, or from another one, and not over yet, or over before its sent message reached this window. */
  isSendingDraft(draftClientId: string): boolean {
    return this._sendUnderWay(draftClientId) || this._sentNotHeard.has(draftClientId);
  }

  /** Sent from this window, or from another one, and its delivery not told yet. */
  private _sendUnderWay(draftClientId: string): boolean {
    return this._draftsSending.get(draftClientId) === true || this._draftsEnded.get(draftClientId) === 'sending';
  }

  /**
   * Whether another editor has the draft: a composer window opened from
   * here, or any editor of another window whose claim stands over this
   * one's, or nobody at all, as it was sent or destroyed elsewhere. An
   * editor of this window must not change it then: two editors of one
   * draft would each write their whole body over the other's.
   */
  isPoppedOut(draftClientId: string): boolean {
    return this._draftsPoppedOut.has(draftClientId) || this.isEditedElsewhere(draftClientId);
  }

  /** Whether a window other than this one edits the draft, or it was sent or destroyed elsewhere. */
  isEditedElsewhere(draftClientId: string): boolean {
    if (this._draftsEnded.has(draftClientId)) return true;
    const owner = this._claimElsewhere(draftClientId);
    if (!owner) return false;
    const mine = this._claimsHere.get(draftClientId);
    return !mine || outranks(owner, mine);
  }

  /** The standing claim of the other windows, leaving out those for this window's own key (popped out to it). */
  private _claimElsewhere(draftClientId: string): DraftEditorClaim | undefined {
    const ownKey = this.window.windowKey();
    let best: DraftEditorClaim | undefined;
    for (const claim of this._claimsElsewhere.get(draftClientId)?.values() ?? []) {
      if (claim.windowKey === ownKey) continue;
      if (!best || outranks(claim, best)) best = claim;
    }
    return best;
  }

  /**
   * An editor of the draft opens in this window; the result closes it.
   * While one is open the window claims the draft, and the other windows'
   * editors of it give way unless their claim stands over this one. A
   * close is told a turn later, so that a draft destroyed as its editor
   * goes is never offered to the other windows in between.
   */
  openEditor(draftClientId: string): () => void {
    this._editorsHere.set(draftClientId, (this._editorsHere.get(draftClientId) ?? 0) + 1);
    this._updateClaim(draftClientId);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const left = (this._editorsHere.get(draftClientId) ?? 1) - 1;
      if (left > 0) this._editorsHere.set(draftClientId, left);
      else this._editorsHere.delete(draftClientId);
      queueMicrotask(() => {
        if (this._updateClaim(draftClientId)) this.trigger(draftClientId);
      });
    };
  }

  /**
   * Brings the editor of the draft forward: the composer window it was
   * popped out to from here, or the window whose claim stands.
   */
  showEditor(draftClientId: string): void {
    if (this._draftsPoppedOut.has(draftClientId)) {
      void this._onPopoutDraftClientId(draftClientId).catch((e: unknown) => this.reportFailure(e));
      return;
    }
    const owner = this._claimElsewhere(draftClientId);
    if (owner) this.tell({ kind: 'show', draftClientId, to: owner.windowId });
  }

  /** What this window claims for the draft now: for the composer window it popped the draft out to, else for its own open editors. */
  private _updateClaim(draftClientId: string): boolean {
    const current = this._claimsHere.get(draftClientId);
    let next: DraftEditorClaim | undefined;
    if (this._draftsEnded.has(draftClientId)) next = undefined;
    else if (this._draftsPoppedOut.has(draftClientId)) {
      const windowKey = composerWindowKey(draftClientId);
      next = current?.windowKey === windowKey && current.composer ? current : { windowId: this.windowId, windowKey, since: this.services.now(), composer: true, asked: true };
    } else if (this._editorsHere.has(draftClientId)) {
      const windowKey = this.window.windowKey() ?? '';
      const asked = this._draftsAskedHere.has(draftClientId);
      next =
        current?.windowKey === windowKey && current.asked === asked
          ? current
          : { windowId: this.windowId, windowKey, since: current?.windowKey === windowKey ? current.since : this.services.now(), composer: this.window.isComposerWindow(), asked };
    }
    // Its editor here closed: asked for again, it is asked anew.
    if (!next && current) this._draftsAskedHere.delete(draftClientId);
    if (next === current) return false;
    if (next) {
      this._claimsHere.set(draftClientId, next);
      this.tell({ kind: 'editing', draftClientId, claim: next });
    } else {
      this._claimsHere.delete(draftClientId);
      if (!this._draftsEnded.has(draftClientId)) this.tell({ kind: 'stopped', draftClientId });
    }
    return true;
  }

  private tell(news: DistributiveOmit<DraftEditorNews, 'windowId'>): void {
    try {
      this.window.tellOtherWindows({ ...news, windowId: this.windowId } as DraftEditorNews);
    } catch (error) {
      reportError(error);
    }
  }

  /** News of another window's draft store; this store's own is heard too, and passed over. */
  _onWindowsNews(news: DraftEditorNews): void {
    if (!news || news.windowId === this.windowId) return;
    const id = news.draftClientId;
    switch (news.kind) {
      case 'editing': {
        const claims = this._claimsElsewhere.get(id) ?? new Map<string, DraftEditorClaim>();
        claims.set(news.windowId, news.claim);
        this._claimsElsewhere.set(id, claims);
        // A window that came later, or claimed at the same time, hears what stands; answered after this
        // delivery, since the bridge does not pass on what is told while it delivers.
        const mine = this._claimsHere.get(id);
        if (mine && mine.windowKey !== news.claim.windowKey && outranks(mine, news.claim)) queueMicrotask(() => this._claimsHere.get(id) === mine && this.tell({ kind: 'editing', draftClientId: id, claim: mine }));
        // A send already delivered is nothing the newcomer need wait for.
        const ended = this._sendUnderWay(id) ? 'sending' : this._draftsEnded.get(id);
        if (ended) queueMicrotask(() => this.tell({ kind: 'ended', draftClientId: id, sending: ended === 'sending' }));
        this.trigger(id);
        return;
      }
      case 'stopped': {
        const claims = this._claimsElsewhere.get(id);
        if (!claims?.delete(news.windowId)) return;
        if (claims.size === 0) this._claimsElsewhere.delete(id);
        this.trigger(id);
        return;
      }
      case 'ended':
        if (news.sending && news.fromComposerWindow) this._sentFromComposerWindow.add(id);
        this._endDraft(id, news.sending ? 'sending' : 'gone');
        return;
      case 'resumed':
        if (this._draftsEnded.get(id) === 'sending') {
          this._draftsEnded.delete(id);
          this.trigger(id);
        }
        return;
      case 'show':
        if (news.to === this.windowId) this._showHere(id);
        return;
    }
  }

  /** Asked by another window: this one edits the draft and comes forward with it. */
  private _showHere(draftClientId: string): void {
    if (this._draftsPoppedOut.has(draftClientId)) {
      void this._onPopoutDraftClientId(draftClientId).catch((e: unknown) => this.reportFailure(e));
      return;
    }
    this.window.focusWindow();
    if (!this.window.isComposerWindow()) this.window.actions.focusDraft({ draftClientId });
  }

  /**
   * Another window or device sent or destroyed the draft. Its session here
   * ends without writing anything, so no pending change brings it back or
   * changes what is sent; its editors here give way, and its composer
   * window closes. A send of this window's own is not another's.
   */
  _endDraft(draftClientId: string, how: DraftEnd): void {
    if (this._draftsSending.get(draftClientId) === true) return;
    const known = this._draftsEnded.get(draftClientId);
    if (known && END_RANK[known] >= END_RANK[how]) return;
    this._draftsEnded.set(draftClientId, how);
    // Ended before: what it held here went then.
    if (known) return;
    const session = this._draftSessions.get(draftClientId);
    if (session) this._doneWithSession(session);
    this._claimsElsewhere.delete(draftClientId);
    this._claimsHere.delete(draftClientId);
    this.trigger(draftClientId);
    if (this._isComposerWindowOf(draftClientId)) this.window.close();
  }

  /** This window is the composer window of the draft: opened for it, or for the draft it was kept from. */
  private _isComposerWindowOf(draftClientId: string): boolean {
    return this.window.windowKey() === composerWindowKey(this._keptFrom.get(draftClientId) ?? draftClientId);
  }

  /** The client id of the copy kept of a draft removed elsewhere while written here, if one was; else the id given. */
  keptDraftId(draftClientId: string): string {
    let id = draftClientId;
    for (let next = this._keptAs.get(id); next; next = this._keptAs.get(id)) id = next;
    return id;
  }

  /**
   * Only a removal that nobody here asked for (another mail program replaced
   * or deleted its server copy) of a draft the user writes in an editor of
   * this window: their own delete and their sends are told among the windows
   * first, and an untouched draft holds nothing of theirs.
   */
  private _keepsRemovedDraft(draftClientId: string): DraftEditingSession | null {
    if (this._draftsEnded.has(draftClientId) || this._draftsSending.get(draftClientId) === true) return null;
    const session = this._draftSessions.get(draftClientId);
    if (!session?._draft || !this._editorsHere.has(draftClientId) || this.isPoppedOut(draftClientId)) return null;
    return this.holdsWriting(draftClientId) ? session : null;
  }

  /** Whether this window's session of the draft holds what the user wrote: edits of theirs, written or not, or a draft they touched before. */
  holdsWriting(draftClientId: string): boolean {
    const session = this._draftSessions.get(draftClientId);
    if (!session?._draft) return false;
    return session._editedHere || session.changes.hasUnsavedChanges() || session.draft()?.pristine === false;
  }

  /**
   * The user's writing of a draft removed from outside goes on as a new
   * local draft: a new client id, so that nothing the server sends of the
   * old copy lands on it, and no server copy of its own yet. Its editors here
   * follow it under the new id.
   */
  private async _keepRemovedDraft(session: DraftEditingSession): Promise<void> {
    const oldId = session.draftClientId;
    const threadId = session.draft()?.threadId;
    // The thread of a server copy went with it.
    const threadKept = !!threadId && !!(await this.services.database().find(Thread, threadId));
    // A second record of the same removal finds it kept already.
    if (this._keptAs.has(oldId)) return;
    if (this._draftSessions.get(oldId) !== session || !this._keepsRemovedDraft(oldId)) return this._endDraft(oldId, 'removed');
    const kept = session.draft()!;
    this._doneWithSession(session);
    kept.clientId = generateTempId();
    kept.serverId = null;
    kept.version = undefined;
    kept.pristine = false;
    if (!threadKept) kept.threadId = undefined;
    this._keptAs.set(oldId, kept.clientId);
    this._keptFrom.set(kept.clientId, this._keptFrom.get(oldId) ?? oldId);
    // In place before the views hear of it: they take the kept copy's session, not a read of the removed draft.
    const next = this._createSession(kept.clientId, kept);
    next.keptNotice = DRAFT_KEPT_TEXT;
    next._editedHere = true;
    this.trigger(oldId);
    await this.services.database().inTransaction((t) => t.persistModel(kept));
  }

  private setPoppedOut(draftClientId: string, poppedOut: boolean): void {
    if (this._draftsPoppedOut.has(draftClientId) === poppedOut) return;
    if (poppedOut) this._draftsPoppedOut.add(draftClientId);
    else this._draftsPoppedOut.delete(draftClientId);
    this._updateClaim(draftClientId);
    this.trigger(draftClientId);
  }

  /**
   * A window that closed edits nothing any more; a composer window opened
   * from here gives its draft back to the views of this window.
   */
  _onWindowClosed(windowKey: unknown): void {
    if (typeof windowKey !== 'string') return;
    for (const [id, claims] of this._claimsElsewhere) {
      let dropped = false;
      for (const [windowId, claim] of claims) {
        if (claim.windowKey === windowKey) dropped = claims.delete(windowId);
      }
      if (claims.size === 0) this._claimsElsewhere.delete(id);
      if (dropped) this.trigger(id);
    }
    if (!windowKey.startsWith(COMPOSER_KEY_PREFIX)) return;
    const draftClientId = windowKey.slice(COMPOSER_KEY_PREFIX.length);
    // Asked for again as it closed (its send undone meanwhile), main opened the draft's next window once this one
    // was gone: that one edits it now.
    if (this._draftsPoppedOut.has(draftClientId) && this.window.hasWindowWithKey(windowKey)) return;
    // Before the views hear of it: one that asks for the draft then gets a session read afresh.
    this.endSessionMadeForWindow(draftClientId);
    this.setPoppedOut(draftClientId, false);
  }

  /**
   * The session of a new draft made here only for its composer window has
   * followed that window's writes; once the window is gone nothing here
   * needs it, and left it would listen to this store for the window's whole
   * life. Whatever this window added to the draft meanwhile is written
   * first; a session that a view or a send here has taken since is kept.
   */
  private endSessionMadeForWindow(draftClientId: string): void {
    if (!this._draftsMadeForWindow.delete(draftClientId)) return;
    const session = this._draftSessions.get(draftClientId);
    if (!session) return;
    const unused = () =>
      this._draftSessions.get(draftClientId) === session && listenerCount(session) === 0 && !this.isSendingDraft(draftClientId) && !session.changes.hasUnsavedChanges();
    if (!session.changes.hasUnsavedChanges()) {
      if (unused()) this._doneWithSession(session);
      return;
    }
    session.changes.commit().then(
      () => {
        if (unused()) this._doneWithSession(session);
      },
      // The changes stay with the session, which writes them again later.
      (error: unknown) => reportError(error),
    );
  }

  /**
   * The drafts of a removed account go with its mail. Their sessions end
   * here, before the account's rows leave the database, since a later
   * commit would write a draft of no account back; a composer window of
   * such a draft closes, as nothing there can be saved or sent any more.
   * Only an account this window knew and now lacks counts as removed: not
   * one signed in again under a new id (its address stays), nor every
   * account at once (the last one's removal starts the app anew).
   */
  _onAccountsChanged(): void {
    const current = this.window.accounts();
    const before = this._accountsKnown;
    this._accountsKnown = accountAddresses(current);
    if (current.length === 0) return;
    const addresses = new Set(this._accountsKnown.values());
    const removed = new Set([...before].filter(([id, address]) => !this._accountsKnown.has(id) && !addresses.has(address)).map(([id]) => id));
    if (removed.size === 0) return;
    let dropped = false;
    for (const session of [...this._draftSessions.values()]) {
      const accountId = session._draft?.accountId;
      if (!accountId || !removed.has(accountId)) continue;
      this._doneWithSession(session);
      this._draftsSending.delete(session.draftClientId);
      dropped = true;
    }
    if (dropped && this.window.isComposerWindow()) this.window.close();
  }

  // --- compose ---------------------------------------------------------------

  /** The thread's latest received or sent message, with its body: a draft of the user's own is no message to answer or forward. */
  private async _latestAnswerable(threadId: string): Promise<Message | null> {
    const db = this.services.database();
    const messages = (await db.findAll(Message, { threadId }).order(Message.attributes.date.descending())) as Message[];
    const latest = messages.find((m) => !m.draft);
    return latest ? ((await db.find(Message, latest.id).include(Message.attributes.body)) as Message | null) : null;
  }

  /** The thread and message of a reply or forward, looked up together; throws at once for values that are not models. */
  _modelifyContext({ thread, threadId, message, messageId }: ComposeContext): Promise<{ thread: Thread; message: Message }> {
    if (thread && !(thread instanceof Thread)) throw new Error('newMessageWithContext: `thread` present, expected a Model. Maybe you wanted to pass `threadId`?');
    if (message && !(message instanceof Message)) throw new Error('newMessageWithContext: `message` present, expected a Model. Maybe you wanted to pass `messageId`?');
    const db = this.services.database();
    const threadQuery = thread ? Promise.resolve(thread as Thread) : (db.find(Thread, threadId as string) as PromiseLike<Thread | null>);
    const id = (thread as Thread | undefined)?.id ?? threadId;
    const messageQuery = message
      ? Promise.resolve(message as Message)
      : messageId
        ? (db.find(Message, messageId).include(Message.attributes.body) as PromiseLike<Message | null>)
        : this._latestAnswerable(id as string);
    return Promise.all([threadQuery, messageQuery]).then(([t, m]) => {
      if (!t) throw new Error(`The thread ${id} is not stored.`);
      if (!m) throw new Error(`The thread ${id} has no message to answer.`);
      return { thread: t, message: m };
    });
  }

  private startTimer(key: string): void {
    const timer = this.window.timer();
    if (timer && !timer.isPending(key)) timer.start(key);
  }

  /** Runs the new-draft hooks, opens a session with the draft in hand, saves it, then shows it inline or in a composer window. */
  async _finalizeAndPersistNewMessage(draft: Message, { popout = false }: { popout?: boolean } = {}): Promise<{ draftClientId: string; draft: Message }> {
    prepareNewDraft(this.services.composerExtensions(), draft);
    // A reused draft keeps the session this window has loaded: a view holds it with what was typed and not yet
    // written, which a second session would leave out of a pop-out or a send. It follows the write below.
    if (!this._draftSessions.get(draft.clientId)?._draft) this._createSession(draft.clientId, draft);
    await this.services.database().inTransaction((t) => t.persistModel(draft));
    // A reused draft that a composer window opened from here edits is shown there, one that another window edits there, not inline.
    if (popout || this._draftsPoppedOut.has(draft.clientId)) await this._onPopoutDraftClientId(draft.clientId);
    else if (this.isEditedElsewhere(draft.clientId)) this.showEditor(draft.clientId);
    else {
      // Shown in its thread in another window too, it is edited here, where it was asked for.
      this._draftsAskedHere.add(draft.clientId);
      if (this._updateClaim(draft.clientId)) this.trigger(draft.clientId);
      this.window.actions.focusDraft({ draftClientId: draft.clientId });
    }
    return { draftClientId: draft.clientId, draft };
  }

  _onComposeReply({ popout, type, behavior, ...context }: ComposeContext & { popout?: boolean; type: ReplyType; behavior?: ReplyBehavior }) {
    return this._modelifyContext(context).then(async ({ thread, message }) => {
      if (type === 'reply' || type === 'reply-all') this.startTimer(`compose-reply-${message.id}`);
      const draft = await this.window.factory().createOrUpdateDraftForReply({ message, thread, type, behavior });
      return this._finalizeAndPersistNewMessage(draft, { popout });
    });
  }

  _onComposeForward({ popout, ...context }: ComposeContext & { popout?: boolean }) {
    return this._modelifyContext(context).then(async ({ thread, message }) => {
      this.startTimer(`compose-forward-${thread.id}`);
      const draft = await this.window.factory().createDraftForForward({ thread, message });
      return this._finalizeAndPersistNewMessage(draft, { popout });
    });
  }

  /** A new draft made visible inline, then popped out as a new message under its own timer. */
  private async newMessageInWindow(make: () => Promise<Message>, options: Record<string, unknown> = { newDraft: true }): Promise<string> {
    const timerId = generateTempId();
    this.startTimer(`open-composer-window-${timerId}`);
    const draft = await make();
    const { draftClientId } = await this._finalizeAndPersistNewMessage(draft);
    await this._onPopoutDraftClientId(draftClientId, { timerId, ...options });
    this._draftsMadeForWindow.add(draftClientId);
    return draftClientId;
  }

  _onPopoutBlankDraft(): Promise<string> {
    return this.newMessageInWindow(() => this.window.factory().createDraft());
  }

  _onPopoutNewDraftToRecipient(contact: Contact): Promise<string> {
    return this.newMessageInWindow(() => this.window.factory().createDraft({ to: [contact] }));
  }

  /** Any failure on this road, an invalid link or no account to send from, is shown as its kind and message. */
  async _onHandleMailtoLink(link: string): Promise<void> {
    try {
      await this.newMessageInWindow(() => this.window.factory().createDraftForMailto(link));
    } catch (error) {
      const e = error as { name?: string; message?: string };
      this.window.showErrorDialog(isDiskFullError(error) ? writeFailureText(error) : `${e?.name ?? 'Error'}: ${e?.message ?? String(error)}`);
    }
  }

  /**
   * One draft for the files the application shell hands over, its composer
   * window opened once every add has ended: a file that cannot be attached
   * is told by the upload store and the others still come.
   */
  async _onHandleMailFiles(paths: string[]): Promise<void> {
    const list = Array.isArray(paths) ? paths : [];
    const timerId = generateTempId();
    this.startTimer(`open-composer-window-${timerId}`);
    try {
      const { draftClientId } = await this._finalizeAndPersistNewMessage(await this.window.factory().createDraft());
      await new Promise<void>((resolve) => {
        let ended = 0;
        if (list.length === 0) resolve();
        const onAddEnded = () => {
          if (++ended === list.length) resolve();
        };
        for (const filePath of list) {
          this.window.actions.addAttachment({ messageClientId: draftClientId, filePath, onAddEnded });
        }
      });
      await this._onPopoutDraftClientId(draftClientId, { timerId });
      this._draftsMadeForWindow.add(draftClientId);
    } catch (error) {
      this.reportFailure(error);
    }
  }

  /** A reply sent at once: the typed text, escaped, above the reply draft's body; no session, no new-draft hooks. */
  _onSendQuickReply(context: ComposeContext, text: string) {
    return this._modelifyContext(context).then(async ({ thread, message }) => {
      const draft = await this.window.factory().createDraftForReply({ message, thread, type: 'reply' });
      draft.body = `${escapeHTMLCharacters(String(text ?? ''))}\n\n${draft.body ?? ''}`;
      draft.pristine = false;
      await this.services.database().inTransaction((t) => t.persistModel(draft));
      this.window.actions.sendDraft(draft.clientId);
      return draft;
    });
  }

  /**
   * Opens the draft in a hidden composer window, or shows the one it has:
   * its window key names the draft. The draft travels as its JSON, taken
   * after its pending changes were written. From the moment it is asked
   * for until that window closes the draft is popped out here, so that an
   * inline composer of it gives way at once: two editors of one draft would
   * each write their own body over the other's.
   */
  _onPopoutDraftClientId(draftClientId: string, options: Record<string, unknown> = {}): Promise<void> {
    if (!draftClientId) throw new Error('DraftStore::onPopoutDraftId - You must provide a draftClientId');
    const opts = options ?? {};
    if (!opts.timerId) this.startTimer(`open-composer-window-${draftClientId}`);
    const wasPoppedOut = this.isPoppedOut(draftClientId);
    this.setPoppedOut(draftClientId, true);
    return this.sessionForClientId(draftClientId)
      .then(async (session) => {
        await session.changes.commit();
        const draft = session.draft()!;
        const draftJSON = draft.toJSON();
        // Again: a window of the draft that closed during the commit has handed it back meanwhile.
        this.setPoppedOut(draftClientId, true);
        this.window.newWindow({
          // A draft opened again is named by its subject from the start, as its window will name itself.
          title: composerWindowTitle(draft.subject, !!opts.newDraft),
          hidden: true,
          windowKey: composerWindowKey(draftClientId),
          windowType: 'composer-preload',
          // The composer window stops the timer named by `timerId`: the one started here when the caller gave none.
          windowProps: { ...opts, draftClientId, draftJSON, timerId: opts.timerId ?? draftClientId },
        });
      })
      .catch((error: unknown) => {
        // No window took the draft: it is edited here again.
        if (!wasPoppedOut) this.setPoppedOut(draftClientId, false);
        throw error;
      });
  }

  // --- sending and destroying ---------------------------------------------------

  /**
   * Flags the draft as sending before anything waits, finalises it, queues
   * its send action and ends its session, so that no pending change can
   * overwrite what is sent. When that fails, the flag goes, listeners hear
   * it and the error is shown: the draft can be sent again.
   */
  async _onSendDraft(draftClientId: string, sendActionKey: string = DefaultSendActionKey): Promise<void> {
    this._draftsSending.set(draftClientId, true);
    this._draftsSentOrRevived.add(draftClientId);
    // The other windows' editors of the draft end before they can write over what is sent or send it again.
    this.tell({ kind: 'ended', draftClientId, sending: true, fromComposerWindow: this.window.isComposerWindow() });
    try {
      const session = await this.sessionForClientId(draftClientId);
      // A draft sent is no untouched draft: undone, it comes back, and a window closing after the undo must not bin it.
      session.changes.add({ pristine: false });
      // The composer carries a server draft's files as it opens; a send that comes first must not go without them.
      await this.carryFilesAsUploads(session);
      await this.window.finalizeDraft(session);
      const send = this.window.makeTask('PerformSendActionTask', draftClientId, sendActionKey || DefaultSendActionKey) as { id: string; draftPlace?: unknown };
      // Its thread is named as it is queued: what the send action does to the thread in the work window (Send
      // and Archive) is then this window's doing, and the thread list moves the focus on as for an archive here.
      const draft = session.draft();
      if (draft) send.draftPlace = { messageId: draft.id, threadId: draft.threadId ?? null };
      this.window.actions.queueTask(send);
      this._doneWithSession(session);
    } catch (error) {
      this._draftsSending.delete(draftClientId);
      this.tell({ kind: 'resumed', draftClientId });
      this.trigger(draftClientId);
      this.reportFailure(error);
      return;
    }
    if (this.window.config('core.sending.sounds') !== false) this.window.playSound('hit-send');
    if (this.window.isComposerWindow()) this.window.close();
  }

  _onDestroyDraft(draftClientId: string): void {
    const session = this._draftSessions.get(draftClientId);
    // Only an untouched new draft holds nothing of the user's; one deleted from a list is read from the database.
    const discardsWriting = !session || !session.draft()?.pristine;
    if (session) this._doneWithSession(session);
    // Told before the task is queued: the other windows' editors end before the draft leaves the database.
    this.tell({ kind: 'ended', draftClientId, sending: false });
    // Destroyed elsewhere already: an editor of it going away here has nothing more to destroy.
    const ended = this._draftsEnded.get(draftClientId);
    if (ended === 'gone' || ended === 'removed') {
      if (this.window.isComposerWindow()) this.window.close();
      return;
    }
    for (const task of this.window.queuedTasks()) {
      if (task instanceof BaseDraftTask && task.draftClientId === draftClientId) this.window.actions.dequeueTask(task.id);
    }
    this.window.actions.queueTask(this.window.makeTask('DestroyDraftTask', draftClientId, ...(discardsWriting ? [{ discardsWriting }] : [])));
    if (this.window.isComposerWindow()) this.window.close();
  }

  /**
   * A draft that began on another device holds its attachments as the
   * server's files, of which a send takes none: each is fetched into the
   * download cache and the draft carries it as an upload from there, as a
   * forward does (see `filesAsUploads`). Resolves at once for a draft
   * without files; fails, the draft unchanged, when a file cannot be fetched.
   */
  async carryFilesAsUploads(session: DraftEditingSession, { wanted, shape }: CarryFilesOptions = {}): Promise<void> {
    const files = session.draft()?.files ?? [];
    if (files.length === 0) return;
    const paths = new Map(
      await Promise.all(
        files.map(async (file) => {
          try {
            return [file.id, await this.window.downloadFile(file)] as const;
          } catch (error) {
            throw new Error(`${file.displayName()} could not be fetched from the mail server: ${errorText(error)}`);
          }
        }),
      ),
    );
    if (wanted && !wanted()) return;
    // Taken from the draft as it is now: what was added while the files came in stays, and a second carrier finds nothing left.
    const draft = session.draft();
    const changes = draft ? filesAsUploads(draft, paths) : null;
    if (!changes) return;
    shape?.(changes);
    // How the draft holds its files changed, not what it says: no step to undo, and it stays as untouched as it was.
    session.changes.add({ ...changes }, { doesNotAffectPristine: true, marksOnly: true });
  }

  async _onRemoveFile({ file, messageClientId }: { file: File; messageClientId: string }): Promise<void> {
    const session = await this.sessionForClientId(messageClientId);
    const files = session.draft()!.files.filter((f) => f.id !== file?.id);
    session.changes.add({ files });
    await session.changes.commit();
  }

  async _onFinalizeDraftAndSyncbackMetadata(draftClientId: string): Promise<void> {
    const session = await this.sessionForClientId(draftClientId);
    const draft = await this.window.finalizeDraft(session);
    for (const entry of draft.pluginMetadata) {
      // The task takes its fields as one object.
      this.window.actions.queueTask(this.window.makeTask('SyncbackMetadataTask', { clientId: draft.clientId, modelClassName: 'Message', pluginId: entry.pluginId }));
    }
  }

  // --- delivery notices ------------------------------------------------------------

  _onSendDraftFailed({ draftClientId, threadId, errorMessage, errorDetail }: { draftClientId: string; threadId?: string; errorMessage: string; errorDetail?: string }): void {
    this._draftsSending.set(draftClientId, false);
    this._sentFromComposerWindow.delete(draftClientId);
    this._endedSendIsOver(draftClientId);
    this._sentHeard.delete(draftClientId);
    this.trigger(draftClientId);
    if (!this.window.isMainWindow()) return;
    this.services.timers.setTimeout(() => this._notifyUserOfError({ draftClientId, threadId, errorMessage, errorDetail }), DELIVERY_FAILURE_NOTICE_MS);
  }

  /** In place when the draft's thread is focused; else the draft reopens in a composer window that shows the error. */
  _notifyUserOfError({ draftClientId, threadId, errorMessage, errorDetail }: { draftClientId: string; threadId?: string; errorMessage: string; errorDetail?: string }): void {
    if (threadId && this.window.focusedThreadId() === threadId) this.window.showErrorDialog(errorMessage, { detail: errorDetail });
    else this.window.actions.composePopoutDraft(draftClientId, { errorMessage, errorDetail });
  }

  _onSendDraftSuccess({ draftClientId }: { draftClientId: string }): void {
    this._sentFromComposerWindow.delete(draftClientId);
    if (this._sendUnderWay(draftClientId) && !this._sentHeard.has(draftClientId)) this._sentNotHeard.add(draftClientId);
    this._sentHeard.delete(draftClientId);
    this._draftsSending.delete(draftClientId);
    this._endedSendIsOver(draftClientId);
    this.trigger(draftClientId);
  }

  _onDidCancelSendAction({ draftClientId }: { draftClientId: string }): void {
    this._draftsSending.delete(draftClientId);
    this._draftsSentOrRevived.add(draftClientId);
    this._sentHeard.delete(draftClientId);
    // Sent from a composer window, it goes back to one, whether the window that sent it has gone by now or not.
    const fromComposerWindow = this._sentFromComposerWindow.delete(draftClientId);
    this._endedSendIsOver(draftClientId);
    this.trigger(draftClientId);
    if (this.window.isMainWindow()) void this._reopenUndoneDraft(draftClientId, fromComposerWindow).catch((e: unknown) => this.reportFailure(e));
  }

  /** Every window hears how a send ended: one that another window made is over here too. */
  private _endedSendIsOver(draftClientId: string): void {
    if (this._draftsEnded.get(draftClientId) === 'sending') this._draftsEnded.delete(draftClientId);
  }

  /**
   * A send taken back is a draft to go on with: one sent from a composer
   * window opens in a composer window again; another shows under its
   * thread while that is focused, else in a composer window.
   */
  private async _reopenUndoneDraft(draftClientId: string, fromComposerWindow: boolean): Promise<void> {
    const session = await this.sessionForClientId(draftClientId);
    const threadId = session.draft()?.threadId;
    if (!fromComposerWindow && threadId && this.window.focusedThreadId() === threadId && !this.isPoppedOut(draftClientId)) return;
    await this._onPopoutDraftClientId(draftClientId);
  }

  // --- unload ------------------------------------------------------------------

  /**
   * Untouched drafts go with their window, unless a composer window (other
   * than this one) or another window's editor holds the draft: a draft
   * edited elsewhere keeps its untouched session here while that editor
   * saves only after a pause, so the user's text may not be stored yet.
   * Every other session is committed, and the close waits for those writes
   * to settle (or the user to give up a write that keeps failing), then 15 ms more.
   */
  _onBeforeUnload(readyToUnload: () => void): boolean {
    // An address typed but not yet a recipient is the user's: it goes into its draft before the draft is judged untouched.
    const arriving = this._typedEntriesArriving();
    if (!arriving) return this._letSessionsGo(readyToUnload);
    // On from here, not from the top: an entry still on its way after the wait would be waited for again.
    void arriving.then(() => this._letSessionsGo(readyToUnload) && readyToUnload());
    return false;
  }

  /** Each session destroyed or committed for the unload; true when nothing is left to wait for. */
  private _letSessionsGo(readyToUnload: () => void): boolean {
    const commits: Promise<unknown>[] = [];
    const ownKey = this.window.windowKey();
    for (const session of [...this._draftSessions.values()]) {
      const draft = session.draft();
      // A draft on its way out is the send task's, however untouched it looks.
      if (this.isSendingDraft(session.draftClientId)) {
        this._doneWithSession(session);
        continue;
      }
      if (draft?.pristine) {
        const key = composerWindowKey(session.draftClientId);
        const abandoned = !this._draftsSentOrRevived.has(session.draftClientId) && !this.isEditedElsewhere(session.draftClientId);
        if (abandoned && (key === ownKey || !this.window.hasWindowWithKey(key))) {
          // Nothing here may keep the window from closing.
          try {
            this.window.actions.queueTask(this.window.makeTask('DestroyDraftTask', session.draftClientId));
          } catch (error) {
            reportError(error);
          }
        }
        this._doneWithSession(session);
      } else {
        commits.push(this._commitOrAskToClose(session));
      }
    }
    if (commits.length === 0) return true;
    void Promise.allSettled(commits).then(() => {
      this._cleanupAllSessions();
      this.services.timers.setTimeout(readyToUnload, UNLOAD_SETTLE_MS);
    });
    return false;
  }

  private _typedEntriesArriving(): Promise<unknown> | null {
    const waits: Promise<void>[] = [];
    for (const session of this._draftSessions.values()) {
      const wait = typedEntriesArriving(session);
      if (wait) waits.push(wait);
    }
    return waits.length > 0 ? Promise.all(waits) : null;
  }

  /**
   * A draft that cannot be written (a full disk) would go with its window:
   * the user is asked, and writing is tried again until it succeeds or they
   * choose to close without it.
   */
  private async _commitOrAskToClose(session: DraftEditingSession): Promise<void> {
    for (;;) {
      try {
        await session.changes.commit();
        return;
      } catch (error) {
        if (!session.changes.hasUnsavedChanges()) return;
        if (await this.window.askToCloseUnsaved(session.unsavedNotice() ?? writeFailureText(error))) return;
      }
    }
  }

  /** The prepared session of the draft; every caller gets the same promise, a failed one included. */
  sessionForClientId(clientId: string): Promise<DraftEditingSession> {
    if (!clientId) throw new Error('DraftStore::sessionForClientId requires a clientId');
    let session = this._draftSessions.get(clientId);
    if (!session) {
      session = new DraftEditingSession(clientId, undefined, this);
      this._draftSessions.set(clientId, session);
    }
    return session.prepare();
  }

  /** A session made from a draft in hand, without a query; it takes the table's place of any older one. */
  /** Whether this window has a session for the draft now. */
  hasSession(clientId: string): boolean {
    return this._draftSessions.has(clientId);
  }

  _createSession(clientId: string, draft: Message): DraftEditingSession {
    const session = new DraftEditingSession(clientId, draft, this);
    this._draftSessions.set(clientId, session);
    return session;
  }

  _doneWithSession(session: DraftEditingSession): void {
    session.teardown();
    if (this._draftSessions.get(session.draftClientId) === session) {
      this._draftSessions.delete(session.draftClientId);
      this._draftsMadeForWindow.delete(session.draftClientId);
    }
  }

  _cleanupAllSessions(): void {
    for (const session of [...this._draftSessions.values()]) this._doneWithSession(session);
  }

  _onDataChanged(record: DatabaseChangeRecord): void {
    if (record?.objectClass !== 'Message') return;
    for (const object of record.objects as Message[]) this._followStoredDraft(record.type, object);
    if (record.objects.some((object) => (object as Message).draft)) this.trigger(record);
  }

  /**
   * Whatever removed a draft, a destroy of any window or device or a send
   * whose sent message took its row, ends what this window holds of it. A
   * removed draft is looked for again first: a row that only changed its id
   * keeps its client id. A draft stored again after a destroy (one that
   * failed) can be edited again. One that another mail program removed while
   * the user writes it here is kept instead (see `_keepRemovedDraft`).
   */
  private _followStoredDraft(type: string, object: Message): void {
    const id = object?.clientId;
    if (!id) return;
    if (type === 'persist' && object.draft === false) {
      // The sent message of a delivery told already: the views take it from this record, and nothing here is left to end.
      if (this._sentNotHeard.delete(id)) return;
      if (this._sendUnderWay(id)) this._sentHeard.add(id);
    }
    // Removed while written here, it goes on as its kept copy: nothing more of it is this window's to end.
    if (this._keptAs.has(id)) return;
    const ended = this._draftsEnded.get(id);
    if (type === 'persist' && object.draft) {
      // Only a write after the removal puts it back: one from before may arrive after the destroy was told.
      if (ended === 'removed') {
        this._draftsEnded.delete(id);
        this.trigger(id);
      }
      return;
    }
    if (type === 'unpersist' && object.draft && ended === 'gone') {
      this._draftsEnded.set(id, 'removed');
      return;
    }
    const held = this._draftSessions.has(id) || this._draftsPoppedOut.has(id) || this._isComposerWindowOf(id);
    if (!held || (ended && ended !== 'sending') || this._draftsSending.get(id) === true) return;
    if (type === 'persist' && object.draft === false) {
      this._endDraft(id, 'removed');
      return;
    }
    if (type !== 'unpersist' || !object.draft) return;
    void Promise.resolve(this.services.database().findBy(Message, { clientId: id }))
      .then((stored) => {
        if (stored && (stored as Message).draft) return;
        const writing = stored ? null : this._keepsRemovedDraft(id);
        if (writing) return this._keepRemovedDraft(writing);
        this._endDraft(id, 'removed');
      })
      .catch((error: unknown) => reportError(error));
  }
}

export default DraftStore;

import { MAX_CALENDAR_BYTES } from '../../message-processor/read-invitation';
import { decodeMimeWords } from '../../message-processor/mime-words';
import { Capabilities, fetchNameOf, IMAPProtocolError, MAX_TEXT_PART_BYTES, nextTurn, type BoxStatus, type Criterion, type DesiredPart, type FetchedMessage, type IMAPBox, type IMAPConnection, type Struct, type UIDAttributes } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { SyncActivity } from '../../shared/sync-activity';
import { GROUP_COMMIT_SIZE, MessageProcessor, type QueueMessageOptions as QueuedMessage } from '../../message-processor/message-processor';
import type { SyncState } from '../../models/folder';
import type { Row } from '../../models/model-helpers';
import { copiesInFolder, countCopiesInFolder, detachFolder, putCopy, releaseUIDs, type MessageCopy } from '../../models/message-copies';
import { SyncTask, type SyncTaskContext, type SyncTaskSteps, type SyncWorkerLike } from '../sync-task';

export const MIN_MESSAGE_BATCH_SIZE = 30;
export const MAX_MESSAGE_BATCH_SIZE = 300;
export const BATCH_SIZE_PER_SELECT_SEC = 60;
export const GMAIL_INITIAL_PRIORITIZE_COUNT = 1000;
export const FETCH_ATTRIBUTES_BATCH_SIZE = 1000;
export const MessageFlagAttributes = ['id', 'threadId', 'folderImapUID', 'unread', 'starred', 'folderImapXGMLabels'];

/**
 * Changed messages the flag pass stores per transaction. Each commit is a
 * sync, so another client marking a big folder read must not cost one per
 * message; a group must not hold the loop long either.
 */
export const FLAG_CHANGES_PER_COMMIT = 250;
/**
 * Changed UIDs looked up at a time: another client's change to tens of
 * thousands of messages would otherwise hold the loop (sockets, the app's
 * requests) for the whole read.
 */
export const UID_LOOKUP_SIZE = 2_500;

/** A stored message whose flags or labels differ from the server's; `labels` only when they changed. */
export interface AttributeChange {
  message: Row;
  unread: boolean;
  starred: boolean;
  flagsChanged: boolean;
  labels?: string[] | null;
}

/**
 * The changes in groups of about `size`, each thread's in one group (a
 * thread bigger than a group is split), so that a thread is saved once per
 * pass; within a group the changes keep their order.
 */
export function groupByThread<T extends { message: Row }>(changes: T[], size: number): T[][] {
  const byThread = new Map<string, number[]>();
  changes.forEach((c, index) => {
    const key = String(c.message.threadId);
    const list = byThread.get(key);
    if (list) list.push(index);
    else byThread.set(key, [index]);
  });
  const groups: number[][] = [];
  let current: number[] = [];
  for (const indexes of byThread.values()) {
    for (let i = 0; i < indexes.length; i += size) {
      const part = indexes.slice(i, i + size);
      if (current.length && current.length + part.length > size) {
        groups.push(current);
        current = [];
      }
      current.push(...part);
    }
  }
  if (current.length) groups.push(current);
  return groups.map((g) => g.sort((a, b) => a - b).map((i) => changes[i]!));
}

const HEADER_FIELDS = 'HEADER.FIELDS (FROM TO SUBJECT DATE CC BCC REPLY-TO IN-REPLY-TO REFERENCES MESSAGE-ID)';

/** Message-IDs looked for with one search. */
const MESSAGE_ID_SEARCH_SIZE = 50;

/** A search criterion that any one of `criteria` satisfies. */
function anyOf(criteria: Criterion[]): Criterion {
  return criteria.reduce((either, next) => ['OR', either, next]);
}

/** What a thread row offers for counting it again. */
interface ThreadRecount {
  updateLabelsAndFolders(): Promise<unknown>;
  updateFromMessages(options: { db: AccountDatabase; recompute: boolean }): Promise<unknown>;
}

/** The message processor as the fetches use it (tests put in their own). */
export interface ProcessorLike {
  queueMessageForProcessing(options: QueuedMessage): Promise<void>;
  /**
   * A group fetched together, stored with one commit (unthrottled only);
   * `inSameCommit` joins the commit of its last messages. True when it did.
   */
  queueMessagesForProcessing?(list: QueuedMessage[], inSameCommit?: () => Promise<void>): Promise<boolean>;
}

let processor: ProcessorLike = MessageProcessor;
export function setFolderSyncProcessor(next: ProcessorLike): void {
  processor = next;
}

const isSet = (v: unknown): v is number => v !== null && v !== undefined;

/** A loaded message's UIDs in the folder being synced: those of its copies here, else its own. */
function copyUIDsOf(m: Row): string[] {
  if (Array.isArray(m.copyUIDs)) return m.copyUIDs.map(String);
  const own = m.folderImapUID;
  return own === null || own === undefined || own === '' ? [] : [String(own)];
}

/** Lowest and highest of a possibly huge list, in one pass. */
function extremes(uids: number[]): { min: number | null; max: number | null } {
  let min: number | null = null;
  let max: number | null = null;
  for (const u of uids) {
    if (min === null || u < min) min = u;
    if (max === null || u > max) max = u;
  }
  return { min, max };
}

type StructNode = Struct | Struct[number];

interface StructLeaf {
  partID?: string;
  type?: string;
  subtype?: string;
  params?: Record<string, string> | null;
  encoding?: string | null;
  size?: number;
  disposition?: { type?: string; params?: Record<string, string> | null } | null;
}

function leavesOf(nodes: StructNode[]): StructLeaf[] {
  return nodes.flatMap((node) => (Array.isArray(node) ? leavesOf(node) : [node as StructLeaf]));
}

const paramOf = (params: Record<string, string> | null | undefined, name: string) => String(Object.entries(params ?? {}).find(([key]) => key.toLowerCase() === name)?.[1] ?? '');

// Types under which mail programs attach a file whose kind they do not know.
const GENERIC_TYPES = new Set(['application/octet-stream', 'application/x-download', 'application/force-download']);

/** How surely a part is an invitation's calendar, lower first; null for a part that is none. */
function calendarRank(leaf: StructLeaf): number | null {
  const type = `${leaf.type}/${leaf.subtype}`.toLowerCase();
  if (type === 'text/calendar') return 0;
  if (type === 'application/ics') return 1;
  const name = decodeMimeWords(paramOf(leaf.disposition?.params, 'filename') || paramOf(leaf.params, 'name'));
  return GENERIC_TYPES.has(type) && /\.ics$/i.test(name.trim()) ? 2 : null;
}

/**
 * A multipart message the server could not split shows as one empty part:
 * its whole text is the body. Without a boundary it is all one text; with
 * one that the server did not find in the text (written in RFC 2231 form,
 * say) it is split here.
 */
function unsplitMultipart(struct: Struct): DesiredPart | null {
  if (!Array.isArray(struct) || struct.length === 0) return null;
  const [head, ...parts] = struct as unknown[];
  if (!head || Array.isArray(head) || typeof head !== 'object' || 'partID' in head) return null;
  if (!parts.every((part) => !!part && !Array.isArray(part) && !(part as { size?: number }).size)) return null;
  const { type, params } = head as { type?: string; params?: Record<string, string> | null };
  const boundary = params?.boundary;
  if (!boundary) return { id: 'TEXT', transferEncoding: null, charset: null, mimeType: 'text/plain' };
  return { id: 'TEXT', transferEncoding: null, charset: null, mimeType: `multipart/${type ?? 'mixed'}`, boundary };
}

/** Brings one folder up to date: new mail, the back-fill of older mail, then flag and label changes. */
export class FetchMessagesInFolderIMAP extends SyncTask<void> {
  _folder: Row;
  _uids: number[] | undefined;
  _db!: AccountDatabase;
  _imap!: IMAPConnection;
  _syncWorker!: SyncWorkerLike;
  _box: IMAPBox | null = null;

  constructor(options: { account: Row; folder?: Row | null; uids?: number[] }) {
    super(options);
    if (!options.folder) throw new Error('FetchMessagesInFolderIMAP requires a category');
    this._folder = options.folder;
    this._uids = options.uids;
  }

  override description(): string {
    return `FetchMessagesInFolderIMAP (${this._folder.name} - ${this._folder.id})`;
  }

  get _state(): SyncState {
    return (this._folder.syncState ?? {}) as SyncState;
  }

  _report(text: string): void {
    SyncActivity.reportSyncActivity(String(this._account.id), text);
  }

  _keep(db: AccountDatabase, imap: IMAPConnection, ctx?: SyncTaskContext): void {
    if (!ctx?.syncWorker) throw new Error('SyncWorker not passed to runTask');
    this._db = db;
    this._imap = imap;
    this._syncWorker = ctx.syncWorker;
  }

  _isFirstSync(): boolean {
    return !isSet(this._state.minUID);
  }

  _supportsChangesSince(): boolean {
    return this._imap.serverSupports(Capabilities.Condstore);
  }

  _isComplete(): boolean {
    return (this._folder as unknown as { isSyncComplete(): boolean }).isSyncComplete();
  }

  async _updateSyncState(changes: SyncState): Promise<void> {
    await (this._folder as unknown as { updateSyncState(c: SyncState): Promise<void> }).updateSyncState(changes);
  }

  _shouldFetchMessages(box: { name: string; uidnext: number; uidvalidity: number }): boolean {
    if (box.name !== this._folder.name) throw new Error("FetchMessagesInFolder::_shouldFetchMessages - boxStatus doesn't correspond to folder");
    if (!this._isComplete()) return true;
    const s = this._state;
    return box.uidvalidity !== s.uidvalidity || box.uidnext > (s.fetchedmax ?? 0);
  }

  _shouldFetchAttributes(box: { name: string; highestmodseq: string | null }): boolean {
    if (box.name !== this._folder.name) throw new Error("FetchMessagesInFolder::_shouldFetchAttributes - boxStatus doesn't correspond to folder");
    if (!this._isComplete()) return true;
    if (this._supportsChangesSince()) return String(this._state.highestmodseq ?? '') !== String(box.highestmodseq ?? '');
    return true;
  }

  /**
   * The folder selected, with current figures. Still selected on this
   * session from the pass before (a pass takes one batch of a folder, and
   * a first sync is a pass after the other on a kept session), it is only
   * checked with a NOOP and takes the figures of the pass's STATUS: on
   * Maildir a SELECT of a long folder costs the server a re-read of the
   * whole folder. The time recorded is that of the SELECT that selected
   * it, on which the batch size stays based.
   */
  *_openMailboxAndEnsureValidity(status?: BoxStatus): SyncTaskSteps<IMAPBox> {
    const box = (yield this._imap.openBox(String(this._folder.name), status ? { reselect: false, status } : { refetchBoxInfo: true })) as IMAPBox;
    this._box = box;
    this._syncWorker._latestOpenTimesByFolder.set(String(this._folder.name), this._imap.getLastOpenDuration() ?? 0);
    if (box.persistentUIDs === false) throw new Error('Mailbox does not support persistentUIDs.');
    const stored = this._state.uidvalidity;
    if (isSet(stored) && stored !== box.uidvalidity) {
      this._logger.log(`🔃  😵  📂 ${this._folder.name} - Recovering from UID invalidity`);
      yield this._recoverFromUIDInvalidity(box.uidvalidity);
    }
    return box;
  }

  async _recoverFromUIDInvalidity(uidvalidity: number): Promise<void> {
    await detachFolder(this._db, String(this._folder.id));
    await this._updateSyncState({ fetchedmax: null, fetchedmin: null, minUID: null, uidvalidity });
  }

  _batchSizeForFolder(): number {
    const name = String(this._folder.name);
    const ms = this._syncWorker._latestOpenTimesByFolder.get(name);
    if (ms === undefined) {
      this._logger.log(`Unknown folder ${name}, returning batch size of ${MIN_MESSAGE_BATCH_SIZE}`);
      return MIN_MESSAGE_BATCH_SIZE;
    }
    const seconds = ms / 1000;
    const size = Math.floor(Math.min(Math.max(seconds * BATCH_SIZE_PER_SELECT_SEC, MIN_MESSAGE_BATCH_SIZE), MAX_MESSAGE_BATCH_SIZE));
    this._logger.log(`Selecting folder ${name} previously took ${seconds} seconds, returning batch size of ${size}`);
    return size;
  }

  _getDesiredMIMEParts(struct: Struct): DesiredPart[] {
    const unsplit = unsplitMultipart(struct);
    if (unsplit) return [unsplit];
    const available: string[] = [];
    const desired = this._collectParts([struct], available);
    if (!desired.length && available.length) this._logger.warn({ available_options: available.join(', ') }, 'FetchMessagesInFolderIMAP: Could not find good part');
    const calendar = this._calendarPart([struct]);
    return calendar ? [...desired, calendar] : desired;
  }

  /**
   * The calendar part an invitation travels in, inline or attached, when it
   * is small enough to be one: a text/calendar part first (a Gmail invitation
   * also attaches the same calendar as application/ics), then an
   * application/ics one, then a file named *.ics under a type that says
   * nothing. It is read as text/calendar whatever it was labelled.
   */
  _calendarPart(nodes: StructNode[]): DesiredPart | null {
    let best: { rank: number; part: DesiredPart } | null = null;
    for (const leaf of leavesOf(nodes)) {
      const rank = calendarRank(leaf);
      if (rank === null || leaf.partID === undefined || (best && best.rank <= rank)) continue;
      if (!leaf.size || leaf.size > MAX_CALENDAR_BYTES) continue;
      best = { rank, part: { id: String(leaf.partID), transferEncoding: leaf.encoding ?? null, charset: paramOf(leaf.params, 'charset') || null, mimeType: 'text/calendar' } };
    }
    return best?.part ?? null;
  }

  /** Text parts to download, front of the queue first; an alternative gives its first HTML part, or its first plain one when it has no HTML. */
  _collectParts(nodes: StructNode[], available: string[]): DesiredPart[] {
    const desired: DesiredPart[] = [];
    const queue: StructNode[] = [...nodes];
    while (queue.length) {
      const node = queue.shift()!;
      if (Array.isArray(node)) {
        const head = node[0] as { type?: string; partID?: string } | undefined;
        if (head && !Array.isArray(head) && head.partID === undefined && head.type === 'alternative') {
          // Calendar programs send their invitation's words as plain text beside the text/calendar part.
          const parts = this._collectParts(node.slice(1), available);
          const chosen = parts.find((p) => p.mimeType === 'text/html') ?? parts.find((p) => p.mimeType === 'text/plain');
          if (chosen) desired.push(chosen);
        } else queue.unshift(...node);
        continue;
      }
      const leaf = node as { partID?: string; type?: string; subtype?: string; params?: Record<string, string>; encoding?: string | null; size?: number; disposition?: { type?: string } | null };
      if (!leaf.size) continue;
      const mimeType = `${leaf.type}/${leaf.subtype}`;
      available.push(mimeType);
      if ((mimeType === 'text/plain' || mimeType === 'text/html') && String(leaf.disposition?.type ?? '').toLowerCase() !== 'attachment') {
        const param = (name: string) => String(Object.entries(leaf.params ?? {}).find(([key]) => key.toLowerCase() === name)?.[1] ?? '').toLowerCase();
        desired.push({
          id: String(leaf.partID),
          transferEncoding: leaf.encoding ?? null,
          charset: leaf.params?.charset ?? null,
          mimeType,
          ...(leaf.size > MAX_TEXT_PART_BYTES ? { maxBytes: MAX_TEXT_PART_BYTES } : {}),
          ...(mimeType === 'text/plain' && param('format') === 'flowed' ? { flowed: { delsp: param('delsp') === 'yes' } } : {}),
        });
      }
    }
    return desired;
  }

  *_fetchAndProcessMessages({ min, max, uids, throttle = true }: { min?: number; max?: number; uids?: number[]; throttle?: boolean }): SyncTaskSteps<number> {
    if (uids && (min !== undefined || max !== undefined)) throw new Error('Cannot pass min/max AND uid set');
    if ((min !== undefined && min < 0) || (max !== undefined && max < 0)) throw new Error(`Min (${min}) and max (${max}) must be > 0`);
    const box = this._box!;
    const folderName = String(this._folder.name);
    let skip = this._syncWorker._batchProcessedUids.get(folderName);
    if (!skip) this._syncWorker._batchProcessedUids.set(folderName, (skip = new Set()));
    const range = uids ?? `${min}:${max}`;
    const structs = new Map<number, { struct: Struct; parts: DesiredPart[] }>();
    const groups = new Map<string, number[]>();
    const found: FetchedMessage[] = [];
    yield box.fetchEach(range, { struct: true }, (m) => void found.push(m));
    for (const m of found) {
      const uid = m.attributes.uid;
      if (skip.has(uid) || !m.attributes.struct) continue;
      const parts = this._getDesiredMIMEParts(m.attributes.struct);
      const key = JSON.stringify(parts.map(fetchNameOf));
      structs.set(uid, { struct: m.attributes.struct, parts });
      const list = groups.get(key) ?? [];
      list.push(uid);
      groups.set(key, list);
    }
    const ordered = [...groups.entries()].sort((a, b) => Math.max(...b[1]) - Math.max(...a[1]));
    // The window a range covers, recorded once every message of it is processed.
    const recordWindow = () => {
      const s = this._state;
      return this._updateSyncState({
        fetchedmin: isSet(s.fetchedmin) ? Math.min(s.fetchedmin, min!) : min!,
        fetchedmax: isSet(s.fetchedmax) ? Math.max(s.fetchedmax, max!) : max!,
        uidnext: box.uidnext,
        uidvalidity: box.uidvalidity,
      });
    };
    let windowRecorded = false;
    let processed = 0;
    const done = (item: QueuedMessage) => {
      processed++;
      skip.add(item.imapMessage.attributes.uid);
      this.emit('message-processed');
    };
    const inGroups = !throttle && this._commitsInGroups() && !!processor.queueMessagesForProcessing;
    // Fetched and not yet stored: small groups of a range share a commit.
    let unstored: QueuedMessage[] = [];
    for (const [index, [key, groupUids]] of ordered.entries()) {
      const partIds = JSON.parse(key) as string[];
      const messages: FetchedMessage[] = [];
      yield box.fetchEach(groupUids, { bodies: [HEADER_FIELDS, ...partIds] }, (m) => void messages.push(m));
      messages.sort((a, b) => b.attributes.uid - a.attributes.uid);
      const queued: QueuedMessage[] = [];
      for (const message of messages) {
        const info = structs.get(message.attributes.uid);
        if (!info) continue;
        queued.push({ imapMessage: message, struct: info.struct, desiredParts: info.parts, folderId: String(this._folder.id), accountId: String(this._account.id), throttle });
      }
      // A message counts as processed (and is skipped by later fetches of this
      // worker) as its processing ends, even when an interrupt stops the task there.
      if (!inGroups) {
        for (const item of queued) yield processor.queueMessageForProcessing(item).then(() => done(item));
        continue;
      }
      unstored.push(...queued);
      const lastGroup = index === ordered.length - 1;
      if (!lastGroup && unstored.length < GROUP_COMMIT_SIZE) continue;
      // The range's last messages and its window share one commit: a crash keeps both or neither.
      const storing = unstored;
      unstored = [];
      windowRecorded = (yield processor.queueMessagesForProcessing!(storing, lastGroup && !uids ? recordWindow : undefined).then((written) => {
        storing.forEach(done);
        return written;
      })) as boolean;
    }
    if (!uids) {
      const lo = Math.min(min!, max!);
      const hi = Math.max(min!, max!);
      if (!windowRecorded) yield recordWindow();
      for (const u of [...skip]) if (u >= lo && u <= hi) skip.delete(u);
    }
    return processed;
  }

  /**
   * Whether unthrottled messages are stored a group per commit. The folder
   * pass does, for speed; it can then be interrupted between groups only.
   */
  _commitsInGroups(): boolean {
    return true;
  }

  *_fetchFirstUnsyncedMessages(size: number): SyncTaskSteps<number> {
    const box = this._box!;
    const s = this._state;
    const remaining = s.gmailInitialUIDsRemaining ?? s.gmailInboxUIDsRemaining;
    let total = 0;
    if (this._account.provider === 'gmail' && this._folder.role === 'all' && (!remaining || remaining.length > 0)) {
      let list = remaining;
      if (!list) {
        const found = (yield box.search([['X-GM-RAW', 'in:inbox OR in:sent']])) as number[];
        list = found.slice(-GMAIL_INITIAL_PRIORITIZE_COUNT);
        yield this._updateSyncState({ gmailInitialUIDsRemaining: list, fetchedmax: box.uidnext });
      }
      const f = this._state.fetchedmax ?? box.uidnext;
      if (box.uidnext > f) {
        this._logger.log(`🔃 📂 ${this._folder.name} new messages present; fetching ${f}:${box.uidnext}`);
        total += (yield* this._fetchAndProcessMessages({ min: f, max: box.uidnext, throttle: false })) as number;
      }
      const now = list.slice(-size);
      const rest = list.slice(0, Math.max(0, list.length - size));
      if (now.length) total += (yield* this._fetchAndProcessMessages({ uids: now, throttle: false })) as number;
      yield this._updateSyncState({ gmailInitialUIDsRemaining: rest });
      return total;
    }
    const low = Math.max(1, box.uidnext - size);
    total += (yield* this._fetchAndProcessMessages({ min: low, max: box.uidnext, throttle: false })) as number;
    const below = (yield box.search([['UID', `1:${low}`]])) as number[];
    yield this._updateSyncState({ minUID: extremes(below).min ?? 1 });
    return total;
  }

  *_fetchUnsyncedMessages(size: number): SyncTaskSteps<number> {
    const box = this._box!;
    const { minUID, fetchedmin, fetchedmax } = { ...this._state };
    if (!isSet(minUID)) throw new Error('minUID is not set. You must restart the sync loop or check boxMinUid');
    let total = 0;
    if (isSet(fetchedmax) && fetchedmax < box.uidnext) {
      total += (yield* this._fetchAndProcessMessages({ min: fetchedmax, max: box.uidnext, throttle: false })) as number;
    }
    if (isSet(fetchedmin) && fetchedmin > minUID) {
      const low = Math.max(minUID, fetchedmin - size);
      total += (yield* this._fetchAndProcessMessages({ min: low, max: fetchedmin, throttle: this._syncWorker.throttlingEnabled() })) as number;
    }
    return total;
  }

  *_fetchNextMessageBatch(): SyncTaskSteps<void> {
    const box = this._box!;
    const size = this._batchSizeForFolder();
    let total = 0;
    while (total < size && (!this._isComplete() || box.uidnext > (this._state.fetchedmax ?? 0))) {
      if (this._isFirstSync()) {
        total += (yield* this._fetchFirstUnsyncedMessages(size)) as number;
        continue;
      }
      const n = (yield* this._fetchUnsyncedMessages(size)) as number;
      total += n;
      if (n > 0) continue;
      const { minUID, fetchedmin } = this._state;
      if (!isSet(fetchedmin) || !isSet(minUID) || fetchedmin <= minUID) break;
      let next = 1;
      const m = fetchedmin - 1;
      if (m !== 0) {
        const found = (yield box.search([['UID', `${minUID}:${m}`]])) as number[];
        next = extremes(found).max ?? 1;
      }
      this._logger.log(`🔃📂 ${this._folder.name} Found gap in UIDs; next fetchedmin is ${next}`);
      yield this._updateSyncState({ fetchedmin: next });
    }
  }

  /**
   * Once after the upgrade that began to store every folder's copy: the
   * UIDs of the fetched window that no stored copy holds are messages that
   * were stored under another folder (mail to oneself, kept in the inbox
   * only); fetched again, they are recorded here too.
   */
  *_fetchUnstoredCopies(): SyncTaskSteps<void> {
    const box = this._box!;
    const { fetchedmin, fetchedmax, failedUIDs } = this._state;
    if (isSet(fetchedmin) && isSet(fetchedmax)) {
      const onServer = (yield box.search([['UID', `${Math.max(1, fetchedmin)}:${Math.max(1, fetchedmax)}`]])) as number[];
      const stored = new Set(((yield copiesInFolder(this._db, String(this._folder.id))) as MessageCopy[]).map((c) => Number(c.uid)));
      const failed = new Set(failedUIDs ?? []);
      const unstored = onServer.filter((uid) => !stored.has(uid) && !failed.has(uid));
      if (unstored.length) this._logger.log(`🔃 📂 ${this._folder.name} fetching ${unstored.length} messages stored under another folder`);
      for (let i = 0; i < unstored.length; i += MAX_MESSAGE_BATCH_SIZE) yield* this._fetchAndProcessMessages({ uids: unstored.slice(i, i + MAX_MESSAGE_BATCH_SIZE), throttle: false });
    }
    yield this._updateSyncState({ copiesToFind: false });
  }

  // ---- flags and labels changed on the server ----

  *_fetchMessageAttributeChanges(): SyncTaskSteps<void> {
    const s = this._state;
    if (!('fetchedmin' in s) || !('fetchedmax' in s)) throw new Error('Unseen messages must be fetched at least once before the first update/delete scan.');
    if (this._supportsChangesSince()) yield* this._fetchLatestAttributeChanges();
    else yield* this._scanForAttributeChanges();
  }

  /**
   * The folder's stored messages with these UIDs, found through the UID
   * index: led by the folder's own index, the planner would walk every
   * message of the folder for each changed flag. Another client marking a
   * whole big folder read changes more UIDs than a statement binds.
   */
  async _loadLocalByUIDs(uids: number[]): Promise<Row[]> {
    const rows: Row[] = [];
    for (let i = 0; i < uids.length; i += UID_LOOKUP_SIZE) {
      if (i) await nextTurn();
      const found = await copiesInFolder(this._db, String(this._folder.id), uids.slice(i, i + UID_LOOKUP_SIZE).map(String));
      for (const row of await this._rowsOfCopies(found)) rows.push(row);
    }
    return rows;
  }

  /**
   * The messages of this folder's copies, with the attributes a flag update
   * reads, each with its UIDs in this folder as `copyUIDs` (a message held
   * here twice has two; its own UID may name its copy in another folder).
   */
  async _rowsOfCopies(found: MessageCopy[]): Promise<Row[]> {
    if (!found.length) return [];
    const uidsOf = new Map<string, string[]>();
    for (const c of found) uidsOf.set(c.messageId, [...(uidsOf.get(c.messageId) ?? []), c.uid]);
    const rows = (await this._db.Message.findAll({ where: { id: { $in: [...uidsOf.keys()] } }, attributes: [...MessageFlagAttributes, 'folderId'] })) as Row[];
    for (const row of rows) row.copyUIDs = uidsOf.get(String(row.id));
    return rows;
  }

  *_fetchLatestAttributeChanges(): SyncTaskSteps<void> {
    const box = this._box!;
    const stored = this._state.highestmodseq;
    const current = box.highestmodseq;
    if (!isSet(stored) || String(stored) === String(current)) {
      yield this._updateSyncState({ highestmodseq: current });
      return;
    }
    const started = Date.now();
    this._logger.log(`🔃 🚩 ${this._folder.name} via highestmodseq of ${stored}`);
    const remote = (yield box.fetchUIDAttributes('1:*', { modifiers: { changedsince: String(stored) } })) as Record<number, UIDAttributes>;
    const local = (yield this._loadLocalByUIDs(Object.keys(remote).map(Number))) as Row[];
    const { numChangedLabels, numChangedFlags } = (yield* this._updateMessageAttributes(remote, local)) as { numChangedLabels: number; numChangedFlags: number };
    yield* this._removeExpungedMessages();
    yield this._updateSyncState({ highestmodseq: current });
    this._logger.log(`🔃 🚩 ${this._folder.name} via highestmodseq of ${stored} - took ${Date.now() - started}ms to update ${numChangedLabels + numChangedFlags} messages & threads`);
  }

  /**
   * CHANGEDSINCE lists no expunged message. When the folder stores more
   * messages than the server holds, the server's UIDs tell which ones went.
   */
  *_removeExpungedMessages(): SyncTaskSteps<void> {
    const box = this._box!;
    const stored = (yield this._countLocalWithUIDs()) as number;
    if (stored <= box.messages.total) return;
    const onServer = new Set(((yield box.search([['UID', '1:*']])) as number[]).map(String));
    const local = (yield copiesInFolder(this._db, String(this._folder.id))) as MessageCopy[];
    yield this._releaseGoneUIDs(local.filter((c) => !onServer.has(c.uid)).map((c) => c.uid));
  }

  /**
   * UIDs that left this folder. Only those copies go: a message held here
   * under another UID too, or by another folder (the Sent copy of mail to
   * oneself deleted from the inbox), stays. One that no known folder holds
   * any more but another folder of the server does (another client had
   * moved it there) follows that folder; only the others lose folder and
   * UID, for the worker's clean-up, and the sent ones among them go at once.
   */
  async _releaseGoneUIDs(uids: string[]): Promise<void> {
    if (!uids.length) return;
    const M = this._db.Message;
    const folderId = String(this._folder.id);
    const unheld = new Set<string>();
    // A group per commit, the threads of the messages still held recounted in it.
    for (let i = 0; i < uids.length; i += FLAG_CHANGES_PER_COMMIT) {
      if (i) await nextTurn();
      await this._db.sequelize.transaction(async () => {
        const released = await releaseUIDs(this._db, folderId, uids.slice(i, i + FLAG_CHANGES_PER_COMMIT));
        for (const id of released.unheld) unheld.add(id);
        if (!released.held.length) return;
        const rows = (await M.findAll({ where: { id: { $in: released.held } }, attributes: ['id', 'threadId'] })) as Row[];
        const threadIds = [...new Set(rows.map((r) => r.threadId).filter(Boolean).map(String))];
        const threads = (await this._db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
        for (const t of threads) await (t as unknown as { updateLabelsAndFolders(): Promise<unknown> }).updateLabelsAndFolders();
      });
    }
    if (!unheld.size) return;
    const rows = (await M.findAll({ where: { id: { $in: [...unheld] } }, attributes: ['id', 'threadId', 'headerMessageId', 'isSent'] })) as Row[];
    const held = await this._findInOtherFolders(rows);
    const lost = [...unheld].filter((id) => !held.has(id));
    if (lost.length) {
      await M.update({ folderId: null, folderImapUID: null }, { where: { folderId: this._folder.id, id: { $in: lost } } });
      await this._dropLostSentMessages(rows.filter((r) => r.isSent && !held.has(String(r.id))));
    }
    // A move of thousands by another client: a group of whole threads per
    // commit, their links recounted in it, instead of a commit per message.
    const moved = rows.filter((r) => held.has(String(r.id))).map((message) => ({ message, place: held.get(String(message.id))! }));
    for (const [i, group] of groupByThread(moved, FLAG_CHANGES_PER_COMMIT).entries()) {
      if (i) await nextTurn();
      await this._db.sequelize.transaction(async () => {
        for (const { message, place } of group) {
          await M.update({ folderId: place.folderId, folderImapUID: String(place.uid) }, { where: { id: message.id } });
          await putCopy(this._db, String(message.id), place.folderId, String(place.uid));
        }
        const threadIds = [...new Set(group.map((m) => String(m.message.threadId)))];
        const threads = (await this._db.Thread.findAll({ where: { id: { $in: threadIds } } })) as Row[];
        for (const t of threads) await (t as unknown as { updateLabelsAndFolders(): Promise<unknown> }).updateLabelsAndFolders();
      });
    }
  }

  /**
   * Sent messages that left the server: the worker's clean-up keeps a sent
   * message without folder, as it may still be on its way into Sent, so
   * these would stay for good, and hold their thread in the folder they
   * left. They had their place on the server already and go now, unless
   * their filing in Sent is still to run; their threads are recounted, and
   * one left without messages goes with them.
   */
  async _dropLostSentMessages(sent: Row[]): Promise<void> {
    if (!sent.length) return;
    const M = this._db.Message;
    const filing = (await this._db.SyncbackRequest.findAll({ where: { type: 'EnsureMessageInSentFolder', status: { $notIn: ['SUCCEEDED', 'FAILED'] } } })) as Row[];
    const beingFiled = new Set(filing.map((r) => String((r.props as { messageId?: unknown } | null)?.messageId ?? '')));
    const gone = sent.filter((r) => !beingFiled.has(String(r.id)));
    if (!gone.length) return;
    await this._db.sequelize.transaction(async () => {
      await M.destroy({ where: { id: { $in: gone.map((r) => String(r.id)) }, folderId: null } });
      const threadIds = [...new Set(gone.map((r) => r.threadId).filter(Boolean).map(String))];
      const threads = (await this._db.Thread.findAll({ where: { id: { $in: threadIds } }, include: [{ model: this._db.Folder, as: 'folders' }, { model: this._db.Label, as: 'labels' }] })) as Array<Row & ThreadRecount>;
      for (const t of threads) {
        // Messages of the thread that also left wait for the clean-up, which recounts the thread once they are gone.
        if (await M.count({ where: { threadId: String(t.id), folderId: null } })) await t.updateLabelsAndFolders();
        else await t.updateFromMessages({ db: this._db, recompute: true });
      }
    });
  }

  /** Where the other folders of the account hold these messages, found by their Message-ID. */
  async _findInOtherFolders(rows: Row[]): Promise<Map<string, { folderId: string; uid: number }>> {
    const held = new Map<string, { folderId: string; uid: number }>();
    const byHeader = new Map<string, string>();
    for (const r of rows) if (typeof r.headerMessageId === 'string' && r.headerMessageId) byHeader.set(r.headerMessageId, String(r.id));
    if (!byHeader.size) return held;
    const folders = ((await this._db.Folder.findAll()) as Row[]).filter((f) => f.id !== this._folder.id);
    try {
      for (const folder of folders) {
        const wanted = [...byHeader.keys()].filter((header) => !held.has(byHeader.get(header)!));
        if (!wanted.length) break;
        try {
          const box = await this._imap.openBox(String(folder.name), { readOnly: true });
          for (let i = 0; i < wanted.length; i += MESSAGE_ID_SEARCH_SIZE) {
            const chunk = wanted.slice(i, i + MESSAGE_ID_SEARCH_SIZE);
            const uids = await box.search([anyOf(chunk.map((header) => ['HEADER', 'MESSAGE-ID', header]))]);
            if (!uids.length) continue;
            // The search matches parts of the header: the envelope tells which message each UID is.
            await box.fetchEach(uids, { envelope: true }, (m) => {
              const id = byHeader.get(String((m.attributes.envelope as { messageId?: string } | undefined)?.messageId ?? ''));
              if (id && !held.has(id)) held.set(id, { folderId: String(folder.id), uid: m.attributes.uid });
            });
          }
        } catch (error) {
          this._logger.warn(`🔃 📂 ${this._folder.name} could not look for messages in ${folder.name}`, error);
        }
      }
    } finally {
      // The folder pass goes on in its own folder.
      this._box = await this._imap.openBox(String(this._folder.name));
    }
    return held;
  }

  /** The two windows a scan pass reads for a given state. */
  static scanWindows(fetchedmax: number, attributeFetchedMax: number | null | undefined): { recent: [number, number]; back: [number, number]; nextAttributeFetchedMax: number } {
    const recentStart = Math.max(fetchedmax - FETCH_ATTRIBUTES_BATCH_SIZE, 1);
    const to = Math.min(attributeFetchedMax ?? recentStart, recentStart);
    const from = Math.max(to - FETCH_ATTRIBUTES_BATCH_SIZE, 1);
    return { recent: [recentStart, fetchedmax], back: [from, to], nextAttributeFetchedMax: from <= 1 ? recentStart : from };
  }

  *_scanForAttributeChanges(): SyncTaskSteps<void> {
    const box = this._box!;
    const fetchedmax = Number(this._state.fetchedmax ?? box.uidnext);
    const { recent, back, nextAttributeFetchedMax } = FetchMessagesInFolderIMAP.scanWindows(fetchedmax, this._state.attributeFetchedMax);
    const recentText = `${recent[0]}:${recent[1]}`;
    const backText = `${back[0]}:${back[1]}`;
    const started = Date.now();
    this._logger.log(`🔃 🚩 ${this._folder.name} via scan through ${recentText} and ${backText}`);
    const recentAttrs = (yield box.fetchUIDAttributes(recentText)) as Record<number, UIDAttributes>;
    const backAttrs = (yield box.fetchUIDAttributes(backText)) as Record<number, UIDAttributes>;
    const remote = { ...backAttrs, ...recentAttrs };
    const local = (yield this._loadLocalInWindows([recent, back])) as Row[];
    const { numChangedLabels, numChangedFlags } = (yield* this._updateMessageAttributes(remote, local)) as { numChangedLabels: number; numChangedFlags: number };
    yield this._removeDeletedMessages(remote, local);
    yield this._updateSyncState({ attributeFetchedMax: nextAttributeFetchedMax, lastAttributeScanTime: Date.now() });
    this._logger.log(`🔃 🚩 ${this._folder.name} via scan through ${recentText} and ${backText} - took ${Date.now() - started}ms to update ${numChangedLabels + numChangedFlags} messages & threads`);
  }

  /**
   * The folder's stored messages whose UIDs lie in the windows. UIDs are
   * stored as text, so no index serves a numeric range: the windows (a scan
   * pass reads two of about a thousand) are looked up UID by UID instead of
   * reading every message of the folder.
   */
  async _loadLocalInWindows(windows: Array<[number, number]>): Promise<Row[]> {
    const uids = new Set<number>();
    for (const [from, to] of windows) for (let uid = Math.max(0, Math.ceil(from)); uid <= to; uid++) uids.add(uid);
    return this._loadLocalByUIDs([...uids]);
  }

  /** How many copies the folder stores, counted in the copies' folder index alone. */
  async _countLocalWithUIDs(): Promise<number> {
    return countCopiesInFolder(this._db, String(this._folder.id));
  }

  /** Copies the server no longer lists go; a message no folder holds any more is left to the worker's clean-up. */
  async _removeDeletedMessages(remote: Record<number, UIDAttributes>, local: Row[]): Promise<void> {
    await this._releaseGoneUIDs(local.flatMap((m) => copyUIDsOf(m)).filter((uid) => !(Number(uid) in remote)));
  }

  /**
   * Applies the server's flags and labels to the loaded messages, a group
   * of whole threads per transaction, each group's commit an interruption
   * point. The pass records its progress only after the last group, so a
   * pass that stops between groups leaves the rest to the next one, which
   * finds the stored groups already in line and counts nothing twice.
   */
  *_updateMessageAttributes(remote: Record<number, UIDAttributes>, local: Row[]): SyncTaskSteps<{ numChangedLabels: number; numChangedFlags: number }> {
    const preloadedLabels = (yield this._db.Label.findAll()) as Row[];
    const changes = this._attributeChanges(remote, local);
    for (const [i, group] of groupByThread(changes, FLAG_CHANGES_PER_COMMIT).entries()) {
      // The groups' writes resolve as microtasks only: let sockets and timers in between them.
      if (i) yield nextTurn();
      yield this._db.sequelize.transaction(() => this._storeAttributeChanges(group, preloadedLabels));
    }
    return { numChangedLabels: changes.filter((c) => c.labels !== undefined).length, numChangedFlags: changes.filter((c) => c.flagsChanged).length };
  }

  /** What differs between the server's attributes and the loaded messages: label changes first, then flag-only ones, each in UID order. */
  _attributeChanges(remote: Record<number, UIDAttributes>, local: Row[]): AttributeChange[] {
    const folderId = String(this._folder.id);
    // A message held here twice is read once: at its main copy when that is here.
    const byMessage = new Map<string, { message: Row; uids: number[] }>();
    for (const m of local) {
      const entry = byMessage.get(String(m.id)) ?? { message: m, uids: [] };
      for (const uid of copyUIDsOf(m)) if (Number(uid) in remote) entry.uids.push(Number(uid));
      byMessage.set(String(m.id), entry);
    }
    const read: Array<{ uid: number; message: Row; ownCopy: boolean }> = [];
    for (const { message, uids } of byMessage.values()) {
      if (!uids.length) continue;
      // A message in several folders takes its flags from its main copy (the one met last): each folder's
      // pass reading its own copy would turn them back and forth when the copies differ.
      if (message.folderId === undefined) read.push({ uid: uids[0]!, message, ownCopy: true });
      else {
        const main = String(message.folderId) === folderId ? uids.find((uid) => String(uid) === String(message.folderImapUID)) : undefined;
        read.push({ uid: main ?? uids[0]!, message, ownCopy: main !== undefined });
      }
    }
    read.sort((a, b) => a.uid - b.uid);
    const labelChanged: AttributeChange[] = [];
    const flagOnly: AttributeChange[] = [];
    for (const { uid, message, ownCopy } of read) {
      const attrs = remote[uid]!;
      const unread = !attrs.flags.includes('\\Seen');
      const starred = attrs.flags.includes('\\Flagged');
      const xgm = attrs['x-gm-labels'];
      const labelsText = xgm ? JSON.stringify(xgm) : null;
      const change: AttributeChange = { message, unread, starred, flagsChanged: ownCopy && (unread !== !!message.unread || starred !== !!message.starred) };
      if (labelsText !== (message.folderImapXGMLabels ?? null)) labelChanged.push({ ...change, labels: xgm ?? null });
      else if (change.flagsChanged) flagOnly.push(change);
    }
    return [...labelChanged, ...flagOnly];
  }

  /**
   * Stores one group: the messages' labels, their threads' counters (moved
   * by the difference from the stored flags, so read before the messages
   * are saved), the messages, then the label and folder links of the
   * threads whose messages' labels changed.
   */
  async _storeAttributeChanges(group: AttributeChange[], preloadedLabels: Row[]): Promise<void> {
    for (const c of group) {
      if (c.labels === undefined) continue;
      await (c.message as unknown as { setLabelsFromXGM(l: string[] | null, o: unknown): Promise<void> }).setLabelsFromXGM(c.labels, { Label: this._db.Label, preloadedLabels });
    }
    const flagChanged = group.filter((c) => c.flagsChanged);
    if (flagChanged.length) {
      const threadIds = [...new Set(flagChanged.map((c) => String(c.message.threadId)))];
      const threads = (await this._db.Thread.findAll({ where: { id: { $in: threadIds } }, attributes: ['id', 'unreadCount', 'starredCount'] })) as Row[];
      const byId = new Map(threads.map((t) => [String(t.id), t]));
      for (const c of flagChanged) {
        const t = byId.get(String(c.message.threadId));
        if (!t) continue;
        t.unreadCount = Number(t.unreadCount ?? 0) + (Number(c.unread) - Number(!!c.message.unread));
        t.starredCount = Number(t.starredCount ?? 0) + (Number(c.starred) - Number(!!c.message.starred));
      }
      for (const t of threads) await t.save({ fields: ['unreadCount', 'starredCount'] });
      for (const c of flagChanged) {
        c.message.unread = c.unread;
        c.message.starred = c.starred;
      }
    }
    for (const c of group) await c.message.save({ fields: MessageFlagAttributes });
    const labelThreadIds = [...new Set(group.filter((c) => c.labels !== undefined).map((c) => String(c.message.threadId)))];
    if (!labelThreadIds.length) return;
    const threads = (await this._db.Thread.findAll({ where: { id: { $in: labelThreadIds } } })) as Row[];
    for (const t of threads) await (t as unknown as { updateLabelsAndFolders(): Promise<unknown> }).updateLabelsAndFolders();
  }

  override *runTask(db: AccountDatabase, imap: IMAPConnection, ctx?: SyncTaskContext): SyncTaskSteps<void> {
    this._logger.log(`🔜 📂 ${this._folder.name}`);
    this._keep(db, imap, ctx);
    yield* this._runFolderPass();
  }

  /**
   * A folder whose mailbox the server will neither report on nor open
   * (deleted meanwhile, or listed though missing, as Dovecot lists a parent
   * deleted from under its subfolders) is skipped: the passes of the other
   * folders go on, and the next folder list drops it once the server has.
   * A failure of the session itself still ends the whole pass.
   */
  _skipUnopenable(error: unknown): void {
    if (!(error instanceof IMAPProtocolError)) throw error;
    const folderName = String(this._folder.name);
    this._syncWorker._unopenedFolderIds?.add(String(this._folder.id));
    this._logger.warn(`🔚 📂 ${folderName} could not be opened - skipping it`, error);
    this._report(`Done with folder: ${folderName}`);
  }

  *_runFolderPass(): SyncTaskSteps<void> {
    const folderName = String(this._folder.name);
    this._report(`Starting folder: ${folderName}`);
    let status: BoxStatus;
    try {
      status = (yield this._imap.takeListedBoxStatus(folderName)) as BoxStatus;
    } catch (error) {
      this._skipUnopenable(error);
      return;
    }
    this._syncWorker._unopenedFolderIds?.delete(String(this._folder.id));
    if (Object.keys(this._state).length === 0) {
      const mailbox = this._syncWorker._mailboxIdentity;
      yield this._updateSyncState({ uidnext: status.uidnext, uidvalidity: status.uidvalidity, fetchedmin: null, fetchedmax: null, minUID: null, failedUIDs: [], ...(mailbox ? { mailbox } : {}) });
    }
    this._report(`Checking if folder needs sync: ${folderName}`);
    if (!this._shouldFetchMessages(status) && !this._shouldFetchAttributes(status) && !this._state.copiesToFind) {
      this._logger.log(`🔚 📂 ${folderName} has no updates at all - skipping sync`);
      this._report(`Done with folder: ${folderName}`);
      return;
    }
    this._report(`Checking what to fetch for folder: ${folderName}`);
    let box: IMAPBox;
    try {
      box = (yield* this._openMailboxAndEnsureValidity(status)) as IMAPBox;
    } catch (error) {
      this._skipUnopenable(error);
      return;
    }
    const fetchMessages = this._shouldFetchMessages(box);
    const fetchAttributes = this._shouldFetchAttributes(box);
    if (fetchMessages) {
      this._report(`Fetching messages: ${folderName}`);
      yield* this._fetchNextMessageBatch();
    } else this._logger.log(`🔚 📂 ${folderName} has no new messages - skipping fetch messages`);
    if (fetchAttributes) {
      this._report(`Fetching attributes: ${folderName}`);
      yield* this._fetchMessageAttributeChanges();
    } else this._logger.log(`🔚 📂 ${folderName} has no attribute changes - skipping fetch attributes`);
    if (this._state.copiesToFind) yield* this._fetchUnstoredCopies();
    this._logger.log(`🔚 📂 ${folderName} done`);
    this._report(`Done with folder: ${folderName}`);
  }
}

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { MessageUtils, TrackingUtils, type DesiredPart, type FetchedMessage } from 'varnel-core';
import { engineEnvironment, type EngineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector, type AccountDatabase, type LocalDatabaseConnectorClass } from '../shared/local-database-connector';
import { Logger, type EngineLogger, type RootLogger } from '../shared/logger';
import { SyncActivity, type SyncActivityClass } from '../shared/sync-activity';
import type { Row } from '../models/model-helpers';
import { putCopy } from '../models/message-copies';
import { detectThread, threadsInHand } from './detect-thread';
import { extractContacts } from './extract-contacts';
import { extractEvent } from './extract-event';
import { extractFiles } from './extract-files';

export const MAX_QUEUE_LENGTH = 500;
export const MAX_CPU_USE_ON_AC = 0.5;
export const MAX_CPU_USE_ON_BATTERY = 0.05;
export const MAX_CHUNK_SIZE = 1;
export const GROUP_COMMIT_SIZE = 50;

const EARLIEST_PROGRESS_DATE = Date.UTC(1980, 0, 1);

export interface QueueMessageOptions {
  accountId: string;
  folderId: string;
  imapMessage: FetchedMessage;
  struct?: unknown;
  desiredParts: DesiredPart[];
  throttle?: boolean;
}

interface Job extends QueueMessageOptions {
  db: AccountDatabase;
  folder: Row;
  logger: EngineLogger;
}

export interface MessageProcessorOptions {
  connector?: LocalDatabaseConnectorClass;
  environment?: () => EngineEnvironment;
  logger?: RootLogger;
  syncActivity?: SyncActivityClass;
  parseFromImap?: typeof MessageUtils.parseFromImap;
  /** Waits the throttling pause (tests use fake timers). */
  sleep?: (ms: number) => Promise<void>;
}

/** A write of the caller's that joins the commit of a group's last messages. */
export type InSameCommit = () => Promise<void>;

type ParsedValues = Awaited<ReturnType<typeof MessageUtils.parseFromImap>> & Record<string, any>;

/** The reference rows this transaction read or made, by Message-ID; null for an id known to have none. */
function referencesInHand(db: AccountDatabase): Map<string, Row | null> | null {
  return db.sequelize.currentTransaction()?.memo<Row | null>('references') ?? null;
}

/** Text order as SQLite's BINARY collation gives it for the ids mail carries. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameLocalMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** What kind of error it is, in words that hold nothing of the message. */
function errorKind(err: unknown): { name: string; code?: string } {
  if (!(err instanceof Error)) return { name: typeof err };
  const code = (err as { code?: unknown }).code;
  return { name: err.name || 'Error', ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}) };
}

/** The debug dump's folder path: components only, nothing that climbs out. */
function safeComponents(name: string): string[] {
  return name
    .split(/[\\/]+/)
    .map((c) => c.replace(/[\0]/g, ''))
    .filter((c) => c && c !== '.' && c !== '..');
}

/**
 * Turns fetched messages into records, one at a time for all accounts, each
 * message in one database transaction (so a failure leaves nothing half
 * written), with an optional pause after each that keeps processing to a
 * share of the time.
 */
export class MessageProcessorClass {
  private queue: Promise<void> = Promise.resolve();
  private _queueLength = 0;
  _currentChunkSize = 0;
  _currentChunkStart = Date.now();
  private readonly connector: LocalDatabaseConnectorClass;
  private readonly env: () => EngineEnvironment;
  private readonly logger: RootLogger;
  private readonly activity: SyncActivityClass;
  private readonly parse: typeof MessageUtils.parseFromImap;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: MessageProcessorOptions = {}) {
    this.connector = options.connector ?? LocalDatabaseConnector;
    this.env = options.environment ?? engineEnvironment;
    this.logger = options.logger ?? Logger;
    this.activity = options.syncActivity ?? SyncActivity;
    this.parse = options.parseFromImap ?? MessageUtils.parseFromImap;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  queueLength(): number {
    return this._queueLength;
  }

  queueIsFull(): boolean {
    return this._queueLength >= MAX_QUEUE_LENGTH;
  }

  _maxCPUForProcessing(): number {
    return this.env().isBatteryCharging() ? MAX_CPU_USE_ON_AC : MAX_CPU_USE_ON_BATTERY;
  }

  _computeThrottlingTimeout(): number {
    const elapsed = Date.now() - this._currentChunkStart;
    return elapsed * (1 / this._maxCPUForProcessing()) - elapsed;
  }

  /** The account database, folder and logger of a message, or null (reported) when they are gone. */
  private async _resolveJob(options: QueueMessageOptions & { throttle: boolean }): Promise<Job | null> {
    try {
      const shared = await this.connector.forShared();
      const account = await shared.Account.findById(options.accountId);
      if (!account) throw new Error(`MessageProcessor: no account ${options.accountId}`);
      const db = await this.connector.forAccount(options.accountId);
      const folder = (await db.Folder.findById(options.folderId)) as Row | null;
      if (!folder) throw new Error(`MessageProcessor: no folder ${options.folderId}`);
      const logger = this.logger.forAccount(account.dataValues as { id: string; emailAddress?: string });
      return { ...options, db, folder, logger };
    } catch (error) {
      this.env().reportError(error);
      return null;
    }
  }

  async queueMessageForProcessing({ throttle = true, ...options }: QueueMessageOptions): Promise<void> {
    const job = await this._resolveJob({ ...options, throttle });
    if (!job) return;
    this._queueLength += 1;
    const run = this.queue.then(() => this.runJob(job));
    this.queue = run.catch(() => {});
    await run;
  }

  /**
   * Messages fetched together from one folder, without pauses: each is
   * stored on a savepoint of its own, so a bad message leaves nothing half
   * written and the others are kept, and the group commits once, which
   * spares a commit (and its page writes) per message. Throttled messages
   * go one by one: their pauses must not hold the write lock.
   *
   * `inSameCommit` (the folder's progress, say) is written in the commit
   * of the last messages, after them, so it is kept exactly when they are.
   * Resolves true when it was; false when the caller must write it itself
   * (nothing was stored with one commit, or that commit failed).
   */
  async queueMessagesForProcessing(list: QueueMessageOptions[], inSameCommit?: InSameCommit): Promise<boolean> {
    const first = list[0];
    if (!first) return false;
    const oneFolder = list.every((o) => o.accountId === first.accountId && o.folderId === first.folderId);
    if (!oneFolder || list.some((o) => o.throttle !== false)) {
      for (const options of list) await this.queueMessageForProcessing(options);
      return false;
    }
    const base = await this._resolveJob({ ...first, throttle: false });
    if (!base) return false;
    const jobs: Job[] = list.map((options) => ({ ...base, ...options, throttle: false }));
    this._queueLength += jobs.length;
    let written = false;
    // Bounded groups: a long one would hold the write lock, and every parsed body, for too long.
    for (let i = 0; i < jobs.length; i += GROUP_COMMIT_SIZE) {
      const group = jobs.slice(i, i + GROUP_COMMIT_SIZE);
      const last = i + GROUP_COMMIT_SIZE >= jobs.length;
      const run = this.queue.then(() => this.runGroup(group, last ? inSameCommit : undefined));
      this.queue = run.then(
        () => {},
        () => {},
      );
      written = await run;
    }
    return written;
  }

  private async runJob(job: Job): Promise<void> {
    if (this._currentChunkSize === 0) this._currentChunkStart = Date.now();
    this._currentChunkSize += 1;
    try {
      await this._processMessage(job);
    } catch (error) {
      this.env().reportError(error);
    } finally {
      this._queueLength -= 1;
    }
    if (this._currentChunkSize >= MAX_CHUNK_SIZE) {
      try {
        if (job.throttle) await this.sleep(this._computeThrottlingTimeout());
      } finally {
        this._currentChunkSize = 0;
      }
    }
  }

  /** Stores a group with one commit; true when `inSameCommit` was part of it. */
  private async runGroup(jobs: Job[], inSameCommit?: InSameCommit): Promise<boolean> {
    const { db } = jobs[0]!;
    let written = false;
    try {
      const parsed: Array<{ job: Job; values: ParsedValues }> = [];
      for (const job of jobs) {
        try {
          parsed.push({ job, values: await this._parseMessage(job) });
        } catch (err) {
          await this._onError({ ...job, err });
        }
      }
      let stored: typeof parsed = [];
      try {
        await db.sequelize.transaction(async (transaction) => {
          // One look-up tells which messages of the group are stored already;
          // a message met twice in the group is looked up again the second time.
          const ids = [...new Set(parsed.map((item) => item.values.id as string))];
          const present = new Set(ids.length ? (await db.Message.findAll({ where: { id: { $in: ids } }, attributes: ['id'], transaction })).map((r) => r.dataValues.id as string) : []);
          // And one read of the reference rows the group's messages name (replies name the messages before them).
          await this._knownReferences(db, [...new Set(parsed.flatMap((item) => (item.values.references ?? []) as string[]))]);
          const seen = new Set<string>();
          for (const item of parsed) {
            const id = item.values.id as string;
            const absent = !present.has(id) && !seen.has(id);
            seen.add(id);
            try {
              await transaction.savepoint(() => this._storeMessage(item.job, item.values, absent));
              stored.push(item);
            } catch (err) {
              await this._onError({ ...item.job, err, messageId: item.values.id });
            }
          }
          if (inSameCommit) await inSameCommit();
        });
        written = !!inSameCommit;
      } catch (err) {
        // The commit itself failed: nothing of the group was kept.
        stored = [];
        for (const item of parsed) await this._onError({ ...item.job, err, messageId: item.values.id });
      }
      this._reportStored(jobs[0]!, stored.map((item) => item.values));
    } catch (error) {
      this.env().reportError(error);
    } finally {
      this._queueLength -= jobs.length;
    }
    return written;
  }

  async _parseMessage(job: Job): Promise<ParsedValues> {
    const { db, folder, imapMessage, desiredParts, accountId } = job;
    const messageValues = (await this.parse(imapMessage, desiredParts, { db: db as never, folder: folder as never, accountId })) as ParsedValues;
    if (this._sentByUser(messageValues)) messageValues.body = TrackingUtils.stripTrackingLinksFromBody(messageValues.body);
    return messageValues;
  }

  /** Whether one of the user's own addresses sent the message. */
  private _sentByUser(values: { from?: Array<{ email?: string | null }> | null }): boolean {
    const senders = (values.from ?? []).map((p) => p.email).filter((email): email is string => !!email);
    return senders.length > 0 && this.env().isMyEmail(senders);
  }

  /** Writes a parsed message; runs inside the caller's transaction. */
  async _storeMessage(job: Job, messageValues: ParsedValues, knownAbsent = false): Promise<Row> {
    const { db, folder } = job;
    const existing = knownAbsent
      ? null
      : ((await db.Message.findById(messageValues.id, {
      include: [
        { model: db.Folder, as: 'folder' },
        { model: db.Label, as: 'labels' },
      ],
          transaction: db.sequelize.currentTransaction(),
        })) as Row | null);
    const record = existing ? await this._processExistingMessage(existing, messageValues, job) : await this._processNewMessage(messageValues, job);
    await this._updateProgress(folder, messageValues);
    return record;
  }

  /**
   * A line per stored message, logged as one record for the messages of a
   * commit (of one folder and account): they were stored in the same
   * moment, and each record costs the window a trip to the main process
   * that writes its log, more than a message's line itself.
   */
  private _reportStored(job: Job, stored: ParsedValues[]): void {
    if (!stored.length) return;
    const lines = stored.map((values) => `🔃 ✉\uFE0F (${job.folder.name}) "${values.subject}" - ${String(values.date)}`);
    job.logger.log(lines.join('\n'));
    this.activity.reportSyncActivity(job.accountId, lines.at(-1)!);
  }

  async _processMessage(job: Job): Promise<Row | null> {
    try {
      const messageValues = await this._parseMessage(job);
      const message = await job.db.sequelize.transaction(() => this._storeMessage(job, messageValues));
      this._reportStored(job, [messageValues]);
      return message;
    } catch (err) {
      await this._onError({ ...job, err });
      return null;
    }
  }

  /**
   * A new message is stored in one transaction, so its record is written
   * once, complete and processed: after the thread and references it
   * names, before the labels, reference links and files that name it.
   */
  async _processNewMessage(messageValues: ParsedValues, job: Job): Promise<Row> {
    const db = await this.connector.forAccount(messageValues.accountId);
    const unique = [...new Set((messageValues.references ?? []) as string[])];
    // One look-up serves thread detection and the links.
    const known = await this._knownReferences(db, unique);
    const thread = await detectThread({ db, messageValues, knownReferences: known });
    messageValues.threadId = thread.id;
    const references = await this._referenceRows(db, thread, unique, known);
    // The id first: the stored form of the body depends on it.
    const record = db.Message.build({ id: messageValues.id }) as Row;
    record.set(this.columnValues(db, messageValues));
    record.referencesOrder = this._referencesOrder(messageValues.references, references);
    record.isProcessed = true;
    await record.save();
    await this._putCopy(db, record, job);
    if (messageValues.labels) await record.addLabels(messageValues.labels);
    if (references.length) await record.addReferences(references);
    const files = await extractFiles({ db, messageValues, struct: job.struct as never, parts: job.imapMessage.parts });
    if (files.some((f) => !f.contentId) && !thread.hasAttachments) {
      thread.hasAttachments = true;
      await thread.save();
    }
    await extractContacts({ db, messageValues, sentByUser: this._sentByUser(messageValues), logger: job.logger, reportError: (e) => this.env().reportError(e) });
    await extractEvent({ db, message: record, calendarText: messageValues.calendar });
    return record;
  }

  async _processExistingMessage(existing: Row, messageValues: ParsedValues, job: Job): Promise<Row> {
    const db = await this.connector.forAccount(messageValues.accountId);
    const { body: _body, ...withoutBody } = messageValues;
    const folderBefore = existing.folderId === null || existing.folderId === undefined ? null : String(existing.folderId);
    const wasProcessed = !!existing.isProcessed;
    const flagsBefore = [!!existing.unread, !!existing.starred];
    existing.set(this.columnValues(db, withoutBody as ParsedValues));
    // The copy met now joins those met before (mail to oneself: Sent, then the inbox); the row's own folder is this one.
    await this._putCopy(db, existing, job);
    if (messageValues.labels?.length) {
      await existing.setLabels(messageValues.labels);
      existing.labels = messageValues.labels;
    }
    if (messageValues.folder) existing.folder = messageValues.folder;
    const inHand = threadsInHand(db);
    let thread = existing.threadId
      ? (inHand?.get(existing.threadId as string) ?? ((await db.Thread.findById(existing.threadId, { include: [{ model: db.Folder, as: 'folders' }, { model: db.Label, as: 'labels' }] })) as Row | null))
      : null;
    if (!existing.isProcessed) {
      if (!thread) {
        thread = await detectThread({ db, messageValues: { ...existing.get(), ...withoutBody, labels: existing.labels ?? [], folder: existing.folder ?? messageValues.folder } as never });
        existing.threadId = thread.id;
        await existing.save();
      } else {
        // Counted from all its messages: a message met again is never counted twice.
        await existing.save();
        await thread.updateFromMessages({ db, recompute: true });
      }
      await this._addReferences(db, existing, thread, messageValues.references);
      const files = await extractFiles({ db, messageValues: existing as never, struct: job.struct as never, parts: job.imapMessage.parts });
      if (files.some((f) => !f.contentId) && !thread.hasAttachments) {
        thread.hasAttachments = true;
        await thread.save();
      }
      await extractContacts({ db, messageValues: existing as never, sentByUser: this._sentByUser(existing as never), logger: job.logger, reportError: (e) => this.env().reportError(e) });
      await extractEvent({ db, message: existing, calendarText: messageValues.calendar });
      existing.isProcessed = true;
    } else if (!thread) {
      throw new Error(`Existing processed message ${existing.id} doesn't have thread`);
    }
    await existing.save();
    // A known message met again in the inbox (mail to oneself arriving there) is received now: the thread's
    // received time follows. Met again anywhere else it was only moved: the user's own reply archived with its
    // conversation would otherwise date the thread by that reply, and keep it so when the move is undone.
    const folder = messageValues.folder as Row | undefined;
    const date = existing.date ? new Date(existing.date as string | Date) : null;
    if (wasProcessed && folder && String(folder.id) !== folderBefore && folder.role === 'inbox' && date) {
      const received = thread.lastMessageReceivedDate ? new Date(thread.lastMessageReceivedDate as string | Date) : null;
      if (!received || date > received) {
        thread.lastMessageReceivedDate = date;
        await thread.save();
      }
    }
    // One row stands for every copy of a message (mail to oneself: read in Sent, unread in the inbox), so
    // the copy met now may bring other flags: the thread's counts follow, saved with its links below.
    if (wasProcessed && (flagsBefore[0] !== !!existing.unread || flagsBefore[1] !== !!existing.starred)) await this._recountFlags(db, thread);
    await thread.updateLabelsAndFolders();
    inHand?.set(thread.id as string, thread);
    return existing;
  }

  /** Records the fetched copy: this folder holds the message under the fetched UID. */
  private async _putCopy(db: AccountDatabase, message: Row, job: Job): Promise<void> {
    const uid = job.imapMessage?.attributes?.uid;
    if (uid === undefined || uid === null) return;
    await putCopy(db, String(message.id), String(job.folder.id), String(uid));
  }

  /** The thread's unread and starred counts from its stored messages. */
  private async _recountFlags(db: AccountDatabase, thread: Row): Promise<void> {
    thread.unreadCount = await db.Message.count({ where: { threadId: thread.id as string, unread: true } });
    thread.starredCount = await db.Message.count({ where: { threadId: thread.id as string, starred: true } });
  }

  /** The parsed fields that are columns of the message record. */
  private columnValues(db: AccountDatabase, values: ParsedValues): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(db.Message.attributes)) {
      if (key in values && key !== 'createdAt' && key !== 'updatedAt' && key !== 'version') out[key] = values[key];
    }
    return out;
  }

  async _addReferences(db: AccountDatabase, message: Row, thread: Row, references: string[] = []): Promise<void> {
    const unique = [...new Set(references)];
    const known = await this._knownReferences(db, unique);
    const rows = await this._referenceRows(db, thread, unique, known);
    if (rows.length) await message.addReferences(rows);
    message.referencesOrder = this._referencesOrder(references, rows);
  }

  /**
   * The stored reference rows of `unique` (Message-IDs without repeats), in
   * the order a query by Message-ID gives them. Inside a transaction the
   * rows read or made in it serve, and so does knowing that an id has none:
   * only ids not met yet are read. Nothing else in a group's transaction
   * writes references, and a savepoint's rollback empties what is known.
   */
  private async _knownReferences(db: AccountDatabase, unique: string[]): Promise<Row[]> {
    const inHand = referencesInHand(db);
    const rows: Row[] = [];
    const missing: string[] = [];
    for (const id of unique) {
      const row = inHand?.get(id);
      if (row) rows.push(row);
      else if (row === undefined) missing.push(id);
    }
    if (missing.length) {
      const found = (await db.Reference.findAll({ where: { rfc2822MessageId: { $in: missing } } })) as Row[];
      for (const row of found) {
        rows.push(row);
        inHand?.set(row.dataValues.rfc2822MessageId as string, row);
      }
      if (inHand) for (const id of missing) if (!inHand.has(id)) inHand.set(id, null);
    }
    if (rows.length > 1 && missing.length < unique.length) rows.sort((a, b) => compareText(a.dataValues.rfc2822MessageId as string, b.dataValues.rfc2822MessageId as string));
    return rows;
  }

  /**
   * The reference rows of `unique` (Message-IDs without repeats), made where
   * `known` has none, one at a time; every one of them now points to the thread.
   */
  private async _referenceRows(db: AccountDatabase, thread: Row, unique: string[], known: Row[]): Promise<Row[]> {
    const byId = new Map(known.map((r) => [r.dataValues.rfc2822MessageId as string, r]));
    const inHand = referencesInHand(db);
    for (const id of unique) {
      if (byId.has(id)) continue;
      const row = (await db.Reference.create({ rfc2822MessageId: id, threadId: thread.id })) as Row;
      byId.set(id, row);
      inHand?.set(id, row);
    }
    const rows = unique.map((id) => byId.get(id)!);
    for (const r of rows) if (r.threadId !== thread.id) await r.update({ threadId: thread.id });
    return rows;
  }

  /** The ids of the reference rows in the order the headers named them, repeats included. */
  private _referencesOrder(references: string[] = [], rows: Row[]): unknown[] {
    const byId = new Map(rows.map((r) => [r.dataValues.rfc2822MessageId as string, r.id]));
    return references.map((id) => byId.get(id));
  }

  private async _updateProgress(folder: Row, messageValues: ParsedValues): Promise<void> {
    const just = messageValues.date ? new Date(messageValues.date) : new Date();
    if (Number.isNaN(just.getTime()) || just.getTime() <= EARLIEST_PROGRESS_DATE) return;
    const stored = (folder.syncState as { oldestProcessedDate?: string }).oldestProcessedDate;
    const oldest = stored ? new Date(stored) : null;
    if (!oldest || (just < oldest && !sameLocalMonth(just, oldest))) await folder.updateSyncState({ oldestProcessedDate: just.toISOString() });
  }

  /**
   * The log names the message (its UID, and its id once parsed), its folder
   * and the kind of error: never the message's header or body, which the
   * fetched message and most parse errors would carry into the log.
   */
  async _onError({ imapMessage, desiredParts, folder, err, logger, messageId }: { imapMessage: FetchedMessage; desiredParts: DesiredPart[]; folder: Row; err: unknown; logger: EngineLogger; messageId?: string }): Promise<void> {
    try {
      logger.error('MessageProcessor: Could not build message', { uid: imapMessage?.attributes?.uid ?? null, ...(messageId ? { messageId } : {}), folder: folder.name, error: errorKind(err) });
      const message = err instanceof Error ? err.message : String(err);
      this.env().reportError(err, { fingerprint: ['{{ default }}', 'message processor', message], rateLimit: { ratePerHour: 30, key: `MessageProcessorError:${message}` } });
      const uid = imapMessage?.attributes?.uid;
      if (uid !== undefined && uid !== null) {
        const failed = ((folder.syncState as { failedUIDs?: number[] }).failedUIDs ?? []).slice();
        if (!failed.includes(uid)) {
          failed.push(uid);
          await folder.updateSyncState({ failedUIDs: failed });
        }
        if (process.env.VELMO_DEBUG) this.writeDebugDump(folder.name, uid, imapMessage, desiredParts);
      }
    } catch (error) {
      this.env().reportError(error);
    }
  }

  /** Parse failures kept for a developer, in a private folder of the configuration directory. */
  private writeDebugDump(folderName: string, uid: number, imapMessage: FetchedMessage, desiredParts: DesiredPart[]): void {
    const root = resolve(this.env().configDirPath(), 'r7-parse-errors');
    const dir = resolve(root, ...safeComponents(folderName || 'folder'));
    if (dir !== root && !dir.startsWith(root + sep)) throw new Error('MessageProcessor: debug dump outside its folder');
    mkdirSync(root, { recursive: true, mode: 0o700 });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, String(uid)), JSON.stringify({ imapMessage, desiredParts, result: {} }), { mode: 0o600 });
  }
}

export const MessageProcessor = new MessageProcessorClass();

import {
  APIError,
  ExponentialBackoffScheduler,
  IMAPAuthenticationError,
  IMAPConnectionPool,
  IMAPConnectionTimeoutError,
  Interruptible,
  MetricsReporter,
  RetryableError,
  SELECTED_VIEW_FRESH_MS,
  SendmailClient,
  ensureGmailAccessToken,
  type IMAPAccount,
  type IMAPConnection,
} from 'varnel-core';
import { engineEnvironment } from '../shared/engine-environment';
import { LocalDatabaseConnector, type AccountDatabase } from '../shared/local-database-connector';
import { Logger, type EngineLogger } from '../shared/logger';
import { SyncActivity } from '../shared/sync-activity';
import type { Row } from '../models/model-helpers';
import { SyncTaskFactory } from './sync-task-factory';
import type { SyncTask, SyncTaskSteps } from './sync-task';
import { IgnoredTaskTypes, SyncbackTaskRunner } from './syncback-task-runner';
import { serverSettingsOf, workerEnvironment } from './worker-environment';
import { errorJSON } from './error-json';
import { engineFailure } from './engine-failure';
import { outgoingRefusalIn, syncErrorCause, withOutgoingRefusal } from './sync-error-cause';
import { mailServerBack } from './mail-server-back';
import { forgetOtherMailboxes, mailboxIdentityOf } from './mailbox-identity';
import type { SyncbackTask } from './syncback-tasks/syncback-task';
import type { InterruptMode } from '../shared/sync-process-manager-interface';

export const SYNC_STATE_RUNNING = 'running';
export const SYNC_STATE_AUTH_FAILED = 'invalid';
export const SYNC_STATE_ERROR = 'sync_error';

const ROLE_RANK = ['inbox', 'all', 'sent', 'archive', 'drafts', 'trash', 'spam'];
const COMPLETIONS_WINDOW_MS = 30 * 60 * 1000;
const ORPHAN_LIMIT = 1000;
const PROTECTED_LIMIT = 100;
const NO_UID_GRACE_MS = 10 * 60 * 1000;
/** The reason of a pass that follows the last at once because folders are still incomplete. */
const MORE_TO_SYNC = 'More to sync';

/** The state of an account whose pass went well: running, unless the engine itself has failed. */
export function healthyAccountState(): { syncState: string; syncError?: unknown } {
  const failure = engineFailure();
  return failure ? { syncState: SYNC_STATE_ERROR, syncError: failure } : { syncState: SYNC_STATE_RUNNING };
}

/** The state the app shows for the sync error the engine stored on the account (none: healthy). */
export function accountStateFor(syncError: unknown, account: Row): { syncState: string; syncError?: unknown; connectionSettings?: Record<string, unknown> } {
  if (syncError == null) return healthyAccountState();
  // A refused login is mended by connecting the account again, which starts from its servers.
  if ((syncError as { kind?: unknown }).kind === 'auth') return { syncState: SYNC_STATE_AUTH_FAILED, syncError, connectionSettings: serverSettingsOf(account) };
  return { syncState: SYNC_STATE_ERROR, syncError };
}

/** The account's sync error as stored now: a send may have stored one since the worker read the record. */
export async function storedSyncError(accountId: string): Promise<unknown> {
  const stored = await (await LocalDatabaseConnector.forShared()).Account.findById(accountId);
  return (stored as Row | null)?.syncError ?? null;
}

/** What a worker needs of its manager. */
export interface WorkerManager {
  removeWorkerForAccountId(accountId: string, options?: { timeout?: number }): Promise<void>;
}

/** The connection pool as the worker borrows from it (tests may put in their own). */
export interface ConnectionPoolLike {
  withConnectionsForAccount: (typeof IMAPConnectionPool)['withConnectionsForAccount'];
  closeIdle?(accountId: string): void;
}

/** Whether a folder's messages are all fetched (a folder not yet passed over counts as complete). */
const syncComplete = (folder: Row): boolean => (folder as unknown as { isSyncComplete(): boolean }).isSyncComplete();

/**
 * A folder no pass has looked at yet, such as one a syncback made after the
 * pass had read the folder list: the app counts it as still syncing.
 */
const neverLookedAt = (folder: Row): boolean => Object.keys((folder.syncState ?? {}) as object).length === 0;

function withTimeout<T>(promise: Promise<T>, ms: number | undefined, message: string): Promise<T> {
  if (!ms) return promise;
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]).finally(() => clearTimeout(timer));
}

/** The mail server refused the account's login: not the maker's cloud refusing to refresh a token, which is no login. */
const refusedLogin = (error: unknown): boolean => error instanceof IMAPAuthenticationError && !(error.source instanceof APIError);

/** Keeps one account in step with its IMAP server, one pass at a time. */
export class SyncWorker {
  static AC_SYNC_LOOP_INTERVAL_MS = 10_000;
  static BATTERY_SYNC_LOOP_INTERVAL_MS = 300_000;
  static MAX_SYNC_BACKOFF_MS = 300_000;
  /**
   * After this many of its own passes in a row failed retryably (the server
   * cannot be reached), the worker shows the account's sync as failed, and
   * keeps retrying: the app's notice and its Try Again stay until a pass
   * gets through.
   */
  static FAILED_RETRIES_BEFORE_ERROR_STATE = 3;
  /**
   * After the server refused the account's password, a pass logs in again
   * only this long after (doubling up to an hour), unless the user wakes it
   * (Check Again, a reconnect): many servers lock an account, or ban the
   * address, after a few failed logins in a row.
   */
  static AUTH_FAILED_RETRY_MS = 300_000;
  static MAX_AUTH_FAILED_RETRY_MS = 3_600_000;
  /**
   * While passes follow each other (a first sync runs one every few dozen
   * milliseconds), the times of completed passes are saved at most this
   * often, and when the first sync ends: they feed the developer
   * dashboard's graph, and a crash loses only the last few of them.
   */
  static COMPLETIONS_SAVE_INTERVAL_MS = 5_000;
  /**
   * Between passes with a pause (a pass every 10 s all day, most finding
   * nothing) they are saved at most this often, and when the worker stops:
   * a write per pass kept the disk busy for a graph nobody reads then.
   */
  static IDLE_COMPLETIONS_SAVE_INTERVAL_MS = 300_000;

  _account: Row;
  _db: AccountDatabase;
  _manager: WorkerManager;
  _logger: EngineLogger;
  _pool: ConnectionPoolLike;
  _smtp: SendmailClient | null = null;
  _mainIMAPConn: IMAPConnection | null = null;
  _mailListenerIMAPConn: IMAPConnection | null = null;
  _mainIMAPConnDisposers: Array<() => void> = [];
  _mailListenerIMAPConnDisposers: Array<() => void> = [];
  _interruptible = new Interruptible();
  _currentTask: SyncTask | null = null;
  _retryScheduler = new ExponentialBackoffScheduler({ baseDelay: 15_000, maxDelay: SyncWorker.MAX_SYNC_BACKOFF_MS });
  _authRetryScheduler = new ExponentialBackoffScheduler({ baseDelay: SyncWorker.AUTH_FAILED_RETRY_MS, maxDelay: SyncWorker.MAX_AUTH_FAILED_RETRY_MS });
  _syncTimer: unknown = null;
  /** When `_syncTimer` is due. */
  _syncTimerDueAt: number | null = null;
  /** The running pass was started by the worker's own timer, not by a wake: only its failure moves the back-off on. */
  _passScheduled = false;
  /** For a woken pass, when the pass it came before was due: failing retryably, the worker keeps to that time. */
  _passDueAt: number | null = null;
  _syncStart: number | null = null;
  _lastSyncTime: number | null = null;
  _syncInProgress = false;
  _interrupted = false;
  _interruptReason: string | null = null;
  /** Whether a 'once-per-pass' wake may still stop the running pass. */
  _passInterruptible = true;
  /** A wake that did not stop the running pass came after the pass last read the requests. */
  _syncbackWaiting = false;
  /** The running pass was scheduled only because folders are still incomplete: nothing woke it. */
  _continuesFirstSync = false;
  /** The account was signed in again while a pass ran with what it had read before: another pass follows at once. */
  _credentialsRenewed = false;
  _destroyed = false;
  _throttlingEnabled = false;
  _shouldIgnoreInboxFlagUpdates = false;
  _requireTokenRefresh = false;
  _numTimeoutErrors = 0;
  /** The last pass could not reach the server (a retryable failure): the next that gets through says it is back. */
  _serverAway = false;
  _batchProcessedUids = new Map<string, Set<number>>();
  _latestOpenTimesByFolder = new Map<string, number>();
  _unopenedFolderIds = new Set<string>();
  _mailboxIdentity: string | null = null;
  /** Times of completed passes, newest first, saved or not (each pass reloads the record, which may hold older ones). */
  _completions: number[] | null = null;
  _completionsSavedAt: number | null = null;
  _completionsUnsaved = false;
  /** The newest syncback request when this pass read them; later ones wait for the next pass. */
  _syncbackSeenId = 0;
  /** The timer of the next pass (tests put in their own). */
  _timers: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (timer: never) => void } = { setTimeout, clearTimeout };
  private _inboxTimer: ReturnType<typeof setTimeout> | null = null;
  private _metricsHook: ((thread: unknown) => void) | null = null;

  constructor(account: Row, db: AccountDatabase, syncProcessManager: WorkerManager, options: { pool?: ConnectionPoolLike } = {}) {
    this._account = account;
    this._db = db;
    this._manager = syncProcessManager;
    this._pool = options.pool ?? IMAPConnectionPool;
    this._logger = Logger.forAccount(account as never);
    if (!account.firstSyncCompletion) this._installMetricsHook();
    this._syncTimerDueAt = Date.now();
    this._syncTimer = this._timers.setTimeout(() => {
      this._syncTimer = null;
      if (this._destroyed) return;
      // An error the record still holds (the worker replaces a stuck one, the app restarts during an outage) stays
      // shown until a pass gets through: "running" now would hide it until this worker's own retries failed again.
      if (account.syncError == null) workerEnvironment().updateAccount(String(account.id), healthyAccountState());
      void this.syncNow({ reason: 'Initial', scheduled: true });
    }, 0);
  }

  /**
   * Between passes, with the next one set on its timer: a worker that waits
   * out a back-off (up to an hour after a refused login) is not stuck,
   * however long ago its last step was.
   */
  isWaitingForNextPass(): boolean {
    return !this._destroyed && !this._syncInProgress && this._syncTimer !== null;
  }

  /**
   * The account was signed in again (a new password, or the same one checked
   * again): its back-offs end and a pass runs now. The SMTP client read the
   * old credentials once and is made again; IMAP sessions take the record's
   * credentials at each login, and parked ones are kept per password.
   */
  credentialsRenewed(): void {
    if (this._destroyed) return;
    this._retryScheduler.reset();
    this._authRetryScheduler.reset();
    this._smtp = null;
    // The listener's session was opened with what was stored before (servers, user, password): the pass opens one anew.
    this._disposeListener();
    if (this._syncInProgress) this._credentialsRenewed = true;
    void this.syncNow({ reason: 'Account signed in again', interrupt: true });
  }

  /** Benchmark mode measures what the engine can do, so it never paces itself there. */
  throttlingEnabled(): boolean {
    return this._throttlingEnabled && !workerEnvironment().inBenchmarkMode();
  }

  /** Listener events become one interrupting pass 100 ms after the last of a burst. */
  _onInboxUpdates(reason: string): void {
    if (this._inboxTimer) clearTimeout(this._inboxTimer);
    this._inboxTimer = setTimeout(() => {
      this._inboxTimer = null;
      void this.syncNow({ reason, interrupt: true });
    }, 100);
  }

  _installMetricsHook(): void {
    let count = 0;
    const Thread = this._db.Thread;
    const hook = () => {
      if (this._metricsHook !== hook) return;
      const n = count++;
      const base = { velmoId: workerEnvironment().identity()?.id ?? null, type: 'imap', provider: this._account.provider, accountId: this._account.id };
      const since = Date.now() - new Date(this._account.createdAt ?? Date.now()).getTime();
      if (n === 0) MetricsReporter.reportEvent({ ...base, msecToFirstThread: since });
      else if (n === 500) {
        this._throttlingEnabled = true;
        MetricsReporter.reportEvent({ ...base, msecToFirst500Threads: since });
      } else if (n > 500) this._removeMetricsHook();
    };
    this._metricsHook = hook;
    Thread.addHook('afterCreate', 'metricsCollection', hook);
  }

  _removeMetricsHook(): void {
    this._metricsHook = null;
    const list = this._db.Thread.hooks.afterCreate;
    if (list) this._db.Thread.hooks.afterCreate = list.filter((h) => h.name !== 'metricsCollection');
  }

  async interrupt({ reason = 'No reason' }: { reason?: string } = {}): Promise<void> {
    this._logger.log(`🔃 ✋ Interrupting sync! Reason: ${reason}`);
    this._interruptReason = reason;
    try {
      await Promise.all([this._interruptible.interrupt(), this._currentTask ? this._currentTask.interrupt() : Promise.resolve()]);
    } finally {
      this._interrupted = true;
    }
  }

  /** `scheduled`: the worker's own timer starts the pass; any other call is a wake (a change of the user's, Check Again, new mail). */
  async syncNow({ reason, interrupt = false, scheduled = false }: { reason?: string; interrupt?: InterruptMode; scheduled?: boolean } = {}): Promise<void> {
    if (this._destroyed) return;
    if (this._syncInProgress) {
      if (interrupt === 'once-per-pass' && !this._passInterruptible) this._syncbackWaiting = true;
      else if (interrupt) {
        this._passInterruptible = false;
        void this.interrupt({ reason }).catch(() => {});
      }
      return;
    }
    this._syncStart = Date.now();
    this._passScheduled = scheduled;
    this._passDueAt = !scheduled && this._syncTimer ? this._syncTimerDueAt : null;
    if (this._syncTimer) this._timers.clearTimeout(this._syncTimer as never);
    this._syncTimer = null;
    this._syncTimerDueAt = null;
    // The restart of a stopped pass reads what its interrupters stored as it begins: searches do not stop it again.
    this._passInterruptible = !this._interrupted;
    this._interrupted = false;
    this._interruptReason = null;
    this._syncInProgress = true;
    this._continuesFirstSync = reason === MORE_TO_SYNC;

    try {
      const Account = (await LocalDatabaseConnector.forShared()).Account;
      const reloaded = await Account.findById(this._account.id);
      if (!reloaded) throw new Error('account not found');
      this._account = reloaded as Row;
      this._credentialsRenewed = false;
    } catch (error) {
      this._logger.error('🔃  SyncWorker: Account could not be loaded. Sync worker will exit.', error);
      void this._manager.removeWorkerForAccountId(String(this._account.id)).catch(() => {});
      return;
    }

    this._logger.log(`🔃 🆕 Reason: ${reason}`);
    // Connecting is activity too: a server that is slow to answer or cannot be reached holds the pass here, before its first step.
    this._report('Connecting to the mail server');
    let failure: unknown = null;
    try {
      const credentials = await this._ensureAccessToken();
      this._ensureSMTP(credentials);
      await this._ensureMailListener(credentials);
      // Destroyed while it connected: it opens no further session.
      if (this._destroyed) return;
      await this._pool.withConnectionsForAccount(this._account as unknown as IMAPAccount, {
        desiredCount: 1,
        logger: this._logger,
        socketTimeout: this._retryScheduler.currentDelay(),
        selected: this._selectedOn.main,
        // The session's view of its selected folder, under a second old, serves the folder list of a pass that
        // only goes on with a first sync; one for any other reason (new mail heard, a wake) checks the folder.
        expireView: !this._continuesFirstSync,
        onConnected: async ([conn], done) => {
          this._mainIMAPConnDisposers.push(done);
          if (this._mainIMAPConn !== conn) this._mainIMAPConn = conn!;
          conn!.db = this._db;
          try {
            await this._interruptible.run(this._performSync, this);
          } finally {
            this._selectedOn.main = conn!.getOpenBoxName();
          }
          this._mainIMAPConnDisposers = this._mainIMAPConnDisposers.filter((d) => d !== done);
        },
      });
      await this._onSyncDidComplete();
      if (this._serverAway) mailServerBack(String(this._account.id));
      this._serverAway = false;
      this._numTimeoutErrors = 0;
      this._retryScheduler.reset();
      this._authRetryScheduler.reset();
    } catch (error) {
      failure = error;
      await this._onSyncError(error);
    } finally {
      this._lastSyncTime = Date.now();
      this._syncInProgress = false;
      this._disposeMain();
      await this._scheduleNextSync(failure);
    }
  }

  async _ensureAccessToken(): Promise<unknown> {
    if (this._account.provider !== 'gmail') return null;
    try {
      const credentials = await ensureGmailAccessToken({ logger: this._logger, account: this._account as never, forceRefresh: this._requireTokenRefresh, expiryBufferInSecs: 300 });
      this._requireTokenRefresh = false;
      return credentials ?? null;
    } catch (error) {
      if (error instanceof IMAPAuthenticationError) this._requireTokenRefresh = false;
      throw error;
    }
  }

  _ensureSMTP(credentials: unknown): void {
    if (this._smtp && !credentials) return;
    try {
      this._smtp = new SendmailClient(this._account as never, this._logger as never);
    } catch (error) {
      // An account without SMTP settings still syncs.
      this._logger.warn('🔃  SyncWorker: no SMTP client for this account', error);
      this._smtp = null;
    }
  }

  async _ensureMailListener(credentials: unknown): Promise<void> {
    if (this._destroyed) return;
    // A session that ended (the server dropped an idle one) cannot be reconnected: borrow a new one.
    if (!credentials && this._mailListenerIMAPConn && this._mailListenerIMAPConn.isReady()) {
      await this._mailListenerIMAPConn.connect();
      return;
    }
    this._disposeListener();
    await this._pool.withConnectionsForAccount(this._account as unknown as IMAPAccount, {
      desiredCount: 1,
      logger: this._logger,
      socketTimeout: this._retryScheduler.currentDelay(),
      onConnected: ([conn], done) => {
        // A session that came only after the worker was destroyed (it was still connecting then) would be held for good.
        if (this._destroyed) return void done();
        this._mailListenerIMAPConn = conn!;
        conn!.db = this._db;
        this._mailListenerIMAPConnDisposers.push(done);
        if (workerEnvironment().inBenchmarkMode()) return true;
        conn!.on('mail', () => this._onInboxUpdates("You've got mail"));
        conn!.on('update', () => {
          if (!this._shouldIgnoreInboxFlagUpdates) this._onInboxUpdates('There are flag updates on the inbox');
        });
        return true;
      },
    });
  }

  _disposeMain(): void {
    for (const d of this._mainIMAPConnDisposers.splice(0)) d();
    this._mainIMAPConn = null;
  }

  _disposeListener(): void {
    for (const d of this._mailListenerIMAPConnDisposers.splice(0)) d();
    this._mailListenerIMAPConn = null;
  }

  _report(text: string): void {
    SyncActivity.reportSyncActivity(String(this._account.id), text);
  }

  /** Runs a sync task on the main connection, or, `apart`, on a connection of its own (see `_withConnectionApart`). */
  async _runSyncTask(task: SyncTask, { apart = false }: { apart?: boolean } = {}): Promise<unknown> {
    this._currentTask = task;
    try {
      const run = (conn: IMAPConnection) => conn.runOperation(task, { syncWorker: this });
      return await (apart ? this._withConnectionApart(run) : run(this._mainIMAPConn!));
    } finally {
      this._currentTask = null;
    }
  }

  /** Which mailbox each of the worker's connections had selected when it gave it back: the pool lends that session again. */
  readonly _selectedOn: { main: string | null; apart: string | null } = { main: null, apart: null };

  /**
   * Work on a connection of its own, beside the main one: while the first
   * folder and another are both still being fetched, their passes would
   * take turns on one session and select each folder again at every turn,
   * which on Maildir costs the server a read of the whole folder.
   */
  async _withConnectionApart<T>(run: (conn: IMAPConnection) => Promise<T>): Promise<T> {
    let result!: T;
    await this._pool.withConnectionsForAccount(this._account as unknown as IMAPAccount, {
      desiredCount: 1,
      logger: this._logger,
      socketTimeout: this._retryScheduler.currentDelay(),
      selected: this._selectedOn.apart,
      onConnected: async ([conn]) => {
        conn!.db = this._db;
        try {
          result = await run(conn!);
        } finally {
          this._selectedOn.apart = conn!.getOpenBoxName();
        }
      },
    });
    return result;
  }

  *_performSync(): SyncTaskSteps<void> {
    if (this._destroyed) return;
    this._report('Starting worker sync');
    // The record was read as the pass began: an error already cleared costs no write (and no sync to disk).
    // An IMAP pass says nothing of the outgoing server: its refusal stays until a send or an SMTP login gets through.
    const kept = outgoingRefusalIn(this._account.syncError);
    yield this._account.syncError == kept ? Promise.resolve() : this._account.update({ syncError: kept });
    // Before any change goes out by UID: UIDs of another mailbox would reach other messages there.
    yield this._forgetOtherMailboxes();
    const runner = new SyncbackTaskRunner({ db: this._db, imap: this._mainIMAPConn!, smtp: this._smtp ?? {}, logger: this._logger, account: this._account, syncWorker: this });
    this._report('Updating lingering tasks in progress');
    yield runner.updateLingeringTasksInProgress();
    this._report('Getting new syncback tasks');
    this._syncbackSeenId = yield* this._runNewSyncbackTasks(runner);
    let readUpTo = this._syncbackSeenId;
    // The listener's check runs on its own connection, beside the folder list; a new account's inbox is known only after the list.
    this._report('Listening for new mail');
    const listening = this._listenForNewMail();
    listening.catch(() => {});
    this._report('Running FetchFolderList task');
    yield this._runSyncTask(SyncTaskFactory.create('FetchFolderList', { account: this._account }));
    if (!((yield listening) as boolean)) yield this._listenForNewMail();
    this._report('Getting folders to sync');
    const folders = (yield this._getFoldersToSync()) as Row[];
    const firstIncomplete = !!folders[0] && !syncComplete(folders[0]);
    for (const [index, folder] of folders.entries()) {
      // A wake that did not stop the pass is served here rather than after the remaining folders; a pass nobody woke reads nothing more.
      if (this._syncbackWaiting) {
        this._report('Getting syncback tasks that arrived during the pass');
        readUpTo = yield* this._runNewSyncbackTasks(runner, { afterId: readUpTo, uidChanges: false });
      }
      this._report(`Running FetchMessagesInFolder task: ${folder.name}`);
      const task = SyncTaskFactory.create('FetchMessagesInFolder', { account: this._account, folder });
      yield this._runSyncTask(task, { apart: index > 0 && firstIncomplete && !syncComplete(folder) });
    }
    // Changes that met a folder changed on the server (renumbered, messages moved away) run now, on what its sync just read.
    yield* this._runSyncbackTasks(runner, (yield runner.takeTasksWaitingForFolders()) as SyncbackTask[]);
    yield this._cleanupOrphanMessages();
    this._report('Done with worker sync');
  }

  /** The account was signed in again in place to another mailbox: what this worker holds of the old one goes too. */
  async _forgetOtherMailboxes(): Promise<void> {
    this._mailboxIdentity = await mailboxIdentityOf(this._account as unknown as IMAPAccount);
    const reset = await forgetOtherMailboxes(this._db, this._mailboxIdentity);
    if (reset.length) this._logger.log(`🔃  😵  📂 Signed in to another mailbox - syncing ${reset.join(', ')} anew`);
    for (const name of reset) this._batchProcessedUids.delete(name);
  }

  /** Runs the stored requests `getNewSyncbackTasks` picks with these options; gives the newest request id at the read. */
  *_runNewSyncbackTasks(runner: SyncbackTaskRunner, options?: Parameters<SyncbackTaskRunner['getNewSyncbackTasks']>[0]): SyncTaskSteps<number> {
    this._syncbackWaiting = false;
    const newest = (yield this._db.SyncbackRequest.findOne({ order: [['id', 'DESC']], attributes: ['id'] })) as Row | null;
    yield* this._runSyncbackTasks(runner, (yield runner.getNewSyncbackTasks(options)) as SyncbackTask[]);
    return Number(newest?.id ?? 0);
  }

  *_runSyncbackTasks(runner: SyncbackTaskRunner, tasks: SyncbackTask[]): SyncTaskSteps<void> {
    this._shouldIgnoreInboxFlagUpdates = true;
    try {
      for (const task of tasks) {
        this._report(`Running syncback task: ${task.description()}`);
        yield runner.runSyncbackTask(task);
      }
    } finally {
      this._shouldIgnoreInboxFlagUpdates = false;
    }
  }

  /** Whether the inbox is known (and its listener checked). */
  async _listenForNewMail(): Promise<boolean> {
    this._logger.log('🔃  Listening for new mail...');
    const inbox = (await this._db.Folder.findOne({ where: { role: { $in: ['all', 'inbox'] } } })) as Row | null;
    // Opened at each pass, also when it is open already: a listener that hears nothing (no IDLE) would otherwise
    // be silent for longer than its socket time-out and close between two passes' checks. The inbox it holds
    // selected is only checked with a NOOP (a SELECT of a big inbox costs the server a tenth of a second), and not
    // within a second of the server's last answer: a first sync makes a pass for every batch of a long inbox.
    const listener = this._mailListenerIMAPConn;
    if (!inbox || !listener) return !!inbox;
    const checkedJustNow = listener.getOpenBoxName() === String(inbox.name) && listener.answeredWithin(SELECTED_VIEW_FRESH_MS);
    if (!checkedJustNow) await listener.openBox(String(inbox.name), { reselect: false });
    return !!inbox;
  }

  async _getFoldersToSync(): Promise<Row[]> {
    const all = (await this._db.Folder.findAll()) as Row[];
    // A folder the server would not open may never complete: it does not hold spam back.
    const chosen = all.filter((f) => f.role !== 'spam' && !this._unopenedFolderIds.has(String(f.id))).every(syncComplete) ? all : all.filter((f) => f.role !== 'spam');
    const rank = (f: Row) => {
      const i = ROLE_RANK.indexOf(String(f.role));
      return i === -1 ? ROLE_RANK.length : i;
    };
    return chosen.sort((a, b) => rank(a) - rank(b));
  }

  /**
   * Removes messages that lost their folder or never got a UID. A sent
   * message is kept in both cases: it may be waiting to be placed in Sent,
   * and deleting it would lose what the user sent.
   */
  async _cleanupOrphanMessages(): Promise<void> {
    const M = this._db.Message;
    const noFolder = (await M.findAll({ where: { folderId: null, $or: [{ isSent: null }, { isSent: false }] }, attributes: ['id', 'threadId'], limit: ORPHAN_LIMIT })) as Row[];
    const protecting = (await this._db.SyncbackRequest.findAll({ where: { type: 'EnsureMessageInSentFolder', status: { $notIn: ['SUCCEEDED', 'FAILED'] } }, limit: PROTECTED_LIMIT })) as Row[];
    const protectedIds = new Set(protecting.map((r) => (r.props as { messageId?: string } | null)?.messageId).filter(Boolean));
    const cutoff = Date.now() - NO_UID_GRACE_MS;
    const noUID = ((await M.findAll({ where: { folderImapUID: null, $or: [{ isSent: null }, { isSent: false }] }, attributes: ['id', 'threadId', 'date'], limit: ORPHAN_LIMIT })) as Row[]).filter(
      (m) => !protectedIds.has(String(m.id)) && m.date && new Date(m.date).getTime() < cutoff,
    );
    const doomed = [...noFolder, ...noUID.filter((m) => !noFolder.some((n) => n.id === m.id))];
    if (!doomed.length) return;
    const threadIds = [...new Set(doomed.map((m) => m.threadId).filter(Boolean).map(String))];
    await M.destroy({ where: { id: { $in: doomed.map((m) => String(m.id)) } } });
    const threads = (await this._db.Thread.findAll({ where: { id: { $in: threadIds } }, include: [{ model: this._db.Folder, as: 'folders' }, { model: this._db.Label, as: 'labels' }] })) as Row[];
    for (const t of threads) {
      try {
        await (t as unknown as { updateFromMessages(o: unknown): Promise<unknown> }).updateFromMessages({ recompute: true, db: this._db });
      } catch (error) {
        // A thread still holding a kept sent message without folder cannot be recomputed; the others still are.
        this._logger.warn(`🔃  SyncWorker: could not recompute thread ${t.id} after clean-up`, error);
      }
    }
  }

  async _onSyncDidComplete(): Promise<void> {
    if (this._destroyed) return;
    const now = Date.now();
    const account = this._account;
    const first = !account.firstSyncCompletion;
    if (first) account.firstSyncCompletion = String(now);
    const completions = [now, ...(this._completions ?? (account.lastSyncCompletions as number[] | null) ?? [])];
    while (completions.length > 1 && completions[completions.length - 1]! < now - COMPLETIONS_WINDOW_MS) completions.pop();
    this._completions = completions;
    account.lastSyncCompletions = completions;
    workerEnvironment().updateAccount(String(account.id), accountStateFor(outgoingRefusalIn(await storedSyncError(String(account.id))), account));
    // How soon they are saved depends on whether the next pass follows at once: `_scheduleNextSync` decides.
    if (first) await this._saveCompletions();
    else this._completionsUnsaved = true;
    this._logger.log(`🔃 🔚 took ${now - (this._syncStart ?? now)}ms`);
  }

  async _saveCompletions(): Promise<void> {
    const account = this._account;
    if (this._completions) account.lastSyncCompletions = this._completions;
    this._completionsUnsaved = false;
    this._completionsSavedAt = Date.now();
    await account.save();
  }

  async _onSyncError(error: unknown): Promise<void> {
    if (this._destroyed) return;
    try {
      this._disposeMain();
      this._disposeListener();
      this._logger.error('🔃  SyncWorker: Errored while syncing account', error);
      const message = error instanceof Error ? error.message : String(error);
      if (this._account.provider === 'gmail' && error instanceof IMAPAuthenticationError && /invalid credentials/i.test(message)) {
        this._requireTokenRefresh = true;
        return;
      }
      if (error instanceof IMAPConnectionTimeoutError) {
        this._numTimeoutErrors += 1;
        engineEnvironment().recordUserEvent('Timeout error in sync loop', {
          accountId: this._account.id,
          provider: this._account.provider,
          socketTimeout: this._retryScheduler.currentDelay(),
          numTimeoutErrors: this._numTimeoutErrors,
        });
      }
      if (error instanceof RetryableError) {
        this._serverAway = true;
        // A woken pass is one more try, not one of the worker's retries: the user's changes must not push the reconnect further out.
        if (this._passScheduled) this._retryScheduler.nextDelay();
        if (this._retryScheduler.numTries() >= SyncWorker.FAILED_RETRIES_BEFORE_ERROR_STATE) await this._storeSyncError(SYNC_STATE_ERROR, error);
        return;
      }
      this._retryScheduler.reset();
      if (refusedLogin(error)) this._authRetryScheduler.nextDelay();
      engineEnvironment().reportError(error, { fingerprint: ['{{ default }}', 'sync loop', message], rateLimit: { ratePerHour: 30, key: `SyncError:SyncLoop:${message}` } });
      await this._storeSyncError(error instanceof IMAPAuthenticationError ? SYNC_STATE_AUTH_FAILED : SYNC_STATE_ERROR, error);
      // A server that refuses the login is there.
      if (refusedLogin(error)) {
        this._serverAway = false;
        mailServerBack(String(this._account.id));
      }
    } catch (handlerError) {
      this._logger.error('🔃  SyncWorker: Errored while handling error', error);
      if (handlerError instanceof Error) handlerError.message = `Error while handling sync loop error: ${handlerError.message}`;
      engineEnvironment().reportError(handlerError);
    }
  }

  /** The app's account shows the state and its cause; the error is kept on the record until a pass clears it. */
  async _storeSyncError(syncState: string, error: unknown): Promise<void> {
    const json = { ...errorJSON(error), ...syncErrorCause(error, this._account) };
    // A refused login is mended by connecting the account again, which starts from its servers.
    const reconnect = syncState === SYNC_STATE_AUTH_FAILED ? { connectionSettings: serverSettingsOf(this._account) } : {};
    workerEnvironment().updateAccount(String(this._account.id), { syncState, syncError: json, ...reconnect });
    const refusal = outgoingRefusalIn(await storedSyncError(String(this._account.id)));
    this._account.syncError = refusal ? withOutgoingRefusal(json, refusal) : json;
    await this._account.save();
  }

  async _scheduleNextSync(error: unknown): Promise<void> {
    if (this._destroyed) return;
    let interval: number;
    let reason: string;
    try {
      // A folder the server would not open is tried again at the usual pace, not in a loop of immediate passes.
      const folders = ((await this._db.Folder.findAll()) as Row[]).filter((f) => !this._unopenedFolderIds.has(String(f.id)));
      const moreToSync = folders.some((f) => !syncComplete(f) || neverLookedAt(f));
      if (this._credentialsRenewed) {
        // What this pass met (a refused login, most likely) was with the credentials it read before they were renewed.
        this._credentialsRenewed = false;
        this._retryScheduler.reset();
        this._authRetryScheduler.reset();
        interval = 1;
        reason = 'Account signed in again during the pass';
      } else if (error) {
        interval =
          error instanceof RetryableError
            ? this._retryScheduler.currentDelay()
            : refusedLogin(error) && !this._requireTokenRefresh
              ? this._authRetryScheduler.currentDelay()
              : SyncWorker.AC_SYNC_LOOP_INTERVAL_MS;
        reason = `Sync errored: ${error instanceof Error ? error.message : String(error)}`;
      } else if (this._interrupted) {
        interval = 1;
        reason = `Sync interrupted and restarted. Interrupt reason: ${this._interruptReason ?? 'No reason'}`;
      } else if (this._syncbackWaiting) {
        interval = 1;
        reason = 'Woken during the pass';
      } else if (moreToSync) {
        interval = 1;
        reason = MORE_TO_SYNC;
      } else if (await this._syncbackArrivedDuringPass()) {
        // A change the user made while this pass ran goes to the server now, not after the pause.
        interval = 1;
        reason = 'Syncback requests arrived during the pass';
      } else {
        interval = engineEnvironment().isBatteryCharging() ? SyncWorker.AC_SYNC_LOOP_INTERVAL_MS : SyncWorker.BATTERY_SYNC_LOOP_INTERVAL_MS;
        reason = 'Normal schedule';
      }
      // Pausing now (or waiting out an error), the worker saves the completions of a first sync that just ended.
      const savedAgo = Date.now() - (this._completionsSavedAt ?? 0);
      const due = interval > 1 ? this._continuesFirstSync || savedAgo >= SyncWorker.IDLE_COMPLETIONS_SAVE_INTERVAL_MS : savedAgo >= SyncWorker.COMPLETIONS_SAVE_INTERVAL_MS;
      if (this._completionsUnsaved && due) await this._saveCompletions();
    } catch (scheduleError) {
      this._logger.error('🔃  SyncWorker: Errored while scheduling next sync', scheduleError);
      if (scheduleError instanceof Error) scheduleError.message = `Error while scheduling next sync: ${scheduleError.message}`;
      engineEnvironment().reportError(scheduleError);
      interval = SyncWorker.AC_SYNC_LOOP_INTERVAL_MS;
      reason = 'Errored while while scheduling next sync';
    }
    if (this._destroyed) return;
    let delay = Math.max(1, (this._lastSyncTime ?? Date.now()) + interval - Date.now());
    // A woken pass that could not reach the server leaves the pass that was due where it was, if sooner.
    if (error instanceof RetryableError && this._passDueAt !== null) delay = Math.min(delay, Math.max(1, this._passDueAt - Date.now()));
    this._logger.log(`🔃 🔜 in ${delay}ms - Reason: ${reason}`);
    if (this._syncTimer) this._timers.clearTimeout(this._syncTimer as never);
    this._syncTimerDueAt = Date.now() + delay;
    this._syncTimer = this._timers.setTimeout(() => {
      this._syncTimer = null;
      void this.syncNow({ reason, scheduled: true });
    }, delay);
  }

  /** Whether a request this pass can run was stored after the pass read them. */
  async _syncbackArrivedDuringPass(): Promise<boolean> {
    const where = { status: 'NEW', id: { $gt: this._syncbackSeenId }, type: { $notIn: IgnoredTaskTypes } };
    return (await this._db.SyncbackRequest.count({ where })) > 0;
  }

  async destroy({ timeout }: { timeout?: number } = {}): Promise<void> {
    this._destroyed = true;
    if (this._syncTimer) this._timers.clearTimeout(this._syncTimer as never);
    this._syncTimer = null;
    if (this._inboxTimer) clearTimeout(this._inboxTimer);
    this._inboxTimer = null;
    this._removeMetricsHook();
    if (this._completionsUnsaved && this._completions) {
      this._completionsUnsaved = false;
      // A pass that began has reloaded the record: it holds the stored completions only.
      this._account.lastSyncCompletions = this._completions;
      await this._account.save({ fields: ['lastSyncCompletions'] }).catch((error: unknown) => this._logger.warn('🔃  SyncWorker: completions not saved at stop', error));
    }
    try {
      await withTimeout(this.interrupt({ reason: 'Sync worker destroyed' }), timeout, 'Interrupt timed out while destroying worker');
    } catch (error) {
      if (error instanceof Error) error.message = `Error destroying sync worker: ${error.message}`;
      engineEnvironment().reportError(error);
    } finally {
      this._disposeMain();
      this._disposeListener();
      this._pool.closeIdle?.(String(this._account.id));
    }
  }
}

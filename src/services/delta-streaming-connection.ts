// The scheduler alone: the library's index brings IMAP and SMTP, which window pages cannot load.
import { ExponentialBackoffScheduler } from '../../packages/varnel-core/src/backoff-scheduler';
import { getHost } from '../desktop/common/host';
import { appServices } from '../flux/app-services';
import { APIError } from '../flux/errors';
import { Account } from '../flux/models/account';
import IdentityStore from '../flux/stores/identity-store';
import OnlineStatusStore from '../flux/stores/online-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { VelmoLongConnection, type LongConnectionStatus } from '../flux/velmo-long-connection';
import { velmoEnv } from '../window/velmo-env-global';
import { q9CloudAPI } from '../flux/q9-cloud-api';
import { CloudActionRunner, isCloudActionLine } from './cloud-action-runner';
import { DeltaProcessor, type DeltaRecord } from './delta-processor';

/**
 * Waits between attempts double from here up to MAX_RETRY_DELAY: 1 s, 2 s, 4 s and so on, with 512
 * s followed by 600 s.
 */
export const BASE_RETRY_DELAY = 1000;
export const MAX_RETRY_DELAY = 600_000;
export const THROTTLE_RESULTS_INTERVAL = 1000;
export const CLOSE_IF_DATA_STOPS_INTERVAL = 15_000;
/**
 * Each state change restarts this wait, so a burst of statuses and cursors ends in one write.
 */
export const STATE_WRITE_DELAY = 100;

export const statusBlobKey = (accountId: string) => `DeltaStreamingConnectionStatus:${accountId}`;
/**
 * Read when an account has no blob under `statusBlobKey`; this class never writes it.
 */
export const formerBlobKey = (accountId: string) => `VelmoSyncWorker:${accountId}`;

/**
 * Both fields may be missing, and a missing cursor counts as 0, the start of the stream.
 */
export interface StreamState {
  cursor?: number;
  status?: LongConnectionStatus | string;
}

/** A window's hook into the unload protocol: the callback returns true when done, false when it will call `finish`. */
export type OnBeforeUnload = (callback: (finish: () => void) => boolean) => void;

export interface DeltaStreamingConnectionOptions {
  onBeforeUnload?: OnBeforeUnload;
  /** Asks the main process to delete the local database and reopen the windows. */
  rebuildDatabase?: () => void;
}

/**
 * Gives undefined when the window environment has no such hook; the constructor then registers
 * nothing and unloading is not held.
 */
function defaultOnBeforeUnload(): OnBeforeUnload | undefined {
  const env = velmoEnv() as { onBeforeUnload?: OnBeforeUnload } | undefined;
  return env?.onBeforeUnload ? (callback) => env.onBeforeUnload!(callback) : undefined;
}

function defaultRebuildDatabase(): void {
  getHost().ipc.remoteCall('application', 'rebuildDatabase', { showErrorDialog: false });
}

/**
 * One account's stream of deltas from the cloud: the stored cursor and
 * status, reconnection with back-off, and the reactions to its errors.
 */
export class DeltaStreamingConnection {
  readonly account: Account;
  /**
   * Null until the stored state has been loaded. It is kept over restarts, so a reconnect
   * continues from the cursor in memory and does not read the database again.
   */
  state: StreamState | null = null;
  connection: VelmoLongConnection | null = null;
  /**
   * Outlives the single streams, so the waits keep growing over failed attempts until `onResults`
   * resets them.
   */
  readonly backoff = new ExponentialBackoffScheduler({ baseDelay: BASE_RETRY_DELAY, maxDelay: MAX_RETRY_DELAY });
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private listeners: Array<() => void> = [];
  /**
   * True during the synchronous part of `restart`, so that closing the old stream is not taken for
   * a failure and schedules no retry.
   */
  private restarting = false;
  /**
   * Raised by every start, close and end. A start that has waited compares its own number with
   * this one to learn whether it has been overtaken.
   */
  private startGeneration = 0;
  private loading: Promise<void> | null = null;
  /**
   * Never set back, so one connection object asks for a rebuild at most once.
   */
  private rebuiltOnce = false;
  private unloadWrite: Promise<void> | null = null;
  private unloadSettled = false;
  private readonly rebuildDatabase: () => void;

  constructor(account: Account, options: DeltaStreamingConnectionOptions = {}) {
    this.account = account;
    this.rebuildDatabase = options.rebuildDatabase ?? defaultRebuildDatabase;
    // The listeners are active from construction, so coming online or receiving an identity can
    // open the stream even before `start` is called.
    this.setupListeners();
    const onBeforeUnload = options.onBeforeUnload ?? defaultOnBeforeUnload();
    onBeforeUnload?.((finish) => this.onBeforeUnload(finish));
  }

  get accountId(): string {
    return this.account.id;
  }

  /**
   * Failures on the way to opening the stream go to `onError`, so callers may leave the promise
   * unawaited.
   */
  async start(): Promise<void> {
    const generation = ++this.startGeneration;
    try {
      if (!IdentityStore.instance().identity()) {
        console.warn("Can't start DeltaStreamingConnection without a Velmo Identity");
        return;
      }
      if (!this.state) {
        // Starts that overlap share one load. The promise is cleared when it settles, so a load
        // that failed is tried again by the next start.
        this.loading ??= this.loadState().finally(() => (this.loading = null));
        await this.loading;
      }
      // A restart while the state loaded started its own stream; this one gives way.
      if (generation !== this.startGeneration) return;
      // Fixed for this stream and handed to `onError`, because `state.cursor` may have moved on by
      // the time an error arrives.
      const cursor = this.state?.cursor ?? 0;
      this.clearRetryTimer();
      const previous = this.connection;
      // Cleared before the old stream is closed, so the identity check in its status callback
      // fails and its "closed" is ignored.
      this.connection = null;
      // Statuses of a stream that has been replaced are not this connection's any more.
      if (previous && !previous.canStart()) previous.close();
      const connection: VelmoLongConnection = new VelmoLongConnection({
        api: q9CloudAPI(),
        accountId: this.account.id,
        path: `/delta/streaming?cursor=${encodeURIComponent(String(cursor))}`,
        throttleResultsInterval: THROTTLE_RESULTS_INTERVAL,
        closeIfDataStopsInterval: CLOSE_IF_DATA_STOPS_INTERVAL,
        onError: (error) => this.onError(error, cursor),
        onResults: (lines) => this.onResults(lines),
        onStatusChanged: (status) => {
          if (this.connection === connection) this.onStatusChanged(status);
        },
      });
      // Assigned before `start`, because a status sent during that call would otherwise fail the
      // same check and be lost.
      this.connection = connection;
      connection.start();
    } catch (error) {
      this.onError(error as Error, this.state?.cursor ?? 0);
    }
  }

  restart(): void {
    this.restarting = true;
    try {
      this.close();
      // `close` has dropped the listeners; without this, a restarted connection would no longer
      // react to the retry action, to coming online or to a new identity.
      this.setupListeners();
      void this.start();
    } finally {
      this.restarting = false;
    }
  }

  /**
   * A pending state write is left to run, so a cursor that has just moved still reaches the
   * database.
   */
  close(): void {
    this.dropListeners();
    this.clearRetryTimer();
    // A start still waiting for the stored state opens nothing after this.
    this.startGeneration += 1;
    this.connection?.close();
  }

  end(): void {
    this.dropListeners();
    this.clearRetryTimer();
    this.startGeneration += 1;
    this.connection?.end();
  }

  /** Whether a retry is waiting (tests and the developer tools). */
  hasPendingRetry(): boolean {
    return this.retryTimer !== null;
  }

  // --- listeners --------------------------------------------------------------

  private setupListeners(): void {
    // Makes repeated calls harmless: without it each would add another set, and one event would
    // restart the stream several times.
    this.dropListeners();
    const services = appServices();
    const online = OnlineStatusStore.instance();
    const identity = IdentityStore.instance();
    this.listeners = [
      services.actions.retryDeltaConnection.listen(() => this.restart()),
      online.listen(() => {
        if (online.isOnline()) this.restart();
      }),
      identity.listen(() => {
        if (identity.identity()) this.restart();
      }),
    ];
  }

  private dropListeners(): void {
    // `splice(0)` empties the list before the first `stop` runs, so a second call finds nothing
    // left to stop.
    for (const stop of this.listeners.splice(0)) stop();
  }

  // --- the stream's callbacks ---------------------------------------------------

  private onStatusChanged(status: LongConnectionStatus): void {
    if (this.restarting) return;
    if (this.state) {
      this.state.status = status;
      this.scheduleWrite();
    }
    if (status === VelmoLongConnection.Status.Connected) {
      appServices().actions.updateAccount(this.account.id, { q9CloudState: Account.Q9_CLOUD_STATE_RUNNING });
    } else if (status === VelmoLongConnection.Status.Closed) {
      // Leaves before `nextDelay` is called, so a repeated "closed" neither adds a timer nor
      // lengthens the next wait.
      if (this.retryTimer) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.restart();
      }, this.backoff.nextDelay());
    }
  }

  private onResults(lines: unknown[]): void {
    // Any delivered batch counts as success, even one that holds nothing but cloud actions.
    this.backoff.reset();
    // Offers of cloud actions share the stream but are no deltas: they carry no cursor and are never stored.
    const deltas: DeltaRecord[] = [];
    for (const line of lines) {
      if (isCloudActionLine(line)) CloudActionRunner.instance().offer(this.account.id, line);
      else deltas.push(line as DeltaRecord);
    }
    if (deltas.length === 0) return;
    // The last delta's cursor stands for the whole batch: deltas 5 and 6 followed by an offer move
    // the cursor to 6.
    const last = deltas[deltas.length - 1];
    // The cursor moves past a batch only once the batch has been applied.
    void DeltaProcessor.process(deltas, { source: 'q9Cloud', accountId: this.account.id }).then(() => {
      // Compared with undefined and null explicitly, so that a cursor of 0 is still accepted.
      if (last && last.cursor !== undefined && last.cursor !== null && this.state) {
        this.state.cursor = last.cursor;
        this.scheduleWrite();
      }
    });
  }

  private onError(error: Error | null | undefined, cursorOfStream: number): void {
    const err: Error = error ?? new Error('');
    const services = appServices();
    // Tested before the prefix is added and before the error's class matters, since the text alone
    // marks this case.
    if (String(err.message ?? '').includes('Invalid cursor')) {
      // A stream from the start cannot be mended by a rebuild, and a rebuild that came back to this is not repeated.
      if (cursorOfStream && !this.rebuiltOnce) {
        this.rebuiltOnce = true;
        services.reportError(new Error('DeltaStreamingConnection: Cursor is invalid. Need to blow away local cache.'));
        // Reset before the write, so that the stored blob says 0 when the rebuild is asked for.
        if (this.state) this.state.cursor = 0;
        void this.writeState().finally(() => this.rebuildDatabase());
        return;
      }
    }
    err.message = `Error connecting to delta stream: ${err.message ?? ''}`;
    // Only an APIError can say whether it is worth reporting and carries a status code; anything
    // else is reported outright.
    if (!(err instanceof APIError)) {
      services.reportError(err);
      return;
    }
    if (err.shouldReportError()) services.reportError(err);
    // Marks the account and nothing more; the next attempt comes from the stream's "closed"
    // status, as after other failures.
    if (err.statusCode === 401) {
      services.actions.updateAccount(this.account.id, { q9CloudState: Account.Q9_CLOUD_STATE_AUTH_FAILED });
    }
  }

  // --- state ---------------------------------------------------------------------

  private async loadState(): Promise<void> {
    const database = windowDatabase();
    const stored = (await database.findJSONBlob(statusBlobKey(this.account.id))) as StreamState | null;
    // An own blob wins even when it holds no cursor; the former one is then not consulted.
    if (stored && typeof stored === 'object') {
      this.state = {};
      if (stored.cursor) this.state.cursor = stored.cursor;
      if (stored.status) this.state.status = stored.status;
      return;
    }
    const former = (await database.findJSONBlob(formerBlobKey(this.account.id))) as {
      deltaCursors?: Record<string, number>;
      deltaStatus?: Record<string, string>;
    } | null;
    // Set even when neither blob exists, so that later starts count the state as loaded.
    this.state = {};
    const cursor = former?.deltaCursors?.q9Cloud;
    const status = former?.deltaStatus?.q9Cloud;
    if (cursor) this.state.cursor = cursor;
    if (status) this.state.status = status;
  }

  private scheduleWrite(): void {
    // Changes at 0 ms and 60 ms thus give a single write at 160 ms.
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      void this.writeState();
    }, STATE_WRITE_DELAY);
  }

  private async writeState(): Promise<void> {
    // Direct callers, such as the unload, overtake a scheduled write; cancelling it avoids storing
    // the same state twice.
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    // Before loading has finished there is nothing to store, and writing a default here would
    // overwrite a good cursor with 0.
    if (!this.state) return;
    const value: StreamState = { cursor: this.state.cursor ?? 0, status: this.state.status };
    // A failed write is reported and not thrown, so the rebuild or the unload that waits for it
    // still goes ahead.
    try {
      await windowDatabase().inTransaction((t) => t.persistJSONBlob(statusBlobKey(this.account.id), value));
    } catch (error) {
      appServices().reportError(error);
    }
  }

  /**
   * The first attempt starts the write and is held. Attempts made while it runs share that write,
   * and each gets its own `finish` called; once it has settled, the answer is true.
   */
  private onBeforeUnload(finish: () => void): boolean {
    if (this.unloadSettled) return true;
    if (!this.unloadWrite) {
      this.unloadWrite = this.writeState().finally(() => {
        this.unloadSettled = true;
      });
    }
    void this.unloadWrite.then(finish);
    return false;
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    // Null is what lets the next "closed" schedule a retry, so the field must be reset along with
    // the timer.
    this.retryTimer = null;
  }
}

export default DeltaStreamingConnection;

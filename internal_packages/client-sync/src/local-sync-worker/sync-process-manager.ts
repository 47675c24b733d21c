/*
 * Keeps one sync worker and one delta emitter per account, in two maps keyed by account id.
 * Control enters through start(), which reads the accounts from the shared database and passes
 * them to addWorkerForAccount, then sets a repeating health check. That check replaces a worker
 * whose last recorded activity is too old, by removing it and adding it anew. Wake calls only look
 * up the worker map and do nothing for an unknown account.
 */
import { LocalDatabaseConnector } from '../shared/local-database-connector';
import { LocalSyncDeltaEmitter } from '../shared/local-sync-delta-emitter';
import { Logger } from '../shared/logger';
import { SyncActivity } from '../shared/sync-activity';
import type { InterruptMode, SyncProcessManagerInterface } from '../shared/sync-process-manager-interface';
import type { Row } from '../models/model-helpers';
import { SyncWorker, type ConnectionPoolLike } from './sync-worker';
import { workerEnvironment } from './worker-environment';
import { checkOutgoingLoginAgain } from './send-task-manager';

interface EmitterLike {
  activate(): Promise<void> | void;
  deactivate?(): Promise<void> | void;
}

export interface SyncProcessManagerOptions {
  /** Makes a delta emitter; tests leave the application's delta processor out. */
  createEmitter?: (account: Row, db: unknown) => EmitterLike;
  pool?: ConnectionPoolLike;
}

/** Owns every account's worker and delta emitter in the work window. */
export class SyncProcessManager implements SyncProcessManagerInterface {
  /**
   * The longest of the worker's own waiting times, so a worker that is merely pausing for one of
   * them is not taken for a stuck one.
   */
  readonly MAX_WORKER_SILENCE_MS = Math.max(SyncWorker.AC_SYNC_LOOP_INTERVAL_MS, SyncWorker.BATTERY_SYNC_LOOP_INTERVAL_MS, SyncWorker.MAX_SYNC_BACKOFF_MS);
  readonly CHECK_HEALTH_TIME_INTERVAL = 60_000;

  _workersByAccountId = new Map<string, SyncWorker>();
  _localSyncDeltaEmittersByAccountId = new Map<string, EmitterLike>();
  _identityId: string | null;
  _checkHealthInterval: ReturnType<typeof setInterval> | null = null;
  _resettingEmailCache = false;
  private readonly options: SyncProcessManagerOptions;

  constructor(options: SyncProcessManagerOptions = {}) {
    this.options = options;
    // Taken at construction, so an identity that is already present does not count as a change
    // later; the first start() has to be called separately.
    this._identityId = workerEnvironment().identity()?.id ?? null;
  }

  /** The identity store changed: only a new identity id starts sync. */
  onIdentityChanged(): void {
    const id = workerEnvironment().identity()?.id ?? null;
    // Compares ids only. Going from A to null stores null and start() just logs; going back to A
    // then differs from null and starts again, which leaves workers that already exist in place.
    if (id === this._identityId) return;
    this._identityId = id;
    void this.start().catch((error) => Logger.error('SyncProcessManager: start failed', error));
  }

  async start(): Promise<void> {
    if (!workerEnvironment().identity()) {
      Logger.log("SyncProcessManager: Can't start sync; no Velmo Identity present");
      return;
    }
    Logger.log('SyncProcessManager: Starting sync');
    const shared = await LocalDatabaseConnector.forShared();
    const accounts = (await shared.Account.findAll()) as Row[];
    // addWorkerForAccount logs failures in opening the database, building the worker or activating
    // the emitter itself, so one such account does not keep the others from starting.
    await Promise.all(accounts.map((a) => this.addWorkerForAccount(a)));
    // start() can run more than once, so the timer is set only when none is running.
    if (!this._checkHealthInterval) this._checkHealthInterval = setInterval(() => void this._checkHealth(), this.CHECK_HEALTH_TIME_INTERVAL);
  }

  workers(): SyncWorker[] {
    return [...this._workersByAccountId.values()];
  }

  dbs(): unknown[] {
    return this.workers().map((w) => w._db);
  }

  /** `signedIn`: the account's credentials were just stored (or checked again); a worker it already has takes them at once. */
  async addWorkerForAccount(accountValue: unknown, { signedIn = false }: { signedIn?: boolean } = {}): Promise<void> {
    const account = accountValue as Row;
    const accountId = String(account.id);
    // Outside the try on purpose of order: the database must exist before it is opened, and a
    // failure here rejects to the caller instead of being logged below.
    await LocalDatabaseConnector.ensureAccountDatabase(accountId);
    try {
      const db = await LocalDatabaseConnector.forAccount(accountId);
      // Looked up after the awaits. From here to the set() below nothing is awaited, so two
      // overlapping calls for one account cannot both create a worker.
      const existing = this._workersByAccountId.get(accountId);
      if (existing && signedIn) {
        Logger.log('SyncProcessManager.addWorkerForAccount: account signed in again - waking its worker');
        existing.credentialsRenewed();
        return;
      }
      if (existing) {
        Logger.warn('SyncProcessManager.addWorkerForAccount: Worker for account already exists - skipping');
        return;
      }
      // The worker is registered before its emitter is activated, so for a while the first map can
      // hold an account that the second does not.
      this._workersByAccountId.set(accountId, new SyncWorker(account, db, this, { pool: this.options.pool }));
      const emitter = this.options.createEmitter ? this.options.createEmitter(account, db) : (new LocalSyncDeltaEmitter(account as never, db as never) as unknown as EmitterLike);
      await emitter.activate();
      this._localSyncDeltaEmittersByAccountId.set(accountId, emitter);
      Logger.log('SyncProcessManager: Claiming Account Succeeded');
    } catch (error) {
      Logger.error('SyncProcessManager: Claiming Account Failed', error);
    }
  }

  async removeWorkerForAccountId(accountId: string, { timeout }: { timeout?: number } = {}): Promise<void> {
    const worker = this._workersByAccountId.get(accountId);
    if (worker) {
      // The entry goes before the await, so wake calls no longer reach a worker that is being
      // destroyed, and a new one can be added for the account.
      this._workersByAccountId.delete(accountId);
      await worker.destroy({ timeout });
    }
    const emitter = this._localSyncDeltaEmittersByAccountId.get(accountId);
    if (emitter) {
      this._localSyncDeltaEmittersByAccountId.delete(accountId);
      await emitter.deactivate?.();
    }
  }

  wakeWorkerForAccount(accountId: string, reason = 'Waking sync', { interrupt = false }: { interrupt?: InterruptMode } = {}): void {
    const worker = this._workersByAccountId.get(accountId);
    if (!worker) return;
    void worker.syncNow({ reason, interrupt });
  }

  /**
   * The user asked to check the account again: its worker passes now, and an
   * outgoing server that refused the login is asked again; settles once that
   * server has answered.
   */
  checkAccountAgain(accountId: string): Promise<void> {
    this.wakeWorkerForAccount(accountId, 'Waking sync', { interrupt: true });
    // The catch turns a failed check into a log line, so the returned promise resolves either way.
    // The wake above is not waited for.
    return checkOutgoingLoginAgain(accountId).catch((error) => Logger.error('SyncProcessManager: could not check the outgoing server again', error));
  }

  wakeAllWorkers(reason: string, options: { interrupt?: InterruptMode } = {}): void {
    for (const id of this._workersByAccountId.keys()) this.wakeWorkerForAccount(id, reason, options);
  }

  onResumedFromSleep(): void {
    this.wakeAllWorkers('Computer resumed from sleep', { interrupt: true });
  }

  async _checkHealth(): Promise<void> {
    // Works on a copy of the keys, because replacing a worker deletes its key and adds it again.
    // The accounts are checked side by side, so a slow teardown does not hold up the rest.
    await Promise.all(
      [...this._workersByAccountId.keys()].map(async (accountId) => {
        // Its timer will start the next pass: a replacement would only start the back-off over, and clear the error it shows.
        if (this._workersByAccountId.get(accountId)?.isWaitingForNextPass()) return;
        const { time, activity } = SyncActivity.getLastSyncActivityForAccount(accountId) as { time?: number; activity?: string };
        // An account with no recorded activity is not judged, and a silence of exactly the limit
        // still passes.
        if (!time || Date.now() - time <= this.MAX_WORKER_SILENCE_MS) return;
        const shared = await LocalDatabaseConnector.forShared();
        const account = await shared.Account.findById(accountId);
        if (!account) return;
        Logger.warn(`SyncProcessManager: Detected stuck worker. Last recorded activity: ${activity} at ${new Date(time).toString()}`);
        // The order matters: addWorkerForAccount skips an account that still has a worker, so the
        // old one must leave the map first.
        await this.removeWorkerForAccountId(accountId, { timeout: 5000 });
        await this.addWorkerForAccount(account);
      }),
    );
  }

  async resetEmailCache(): Promise<void> {
    // A second call during a reset returns at once and does not wait for the first to finish.
    if (this._resettingEmailCache) return;
    this._resettingEmailCache = true;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // Waits for the workers for 500 ms at most. A timeout or a failed destroy() is only
        // logged, and the reset goes on; the timeout does not cancel a destroy() still under way.
        await Promise.race([
          Promise.all(this.workers().map((w) => w.destroy())),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('Timed out while trying to stop sync')), 500))),
        ]);
      } catch (error) {
        Logger.warn('SyncProcessManager._resetEmailCache: Error while stopping sync', error);
      } finally {
        clearTimeout(timer);
      }
      try {
        // The workers were destroyed without leaving the map, so its keys still name the accounts
        // to erase. The relaunch is sent only after the last database is gone; an error in the
        // loop skips it.
        for (const accountId of this._workersByAccountId.keys()) await LocalDatabaseConnector.destroyAccountDatabase(accountId);
        workerEnvironment().sendCommand('application:relaunch-to-initial-windows', { resetDatabase: true });
      } catch (error) {
        Logger.error('Error resetting email cache', error);
      }
    } finally {
      this._resettingEmailCache = false;
    }
  }

  /** Stops the timer and every worker; for the end of the window and of tests. */
  async stopAll(): Promise<void> {
    // Cleared before the workers go, so no further health check begins during the teardown. The
    // null below lets a later start() set a new timer.
    if (this._checkHealthInterval) clearInterval(this._checkHealthInterval);
    this._checkHealthInterval = null;
    await Promise.all([...this._workersByAccountId.keys()].map((id) => this.removeWorkerForAccountId(id, { timeout: 5000 })));
  }
}

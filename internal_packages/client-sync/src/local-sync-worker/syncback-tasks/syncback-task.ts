import { Interruptible, MetricsReporter, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { engineEnvironment } from '../../shared/engine-environment';
import { Logger, type EngineLogger } from '../../shared/logger';
import type { Row } from '../../models/model-helpers';
import type { SyncWorkerLike } from '../sync-task';

export type InProgressStatus = 'INPROGRESS-RETRYABLE' | 'INPROGRESS-NOTRETRYABLE';
export type SyncbackResource = 'imap' | 'smtp';
export type SyncbackSteps<R = unknown> = Generator<unknown, R, unknown>;

export interface SyncbackContext {
  timeoutDelay?: number;
  syncWorker?: SyncWorkerLike;
  [key: string]: unknown;
}

/** Where a task's run is reported; the work window points these at its actions. */
export interface SyncbackTaskReporting {
  recordPerfMetric(metric: Record<string, unknown>): void;
  recordUserEvent(name: string, properties: Record<string, unknown>): void;
}

let reporting: SyncbackTaskReporting = {
  recordPerfMetric: (metric) => MetricsReporter.reportEvent({ event: 'perf-metric', ...metric }),
  recordUserEvent: (name, properties) => engineEnvironment().recordUserEvent(name, properties),
};

export function setSyncbackTaskReporting(parts: Partial<SyncbackTaskReporting> | undefined): SyncbackTaskReporting {
  const previous = reporting;
  reporting = parts ? { ...reporting, ...parts } : reporting;
  return previous;
}

export const DEFAULT_SYNCBACK_TIMEOUT_MS = 5 * 60 * 1000;

/** One stored syncback request, carried out once on the mail server. */
export abstract class SyncbackTask<R = unknown> {
  readonly _account: Row;
  readonly _syncbackRequest: Row;
  readonly _logger: EngineLogger;
  readonly _interruptible = new Interruptible();
  /** Bound, so it can go straight to a timer. */
  readonly stop: () => void;

  constructor(account: Row | null | undefined, syncbackRequest: Row | null | undefined) {
    if (!account) throw new Error('SyncbackTask requires an account');
    if (!syncbackRequest) throw new Error('SyncbackTask requires a syncbackRequest');
    this._account = account;
    this._syncbackRequest = syncbackRequest;
    this._logger = Logger.forAccount(account as never);
    this.stop = () => {
      // A task that must not run twice is never cut short.
      if (this._syncbackRequest.status === 'INPROGRESS-NOTRETRYABLE') return;
      void this._interruptible.interrupt({ forceReject: true });
      reporting.recordUserEvent('SyncbackTask Stopped', { accountId: this._account.id, type: this._syncbackRequest.type });
    };
  }

  syncbackRequestObject(): Row {
    return this._syncbackRequest;
  }

  /** The request's parameters as the local API stored them. */
  protected get props(): Record<string, unknown> {
    const p = this._syncbackRequest.props;
    return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  }

  inProgressStatusType(): InProgressStatus {
    return 'INPROGRESS-RETRYABLE';
  }

  description(): string {
    throw new Error('Must return a description');
  }

  resource(): SyncbackResource {
    throw new Error("Must return a resource. Must be one of ['imap', 'smtp']");
  }

  affectsImapMessageUIDs(): boolean {
    throw new Error('Must implement `affectsImapMessageUIDs`');
  }

  // eslint-disable-next-line require-yield
  *_run(_db: AccountDatabase, _connection: unknown, _ctx: SyncbackContext): SyncbackSteps<R> {
    throw new Error('Must implement a _run method');
  }

  async run(db: AccountDatabase, connection: unknown, ctx: SyncbackContext = {}): Promise<R | undefined> {
    const timer = setTimeout(this.stop, ctx.timeoutDelay ?? DEFAULT_SYNCBACK_TIMEOUT_MS);
    const start = Date.now();
    try {
      const result = await this._interruptible.run(this._run, this, db, connection, ctx);
      try {
        reporting.recordPerfMetric({
          action: 'syncback-task-run',
          accountId: this._account.id,
          actionTimeMs: Date.now() - start,
          maxValue: 10 * 60 * 1000,
          type: this._syncbackRequest.type,
          provider: this._account.provider,
        });
      } catch {
        // A finished task always returns its result.
      }
      return result;
    } finally {
      clearTimeout(timer);
    }
  }
}

export abstract class SyncbackIMAPTask<R = unknown> extends SyncbackTask<R> {
  override resource(): SyncbackResource {
    return 'imap';
  }
  override *_run(_db: AccountDatabase, _imap: IMAPConnection, _ctx: SyncbackContext): SyncbackSteps<R> {
    return yield* super._run(_db, _imap, _ctx);
  }
}

export abstract class SyncbackSMTPTask<R = unknown> extends SyncbackTask<R> {
  override resource(): SyncbackResource {
    return 'smtp';
  }
  override inProgressStatusType(): InProgressStatus {
    return 'INPROGRESS-NOTRETRYABLE';
  }
}

import { EventEmitter } from 'node:events';
import { Interruptible, type IMAPConnection } from 'varnel-core';
import type { AccountDatabase } from '../shared/local-database-connector';
import { Logger, type EngineLogger } from '../shared/logger';
import { MessageProcessor } from '../message-processor/message-processor';
import type { Row } from '../models/model-helpers';

/** What a task sees of the worker that runs it. */
export interface SyncWorkerLike {
  _batchProcessedUids: Map<string, Set<number>>;
  _latestOpenTimesByFolder: Map<string, number>;
  /** Folders whose mailbox their last pass could not open: they are no reason to pass again at once. */
  _unopenedFolderIds?: Set<string>;
  /** The mailbox this pass signs in to, which a folder's first state records. */
  _mailboxIdentity?: string | null;
  throttlingEnabled(): boolean;
}

export interface SyncTaskContext {
  syncWorker?: SyncWorkerLike;
}

/** The processor's queue as tasks read it (tests put in their own). */
export interface ProcessorQueue {
  queueIsFull(): boolean;
}

let processorQueue: ProcessorQueue = MessageProcessor;
export function setSyncTaskProcessorQueue(queue: ProcessorQueue): void {
  processorQueue = queue;
}

export type SyncTaskSteps<R = unknown> = Generator<unknown, R, unknown>;

/**
 * One IMAP sync operation, written as a generator whose yields are its
 * interruption points. An interrupt ends the run quietly at the next one.
 */
export abstract class SyncTask<R = unknown> extends EventEmitter {
  readonly _account: Row;
  readonly _logger: EngineLogger;
  /** Runs the steps; its interrupt is the task's. */
  readonly _interruptible = new Interruptible();

  constructor(options: { account?: Row | null; [key: string]: unknown }) {
    super();
    if (!options?.account) throw new Error('SyncTask requires an account');
    this._account = options.account;
    this._logger = Logger.forAccount(options.account as never);
  }

  description(): string {
    throw new Error('Must return a description');
  }

  // eslint-disable-next-line require-yield
  *runTask(_db: AccountDatabase, _imap: IMAPConnection, _ctx?: SyncTaskContext): SyncTaskSteps<R> {
    throw new Error('Must implement `SyncTask::runTask`');
  }

  async run(db: unknown, imap: IMAPConnection, ctx?: unknown): Promise<R | undefined> {
    if (processorQueue.queueIsFull()) {
      this._logger.log('🔃  Skipping sync operation - Message processing queue is full');
      return undefined;
    }
    return this._interruptible.run(this.runTask, this, db as AccountDatabase, imap, ctx as SyncTaskContext);
  }

  /** Asks the running steps to stop at their next interruption point. */
  interrupt(options: { forceReject?: boolean } = {}): Promise<void> {
    return this._interruptible.interrupt(options);
  }

  isRunning(): boolean {
    return this._interruptible.isRunning();
  }
}

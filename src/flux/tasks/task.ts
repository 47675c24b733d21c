import { generateTempId } from '../models/utils';
import { APIError } from '../errors';
import { taskServices } from './task-services';

export interface QueueState {
  isProcessing: boolean;
  localError: unknown;
  localComplete: boolean;
  remoteError: unknown;
  remoteAttempts: number;
  remoteComplete: boolean;
  status: string | null;
  debugStatus: string;
  retryDelay?: number;
  retryAfter?: number;
}

export type StatusPair = [string, unknown];

const STATUS = { Retry: 'RETRY', Success: 'SUCCESS', Continue: 'CONTINUE', Failed: 'FAILED' } as const;
const STATUS_VALUES: readonly string[] = Object.values(STATUS);

function freshQueueState(): QueueState {
  return {
    isProcessing: false,
    localError: null,
    localComplete: false,
    remoteError: null,
    remoteAttempts: 0,
    remoteComplete: false,
    status: null,
    debugStatus: 'JUST CONSTRUCTED',
  };
}

function notAStatus(value: unknown): Error {
  return new Error(`performRemote returned ${String(value)}, which is not a Task.Status`);
}

/**
 * Whether the object is of the class of that name or derives from it: for
 * tasks that wait on task classes they cannot import.
 */
export function hasClassNamed(object: unknown, name: string): boolean {
  for (let proto = Object.getPrototypeOf(object); proto; proto = Object.getPrototypeOf(proto)) {
    if ((proto as { constructor?: { name?: string } }).constructor?.name === name) return true;
  }
  return false;
}

/**
 * A change to mail data: its local part changes the local database at once,
 * its remote part carries the change out through a server and tells the
 * queue what to do next. Runs only in the work window's queue.
 */
export class Task {
  static Status = STATUS;

  static DebugStatus = {
    JustConstructed: 'JUST CONSTRUCTED',
    UncaughtError: 'UNCAUGHT ERROR',
    DequeuedObsolete: 'DEQUEUED (Obsolete)',
    DequeuedDependency: 'DEQUEUED (Dependency Failure)',
    WaitingOnQueue: 'WAITING ON QUEUE',
    WaitingToRetry: 'WAITING TO RETRY',
    WaitingOnDependency: 'WAITING ON DEPENDENCY',
    RunningLocal: 'RUNNING LOCAL',
    ProcessingRemote: 'PROCESSING REMOTE',
  } as const;

  declare _handleLocalError: (err: unknown) => Promise<never>;
  declare _handleRemoteError: (err: unknown, status?: string) => Promise<never>;
  declare validateRequiredFields: (fields?: string[]) => void;
  declare apiErrorHandler: (err?: unknown) => Promise<string | StatusPair>;

  _rememberedToCallSuper: boolean;
  id: string;
  sequentialId: number | null;
  queueState: QueueState;
  [field: string]: unknown;

  constructor() {
    // Bound operations, not data: they stay out of the JSON form.
    const bound = {
      _handleLocalError: (err: unknown) => this.__handleLocalError(err),
      _handleRemoteError: (err: unknown, status?: string) => this.__handleRemoteError(err, status),
      validateRequiredFields: (fields?: string[]) => this.__validateRequiredFields(fields),
      apiErrorHandler: (err?: unknown) => this.__apiErrorHandler(err),
    };
    for (const [name, fn] of Object.entries(bound)) {
      Object.defineProperty(this, name, { value: fn, enumerable: false, writable: true, configurable: true });
    }
    this._rememberedToCallSuper = true;
    this.id = generateTempId();
    this.sequentialId = null;
    this.queueState = freshQueueState();
  }

  // --- wrappers called by the queue ------------------------------------------

  runLocal(): Promise<void> {
    if (!this._rememberedToCallSuper) throw new Error("Your must call `super` from your Task's constructors");
    if (this.queueState.localComplete) return Promise.resolve();
    this.queueState.debugStatus = Task.DebugStatus.RunningLocal;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.performLocal());
    } catch (err) {
      return this._handleLocalError(err);
    }
    return pending.then(
      () => {
        this.queueState.localComplete = true;
        this.queueState.localError = null;
        this.queueState.debugStatus = Task.DebugStatus.WaitingOnQueue;
      },
      (err) => this._handleLocalError(err),
    );
  }

  runRemote(): Promise<string> {
    this.queueState.debugStatus = Task.DebugStatus.ProcessingRemote;
    if (this.queueState.localComplete === false) {
      throw new Error('runRemote called before performLocal complete, this is an assertion failure.');
    }
    if (this.queueState.remoteComplete) {
      this.queueState.status = Task.Status.Continue;
      return Promise.resolve(Task.Status.Continue);
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.performRemote());
    } catch (err) {
      return this._handleRemoteError(err);
    }
    return pending.then(
      (value) => {
        const [status, error] = this._compositeStatus(value);
        if (status === Task.Status.Failed) return this._handleRemoteError(error, status);
        this.queueState.status = status;
        this.queueState.remoteAttempts += 1;
        this.queueState.remoteComplete = status === Task.Status.Success || status === Task.Status.Continue;
        this.queueState.remoteError = null;
        return status;
      },
      (value) => {
        const [status, error] = this._compositeStatus(value);
        return this._handleRemoteError(error, status);
      },
    );
  }

  _compositeStatus(value: unknown): [string, unknown] {
    if (value instanceof Error) return [Task.Status.Failed, value];
    if (typeof value === 'string') {
      if (STATUS_VALUES.includes(value)) return [value, undefined];
      return [Task.Status.Failed, notAStatus(value)];
    }
    if (Array.isArray(value)) return [value[0] as string, value[1]];
    return [Task.Status.Failed, notAStatus(value)];
  }

  private __handleLocalError(err: unknown): Promise<never> {
    this.queueState.localError = err;
    this.queueState.status = Task.Status.Failed;
    this.queueState.debugStatus = Task.DebugStatus.UncaughtError;
    taskServices().reportError(err);
    return Promise.reject(err);
  }

  private __handleRemoteError(err: unknown, status?: string): Promise<never> {
    const error = err ?? new Error(`Unspecified error in ${this.constructor.name}.performRemote`);
    if (status !== Task.Status.Failed) {
      this.queueState.debugStatus = Task.DebugStatus.UncaughtError;
      taskServices().reportError(error);
    }
    this.queueState.status = Task.Status.Failed;
    this.queueState.remoteAttempts += 1;
    this.queueState.remoteError = error;
    return Promise.reject(error);
  }

  private __validateRequiredFields(fields: string[] = []): void {
    for (const field of fields) {
      if (!this[field]) throw new Error(`Must pass ${field}`);
    }
  }

  private async __apiErrorHandler(err: unknown = {}): Promise<string | StatusPair> {
    if (err instanceof APIError) {
      if (taskServices().api().PermanentErrorCodes.includes(err.statusCode)) return [Task.Status.Failed, err];
      return Task.Status.Retry;
    }
    return [Task.Status.Failed, err];
  }

  // --- overridable ------------------------------------------------------------

  performLocal(): Promise<unknown> | unknown {
    return Promise.resolve();
  }

  performRemote(): Promise<unknown> | unknown {
    return Promise.resolve(Task.Status.Success);
  }

  isDependentOnTask(_other: Task): boolean {
    return false;
  }

  shouldDequeueOtherTask(_other: Task): boolean {
    return false;
  }

  /** Whether this task leaves the queue when `failed`, a task it depends on, fails. */
  shouldBeDequeuedOnDependencyFailure(_failed?: Task): boolean {
    return true;
  }

  onDependentTaskError(_other: Task, _error: unknown): unknown {
    return undefined;
  }

  /** Taken back from the stored queue after a restart, before its remote part runs again: what it held in memory only is gone. */
  wasRestored(): void {}

  isUndo(): boolean {
    return false;
  }

  canBeUndone(): boolean {
    return false;
  }

  /**
   * Set on a change that nothing can take back (mail deleted for good): it
   * ends the undo history, so undo never reaches past it to an older change
   * the user no longer sees, and this is what undo says instead. Null on
   * other tasks.
   */
  irreversibleNotice(): string | null {
    return null;
  }

  createUndoTask(): Task {
    throw new Error('Unimplemented');
  }

  /**
   * Told that `undo`, its undo, was queued while this task is still in the
   * queue; true when the task stops what it has not done remotely yet, so
   * that the undo need not wait for it. By default it goes on to the end.
   */
  yieldToUndo(_undo: Task): boolean {
    return false;
  }

  createIdenticalTask(): Task {
    const copy = new (this.constructor as new () => Task)();
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this)) if (key !== 'queueState') fields[key] = value;
    copy.fromJSON(fields);
    return copy;
  }

  cancel(): void {}

  /** Taken out of the queue before its remote part ran: what it holds for that part is let go. */
  onDequeued(): void {}

  label(): string | undefined {
    return undefined;
  }

  numberOfImpactedItems(): number {
    return 1;
  }

  toJSON(): unknown {
    return this;
  }

  fromJSON(json: Record<string, unknown>): this {
    for (const [key, value] of Object.entries(json ?? {})) {
      if (key === '__proto__' || key === 'constructor' || key === '__constructorName') continue;
      this[key] = value;
    }
    return this;
  }
}

export default Task;

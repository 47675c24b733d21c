/*
 * Drives a generator by hand: run() starts a loop that resolves each yielded value and feeds it
 * back, and checks a stop flag before every step. interrupt() raises that flag and returns a
 * promise that the end of the run releases. The flag, the running mark, the reject function and
 * the waiters are one set per instance, so an instance handles one run at a time.
 */
import { EventEmitter } from 'node:events';
import { RetryableError } from './errors';

type AnyGenerator = Generator<unknown, unknown, unknown> | AsyncGenerator<unknown, unknown, unknown>;

const STOPPED = Symbol('interruptible-stopped');

function isGenerator(value: unknown): value is AnyGenerator {
  return !!value && typeof (value as { next?: unknown }).next === 'function' && typeof (value as { throw?: unknown }).throw === 'function';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs step-wise work written as a generator so that it can be stopped
 * between steps: politely (the run resolves with nothing at the next `yield`)
 * or by force (the pending run rejects at once with a retryable error, and
 * the abandoned generator ends at its next boundary).
 */
export class Interruptible extends EventEmitter {
  private _interrupt = false;
  private _running = false;
  private _rejectRun: ((error: Error) => void) | undefined;
  private _endWaiters: Array<() => void> = [];

  isRunning(): boolean {
    return this._running;
  }

  interrupt({ forceReject = false }: { forceReject?: boolean } = {}): Promise<void> {
    // Raising the flag while idle would stop the next run before its first step.
    if (!this._running) return Promise.resolve();
    // Register before raising the flag, so that the end cannot slip past.
    const ended = new Promise<void>((resolve) => this._endWaiters.push(resolve));
    this._interrupt = true;
    if (forceReject && this._rejectRun) {
      const reject = this._rejectRun;
      this._rejectRun = undefined;
      reject(new RetryableError('Forcefully interrupted'));
    }
    return ended;
  }

  run<A extends unknown[], R>(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    generatorFn: (this: any, ...args: A) => Generator<unknown, R, unknown> | AsyncGenerator<unknown, R, unknown>,
    receiver?: unknown,
    ...args: A
  ): Promise<R | undefined> {
    this._running = true;
    return new Promise<R | undefined>((resolve, reject) => {
      let settled = false;
      this._rejectRun = (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      // Runs at every end of a run, even after a forced rejection has settled the promise: it
      // clears the flag for the next run and releases the interrupt() callers.
      const finish = () => {
        this._running = false;
        this._interrupt = false;
        this._rejectRun = undefined;
        for (const waiter of this._endWaiters.splice(0)) waiter();
      };
      let generator: unknown;
      try {
        generator = generatorFn.apply(receiver, args);
      } catch (error) {
        finish();
        settled = true;
        reject(error);
        return;
      }
      this._runGenerator(generator).then(
        (result) => {
          finish();
          if (settled) return;
          settled = true;
          resolve(result === STOPPED ? undefined : (result as R));
        },
        (error: unknown) => {
          finish();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  private async _resolveYielded(value: unknown): Promise<unknown> {
    if (!value) return value;
    // A nested generator gets its own loop but shares the flag. Its STOPPED becomes undefined, and
    // the parent's loop then sees the flag itself.
    if (isGenerator(value)) {
      const result = await this._runGenerator(value);
      return result === STOPPED ? undefined : result;
    }
    return isThenable(value) ? await value : value;
  }

  private async _runGenerator(generator: unknown): Promise<unknown> {
    if (!isGenerator(generator)) throw new Error('Interruptible: You must pass a generator function to run');
    let input: unknown;
    // Wrapped in an object so that a thrown undefined or null still counts as a failure.
    let failure: { error: unknown } | undefined;
    for (;;) {
      if (this._interrupt) {
        this.emit('interrupted');
        console.log('Operation Interrupted');
        return STOPPED;
      }
      // An error the generator does not catch leaves throw() and rejects this loop's promise.
      const step = failure ? generator.throw(failure.error) : generator.next(input);
      failure = undefined;
      const { value, done } = isThenable(step) ? await step : step;
      // A returned value is resolved without another look at the flag, so a stop while a returned
      // promise is pending still gives its result.
      if (done) return this._resolveYielded(value);
      try {
        input = await this._resolveYielded(value);
      } catch (error) {
        failure = { error };
      }
    }
  }
}

/*
 * Pins down how a run passes values between steps and how it ends: by its return value, a polite
 * stop, a forced stop or an error. Tests that stop a run hold one step open with a promise they
 * settle themselves, so interrupt() arrives while that step is pending. They then await both the
 * run and the promise from interrupt(), which settle separately after a forced stop.
 */
import { describe, it, expect, vi } from 'vitest';
import { Interruptible } from './interruptible';
import { RetryableError } from './errors';

/**
 * The promise executor runs synchronously, so both functions are set before they are returned;
 * that is why the declarations can use "!".
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Interruptible', () => {
  it('hands each step its resolved value and resolves with the return value', async () => {
    const seen: unknown[] = [];
    const result = await new Interruptible().run(function* () {
      seen.push(yield Promise.resolve(1));
      seen.push(yield Promise.resolve('two'));
      seen.push(yield 3);
      return 'done';
    });
    expect(seen).toEqual([1, 'two', 3]);
    expect(result).toBe('done');
  });

  // Falsy values skip the generator and promise checks, and each value here passes twice: once as
  // a yield and once as the return value.
  it.each([0, '', null, false, undefined])('gives a yielded %j back unchanged', async (value) => {
    const got = await new Interruptible().run(function* () {
      return yield value;
    });
    expect(got).toBe(value);
  });

  // The child turns 20 into 21, and the async parent doubles that to 42; the parent receives the
  // child's return value, not the generator object.
  it('passes a nested generator result to its parent and runs async generators', async () => {
    const r = new Interruptible();
    function* child() {
      const a = (yield Promise.resolve(20)) as number;
      return a + 1;
    }
    async function* parent() {
      const v = (yield child()) as number;
      return v * 2;
    }
    expect(await r.run(parent)).toBe(42);
  });

  it('calls the function with the receiver and arguments', async () => {
    const receiver = { base: 10 };
    const got = await new Interruptible().run(
      function* (this: typeof receiver, a: number) {
        return this.base + a;
      },
      receiver,
      5,
    );
    expect(got).toBe(15);
  });

  it('stops politely after the pending step: the next step never starts', async () => {
    const r = new Interruptible();
    const step2 = deferred<number>();
    const steps = { started: 0, afterSecond: 0 };
    const interrupted = vi.fn();
    r.on('interrupted', interrupted);
    const run = r.run(function* () {
      steps.started++;
      yield Promise.resolve(1);
      steps.started++;
      yield step2.promise;
      steps.afterSecond++;
      yield Promise.resolve(3);
      return 'never';
    });
    await vi.waitFor(() => expect(steps.started).toBe(2));
    const stopped = r.interrupt();
    step2.resolve(2);
    await expect(run).resolves.toBeUndefined();
    await stopped;
    expect(steps.afterSecond).toBe(0);
    expect(interrupted).toHaveBeenCalledTimes(1);
    expect(r.isRunning()).toBe(false);
  });

  it('a forced stop rejects at once and the abandoned generator never runs its next step', async () => {
    const r = new Interruptible();
    const hang = deferred<void>();
    const counters = { beforeHang: 0, afterHang: 0, nextStep: 0 };
    const run = r.run(function* () {
      counters.beforeHang++;
      yield hang.promise;
      counters.afterHang++;
      // The comma expression counts the step at the moment it would be created, before its promise
      // is yielded.
      yield (counters.nextStep++, Promise.resolve());
    });
    await vi.waitFor(() => expect(counters.beforeHang).toBe(1));
    const stopped = r.interrupt({ forceReject: true });
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RetryableError);
    expect((err as Error).message).toBe('Forcefully interrupted');
    // The caller has its error already, but the hung step still counts as running until it
    // settles; only then does the promise from interrupt() resolve.
    expect(r.isRunning()).toBe(true);
    hang.resolve();
    await stopped;
    expect(counters.afterHang).toBe(0);
    expect(counters.nextStep).toBe(0);
    expect(r.isRunning()).toBe(false);
    // The same instance runs again: the end of the abandoned run has cleared the stop flag.
    let later = 0;
    expect(
      await r.run(function* () {
        later = (yield Promise.resolve(7)) as number;
        return later;
      }),
    ).toBe(7);
  });

  it('a stop while a nested generator runs ends both levels, emitting twice', async () => {
    const r = new Interruptible();
    const gate = deferred<void>();
    const events = vi.fn();
    r.on('interrupted', events);
    let parentContinued = false;
    function* child() {
      yield gate.promise;
      yield Promise.resolve('child-next');
      return 'child-done';
    }
    const run = r.run(function* () {
      yield child();
      parentContinued = true;
    });
    await Promise.resolve();
    const stopped = r.interrupt();
    gate.resolve();
    await expect(run).resolves.toBeUndefined();
    await stopped;
    expect(parentContinued).toBe(false);
    // The child stops and emits, its parent gets undefined, sees the flag still raised and emits
    // as well.
    expect(events).toHaveBeenCalledTimes(2);
  });

  it('a stop while idle is a no-op and does not carry over', async () => {
    const r = new Interruptible();
    await r.interrupt();
    expect(await r.run(function* () {
      yield 1;
      return 'ran';
    })).toBe('ran');
  });

  it('a stop during the last step ends with the generator result', async () => {
    const r = new Interruptible();
    const last = deferred<string>();
    const run = r.run(function* () {
      yield Promise.resolve();
      return last.promise;
    });
    // Two microtask turns are needed: the first settles the yielded promise, the second resumes
    // the run, which takes the generator to its return. With one turn the flag would be up before
    // that and the run would resolve with undefined.
    await Promise.resolve();
    await Promise.resolve();
    const stopped = r.interrupt();
    last.resolve('final');
    await expect(run).resolves.toBe('final');
    await stopped;
  });

  it('raises a failed step inside the generator, which may handle it', async () => {
    const r = new Interruptible();
    const handled = await r.run(function* () {
      try {
        yield Promise.reject(new Error('step failed'));
      } catch (e) {
        return `caught ${(e as Error).message}`;
      }
    });
    expect(handled).toBe('caught step failed');
    await expect(
      r.run(function* () {
        yield Promise.reject(new Error('unhandled'));
      }),
    ).rejects.toThrow('unhandled');
    // The failed run has ended too, so there is nothing to wait for and interrupt() resolves at
    // once.
    await expect(r.interrupt()).resolves.toBeUndefined();
  });

  it('refuses a function that returns no generator', async () => {
    await expect(new Interruptible().run((() => 5) as never)).rejects.toThrow('Interruptible: You must pass a generator function to run');
  });
});

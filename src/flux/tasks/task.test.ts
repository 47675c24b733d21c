/*
 * Drives the queue wrappers of Task, runLocal and runRemote, through a small subclass whose remote
 * answer each test chooses, and checks the queueState they leave behind. A stubbed reportError
 * collects what would be reported in `reports`, which is emptied before each test, so a test can
 * tell a reported failure from one that is merely recorded. Remote tests mark the local part
 * complete by hand, because runRemote throws otherwise. The last group covers required fields,
 * copying and the way back from JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Task } from './task';
import { setTaskServices } from './task-services';
import { reviveTasks } from './task-json';
import { APIError } from '../errors';
import { TaskRegistry } from '../../registries/task-registry';
import { registerMailModels } from '../models/mail-models';
import { Thread } from '../models/thread';

registerMailModels();

class ProbeTask extends Task {
  /**
   * `declare` emits no initializer: these fields exist on an instance only once a test assigns
   * them.
   */
  declare answer: unknown;
  declare mode: 'resolve' | 'reject' | 'throw';
  declare thread: Thread | undefined;
  localCalls = 0;
  override performLocal() {
    this.localCalls += 1;
  }
  override performRemote() {
    // A synchronous throw lands in runRemote's catch block, while the rejection below goes through
    // its second `then` handler; the two are reported differently.
    if (this.mode === 'throw') throw this.answer;
    return this.mode === 'reject' ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
TaskRegistry.register('ProbeTask', () => ProbeTask);

let reports: unknown[];
let restore: () => void;
beforeEach(() => {
  reports = [];
  restore = setTaskServices({ reportError: (error) => void reports.push(error) });
});
afterEach(() => restore());

const probe = (mode: ProbeTask['mode'], answer: unknown) => {
  const task = new ProbeTask();
  Object.assign(task, { mode, answer });
  // Stands in for a finished runLocal, so performLocal is never called for these tasks.
  task.queueState.localComplete = true;
  return task;
};

/**
 * Turns a rejection into a value, so one assertion can cover status and error alike. With `{
 * status }` there is no `error` key, which lets toEqual match exactly.
 */
const outcome = async (task: Task) => {
  try {
    return { status: await task.runRemote() };
  } catch (error) {
    return { error: error as Error };
  }
};

describe('local part', () => {
  it('refuses a task whose constructor skipped the base', () => {
    // Object.create runs no constructor, so `_rememberedToCallSuper` stays undefined. The check
    // throws synchronously rather than rejecting, hence the arrow function around the call.
    const task = Object.create(ProbeTask.prototype) as ProbeTask;
    task.queueState = new ProbeTask().queueState;
    expect(() => task.runLocal()).toThrow("Your must call `super` from your Task's constructors");
  });

  it('runs once, then completes at once', async () => {
    const task = new ProbeTask();
    await task.runLocal();
    // localComplete is already true here, so runLocal resolves before it reaches performLocal and
    // localCalls stays at 1.
    await task.runLocal();
    expect(task.localCalls).toBe(1);
    expect(task.queueState).toMatchObject({ localComplete: true, localError: null, debugStatus: 'WAITING ON QUEUE' });
  });

  it.each([
    ['throwing at once', () => { throw new Error('boom'); }],
    ['failing later', () => Promise.reject(new Error('boom'))],
  ])('a local part %s is recorded, reported and fails', async (_name, performLocal) => {
    const task = new ProbeTask();
    // An own property shadows the prototype's method for this one instance. The two rows reach
    // _handleLocalError by separate routes: the catch block and the rejection handler.
    task.performLocal = performLocal as never;
    await expect(task.runLocal()).rejects.toThrow('boom');
    expect(task.queueState).toMatchObject({ status: 'FAILED', debugStatus: 'UNCAUGHT ERROR', localComplete: false });
    expect((task.queueState.localError as Error).message).toBe('boom');
    expect(reports).toHaveLength(1);
  });
});

describe('remote part', () => {
  const apiError = (statusCode: number) => new APIError({ statusCode, body: 'x' });

  it.each([
    ['SUCCESS', 'SUCCESS', true],
    ['CONTINUE', 'CONTINUE', true],
    ['RETRY', 'RETRY', false],
  ])('completing with %s records it', async (answer, status, complete) => {
    const task = probe('resolve', answer);
    expect(await outcome(task)).toEqual({ status });
    // RETRY counts as an attempt but leaves remoteComplete false, so the next runRemote calls
    // performRemote again.
    expect(task.queueState).toMatchObject({ status, remoteAttempts: 1, remoteComplete: complete, remoteError: null });
    expect(reports).toHaveLength(0);
  });

  // Whether a failure is reported depends on the status handed to _handleRemoteError: FAILED is
  // only recorded, anything else is reported too. A rejected Error is first turned into a FAILED
  // pair, so it goes unreported; a rejected 'RETRY' keeps its own status and a direct throw passes
  // none, so both are reported.
  it.each([
    ['FAILED alone', 'resolve', 'FAILED', 'Unspecified error in ProbeTask.performRemote', false],
    ['a FAILED pair', 'resolve', ['FAILED', new Error('pair')], 'pair', false],
    ['an error object', 'resolve', new Error('object'), 'object', false],
    ['a text that is no status', 'resolve', 'DONE', 'performRemote returned DONE, which is not a Task.Status', false],
    ['nothing', 'resolve', undefined, 'performRemote returned undefined, which is not a Task.Status', false],
    ['failing with RETRY', 'reject', 'RETRY', 'Unspecified error in ProbeTask.performRemote', true],
    ['failing with an error', 'reject', new Error('later'), 'later', false],
    ['throwing at once', 'throw', new Error('sync'), 'sync', true],
  ] as const)('answering %s fails the task (reported: %s)', async (_name, mode, answer, message, reported) => {
    const task = probe(mode, answer);
    const { error } = await outcome(task);
    expect(error?.message).toBe(message);
    expect(task.queueState.status).toBe('FAILED');
    expect(task.queueState.remoteAttempts).toBe(1);
    // An unreported failure keeps the debugStatus that runRemote set on entry.
    expect(task.queueState.debugStatus).toBe(reported ? 'UNCAUGHT ERROR' : 'PROCESSING REMOTE');
    expect(reports).toHaveLength(reported ? 1 : 0);
  });

  it('counts every attempt and answers CONTINUE without a call once complete', async () => {
    const task = probe('resolve', 'RETRY');
    await task.runRemote();
    await task.runRemote();
    expect(task.queueState.remoteAttempts).toBe(2);
    task.answer = 'SUCCESS';
    await task.runRemote();
    task.answer = 'FAILED';
    // Two RETRY answers and one SUCCESS make 3 attempts. This fourth call returns before
    // performRemote, so the FAILED answer is never read and the count stays at 3.
    expect(await task.runRemote()).toBe('CONTINUE');
    expect(task.queueState).toMatchObject({ status: 'CONTINUE', remoteAttempts: 3 });
  });

  it('refuses to run before the local part', () => {
    expect(() => new ProbeTask().runRemote()).toThrow('runRemote called before performLocal complete, this is an assertion failure.');
  });

  it.each([
    [404, ['FAILED', 404]],
    [500, ['FAILED', 500]],
    [503, 'RETRY'],
    [0, 'RETRY'],
  ])('the API error handler answers status %s with %j', async (status, expected) => {
    const answer = await new ProbeTask().apiErrorHandler(apiError(status));
    // Swaps the error in a FAILED pair for its status code, so the rows can hold plain numbers;
    // RETRY comes back as a bare string.
    expect(Array.isArray(answer) ? [answer[0], (answer[1] as APIError).statusCode] : answer).toEqual(expected);
  });

  it('the API error handler fails a plain error', async () => {
    const err = new Error('plain');
    expect(await new ProbeTask().apiErrorHandler(err)).toEqual(['FAILED', err]);
  });
});

describe('fields and copies', () => {
  // The check is for truthiness, so 0, an empty string and false are refused just like null.
  it.each([[0], [''], [false], [null]])('validateRequiredFields refuses %j', (value) => {
    const task = new ProbeTask();
    task.answer = value;
    expect(() => task.validateRequiredFields(['answer'])).toThrow('Must pass answer');
    expect(() => task.validateRequiredFields()).not.toThrow();
  });

  it('an identical task has the class, id and data, with a queue state of its own', () => {
    const task = probe('resolve', 'SUCCESS');
    task.sequentialId = 7;
    const copy = task.createIdenticalTask() as ProbeTask;
    expect(copy).toBeInstanceOf(ProbeTask);
    // The copy's constructor generates a fresh id, which fromJSON then overwrites with the
    // original's.
    expect([copy.id, copy.sequentialId, copy.answer]).toEqual([task.id, 7, 'SUCCESS']);
    expect(copy.queueState).not.toBe(task.queueState);
    expect(copy.queueState.localComplete).toBe(false);
    expect(task.queueState.localComplete).toBe(true);
  });

  it('comes back from JSON as its class with its queue state and nested models', () => {
    const task = probe('resolve', 'SUCCESS');
    task.sequentialId = 3;
    task.thread = new Thread({ id: 't1', subject: 'Hi', accountId: 'a' });
    // A built-in Error's message is not enumerable and plain JSON drops it, so the message and
    // name are checked on the way back.
    task.queueState.remoteError = new APIError({ statusCode: 503, body: { message: 'down' } });
    const back = reviveTasks([task])[0] as ProbeTask;
    expect(back).toBeInstanceOf(ProbeTask);
    expect([back.id, back.sequentialId]).toEqual([task.id, 3]);
    expect(back.thread).toBeInstanceOf(Thread);
    expect(back.thread!.subject).toBe('Hi');
    expect(back.queueState.localComplete).toBe(true);
    expect(back.queueState.remoteError).toMatchObject({ statusCode: 503, message: 'down', name: 'APIError' });
    // The constructor defines the handlers as non-enumerable. createIdenticalTask therefore skips
    // them too, and a copy keeps handlers bound to itself instead of to the original.
    expect(Object.keys(JSON.parse(JSON.stringify(task)))).not.toContain('apiErrorHandler');
  });
});

/*
 * Drives real child processes through small fixture modules and checks what the parent's Task
 * emits, returns and throws. An event with no listener is lost, so each wait has to be in place
 * before control goes back to the event loop and messages can arrive. Tasks are recorded in a
 * shared list that is emptied after each test, so a failed expectation leaves no child running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { Task } from './task';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/child-tasks/${name}.ts`, import.meta.url));
const tasks: Task[] = [];

function track(task: Task): Task {
  tasks.push(task);
  return task;
}

/**
 * The event's arguments come back as one array, since a promise carries a single value. Nothing
 * rejects it: an event that never comes shows up as a test timeout.
 */
function next(task: Task, event: string): Promise<unknown[]> {
  return new Promise((resolve) => task.once(event, (...args: unknown[]) => resolve(args)));
}

/** Resolves with [code, signal] once the child has exited, even if it already has. */
function exitOf(child: ChildProcess): Promise<[number | null, NodeJS.Signals | null]> {
  // A child ended by a signal keeps a null exitCode and has only signalCode set, so both are
  // checked. Waiting for 'exit' after it has fired would never settle.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve([child.exitCode, child.signalCode]);
  return once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
}

afterEach(() => {
  // splice(0) hands over the tasks and empties the list in one step, so a later test does not meet
  // them again. Terminating a task that has already ended just returns false.
  for (const task of tasks.splice(0)) task.terminate();
});

describe('child-process tasks', () => {
  it('runs the module in a child, routes its console and emitted events, and reports the result', async () => {
    const task = track(new Task(fixture('sum')));
    const seen: unknown[][] = [];
    task.on('task:log', (...args: unknown[]) => seen.push(['log', ...args]));
    task.on('progress', (...args: unknown[]) => seen.push(['progress', ...args]));
    const completed = next(task, 'task:completed');
    task.start(1, 2);
    expect(await completed).toEqual([{ total: 3, calls: 1 }]);
    // Messages keep their order, so both entries are in place once the completion has arrived.
    expect(seen).toEqual([['log', 'adding', 1, 2], ['progress', 50, 'half']]);
  });

  it('takes a final function as the completion callback, not as an argument', async () => {
    const task = track(new Task(fixture('echo-later')));
    // resolve is the last argument and is taken off the list, so the child sees args of [1] only.
    const result = await new Promise((resolve) => task.start(1, resolve));
    expect(result).toEqual({ args: [1] });
  });

  it('an asynchronous module completes once, with the value given to its completion function', async () => {
    const task = track(new Task(fixture('echo-later')));
    const completions: unknown[] = [];
    task.on('task:completed', (value: unknown) => completions.push(value));
    // Messages arrive in order: a second completion would show up before the next start's result.
    const completed = next(task, 'task:completed');
    task.start('a', 'b');
    expect(await completed).toEqual([{ args: ['a', 'b'] }]);
    // start attaches a message listener on each call, so the second run goes out through send to
    // keep a single one.
    task.send({ event: 'start', args: ['again'] });
    await next(task, 'task:completed');
    expect(completions).toEqual([{ args: ['a', 'b'] }, { args: ['again'] }]);
  });

  it('ignores messages other than "start" in the child', async () => {
    const task = track(new Task(fixture('sum')));
    // Both messages travel ahead of the start on the same channel, so the child has met them
    // before it answers; the result must still be 2 + 3 = 5.
    task.send({ event: 'ping', args: [1] });
    task.send({ event: 'task:completed', args: ['forged'] });
    const completed = next(task, 'task:completed');
    task.start(2, 3);
    expect(await completed).toEqual([{ total: 5, calls: 1 }]);
  });

  it('offers the module a stub document, a navigator with the user agent and window as the global', async () => {
    const task = track(new Task(fixture('environment'), { userAgent: 'VelmoTest/1.0' }));
    const completed = next(task, 'task:completed');
    const failure = next(task, 'task:error');
    task.start();
    // Racing against the error event makes a failure in the child appear as a readable mismatch
    // instead of a timeout.
    expect(await Promise.race([completed, failure])).toEqual([{ userAgent: 'VelmoTest/1.0', windowIsGlobal: true, found: 0, byId: {} }]);
  });

  it('reports failures in the child as "task:error" events and keeps running', async () => {
    const task = track(new Task(fixture('failing')));
    const errors: unknown[][] = [];
    task.on('task:error', (...args: unknown[]) => errors.push(args));
    const completed = next(task, 'task:completed');
    task.start();
    expect(await completed).toEqual(['still running']);
    expect(errors).toHaveLength(2);
    // The two failures differ in shape: the rejection is matched inside its first argument, while
    // the throw gives the bare message first and a text naming the source module second.
    expect(String(errors[0][0])).toContain('Error: rejected in the child');
    expect(errors[1][0]).toBe('thrown in the child');
    expect(String(errors[1][1])).toContain('failing.ts');
  });

  it('cancel kills the child once and emits "task:canceled"; a dead task refuses start and send', async () => {
    const task = track(new Task(fixture('sum')));
    // Taken before cancel, which sets childProcess to null.
    const child = task.childProcess!;
    let canceled = 0;
    task.on('task:canceled', () => canceled++);
    expect(task.cancel()).toBe(true);
    expect(task.cancel()).toBe(false);
    expect(canceled).toBe(1);
    const [, signal] = await exitOf(child);
    expect(signal).toBe('SIGTERM');
    expect(() => task.start(1)).toThrow('Cannot start terminated process');
    expect(() => task.send({ event: 'start', args: [] })).toThrow('Cannot send message to terminated process');
    expect(task.terminate()).toBe(false);
  });

  it('Task.once ends the child at its first result', async () => {
    const task = track(Task.once(fixture('sum'), 4, 5));
    const child = task.childProcess!;
    // The child was started inside Task.once, but its messages are delivered on a later turn of
    // the event loop, so this listener is still in time.
    expect(await next(task, 'task:completed')).toEqual([{ total: 9, calls: 1 }]);
    await exitOf(child);
    expect(task.childProcess).toBeNull();
  });

  it('a child whose parent channel closes ends instead of lingering', async () => {
    const task = track(new Task(fixture('sum')));
    const child = task.childProcess!;
    const exited = once(child, 'exit');
    child.disconnect();
    const [code] = await exited;
    // A child ended by a signal would report null here; 0 means it exited by itself.
    expect(code).toBe(0);
  });
});

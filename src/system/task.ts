/**
 * The parent side of a child-process task: runs one function module in a
 * forked child (through `task-bootstrap`) and exchanges {event, args}
 * messages with it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { tsExecArgv } from '../desktop/node/bundling/ts-runtime';

export interface TaskMessage {
  event: string;
  args: unknown[];
}

export interface Disposable {
  dispose(): void;
}

export interface TaskOptions {
  /** Offered to the module as `navigator.userAgent`. */
  userAgent?: string;
  /**
   * Laid over the parent's environment; taskPath and userAgent are set after it and win over
   * entries of the same name.
   */
  env?: NodeJS.ProcessEnv;
}

type Listener = (...args: any[]) => void;

const BOOTSTRAP = fileURLToPath(new URL('../window/task-bootstrap.ts', import.meta.url));

/**
 * The channel can carry any serializable value, so the shape is checked before args is spread into
 * an emit.
 */
function isTaskMessage(value: unknown): value is TaskMessage {
  return !!value && typeof (value as TaskMessage).event === 'string' && Array.isArray((value as TaskMessage).args);
}

export class Task {
  /** Runs the module once with the arguments; the child ends at its first result. */
  static once(modulePath: string, ...args: unknown[]): Task {
    const task = new Task(modulePath);
    // Registered before start, so it is in place for the first result.
    task.once('task:completed', () => task.terminate());
    task.start(...args);
    return task;
  }

  /**
   * Null from terminate onwards, which is how start and send know to refuse.
   */
  childProcess: ChildProcess | null;
  private readonly emitter = new EventEmitter();
  private callback: ((result: unknown) => void) | null = null;

  constructor(modulePath: string, options: TaskOptions = {}) {
    this.childProcess = fork(BOOTSTRAP, [], {
      execArgv: tsExecArgv(),
      env: {
        ...process.env,
        ...options.env,
        taskPath: modulePath,
        userAgent: options.userAgent ?? `Velmo-Mail-Task Node.js/${process.versions.node}`,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // The child's own output goes to ours, so nothing it prints is lost.
    this.childProcess.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
    this.childProcess.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  }

  start(...args: unknown[]): void {
    if (!this.childProcess) throw new Error('Cannot start terminated process');
    // The pop also shortens what is sent: start(1, done) keeps done here and sends args [1].
    if (typeof args[args.length - 1] === 'function') this.callback = args.pop() as (result: unknown) => void;
    // From here on, each well-formed message from the child becomes an event of the same name on
    // this task.
    this.childProcess.on('message', (message: unknown) => {
      if (isTaskMessage(message)) this.emitter.emit(message.event, ...message.args);
    });
    const callback = this.callback;
    // Bound with once, so this registration hears a single completion and later ones pass it by.
    if (callback) this.once('task:completed', (result: unknown) => callback(result));
    this.send({ event: 'start', args });
  }

  /**
   * Contents must survive the serialization of Node's process channel, which drops functions, for
   * example.
   */
  send(message: TaskMessage): void {
    if (!this.childProcess) throw new Error('Cannot send message to terminated process');
    this.childProcess.send(message);
  }

  on(event: string, callback: Listener): Disposable {
    this.emitter.on(event, callback);
    return { dispose: () => this.emitter.off(event, callback) };
  }

  once(event: string, callback: Listener): Disposable {
    this.emitter.once(event, callback);
    // off accepts the original callback even though once wraps it, so disposing before the event
    // works.
    return { dispose: () => this.emitter.off(event, callback) };
  }

  /**
   * Sends the signal and returns without waiting for the exit. Listeners on the task's own emitter
   * stay, so cancel can still emit afterwards.
   */
  terminate(): boolean {
    const child = this.childProcess;
    if (!child) return false;
    // Detached before the kill, so a message still on its way no longer reaches the emitter. This
    // also drops 'exit' listeners added by callers; whoever waits for the exit has to attach after
    // this call.
    child.removeAllListeners();
    child.stdout?.removeAllListeners();
    child.stderr?.removeAllListeners();
    child.kill();
    this.childProcess = null;
    return true;
  }

  cancel(): boolean {
    const killed = this.terminate();
    // Emitted only by the call that ended the child, so cancelling twice is announced once.
    if (killed) this.emitter.emit('task:canceled');
    return killed;
  }
}

import { Worker } from 'node:worker_threads';
import { tsWorker } from './bundling/ts-runtime';
import { errorFromJSON, type ErrorJSON } from '../common/error-json';
import type { FsRoots } from './host/node-fs';
import { RETURN_FREED_MEMORY, returnFreedMemory } from './host/freed-memory';
import type { PathGrant } from '../common/protocol';
import { settledWithin } from '../common/settled-within';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

const LOAD_WAIT_MS = 10_000;
/** Above the thread's own wait for its programs (SIGTERM, then SIGKILL). */
const CHILDREN_WAIT_MS = 3_000;

export interface WindowServicesOptions {
  /** Says whose thread it is in the error that fails calls once it has stopped. */
  name?: string;
  /** The thread's entry module (tests start a thread that crashes). */
  entry?: URL;
  /** Caps the thread's young generation: a thread that only passes rows through grows it to V8's default for nothing. */
  youngGenerationMb?: number;
  /** How long a thread being stopped may take to finish loading its modules (default 10 s). */
  loadWaitMs?: number;
}

/**
 * A handle on the worker thread that runs one window's Node-side services
 * (`host-worker.ts`): main's for a view window, the work window's own for its
 * databases. Calls are answered in the order sent. While no call is pending
 * the thread keeps no process alive.
 */
export class WindowServices {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private readonly name: string;
  private nextId = 1;
  private stopped: Error | null = null;
  private idleWaiters: Array<() => void> = [];
  private disposed: (() => void) | null = null;
  private childrenEnded: (() => void) | null = null;
  /** Settles once the thread's modules have evaluated, or it has ended. */
  private readonly loaded: Promise<void>;
  private readonly loadWaitMs: number;

  constructor(
    roots: FsRoots,
    onEvent: (service: string, handle: string, event: string, args: unknown[]) => void,
    private readonly onFrameResult: (text: string) => void = () => undefined,
    options: WindowServicesOptions = {},
  ) {
    this.name = options.name ?? 'Window services';
    this.loadWaitMs = options.loadWaitMs ?? LOAD_WAIT_MS;
    const { filename, options: workerOptions } = tsWorker(options.entry ?? new URL('./host/host-worker.ts', import.meta.url), { workerData: { roots } });
    const resourceLimits = options.youngGenerationMb ? { maxYoungGenerationSizeMb: options.youngGenerationMb } : undefined;
    this.worker = new Worker(filename, { ...workerOptions, resourceLimits });
    this.worker.unref();
    let markLoaded!: () => void;
    this.loaded = new Promise<void>((resolve) => (markLoaded = resolve));
    this.worker.once('exit', () => markLoaded());
    this.worker.once('error', () => markLoaded());
    this.worker.on('message', (msg) => {
      if (msg.kind === 'loaded') return markLoaded();
      if (msg.kind === 'event') return onEvent(msg.service, msg.handle, msg.event, msg.args);
      if (msg.kind === 'frame-result') return this.onFrameResult(msg.text);
      if (msg.kind === 'disposed') return this.disposed?.();
      if (msg.kind === 'children-ended') return this.childrenEnded?.();
      if (msg.kind === RETURN_FREED_MEMORY) return returnFreedMemory();
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.settled(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(errorFromJSON(msg.error as ErrorJSON));
    });
    this.worker.on('error', (err) => this.failAll(new Error(`${this.name} stopped: ${err.message}`, { cause: err })));
    this.worker.on('exit', (code) => this.failAll(new Error(`${this.name} stopped${code ? ` (exit code ${code})` : ''}`)));
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'call', id, service, method, args });
    });
  }

  /** Paths main handed the window; posted before its dialog's answer, so they are there before any call that uses them. */
  grant(grants: PathGrant[]): void {
    if (!this.stopped) this.worker.postMessage({ kind: 'grant', grants });
  }

  /** Passes a page's call frame to the worker as text; its answer comes to `onFrameResult`. */
  forwardFrame(text: string): void {
    if (this.stopped) return;
    this.worker.postMessage({ kind: 'frame', text });
  }

  /** Settles once no call is pending (at once when none is). */
  idle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops the thread as soon as it has loaded and its programs have exited
   * (only its loop reaps them); what is still pending then fails.
   */
  async dispose(): Promise<void> {
    if (this.stopped) return;
    this.stopped = new Error(`${this.name} stopped`);
    const childrenEnded = new Promise<void>((resolve) => {
      this.childrenEnded = resolve;
      this.worker.once('exit', () => resolve());
    });
    this.worker.ref();
    this.worker.postMessage({ kind: 'dispose' });
    await settledWithin(childrenEnded, CHILDREN_WAIT_MS);
    await this.terminate();
  }

  /**
   * Stops the thread once everything sent before has been answered and its
   * connections are closed, so that nothing sent is lost.
   */
  async close(): Promise<void> {
    if (this.stopped) return;
    const done = new Promise<void>((resolve) => {
      this.disposed = resolve;
      this.worker.once('exit', () => resolve());
    });
    this.worker.ref();
    this.worker.postMessage({ kind: 'dispose' });
    this.stopped = new Error(`${this.name} stopped`);
    await done;
    await this.terminate();
  }

  /**
   * Terminates the thread once its modules have evaluated: Node 20 aborts
   * the whole process on a thread terminated in the middle of that. A thread
   * that never finishes loading is terminated after the load wait all the same.
   */
  private async terminate(): Promise<void> {
    this.worker.ref();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.loadWaitMs)));
    await Promise.race([this.loaded, waited]);
    clearTimeout(timer);
    await this.worker.terminate();
  }

  private settled(id: number) {
    this.pending.delete(id);
    if (this.pending.size > 0) return;
    this.worker.unref();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private failAll(err: Error) {
    this.stopped ??= err;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(err);
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

import { Worker } from 'node:worker_threads';
import { tsWorker } from './bundling/ts-runtime';
import { errorFromJSON, type ErrorJSON } from '../common/error-json';
import type { FsRoots } from './host/node-fs';
import type { PathGrant } from '../common/protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** Main's handle on the worker thread that serves one view window. */
export class WindowServices {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    roots: FsRoots,
    onEvent: (service: string, handle: string, event: string, args: unknown[]) => void,
    private readonly onFrameResult: (text: string) => void = () => undefined,
  ) {
    const { filename, options } = tsWorker(new URL('./host/host-worker.ts', import.meta.url), { workerData: { roots } });
    this.worker = new Worker(filename, options);
    this.worker.on('message', (msg) => {
      if (msg.kind === 'event') return onEvent(msg.service, msg.handle, msg.event, msg.args);
      if (msg.kind === 'frame-result') return this.onFrameResult(msg.text);
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(errorFromJSON(msg.error as ErrorJSON));
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => this.failAll(new Error('Window services stopped')));
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('Window services stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'call', id, service, method, args });
    });
  }

  /** Paths main handed the window; posted before its dialog's answer, so they are there before any call that uses them. */
  grant(grants: PathGrant[]): void {
    if (!this.closed) this.worker.postMessage({ kind: 'grant', grants });
  }

  /** Passes a page's call frame to the worker as text; its answer comes to `onFrameResult`. */
  forwardFrame(text: string): void {
    if (this.closed) return;
    this.worker.postMessage({ kind: 'frame', text });
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.worker.postMessage({ kind: 'dispose' });
    await this.worker.terminate();
  }

  private failAll(err: Error) {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

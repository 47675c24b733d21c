import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A protocol message as it travels the pipe. */
export type PipeMessage = { id?: number; method?: string; params?: unknown; sessionId?: string };

/** How much of Chromium's own output is kept, for the error of a start that failed. */
const OUTPUT_KEPT = 16 * 1024;
/** How long after Chromium ended the rest of its error output is waited for. */
const OUTPUT_WAIT_MS = 500;
/** How long Chromium may take to close its windows and end once asked, before it is killed. */
const CLOSE_WAIT_MS = 10_000;
/** The id of the one message this side sends of its own; the driver counts its own up from 1. */
const BROWSER_CLOSE_ID = -1;

const running = new Set<ChromiumProcess>();
const killAllRunning = () => {
  for (const chromium of running) chromium.kill();
};

/**
 * One Chromium process, driven over its debugging pipe (file descriptors 3
 * and 4, never a port another program could reach): it is started before
 * the driver is loaded, which takes a third of a second that Chromium spends
 * starting, and the driver then speaks through this object (`send`,
 * `onmessage`, `onclose`, `close`). Chromium runs in a process group of its
 * own: a Ctrl+C in a terminal reaches main alone, which then closes its
 * windows as the user would; should main end without closing it, the group
 * is killed.
 */
export class ChromiumProcess {
  onmessage?: (message: PipeMessage) => void;
  /** Settles once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly toChromium: Writable;
  private readonly fromChromium: Readable;
  private pending: Buffer[] = [];
  private output = '';
  private ended = false;
  private closing: Promise<void> | null = null;
  private onCloseListener?: () => void;
  /** The process itself has ended (its group's id may soon be another's). */
  private gone = false;
  private readonly closeWaitMs: number;

  constructor(executable: string, args: string[], env: NodeJS.ProcessEnv, options: { closeWaitMs?: number } = {}) {
    this.closeWaitMs = options.closeWaitMs ?? CLOSE_WAIT_MS;
    this.child = spawn(executable, [...args, '--remote-debugging-pipe'], { env, detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.toChromium = this.child.stdio[3] as Writable;
    this.fromChromium = this.child.stdio[4] as Readable;
    const outputEnded = new Promise<void>((resolve) => this.child.stderr!.once('close', resolve));
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.gone = true;
        // Its last words (why a start failed) may still be on their way; a process it left holding
        // its error output is not waited for.
        const bound = new Promise<void>((done) => setTimeout(done, OUTPUT_WAIT_MS).unref());
        void Promise.race([outputEnded, bound]).then(() => resolve({ code, signal }));
      });
      // Not started at all (no such file, not executable).
      this.child.once('error', (error) => {
        this.gone = true;
        this.output += `${error.message}\n`;
        resolve({ code: null, signal: null });
      });
    });
    running.add(this);
    if (running.size === 1) process.on('exit', killAllRunning);
    void this.exited.then(() => {
      this.ended = true;
      running.delete(this);
      if (running.size === 0) process.off('exit', killAllRunning);
    });
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    });
    this.fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    this.fromChromium.on('close', () => {
      this.ended = true;
      this.onCloseListener?.();
    });
    // A pipe that broke as Chromium ended; its end is told by `exited` and the close above.
    this.fromChromium.on('error', () => undefined);
    this.toChromium.on('error', () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last of what Chromium wrote to its error output. */
  get recentOutput(): string {
    return this.output;
  }

  get onclose(): (() => void) | undefined {
    return this.onCloseListener;
  }

  /** A listener set once the pipe has closed is told at once. */
  set onclose(listener: (() => void) | undefined) {
    this.onCloseListener = listener;
    if (listener && this.ended && !this.fromChromium.readable) listener();
  }

  send(message: PipeMessage): void {
    if (this.ended) throw new Error('Chromium is not running');
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks Chromium to close its windows and end; kills it should it not end in time. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.ended) {
        try {
          this.send({ id: BROWSER_CLOSE_ID, method: 'Browser.close', params: {} });
        } catch {
          // Gone already.
        }
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.closeWaitMs)));
      if ((await Promise.race([this.exited, late])) === 'late') this.kill();
      clearTimeout(timer);
      await this.exited;
    })();
    return this.closing;
  }

  /** Ends the whole process group at once. */
  kill(): void {
    if (this.gone || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }

  /** Messages end with a NUL; one may arrive in pieces, several in one piece. */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      // Each in a turn of its own, as the driver's own pipe does: its handlers expect no re-entry.
      // The answer to this side's own message is no one's else.
      setImmediate(() => {
        const message = JSON.parse(text) as PipeMessage;
        if (message.id !== BROWSER_CLOSE_ID) this.onmessage?.(message);
      });
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

import type { ChildHandle, SpawnOptions } from '../desktop/common/host-api';
import { getHost } from '../desktop/common/host';
import { Emitter, type Disposable } from '../utils/emitter';

export interface BufferedProcessOptions {
  command: string;
  args?: (string | null | undefined)[];
  options?: SpawnOptions;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  exit?: (code: number | null) => void;
}

export interface WillThrowErrorEvent {
  error: Error;
  handle(): void;
}

/** Where the process starts; injected so that the Windows branch can be checked here. */
export interface BufferedProcessPlatform {
  platform: string;
  env: Record<string, string | undefined>;
  spawn(command: string, args: string[], options?: SpawnOptions): ChildHandle;
  /** Reports an error nobody handled as an unhandled error of the window. */
  raise(error: Error): void;
}

export class BufferedProcessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BufferedProcessError';
  }
}

function defaultPlatform(): BufferedProcessPlatform {
  const proc = (globalThis as { process?: { platform?: string; env?: Record<string, string | undefined> } }).process;
  return {
    platform: proc?.platform ?? 'linux',
    env: proc?.env ?? {},
    spawn: (command, args, options) => getHost().shell.spawn(command, args, options),
    raise: (error) =>
      setTimeout(() => {
        throw error;
      }, 0),
  };
}

const isWindows = (platform: BufferedProcessPlatform) => platform.platform === 'win32';

/**
 * A child process whose output arrives in whole lines. The program is
 * always started directly with an argument array (on Windows too): no
 * command interpreter ever parses a line built from the arguments.
 */
export class BufferedProcess {
  killed = false;
  process: ChildHandle | null = null;
  readonly command: string;
  readonly args: string[];
  private readonly emitter = new Emitter();
  private readonly platform: BufferedProcessPlatform;

  constructor({ command, args = [], options = {}, stdout, stderr, exit }: BufferedProcessOptions, platform: BufferedProcessPlatform = defaultPlatform()) {
    this.platform = platform;
    this.command = command;
    this.args = args.filter((arg): arg is string => arg !== null && arg !== undefined).map(String);
    let child: ChildHandle;
    try {
      child = platform.spawn(command, this.args, options);
    } catch (error) {
      // Callers subscribe to `will-throw-error` right after construction.
      setTimeout(() => this.handleError(error as Error), 0);
      return;
    }
    this.process = child;
    let open = (stdout ? 1 : 0) + (stderr ? 1 : 0);
    let exited = false;
    let code: number | null = null;
    let done = false;
    let failedToStart = false;
    const finish = () => {
      if (failedToStart) return;
      if (done || this.killed || !exited || open > 0) return;
      done = true;
      exit?.(code);
    };
    const lines = (callback: (text: string) => void) => {
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      return {
        data: (chunk: Uint8Array) => {
          if (this.killed) return;
          buffer += decoder.decode(chunk, { stream: true });
          const end = buffer.lastIndexOf('\n');
          if (end < 0) return;
          const whole = buffer.slice(0, end + 1);
          buffer = buffer.slice(end + 1);
          callback(whole);
        },
        close: () => {
          if (this.killed) return;
          buffer += decoder.decode();
          if (buffer) callback(buffer);
          buffer = '';
          open--;
        },
      };
    };
    const out = stdout ? lines(stdout) : null;
    const err = stderr ? lines(stderr) : null;
    // Streams without a callback are read and dropped, so the child never blocks on a full pipe.
    child.onStdout((chunk) => out?.data(chunk));
    child.onStderr((chunk) => err?.data(chunk));
    // The host reports the exit once the process has ended and its output streams have closed.
    child.onExit((exitCode) => {
      out?.close();
      err?.close();
      exited = true;
      code = exitCode;
      finish();
    });
    child.onError((error) => {
      // A program that never started has no output and no exit to report.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') failedToStart = true;
      this.handleError(error);
    });
  }

  onWillThrowError(callback: (event: WillThrowErrorEvent) => void): Disposable {
    return this.emitter.on('will-throw-error', callback);
  }

  private handleError(error: Error): void {
    let handled = false;
    this.emitter.emit('will-throw-error', { error, handle: () => (handled = true) } satisfies WillThrowErrorEvent);
    if (handled) return;
    let raised = error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      raised = new BufferedProcessError(
        `Failed to spawn command \`${this.command}\`. Make sure \`${this.command}\` is installed and on your PATH`,
      );
      (raised as { cause?: unknown }).cause = error;
    }
    this.platform.raise(raised);
  }

  kill(): void {
    if (this.killed) return;
    this.killed = true;
    const child = this.process;
    this.process = null;
    if (!child) return;
    if (!isWindows(this.platform)) {
      child.kill();
      return;
    }
    this.killOnWindows(child);
  }

  /** Ends the program's own children too: Windows does not pass the signal down. */
  private killOnWindows(child: ChildHandle): void {
    const pid = (child as { pid?: number }).pid;
    if (!pid) {
      child.kill();
      return;
    }
    let query: ChildHandle;
    try {
      query = this.platform.spawn('wmic', ['process', 'where', `(ParentProcessId=${pid})`, 'get', 'processid']);
    } catch {
      child.kill();
      return;
    }
    let output = '';
    const decoder = new TextDecoder();
    query.onStdout((chunk) => (output += decoder.decode(chunk, { stream: true })));
    query.onError(() => child.kill());
    query.onExit(() => {
      for (const token of output.split(/\s+/)) {
        if (!/^\d+$/.test(token)) continue;
        const id = Number(token);
        if (id <= 0 || id === pid) continue;
        try {
          this.platform.spawn('taskkill', ['/pid', String(id), '/f']);
        } catch {
          // Already gone.
        }
      }
      child.kill();
    });
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scrubText, scrubValue } from '../../utils/secret-scrubber';
import { defineErrorJSON, logRecordText } from '../../utils/error-log-records';

export interface LoggerModes {
  inSpecMode: boolean;
  inDevMode: boolean;
  resourcePath: string;
}

/** What every logger extension offers; only the main process calls it. */
export interface LoggerExtension {
  reportError(error: Error, extra: Record<string, unknown>): void;
}

export type LoggerExtensionConstructor = new (modes: LoggerModes) => LoggerExtension;

export interface ErrorLoggerOptions extends LoggerModes {
  inBenchmarkMode?: boolean;
  /** The logger extensions, in load order (the application has one: the error reporter). */
  extensions?: unknown[];
  tmpdir?: string;
  pid?: number;
  hostname?: string;
  now?: () => number;
  /** The outputs captured into the log (the process's own by default). */
  stdout?: NodeJS.WriteStream | { write: NodeJS.WriteStream['write'] };
  stderr?: NodeJS.WriteStream | { write: NodeJS.WriteStream['write'] };
  console?: Console;
  /** Opens a file with the system's default handler. */
  openPath?: (file: string) => void;
  /** The size at which a log file is set aside as its previous one and begun anew. */
  maxLogBytes?: number;
  /**
   * Old logs are swept only when `sweepOldLogs` is called, not as the logger is made: the app sweeps once its
   * first window has loaded, since a temporary folder of thousands of entries would compete with its start.
   */
  sweepLater?: boolean;
}

export const LOG_MAX_AGE_MS = 2 * 24 * 60 * 60 * 1000;
/** Logs looked at at once by the sweep. */
const SWEEP_BATCH = 8;
/**
 * A process that runs for days (an idle work window passes every folder
 * every 10 s) would otherwise fill the disk: past this a log is set aside as
 * `<name>.1`, replacing the one set aside before, so each process keeps at
 * most twice this much.
 */
export const LOG_MAX_BYTES = 20 * 1024 * 1024;
// The logs of every process, and each one's previous file.
const LOG_NAME = /Velmo-Mail-[\d.]+.log(\.1)?$/;

type Writable = {
  write: (chunk: unknown, ...rest: unknown[]) => boolean;
  on?: (event: 'error', listener: (err: NodeJS.ErrnoException) => void) => unknown;
  off?: (event: 'error', listener: (err: NodeJS.ErrnoException) => void) => unknown;
};

/** Errors that mean nothing will ever read this output again (the terminal or parent went away). */
const CLOSED_OUTPUT = new Set(['EPIPE', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

/**
 * Opens a log file for appending: created 0600 and exclusively, so nobody
 * else can read it and nothing planted under its name (a link, another
 * user's file) is written through.
 */
export function openLogFile(file: string): number {
  try {
    return fs.openSync(file, 'ax', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const st = fs.lstatSync(file);
    if (!st.isFile() || (process.getuid && st.uid !== process.getuid())) throw new Error(`Refusing to log into ${file}: it is not our own file`);
    const { O_APPEND, O_WRONLY, O_NOFOLLOW } = fs.constants;
    return fs.openSync(file, O_APPEND | O_WRONLY | (O_NOFOLLOW ?? 0), 0o600);
  }
}

type LogOp = { kind: 'text'; text: string } | { kind: 'rotate' };

/**
 * One append-only log file, capped in size. Records and the setting aside
 * of a full file go through one queue, so every record lands in the file it
 * was counted against, in the order it was appended.
 */
export class LogFile {
  private fd: number | null;
  private size: number;
  private readonly queue: LogOp[] = [];
  private writing = false;
  private closing = false;
  private drained: Array<() => void> = [];
  private onClosed: (() => void) | undefined;

  constructor(
    readonly path: string,
    private readonly hostname: string,
    private readonly now: () => number,
    private readonly errorOut: (text: string) => void,
    private readonly maxBytes: number = LOG_MAX_BYTES,
  ) {
    this.fd = openLogFile(path);
    // A file kept from an earlier process of the same id counts towards the cap.
    this.size = fs.fstatSync(this.fd).size;
  }

  /** Where the log's earlier records are kept once it reached its cap. */
  get previousPath(): string {
    return `${this.path}.1`;
  }

  append(payload: unknown, timestamp: number = this.now()): void {
    let line: string;
    try {
      line = logRecordText(this.hostname, timestamp, payload);
    } catch (err) {
      this.errorOut(`ErrorLogger: Unable to write to the log stream. ${(err as Error).message}\n`);
      return;
    }
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.maxBytes) {
      this.queue.push({ kind: 'rotate' });
      this.size = 0;
    }
    this.size += bytes;
    const last = this.queue.at(-1);
    // A burst of lines (a sync pass's) leaves in one write.
    if (last?.kind === 'text') last.text += line;
    else this.queue.push({ kind: 'text', text: line });
    this.pump();
  }

  private pump(): void {
    if (this.writing) return;
    const op = this.queue.shift();
    if (!op) {
      if (this.closing) this.closeNow();
      for (const done of this.drained.splice(0)) done();
      return;
    }
    if (op.kind === 'rotate') {
      this.rotate();
      this.pump();
      return;
    }
    this.writing = true;
    this.writeAll(Buffer.from(op.text, 'utf8'), () => {
      this.writing = false;
      this.pump();
    });
  }

  private writeAll(data: Buffer, done: () => void): void {
    if (this.fd === null) return done();
    fs.write(this.fd, data, 0, data.length, null, (err, written) => {
      if (err) this.errorOut(`ErrorLogger: Unable to write to the log stream! ${err.message}\n`);
      else if (written < data.length) return this.writeAll(data.subarray(written), done);
      done();
    });
  }

  /**
   * Sets the full file aside as the previous one and begins a new one under
   * the same name. Should the names not be ours to move (another user's file
   * in the way), the file is emptied in place instead, so the cap holds
   * either way.
   */
  private rotate(): void {
    if (this.fd === null) return;
    try {
      fs.renameSync(this.path, this.previousPath);
      const fd = openLogFile(this.path);
      fs.closeSync(this.fd);
      this.fd = fd;
    } catch (err) {
      this.errorOut(`ErrorLogger: Unable to set the full log aside, emptying it: ${(err as Error).message}\n`);
      try {
        fs.ftruncateSync(this.fd, 0);
      } catch {
        // nothing more can be done about this file
      }
    }
  }

  /** Resolves once everything appended so far is written. */
  flush(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /** Closes the file once what was appended is written, lines appended meanwhile included; then calls `onClosed`. */
  close(onClosed?: () => void): void {
    this.closing = true;
    this.onClosed = onClosed;
    if (!this.writing && this.queue.length === 0) this.closeNow();
  }

  private closeNow(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.close(fd, () => undefined);
    this.onClosed?.();
  }
}

/**
 * The main process's logger: its own log file in the temporary directory,
 * standard output and error captured into it, old logs deleted, the
 * windows' logs written on their behalf, and every report handed to the
 * extensions.
 */
export class ErrorLogger {
  readonly extensions: LoggerExtension[] = [];
  readonly logPath: string | null = null;
  private log: LogFile | null = null;
  private readonly windowLogs = new Map<string, LogFile>();
  private readonly tmpdir: string;
  private readonly pid: number;
  private readonly hostname: string;
  private readonly now: () => number;
  private readonly errorOut: (text: string) => void;
  private readonly console: Console;
  private readonly restoreCapture: Array<() => void> = [];
  private readonly closedOutputs = new Set<Writable>();
  private swept: Promise<void> | null = null;

  constructor(private readonly options: ErrorLoggerOptions) {
    this.tmpdir = options.tmpdir ?? os.tmpdir();
    this.pid = options.pid ?? process.pid;
    this.hostname = options.hostname ?? os.hostname();
    this.now = options.now ?? Date.now;
    this.console = options.console ?? console;
    const stderr = (options.stderr ?? process.stderr) as Writable;
    const rawErrorWrite = stderr.write.bind(stderr);
    this.errorOut = (text) => {
      if (!this.closedOutputs.has(stderr)) void rawErrorWrite(text);
    };

    defineErrorJSON();
    this.replaceDebug();
    const modes = { inSpecMode: options.inSpecMode, inDevMode: options.inDevMode, resourcePath: options.resourcePath };
    for (const Extension of options.extensions ?? []) {
      if (typeof Extension !== 'function') throw new Error('Logger Extensions must return an extension constructor');
      this.extensions.push(new (Extension as LoggerExtensionConstructor)(modes));
    }
    if (options.inSpecMode) return;

    if (!options.sweepLater) void this.sweepOldLogs();
    this.logPath = path.join(this.tmpdir, `Velmo-Mail-${this.pid}.log`);
    this.console.log(`Streaming log data to ${this.logPath}`);
    try {
      this.log = new LogFile(this.logPath, this.hostname, this.now, this.errorOut, options.maxLogBytes);
    } catch (err) {
      this.errorOut(`ErrorLogger: Unable to open the log file: ${(err as Error).message}\n`);
    }
    this.capture((options.stdout ?? process.stdout) as Writable);
    this.capture(stderr);
  }

  private replaceDebug() {
    const original = this.console.debug.bind(this.console);
    this.console.debug = (showIt?: unknown, ...values: unknown[]) => {
      if (this.options.inDevMode && showIt === true) original(...values);
      this.append(values);
    };
  }

  // An output whose reader went away (the parent process died, the pipe
  // closed) is written no more: its error would otherwise be reported,
  // printed to the same closed output and fail again, round and round.
  private capture(stream: Writable) {
    const original = stream.write;
    stream.write = (chunk: unknown, ...rest: unknown[]) => {
      const result = this.closedOutputs.has(stream) ? true : original.call(stream, chunk, ...rest);
      this.append(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      return result;
    };
    const onError = (err: NodeJS.ErrnoException) => {
      if (err?.code && CLOSED_OUTPUT.has(err.code)) this.closedOutputs.add(stream);
      else this.append(`ErrorLogger: output failed: ${String(err?.message ?? err)}\n`);
    };
    stream.on?.('error', onError);
    this.restoreCapture.push(() => {
      stream.write = original;
      stream.off?.('error', onError);
    });
  }

  /** Appends one record to the main log; texts and records are scrubbed of secrets first. */
  append(payload: unknown): void {
    if (!this.log) return;
    this.log.append(payload === undefined ? undefined : scrubValue(payload));
  }

  flush(): Promise<void> {
    return Promise.all([this.log?.flush(), ...[...this.windowLogs.values()].map((l) => l.flush())]).then(() => undefined);
  }

  /** The log of one window: `Velmo-Mail-<main pid>.<window pid>.log`. */
  windowLogPath(windowPid: number | string): string {
    return path.join(this.tmpdir, `Velmo-Mail-${this.pid}.${windowPid}.log`);
  }

  /** A record a window appends to its own log, written here because windows have no file access to the temporary directory. */
  appendForWindow(windowPid: number | string, timestamp: unknown, payload: unknown): void {
    if (this.options.inSpecMode) return;
    const file = this.windowLogPath(windowPid);
    let log = this.windowLogs.get(file);
    // A line that comes after its window's log was closed (it was on its way) opens the file again, to append.
    if (!log) {
      try {
        log = new LogFile(file, this.hostname, this.now, this.errorOut, this.options.maxLogBytes);
      } catch (err) {
        this.errorOut(`ErrorLogger: Unable to open the log file: ${(err as Error).message}\n`);
        return;
      }
      this.windowLogs.set(file, log);
    }
    const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : this.now();
    log.append(payload === undefined ? undefined : scrubValue(payload), at);
  }

  /** Closes a window's log once what it sent is written; the window has gone, and the main process outlives many. */
  closeWindowLog(windowPid: number | string): void {
    const file = this.windowLogPath(windowPid);
    const log = this.windowLogs.get(file);
    // Kept until it is closed, so that a late line still lands after the rest, in the same file.
    log?.close(() => {
      if (this.windowLogs.get(file) === log) this.windowLogs.delete(file);
    });
  }

  reportError(error?: Error | null, extra: Record<string, unknown> | null = {}): void {
    if (this.options.inSpecMode) return;
    const err = error ?? Object.assign(new Error(), { stack: '' });
    this.append(typeof err.stack === 'string' ? err.stack : undefined);
    if (extra !== null) this.append(extra ?? {});
    for (const extension of this.extensions) extension.reportError(err, extra ?? {});
    this.console.error(scrubText(String(err.stack ?? err.message)), scrubValue(extra ?? {}));
  }

  openLogs(): void {
    if (this.logPath) this.options.openPath?.(this.logPath);
  }

  /** A window's "Open Detailed Logs" opens that window's own log. */
  openWindowLogs(windowPid: number | string): void {
    this.options.openPath?.(this.windowLogPath(windowPid));
  }

  /** Deletes the logs older than two days, once per logger; resolves when they are gone. */
  sweepOldLogs(): Promise<void> {
    if (this.options.inSpecMode) return Promise.resolve();
    return (this.swept ??= this.deleteOldLogFiles());
  }

  private async deleteOldLogFiles(): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.tmpdir);
    } catch (err) {
      this.errorOut(`${String(err)}\n`);
      return;
    }
    const now = this.now();
    const logs = names.filter((name) => LOG_NAME.test(name));
    // A few at a time: thousands of stats at once filled the I/O pool, which main's own file reads then
    // queued behind, and their completions held main's loop while the main window started.
    for (let i = 0; i < logs.length; i += SWEEP_BATCH) {
      await Promise.all(
        logs.slice(i, i + SWEEP_BATCH).map(async (name) => {
          const file = path.join(this.tmpdir, name);
          try {
            const st = await fs.promises.stat(file);
            if (now - st.mtimeMs > LOG_MAX_AGE_MS) await fs.promises.unlink(file);
          } catch {
            // gone already, or not ours to delete
          }
        }),
      );
    }
  }

  /** Ends the capture and closes the files (tests; the app's logger lives as long as the process). */
  dispose(): void {
    for (const restore of this.restoreCapture.splice(0)) restore();
    this.log?.close();
    for (const log of this.windowLogs.values()) log.close();
  }
}

import { getHost, hasHost } from '../desktop/common/host';
import { scrubText, scrubValue } from '../utils/secret-scrubber';
import { defineErrorJSON, reportErrorMessage } from '../utils/error-log-records';

/** The channel on which a window's log records reach main, which writes the window's log file. */
export const WINDOW_LOG_CHANNEL = 'error-logger-append';
/** The same, for a window process's records of one task sent together: `[timestamp, payload][]`. */
export const WINDOW_LOG_BATCH_CHANNEL = 'error-logger-append-batch';

type LogRecord = [timestamp: number, payload: unknown];

export interface WindowErrorLoggerOptions {
  inSpecMode: boolean;
  inDevMode: boolean;
  /** A benchmark measures the app as its users run it (dev mode included). */
  inBenchmarkMode?: boolean;
  console?: Console;
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';

/**
 * A window's logger. Its records go to the window's own log file (main
 * writes it; the window only says what); console output is captured into
 * it, and each report is handed synchronously to main, so it has left the
 * window before the window can close.
 */
export class WindowErrorLogger {
  private readonly console: Console;

  constructor(private readonly options: WindowErrorLoggerOptions) {
    this.console = options.console ?? console;
    defineErrorJSON();
    const original = this.console.debug.bind(this.console);
    this.console.debug = (showIt?: unknown, ...values: unknown[]) => {
      if (options.inDevMode && showIt === true) original(...values);
      // A call without the flag (`console.debug(text)`, as libraries write) still logs its text.
      this.append(typeof showIt === 'boolean' || showIt === undefined ? values : [showIt, ...values]);
    };
    if (options.inSpecMode) return;
    // A window that is a process of its own (the work window) prints to the terminal that started the app:
    // its running commentary (`console.log`, a line per message in a first sync) goes to its log file only,
    // unless in dev mode (a benchmark prints it neither). Its notices, warnings and errors are printed as well.
    const logToFileOnly = (!options.inDevMode || !!options.inBenchmarkMode) && hasHost() && getHost().kind === 'node';
    for (const method of ['log', 'info', 'warn', 'error'] as ConsoleMethod[]) {
      const write = method === 'log' && logToFileOnly ? null : this.console[method].bind(this.console);
      this.console[method] = (...values: unknown[]) => {
        write?.(...values);
        this.append(formatForLog(values).map((v) => (typeof v === 'string' ? v : v instanceof Error ? String(v.stack ?? v.message) : safeText(v))).join(' '));
      };
    }
  }

  /** Records of a window process waiting for the end of the task that wrote them. */
  private pending: LogRecord[] = [];

  append(payload: unknown): void {
    if (this.options.inSpecMode) return;
    const record: LogRecord = [Date.now(), payload === undefined ? undefined : scrubValue(payload)];
    // A window process (the work window) writes lines in bursts, a sync pass's in one task:
    // each trip to main costs more than a line, so a task's lines go in one.
    if (hasHost() && getHost().kind === 'node' && typeof setImmediate === 'function') {
      if (this.pending.push(record) === 1) setImmediate(this.flush);
      return;
    }
    try {
      getHost().ipc.send(WINDOW_LOG_CHANNEL, ...record);
    } catch {
      // no connection to main any more: nothing can be logged
    }
  }

  /** Sends the records waiting, ahead of what must follow them (an error report). */
  readonly flush = (): void => {
    const records = this.pending.splice(0);
    if (!records.length) return;
    try {
      getHost().ipc.send(WINDOW_LOG_BATCH_CHANNEL, records);
    } catch {
      // no connection to main any more: nothing can be logged
    }
  };

  reportError(error?: Error | null, extra: Record<string, unknown> | null = {}): void {
    if (this.options.inSpecMode) return;
    const err = error ?? Object.assign(new Error(), { stack: '' });
    this.append(typeof err.stack === 'string' ? err.stack : undefined);
    if (extra !== null) this.append(extra ?? {});
    const message = reportErrorMessage(err, scrubValue(extra ?? {}));
    this.flush();
    try {
      getHost().ipc.sendSync('report-error', { errorJSON: scrubText(message.errorJSON), extra: message.extra });
    } catch {
      // Main no longer takes reports (the app is quitting): the error is still printed. Thrown from
      // here, it would become an uncaught error of its own, whose report fails the same way.
    } finally {
      this.console.error(scrubText(String(err.stack ?? err.message)), scrubValue(extra ?? {}));
    }
  }

  openLogs(): void {
    getHost().ipc.send('open-error-logger-logs');
  }
}

/**
 * A console call's format applied as the console does, for the log file:
 * `%s`, `%d`, `%o` and the like take their arguments, and console styling
 * (`%c` and its CSS, as debug libraries colour their names) is left out.
 */
export function formatForLog(values: unknown[]): unknown[] {
  const [first, ...rest] = values;
  if (typeof first !== 'string' || !/%[sdifoOc]/.test(first)) return values;
  const args = [...rest];
  const text = first.replace(/%[sdifoOc%]/g, (directive) => {
    if (directive === '%%') return '%';
    if (!args.length) return directive;
    const arg = args.shift();
    switch (directive) {
      case '%c':
        return '';
      case '%s':
        return typeof arg === 'string' ? arg : safeText(arg);
      case '%d':
      case '%i':
        return String(Math.trunc(Number(arg)));
      case '%f':
        return String(Number(arg));
      default:
        return safeText(arg);
    }
  });
  return [text, ...args];
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

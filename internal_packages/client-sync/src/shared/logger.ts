import type { Logger as LibraryLogger } from 'varnel-core';

export interface EngineLogger extends LibraryLogger {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  forAccount(account: { id: string; emailAddress?: string | null } | null | undefined): EngineLogger;
}

const COLORS = [31, 32, 33, 34, 35, 36];

function colourFor(prefix: string): number {
  let h = 0;
  for (let i = 0; i < prefix.length; i++) h = (h * 31 + prefix.charCodeAt(i)) >>> 0;
  return COLORS[h % COLORS.length]!;
}

type Sink = Pick<Console, 'log' | 'debug' | 'info' | 'warn' | 'error'>;

/** The engine's console logger; a record given first is printed after the text. */
export function createLogger(sink: Sink = console, prefix?: string): EngineLogger {
  const children = new Map<string, EngineLogger>();
  const head = prefix ? [`\u001b[${colourFor(prefix)}m${prefix}\u001b[0m`] : [];
  const line =
    (level: keyof Sink) =>
    (...args: unknown[]) => {
      const [first, ...rest] = args;
      if (first && typeof first === 'object' && !(first instanceof Error) && typeof rest[0] === 'string') sink[level](...head, ...rest, first);
      else sink[level](...head, ...args);
    };
  const logger: EngineLogger = {
    log: line('log'),
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    forAccount(account) {
      if (!account) throw new Error('Logger.forAccount: no account given');
      let child = children.get(account.id);
      if (!child) {
        child = createLogger(sink, account.emailAddress || account.id);
        children.set(account.id, child);
      }
      return child;
    },
  };
  return logger;
}

export const Logger: EngineLogger = createLogger();

/*
 * Builds console loggers that carry bound arguments with them. Each line is printed with a
 * coloured account prefix when an account is bound, and the remaining bound arguments follow the
 * message. `createLogger` makes a root with nothing bound, and `forAccount` derives one child from
 * it per account id and caches it. Colours live in a map shared by the whole module, so a prefix
 * looks the same from every logger.
 */
import type { Logger as LibraryLogger } from 'varnel-core';

type Level = 'log' | 'debug' | 'info' | 'warn' | 'error';
type Sink = Pick<Console, Level>;
type BoundArgs = Record<string, unknown>;

export interface EngineLogger extends LibraryLogger {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  readonly boundArgs: BoundArgs;
  child(extraBoundArgs: BoundArgs): EngineLogger;
}

export interface RootLogger extends EngineLogger {
  /** The account's logger, made once per account id and kept for the life of the process. */
  forAccount(account: { id?: string | null; emailAddress?: string | null } | null | undefined): EngineLogger;
}

// Several workers write to one console: each account's lines get a colour of their own.
const PREFIX_COLORS = ['#E91E63', '#9C27B0', '#673AB7', '#3F51B5', '#2196F3', '#009688', '#4CAF50', '#FF5722', '#795548', '#607D8B'];
const TEXT_COLOR = '#333333';
const colorByPrefix = new Map<string, string>();

function colorFor(prefix: string): string {
  let color = colorByPrefix.get(prefix);
  if (!color) {
    // Size is read before the new prefix is stored, so the first gets index 0 and the eleventh
    // wraps round to 0 again.
    color = PREFIX_COLORS[colorByPrefix.size % PREFIX_COLORS.length]!;
    colorByPrefix.set(prefix, color);
  }
  return color;
}

const isRecord = (value: unknown): value is BoundArgs => !!value && typeof value === 'object' && !Array.isArray(value);

function makeLogger(sink: Sink, boundArgs: BoundArgs): EngineLogger {
  if (!isRecord(boundArgs)) throw new Error('Logger: Bound arguments must be an object');
  const { accountId, accountEmail, ...others } = boundArgs;
  // The email wins over the id; with neither, lines go out without prefix or colours.
  const prefix = accountEmail ? String(accountEmail) : accountId ? String(accountId) : '';
  const suffix: unknown[] = Object.keys(others).length ? [others] : [''];
  const line =
    (level: Level) =>
    (...args: unknown[]) => {
      let [text, ...extra] = args;
      // An object given first moves behind the text, so `({ a: 1 }, 'x', 'y')` prints `x,y` and
      // then the object.
      if (text !== null && typeof text === 'object') {
        extra = [text];
        text = args.slice(1).map(String).join(',');
      }
      if (prefix) sink[level](`%c<${prefix}> %c${String(text)}`, `color: ${colorFor(prefix)}`, `color: ${TEXT_COLOR}`, ...extra, ...suffix);
      else sink[level](text, ...extra, ...suffix);
    };
  return {
    boundArgs,
    log: line('log'),
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    child: (extraBoundArgs) => {
      if (!isRecord(extraBoundArgs)) throw new Error('Logger: Bound arguments must be an object');
      // On a shared key the child's value wins, and the prefix is worked out anew from the merged
      // arguments.
      return makeLogger(sink, { ...boundArgs, ...extraBoundArgs });
    },
  };
}

/** The engine's root logger; the engine publishes it as `Logger`. */
export function createLogger(sink: Sink = console): RootLogger {
  const root = makeLogger(sink, {});
  const byAccount = new Map<string, EngineLogger>();
  // The methods are closures that don't use `this`, so they still work when spread into a new
  // object.
  return {
    ...root,
    forAccount(account) {
      const id = account?.id ?? undefined;
      // A missing account and one without an id share the key `undefined`, hence one logger.
      const key = String(id);
      let logger = byAccount.get(key);
      if (!logger) {
        logger = root.child({ accountId: id, accountEmail: account?.emailAddress ?? undefined });
        byAccount.set(key, logger);
      }
      return logger;
    },
  };
}

export const Logger: RootLogger = createLogger();

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHost, hasHost, setHost } from '../desktop/common/host';
import type { Host } from '../desktop/common/host-api';
import { WINDOW_LOG_BATCH_CHANNEL, WINDOW_LOG_CHANNEL, WindowErrorLogger, formatForLog } from './window-error-logger';

let sent: unknown[];
let previous: Host | undefined;
let printed: unknown[][];
/** How many messages carried the records. */
let trips: number;

/**
 * Keeps the payloads and drops the timestamps, so expectations don't depend on the clock. A single
 * record arrives as two arguments, timestamp then payload; a batch arrives as one list of such
 * pairs and counts as one trip.
 */
function sendToMain(channel: string, ...args: unknown[]): void {
  if (channel === WINDOW_LOG_CHANNEL) sent.push(args[1]);
  if (channel === WINDOW_LOG_BATCH_CHANNEL) sent.push(...(args[0] as Array<[number, unknown]>).map(([, payload]) => payload));
  if (channel === WINDOW_LOG_CHANNEL || channel === WINDOW_LOG_BATCH_CHANNEL) trips++;
}

/**
 * Immediates run in the order they were queued, so this one resolves after the flush the logger
 * queued earlier in the same task.
 */
const endOfTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each test needs a new object, because the logger replaces the methods of the console it is
 * given.
 */
function quietConsole(): Console {
  const record = (...values: unknown[]) => void printed.push(values);
  return { log: record, info: record, warn: record, error: record, debug: record } as unknown as Console;
}

beforeEach(() => {
  sent = [];
  printed = [];
  previous = hasHost() ? getHost() : undefined;
  trips = 0;
  // This host has no `kind`, so a record is sent at once, without waiting for the end of the task.
  setHost({ ipc: { send: sendToMain, sendSync: () => undefined } } as unknown as Host);
});
afterEach(() => setHost(previous as Host));

describe('the window logger', () => {
  // A leading boolean is a print flag and is left out of the record; a leading text is part of it.
  // Printing needs both dev mode and a flag of true.
  it.each([
    { name: 'flag and values', call: [true, 'sync', 3], record: ['sync', 3], shown: [['sync', 3]] },
    { name: 'flag false', call: [false, 'quiet'], record: ['quiet'], shown: [] },
    { name: 'text only, as libraries call it', call: ['pass done'], record: ['pass done'], shown: [] },
    { name: 'nothing', call: [], record: [], shown: [] },
  ])('debug with $name logs $record', ({ call, record, shown }) => {
    const c = quietConsole();
    new WindowErrorLogger({ inSpecMode: false, inDevMode: true, console: c });
    c.debug(...call);
    expect(sent).toEqual([record]);
    expect(printed).toEqual(shown);
  });

  it('writes console lines to the log without their styling, and still prints them as given', () => {
    const c = quietConsole();
    new WindowErrorLogger({ inSpecMode: false, inDevMode: false, console: c });
    c.log('%cvarnel:imap %cfetched %d of %s', 'color: #33c', 'color: inherit', 50, 'INBOX', { uid: 7 });
    // The two `%c` use up the CSS texts, `%d` takes 50 and `%s` takes INBOX; the object left over
    // is joined on as JSON.
    expect(sent).toEqual(['varnel:imap fetched 50 of INBOX {"uid":7}']);
    expect(printed[0]![1]).toBe('color: #33c');
  });

  it.each([
    { kind: 'node', inDevMode: false, shown: ['notice', 'warning', 'failure'] },
    { kind: 'node', inDevMode: true, shown: ['chatter', 'notice', 'warning', 'failure'] },
    { kind: 'node', inDevMode: true, inBenchmarkMode: true, shown: ['notice', 'warning', 'failure'] },
    { kind: 'page', inDevMode: false, shown: ['chatter', 'notice', 'warning', 'failure'] },
  ])('a $kind window in dev mode $inDevMode (benchmark $inBenchmarkMode) prints $shown and logs every line once', async ({ kind, inDevMode, inBenchmarkMode, shown }) => {
    // The constructor reads the kind once to decide whether `console.log` prints, so it must be
    // set before the logger is built.
    setHost({ ...getHost(), kind } as Host);
    const c = quietConsole();
    new WindowErrorLogger({ inSpecMode: false, inDevMode, inBenchmarkMode, console: c });
    c.log('chatter');
    c.info('notice');
    c.warn('warning');
    c.error('failure');
    await endOfTask();
    expect(sent).toEqual(['chatter', 'notice', 'warning', 'failure']);
    expect(printed.map((values) => values[0])).toEqual(shown);
  });
});

describe('a window process’s records', () => {
  it('of one task reach main in one message, in order; a page window sends each at once', async () => {
    setHost({ ...getHost(), kind: 'node' } as Host);
    const c = quietConsole();
    new WindowErrorLogger({ inSpecMode: false, inDevMode: false, console: c });
    for (let i = 0; i < 5; i++) c.log(`line ${i}`);
    expect(sent).toEqual([]);
    await endOfTask();
    c.info('next task');
    await endOfTask();
    expect(sent).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'next task']);
    // Five lines of the first task make one trip and the line of the next task makes the second.
    expect(trips).toBe(2);
    // `append` asks the host for its kind at every call, so the same logger now sends at once.
    setHost({ ...getHost(), kind: 'page' } as Host);
    c.log('page line');
    expect(sent.at(-1)).toBe('page line');
  });

  it('written before a report leave before it', () => {
    const order: string[] = [];
    setHost({
      kind: 'node',
      ipc: {
        // Notes the first line of each payload, as an error's payload is its whole stack;
        // `sendSync` notes its channel in the same list, which shows their relative order.
        send: (channel: string, ...args: unknown[]) => void (channel === WINDOW_LOG_BATCH_CHANNEL && order.push(...(args[0] as Array<[number, string]>).map(([, p]) => String(p).split('\n')[0]!))),
        sendSync: (channel: string) => void order.push(channel),
      },
    } as unknown as Host);
    const c = quietConsole();
    const logger = new WindowErrorLogger({ inSpecMode: false, inDevMode: false, console: c });
    c.log('before the failure');
    // With `null` as extra, no record of it comes between the stack and the report.
    logger.reportError(new Error('broken'), null);
    expect(order.slice(0, 3)).toEqual(['before the failure', 'Error: broken', 'report-error']);
  });
});

describe('reporting an error', () => {
  it('once main takes no reports (the app quitting), still prints the error and logs it, and throws nothing', () => {
    setHost({
      ...getHost(),
      ipc: {
        ...getHost().ipc,
        // Fails the synchronous report alone; `send` still works, so the log records arrive.
        sendSync: () => {
          throw new Error('Synchronous call failed with status 403');
        },
      },
    } as Host);
    const c = quietConsole();
    const logger = new WindowErrorLogger({ inSpecMode: false, inDevMode: false, console: c });
    const error = new Error('write EPIPE');
    expect(() => logger.reportError(error, { pluginIds: ['client-sync'] })).not.toThrow();
    expect(printed).toEqual([[error.stack, { pluginIds: ['client-sync'] }]]);
    // The stack is logged before the report is tried, so it comes first; records of the extra and
    // of the printed line follow it.
    expect(sent[0]).toBe(error.stack);
  });
});

describe('formatForLog', () => {
  // `%d` cuts '4.7' to 4, `%%` takes no argument, and a directive with no argument left stays as
  // written. Values whose first is no text come back unchanged, even with a `%c` later on.
  it.each([
    { values: ['plain %s and %d', 'x', '4.7', 'more'], out: ['plain x and 4', 'more'] },
    { values: ['%c100%% %cdone', 'color: red', 'font-weight: bold'], out: ['100% done'] },
    { values: ['%s %c%o', 'a', 'color: red', { b: 1 }], out: ['a {"b":1}'] },
    { values: ['%s missing'], out: ['%s missing'] },
    { values: ['no directives 100%'], out: ['no directives 100%'] },
    { values: [{ not: 'text' }, '%c'], out: [{ not: 'text' }, '%c'] },
  ])('$values', ({ values, out }) => {
    expect(formatForLog(values)).toEqual(out);
  });
});

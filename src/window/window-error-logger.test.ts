import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHost, hasHost, setHost } from '../desktop/common/host';
import type { Host } from '../desktop/common/host-api';
import { WINDOW_LOG_CHANNEL, WindowErrorLogger, formatForLog } from './window-error-logger';

let sent: unknown[];
let previous: Host | undefined;
let printed: unknown[][];

function quietConsole(): Console {
  const record = (...values: unknown[]) => void printed.push(values);
  return { log: record, info: record, warn: record, error: record, debug: record } as unknown as Console;
}

beforeEach(() => {
  sent = [];
  printed = [];
  previous = hasHost() ? getHost() : undefined;
  setHost({ ipc: { send: (channel: string, _at: number, payload: unknown) => void (channel === WINDOW_LOG_CHANNEL && sent.push(payload)), sendSync: () => undefined } } as unknown as Host);
});
afterEach(() => setHost(previous as Host));

describe('the window logger', () => {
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
    expect(sent).toEqual(['varnel:imap fetched 50 of INBOX {"uid":7}']);
    expect(printed[0]![1]).toBe('color: #33c');
  });

  it.each([
    { kind: 'node', inDevMode: false, shown: ['notice', 'warning', 'failure'] },
    { kind: 'node', inDevMode: true, shown: ['chatter', 'notice', 'warning', 'failure'] },
    { kind: 'node', inDevMode: true, inBenchmarkMode: true, shown: ['notice', 'warning', 'failure'] },
    { kind: 'page', inDevMode: false, shown: ['chatter', 'notice', 'warning', 'failure'] },
  ])('a $kind window in dev mode $inDevMode (benchmark $inBenchmarkMode) prints $shown and logs every line once', ({ kind, inDevMode, inBenchmarkMode, shown }) => {
    setHost({ ...getHost(), kind } as Host);
    const c = quietConsole();
    new WindowErrorLogger({ inSpecMode: false, inDevMode, inBenchmarkMode, console: c });
    c.log('chatter');
    c.info('notice');
    c.warn('warning');
    c.error('failure');
    expect(sent).toEqual(['chatter', 'notice', 'warning', 'failure']);
    expect(printed.map((values) => values[0])).toEqual(shown);
  });
});

describe('reporting an error', () => {
  it('once main takes no reports (the app quitting), still prints the error and logs it, and throws nothing', () => {
    setHost({
      ...getHost(),
      ipc: {
        ...getHost().ipc,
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
    expect(sent[0]).toBe(error.stack);
  });
});

describe('formatForLog', () => {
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

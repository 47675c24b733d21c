import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorLogger, type LoggerModes } from './error-logger';
import { parseReportedError, reportErrorMessage } from '../../utils/error-log-records';

const loggers: ErrorLogger[] = [];
afterEach(() => loggers.splice(0).forEach((l) => l.dispose()));

function outputs() {
  const written = { out: '', err: '' };
  const stdout = { write: (c: unknown) => ((written.out += String(c)), true) };
  const stderr = { write: (c: unknown) => ((written.err += String(c)), true) };
  return { written, stdout, stderr };
}

function quietConsole(): Console {
  const c = Object.create(console) as Console;
  c.log = () => undefined;
  c.error = () => undefined;
  c.debug = () => undefined;
  return c;
}

function makeLogger(options: Partial<ConstructorParameters<typeof ErrorLogger>[0]> = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
  const io = outputs();
  const logger = new ErrorLogger({
    inSpecMode: false,
    inDevMode: false,
    resourcePath: '/opt/velmo',
    tmpdir: tmp,
    pid: 4242,
    hostname: 'testhost',
    stdout: io.stdout,
    stderr: io.stderr,
    console: quietConsole(),
    ...options,
  });
  loggers.push(logger);
  const records = async (file = path.join(tmp, 'Velmo-Mail-4242.log')) => {
    await logger.flush();
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { logger, tmp, io, records };
}

describe('the log file', () => {
  it('is Velmo-Mail-<pid>.log, created 0600, one JSON object per line with host, timestamp, payload in that order', async () => {
    const { logger, tmp, records } = makeLogger({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    logger.append('hello');
    const file = path.join(tmp, 'Velmo-Mail-4242.log');
    const [first] = await records();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(first!)).toEqual(['host', 'timestamp', 'payload']);
    expect(first).toEqual({ host: 'testhost', timestamp: '2026-01-02T03:04:05.006Z', payload: 'hello' });
  });

  it('refuses to write through a link planted under its name', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
    const target = path.join(tmp, 'elsewhere');
    fs.writeFileSync(target, '');
    fs.symlinkSync(target, path.join(tmp, 'Velmo-Mail-4242.log'));
    const io = outputs();
    const logger = new ErrorLogger({ inSpecMode: false, inDevMode: false, resourcePath: '/', tmpdir: tmp, pid: 4242, stdout: io.stdout, stderr: io.stderr, console: quietConsole() });
    loggers.push(logger);
    logger.append('secret-ish');
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    expect(io.written.err).toMatch(/Unable to open the log file/);
  });

  it('captures standard output and error, which still reach the terminal', async () => {
    const { io, records } = makeLogger();
    io.stdout.write('to out\n');
    io.stderr.write('to err\n');
    expect(io.written).toEqual({ out: 'to out\n', err: 'to err\n' });
    expect((await records()).map((r) => r.payload)).toEqual(['to out\n', 'to err\n']);
  });

  it('stops writing to an output whose reader went away, keeps logging what was written, and so never loops on the failure', async () => {
    const { EventEmitter } = await import('node:events');
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
    const reached: string[] = [];
    const closedPipe = () => Object.assign(new EventEmitter(), { write: (c: unknown) => (reached.push(String(c)), true) });
    const stdout = closedPipe();
    const stderr = closedPipe();
    const logger = new ErrorLogger({ inSpecMode: false, inDevMode: false, resourcePath: '/', tmpdir: tmp, pid: 4242, stdout, stderr, console: quietConsole() });
    loggers.push(logger);
    const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    // Without a listener, an emitted error throws: the output's failure must be taken in.
    expect(() => stdout.emit('error', epipe())).not.toThrow();
    expect(() => stderr.emit('error', epipe())).not.toThrow();
    stdout.write('after the pipe closed\n');
    logger.reportError(new Error('boom'));
    expect(reached).toEqual([]);
    await logger.flush();
    const payloads = fs.readFileSync(path.join(tmp, 'Velmo-Mail-4242.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).payload);
    expect(payloads).toContain('after the pipe closed\n');
    // Any other output failure is kept in the log, not thrown.
    expect(() => stdout.emit('error', Object.assign(new Error('disk on fire'), { code: 'EIO' }))).not.toThrow();
  });

  it('scrubs Authorization headers, basic-auth fields, tokens and passwords before writing', async () => {
    const { logger, io, records } = makeLogger();
    io.stdout.write('GET /x Authorization: Basic YW5uOmh1bnRlcjI= https://ann:hunter2@imap.example.com/?access_token=tok-1\n');
    logger.append({ auth: { user: 'ann', pass: 'hunter2' }, password: 'hunter2', refresh_token: 'tok-2', note: 'kept' });
    const text = JSON.stringify(await records());
    for (const secret of ['YW5uOmh1bnRlcjI=', 'hunter2', 'tok-1', 'tok-2']) expect(text).not.toContain(secret);
    expect(text).toContain('kept');
    expect(text).toContain('Authorization: Basic [scrubbed]');
  });

  it('console.debug always logs its values, and prints them only in development mode when asked', async () => {
    const printed: unknown[][] = [];
    const c = quietConsole();
    c.debug = (...v: unknown[]) => void printed.push(v);
    const { records } = makeLogger({ console: c, inDevMode: true });
    c.debug(true, 'shown', 1);
    c.debug(false, 'hidden');
    expect(printed).toEqual([['shown', 1]]);
    expect((await records()).map((r) => r.payload)).toEqual([['shown', 1], ['hidden']]);
  });

  it('opens nothing and writes nothing in the test runner', () => {
    const { tmp, logger, io } = makeLogger({ inSpecMode: true });
    logger.reportError(new Error('x'));
    io.stdout.write('y');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('reports', () => {
  it('writes the stack, then the extra record (an empty one when none is given), then hands it to the extensions', async () => {
    const seen: unknown[] = [];
    class Extension {
      constructor(readonly modes: LoggerModes) {
        seen.push(modes);
      }
      reportError(error: Error, extra: unknown) {
        seen.push([error.message, extra]);
      }
    }
    const { logger, records } = makeLogger({ extensions: [Extension] });
    const error = new Error('boom');
    logger.reportError(error);
    logger.reportError(error, { where: 'here' });
    const payloads = (await records()).map((r) => r.payload);
    expect(payloads.slice(0, 2)).toEqual([error.stack, {}]);
    expect(payloads).toContainEqual({ where: 'here' });
    expect(seen).toEqual([{ inSpecMode: false, inDevMode: false, resourcePath: '/opt/velmo' }, ['boom', {}], ['boom', { where: 'here' }]]);
  });

  it('a report without an error writes an empty stack; an error without a stack gives a record without payload', async () => {
    const { logger, records } = makeLogger();
    logger.reportError(null, null);
    const stackless = new Error('no stack');
    delete (stackless as { stack?: string }).stack;
    logger.reportError(stackless, null);
    const [first, second] = await records();
    expect(first!.payload).toBe('');
    expect(second).not.toHaveProperty('payload');
  });

  it('refuses an extension that is no constructor', () => {
    expect(() => makeLogger({ extensions: [{}] })).toThrow('Logger Extensions must return an extension constructor');
  });

  it('a window error that refers to itself crosses as "Recovered Error: " with its own stack', () => {
    const error = new Error('loop') as Error & { self?: unknown };
    error.self = error;
    const message = reportErrorMessage(error, { a: 1 });
    const { error: received, extra } = parseReportedError(message);
    expect(received.message).toBe('Recovered Error: loop');
    expect(received.stack).toBe(error.stack);
    expect(extra).toEqual({ a: 1 });
  });

  it('an error crosses with every field the raiser attached', () => {
    const error = Object.assign(new Error('HTTP 500'), { statusCode: 500, code: 'E500' });
    const { error: received } = parseReportedError(reportErrorMessage(error, undefined));
    expect(received).toMatchObject({ message: 'HTTP 500', statusCode: 500, code: 'E500', stack: error.stack });
  });
});

describe('windows and old logs', () => {
  it('two windows write Velmo-Mail-<main pid>.<window pid>.log each', async () => {
    const { logger, tmp, records } = makeLogger();
    logger.appendForWindow(101, Date.UTC(2026, 0, 1), 'from a');
    logger.appendForWindow(202, Date.UTC(2026, 0, 1), 'from b');
    expect((await records(path.join(tmp, 'Velmo-Mail-4242.101.log')))[0]).toMatchObject({ payload: 'from a', timestamp: '2026-01-01T00:00:00.000Z' });
    expect((await records(path.join(tmp, 'Velmo-Mail-4242.202.log')))[0]).toMatchObject({ payload: 'from b' });
  });

  /** The files of a folder this process holds open. */
  const openIn = (dir: string) =>
    fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(`${dir}${path.sep}`))
      .map((target) => path.basename(target));
  /** Waits for the close that the logger asked for: fs.close completes on the I/O pool. */
  const closedIn = async (dir: string) => {
    while (openIn(dir).some((name) => name !== 'Velmo-Mail-4242.log')) await new Promise((resolve) => setImmediate(resolve));
  };

  it('a window’s log is closed once the window goes, after what it wrote', async () => {
    const { logger, tmp, records } = makeLogger();
    for (const n of [1, 2, 3]) logger.appendForWindow(101, n, `line ${n}`);
    expect(openIn(tmp)).toContain('Velmo-Mail-4242.101.log');
    logger.closeWindowLog(101);
    // Still on its way when the window went.
    logger.appendForWindow(101, 4, 'late, while closing');
    await logger.flush();
    await closedIn(tmp);
    expect(openIn(tmp)).toEqual(['Velmo-Mail-4242.log']);
    expect((await records(path.join(tmp, 'Velmo-Mail-4242.101.log'))).map((r) => r.payload)).toEqual(['line 1', 'line 2', 'line 3', 'late, while closing']);
  });

  it('a line that comes after its window’s log was closed is appended to the same file, which is then closed again', async () => {
    const { logger, tmp, io, records } = makeLogger();
    logger.appendForWindow(101, 1, 'before');
    logger.closeWindowLog(101);
    await logger.flush();
    await closedIn(tmp);
    logger.appendForWindow(101, 2, 'after');
    logger.closeWindowLog(101);
    await logger.flush();
    await closedIn(tmp);
    expect((await records(path.join(tmp, 'Velmo-Mail-4242.101.log'))).map((r) => r.payload)).toEqual(['before', 'after']);
    expect(io.written.err).toBe('');
  });

  /** A temporary folder of old and new logs (ages in days) and other files. */
  function oldLogsFolder(now: number): string {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
    const files: Record<string, number> = {
      'Velmo-Mail-1.log': 3,
      'Velmo-Mail-1.77.log': 3,
      'Velmo-Mail-1.77.log.1': 3,
      'Velmo-Mail-2.log': 1,
      'Velmo-Mail-2.log.1': 1,
      'Velmo-Mail-3.log.2': 3,
      'notes.log': 3,
      'Velmo-Mail-abc.log': 3,
    };
    for (const [name, days] of Object.entries(files)) {
      const file = path.join(tmp, name);
      fs.writeFileSync(file, '');
      const when = new Date(now - days * 86_400_000);
      fs.utimesSync(file, when, when);
    }
    return tmp;
  }
  const AFTER_SWEEP = ['Velmo-Mail-2.log', 'Velmo-Mail-2.log.1', 'Velmo-Mail-3.log.2', 'Velmo-Mail-4242.log', 'Velmo-Mail-abc.log', 'notes.log'];

  it('deletes logs older than two days by name and age, and nothing else', async () => {
    const now = Date.now();
    const tmp = oldLogsFolder(now);
    const { logger } = makeLogger({ tmpdir: tmp, now: () => now });
    await logger.sweepOldLogs();
    expect(fs.readdirSync(tmp).sort()).toEqual(AFTER_SWEEP);
  });

  it('looks at the logs of a crowded folder a few at a time, and still deletes every old one', async () => {
    const now = Date.now();
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
    for (let i = 0; i < 200; i++) {
      const file = path.join(tmp, `Velmo-Mail-${i}.log`);
      fs.writeFileSync(file, '');
      const when = new Date(now - (i % 2 === 0 ? 3 : 1) * 86_400_000);
      fs.utimesSync(file, when, when);
    }
    const realStat = fs.promises.stat.bind(fs.promises);
    let looking = 0;
    let most = 0;
    const stat = vi.spyOn(fs.promises, 'stat').mockImplementation((async (file: fs.PathLike) => {
      most = Math.max(most, ++looking);
      try {
        return await realStat(file);
      } finally {
        looking--;
      }
    }) as typeof fs.promises.stat);
    try {
      const { logger } = makeLogger({ tmpdir: tmp, now: () => now });
      await logger.sweepOldLogs();
    } finally {
      stat.mockRestore();
    }
    expect(most).toBeLessThanOrEqual(16);
    const left = new Set(fs.readdirSync(tmp));
    const kept = Array.from({ length: 200 }, (_, i) => i).filter((i) => left.has(`Velmo-Mail-${i}.log`));
    expect(kept).toEqual(Array.from({ length: 100 }, (_, i) => 2 * i + 1));
  });

  it('told to sweep later, leaves the old logs until it is asked, then sweeps them once', async () => {
    const now = Date.now();
    const tmp = oldLogsFolder(now);
    const readdir = vi.spyOn(fs.promises, 'readdir');
    try {
      const listings = () => readdir.mock.calls.filter(([dir]) => dir === tmp).length;
      const { logger } = makeLogger({ tmpdir: tmp, now: () => now, sweepLater: true });
      expect(listings()).toBe(0);
      const sweep = logger.sweepOldLogs();
      expect(logger.sweepOldLogs()).toBe(sweep);
      await sweep;
      expect(fs.readdirSync(tmp).sort()).toEqual(AFTER_SWEEP);
      expect(listings()).toBe(1);
    } finally {
      readdir.mockRestore();
    }
  });
});

describe('the size of a log', () => {
  const CAP = 2000;
  const lines = (file: string) =>
    fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).payload as string)
      : [];

  it.each([
    ['main', (l: ErrorLogger, text: string) => l.append(text), 'Velmo-Mail-4242.log'],
    ['a window', (l: ErrorLogger, text: string) => l.appendForWindow(77, Date.now(), text), 'Velmo-Mail-4242.77.log'],
  ])('%s: past its cap the log is set aside as <name>.1 (replacing the one set aside before) and begun anew; the newest records stay, in order', async (_who, write, name) => {
    const { logger, tmp } = makeLogger({ maxLogBytes: CAP });
    const written = Array.from({ length: 200 }, (_, i) => `line ${i} ${'x'.repeat(40)}`);
    for (const text of written) write(logger, text);
    await logger.flush();
    const current = path.join(tmp, name);
    const previous = `${current}.1`;
    expect(fs.statSync(current).size).toBeLessThanOrEqual(CAP);
    expect(fs.statSync(previous).size).toBeLessThanOrEqual(CAP);
    expect(fs.statSync(previous).size).toBeGreaterThan(CAP / 2);
    expect(fs.statSync(current).mode & 0o777).toBe(0o600);
    const kept = [...lines(previous), ...lines(current)];
    expect(kept).toEqual(written.slice(-kept.length));
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith(name)).sort()).toEqual([name, `${name}.1`]);
  });

  it('counts what a file already held, and writes a record larger than the cap whole into a file of its own', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-logs-'));
    fs.writeFileSync(path.join(tmp, 'Velmo-Mail-4242.log'), `${'y'.repeat(CAP - 10)}\n`, { mode: 0o600 });
    const { logger } = makeLogger({ tmpdir: tmp, maxLogBytes: CAP });
    logger.append('first');
    await logger.flush();
    expect(fs.readFileSync(path.join(tmp, 'Velmo-Mail-4242.log.1'), 'utf8')).toBe(`${'y'.repeat(CAP - 10)}\n`);
    expect(lines(path.join(tmp, 'Velmo-Mail-4242.log'))).toEqual(['first']);
    const big = 'z'.repeat(CAP * 2);
    logger.append(big);
    logger.append('after');
    await logger.flush();
    expect(lines(path.join(tmp, 'Velmo-Mail-4242.log.1'))).toEqual([big]);
    expect(lines(path.join(tmp, 'Velmo-Mail-4242.log'))).toEqual(['after']);
  });

  it('when the full log cannot be set aside, it is emptied in place, so it still stays within its cap', async () => {
    const { logger, tmp, io } = makeLogger({ maxLogBytes: CAP });
    // A folder in the way of the name: no rename can replace it.
    fs.mkdirSync(path.join(tmp, 'Velmo-Mail-4242.log.1'));
    fs.writeFileSync(path.join(tmp, 'Velmo-Mail-4242.log.1', 'x'), '');
    for (let i = 0; i < 200; i++) logger.append(`line ${i} ${'x'.repeat(40)}`);
    await logger.flush();
    const current = path.join(tmp, 'Velmo-Mail-4242.log');
    expect(fs.statSync(current).size).toBeLessThanOrEqual(CAP);
    expect(lines(current).at(-1)).toMatch(/^line 199 /);
    expect(io.written.err).toMatch(/Unable to set the full log aside/);
  });
});

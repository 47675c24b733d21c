/*
 * Drives Download in two ways. Most tests let it fetch from a local file server whose reply is set
 * per attempt with `f.answer`, then check the file on disk, the state, the number of attempts, and
 * the logs and metrics gathered by the fixture. The progress and write error tests replace the
 * host's network part with a scripted one, so that they decide when bytes, the end or a failure
 * arrive. Both share one fixture, which is why host, timers, logs and metrics are reset after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setHost } from '../../../desktop/common/host';
import type { HostDownload, HostDownloadResult } from '../../../desktop/common/host-api';
import { ACCOUNT_ID, startDownloadFixture, type DownloadFixture } from '../../../../test/files/download-fixture';
import { patternBytes, type FileReply } from '../../../../test/stand-ins/file-server';
import { Download, DownloadAbortedError, DownloadState, type DownloadOptions } from './download';

let f: DownloadFixture;
/**
 * Gives each download its own file id, so requests counted per file and the contents of its folder
 * never mix between tests.
 */
let serial = 0;

beforeAll(async () => {
  f = await startDownloadFixture();
});
afterAll(() => f?.close());
afterEach(() => {
  vi.useRealTimers();
  // Takes back the replacement made by `scriptedNet`, which would otherwise serve the next test as
  // well.
  setHost(f.host);
  f.metrics.length = 0;
  f.logs.length = 0;
});

/** A download of a fresh file id into its own cache folder. */
function download(options: DownloadOptions = {}) {
  const fileId = `d${++serial}`;
  const folder = join(f.configDir, 'downloads', fileId);
  mkdirSync(folder, { recursive: true });
  // The options come last and so win over the defaults. The recorded size is 1000 bytes unless a
  // test says otherwise, whatever the server then sends.
  const d = new Download({ accountId: ACCOUNT_ID, fileId, filename: 'report.pdf', filesize: 1000, targetPath: join(folder, 'report.pdf'), ...options }, f.services);
  return { d, fileId, folder, target: join(folder, 'report.pdf') };
}

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
 * the second one and fails the test.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => { throw new Error('the download succeeded'); }, (error: unknown) => error as Error);

describe('creating a download', () => {
  // Each row fills in one more field than the row before, so the message names the first empty one
  // in the order of checking.
  it.each([
    [{ accountId: '', filename: '', fileId: '', targetPath: '' }, 'Download.constructor: You must provide a non-empty accountId.'],
    [{ accountId: 'a', filename: '', fileId: '', targetPath: '' }, 'Download.constructor: You must provide a non-empty filename.'],
    [{ accountId: 'a', filename: 'x', fileId: '', targetPath: '' }, 'Download.constructor: You must provide a fileID to download.'],
    [{ accountId: 'a', filename: 'x', fileId: 'f', targetPath: '' }, 'Download.constructor: You must provide a target path to download.'],
  ])('checks its fields in order: %j', (options, message) => {
    expect(() => new Download(options, f.services)).toThrow(message);
  });

  it('starts unstarted, with a 15 s time-out, no retries unless asked, and a frozen data record', () => {
    const { d, fileId, target } = download();
    expect([d.state, d.timeout, d.maxTimeout, d.maxAttempts, d.attempts, d.percent, d.retryWithBackoff]).toEqual(['unstarted', 15000, 120000, 10, 0, 0, false]);
    const data = d.data();
    expect(data).toEqual({ state: 'unstarted', fileId, percent: 0, filename: 'report.pdf', filesize: 1000, targetPath: target });
    expect(Object.isFrozen(data)).toBe(true);
    // Each call makes a new record, so one handed out earlier does not follow the download's later
    // state.
    expect(d.data()).not.toBe(data);
  });
});

describe('running a download', () => {
  it('retries a connection cut mid-body from the start: the file holds only the second attempt’s bytes', async () => {
    const first = patternBytes(400_000, 1);
    const second = patternBytes(300_000, 2);
    // The second body is different and 100,000 bytes shorter than the first. Had the 200,000 bytes
    // of the cut attempt been kept or resumed, the comparison with `second` would fail.
    f.answer((r) => (r.attempt === 1 ? { kind: 'cut', bytes: first, after: 200_000 } : { kind: 'body', bytes: second }));
    const { d, fileId, folder, target } = download({ retryWithBackoff: true });
    const outcome = d.run();
    // A second call during the download gets the same promise and starts nothing new.
    expect(d.run()).toBe(outcome);
    expect(d.state).toBe(DownloadState.Downloading);
    await expect(outcome).resolves.toBe(d);
    expect(Buffer.compare(readFileSync(target), Buffer.from(second))).toBe(0);
    // Only the finished file is in the folder; nothing of the failed attempt lies beside it.
    expect(readdirSync(folder)).toEqual(['report.pdf']);
    expect([d.state, d.percent, d.attempts, d.request]).toEqual([DownloadState.Finished, 100, 2, null]);
    expect(f.logs).toEqual(['starting download with 15000ms timeout', 'starting download with 30000ms timeout']);
    expect(f.metrics.map((m) => m.succeeded)).toEqual([false, true]);
    expect(f.metrics[1]).toMatchObject({ action: 'file-download', accountId: ACCOUNT_ID, maxValue: 600000 });
    const requests = f.server.downloadsOf(fileId);
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ method: 'GET', authorization: `Basic ${Buffer.from('local-token:identity-token').toString('base64')}` });
    // A later run neither asks again nor changes anything.
    await d.run();
    expect(f.server.downloadsOf(fileId)).toHaveLength(2);
  });

  it('tries a 404 ten times, doubling the time-out up to 2 min with no pause, then fails with nothing left', async () => {
    // Only the listed clocks are faked. Nothing in this test moves the fake timers forward, so a
    // pause between attempts would hang it, and its finishing shows that there is none.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Each request takes a second of the fake clock: the metrics count from the first start.
    f.answer(() => {
      // Moves the date without firing any timers, so the 15 s time-out does not go off.
      vi.setSystemTime(Date.now() + 1000);
      return { kind: 'status', status: 404, text: 'File not found' };
    });
    const timeouts: unknown[] = [];
    const stop = f.record.services.actions.willMakeAPIRequest.listen(({ request }: { request: { timeout: number } }) => void timeouts.push(request.timeout));
    const { d, fileId, folder } = download({ retryWithBackoff: true });
    const error = await failureOf(d.run());
    stop();
    expect(error.message).toBe('Server returned a 404');
    // Doubling from 15000 gives 30000, 60000 and 120000, where the limit holds for the other six
    // of the ten attempts.
    const expected = [15000, 30000, 60000, 120000, 120000, 120000, 120000, 120000, 120000, 120000];
    expect(timeouts).toEqual(expected);
    expect(f.logs).toEqual(expected.map((t) => `starting download with ${t}ms timeout`));
    expect(f.server.downloadsOf(fileId)).toHaveLength(10);
    // The time is counted from the start of the first attempt, not of each one: 1000 ms for the
    // first, 10000 ms for the tenth.
    expect(f.metrics).toEqual(expected.map((_t, i) => ({ action: 'file-download', accountId: ACCOUNT_ID, actionTimeMs: (i + 1) * 1000, maxValue: 600000, succeeded: false })));
    expect([d.state, d.attempts]).toEqual([DownloadState.Failed, 10]);
    expect(readdirSync(folder)).toEqual([]);
  });

  // Each row is a reply and the expected error, or null when the file is accepted. With a 200, a
  // body whose end is marked by a length or a last chunk may be shorter than the 1000 bytes on
  // record; one that merely stops with its connection may not. A 202 needs content and is held to
  // the recorded size, and a 201 or 204 fails by its status.
  it.each<[string, FileReply, string | null]>([
    ['a 200 with an empty body is an empty attachment', { kind: 'body', bytes: patternBytes(0) }, null],
    ['a 202 with the whole file', { kind: 'body', status: 202, bytes: patternBytes(1000) }, null],
    ['a 202 with an empty body', { kind: 'body', status: 202, bytes: patternBytes(0) }, 'Server returned a 202'],
    ['a 204', { kind: 'body', status: 204, bytes: patternBytes(0) }, 'Server returned a 204'],
    ['a 201', { kind: 'body', status: 201, bytes: patternBytes(5) }, 'Server returned a 201'],
    // Shorter than the size on record: a part sent quoted-printable is recorded at its size on the wire.
    ['a 200 shorter than the record, its length declared', { kind: 'short', bytes: patternBytes(1000), after: 600 }, null],
    ['a 200 shorter than the record in chunks to the last', { kind: 'body', bytes: patternBytes(600), declareLength: false }, null],
    ['a 200 ended by its connection before the size on record', { kind: 'short', bytes: patternBytes(1000), after: 600, declareLength: false }, "The server sent 600 of the file's 1000 bytes"],
    ['a 200 ended by its connection with the whole file', { kind: 'short', bytes: patternBytes(1000), after: 1000, declareLength: false }, null],
    ['a 202 short of the size on record', { kind: 'short', status: 202, bytes: patternBytes(1000), after: 5 }, "The server sent 5 of the file's 1000 bytes"],
  ])('judges the answer: %s', async (_what, reply, failure) => {
    f.answer(() => reply);
    const { d, folder, target } = download();
    if (failure) {
      expect((await failureOf(d.run())).message).toBe(failure);
      expect(readdirSync(folder)).toEqual([]);
    } else {
      await d.run();
      // Replies of other kinds carry no bytes to count; -1 can never equal a file length, so such
      // a row would fail.
      const sent = reply.kind === 'short' ? reply.after : reply.kind === 'body' ? reply.bytes.length : -1;
      expect(readFileSync(target).length).toBe(sent);
    }
    // Without `retryWithBackoff` a failed answer is final after one attempt.
    expect(d.attempts).toBe(1);
  });

  it('takes a body cut short as a failed attempt: tried again, and after the last attempt nothing is left', async () => {
    const whole = patternBytes(1000, 3);
    // Both replies end with their connection and declare no length. The first stops at 400 of 1000
    // bytes and fails, the second reaches the size on record and is accepted.
    f.answer((r) => (r.attempt === 1 ? { kind: 'short', bytes: whole, after: 400, declareLength: false } : { kind: 'short', bytes: whole, after: 1000, declareLength: false }));
    const retried = download({ retryWithBackoff: true });
    await retried.d.run();
    expect(Buffer.compare(readFileSync(retried.target), Buffer.from(whole))).toBe(0);
    expect([retried.d.attempts, f.metrics.map((m) => m.succeeded)]).toEqual([2, [false, true]]);

    // Each attempt gets the same short answer, so all ten are used up before the download fails.
    f.answer(() => ({ kind: 'short', status: 202, bytes: whole, after: 400 }));
    const failed = download({ retryWithBackoff: true });
    expect((await failureOf(failed.d.run())).message).toBe("The server sent 400 of the file's 1000 bytes");
    expect([failed.d.state, failed.d.attempts]).toEqual([DownloadState.Failed, 10]);
    expect(readdirSync(failed.folder)).toEqual([]);
  });

  it('ends at once, without a request, when the request cannot be made (no token for the account)', async () => {
    const { d, fileId } = download({ accountId: 'unknown-account', retryWithBackoff: true });
    const error = await failureOf(d.run());
    expect(error.message).toBe('Auth token missing for account');
    // No attempt is counted and asking for retries makes no difference, but one failed metric is
    // still recorded.
    expect([d.state, d.attempts]).toEqual([DownloadState.Failed, 0]);
    expect(f.server.downloadsOf(fileId)).toEqual([]);
    expect(f.metrics.map((m) => m.succeeded)).toEqual([false]);
  });

  it('stops when aborted mid-body: no longer downloading, its partial file gone, its waiters told it was stopped', async () => {
    // The large body in small chunks leaves plenty still to come when the first progress update
    // aborts the download.
    f.answer(() => ({ kind: 'body', bytes: patternBytes(2_000_000), chunk: 16_384 }));
    const { d, folder } = download({ retryWithBackoff: true, progressCallback: (running) => running.abort() });
    const error = await failureOf(d.run());
    expect(error).toBeInstanceOf(DownloadAbortedError);
    expect([d.state, d.request]).toEqual([DownloadState.Failed, null]);
    // Shows that the abort came after some of the body had arrived, not before the download began.
    expect(d.percent).toBeGreaterThan(0);
    // The partial file may be removed a little after the promise is rejected, so the folder is
    // polled.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
  });
});

/** A host download the test drives: progress, end and failure when the test says. */
function scriptedNet() {
  // Gets one entry per call to `download`, so its length also tells a test when the request has
  // been made.
  const live: Array<{ progress(received: number, total: number | null): void; end(result: Partial<HostDownloadResult>): void; fail(error: object): void }> = [];
  const net = {
    download(): HostDownload {
      const progress: Array<(r: number, t: number | null) => void> = [];
      let settle!: { resolve(r: HostDownloadResult): void; reject(e: unknown): void };
      // The promise runs its function at once, so `settle` is assigned before the entry below can
      // use it.
      const done = new Promise<HostDownloadResult>((resolve, reject) => (settle = { resolve, reject }));
      live.push({
        progress: (r, t) => progress.forEach((cb) => cb(r, t)),
        // By default a chunked 200 with 10 bytes, which is accepted although 1000 are on record,
        // as in the table of answers above.
        end: (result) => settle.resolve({ statusCode: 200, headers: { 'transfer-encoding': 'chunked' }, received: 10, ...result }),
        fail: (error) => settle.reject(error),
      });
      // Commit and discard do nothing, so no file is written and these tests can look only at the
      // state and the progress.
      return { onResponse() {}, onProgress: (cb) => void progress.push(cb), done, abort() {}, commit: async () => {}, discard: async () => {} };
    },
  };
  // The new host inherits the rest from the fixture's host and differs only in `net`.
  setHost(Object.create(f.host, { net: { value: net } }));
  return live;
}

describe('progress and write errors', () => {
  it('updates progress at most every 250 ms, the last value of a burst at the end of its interval', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const live = scriptedNet();
    const seen: Array<[number, number]> = [];
    let t0 = 0;
    const { d } = download({ filesize: 1000, progressCallback: (running) => void seen.push([Date.now() - t0, running.percent]) });
    const outcome = d.run();
    await vi.waitFor(() => expect(live).toHaveLength(1));
    // Taken only now, because `vi.waitFor` itself moves a fake clock while it polls. The times in
    // `seen` count from this moment.
    t0 = Date.now();
    const at = async (ms: number, received: number, total: number | null) => {
      // Goes to an absolute moment after `t0`, firing any update due before then, and only after
      // that reports the new bytes.
      await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
      live[0]!.progress(received, total);
    };
    await at(0, 100, null);
    await at(100, 200, null);
    await at(200, 300, null);
    await at(300, 600, 2000);
    await at(600, 1000, 2000);
    await vi.advanceTimersByTimeAsync(t0 + 800 - Date.now());
    // Without a declared length the size on record counts.
    expect(seen).toEqual([[0, 10], [250, 30], [500, 30], [750, 50]]);
    // An update still waiting when the download ends never comes.
    live[0]!.progress(1800, 2000);
    live[0]!.end({});
    await outcome;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(4);
    expect(d.percent).toBe(100);
  });

  it('fails at once on a write error, with its code', async () => {
    const live = scriptedNet();
    const { d } = download({ retryWithBackoff: true });
    const outcome = failureOf(d.run());
    await vi.waitFor(() => expect(live).toHaveLength(1));
    // An error of kind "file" is not tried again even with retries on, hence the single attempt
    // below, and its code reaches the caller.
    live[0]!.fail({ message: 'ENOSPC: no space left on device, write', kind: 'file', code: 'ENOSPC' });
    expect(await outcome).toMatchObject({ code: 'ENOSPC', kind: 'file' });
    expect([d.state, d.attempts]).toEqual([DownloadState.Failed, 1]);
  });
});

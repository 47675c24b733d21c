/*
 * Streams an HTTP or HTTPS response to disk and hands back a handle whose `done` promise settles
 * exactly once. The request starts at once; a 2xx body is piped into a `.part` file, while another
 * status, a redirect included, resolves with the start of its body as `errorBody`. The `settled`
 * flag is shared by success, failure and abort, so the first to come wins. After `done` resolves
 * for a 2xx answer, the caller moves the file into place with `commit` or drops it with `discard`.
 */
import http from 'node:http';
import https from 'node:https';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { HostDownload, HostDownloadFailure, HostDownloadResult, HostHttpRequest, HostResponseHead } from '../../common/host-api';

/** A failed download: `kind` says what failed, `code` is the system's code where there is one. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly kind: HostDownloadFailure,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

const ERROR_BODY_LIMIT = 64 * 1024;
/** Progress leaves at most once per this many bytes, and at the end: a page need not hear of every chunk. */
export const PROGRESS_STEP = 256 * 1024;

/**
 * Gives null where the header is missing or unusable: an absent header becomes NaN, which is no
 * safe integer. "1024" gives 1024, and "-1" gives null.
 */
function declaredLength(headers: http.IncomingHttpHeaders): number | null {
  const value = Number(headers['content-length']);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Sends `request` and streams a 2xx response body into a temporary file
 * beside `target` (mode 0600), which `commit` renames onto `target`. The
 * caller has checked `target`; its folder must exist.
 */
export function startDownload(request: HostHttpRequest, target: string): HostDownload {
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  const responseListeners: Array<(head: HostResponseHead) => void> = [];
  const progressListeners: Array<(received: number, total: number | null) => void> = [];
  let settled = false;
  let file: WriteStream | null = null;
  let written = false;
  // These stay no-ops if the URL does not parse or its scheme is refused: the executor then
  // throws, `done` rejects, and `abort` has no request to end.
  let fail: (error: DownloadError) => void = () => {};
  let abortRequest = () => {};

  const done = new Promise<HostDownloadResult>((resolve, reject) => {
    const url = new URL(request.url);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) throw new DownloadError(`Unsupported URL scheme ${url.protocol}`, 'network');
    let head: HostResponseHead | null = null;

    fail = (error) => {
      if (settled) return;
      settled = true;
      // Destroying the request can raise further error events; `settled` is already set, so they
      // come back here and are ignored.
      req.destroy();
      // The file is removed once its stream has closed: a stream still opening would make it again.
      const removed = file
        ? new Promise<void>((closed) => {
            file!.once('close', () => closed());
            file!.destroy();
          }).then(() => fsp.rm(partial, { force: true }))
        : Promise.resolve();
      void removed.catch(() => undefined).then(() => reject(error));
    };
    const brokeOff = () => fail(new DownloadError('Request aborted by server', 'server-abort', 'ECONNABORTED'));

    const req = client.request(url, { method: request.method, headers: request.headers });
    abortRequest = () => fail(new DownloadError('Request aborted by client', 'client-abort'));
    // Node counts inactivity on the socket, so a body that stalls midway also ends here, not just
    // a missing answer.
    req.setTimeout(request.timeout, () => fail(new DownloadError(`ETIMEDOUT: no answer within ${request.timeout} ms`, 'network', 'ETIMEDOUT')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (head) return brokeOff();
      const message = error.code && !error.message.includes(error.code) ? `${error.code}: ${error.message}` : error.message;
      fail(new DownloadError(message, 'network', error.code));
    });
    req.on('response', (response) => {
      head = { statusCode: response.statusCode ?? 0, headers: { ...response.headers } };
      // Listeners are called directly and nothing is replayed, so a caller has to register right
      // after `startDownload` returns.
      for (const listener of responseListeners) listener(head);
      response.on('aborted', brokeOff);
      response.on('error', brokeOff);
      const ok = head.statusCode >= 200 && head.statusCode <= 299;
      if (!ok) {
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          // The chunk that crosses the limit is kept whole and cut later: 60 KiB kept plus a 16
          // KiB chunk makes 76 KiB, trimmed to 64. Later chunks are dropped but still read, so
          // that `end` arrives.
          if (kept >= ERROR_BODY_LIMIT) return;
          chunks.push(chunk);
          kept += chunk.length;
        });
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) return brokeOff();
          settled = true;
          const errorBody = Buffer.concat(chunks).subarray(0, ERROR_BODY_LIMIT).toString('utf8');
          resolve({ ...head!, received: 0, errorBody });
        });
        return;
      }
      const total = declaredLength(response.headers);
      let received = 0;
      let reported = 0;
      const report = () => {
        reported = received;
        for (const listener of progressListeners) listener(received, total);
      };
      const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      file = out;
      out.on('error', (error: NodeJS.ErrnoException) => fail(new DownloadError(error.message, 'file', error.code)));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // With 64 KiB chunks, the fourth brings the difference to 256 KiB and triggers a report.
        if (received - reported >= PROGRESS_STEP) report();
      });
      response.on('end', () => {
        if (!response.complete) brokeOff();
      });
      // Written and closed: only then is the body there.
      out.on('close', () => {
        // A destroyed stream closes too, so a failed or cut-off download must not resolve here.
        if (settled || !response.complete) return;
        settled = true;
        written = true;
        // Reports the remainder since the last step. An empty body has 0 on both sides and sends
        // no progress.
        if (received !== reported) report();
        resolve({ ...head!, received });
      });
      response.pipe(out);
    });
    req.end();
  });

  let finished = false;
  return {
    onResponse: (cb) => void responseListeners.push(cb),
    onProgress: (cb) => void progressListeners.push(cb),
    done,
    abort: () => abortRequest(),
    async commit() {
      // `finished` is set by `discard` as well, so a file can be committed once and not after it
      // was dropped.
      if (!written || finished) throw new DownloadError('There is no downloaded file to put in place', 'file');
      finished = true;
      try {
        await fsp.rename(partial, target);
      } catch (error) {
        await fsp.rm(partial, { force: true });
        const { message, code } = error as NodeJS.ErrnoException;
        throw new DownloadError(message, 'file', code);
      }
    },
    async discard() {
      // Aborting makes a pending `done` reject with `client-abort`. After a successful `commit`
      // the partial name is gone, so the removal below leaves the target alone.
      if (!settled) abortRequest();
      finished = true;
      await fsp.rm(partial, { force: true });
    },
  };
}

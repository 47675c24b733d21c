import { Actions } from '../../actions';
import type { FileHttpHandle, HttpFileResult } from '../../http-transport';
import { VelmoAPIRequest, type APIObject } from '../../velmo-api-request';
import { velmoAPI } from '../../velmo-api';
import { throttle } from '../../../utils/throttle';
import { extname } from '../../../utils/posix-path';

export const DownloadState = {
  Unstarted: 'unstarted',
  Downloading: 'downloading',
  Finished: 'finished',
  Failed: 'failed',
} as const;

export type DownloadStateValue = (typeof DownloadState)[keyof typeof DownloadState];

/** What views read of a download: a frozen copy, made afresh on each query. */
export interface DownloadData {
  readonly state: DownloadStateValue;
  readonly fileId: string;
  readonly percent: number;
  readonly filename: string;
  readonly filesize: number;
  readonly targetPath: string;
}

export interface DownloadOptions {
  accountId?: string | null;
  fileId?: string | null;
  targetPath?: string | null;
  filename?: string | null;
  filesize?: number | null;
  progressCallback?: (download: Download) => void;
  retryWithBackoff?: boolean;
}

/** What a download uses of its window. */
export interface DownloadServices {
  api(): APIObject;
  recordPerfMetric(metric: Record<string, unknown>): void;
  log(message: string): void;
}

const defaultServices: DownloadServices = {
  api: velmoAPI,
  recordPerfMetric: (metric) => Actions.recordPerfMetric(metric),
  log: (message) => console.log(message),
};

/** The longest name most file systems take for one file, in bytes. */
export const MAX_NAME_BYTES = 255;
/**
 * What a download's temporary file adds to its target's name ("." before,
 * "." and twelve hex digits and ".part" after), so that a target name this
 * much under the limit leaves its temporary file within it too.
 */
export const PARTIAL_NAME_EXTRA_BYTES = 19;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * `name` cut to at most `maxBytes` bytes of UTF-8: the end of its stem goes,
 * whole code points only, and its extension stays (unless the extension
 * alone would take half the room, which makes it no real extension).
 */
export function fitFileName(name: string, maxBytes: number = MAX_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  let extension = extname(name);
  if (utf8Length(extension) * 2 > maxBytes) extension = '';
  let room = maxBytes - utf8Length(extension);
  let stem = '';
  for (const char of name.slice(0, name.length - extension.length)) {
    const size = utf8Length(char);
    if (size > room) break;
    stem += char;
    room -= size;
  }
  return stem + extension;
}

/** The end of a download that the user stopped; operations waiting on it end without a message. */
export class DownloadAbortedError extends Error {
  constructor(fileId: string) {
    super(`The download of file ${fileId} was stopped`);
    this.name = 'DownloadAbortedError';
  }
}

/**
 * The server answered, but not with the whole file: a status other than
 * success, or a body that ended short. Its fields let the views say which.
 */
export class DownloadResponseError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly incomplete = false,
  ) {
    super(message);
    this.name = 'DownloadResponseError';
  }
}

const PROGRESS_INTERVAL_MS = 250;
const METRIC_MAX_MS = 600_000;

/** A failure no retry can mend: the file could not be written, or the request never left. */
const isFileFailure = (error: unknown) => (error as { kind?: unknown } | null)?.kind === 'file';

/**
 * One download of one attachment into its cache path. Attempts run one
 * after another at once, each with twice the time-out of the one before (up
 * to two minutes), each writing the body from the start; the first `run`
 * starts it and every later one shares its outcome.
 */
export class Download {
  static State = DownloadState;

  readonly accountId: string;
  readonly fileId: string;
  readonly targetPath: string;
  readonly filename: string;
  readonly filesize: number;
  readonly progressCallback: (download: Download) => void;
  readonly retryWithBackoff: boolean;
  timeout = 15_000;
  readonly maxTimeout = 120_000;
  attempts = 0;
  readonly maxAttempts = 10;
  percent = 0;
  state: DownloadStateValue = DownloadState.Unstarted;
  /** The live request of the attempt under way. */
  request: FileHttpHandle | null = null;

  private outcome: Promise<this> | null = null;
  private settle: { resolve(download: Download): void; reject(error: unknown): void } | null = null;
  private startedAt = 0;
  private pendingPercent = 0;
  /** At most one update each 250 ms; the last value of a burst comes at the end of its interval. */
  private readonly applyProgress = throttle(() => {
    if (this.state !== DownloadState.Downloading) return;
    this.percent = this.pendingPercent;
    this.progressCallback(this);
  }, PROGRESS_INTERVAL_MS);

  constructor(options: DownloadOptions, private readonly services: DownloadServices = defaultServices) {
    if (!options.accountId) throw new Error('Download.constructor: You must provide a non-empty accountId.');
    if (!options.filename) throw new Error('Download.constructor: You must provide a non-empty filename.');
    if (!options.fileId) throw new Error('Download.constructor: You must provide a fileID to download.');
    if (!options.targetPath) throw new Error('Download.constructor: You must provide a target path to download.');
    this.accountId = options.accountId;
    this.fileId = options.fileId;
    this.targetPath = options.targetPath;
    this.filename = options.filename;
    this.filesize = typeof options.filesize === 'number' && options.filesize > 0 ? options.filesize : 0;
    this.progressCallback = options.progressCallback ?? (() => {});
    this.retryWithBackoff = options.retryWithBackoff ?? false;
  }

  data(): DownloadData {
    const { state, fileId, percent, filename, filesize, targetPath } = this;
    return Object.freeze({ state, fileId, percent, filename, filesize, targetPath });
  }

  /** Starts the download on the first call; every call returns the same outcome. */
  run(): Promise<this> {
    if (this.outcome) return this.outcome;
    this.outcome = new Promise<this>((resolve, reject) => {
      this.settle = { resolve: resolve as (download: Download) => void, reject };
    });
    this.state = DownloadState.Downloading;
    this.startedAt = Date.now();
    this.startAttempt();
    return this.outcome;
  }

  /** The file is in the cache already: finished without a request. */
  markFinished(): this {
    if (this.outcome) return this;
    this.state = DownloadState.Finished;
    this.percent = 100;
    this.outcome = Promise.resolve(this);
    return this;
  }

  ensureClosed(): void {
    const request = this.request;
    this.request = null;
    request?.abort();
  }

  /** Stops a running download: its request ends, its partial file goes, and the outcome rejects with `DownloadAbortedError`. */
  abort(): void {
    if (this.state !== DownloadState.Downloading) return;
    this.ensureClosed();
    this.end(DownloadState.Failed);
    this.settle?.reject(new DownloadAbortedError(this.fileId));
  }

  private startAttempt(): void {
    this.services.log(`starting download with ${this.timeout}ms timeout`);
    let live: FileHttpHandle | null = null;
    const request = new VelmoAPIRequest(this.services.api(), {
      path: `/files/${encodeURIComponent(this.fileId)}/download`,
      method: 'GET',
      accountId: this.accountId,
      json: false,
      encoding: null,
      timeout: this.timeout,
      saveTo: this.targetPath,
      started: (handle) => {
        live = handle as FileHttpHandle;
        this.attemptStarted(live);
      },
    });
    // The request reports its own failures; the download follows the live request. A request
    // refused before it left (no token) ends the download: retrying cannot make a token.
    request.run().catch((error: unknown) => {
      if (!live) this.attemptFailed(null, error, true);
    });
  }

  private attemptStarted(handle: FileHttpHandle): void {
    if (this.state !== DownloadState.Downloading) return handle.abort();
    this.attempts += 1;
    this.request = handle;
    handle.onProgress((received, total) => this.progressed(received, total));
    handle.done.then(
      (result) => this.attemptEnded(handle, result),
      (error: unknown) => this.attemptFailed(handle, error),
    );
  }

  private attemptEnded(handle: FileHttpHandle, result: HttpFileResult): void {
    if (this.request !== handle) return;
    const { statusCode, received } = result;
    // An empty 202 or 204 is no attachment, whatever the size on record says.
    const answered = statusCode === 200 || ((statusCode === 202 || statusCode === 204) && received > 0);
    const failure = !answered
      ? new DownloadResponseError(`Server returned a ${statusCode}`, statusCode)
      : !this.isWhole(result)
        ? new DownloadResponseError(`The server sent ${received} of the file's ${this.filesize} bytes`, statusCode, true)
        : null;
    if (failure) {
      // The next attempt or the end only once the attempt's file is gone.
      void handle
        .discard()
        .catch(() => undefined)
        .then(() => this.attemptFailed(handle, failure));
      return;
    }
    handle.commit().then(
      () => this.succeeded(handle),
      (error: unknown) => this.attemptFailed(handle, error),
    );
  }

  /**
   * Whether the body that arrived is the whole file. HTTP itself vouches for
   * a 200 whose length it declared or whose chunks reached their last one;
   * the size on record cannot judge those, as it is exact only for parts
   * sent unencoded. A 202 or 204, or a body that merely ended with its
   * connection, may have been cut short: it must hold the size on record.
   */
  private isWhole({ statusCode, received, headers }: HttpFileResult): boolean {
    const framed = headers['content-length'] !== undefined || /chunked/i.test(String(headers['transfer-encoding'] ?? ''));
    if (statusCode === 200 && framed) return true;
    return received >= this.filesize;
  }

  private succeeded(handle: FileHttpHandle): void {
    if (this.request !== handle || this.state !== DownloadState.Downloading) return;
    this.recordMetric(true);
    this.request = null;
    this.end(DownloadState.Finished);
    this.percent = 100;
    this.settle?.resolve(this);
  }

  private attemptFailed(handle: FileHttpHandle | null, error: unknown, final = false): void {
    if (this.state !== DownloadState.Downloading || (handle && this.request !== handle)) return;
    this.recordMetric(false);
    this.request = null;
    if (final || isFileFailure(error) || !this.retryWithBackoff || this.attempts >= this.maxAttempts) {
      // The partial file went with the attempt; a whole file at the target is never one of ours to delete.
      this.end(DownloadState.Failed);
      this.settle?.reject(error);
      return;
    }
    this.timeout = Math.min(this.timeout * 2, this.maxTimeout);
    this.startAttempt();
  }

  private end(state: DownloadStateValue): void {
    this.state = state;
    this.applyProgress.cancel();
  }

  private progressed(received: number, total: number | null): void {
    const size = total && total > 0 ? total : this.filesize;
    this.pendingPercent = size > 0 ? Math.min(100, (received / size) * 100) : 0;
    this.applyProgress();
  }

  private recordMetric(succeeded: boolean): void {
    this.services.recordPerfMetric({
      action: 'file-download',
      accountId: this.accountId,
      actionTimeMs: Date.now() - this.startedAt,
      maxValue: METRIC_MAX_MS,
      succeeded,
    });
  }
}

export default Download;

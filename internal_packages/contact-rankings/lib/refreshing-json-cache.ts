/** The timers and the time a cache runs on; tests give a fake clock. */
export interface CacheClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

export const systemClock: CacheClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Where a cache keeps its blob. */
export interface CacheStorage {
  findJSONBlob(key: string): PromiseLike<unknown>;
  persistJSONBlob(key: string, value: unknown): PromiseLike<unknown>;
  clock?: CacheClock;
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface RefreshingJSONCacheOptions {
  key: string;
  version: number;
  refreshInterval: number;
  maxRefreshInterval: number;
}

/** The blob as the cache writes it. */
export interface CachedBlob<T = unknown> {
  version: number;
  time: number;
  value: T;
  refreshInterval: number;
}

/**
 * A write that lost the race for the database's write lock (another
 * window's transaction holds it longer than the store retries) tries again
 * after this long, doubling up to the refresh interval.
 */
export const WRITE_RETRY_DELAY = 2_000;
const LOCKED = /database (table )?is locked|SQLITE_BUSY/i;

const isPositiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * A JSON blob refreshed on a timer: `fetchData` of a derived class finds
 * the value, and the blob records when it was written and at what
 * interval, so that after a restart the cache waits only for what is left.
 */
export class RefreshingJSONCache<T = unknown> {
  readonly key: string;
  readonly version: number;
  refreshInterval: number;
  readonly maxRefreshInterval: number;
  _timeoutId: unknown = null;
  protected readonly storage: CacheStorage;
  protected readonly clock: CacheClock;
  protected readonly logger: Pick<Console, 'log' | 'warn'>;
  private readonly _initialInterval: number;
  /** Moves on at every `end`, so a start or a fetch still running when the cache ends changes nothing. */
  private _run = 0;
  /** Moves on at every new value, so a retried write never lands after a newer one. */
  private _writes = 0;
  private _writeRetryId: unknown = null;

  constructor(options: RefreshingJSONCacheOptions, storage: CacheStorage) {
    this.key = options.key;
    this.version = options.version;
    this.refreshInterval = options.refreshInterval;
    this._initialInterval = options.refreshInterval;
    this.maxRefreshInterval = options.maxRefreshInterval;
    this.storage = storage;
    this.clock = storage.clock ?? systemClock;
    this.logger = storage.logger ?? console;
  }

  async start(): Promise<void> {
    this.end();
    const run = this._run;
    const blob = (await this.storage.findJSONBlob(this.key)) as Partial<CachedBlob> | null | undefined;
    if (run !== this._run) return;
    // A stored interval outside what this cache ever writes (a damaged blob) would refresh far too often or never.
    if (blob && isPositiveNumber(blob.refreshInterval)) {
      this.refreshInterval = Math.min(Math.max(blob.refreshInterval, this._initialInterval), this.maxRefreshInterval);
    }
    let delay = 0;
    if (blob && blob.version === this.version && typeof blob.time === 'number' && Number.isFinite(blob.time)) {
      // A blob from the future (the clock was set back) waits one interval at most.
      delay = Math.min(Math.max(this.refreshInterval - (this.clock.now() - blob.time), 0), this.refreshInterval);
    }
    this._timeoutId = this.clock.setTimeout(() => this.refresh(), delay);
  }

  refresh(): void {
    this._clearTimer();
    this._timeoutId = this.clock.setTimeout(() => this.refresh(), this.refreshInterval);
    const run = this._run;
    this.fetchData((value) => {
      if (run === this._run) this._write(value);
    });
  }

  end(): void {
    this._run += 1;
    this._clearTimer();
    this._clearWriteRetry();
  }

  /** Finds the new value and hands it to `callback`, which writes the blob. */
  fetchData(_callback: (value: T) => void): void {
    throw new Error('Subclasses should override this method.');
  }

  private _write(value: T): void {
    this._clearWriteRetry();
    const write = ++this._writes;
    this._persist({ version: this.version, time: this.clock.now(), value, refreshInterval: this.refreshInterval }, write, WRITE_RETRY_DELAY);
  }

  /** Writes the blob; a write that finds the database locked keeps its value and yields to the other writer. */
  private _persist(blob: CachedBlob<T>, write: number, retryDelay: number): void {
    const run = this._run;
    Promise.resolve()
      .then(() => this.storage.persistJSONBlob(this.key, blob))
      .catch((error) => {
        if (run !== this._run) return;
        if (!LOCKED.test(String(error))) {
          this.logger.warn(`Could not write ${this.key}. ${String(error)}`);
          return;
        }
        // A newer value is on its way already.
        if (write !== this._writes) return;
        this._writeRetryId = this.clock.setTimeout(() => {
          this._writeRetryId = null;
          this._persist({ ...blob, time: this.clock.now() }, write, Math.min(retryDelay * 2, this.refreshInterval));
        }, retryDelay);
      });
  }

  private _clearWriteRetry(): void {
    if (this._writeRetryId !== null) this.clock.clearTimeout(this._writeRetryId);
    this._writeRetryId = null;
  }

  private _clearTimer(): void {
    if (this._timeoutId !== null) this.clock.clearTimeout(this._timeoutId);
    this._timeoutId = null;
  }
}

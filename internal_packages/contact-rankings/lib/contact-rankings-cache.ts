import { RefreshingJSONCache, type CacheStorage } from './refreshing-json-cache';

export const RANKINGS_KEY_PREFIX = 'ContactRankingsFor';
export const RANKINGS_VERSION = 1;
export const FIRST_REFRESH_INTERVAL = 60_000;
export const MAX_REFRESH_INTERVAL = 24 * 60 * 60 * 1000;
/** Below this the interval grows by a millisecond per refresh: about a minute apart for the first quarter of an hour. */
const DOUBLING_FROM = 60_015;

/** Lower-cased address to score. */
export type Rankings = Record<string, number>;

export interface RankingsSource extends CacheStorage {
  hasIdentity(): boolean;
  /** The local sync API's rankings of one account: [address, score] pairs. */
  fetchRankings(accountId: string): PromiseLike<unknown>;
}

/** The interval after a successful refresh. */
export function nextRefreshInterval(interval: number, max = MAX_REFRESH_INTERVAL): number {
  return interval < DOUBLING_FROM ? interval + 1 : Math.min(interval * 2, max);
}

/** The scores of a reply, keyed by lower-cased address; a later pair wins, and anything but [text, number] is passed over. */
export function rankingsFromReply(pairs: unknown[]): Rankings {
  const scores = new Map<string, number>();
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const [email, score] = pair as unknown[];
    if (typeof email !== 'string' || typeof score !== 'number' || !Number.isFinite(score)) continue;
    scores.set(email.toLowerCase(), score);
  }
  return Object.fromEntries(scores);
}

/** One account's contact rankings, fetched from the sync engine on a growing interval. */
export class ContactRankingsCache extends RefreshingJSONCache<Rankings> {
  readonly _accountId: string;
  private readonly source: RankingsSource;

  constructor(accountId: string, source: RankingsSource) {
    super({ key: `${RANKINGS_KEY_PREFIX}${accountId}`, version: RANKINGS_VERSION, refreshInterval: FIRST_REFRESH_INTERVAL, maxRefreshInterval: MAX_REFRESH_INTERVAL }, source);
    this._accountId = accountId;
    this.source = source;
  }

  override fetchData(callback: (value: Rankings) => void): void {
    if (!this.source.hasIdentity()) return;
    Promise.resolve()
      .then(() => this.source.fetchRankings(this._accountId))
      .then(
        (reply) => {
          if (!Array.isArray(reply)) return;
          // Written with the interval in force; only then does the interval grow.
          callback(rankingsFromReply(reply));
          this.refreshInterval = nextRefreshInterval(this.refreshInterval, this.maxRefreshInterval);
        },
        (error) => this.logger.warn(`Request for Contact Rankings failed for\naccount ${this._accountId}. ${String(error)}`),
      );
  }
}

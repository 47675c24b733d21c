/*
 * Keeps the developer bar's data: recent API requests, cloud deltas, connection states and
 * syncback records. Sources call the `on…` handlers through the subscriptions made in `subscribe`;
 * a handler updates the lists and then triggers the store's listeners, who read them back through
 * the getters. Requests and deltas can come in bursts, so their triggers are throttled, while
 * connection changes, syncback results and Clear trigger at once. A request is entered when it
 * starts and replaced when it ends, matched by its id.
 */
import VelmoStore from 'velmo-store';
import { DeveloperBarCurlRequest, type CurlRequestOptions } from './developer-bar-curl-request';

/**
 * Applies to the requests and to the deltas separately.
 */
export const HISTORY_LIMIT = 200;
export const THROTTLE_MS = 150;

type Listenable = { listen(cb: (...args: any[]) => unknown, ctx?: unknown): () => void };

/** Where the store hears from; the plug-in's main fills it from the barrels. */
export interface DeveloperBarSources {
  actions: Record<'willMakeAPIRequest' | 'didMakeAPIRequest' | 'longPollReceivedRawDeltas' | 'longPollProcessedDeltas' | 'clearDeveloperConsole', Listenable>;
  deltaConnectionStore?: Listenable & { getDeltaConnectionStates(): Record<string, { status: string }> };
  /** A live query of the syncback records: calls back with the current results. */
  observeSyncbackRequests?(callback: (records: unknown[] | null | undefined) => void): void;
}

type Delta = Record<string, unknown> & { timestamp?: Date };

/** Leading and trailing: the first call at once, the rest of a burst once at the end of the window. */
export function throttle(fn: () => void, ms: number): () => void {
  // Non-null while a window is open; a call in that time just sets `pending`.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = false;
  const fire = () => {
    timer = null;
    if (pending) {
      pending = false;
      fn();
      // The trailing call opens a window of its own, so a long burst gives one call per `ms`. With
      // nothing pending the timer stays null, and the next call runs at once.
      timer = setTimeout(fire, ms);
    }
  };
  return () => {
    if (timer) {
      pending = true;
      return;
    }
    fn();
    timer = setTimeout(fire, ms);
  };
}

function apiArgs(args: unknown[]): { requestId: string; request: CurlRequestOptions; statusCode?: number | string; error?: unknown } {
  const [first] = args;
  // The event may carry one object with a `requestId` or the same values as positional arguments;
  // both end in one shape.
  if (first && typeof first === 'object' && 'requestId' in (first as object)) return first as never;
  const [requestId, request, statusCode, error] = args as [string, CurlRequestOptions, number | string | undefined, unknown];
  return { requestId, request, statusCode, error };
}

export class DeveloperBarStore extends VelmoStore {
  _curlHistory: DeveloperBarCurlRequest[] = [];
  /**
   * Runs parallel to `_curlHistory`: index i in both is the same request, so the two must be
   * changed together.
   */
  _curlHistoryIds: string[] = [];
  _longPollHistory: Delta[] = [];
  _longPollStates: Record<string, string> = {};
  _providerSyncbackRequests: unknown[] = [];
  private readonly triggerThrottled: () => void;

  constructor(sources?: DeveloperBarSources, throttleMs = THROTTLE_MS) {
    super();
    // Set before `subscribe`, whose handlers use it.
    this.triggerThrottled = throttle(() => this.trigger(), throttleMs);
    if (sources) this.subscribe(sources);
  }

  subscribe(sources: DeveloperBarSources): void {
    const a = sources.actions;
    this.listenTo(a.willMakeAPIRequest, (...args: unknown[]) => this.onWillMakeAPIRequest(apiArgs(args)));
    this.listenTo(a.didMakeAPIRequest, (...args: unknown[]) => this.onDidMakeAPIRequest(apiArgs(args)));
    this.listenTo(a.longPollReceivedRawDeltas, (deltas: Delta[]) => this.onLongPollDeltas(deltas));
    // The processed deltas are not stored; listeners are just told to look again.
    this.listenTo(a.longPollProcessedDeltas, () => this.triggerThrottled());
    this.listenTo(a.clearDeveloperConsole, () => this.onClear());
    const dcs = sources.deltaConnectionStore;
    // The event's arguments are ignored and the states read afresh.
    if (dcs) this.listenTo(dcs, () => this.onDeltaConnectionChange(dcs.getDeltaConnectionStates()));
    sources.observeSyncbackRequests?.((records) => {
      this._providerSyncbackRequests = records ?? [];
      this.trigger();
    });
  }

  curlHistory() {
    return this._curlHistory;
  }
  longPollHistory() {
    return this._longPollHistory;
  }
  longPollStates() {
    return this._longPollStates;
  }
  providerSyncbackRequests() {
    return this._providerSyncbackRequests;
  }

  onWillMakeAPIRequest({ requestId, request }: { requestId: string; request: CurlRequestOptions }): void {
    this._curlHistory.unshift(new DeveloperBarCurlRequest({ id: requestId, request }));
    this._curlHistoryIds.unshift(requestId);
    // The newest is at the front, so `pop` drops the oldest, from both lists.
    if (this._curlHistory.length > HISTORY_LIMIT) {
      this._curlHistory.pop();
      this._curlHistoryIds.pop();
    }
    this.triggerThrottled();
  }

  onDidMakeAPIRequest({ requestId, request, statusCode, error }: { requestId: string; request: CurlRequestOptions; statusCode?: number | string; error?: unknown }): void {
    const i = this._curlHistoryIds.indexOf(requestId);
    // The request was pushed out by the limit or removed by Clear before it ended, so its end is
    // dropped.
    if (i < 0) return;
    // Entries are not changed once built, so the end builds a new one in the same place.
    this._curlHistory[i] = new DeveloperBarCurlRequest({ id: requestId, request, statusCode, error });
    this.triggerThrottled();
  }

  onLongPollDeltas(deltas: Delta[]): void {
    const timestamp = new Date();
    // Marks the caller's own delta objects, all with the same Date.
    for (const d of deltas) d.timestamp = timestamp;
    // Reverses a copy, leaving the caller's array in order. A, B, C becomes C, B, A ahead of the
    // older deltas, and whatever goes past 200 falls off the end.
    this._longPollHistory = [...[...deltas].reverse(), ...this._longPollHistory].slice(0, HISTORY_LIMIT);
    this.triggerThrottled();
  }

  onDeltaConnectionChange(states: Record<string, { status: string }>): void {
    this._longPollStates = Object.fromEntries(Object.entries(states ?? {}).map(([id, s]) => [id, s?.status]));
    this.trigger();
  }

  /**
   * Leaves the connection states and syncback records, which describe the present and not a
   * history.
   */
  onClear(): void {
    this._curlHistory = [];
    this._curlHistoryIds = [];
    this._longPollHistory = [];
    this.trigger();
  }
}

import $v from 'velmo-exports';
import SearchActions from './search-actions';
import { discardedKeptOut, filedIn, localSearchTree, subscriptionText, withoutReadState, type ScopeCategory } from './search-scope';
import { SearchLimitStore } from './search-limit-store';

export const LOCAL_LIMIT = 100;
/** While threads that the servers found are not listed yet, the local query runs again this often (they wait on the index). */
export const RECHECK_INTERVAL_MS = 1000;
export const RECHECK_ATTEMPTS = 30;
/**
 * A streaming search that cannot reach the sync engine (its local API not
 * listening yet, as for the first seconds after a start) is started again
 * this often, this many times, before its account counts as searched.
 */
export const RECONNECT_INTERVAL_MS = 1000;
export const RECONNECT_ATTEMPTS = 30;

type Query = any;
type Connection = { start(): Connection; end(): Connection; status: string };
type Disposable = { dispose?(): void; unsubscribe?(): void };

export interface SearchSubscriptionInit {
  searchQuery: string;
  /** The names of the folders and labels searched, as the servers are told them. */
  scopeNames: string[] | null;
  /** Those folders and labels themselves, where the mailbox knows them: the local search keeps to them by id. */
  scopeCategories?: ScopeCategory[] | null;
  /** Only starred threads, as from Starred. */
  starred?: boolean;
  accountIds: string[];
}

/** What the subscription reaches beyond the barrel's stores, for windows and tests that bring their own. */
export interface SearchSubscriptionEnv {
  api?: unknown;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface Metrics {
  start: number | null;
  firstLocal: number | null;
  firstRemote: number | null;
  localCount: number;
  remoteCount: number;
  firstSelection: number | null;
  lastFocusedId: string | null;
  focusedCount: number;
}

const freshMetrics = (): Metrics => ({
  start: null,
  firstLocal: null,
  firstRemote: null,
  localCount: 0,
  remoteCount: 0,
  firstSelection: null,
  lastFocusedId: null,
  focusedCount: 0,
});

/** Nested lists of ids, flattened, without empty entries. */
export function flattenIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(flattenIds);
  return value ? [String(value)] : [];
}

/** What the local query asks of the window's recently-read store: its read-state condition over the threads read here. */
export interface RecentlyRead {
  passingReadState(readState: unknown, withoutReadState?: unknown): unknown;
}

/**
 * The local query of a search: these accounts' threads that match, newest
 * 100, without what is only in trash or spam unless the search asks for
 * those; with `asPhrase` the text is one phrase, parsed or not. With
 * `recentlyRead`, a thread read while the list is shown stays listed under
 * is:unread, as the Unread mailbox keeps it, but only the read state is
 * waived: out of the scope, in the trash or no longer matching, it goes.
 * `barrel` is the window's unless given.
 */
export function localSearchQuery(
  { searchQuery, scopeNames, scopeCategories, starred, accountIds }: SearchSubscriptionInit,
  barrel: Record<string, any> = $v,
  { asPhrase = false, recentlyRead = null }: { asPhrase?: boolean; recentlyRead?: RecentlyRead | null } = {},
): Query {
  const { Thread, Matcher } = barrel;
  const attrs = Thread.attributes;
  const conditions: unknown[] = [];
  // Every account named, also with several: other accounts' threads, and those of removed ones, stay out.
  if (accountIds.length === 1) conditions.push(attrs.accountId.equal(accountIds[0]));
  else if (accountIds.length > 1) conditions.push(attrs.accountId.in(accountIds));
  // The folders themselves where they are known: one account can show two folders by one name ("INBOX.Reports" and "Reports").
  const scope = scopeCategories?.length ? scopeCategories : null;
  if (scope) conditions.push(filedIn(scope.map((category) => category.id), barrel));
  const tree = localSearchTree(searchQuery, scope ? null : scopeNames, barrel, { starred, asPhrase });
  conditions.push(...discardedKeptOut(tree, scope, accountIds, barrel));
  const search = new Matcher.StructuredSearch(tree);
  const readStateFree = recentlyRead ? withoutReadState(tree, barrel) : tree;
  if (readStateFree === tree) conditions.push(search);
  else conditions.push(recentlyRead!.passingReadState(search, readStateFree && new Matcher.StructuredSearch(readStateFree)));
  // One row per thread already (no join): DISTINCT would make SQLite compare every match's whole row before it can stop at the limit.
  return barrel.DatabaseStore.findAll(Thread).where(conditions).order(newestFirst(barrel)).limit(LOCAL_LIMIT);
}

/** Newest first by the time a row shows: a thread of only sent mail has no received time, and sorts by its sent one. */
export function newestFirst(barrel: Record<string, any> = $v): unknown {
  const attrs = barrel.Thread.attributes;
  return attrs.lastMessageReceivedTimestamp.descending(attrs.lastMessageSentTimestamp);
}

/** The window's recently-read store: threads read since the search was shown. */
function recentlyRead(): RecentlyRead | null {
  return ($v.RecentlyReadStore as RecentlyRead | undefined) ?? null;
}

const Base = $v.MutableQuerySubscription as new (query: Query, options: object) => {
  _query: Query;
  _lastResult: unknown;
  query(): Query;
  addCallback(callback: (result: unknown) => void): void;
  removeCallback(callback: (result: unknown) => void): void;
  replaceQuery(query: Query): void;
  update(options?: { mustRefetchEntireRange?: boolean }): void;
  _createResultAndTrigger(): void;
  applyChangeRecord(record: unknown): void;
  onLastCallbackRemoved(): void;
};

/**
 * The search perspective's threads: a live local full-text query of the
 * newest matches, beside one streaming search per account on the sync
 * engine (whose finds reach the list through the local query once saved
 * and indexed) and the ids that `SearchBarResults` extensions name.
 */
export class SearchQuerySubscription extends Base {
  readonly searchQuery: string;
  readonly scopeNames: string[] | null;
  readonly scopeCategories: ScopeCategory[] | null;
  readonly starred: boolean;
  readonly text: string;
  readonly accountIds: string[];
  connections: Connection[] = [];
  private unsubscribers: Array<() => void> = [];
  /** Makes the local query in place again, as it stands now; none for a list of named ids. */
  private rebuild: (() => Query) | null = null;
  private extensionDisposables: Disposable[] = [];
  private metrics: Metrics = freshMetrics();
  private readonly searched = new Set<string>();
  private readonly env: Required<SearchSubscriptionEnv>;
  private readonly awaitedIds = new Set<string>();
  private recheckTimer: unknown = null;
  private rechecksLeft = 0;
  private readonly reconnectTimers = new Set<unknown>();
  /** Saved threads whose new full-text rows the list has not seen yet, and how many more looks each gets. */
  private readonly savedNotIndexed = new Map<string, number>();
  private indexWaitTimer: unknown = null;
  private ended = false;
  /** No local query could run, parsed nor as a phrase: the list is empty for that reason, not for want of matches. */
  localSearchFailed = false;

  constructor(init: SearchSubscriptionInit, env: SearchSubscriptionEnv = {}) {
    super(null, { emitResultSet: true });
    this.searchQuery = init.searchQuery;
    this.scopeNames = init.scopeNames;
    this.scopeCategories = init.scopeCategories ?? null;
    this.starred = init.starred ?? false;
    this.text = subscriptionText(init.searchQuery, init.scopeNames, { starred: this.starred });
    this.accountIds = init.accountIds.map(String);
    this.env = {
      api: env.api ?? $v.VelmoAPI,
      now: env.now ?? Date.now,
      setTimeout: env.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
      clearTimeout: env.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    };
    this.env.setTimeout(() => this.performSearch(), 0);
  }

  /** Paging of the list is ignored: the search keeps its limit. */
  replaceRange(): void {}

  /** Every new list: whether it holds as many matches as the search may show, which the window then says. */
  override _createResultAndTrigger(): void {
    super._createResultAndTrigger();
    if (!this.ended) SearchLimitStore.instance().report(this, this.rebuild !== null && this.listedIds().length >= LOCAL_LIMIT);
  }

  performSearch(): void {
    if (this.ended) return;
    this.metrics.start = this.env.now();
    this.performLocalSearch();
    this.performRemoteSearch();
    this.performExtensionSearch();
    this.unsubscribers.push($v.FocusedContentStore.listen(() => this.onFocusChanged()));
    const recentlyRead = $v.RecentlyReadStore;
    if (recentlyRead) this.unsubscribers.push(recentlyRead.listen(() => this.onRecentlyReadChanged()));
  }

  localQuery(): Query {
    return localSearchQuery(this, $v, { recentlyRead: recentlyRead() });
  }

  /** The text as one phrase within the same scope, as a text that does not parse is searched. */
  phraseQuery(): Query {
    return localSearchQuery(this, $v, { asPhrase: true, recentlyRead: recentlyRead() });
  }

  /**
   * A thread read while the list is shown (opening it reads it) stays
   * listed, also where the search asked for unread mail: the query is made
   * again with it and put in place without running, so the change record
   * that reading writes, and every later run, keeps it. Only its read state
   * is waived: moved out of what the search looks in, by this window or by
   * any other, it leaves.
   */
  private onRecentlyReadChanged(): void {
    const current = this._query;
    if (this.ended || !current || !this.rebuild) return;
    const next = this.rebuild();
    next._range = current.range().clone();
    next.finalize();
    this._query = next;
  }

  /**
   * A parsed search that the database refuses (its full-text engine rejects
   * the condition) is run again as one phrase: without a local query the
   * list would also never show what the servers find.
   */
  performLocalSearch(): void {
    this.runLocalQuery(
      () => this.localQuery(),
      () => this.runLocalQuery(() => this.phraseQuery(), () => this.onLocalSearchFailed()),
    );
  }

  private runLocalQuery(build: () => Query, onFailure: () => void): void {
    const failed = (error: unknown) => {
      console.warn('Search: the local query failed', error);
      if (!this.ended) onFailure();
    };
    let query: Query;
    try {
      query = build();
    } catch (error) {
      failed(error);
      return;
    }
    query.run().then((results: unknown[]) => {
      if (this.ended) return;
      if (this.metrics.firstLocal === null) this.metrics.firstLocal = this.env.now();
      this.metrics.localCount += results.length;
      this.rebuild = build;
      this.replaceQuery(query);
    }, failed);
  }

  /** The list stops waiting for a result that cannot come: empty, and the perspective says why. */
  private onLocalSearchFailed(): void {
    this.localSearchFailed = true;
    // Ids an extension named meanwhile are a list of their own.
    if (this._query) return;
    this.rebuild = null;
    const { Thread } = $v;
    this.replaceQuery($v.DatabaseStore.findAll(Thread).where([Thread.attributes.id.equal('')]));
  }

  performRemoteSearch(): void {
    this.connections = this.accountIds.map((accountId, index) => this.startRemoteSearch(accountId, index, RECONNECT_ATTEMPTS));
  }

  /** The account's streaming search, started again while the engine cannot be reached and attempts are left. */
  private startRemoteSearch(accountId: string, index: number, attemptsLeft: number): Connection {
    const path = `/threads/search/streaming?q=${encodeURIComponent(this.text)}`;
    let unreachable = false;
    const connection: Connection = new $v.VelmoLongConnection({
      accountId,
      api: this.env.api,
      path,
      onResults: (lines: unknown[]) => this.onRemoteResults(lines),
      // A status code 0 is no answer at all: nothing listens yet, or the connection broke before one.
      onError: (error: { statusCode?: unknown }) => void (unreachable = error?.statusCode === 0),
      onStatusChanged: (status: string) => {
        if (status === 'closed' && unreachable && attemptsLeft > 0 && !this.ended) {
          const timer = this.env.setTimeout(() => {
            this.reconnectTimers.delete(timer);
            if (!this.ended) this.connections[index] = this.startRemoteSearch(accountId, index, attemptsLeft - 1);
          }, RECONNECT_INTERVAL_MS);
          this.reconnectTimers.add(timer);
          return;
        }
        this.onConnectionStatus(accountId, status);
      },
    });
    return connection.start();
  }

  private onRemoteResults(lines: unknown[]): void {
    if (this.metrics.firstRemote === null) this.metrics.firstRemote = this.env.now();
    const found = lines.flatMap((line) => (Array.isArray(line) ? line : []));
    this.metrics.remoteCount += found.length;
    for (const thread of found) {
      const id = (thread as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && id) this.awaitedIds.add(id);
    }
    this.recheckSoon();
  }

  /** The servers' finds are saved and then indexed without a change record: look again until they are listed. */
  private recheckSoon(): void {
    this.rechecksLeft = RECHECK_ATTEMPTS;
    if (this.recheckTimer !== null || this.ended) return;
    const tick = () => {
      this.recheckTimer = null;
      if (this.ended || !this._query) return;
      const listed = this.listedIds();
      for (const id of [...this.awaitedIds]) if (listed.includes(id)) this.awaitedIds.delete(id);
      if (this.awaitedIds.size === 0 || this.rechecksLeft <= 0) return;
      this.rechecksLeft -= 1;
      this.update({ mustRefetchEntireRange: true });
      this.recheckTimer = this.env.setTimeout(tick, RECHECK_INTERVAL_MS);
    };
    this.recheckTimer = this.env.setTimeout(tick, RECHECK_INTERVAL_MS);
  }

  /**
   * A saved thread (new mail, a reply, a moved thread) is indexed by the
   * work window a moment after its change record, and indexing writes no
   * record of its own: the list looks again once the thread's new row is in.
   */
  override applyChangeRecord(record: { objectClass: string; type?: string; objects?: Array<{ id?: unknown }> }): void {
    super.applyChangeRecord(record);
    if (this.ended || record.type !== 'persist' || !this._query || record.objectClass !== this._query.objectClass()) return;
    for (const object of record.objects ?? []) if (typeof object?.id === 'string') this.savedNotIndexed.set(object.id, RECHECK_ATTEMPTS);
    if (this.savedNotIndexed.size && this.indexWaitTimer === null) this.indexWaitTimer = this.env.setTimeout(() => void this.lookForIndexedThreads(), RECHECK_INTERVAL_MS);
  }

  private async lookForIndexedThreads(): Promise<void> {
    this.indexWaitTimer = null;
    if (this.ended || !this._query) return;
    const ids = [...this.savedNotIndexed.keys()];
    const { Thread } = $v;
    const attrs = Thread.attributes;
    let indexed = new Set<string>();
    try {
      indexed = new Set((await $v.DatabaseStore.findAll(Thread).where([attrs.id.in(ids), attrs.isSearchIndexed.equal(true)]).idsOnly().run()) as string[]);
    } catch (error) {
      console.warn('Search: could not tell whether saved threads are indexed', error);
    }
    if (this.ended) return;
    for (const id of ids) {
      const looksLeft = (this.savedNotIndexed.get(id) ?? 0) - 1;
      if (indexed.has(id) || looksLeft <= 0) this.savedNotIndexed.delete(id);
      else this.savedNotIndexed.set(id, looksLeft);
    }
    if (indexed.size) this.update({ mustRefetchEntireRange: true });
    if (this.savedNotIndexed.size) this.indexWaitTimer = this.env.setTimeout(() => void this.lookForIndexedThreads(), RECHECK_INTERVAL_MS);
  }

  private onConnectionStatus(accountId: string, status: string): void {
    if (status !== 'closed' && status !== 'ended') return;
    this.searched.add(accountId);
    if (this.accountIds.every((id) => this.searched.has(id))) SearchActions.searchCompleted();
  }

  performExtensionSearch(): void {
    const components = $v.ComponentRegistry.findComponentsMatching({ role: 'SearchBarResults' }) as Array<{
      observeThreadIdsForQuery(text: string): { subscribe(next: (ids: unknown) => void): Disposable };
    }>;
    for (const component of components) {
      const subscription = component.observeThreadIdsForQuery(this.text).subscribe((ids) => {
        const flat = flattenIds(ids);
        if (flat.length) this.addThreadIdsToSearch(flat);
      });
      this.extensionDisposables.push(subscription);
    }
  }

  private listedIds(): string[] {
    const set = this._lastResult as { ids?(): readonly string[] } | null;
    return set && typeof set.ids === 'function' ? [...set.ids()] : [];
  }

  /** Whether the list, as last delivered, holds the thread. */
  lists(threadId: string): boolean {
    return this.listedIds().includes(threadId);
  }

  addThreadIdsToSearch(ids: string[]): void {
    const { Thread } = $v;
    const attrs = Thread.attributes;
    const all = [...new Set([...this.listedIds(), ...ids])];
    const query = $v.DatabaseStore.findAll(Thread).where([attrs.id.in(all)]).order(newestFirst());
    this.rebuild = null;
    this.replaceQuery(query);
  }

  private onFocusChanged(): void {
    const focused = $v.FocusedContentStore.focused('thread') as { id?: string } | null;
    if (!focused?.id || focused.id === this.metrics.lastFocusedId) return;
    if (this.metrics.focusedCount === 0) this.metrics.firstSelection = this.env.now();
    this.metrics.focusedCount += 1;
    this.metrics.lastFocusedId = focused.id;
  }

  override onLastCallbackRemoved(): void {
    this.reportSearchMetrics();
    this.ended = true;
    SearchLimitStore.instance().ended(this);
    if (this.recheckTimer !== null) this.env.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    if (this.indexWaitTimer !== null) this.env.clearTimeout(this.indexWaitTimer);
    this.indexWaitTimer = null;
    this.savedNotIndexed.clear();
    for (const timer of this.reconnectTimers) this.env.clearTimeout(timer);
    this.reconnectTimers.clear();
    for (const connection of this.connections) connection.end();
    for (const stop of this.unsubscribers) stop();
    this.unsubscribers = [];
    for (const disposable of this.extensionDisposables) (disposable.dispose ?? disposable.unsubscribe)?.call(disposable);
    this.extensionDisposables = [];
  }

  reportSearchMetrics(): void {
    const m = this.metrics;
    if (m.start === null) return;
    // The analytics refuse a metric without its time, and a search left before
    // its first local results (or whose local query failed) has none.
    if (m.firstLocal === null) {
      this.metrics = freshMetrics();
      return;
    }
    const since = (t: number | null) => (t === null ? null : t - m.start!);
    $v.Actions.recordPerfMetric({
      action: 'search-performed',
      actionTimeMs: since(m.firstLocal),
      numLocalResults: m.localCount,
      numRemoteResults: m.remoteCount,
      numThreadsSelected: m.focusedCount,
      clippedData: [
        { key: 'timeToLocalResultsMs', val: since(m.firstLocal) },
        { key: 'timeToFirstThreadSelectedMs', val: since(m.firstSelection) },
        { key: 'timeInsideSearchMs', val: this.env.now() - m.start, maxValue: 60_000 },
        { key: 'timeToFirstRemoteResultsMs', val: since(m.firstRemote), maxValue: 10_000 },
      ],
    });
    this.metrics = freshMetrics();
  }
}

export default SearchQuerySubscription;

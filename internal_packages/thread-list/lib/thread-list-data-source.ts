import $v from 'velmo-exports';
import { fromNamedQuerySubscription } from 'velmo-observables';
import { BehaviorSubject, Observable, catchError, combineLatest, distinctUntilChanged, filter, from, map, of, switchMap, tap, type Subscribable } from 'rxjs';
import { OptimisticRemovals, type LocalOutcome, type QueuedTaskLike } from './optimistic-removals';

export interface MessageLike {
  threadId?: string | null;
  isHidden(): boolean;
}

export interface ThreadLike {
  id: string;
  unread?: boolean;
  matches(matchers: unknown): boolean;
}

/** A row of the list: a copy of the stored thread that carries its visible messages, oldest first. */
export type RowThread<T extends ThreadLike = ThreadLike> = T & { __messages: MessageLike[] };

/** What the source reads of a query result set (thread sets and row sets alike). */
export interface ResultSetLike {
  ids(): readonly string[];
  models(): Array<object | undefined>;
  modelWithId(id: string): object | undefined;
  modelAtOffset(offset: number): object | undefined;
  offsetOfId(id: string): number;
  query(): { matchers(): unknown; sql(): string } | null;
  range(): { offset: number | null; limit: number | null; end: number };
}

/** The perspective's live thread query. */
export interface ThreadSubscriptionLike {
  replaceRange(range: { start: number; end: number; firstPage?: boolean }): void;
  query?(): ThreadQueryLike | null;
  currentResult?(): unknown;
}

/**
 * The subscription's results; with `now`, the result it has already (a
 * first page asked ahead) is handed on to the first listener at once
 * rather than a turn later, when the window's start still holds the
 * thread, and the pool's delivery of that same result is no change. Later
 * results come as the pool hands them, after every listener of the
 * change that made them.
 */
function fromSubscription<T>(name: string, subscription: { currentResult?(): unknown }, now: boolean): Observable<T> {
  if (!now) return fromNamedQuerySubscription<T>(name, subscription);
  let first = true;
  return new Observable<T>((subscriber) => {
    const held = first ? ((subscription.currentResult?.() ?? null) as T | null) : null;
    first = false;
    if (held) subscriber.next(held);
    return fromNamedQuerySubscription<T>(name, subscription).subscribe({
      next: (result) => {
        if (result !== held) subscriber.next(result);
      },
      error: (error: unknown) => subscriber.error(error),
    });
  });
}

/** What the source reads of the thread query: its statement, and a copy of it selecting only ids. */
interface ThreadQueryLike {
  sql(): string;
  clone?(): { idsOnly(): { sql(): string } };
}

interface MessageQueryLike extends PromiseLike<MessageLike[]> {}

export interface ThreadListDataSourceOptions {
  /** The window's database; queries made from it run on its connection. */
  database?: { findAll(klass: unknown, matchers: Record<string, unknown> | unknown[]): MessageQueryLike };
  reportError?(error: unknown): void;
  /** How a queued task's local part ended; by default as the window's mirror of the task queue tells. */
  localPart?(task: QueuedTaskLike): Promise<LocalOutcome>;
  /** The messages of the subscription's first page, asked for beside its threads before this source was made. */
  messagesAhead?: MessagesAskedAhead | null;
}

/** Messages asked for ahead: `sql` is the statement of the thread query whose threads they belong to. */
export interface MessagesAskedAhead {
  sql: string;
  messages: Promise<unknown[] | null>;
}

/** What the source inherits from the observable list source. */
export interface ListDataSourceLike<T = unknown> {
  readonly selection: { items(): T[]; count(): number; ids(): string[]; set(items: T[]): void; clear(): void; listen(callback: () => void): () => void };
  listen(callback: (change?: unknown) => unknown, context?: unknown): () => void;
  trigger(arg?: unknown): void;
  get(offset: number): T | null;
  getById(id: string): T | null;
  indexOfId(id: string): number;
  count(): number;
  loaded(): boolean;
  empty(): boolean;
  itemsCurrentlyInViewMatching(test: (item: T) => boolean): T[];
  setRetainedRange(range: { start: number; end: number }): void;
  cleanup(): void;
  /** Queued tasks, whose rows leaving the list may be hidden ahead of their change. */
  tasksQueued?(tasks: QueuedTaskLike[]): void;
  isRemovedAhead?(id: string): boolean;
}

interface ObservableListDataSourceLike<T> extends ListDataSourceLike<T> {
  itemsCurrentlyInView(): T[];
}

type ObservableListDataSourceClass = new <T>(
  resultSets: Subscribable<ResultSetLike>,
  setRetainedRange: (range: { start: number; end: number }) => void,
) => ObservableListDataSourceLike<T>;

/** What every change the source announces carries: the row set shown before (absent the first time) and the new one. */
export interface RowSetChange {
  previous?: ResultSetLike;
  next: ResultSetLike;
}

type Database = NonNullable<ThreadListDataSourceOptions['database']>;

/** A task's local part as the window's mirror of the queue reports it: done, or failed with its error noted on the task. */
const mirroredLocalPart = (task: QueuedTaskLike): Promise<LocalOutcome> =>
  $v.TaskQueueStatusStore.waitForPerformLocal(task).then((waited: { queueState?: { localError?: unknown } }) =>
    waited?.queueState?.localError ? 'failed' : 'done',
  );

/** The window's database, read when the first message query runs. */
const windowDatabase: Database = { findAll: (klass, matchers) => $v.DatabaseStore.findAll(klass, matchers) };

const defaultReport = (error: unknown) => {
  const env = (globalThis as { VelmoEnv?: { reportError?(error: unknown): void } }).VelmoEnv;
  if (env?.reportError) env.reportError(error);
  else console.error(error);
};

const visible = (set: ResultSetLike): MessageLike[] =>
  (set.models() as Array<MessageLike | undefined>).filter((m): m is MessageLike => !!m && !m.isHidden());

/**
 * One thread's live messages, registered in the pool as "message-<id>"
 * while something listens. Seeded, it does not query; unseeded, it asks
 * for itself. Should its fetches keep failing, it has reported that, and
 * the thread shows without messages until a change brings them.
 */
function threadMessages(threadId: string, seed: MessageLike[] | undefined, database: Database, now = false): Observable<MessageLike[]> {
  let gaveUp = false;
  const giveUpListeners = new Set<() => void>();
  const subscription = new $v.QuerySubscription(database.findAll($v.Message, { threadId }), {
    emitResultSet: true,
    ...(seed ? { initialModels: seed } : {}),
    onGiveUp: () => {
      gaveUp = true;
      for (const listener of [...giveUpListeners]) listener();
    },
  });
  return new Observable<MessageLike[]>((subscriber) => {
    const giveUp = () => subscriber.next([]);
    giveUpListeners.add(giveUp);
    const results = fromSubscription<ResultSetLike>(`message-${threadId}`, subscription, now).subscribe((messages) => {
      gaveUp = false;
      subscriber.next(visible(messages));
    });
    if (gaveUp) giveUp();
    return () => {
      giveUpListeners.delete(giveUp);
      results.unsubscribe();
    };
  });
}

const byThread = (messages: MessageLike[] | null | undefined): Map<string, MessageLike[]> => {
  const loaded = new Map<string, MessageLike[]>();
  for (const message of messages ?? []) {
    const id = String(message.threadId);
    if (!loaded.has(id)) loaded.set(id, []);
    loaded.get(id)!.push(message);
  }
  return loaded;
};

/** The messages of the threads a thread query selects, asked for beside it: `sql` is that query's statement. */
interface MessagesAhead {
  sql: string;
  messages: Promise<Map<string, MessageLike[]> | null>;
}

/** Messages asked for ahead, by thread. A failure gives null, and the messages are asked for as usual. */
function byThreadAhead(asked: MessagesAskedAhead): MessagesAhead {
  return { sql: asked.sql, messages: asked.messages.then((messages) => (messages ? byThread(messages as MessageLike[]) : null)) };
}

/** The messages of the threads that `threads` selects, asked for now beside them (in one statement with it as a subquery). */
function messagesAhead(threads: ThreadQueryLike | null | undefined, database: Database): MessagesAhead | null {
  if (!threads || typeof threads.clone !== 'function') return null;
  return byThreadAhead($v.FirstThreadsAhead.messagesAhead(threads, database) as MessagesAskedAhead);
}

/**
 * One query for the messages of the threads of the set that have no stream
 * yet (none when every thread has one), or the answer of the one sent ahead
 * for the set's own statement; a thread it lacks (one that came meanwhile,
 * or one without messages) asks for its own. A failed query is reported and
 * gives null: its threads then show without messages rather than holding
 * up the list.
 */
function loadMissingMessages(set: ResultSetLike, messageMap: Map<string, unknown>, database: Database, report: (e: unknown) => void, ahead: MessagesAhead | null) {
  const missing = set.ids().filter((id) => !messageMap.has(id));
  if (missing.length === 0) return of({ set, loaded: new Map() as Map<string, MessageLike[]> | null });
  const batch = () =>
    from(database.findAll($v.Message, { threadId: missing })).pipe(
      map((messages) => ({ set, loaded: byThread(messages) as Map<string, MessageLike[]> | null })),
      catchError((error: unknown) => {
        report(error);
        return of({ set, loaded: null });
      }),
    );
  if (!ahead) return batch();
  return from(ahead.messages).pipe(switchMap((loaded) => (loaded ? of({ set, loaded: loaded as Map<string, MessageLike[]> | null }) : batch())));
}

/** Fresh row threads for every emission, in the set's order; the query's own threads are never changed. */
function rowSet(set: ResultSetLike, lists: MessageLike[][]): ResultSetLike {
  const rows: Record<string, object> = {};
  set.ids().forEach((id, i) => {
    const stored = set.modelWithId(id);
    if (!stored) return;
    const row = new (stored.constructor as new (values: object) => RowThread)(stored);
    row.__messages = lists[i] ?? [];
    rows[id] = row;
  });
  return $v.QueryResultSet.setByApplyingModels(set, rows) as ResultSetLike;
}

/**
 * The thread sets of the subscription joined with every thread's latest
 * messages. The message map is brought to exactly the set's ids once its
 * batch has answered: kept threads keep their streams, new ones get
 * streams seeded from the batch. Nothing is emitted for a set until every
 * thread's stream has given a first value; a newer set replaces the whole
 * combination, and a newer set that arrives first drops the batch's answer.
 */
function rowSetsJoiningMessages(
  subscription: ThreadSubscriptionLike,
  messageMap: Map<string, Observable<MessageLike[]>>,
  database: Database,
  report: (e: unknown) => void,
  takeAhead: (sql: string | undefined) => MessagesAhead | null,
  firstNow: boolean,
): Observable<ResultSetLike> {
  // Only the first set, of a page asked ahead, is handed on at once.
  let now = firstNow;
  return fromSubscription<ResultSetLike>('thread-list', subscription, firstNow).pipe(
    // A subscription hands a new listener its last result a turn later: by then it may be of a range
    // the subscription has replaced, or the very set it has just handed on.
    filter((set) => {
      const current = typeof subscription.query === 'function' ? subscription.query() : null;
      return !current || !set.query() || set.query()!.sql() === current.sql();
    }),
    distinctUntilChanged(),
    switchMap((set) => loadMissingMessages(set, messageMap, database, report, takeAhead(set.query()?.sql()))),
    switchMap(({ set, loaded }) => {
      const ids = set.ids();
      const seedNow = now;
      now = false;
      const kept = new Set(ids);
      for (const id of [...messageMap.keys()]) if (!kept.has(id)) messageMap.delete(id);
      for (const id of ids) {
        // After a failed batch every new thread is seeded empty.
        if (!messageMap.has(id)) messageMap.set(id, threadMessages(id, loaded === null ? [] : loaded.get(id), database, seedNow));
      }
      if (ids.length === 0) return of(rowSet(set, []));
      return combineLatest(ids.map((id) => messageMap.get(id)!)).pipe(map((lists) => rowSet(set, lists)));
    }),
  );
}

/**
 * The rows of the thread list: the focused perspective's live thread query
 * (registered in the pool as "thread-list", so the newest source owns it),
 * each thread joined with its own live messages. Threads new to a result
 * set get their messages in one batched query that seeds one subscription
 * per thread; threads that stay keep theirs.
 */
export class ThreadListDataSource extends ($v.ObservableListDataSource as ObservableListDataSourceClass)<RowThread> {
  /** Thread id to that thread's message stream: the ids of the latest thread result set. */
  readonly _messageMap: Map<string, Observable<MessageLike[]>>;
  private readonly _removals: OptimisticRemovals;

  constructor(subscription: ThreadSubscriptionLike, options: ThreadListDataSourceOptions = {}) {
    const messageMap = new Map<string, Observable<MessageLike[]>>();
    const database = options.database ?? windowDatabase;
    // The first page's messages are asked for beside its threads, and used by the first set only.
    let ahead: MessagesAhead | null = options.messagesAhead ? byThreadAhead(options.messagesAhead) : null;
    const takeAhead = (sql: string | undefined) => {
      if (!ahead || ahead.sql !== sql) return null;
      const taken = ahead;
      ahead = null;
      return taken;
    };
    const joined = rowSetsJoiningMessages(subscription, messageMap, database, options.reportError ?? defaultReport, takeAhead, !!options.messagesAhead);
    // The rows as joined, less those that queued tasks are taking out (shown again at once when a removal lapses).
    let latest: ResultSetLike | null = null;
    const hiddenChanged = new BehaviorSubject<void>(undefined);
    const self: { source?: ThreadListDataSource } = {};
    const removals = new OptimisticRemovals({
      matchers: () => (typeof subscription.query === 'function' ? ((subscription.query() as { matchers?(): unknown } | null)?.matchers?.() ?? null) : null),
      row: (id) => (latest?.modelWithId(id) as ThreadLike | undefined) ?? null,
      localPart: options.localPart ?? mirroredLocalPart,
      changed: () => {
        self.source?._deselectHidden();
        if (latest) hiddenChanged.next();
      },
    });
    const rows = combineLatest([
      joined.pipe(
        tap((set) => {
          removals.observe(set);
          latest = set;
        }),
      ),
      hiddenChanged,
    ]).pipe(map(([set]) => removals.apply(set)));
    super(rows, (range: { start: number; end: number; firstPage?: boolean }) => {
      subscription.replaceRange(range);
      const query = typeof subscription.query === 'function' ? subscription.query() : null;
      // The same first page asked again (its list mounting on the range the store asked for) keeps its messages on their way.
      if (range.firstPage && ahead && query && ahead.sql === query.sql()) return;
      ahead = range.firstPage ? messagesAhead(query, database) : null;
    });
    self.source = this;
    this._messageMap = messageMap;
    this._removals = removals;
  }

  /** Every change carries the row set shown before, absent for the first, and the new one. */
  override trigger(change?: unknown): void {
    const c = change as { previous?: ResultSetLike | null; next?: ResultSetLike } | undefined;
    super.trigger(c?.next && !c.previous ? ({ next: c.next } satisfies RowSetChange) : change);
  }

  /** Queued tasks: the loaded rows they take out of the list leave it now, not when their change comes back. */
  override tasksQueued(tasks: QueuedTaskLike[]): void {
    this._removals.tasksQueued(tasks);
  }

  /** Whether the thread's row is hidden because a queued task is taking it out. */
  override isRemovedAhead(id: string): boolean {
    return this._removals.has(id);
  }

  override cleanup(): void {
    this._removals.dispose();
    super.cleanup();
  }

  /** Hidden rows leave the selection, as rows that leave the query do. */
  _deselectHidden(): void {
    const hidden = this.selection.items().filter((item) => this._removals.has((item as ThreadLike).id));
    if (hidden.length > 0) (this.selection as unknown as { remove(items: unknown[]): void }).remove(hidden);
  }
}

export default ThreadListDataSource;

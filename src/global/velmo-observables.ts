/*
 * Wraps each kind of source in an `Observable` whose subscribe function connects to it and returns
 * what ends the connection. The configured `sources` are looked up only inside that function, so a
 * query observable may be built before `configureObservableSources` has run, as long as nobody
 * subscribes until afterwards. `fromListSelection` is built on `fromStore`, and `Categories` on
 * `fromQuery` and `fromConfig`. A source missing at subscription time is reported through the
 * subscriber's `error` callback.
 */
import { Observable, map, switchMap, type Subscriber } from 'rxjs';
import { velmoEnv, type ConfigLike } from '../window/velmo-env-global';

/**
 * The system's own sources as RxJS observables: stores, list selections,
 * settings, actions and live queries, plus `Categories`. Every observable is
 * cold: each subscriber gets its own underlying subscription, ended when it
 * unsubscribes.
 */

interface ListenableLike {
  /**
   * The returned function stops listening. The factories hand it straight to RxJS as teardown, so
   * it must undo exactly this one `listen`.
   */
  listen(callback: (...args: any[]) => unknown, context?: unknown): () => void;
}

interface ListDataSource extends ListenableLike {
  selection: { items(): unknown[] };
}

interface ListSelectionOrigin extends ListenableLike {
  dataSource(): ListDataSource;
}

/** What the observables need of the shared query subscription pool. */
export interface QuerySubscriptionPoolLike {
  add(query: unknown, callback: (result: any) => void): () => void;
  addPrivateSubscription(name: string, subscription: unknown, callback: (result: any) => void): () => void;
}

/** What `Categories` needs of the `Category` model. */
export interface CategoryLike {
  accountId?: string;
  displayName: string;
  isStandardCategory(showImportant: boolean): boolean;
  isUserCategory(): boolean;
  isHiddenCategory(): boolean;
}

export interface ObservableSources {
  /** The window's config; defaults to `VelmoEnv.config`. */
  config?: () => ConfigLike;
  querySubscriptionPool?: () => QuerySubscriptionPoolLike;
  /** A live query of the categories of one account, or of all accounts when no id is given. */
  categoryQuery?: (accountId?: string) => unknown;
}

/**
 * Shared by the whole module. Reconfiguring affects later subscriptions, while running ones keep
 * the source they started with.
 */
const sources: ObservableSources = {};

/** Points the observables at the database layer; the export barrel does this when it is built. */
export function configureObservableSources(next: ObservableSources): void {
  // Merges key by key: a key left out of `next` keeps its earlier source, and one given as
  // undefined clears it.
  Object.assign(sources, next);
}

function needSource<T>(source: (() => T) | undefined, what: string): T {
  if (!source) throw new Error(`velmo-observables: ${what} is not available yet`);
  return source();
}

function windowConfig(): ConfigLike {
  // A configured source wins, and the window's environment is consulted only without one.
  if (sources.config) return sources.config();
  const config = velmoEnv()?.config;
  if (!config) throw new Error('velmo-observables: the window has no Config');
  return config;
}

/**
 * Accepts a disposable, a plain function or nothing, so `fromConfig` need not know which of these
 * `onDidChange` returns.
 */
function endObserver(handle: { dispose(): void } | (() => void) | undefined): void {
  if (typeof handle === 'function') handle();
  else handle?.dispose();
}

export function fromStore<S extends ListenableLike>(store: S): Observable<S> {
  return new Observable<S>((subscriber) => {
    // Emits before listening, so a subscriber has the store at once. If it unsubscribes during
    // this first emission, RxJS runs the teardown as soon as `listen` has returned it.
    subscriber.next(store);
    return store.listen(() => subscriber.next(store));
  });
}

export function fromListSelection<T = unknown>(originStore: ListSelectionOrigin): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    let dataSourceSubscription: { unsubscribe(): void } | undefined;
    // `fromStore` emits on subscription, so this callback also makes the first connection to a
    // data source, with no trigger needed.
    const originSubscription = fromStore(originStore).subscribe(() => {
      const dataSource = originStore.dataSource();
      // The old source is released before the new one is joined, so at most one is followed at a
      // time. This also happens when the origin returns the same source again, and its items are
      // then emitted afresh.
      dataSourceSubscription?.unsubscribe();
      dataSourceSubscription = fromStore(dataSource).subscribe((source) => subscriber.next(source.selection.items() as T[]));
    });
    return () => {
      dataSourceSubscription?.unsubscribe();
      originSubscription.unsubscribe();
    };
  });
}

export function fromConfig<T = unknown>(keyPath: string): Observable<T> {
  return new Observable<T>((subscriber) => {
    const config = windowConfig();
    subscriber.next(config.get(keyPath) as T);
    // Reads the setting again on each change rather than relying on arguments passed to the
    // callback.
    const observer = config.onDidChange(keyPath, () => subscriber.next(config.get(keyPath) as T));
    return () => endObserver(observer);
  });
}

export function fromAction<T = unknown>(action: ListenableLike): Observable<T> {
  // Later arguments are dropped: `action('a', 'b')` emits `'a'`. Nothing is emitted on
  // subscribing.
  return new Observable<T>((subscriber) => action.listen((first: T) => subscriber.next(first)));
}

function poolEmitter<T>(subscriber: Subscriber<T>) {
  return (result: T) => subscriber.next(result);
}

export function fromQuery<T = unknown>(query: unknown): Observable<T> {
  return new Observable<T>((subscriber) =>
    needSource(sources.querySubscriptionPool, 'QuerySubscriptionPool').add(query, poolEmitter(subscriber)),
  );
}

export function fromNamedQuerySubscription<T = unknown>(name: string, subscription: unknown): Observable<T> {
  return new Observable<T>((subscriber) =>
    needSource(sources.querySubscriptionPool, 'QuerySubscriptionPool').addPrivateSubscription(name, subscription, poolEmitter(subscriber)),
  );
}

// --- Categories --------------------------------------------------------------

export interface CategoryObservable<C extends CategoryLike = CategoryLike> extends Observable<C[]> {
  sort(): CategoryObservable<C>;
  categoryFilter(test: (category: C) => boolean): CategoryObservable<C>;
}

/** Names that begin with "[" sort among "ZZZ…", normally after all others. */
function sortKey(category: CategoryLike): string {
  const name = category.displayName ?? '';
  // For example, `[Imap]/Sent` is compared as `ZZZ[Imap]/Sent` and so lands after `Work`.
  return name.startsWith('[') ? 'ZZZ' + name : name;
}

export function sortCategories<C extends CategoryLike>(categories: readonly C[]): C[] {
  // Sorts a copy, because `Array.sort` works in place and the array delivered by the pool may be
  // held by other subscribers.
  return [...categories].sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
}

export const CategoryOperators = {
  sort<C extends CategoryLike>(this: Observable<C[]>): CategoryObservable<C> {
    // `pipe` returns a plain observable without `sort` and `categoryFilter`, so the result is
    // wrapped again to keep the chain going.
    return withCategoryOperators(this.pipe(map((categories) => sortCategories(categories))));
  },
  categoryFilter<C extends CategoryLike>(this: Observable<C[]>, test: (category: C) => boolean): CategoryObservable<C> {
    return withCategoryOperators(this.pipe(map((categories) => categories.filter(test))));
  },
};

function withCategoryOperators<C extends CategoryLike>(observable: Observable<C[]>): CategoryObservable<C> {
  // Adds the operators to the given observable itself and returns that same object, so pass one
  // created for the purpose.
  return Object.assign(observable, CategoryOperators) as CategoryObservable<C>;
}

function categoryQuery(accountId?: string): unknown {
  // The inner arrow binds the account id, since `needSource` calls its source without arguments.
  // The outer test keeps a missing builder undefined, so that the error is raised.
  return needSource(sources.categoryQuery ? () => sources.categoryQuery!(accountId) : undefined, 'the category query');
}

export const Categories = {
  forAllAccounts<C extends CategoryLike = CategoryLike>(): CategoryObservable<C> {
    // The outer `Observable` delays `categoryQuery()` until someone subscribes. Calling it
    // directly would throw while the chain is being built if no source were configured yet.
    return withCategoryOperators(new Observable<C[]>((subscriber) => fromQuery<C[]>(categoryQuery()).subscribe(subscriber)));
  },

  forAccount<C extends CategoryLike = CategoryLike>(account?: { id: string } | null): CategoryObservable<C> {
    if (!account) return Categories.forAllAccounts<C>();
    return withCategoryOperators(
      new Observable<C[]>((subscriber) => fromQuery<C[]>(categoryQuery(account.id)).subscribe(subscriber)),
    );
  },

  // Each change of the setting makes `switchMap` drop the running query and start a new one with
  // the new filter, so two filters never emit side by side. The `!!` turns an absent setting into
  // false.
  standard<C extends CategoryLike = CategoryLike>(account?: { id: string } | null): CategoryObservable<C> {
    return withCategoryOperators(
      fromConfig<boolean>('core.workspace.showImportant').pipe(
        switchMap((showImportant) =>
          Categories.forAccount<C>(account)
            .sort()
            .categoryFilter((category) => category.isStandardCategory(!!showImportant)),
        ),
      ),
    );
  },

  user<C extends CategoryLike = CategoryLike>(account?: { id: string } | null): CategoryObservable<C> {
    return Categories.forAccount<C>(account)
      .sort()
      .categoryFilter((category) => category.isUserCategory());
  },

  hidden<C extends CategoryLike = CategoryLike>(account?: { id: string } | null): CategoryObservable<C> {
    return Categories.forAccount<C>(account)
      .sort()
      .categoryFilter((category) => category.isHiddenCategory());
  },
};

// --- the observable type -----------------------------------------------------

const constructors = { fromStore, fromListSelection, fromConfig, fromAction, fromQuery, fromNamedQuerySubscription };

export type VelmoObservableConstructors = typeof constructors;

/** RxJS's `Observable` carrying the six constructors as statics. */
export const VelmoObservable = Object.assign(Observable, constructors) as typeof Observable & VelmoObservableConstructors;

/**
 * `Object.assign` put the constructors on RxJS's class itself, so this name and `VelmoObservable`
 * refer to one and the same object.
 */
export { Observable };
export default { Observable: VelmoObservable, Categories, CategoryOperators, ...constructors };

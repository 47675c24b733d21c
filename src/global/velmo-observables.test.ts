/*
 * Checks that the observables emit the right values in the right order and leave no callback
 * behind after unsubscribing. Stores and actions are the real ones, while settings, the query pool
 * and the categories are small in-memory fakes. A new `Settings` and `Pool` are handed to
 * `configureObservableSources` before each test, which then drives emissions through
 * `settings.set` and `pool.publish`. Delivery is synchronous, so results are compared right after
 * the call that causes them, with no waiting.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { combineLatest } from 'rxjs';
import {
  Categories,
  configureObservableSources,
  fromAction,
  fromConfig,
  fromListSelection,
  fromNamedQuerySubscription,
  fromQuery,
  fromStore,
  sortCategories,
  VelmoObservable,
  type CategoryLike,
  type QuerySubscriptionPoolLike,
} from './velmo-observables';
import { VelmoStore } from '../flux/stores/velmo-store';
import { createAction } from '../flux/action-library';
import { listenerCount } from '../flux/publisher';

/** Settings with change observers, notifying only when a value really changes. */
class Settings {
  private values = new Map<string, unknown>();
  private observers = new Map<string, Set<() => void>>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: unknown) {
    // Setting 500 twice therefore notifies once, which the `fromConfig` test relies on when it
    // expects `[undefined, 500, 0]`.
    if (this.values.get(key) === value) return;
    this.values.set(key, value);
    for (const observer of this.observers.get(key) ?? []) observer();
  }
  onDidChange(key: string, callback: () => void) {
    const set = this.observers.get(key) ?? new Set();
    set.add(callback);
    this.observers.set(key, set);
    // The handle closes over the set itself, so disposing leaves an empty set under the key and
    // `observerCount` then reads 0.
    return { dispose: () => set.delete(callback) };
  }
  observerCount(key: string) {
    return this.observers.get(key)?.size ?? 0;
  }
}

/** A pool that delivers results when the test publishes them. */
class Pool implements QuerySubscriptionPoolLike {
  /**
   * Keyed by the query value. The tests use strings, so a query text built anew for each
   * subscriber still finds the same entry.
   */
  callbacks = new Map<unknown, Set<(result: unknown) => void>>();
  add(query: unknown, callback: (result: unknown) => void) {
    const set = this.callbacks.get(query) ?? new Set();
    set.add(callback);
    this.callbacks.set(query, set);
    return () => set.delete(callback);
  }
  /**
   * Named subscriptions share the map with plain queries, under their name, so `publish(name, …)`
   * reaches them too.
   */
  addPrivateSubscription(name: string, _subscription: unknown, callback: (result: unknown) => void) {
    return this.add(name, callback);
  }
  publish(query: unknown, result: unknown) {
    for (const callback of this.callbacks.get(query) ?? []) callback(result);
  }
}

class Category implements CategoryLike {
  constructor(
    public displayName: string,
    public accountId = 'a1',
    public role: 'standard' | 'user' | 'hidden' | 'important' = 'user',
  ) {}
  /**
   * An `important` category counts as standard only while the setting is on, so the same published
   * list can give two different results.
   */
  isStandardCategory(showImportant: boolean) {
    return this.role === 'standard' || (showImportant && this.role === 'important');
  }
  isUserCategory() {
    return this.role === 'user';
  }
  isHiddenCategory() {
    return this.role === 'hidden';
  }
}

let settings: Settings;
let pool: Pool;
beforeEach(() => {
  settings = new Settings();
  pool = new Pool();
  // The getters read `settings` and `pool` when called, so they return the current test's
  // instances. Configuring again each time also restores the pool after the test that sets it to
  // undefined.
  configureObservableSources({
    config: () => settings,
    querySubscriptionPool: () => pool,
    categoryQuery: (accountId) => `categories:${accountId ?? 'all'}`,
  });
});

describe('fromStore', () => {
  it('emits the store before subscribe returns, once per trigger, and nothing after disposal', () => {
    const store = new VelmoStore();
    const seen: unknown[] = [];
    const subscription = fromStore(store).subscribe((s) => seen.push(s));
    expect(seen).toEqual([store]);
    store.trigger();
    store.trigger();
    // One emission on subscribing plus one for each of the two triggers.
    expect(seen).toHaveLength(3);
    subscription.unsubscribe();
    store.trigger();
    expect(seen).toHaveLength(3);
    expect(listenerCount(store)).toBe(0);
  });

  it('combines two stores at once', () => {
    const a = new VelmoStore();
    const b = new VelmoStore();
    const seen = vi.fn();
    // `combineLatest` stays silent until every input has emitted, so this call proves that both
    // stores emit on subscription without any trigger.
    combineLatest([fromStore(a), fromStore(b)]).subscribe(seen);
    expect(seen).toHaveBeenCalledWith([a, b]);
  });

  it('is reachable as a constructor of the observable type', () => {
    expect(VelmoObservable.fromStore).toBe(fromStore);
    expect(typeof VelmoObservable.fromNamedQuerySubscription).toBe('function');
  });
});

describe('fromListSelection', () => {
  it('follows the current data source and re-emits on each origin trigger', () => {
    // A data source is a real store with a `selection` attached, so the observable can listen to
    // it and read its items.
    const makeSource = (items: string[]) => Object.assign(new VelmoStore(), { selection: { items: () => items } });
    const first = makeSource(['t1']);
    const second = makeSource(['t2', 't3']);
    let current = first;
    const origin = Object.assign(new VelmoStore(), { dataSource: () => current });
    const seen: unknown[] = [];
    const subscription = fromListSelection(origin).subscribe((items) => seen.push(items));
    first.trigger();
    current = second;
    origin.trigger();
    // `first` has been replaced by now, so this trigger must add nothing. The four expected
    // entries come from subscribing, `first.trigger()`, `origin.trigger()` and `second.trigger()`.
    first.trigger();
    second.trigger();
    expect(seen).toEqual([['t1'], ['t1'], ['t2', 't3'], ['t2', 't3']]);
    subscription.unsubscribe();
    // The sum is 0 only if the origin and both data sources were let go, including the one dropped
    // halfway.
    expect(listenerCount(origin) + listenerCount(first) + listenerCount(second)).toBe(0);
  });
});

describe('fromConfig and fromAction', () => {
  it('emits the current value at once, even when absent, then each change; disposal ends the observer', () => {
    const seen: unknown[] = [];
    const subscription = fromConfig('core.reading.markAsReadDelay').subscribe((v) => seen.push(v));
    settings.set('core.reading.markAsReadDelay', 500);
    settings.set('core.reading.markAsReadDelay', 500);
    // Zero is falsy but still a value, and must be emitted like any other.
    settings.set('core.reading.markAsReadDelay', 0);
    expect(seen).toEqual([undefined, 500, 0]);
    subscription.unsubscribe();
    expect(settings.observerCount('core.reading.markAsReadDelay')).toBe(0);
  });

  it('emits only the first argument of each later call', () => {
    const action = createAction('focusContact');
    // Made before anyone subscribes, so it must not be replayed: an action has no current value,
    // unlike a store or a setting.
    action('before');
    const seen: unknown[] = [];
    const subscription = fromAction(action).subscribe((v) => seen.push(v));
    action('a', 'b');
    subscription.unsubscribe();
    action('after');
    expect(seen).toEqual(['a']);
  });
});

describe('query observables', () => {
  it('emits every result the pool delivers and removes its callback on disposal', () => {
    const seen: unknown[] = [];
    const subscription = fromQuery('threads').subscribe((r) => seen.push(r));
    pool.publish('threads', [1]);
    pool.publish('threads', [1, 2]);
    subscription.unsubscribe();
    pool.publish('threads', [3]);
    expect(seen).toEqual([[1], [1, 2]]);
    expect(pool.callbacks.get('threads')?.size).toBe(0);
  });

  it('places a named subscription in the pool', () => {
    const seen: unknown[] = [];
    fromNamedQuerySubscription('drafts-list', {}).subscribe((r) => seen.push(r));
    pool.publish('drafts-list', ['d']);
    expect(seen).toEqual([['d']]);
  });

  it('fails clearly when no pool is configured', () => {
    // The key is passed explicitly as undefined, which overwrites the pool from `beforeEach`.
    // Leaving the key out would keep it.
    configureObservableSources({ querySubscriptionPool: undefined });
    const error = vi.fn();
    fromQuery('q').subscribe({ error });
    // The exception is thrown inside the subscribe function, and RxJS hands it to the `error`
    // callback rather than to the caller of `subscribe`.
    expect((error.mock.calls[0][0] as Error).message).toBe('velmo-observables: QuerySubscriptionPool is not available yet');
  });
});

describe('Categories', () => {
  it('sorts by display name with bracketed names last', () => {
    const sorted = sortCategories([new Category('Work'), new Category('Archive'), new Category('[Imap]/Sent')]);
    expect(sorted.map((c) => c.displayName)).toEqual(['Archive', 'Work', '[Imap]/Sent']);
  });

  it('delivers every account\'s categories for no account', () => {
    const seen: unknown[] = [];
    Categories.forAccount(null).subscribe((list) => seen.push(list));
    const all = [new Category('A', 'a1'), new Category('B', 'a2')];
    // With no account the query is built without an id, and the fake `categoryQuery` turns that
    // into `categories:all`.
    pool.publish('categories:all', all);
    expect(seen).toEqual([all]);
  });

  it('filters user and hidden categories of one account, sorted', () => {
    const user: string[][] = [];
    const hidden: string[][] = [];
    Categories.user({ id: 'a1' }).subscribe((list) => user.push(list.map((c) => c.displayName)));
    Categories.hidden({ id: 'a1' }).subscribe((list) => hidden.push(list.map((c) => c.displayName)));
    // One published list feeds both observables, each with its own callback under the same query.
    // `Inbox` is standard and must appear in neither.
    pool.publish('categories:a1', [new Category('Zed'), new Category('All Mail', 'a1', 'hidden'), new Category('Alpha'), new Category('Inbox', 'a1', 'standard')]);
    expect(user).toEqual([['Alpha', 'Zed']]);
    expect(hidden).toEqual([['All Mail']]);
  });

  it('switches the standard categories when showImportant changes', () => {
    // Set before subscribing, so the first inner query filters with false.
    settings.set('core.workspace.showImportant', false);
    const seen: string[][] = [];
    const subscription = Categories.standard({ id: 'a1' }).subscribe((list) => seen.push(list.map((c) => c.displayName)));
    const categories = [new Category('Inbox', 'a1', 'standard'), new Category('Important', 'a1', 'important')];
    pool.publish('categories:a1', categories);
    settings.set('core.workspace.showImportant', true);
    // The change of setting has replaced the inner subscription, and the pool replays nothing, so
    // the list is published again for the new callback to see it.
    pool.publish('categories:a1', categories);
    expect(seen).toEqual([['Inbox'], ['Important', 'Inbox']]);
    subscription.unsubscribe();
    // Both levels must be released: the inner pool callback here and the outer settings observer
    // below.
    expect(pool.callbacks.get('categories:a1')?.size).toBe(0);
    expect(settings.observerCount('core.workspace.showImportant')).toBe(0);
  });

  it('chains the operators', () => {
    const seen: string[][] = [];
    Categories.forAllAccounts()
      .categoryFilter((c) => c.displayName !== 'Spam')
      .sort()
      .subscribe((list) => seen.push(list.map((c) => c.displayName)));
    // `Spam` is filtered out first. The sort then puts `A` before `b` although `b` was published
    // earlier.
    pool.publish('categories:all', [new Category('Spam'), new Category('b'), new Category('A')]);
    expect(seen).toEqual([['A', 'b']]);
  });
});

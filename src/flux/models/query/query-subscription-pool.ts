/*
 * Shares live query subscriptions between callers that ask for the same SQL text, and hands each
 * change record from the database source to the subscriptions it holds. Adding a callback finds or
 * makes the subscription and returns a function that detaches the callback again. Detaching only
 * queues the key; a short timer then drops the subscription if it still has no callbacks, so a
 * view that is quickly replaced by another does not cost a new fetch.
 */
import { inDevMode } from '../../../window/velmo-env-global';
import { databaseChangeSource, type DatabaseChangeSource } from './database-change-source';
import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import { QuerySubscription, type ChangeRecordLike } from './query-subscription';

type Callback = ((result: any) => void) & { registrationPoint?: string };
const STREAM_LIBRARY = /node_modules[\\/]rxjs|[\\/]rxjs[\\/]/;

/** Where `add` was called from: the four lines after the observable-stream library's frames. */
export function registrationPoint(stack: string): string {
  const lines = stack.split('\n');
  let i = lines.findIndex((line) => STREAM_LIBRARY.test(line));
  // A stack without library frames gives an empty string rather than a guess at the caller.
  if (i === -1) return '';
  while (i < lines.length && STREAM_LIBRARY.test(lines[i]!)) i++;
  return lines.slice(i, i + 4).join('\n');
}

/**
 * The window's shared live queries: views asking for the same statement
 * share one subscription, which leaves the pool 1 ms after its last view.
 */
export class QuerySubscriptionPoolClass {
  _subscriptions = new Map<string, QuerySubscription>();
  _cleanupChecks: string[] = [];
  private _cleanupTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(source: DatabaseChangeSource | null = databaseChangeSource()) {
    source?.listen((record) => {
      // Applying a record can run callbacks at once, and these may add subscriptions. Looping over
      // a copy keeps the new ones out of this round.
      for (const subscription of [...this._subscriptions.values()]) subscription.applyChangeRecord(record as ChangeRecordLike);
    });
  }

  add(query: ModelQuery<Model, unknown>, callback: Callback): () => void {
    if (inDevMode()) callback.registrationPoint = registrationPoint(new Error().stack ?? '');
    const key = query.sql();
    let subscription = this._subscriptions.get(key);
    if (!subscription) {
      subscription = new QuerySubscription(query);
      this._subscriptions.set(key, subscription);
    }
    subscription.addCallback(callback);
    return this._remover(key, subscription, callback);
  }

  addPrivateSubscription(key: string, subscription: QuerySubscription, callback: Callback): () => void {
    // This replaces an entry already under the key, which then gets no more records from the pool.
    this._subscriptions.set(key, subscription);
    subscription.addCallback(callback);
    return this._remover(key, subscription, callback);
  }

  /** Every live query reads its results again (see `QuerySubscription.refetch`); settles once each has delivered. */
  async refetchAll(): Promise<void> {
    // A refetch also resolves when its fetches give up, so one failing query does not block the
    // rest.
    await Promise.all([...this._subscriptions.values()].map((subscription) => subscription.refetch()));
  }

  printSubscriptions(): void {
    if (!inDevMode()) {
      console.log('printSubscriptions is only available in developer mode.');
      return;
    }
    for (const [key, subscription] of this._subscriptions) {
      console.log(key);
      for (const callback of (subscription as unknown as { _callbacks: Callback[] })._callbacks) {
        console.log(`  ${callback.registrationPoint ?? ''}`);
      }
    }
  }

  private _remover(key: string, subscription: QuerySubscription, callback: Callback): () => void {
    return () => {
      subscription.removeCallback(callback);
      this._scheduleCleanupCheck(key);
    };
  }

  private _scheduleCleanupCheck(key: string) {
    this._cleanupChecks.push(key);
    // Removals within the same millisecond share one timer, and their keys join the list it will
    // work through.
    this._cleanupTimer ??= setTimeout(() => {
      this._cleanupTimer = null;
      for (const k of this._cleanupChecks) {
        // The count is read now, not at removal, so a subscription that gained a callback
        // meanwhile stays. A key listed twice is harmless: the second lookup finds nothing to
        // delete.
        if (this._subscriptions.get(k)?.callbackCount() === 0) this._subscriptions.delete(k);
      }
      this._cleanupChecks = [];
    }, 1);
  }
}

let instance: QuerySubscriptionPoolClass | null = null;

/** The window's pool, made on first use. */
export function querySubscriptionPool(): QuerySubscriptionPoolClass {
  // Creating the pool also starts listening to the change source, so importing this module alone
  // does not.
  return (instance ??= new QuerySubscriptionPoolClass());
}

export const QuerySubscriptionPool = {
  add: (query: ModelQuery<Model, unknown>, callback: Callback) => querySubscriptionPool().add(query, callback),
  addPrivateSubscription: (key: string, subscription: QuerySubscription, callback: Callback) =>
    querySubscriptionPool().addPrivateSubscription(key, subscription, callback),
  printSubscriptions: () => querySubscriptionPool().printSubscriptions(),
};

export default QuerySubscriptionPool;

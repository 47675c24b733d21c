/*
 * Turns a changing set of thread ids into the live query behind a thread list. It starts with no
 * query; a deferred fetch subscribes to the ids, and each changed id list replaces the query.
 * Removing the last callback ends the instance for good.
 */
import $v from 'velmo-exports';
import type { Subscription } from 'rxjs';
import { observableForThreadsWithReminders, threadsQuery } from './send-reminders-utils';

type Query = any;
const Base = $v.MutableQuerySubscription as unknown as new (query: Query | null, options: { emitResultSet?: boolean }) => {
  replaceQuery(query: Query): void;
  addCallback(callback: (result: unknown) => void): void;
  removeCallback(callback: (result: unknown) => void): void;
  onLastCallbackRemoved(): void;
};

/** The Reminders list's threads: all threads with reminders, newest received first, loaded at once. */
export class SendRemindersQuerySubscription extends Base {
  readonly accountIds: string[];
  private subscription: Subscription | null = null;
  private ended = false;

  constructor(accountIds: Array<string | number>) {
    super(null, { emitResultSet: true });
    this.accountIds = accountIds.map(String);
    setTimeout(() => this.fetchThreadsWithReminders(), 0);
  }

  fetchThreadsWithReminders(): void {
    // The timer may fire after the last callback is gone; without the first check it would open a
    // subscription that nothing closes. The second keeps a repeated call from opening another.
    if (this.ended || this.subscription) return;
    this.subscription = observableForThreadsWithReminders(this.accountIds, { emitIds: true }).subscribe((ids: string[]) => this.replaceQuery(threadsQuery(ids)));
  }

  /** Every thread with a reminder is loaded at once; the list's ranges change nothing. */
  replaceRange(): void {}

  override onLastCallbackRemoved(): void {
    this.ended = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
    super.onLastCallbackRemoved();
  }
}

export default SendRemindersQuerySubscription;

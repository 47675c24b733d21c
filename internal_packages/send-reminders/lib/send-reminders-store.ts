import $v from 'velmo-exports';
import type { Subscription } from 'rxjs';
import { PLUGIN_ID } from './send-reminders-constants';
import {
  asyncUpdateFromSentMessage,
  getLatestMessage,
  getLatestMessageWithReminder,
  observableForThreadsWithReminders,
  setMessageReminder,
  threadShouldNotify,
  visibleMessagesOf,
} from './send-reminders-utils';

type Thread = any;

const reportError = (error: unknown) => (globalThis as { VelmoEnv?: { reportError?(e: unknown): void } }).VelmoEnv?.reportError?.(error);

/**
 * Keeps reminders current in this window: a newer message in a thread
 * clears its reminder, leaving a thread whose reminder fired acknowledges
 * it, and a sent draft's reminder is completed with what the cloud needs.
 */
export class SendRemindersStore {
  private subscription: Subscription | null = null;
  private stops: Array<() => void> = [];
  private lastFocusedThread: Thread | null = null;

  activate(): void {
    this.subscription = observableForThreadsWithReminders().subscribe((threads: Thread[]) => this.onThreadsWithReminders(threads ?? []));
    this.lastFocusedThread = $v.FocusedContentStore.focused('thread') ?? null;
    this.stops = [
      $v.FocusedContentStore.listen(() => this.onFocusedContentChanged()),
      $v.Actions.draftDeliverySucceeded.listen((payload: { messageClientId: string }) => {
        asyncUpdateFromSentMessage(payload).catch(reportError);
      }),
    ];
  }

  deactivate(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    for (const stop of this.stops.splice(0)) stop();
    this.lastFocusedThread = null;
  }

  /** Each thread on its own: a failure in one leaves the others to be looked at. */
  onThreadsWithReminders(threads: Thread[]): Promise<void[]> {
    return Promise.all(threads.map((thread) => this.clearIfAnswered(thread).catch(reportError)));
  }

  private async clearIfAnswered(thread: Thread): Promise<void> {
    const messages = await visibleMessagesOf(thread.id);
    const withReminder = getLatestMessageWithReminder(thread, messages);
    if (!withReminder) return;
    const latest = getLatestMessage(thread, messages);
    if (latest && latest.id !== withReminder.id) await setMessageReminder(withReminder.accountId, withReminder, null, null, thread);
  }

  onFocusedContentChanged(): void {
    const focused: Thread | null = $v.FocusedContentStore.focused('thread') ?? null;
    const left = this.lastFocusedThread;
    if (left && (!focused || focused.id !== left.id) && threadShouldNotify(left)) {
      $v.Actions.setMetadata(left.clone ? left.clone() : left, PLUGIN_ID, { shouldNotify: false });
    }
    this.lastFocusedThread = focused;
  }
}

export default SendRemindersStore;

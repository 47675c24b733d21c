import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { ActivityListActions } from './activity-actions';
import { ActivityDataSource, type ActivitySource, type DataSourceSubscription } from './activity-data-source';
import { LINK_KIND, OPEN_KIND, pluginFor, resolveTrackingIds, type TrackingIds, type TrackingKind } from './plugin-helpers';

export const MESSAGE_LIMIT = 500;
export const ACTION_LIMIT = 100;
export const VIEWED_KEY = 'activityListViewed';

export interface ContactLike {
  email?: string | null;
  displayName(): string;
}

export interface MessageLike {
  id: string;
  threadId: string;
  accountId: string;
  subject?: string | null;
  to?: ContactLike[] | null;
  cc?: ContactLike[] | null;
  bcc?: ContactLike[] | null;
  metadataForPluginId(pluginId: string): unknown;
}

/** One open or one click. */
export interface ActivityAction {
  messageId: string;
  threadId: string;
  /** The subject for an open, the link's address for a click. */
  title: string | null | undefined;
  recipient: ContactLike | null;
  pluginId: string;
  /** Seconds since the epoch, as the service recorded it. */
  timestamp: number;
}

interface TrackingEvent {
  timestamp: number;
  recipient?: string;
}

interface NotificationData {
  title: string;
  subtitle: string;
  canReply: false;
  tag: string;
  onActivate: () => void;
}

/** One open or click of a message, with what its action and notification show. */
interface MessageEvent {
  key: string;
  pluginId: string;
  event: TrackingEvent;
  title: string | null | undefined;
  notification: (name: string) => Pick<NotificationData, 'title' | 'subtitle' | 'tag'>;
}

/** Tells an event apart from every other of the messages: whose, what kind, which link, when and by whom. */
const eventKey = (message: MessageLike, pluginId: string, link: number, event: TrackingEvent) => JSON.stringify([message.id, pluginId, link, event.timestamp, event.recipient ?? null]);

interface PendingNotification {
  pluginId: string;
  threadId: string;
  data: NotificationData;
}

export interface NotificationCenter {
  displayNotification(options: NotificationData): unknown;
}

interface Listenable {
  listen(callback: () => void): () => void;
}

/** What the store uses of the focused perspective: the accounts the sidebar shows. */
export interface PerspectiveLike extends Listenable {
  sidebarAccountIds(): string[];
}

interface ThreadLike {
  id: string;
  accountId: string;
}

/** What the store uses of its window. */
export interface WindowLike {
  savedState: Record<string, unknown>;
  displayWindow(): void;
  reportError(error: Error): void;
  showErrorDialog(message: string): void;
}

export interface ActivityListSources {
  /** The one factory of the data source, so that another can take its place. */
  createDataSource?: () => ActivitySource;
  trackingIds?: () => TrackingIds;
  perspective?: () => PerspectiveLike;
  notifications?: () => NotificationCenter;
  /** Milliseconds since the epoch. */
  now?: () => number;
  env?: () => WindowLike;
  findThread?: (threadId: string) => Promise<ThreadLike | null>;
}

const windowEnv = () => (globalThis as unknown as { VelmoEnv: WindowLike & { getLoadSettings(): { platform?: string }; onBeforeUnload(cb: () => boolean): void } }).VelmoEnv;

/** The window's desktop notifications, made when first needed; the ones still shown close as the window unloads. */
function windowNotifications(): NotificationCenter {
  const env = windowEnv();
  return new $v.NativeNotifications({
    platform: env.getLoadSettings().platform ?? 'linux',
    onBeforeUnload: (close: () => void) => env.onBeforeUnload(() => (close(), true)),
  });
}

/**
 * The opens and clicks of the newest tracked messages of the accounts the
 * sidebar shows, the count of those not yet seen, and desktop notifications
 * of new ones, at most one per thread per computation and fewer still within
 * each kind's interval.
 */
export class ActivityListStore extends VelmoStore {
  private sources: Required<ActivityListSources>;
  private messages: MessageLike[] = [];
  private _actions: ActivityAction[] | null = null;
  private _unreadCount: number | null = null;
  /** Seconds, with fraction, at which the first computation ended. */
  private firstComputedAt: number | null = null;
  /** The events of every message the last computation had, by `eventKey`. */
  private seenEvents = new Set<string>();
  /** Thread id → milliseconds of the last notification shown for it. */
  private readonly lastNotified = new Map<string, number>();
  private pending: PendingNotification[] = [];
  private ids: TrackingIds = { openTrackingId: null, linkTrackingId: null };
  private subscription: DataSourceSubscription | null = null;
  private readonly stops: Array<() => void> = [];
  private center: NotificationCenter | null = null;

  constructor(sources: ActivityListSources = {}) {
    super();
    this.sources = {
      createDataSource: () => new ActivityDataSource(),
      trackingIds: () => resolveTrackingIds(),
      perspective: () => $v.FocusedPerspectiveStore as PerspectiveLike,
      notifications: windowNotifications,
      now: () => Date.now(),
      env: windowEnv,
      findThread: (threadId) => $v.DatabaseStore.find($v.Thread, threadId) as Promise<ThreadLike | null>,
      ...sources,
    };
  }

  /** Where the store reads its messages, clock, window and notifications; the window's own unless given. */
  useSources(sources: ActivityListSources): void {
    this.sources = { ...this.sources, ...sources };
  }

  /** Subscribes once; a later call (the plug-in activated again) keeps the subscription it has. */
  activate(): void {
    if (this.subscription) return;
    this.ids = this.sources.trackingIds();
    this.stops.push(
      ActivityListActions.resetSeen.listen(() => this.resetSeen()),
      this.sources.perspective().listen(() => this.compute()),
    );
    const source = this.sources.createDataSource().buildObservable({ ...this.ids, messageLimit: MESSAGE_LIMIT });
    this.subscription = source.subscribe((messages) => {
      this.messages = messages as MessageLike[];
      this.compute();
    });
  }

  /** Ends the subscription and the listening and forgets what was computed, as a window's end does. */
  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    for (const stop of this.stops.splice(0)) stop();
    this.messages = [];
    this._actions = null;
    this._unreadCount = null;
    this.firstComputedAt = null;
    this.seenEvents.clear();
    this.lastNotified.clear();
    this.center = null;
  }

  actions(): ActivityAction[] | null {
    return this._actions;
  }

  unreadCount(): number | string | null {
    if (this._unreadCount === null) return null;
    return this._unreadCount >= 1000 ? '999+' : this._unreadCount;
  }

  hasBeenViewed(action: Pick<ActivityAction, 'timestamp'>): boolean {
    const viewed = this.sources.env().savedState[VIEWED_KEY];
    return typeof viewed === 'number' && action.timestamp < viewed;
  }

  pluginFor(pluginId: string): TrackingKind | null {
    return pluginFor(pluginId, this.ids);
  }

  getRecipient<C extends { email?: string | null }>(email: string | null | undefined, recipients: readonly C[]): C | null {
    return $v.ActivityListStore.getRecipient(email, recipients) as C | null;
  }

  /** Brings the window forward on the thread in its account's Sent mailbox. */
  async focusThread(threadId: string): Promise<void> {
    const env = this.sources.env();
    env.displayWindow();
    $v.Actions.closePopover();
    const thread = await this.sources.findThread(threadId);
    if (!thread) {
      env.reportError(new Error("ActivityListStore::focusThread: Can't find thread"));
      env.showErrorDialog("Can't find the selected thread in your mailbox");
      return;
    }
    $v.Actions.ensureCategoryIsFocused('sent', thread.accountId);
    $v.Actions.setFocus({ collection: 'thread', item: thread });
  }

  /** Everything up to now counts as seen. */
  resetSeen(): void {
    this.sources.env().savedState[VIEWED_KEY] = this.sources.now() / 1000;
    this._unreadCount = 0;
    this.trigger();
  }

  private compute(): void {
    this.pending = [];
    this._unreadCount = 0;
    const accountIds = this.sources.perspective().sidebarAccountIds().map(String);
    const takesPart = (message: MessageLike) => accountIds.length > 1 || (accountIds.length === 1 && message.accountId === accountIds[0]);
    const actions: ActivityAction[] = [];
    const seen = new Set<string>();
    for (const message of this.messages) {
      const events = [...this.opensOf(message), ...this.clicksOf(message)];
      for (const event of events) seen.add(event.key);
      if (!takesPart(message)) continue;
      for (const event of events) actions.push(this.action(message, event));
    }
    this.notify();
    this.seenEvents = seen;
    this.firstComputedAt ??= this.sources.now() / 1000;
    actions.sort((a, b) => b.timestamp - a.timestamp);
    this._actions = actions.slice(0, ACTION_LIMIT);
    this.trigger();
  }

  private opensOf(message: MessageLike): MessageEvent[] {
    const pluginId = this.ids.openTrackingId;
    if (!pluginId) return [];
    const value = message.metadataForPluginId(pluginId) as { open_count?: number | null; open_data?: TrackingEvent[] | null } | null;
    if (!value || !((value.open_count ?? 0) > 0)) return [];
    const subject = message.subject || '(No Subject)';
    return (value.open_data ?? []).map((open) => ({
      key: eventKey(message, pluginId, 0, open),
      pluginId,
      event: open,
      title: message.subject,
      notification: (name: string) => ({ title: 'New open', subtitle: `${name} just opened ${subject}`, tag: 'message-open' }),
    }));
  }

  private clicksOf(message: MessageLike): MessageEvent[] {
    const pluginId = this.ids.linkTrackingId;
    if (!pluginId) return [];
    const value = message.metadataForPluginId(pluginId) as { links?: Array<{ url?: string | null; click_data?: TrackingEvent[] | null }> | null } | null;
    if (!value || !Array.isArray(value.links)) return [];
    return value.links.flatMap((link, index) =>
      (link.click_data ?? []).map((click) => ({
        key: eventKey(message, pluginId, index, click),
        pluginId,
        event: click,
        title: link.url,
        notification: (name: string) => ({ title: 'New click', subtitle: `${name} just clicked ${link.url || 'a link'}.`, tag: 'link-open' }),
      })),
    );
  }

  /**
   * The action of one event; on the way a pending notification when it is
   * new, and a count when it is unseen. An event is new when the last
   * computation did not have it and it happened after the first: it reaches
   * the window a while after its time, and other changes may be computed
   * meanwhile, so its time alone cannot tell.
   */
  private action(message: MessageLike, { key, pluginId, event, title, notification }: MessageEvent): ActivityAction {
    const recipients = [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])];
    const recipient = this.getRecipient(event.recipient, recipients);
    const threadId = message.threadId;
    if (this.firstComputedAt !== null && event.timestamp > this.firstComputedAt && !this.seenEvents.has(key)) {
      const data = { ...notification(recipient ? recipient.displayName() : 'Someone'), canReply: false as const, onActivate: () => void this.focusThread(threadId) };
      this.pending.push({ pluginId, threadId, data });
    }
    const action = { messageId: message.id, threadId, title, recipient, pluginId, timestamp: event.timestamp };
    if (!this.hasBeenViewed(action)) this._unreadCount! += 1;
    return action;
  }

  private notify(): void {
    if (this.pending.length === 0) return;
    const now = this.sources.now();
    for (const { pluginId, threadId, data } of this.pending) {
      const interval = (this.pluginFor(pluginId) ?? OPEN_KIND).notificationInterval;
      const last = this.lastNotified.get(threadId);
      if (last !== undefined && last >= now - interval) continue;
      this.center ??= this.sources.notifications();
      this.center.displayNotification(data);
      this.lastNotified.set(threadId, now);
    }
    this.pending = [];
  }
}

export { LINK_KIND, OPEN_KIND };

/** The window's one store. */
const store = new ActivityListStore();
export default store;

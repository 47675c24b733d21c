import $v from 'velmo-exports';
import { leadingDebounce } from './new-mail-sound';

export const NOTIFICATION_TAG = 'unread-update';
export const PACING_MS = 2000;
export const SECOND_TRY_MS = 10000;
export const SOUND_QUIET_MS = 5000;
/** From this many waiting messages on, one summary stands for them all. */
export const SUMMARY_AT = 5;

export interface ContactLike {
  displayName(): string;
}

export interface MessageLike {
  id: string;
  unread?: unknown;
  date?: Date | null;
  /** When the server took it in, else its Date header. */
  arrivalDate(): Date | null;
  from?: ContactLike[];
  subject?: string | null;
  snippet?: string | null;
  threadId?: string | null;
  isFromMe(): boolean;
}

export interface ThreadLike {
  id: string;
  accountId: string;
  unread?: unknown;
  categoryNamed(name: string): unknown;
}

export interface NewMailBatch {
  message?: MessageLike[];
  thread?: ThreadLike[];
}

/** What the work window's delta processor says of the batch it announces. */
export interface NewMailArrival {
  /** Mail that reached the server from this time on is new: when that window began syncing. */
  arrivedSince?: number;
}

interface QueueEntry {
  message: MessageLike;
  thread: ThreadLike | null;
}

interface Activation {
  response?: string | null;
  activationType?: string;
}

interface Handle {
  close(): void;
}

/** What the notifier shows notifications with: the window's `NativeNotifications`. */
export interface NotificationCenter {
  displayNotification(options: {
    title?: string;
    subtitle?: string;
    body?: string;
    tag?: string;
    canReply?: boolean;
    onActivate?: (activation: Activation | Event) => void;
  }): Handle | undefined;
}

export interface NotifierClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface NotifierOptions {
  notifications: NotificationCenter;
  clock?: NotifierClock;
}

interface WindowEnv {
  config: { get(keyPath: string): unknown };
  displayWindow(options?: { maximize?: boolean }): void;
  showErrorDialog(message: string): unknown;
}

const env = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

const realClock: NotifierClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };

interface ChangeRecord {
  type?: string;
  objectClass: string;
  objects: Array<{ id: string; unread?: unknown }>;
}

interface Waiting {
  threadId: string;
  unread: boolean;
}

/**
 * New-mail notifications of the main window: new unread inbox messages from
 * others notify one per pacing step, or as one summary once enough wait, and
 * a thread's notifications go away when it is read.
 */
export class Notifier {
  /** Counts as the start of the sync when the announcement names none. */
  readonly activationTime: number;
  unnotifiedQueue: QueueEntry[] = [];
  /** Ids of the messages the summary on show stands for: mail that arrives before the next step joins it. */
  summarised = new Set<string>();
  /** Whether each queued or summarised message is still unread, as the database's changes tell. */
  private readonly waiting = new Map<string, Waiting>();
  hasScheduledNotify = false;
  activeNotifications = new Map<string, Handle[]>();
  private readonly unlisteners: Array<() => void>;
  private readonly notifications: NotificationCenter;
  private readonly clock: NotifierClock;
  private _playNewMailSound: (() => void) | null = null;

  constructor(options: NotifierOptions) {
    this.notifications = options.notifications;
    this.clock = options.clock ?? realClock;
    this.unlisteners = [$v.Actions.onNewMailDeltas.listen((batch: NewMailBatch, arrival?: NewMailArrival) => this._onNewMailReceived(batch, arrival))];
    this.activationTime = this.clock.now();
    this.unlisteners.push($v.DatabaseStore.listen((record: ChangeRecord) => this._onDatabaseUpdated(record)));
  }

  unlisten(): void {
    for (const stop of this.unlisteners.splice(0)) stop();
  }

  async _onNewMailReceived(batch: NewMailBatch, arrival?: NewMailArrival): Promise<void> {
    if (env().config.get('core.notifications.enabled') === false) return;
    const messages = batch?.message ?? [];
    const threads = batch?.thread ?? [];
    // The sync may have begun before this window did: mail that came in between is new as well.
    const since = Number.isFinite(arrival?.arrivedSince) ? Number(arrival!.arrivedSince) : this.activationTime;
    const candidates = messages.filter((message) => this.isCandidate(message, since));
    if (candidates.length === 0) return;

    let found: Map<string, ThreadLike | null>;
    try {
      found = await this.threadsFor(candidates, threads);
    } catch {
      // The batch is dropped; the next one is handled as usual.
      return;
    }
    const missing = candidates.filter((message) => !found.get(String(message.threadId)));
    if (missing.length > 0) this.clock.setTimeout(() => void this._onNewMessagesMissingThreads(missing, since), SECOND_TRY_MS);

    const inInbox = candidates.filter((message) => found.get(String(message.threadId))?.categoryNamed('inbox'));
    if (inInbox.length === 0) return;
    for (const message of inInbox) {
      // Already queued or summed up: announcing it again would count it twice.
      if (this.waiting.has(message.id)) continue;
      this.waiting.set(message.id, { threadId: String(message.threadId), unread: true });
      this.unnotifiedQueue.push({ message, thread: found.get(String(message.threadId))! });
    }
    if (this.hasScheduledNotify) return;
    if (env().config.get('core.notifications.sounds') === true) this.playNewMailSound();
    this._notifyMessages();
  }

  /** Unread mail from others that reached the server while the app runs, whatever its Date header; what came before stays quiet. */
  private isCandidate(message: MessageLike, since: number): boolean {
    if (message.unread !== true || message.isFromMe()) return false;
    const arrival = message.arrivalDate();
    // Servers note arrival in whole seconds.
    return arrival !== null && arrival.getTime() >= Math.floor(since / 1000) * 1000;
  }

  /** The batch's own threads first; one look-up per id it lacks, all at once. */
  private async threadsFor(messages: MessageLike[], batchThreads: ThreadLike[]): Promise<Map<string, ThreadLike | null>> {
    const ids = [...new Set(messages.map((message) => String(message.threadId)))];
    const found = await Promise.all(
      ids.map(async (id) => batchThreads.find((thread) => thread.id === id) ?? (((await $v.DatabaseStore.find($v.Thread, id)) as ThreadLike | null) ?? null)),
    );
    return new Map(ids.map((id, i) => [id, found[i]!]));
  }

  async _onNewMessagesMissingThreads(messages: MessageLike[], since?: number): Promise<void> {
    const ids = [...new Set(messages.map((message) => String(message.threadId)))];
    let threads: Array<ThreadLike | null>;
    try {
      threads = await Promise.all(ids.map((id) => $v.DatabaseStore.find($v.Thread, id) as Promise<ThreadLike | null>));
    } catch {
      return;
    }
    const found = threads.filter((thread): thread is ThreadLike => !!thread);
    const withThread = messages.filter((message) => found.some((thread) => thread.id === String(message.threadId)));
    if (withThread.length === 0) return;
    // With every check again: the setting or the thread's folder may have changed meanwhile.
    await this._onNewMailReceived({ message: withThread, thread: found }, { arrivedSince: since });
  }

  _notifyMessages(): void {
    this.hasScheduledNotify = false;
    const arrived = this.unnotifiedQueue.length;
    // Mail read meanwhile (on another device, say) is no news any more.
    for (const { message } of this.unnotifiedQueue) if (!this.isStillUnread(message.id)) this.waiting.delete(message.id);
    this.unnotifiedQueue = this.unnotifiedQueue.filter(({ message }) => this.waiting.has(message.id));
    const waiting = this.unnotifiedQueue.length;
    // A step with nothing new ends the summary's count; one whose mail was all read tells nothing but keeps it.
    if (arrived === 0) this.endSummary();
    else if (waiting === 0) return this.scheduleStep();
    else if (waiting >= SUMMARY_AT || this.summarised.size > 0) this._notifyAll();
    else this._notifyOne(this.unnotifiedQueue.shift()!);
    // A summary is followed by a step of its own, so that a burst arriving in batches is counted whole.
    this.scheduleStep();
  }

  private scheduleStep(): void {
    if (this.unnotifiedQueue.length === 0 && this.summarised.size === 0) return;
    this.clock.setTimeout(() => this._notifyMessages(), PACING_MS);
    this.hasScheduledNotify = true;
  }

  _notifyOne({ message, thread }: QueueEntry): void {
    this.waiting.delete(message.id);
    const from = message.from ?? [];
    const title = from.length > 0 ? from[0]!.displayName() : 'Unknown';
    const snippet = message.snippet ?? '';
    const texts = message.subject ? { subtitle: message.subject, body: snippet } : { subtitle: snippet };
    const handle = this.notifications.displayNotification({
      title,
      ...texts,
      canReply: true,
      tag: NOTIFICATION_TAG,
      onActivate: (activation) => this.onActivate(activation, { message, thread }),
    });
    if (!handle || !thread) return;
    const shown = this.activeNotifications.get(thread.id) ?? [];
    shown.push(handle);
    this.activeNotifications.set(thread.id, shown);
  }

  /** Counts the whole burst so far, less what has been read since. */
  _notifyAll(): void {
    for (const { message } of this.unnotifiedQueue.splice(0)) this.summarised.add(message.id);
    let count = 0;
    for (const id of this.summarised) if (this.isStillUnread(id)) count += 1;
    this.notifications.displayNotification({ title: `${count} Unread Messages`, tag: NOTIFICATION_TAG });
  }

  private isStillUnread(id: string): boolean {
    return this.waiting.get(id)?.unread === true;
  }

  private endSummary(): void {
    for (const id of this.summarised) this.waiting.delete(id);
    this.summarised.clear();
  }

  private onActivate(activation: Activation | Event, { message, thread }: QueueEntry): void {
    // A web notification hands over its click event: a plain click.
    const { activationType, response } = activation as Activation;
    if (activationType === 'replied' && typeof response === 'string' && response) {
      $v.Actions.sendQuickReply({ thread, message }, response);
    } else {
      env().displayWindow();
    }
    if (!thread) {
      env().showErrorDialog("Can't find that thread");
      return;
    }
    $v.Actions.ensureCategoryIsFocused('inbox', thread.accountId);
    $v.Actions.setFocus({ collection: 'thread', item: thread });
  }

  _onDatabaseUpdated({ type, objectClass, objects }: ChangeRecord): void {
    if (objectClass === 'Message') this.noteMessages(objects, type === 'unpersist');
    if (objectClass !== 'Thread') return;
    const read = objects.filter((thread) => thread.unread === false);
    for (const thread of read) this._onThreadIsRead(thread);
    if (read.length === 0 || this.waiting.size === 0) return;
    // A thread read as a whole has all its messages read, whether or not their own records came.
    const readIds = new Set(read.map((thread) => thread.id));
    for (const entry of this.waiting.values()) if (readIds.has(entry.threadId)) entry.unread = false;
  }

  private noteMessages(objects: ChangeRecord['objects'], removed: boolean): void {
    if (this.waiting.size === 0) return;
    for (const message of objects) {
      const entry = this.waiting.get(message.id);
      if (entry) entry.unread = !removed && message.unread === true;
    }
  }

  _onThreadIsRead({ id }: { id: string }): void {
    for (const handle of this.activeNotifications.get(id) ?? []) handle.close();
    this.activeNotifications.delete(id);
  }

  private playNewMailSound(): void {
    this._playNewMailSound ??= leadingDebounce(() => void $v.SoundRegistry.playSound('new-mail'), SOUND_QUIET_MS, () => this.clock.now());
    this._playNewMailSound();
  }
}

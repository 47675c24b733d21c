import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { appServices } from '../../app-services';
import { Message } from '../../models/message';
import type { Thread } from '../../models/thread';
import type { File } from '../../models/file';
import { getCollection } from '../../velmo-api-helpers';
import { windowDatabase } from '../window-database';
import { FocusedContentStore, type FocusChange } from '../workspace/focused-content-store';
import { FocusedPerspectiveStore } from '../mailbox/focused-perspective-store';
import { MessageBodyProcessor } from './message-body-processor';
import { ThreadsAhead } from './threads-ahead';
import { MessageView, type Extension } from '../../../registries/extension-registry';
import { DeprecateUtils } from '../../../utils/deprecate-utils';
import { inDevMode, velmoEnv } from '../../../window/velmo-env-global';

export type Expansion = 'default' | 'explicit';

const MARK_AS_READ_DELAY_KEY = 'core.reading.markAsReadDelay';
const DOWNLOAD_POLICY_KEY = 'core.attachments.downloadPolicy';
const DEFAULT_MARK_AS_READ_DELAY = 500;
/** Focus changes are applied at once and again this long after the last of a burst. */
const FOCUS_TRAILING_MS = 100;

type StoreActions = Pick<
  ActionsCatalogue,
  | 'toggleMessageIdExpanded'
  | 'toggleAllMessagesExpanded'
  | 'toggleHiddenMessages'
  | 'popoutThread'
  | 'focusThreadMainWindow'
  | 'setFocus'
  | 'setUnreadThreads'
  | 'fetchFile'
>;

interface ChangeRecordLike {
  objectClass?: string;
  type?: string;
  objects?: unknown[];
}

/** The query of a thread's messages, as the store runs it. */
interface MessageQuery extends PromiseLike<Message[]> {
  include(attribute: unknown): MessageQuery;
}

export interface PerspectiveLike {
  categoriesSharedName(): string | null;
  toJSON(): unknown;
}

/** What the store uses of its window. */
export interface MessageStoreWindow {
  actions: StoreActions;
  focusedContent(): { focused(collection: string): unknown; listen(callback: (change: FocusChange) => void): () => void };
  focusedPerspective(): { current(): PerspectiveLike; listen(callback: () => void): () => void };
  database: { findAll(klass: typeof Message, conditions: Record<string, unknown> | unknown[]): MessageQuery; listen(callback: (record: ChangeRecordLike) => void): () => void };
  /** When the messages of threads the user may open next are read (by default after the next frame). */
  later?: (run: () => void) => void;
  extensions: { extensions(): Extension[]; register(extension: Extension, options?: { priority?: number }): unknown; unregister(extension: Extension): void; listen(callback: () => void): () => void };
  bodyProcessor(): { resetCache(): void; readyAhead?(message: Message): Promise<void> };
  config(): { get(keyPath: string): unknown } | null;
  isMainWindow(): boolean;
  /** A window of one thread, popped out of the main window. */
  isThreadWindow(): boolean;
  /** Names this window in its title bar and the Window menu. */
  setWindowTitle(title: string): void;
  /** Asks main for a window (main shows the open one of the same key instead). */
  newWindow(options: Record<string, unknown>): void;
  /** Brings this window to the front. */
  focusWindow(): void;
  /** The engine's listing of a collection, merged into the database when it answers. */
  getCollection(accountId: string, collection: string, params: Record<string, string>): Promise<unknown>;
  reportError(error: unknown): void;
  devMode(): boolean;
}

interface EnvWindowParts {
  newWindow?(options: Record<string, unknown>): void;
  focus?(): void;
  isThreadWindow?(): boolean;
  setWindowTitle?(title: string): void;
}

function defaultWindow(): MessageStoreWindow {
  const env = () => velmoEnv() as (EnvWindowParts & ReturnType<typeof velmoEnv>) | undefined;
  return {
    actions: Actions,
    focusedContent: () => FocusedContentStore.instance(),
    focusedPerspective: () => FocusedPerspectiveStore.instance(),
    database: windowDatabase() as unknown as MessageStoreWindow['database'],
    extensions: MessageView,
    bodyProcessor: () => MessageBodyProcessor.instance(),
    config: () => appServices().config(),
    isMainWindow: () => appServices().isMainWindow(),
    isThreadWindow: () => !!env()?.isThreadWindow?.(),
    setWindowTitle: (title) => env()?.setWindowTitle?.(title),
    newWindow: (options) => env()?.newWindow?.(options),
    focusWindow: () => env()?.focus?.(),
    getCollection: (accountId, collection, params) => getCollection(accountId, collection, params),
    reportError: (error) => appServices().reportError(error),
    devMode: inDevMode,
  };
}

const isMessage = (object: unknown): object is Message => object instanceof Message;

/** Whether a message of a thread opens expanded: unread ones, drafts and the thread's last visible message do. */
export function expandsByDefault(message: { unread?: boolean | null; draft?: boolean | null }, isLast: boolean): boolean {
  return !!message.unread || !!message.draft || isLast;
}

/**
 * Reply drafts stand right under the message they answer, several to one
 * message in date order; those whose message is not loaded end the list,
 * newest first. Other messages keep their date order. Sorts in place.
 */
export function sortItemsForDisplay(items: Message[]): Message[] {
  const replyDrafts: Message[] = [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.draft && item.replyToMessageId) replyDrafts.push(...items.splice(i, 1));
  }
  for (const draft of replyDrafts) {
    const index = items.findIndex((item) => item.id === draft.replyToMessageId);
    if (index === -1) items.push(draft);
    else items.splice(index + 1, 0, draft);
  }
  return items;
}

/**
 * The messages of the thread focused in this window, with their bodies, in
 * display order: which are expanded, whether they are still loading, and
 * which the perspective hides because they lie in spam or trash. Marks the
 * thread read after the configured delay, fetches the attachments of
 * expanded messages and opens a thread in a window of its own.
 */
export class MessageStore extends VelmoStore {
  static readonly CategoryNamesHiddenByDefault = ['spam', 'trash'];
  readonly CategoryNamesHiddenByDefault = MessageStore.CategoryNamesHiddenByDefault;
  /** Which messages open expanded, for views that size things by it. */
  readonly expandsByDefault = expandsByDefault;

  _thread: Thread | null = null;
  _items: Message[] = [];
  _itemsExpanded = new Map<string, Expansion>();
  _itemsLoading = false;
  _showingHiddenItems = false;
  _lastLoadedThreadId: string | null = null;
  _onFocusChangedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The title this window was last given, in a thread's own window. */
  private windowTitle: string | null = null;

  readonly registerExtension: (extension: Extension, options?: { priority?: number }) => unknown;
  readonly unregisterExtension: (extension: Extension) => void;

  private readonly window: MessageStoreWindow;
  private readonly perspectives: ReturnType<MessageStoreWindow['focusedPerspective']>;
  private readonly focusedContent: ReturnType<MessageStoreWindow['focusedContent']>;
  /** Mark-as-read timers; they are never cancelled by the store's work, only when it is disposed. */
  private readonly readTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stops: Array<() => void>;
  private readonly ahead: ThreadsAhead;

  constructor(window: MessageStoreWindow = defaultWindow()) {
    super();
    this.window = window;
    this.ahead = new ThreadsAhead({
      database: window.database,
      later: window.later,
      // The body that a thread opened next shows first is processed and readied meanwhile: it paints in the frame that opens it.
      prepare: (messages) => {
        const first = this._firstShownBody(messages);
        return first ? window.bodyProcessor().readyAhead?.(first).catch(() => undefined) : undefined;
      },
      reportError: (error) => window.reportError(error),
    });
    this.focusedContent = window.focusedContent();
    this.perspectives = window.focusedPerspective();
    const { extensions } = window;
    const devMode = window.devMode();
    this.registerExtension = DeprecateUtils.deprecate(
      'MessageStore.registerExtension',
      'ExtensionRegistry.MessageView.register',
      extensions,
      (extension: Extension, options?: { priority?: number }) => extensions.register(extension, options),
      devMode,
    );
    this.unregisterExtension = DeprecateUtils.deprecate(
      'MessageStore.unregisterExtension',
      'ExtensionRegistry.MessageView.unregister',
      extensions,
      (extension: Extension) => extensions.unregister(extension),
      devMode,
    );
    const a = window.actions;
    this.stops = [
      this.focusedContent.listen((change) => this._onFocusChanged(change)),
      this.perspectives.listen(() => this.trigger()),
      window.database.listen((record) => this._onDataChanged(record)),
      extensions.listen(() => window.bodyProcessor().resetCache()),
      a.toggleMessageIdExpanded.listen((id: string) => this._onToggleMessageIdExpanded(id)),
      a.toggleAllMessagesExpanded.listen(() => this._onToggleAllMessagesExpanded()),
      a.toggleHiddenMessages.listen(() => this._onToggleHiddenMessages()),
      a.popoutThread.listen((thread: Thread) => this._onPopoutThread(thread)),
      a.focusThreadMainWindow.listen((thread: Thread) => this._onFocusThreadMainWindow(thread)),
    ];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.ahead.dispose();
    if (this._onFocusChangedTimer) clearTimeout(this._onFocusChangedTimer);
    this._onFocusChangedTimer = null;
    this._cancelReadTimers();
  }

  private _cancelReadTimers(): void {
    for (const timer of this.readTimers) clearTimeout(timer);
    this.readTimers.clear();
  }

  // Reading

  /**
   * The messages shown: all of them when the user asked, else those the
   * perspective does not hide. When that would leave none (a thread wholly
   * in spam or trash, reached from search or Starred), all are shown rather
   * than an empty pane.
   */
  items(): Message[] {
    if (this._showingHiddenItems) return [...this._items];
    const shared = this.perspectives.current()?.categoriesSharedName() ?? null;
    const shown =
      shared !== null && this.CategoryNamesHiddenByDefault.includes(shared)
        ? this._items.filter((message) => this._inHiddenCategory(message) || message.draft)
        : this._items.filter((message) => !this._inHiddenCategory(message));
    return shown.length > 0 ? shown : [...this._items];
  }

  threadId(): string | null {
    return this._thread?.id ?? null;
  }

  thread(): Thread | null {
    return this._thread;
  }

  itemsExpandedState(): Record<string, Expansion> {
    return Object.fromEntries(this._itemsExpanded);
  }

  hasCollapsedItems(): boolean {
    return this._items.some((message) => !this._itemsExpanded.has(message.id));
  }

  numberOfHiddenItems(): number {
    return this._items.length - this.items().length;
  }

  itemClientIds(): string[] {
    return this._items.map((message) => message.clientId);
  }

  itemsLoading(): boolean {
    return this._itemsLoading;
  }

  extensions(): Extension[] {
    return this.window.extensions.extensions();
  }

  /**
   * Reads ahead the messages of the threads the user may open next (the
   * rows in view), so that the one opened shows without waiting for a
   * query; the thread shown is left out.
   */
  keepThreadsAhead(threadIds: readonly string[]): void {
    const shown = this.threadId();
    this.ahead.keep(threadIds.filter((id) => id !== shown));
  }

  // Focus

  /**
   * The first focus change of a burst is applied at once, the last one 100 ms
   * after the burst ends. A notice that changes no focus (the workspace's
   * own, which comes before the focus in list mode) starts no burst.
   */
  _onFocusChanged(change: FocusChange | null | undefined): void {
    if (!change?.impactsCollection('thread')) return;
    if (this._onFocusChangedTimer) clearTimeout(this._onFocusChangedTimer);
    else if (!this._onApplyFocusChange()) return;
    this._onFocusChangedTimer = setTimeout(() => {
      this._onFocusChangedTimer = null;
      this._onApplyFocusChange();
    }, FOCUS_TRAILING_MS);
  }

  /** Holds the focused thread and loads it; false when it is the one held already. */
  _onApplyFocusChange(): boolean {
    const focused = (this.focusedContent.focused('thread') as Thread | null) ?? null;
    if ((focused?.id ?? null) === this.threadId()) return false;
    this._thread = focused;
    // A new display: a thread shown again after the list or another thread is marked read again, by its own timer.
    this._lastLoadedThreadId = null;
    this._cancelReadTimers();
    this._items = [];
    this._itemsLoading = true;
    this._showingHiddenItems = false;
    this._itemsExpanded.clear();
    this._nameThreadWindow();
    const inHand = focused ? this.ahead.take(focused.id) : null;
    if (focused && inHand) {
      this._show(focused, inHand);
      // All of them hidden: the engine is asked, and the thread shows as loading meanwhile.
      if (this._itemsLoading) this.trigger();
      return true;
    }
    this.trigger();
    void this._fetchFromCache();
    return true;
  }

  /**
   * A popped-out thread's window opens without a title of its own: it is
   * named by its thread's subject, so that its title bar and the Window
   * menu tell one pop-out from another.
   */
  private _nameThreadWindow(): void {
    const thread = this._thread;
    if (!thread || !this.window.isThreadWindow()) return;
    const title = String(thread.subject ?? '').trim() || '(No Subject)';
    if (title === this.windowTitle) return;
    this.windowTitle = title;
    this.window.setWindowTitle(title);
  }

  // Loading

  async _fetchFromCache(): Promise<void> {
    const thread = this._thread;
    if (!thread) return;
    const threadId = thread.id;
    let found: Message[];
    try {
      found = await this.window.database.findAll(Message, { threadId }).include(Message.attributes.body);
    } catch (error) {
      this.window.reportError(error);
      if (this.threadId() === threadId) this._endLoadingWithNothing();
      return;
    }
    if (this.threadId() !== threadId) return;
    this._show(thread, found);
  }

  /** Shows the thread's messages as found in the database; with none to show, asks the engine for them. */
  private _show(thread: Thread, found: Message[]): void {
    this._items = sortItemsForDisplay(found.filter((message) => !message.isHidden()));
    if (this._items.length === 0) {
      this._fetchMessages(thread);
      return;
    }
    this._expandItemsToDefault();
    this._fetchExpandedAttachments(this._items);
    this._itemsLoading = false;
    this._markAsRead();
    this.trigger();
  }

  /**
   * Asks the engine for the thread's messages; what it merges arrives as
   * change records. A refusal (the engine lists no thread's messages) ends
   * the loading, so the view does not wait for ever.
   */
  _fetchMessages(thread: Thread): void {
    const threadId = thread.id;
    Promise.resolve()
      .then(() => this.window.getCollection(thread.accountId ?? '', 'messages', { thread_id: threadId }))
      .catch(() => {
        if (this.threadId() !== threadId || this._items.length > 0) return;
        this._endLoadingWithNothing();
      });
  }

  private _endLoadingWithNothing(): void {
    this._items = [];
    this._itemsLoading = false;
    this.trigger();
  }

  /** The first message of `found` that would open expanded, as `_show` and `items()` would order and filter them. */
  private _firstShownBody(found: Message[]): Message | null {
    const shown = sortItemsForDisplay(found.filter((message) => !message.isHidden() && !this._inHiddenCategory(message)));
    return shown.find((message, i) => expandsByDefault(message, i === shown.length - 1)) ?? null;
  }

  // Expansion

  _expandItemsToDefault(): void {
    const visible = this.items();
    visible.forEach((message, i) => {
      if (this._itemsExpanded.has(message.id)) return;
      if (expandsByDefault(message, i === visible.length - 1)) this._itemsExpanded.set(message.id, 'default');
    });
  }

  _fetchExpandedAttachments(messages: Message[]): void {
    if (this.window.config()?.get(DOWNLOAD_POLICY_KEY) === 'manually') return;
    for (const message of messages) {
      if (!this._itemsExpanded.has(message.id)) continue;
      for (const file of message.files as File[]) this.window.actions.fetchFile(file);
    }
  }

  _onToggleMessageIdExpanded(id: string): void {
    const message = this._items.find((item) => item.id === id);
    if (!message) return;
    if (this._itemsExpanded.has(id)) {
      this._itemsExpanded.delete(id);
    } else {
      this._itemsExpanded.set(id, 'explicit');
      this._fetchExpandedAttachments([message]);
    }
    this.trigger();
  }

  _onToggleAllMessagesExpanded(): void {
    if (this.hasCollapsedItems()) {
      for (const message of this._items) this._itemsExpanded.set(message.id, 'explicit');
      this._fetchExpandedAttachments(this._items);
    } else {
      for (const message of this._items.slice(0, -1)) this._itemsExpanded.delete(message.id);
    }
    this.trigger();
  }

  _onToggleHiddenMessages(): void {
    this._showingHiddenItems = !this._showingHiddenItems;
    this._expandItemsToDefault();
    this._fetchExpandedAttachments(this._items);
    this.trigger();
  }

  // Reading the thread

  /** Once per display of a thread: after the delay, if it is still held and unread. */
  _markAsRead(): void {
    const thread = this._thread;
    if (!thread || thread.id === this._lastLoadedThreadId) return;
    this._lastLoadedThreadId = thread.id;
    if (!thread.unread) return;
    const configured = Number(this.window.config()?.get(MARK_AS_READ_DELAY_KEY) ?? DEFAULT_MARK_AS_READ_DELAY);
    const delay = Number.isFinite(configured) ? configured : DEFAULT_MARK_AS_READ_DELAY;
    if (delay < 0) return;
    const timer = setTimeout(() => {
      this.readTimers.delete(timer);
      const current = this._thread;
      if (!current || current.id !== thread.id || !current.unread) return;
      this.window.actions.setUnreadThreads({ threads: [current], unread: false, source: 'Thread Selected', canBeUndone: false });
    }, delay);
    this.readTimers.add(timer);
  }

  // Change records

  _onDataChanged(record: ChangeRecordLike | null | undefined): void {
    const thread = this._thread;
    if (!thread || !record) return;
    const objects = Array.isArray(record.objects) ? record.objects : [];
    if (record.objectClass === 'Message') {
      if (!objects.some((object) => (object as Message | null)?.threadId === thread.id)) return;
      if (objects.length === 1 && isMessage(objects[0]) && objects[0].draft && this._applyDraftInPlace(record.type, objects[0])) return;
      void this._fetchFromCache();
    } else if (record.objectClass === 'Thread') {
      const fresh = objects.find((object) => (object as Thread | null)?.id === thread.id);
      if (!fresh) return;
      this._thread = fresh as Thread;
      this._nameThreadWindow();
      void this._fetchFromCache();
    }
  }

  /** A draft that newly appears or goes is placed or removed without a query; false when a reload is due. */
  private _applyDraftInPlace(type: string | undefined, draft: Message): boolean {
    const index = this._items.findIndex((item) => item.id === draft.id || item.clientId === draft.clientId);
    if (type === 'persist' && index === -1) {
      this._items = sortItemsForDisplay([...this._items, draft].filter((message) => !message.isHidden()));
    } else if (type === 'unpersist' && index !== -1) {
      const [removed] = this._items.splice(index, 1);
      this._itemsExpanded.delete(removed!.id);
    } else {
      return false;
    }
    this._expandItemsToDefault();
    this.trigger();
    return true;
  }

  // Windows

  _onPopoutThread(thread: Thread): void {
    this.window.newWindow({
      title: false,
      hidden: false,
      windowKey: `thread-${thread.id}`,
      windowType: 'thread-popout',
      windowProps: { threadId: thread.id, perspectiveJSON: this.perspectives.current().toJSON() },
    });
  }

  _onFocusThreadMainWindow(thread: Thread): void {
    if (!this.window.isMainWindow()) return;
    this.window.actions.setFocus({ collection: 'thread', item: thread });
    this.window.focusWindow();
  }

  private _inHiddenCategory(message: Message): boolean {
    return (message.categories ?? []).some((category) => this.CategoryNamesHiddenByDefault.includes(category?.name as string));
  }
}

export default MessageStore;

/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import React from '../items/react';
import { paneSources } from './pane-sources';
import { bundleLines, entriesKeepingShown, isMinifiedBundle, messagesWithMinification, type DisplayEntry, type Expansion, type MinifiedBundle } from './minify';
import { lastNonDraft, replyType, showsReplyArea, type ReplyType } from './reply';
import MessageListScrollTooltip from './message-list-scroll-tooltip';
import FooterReplyArea, { REPLY_TYPE_SETTING } from './footer-reply-area';
import MessageItemContainer from '../items/message-item-container';
import { ENTRY_ATTRIBUTE } from '../items/message-item';
import { onActivateKey } from '../items/activate-key';
import FindInThread from '../find/find-in-thread';
import { bodyTurns } from '../body/body-turns';
import { FIRST_PIECE_LENGTH } from '../body/body-pieces';
import { threadWindowCommands } from '../popout/thread-window-actions';
import { replyLeftBehind, type KeptReply } from './reply-left-behind';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Keys that are only held for another: they move nothing by themselves. */
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/** What Space presses, ticks or types into. */
const SPACE_TAKERS = 'input, textarea, select, button, summary, [contenteditable]:not([contenteditable="false"]), [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="option"], [role="menuitem"], [role="tab"]';

/**
 * Whether a key at `target` is that control's: for a key a message body
 * relayed to its frame element, the element focused in the body decides.
 */
function takesSpace(target: Element | null): boolean {
  let typed = target;
  while (typed?.tagName === 'IFRAME') {
    const inner = (typed as HTMLIFrameElement).contentDocument?.activeElement;
    if (!inner) break;
    typed = inner;
  }
  return !!typed && (typed.closest(SPACE_TAKERS) !== null || (typed as HTMLElement).isContentEditable === true);
}

export interface PaneMessage {
  id: string;
  clientId: string;
  draft?: boolean;
  body?: unknown;
  canReplyAll?(): boolean;
}

export interface PaneThread {
  id: string;
  subject?: string | null;
}

interface State {
  messages: PaneMessage[];
  messagesExpandedState: Record<string, Expansion>;
  canCollapse: boolean;
  hasCollapsedItems: boolean;
  currentThread: PaneThread | null;
  loading: boolean;
  minified: boolean;
  searchTerm?: string | null;
  /** How many entries of the display list are rendered: a thread's entries mount in turns, from the top. */
  mountedEntries: number;
  /** The thread shown went away (deleted on the server, say) and none came after it. */
  threadGone?: boolean;
  /** The reply the user was writing when the thread went away: kept in Drafts, as the empty pane says. */
  replyKept?: KeptReply | null;
}

/** A child's scroll request: a rendered message by client id, or a rectangle in window coordinates. */
export interface ScrollRequest {
  clientId?: string;
  position?: string;
  rect?: { top: number; height: number };
}

/**
 * How long a focused draft's container is waited for: a loaded machine can
 * take seconds to draw it. A press or key of the user's meanwhile ends the
 * wait, so the reply never takes the focus back from where the user has gone.
 * The wait asks for no frames: a new message's draft is focused here and then
 * opened in a window of its own, so its container never comes, and a frame
 * asked for every 16 ms for the whole wait kept this window busy beside the
 * composer the user is typing in.
 */
const DRAFT_WAIT_MS = 10_000;

/** The rendered containers by client id; a wait for one ends as it is set. */
class Containers extends Map<string, any> {
  private readonly waits = new Map<string, () => void>();

  override set(clientId: string, container: any): this {
    super.set(clientId, container);
    this.waits.get(clientId)?.();
    return this;
  }

  /** Calls `arrived` when the container of `clientId` is set (one wait for each id); answers the wait's end. */
  waitFor(clientId: string, arrived: () => void): () => void {
    this.waits.set(clientId, arrived);
    return () => {
      if (this.waits.get(clientId) === arrived) this.waits.delete(clientId);
    };
  }
}

/**
 * Entries rendered with a thread's first messages: about a view's worth,
 * so that the first bodies paint early; the rest mount a dozen a turn,
 * below what the user sees (a turn and the layout of what it mounted stay
 * well inside a frame's budget), and each mounted body takes its own turn.
 */
export const FIRST_ENTRIES = 4;
export const ENTRIES_PER_TURN = 12;

/**
 * Whether the bodies of a thread's first messages are short enough to be
 * processed in the frame that draws the thread: a long one would hold that
 * frame, and the thread unseen, until it is; it gets a frame of its own.
 */
function firstBodiesAreShort(messages: PaneMessage[]): boolean {
  return messages.slice(0, FIRST_ENTRIES).every(({ body }) => typeof body !== 'string' || body.length <= FIRST_PIECE_LENGTH);
}

/**
 * The entries a thread's first frame renders: up to the first that shows a
 * body (the collapsed ones and bundles above it are single lines), at most
 * `FIRST_ENTRIES`; the rest mount in the turns after its first body.
 */
function firstEntries(messages: PaneMessage[], expanded: Record<string, Expansion>): number {
  const entries = messagesWithMinification(messages, expanded, true).slice(0, FIRST_ENTRIES);
  const firstBody = entries.findIndex((entry) => !isMinifiedBundle(entry) && !!expanded[entry.id]);
  return firstBody < 0 ? FIRST_ENTRIES : firstBody + 1;
}

/** The entries rendered once `state` shows `next`: every message shown so far stays shown. */
function mountedAfter(state: State, next: Pick<State, 'messages' | 'messagesExpandedState' | 'minified'>): number {
  const before = messagesWithMinification(state.messages, state.messagesExpandedState, state.minified);
  return entriesKeepingShown(before, state.mountedEntries, messagesWithMinification(next.messages, next.messagesExpandedState, next.minified));
}

/** Where the focus stands in the pane: the entry holding it and the one above, by the client ids they carry. */
interface FocusPlace {
  threadId: string | undefined;
  entry: string | null;
  above: string | null;
}

function readStore(): Omit<State, 'minified' | 'searchTerm' | 'mountedEntries'> {
  const store = paneSources.messages();
  const messages: PaneMessage[] = store.items() ?? [];
  return {
    messages,
    messagesExpandedState: { ...(store.itemsExpandedState() ?? {}) },
    canCollapse: messages.length > 1,
    hasCollapsedItems: !!store.hasCollapsedItems(),
    currentThread: store.thread() ?? null,
    loading: !!store.itemsLoading(),
  };
}

/**
 * The reading pane: the focused thread's subject row, the banners that
 * plug-ins inject, its messages with runs of collapsed ones folded into
 * bundles, and the reply area. It mirrors the message store and changes
 * things only through actions.
 */
export class MessageList extends React.Component<object, State> {
  static displayName = 'MessageList';
  static containerRequired = false;
  static containerStyles = { minWidth: 500, maxWidth: 999999 };

  _draftScrollInProgress = false;
  private _unsubscribers: Array<() => void> = [];
  private _containers = new Containers();
  /** Ends the wait for a focused draft's container, if one is under way. */
  private _endDraftWait: (() => void) | null = null;
  private readonly _scrollRegion = React.createRef<any>();
  private readonly _root = React.createRef<HTMLDivElement>();
  private _mounted = false;

  constructor(props: object) {
    super(props);
    const shown = readStore();
    this.state = { ...shown, minified: true, mountedEntries: firstEntries(shown.messages, shown.messagesExpandedState) };
  }

  override componentDidMount() {
    this._mounted = true;
    this._unsubscribers = [
      paneSources.messages().listen(this._onStoreChange),
      paneSources.search().listen(this._onSearchChange),
      paneSources.actions().focusDraft.listen(this._onFocusDraft),
    ];
    this._onSearchChange();
    this._mountMoreInTurn();
    document.addEventListener('focusout', this._onFocusOut, true);
  }

  override shouldComponentUpdate(nextProps: object, nextState: State) {
    const { isEqualReact } = paneSources.utils();
    return !isEqualReact(nextProps, this.props) || !isEqualReact(nextState, this.state);
  }

  /** Where the focus stands in the pane before a render. */
  override getSnapshotBeforeUpdate(): FocusPlace | null {
    return this._focusPlace(document.activeElement);
  }

  override componentDidUpdate(_props: object, previous: State, focused: FocusPlace | null) {
    if (previous.currentThread?.id !== this.state.currentThread?.id) this._endHold?.();
    // A thread window whose thread was deleted has nothing left to show.
    if (this.state.threadGone && !previous.threadGone && paneSources.env()?.isThreadWindow?.()) paneSources.env()?.close?.();
    // A render that took the focused element away (a bundle opened, a header or control gone with its
    // message collapsed, a message folded into a bundle, a reply sent or deleted) gives the focus back at once.
    if (focused) this._giveFocusBack(focused);
    this._mountMoreInTurn();
  }

  override componentWillUnmount() {
    this._mounted = false;
    document.removeEventListener('focusout', this._onFocusOut, true);
    this._endHold?.();
    this._endDraftWait?.();
    for (const stop of this._unsubscribers) stop();
    this._unsubscribers = [];
    this._cancelMountTurn?.();
    this._cancelMountTurn = null;
    if (this._switchFrame !== null) cancelAnimationFrame(this._switchFrame);
    this._switchFrame = null;
  }

  /** The display list at the last render, and its length. */
  private _entries: Array<DisplayEntry<PaneMessage>> = [];
  private _entryCount = 0;
  private _cancelMountTurn: (() => void) | null = null;

  /** Asks a turn for the next few entries while some are not rendered yet; after the bodies already asked for. */
  _mountMoreInTurn(): void {
    if (this._cancelMountTurn || this.state.mountedEntries >= this._entryCount) return;
    this._cancelMountTurn = bodyTurns.request(() => {
      this._cancelMountTurn = null;
      if (this._mounted) this.setState(({ mountedEntries }) => ({ mountedEntries: mountedEntries + ENTRIES_PER_TURN }));
    }, 'mount');
  }

  /** Renders every entry now: for what needs them all (a draft to focus, a message to scroll to). */
  _mountAll(): void {
    if (this.state.mountedEntries >= this._entryCount) return;
    this._cancelMountTurn?.();
    this._cancelMountTurn = null;
    // Rendered at once, also inside an event handler: the caller looks for the entries right away.
    $v.ReactDOM.flushSync(() => this.setState({ mountedEntries: Number.MAX_SAFE_INTEGER }));
  }

  private _switchFrame: number | null = null;

  /**
   * Another thread is drawn on the next frame: the focus moves in the frame
   * where the list shows it (an archived row leaving, the next one focused),
   * and that frame paints without the pane's work. Whatever the store holds
   * by then is drawn, with its first bodies. A thread opened by a click
   * whose messages are in hand already is drawn in the frame that answers
   * the click, with its first body alone: what the user waits for.
   */
  _onStoreChange = (): void => {
    if (this._switchFrame !== null) return;
    const store = paneSources.messages();
    const storeThreadId = store.thread()?.id ?? null;
    if (storeThreadId === (this.state.currentThread?.id ?? null)) {
      this._onChange();
      return;
    }
    if (storeThreadId !== null && !store.itemsLoading() && paneSources.focus()?.didFocusUsingClick?.('thread')) {
      this._onChange();
      if (firstBodiesAreShort(store.items() ?? [])) bodyTurns.runInThisFrame({ turns: 1 });
      return;
    }
    this._switchFrame = requestAnimationFrame(() => {
      this._switchFrame = null;
      if (!this._mounted) return;
      this._onChange();
      // The bodies the new thread asked for start in this frame, so the first paints with its items.
      if (firstBodiesAreShort(paneSources.messages().items() ?? [])) bodyTurns.runInThisFrame();
    });
  };

  _onChange = (): void => {
    const next = readStore();
    const threadChanged = (next.currentThread?.id ?? null) !== (this.state.currentThread?.id ?? null);
    if (threadChanged) {
      this._loadTimed = false;
      // Asked again after the new thread's first bodies, which take the first turns.
      this._cancelMountTurn?.();
      this._cancelMountTurn = null;
    }
    this.setState((state) => {
      const minified = threadChanged ? true : state.minified;
      return {
        ...next,
        threadGone: next.currentThread ? false : !!state.threadGone || !!state.currentThread,
        replyKept: next.currentThread ? null : ((state.currentThread ? replyLeftBehind(state.messages) : null) ?? state.replyKept ?? null),
        minified,
        mountedEntries: threadChanged ? firstEntries(next.messages, next.messagesExpandedState) : mountedAfter(state, { ...next, minified }),
      };
    });
  };

  // The find bar's height comes off the list while find is on, even with nothing typed.
  _onSearchChange = (): void => {
    const term = paneSources.search().getCurrentSearchData().searchTerm;
    if ((this.state.searchTerm ?? null) !== (term ?? null)) this.setState({ searchTerm: term ?? null });
  };

  _onFocusDraft = ({ draftClientId }: { draftClientId: string }): void => {
    this._endDraftWait?.();
    this._mountAll();
    const doc = document;
    let frame: number | null = null;
    const end = () => {
      if (this._endDraftWait !== end) return;
      this._endDraftWait = null;
      clearTimeout(timeout);
      if (frame !== null) cancelAnimationFrame(frame);
      stopWaiting();
      doc.removeEventListener('pointerdown', end, true);
      doc.removeEventListener('keydown', end, true);
    };
    // Focused a frame after its container is set, once the entry it belongs to is laid out.
    const arrived = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        end();
        this._focusDraftContainer(draftClientId);
      });
    };
    this._endDraftWait = end;
    const timeout = setTimeout(end, DRAFT_WAIT_MS);
    const stopWaiting = this._containers.waitFor(draftClientId, arrived);
    doc.addEventListener('pointerdown', end, true);
    doc.addEventListener('keydown', end, true);
    if (this._containers.has(draftClientId)) arrived();
  };

  private _focusDraftContainer(draftClientId: string): void {
    const container = this._containers.get(draftClientId);
    const region = this._scrollRegion.current;
    if (!this._mounted || !container || !region) return;
    this._endHold?.();
    this._draftScrollInProgress = true;
    container.focus?.();
    region.scrollTo(container, {
      position: kit.ScrollRegion.ScrollPosition.Top,
      settle: true,
      done: () => {
        this._draftScrollInProgress = false;
      },
    });
  }

  _scrollTo = ({ clientId, rect, position }: ScrollRequest = {}): void => {
    if (this._draftScrollInProgress) return;
    this._endHold?.();
    const region = this._scrollRegion.current;
    if (clientId) {
      if (!this._containers.has(clientId)) this._mountAll();
      const container = this._containers.get(clientId);
      if (!container || !region) return;
      region.scrollTo(container, { position: position ?? kit.ScrollRegion.ScrollPosition.Visible });
    } else if (rect) {
      region?.scrollToRect(rect, { position: position ?? kit.ScrollRegion.ScrollPosition.CenterIfInvisible });
    } else {
      throw new Error('onChildScrollRequest: expected clientId or rect');
    }
  };

  /**
   * Whether a body of the shown thread has loaded: only the first load
   * asks the timer, which lives in the main process (every question is a
   * synchronous round trip, and a long thread loads many bodies).
   */
  private _loadTimed = false;

  _onChildLoaded = (): void => {
    const thread = this.state.currentThread;
    const timer = paneSources.env()?.timer;
    if (!thread || !timer || this._loadTimed) return;
    this._loadTimed = true;
    const name = `select-thread-${thread.id}`;
    if (!timer.isPending(name)) return;
    const actionTimeMs = timer.stop(name);
    paneSources.actions().recordPerfMetric({ action: 'select-thread', actionTimeMs, messageCount: this.state.messages.length, sample: 0.1 });
  };

  _replyType(): ReplyType {
    return replyType(this.state.messages, paneSources.env()?.config?.get(REPLY_TYPE_SETTING));
  }

  _compose(type: ReplyType, behavior: string, popout = false): void {
    const thread = this.state.currentThread;
    if (!thread) return;
    paneSources.actions().composeReply({ thread, message: lastNonDraft(this.state.messages), type, behavior, ...(popout ? { popout } : {}) });
  }

  _onClickReplyArea = (): void => this._compose(this._replyType(), 'prefer-existing-if-pristine');

  _onForward = (popout = false): void => {
    const thread = this.state.currentThread;
    if (thread) paneSources.actions().composeForward({ thread, message: lastNonDraft(this.state.messages), ...(popout ? { popout } : {}) });
  };

  // The printer builds the page from the messages the store shows expanded, not from what the pane has drawn of them.
  _onPrint = (): void => {
    const thread = this.state.currentThread;
    if (thread) paneSources.actions().printThread(thread);
  };

  _onPopout = (): void => {
    const thread = this.state.currentThread;
    if (!thread) return;
    paneSources.actions().popoutThread(thread);
    paneSources.actions().popSheet();
  };

  _onPopin = (): void => {
    const thread = this.state.currentThread;
    if (!thread) return;
    paneSources.actions().focusThreadMainWindow(thread);
    paneSources.env()?.close?.();
  };

  _onToggleAll = (): void => this._keepingFocusedInPlace(() => paneSources.actions().toggleAllMessagesExpanded());

  /**
   * Runs a change of the whole thread's expansion: the entry holding the
   * focus, or what shows its message afterwards, keeps its place in the view
   * while the messages above it open or fold; left alone, it moves with them,
   * out of view.
   */
  _keepingFocusedInPlace(change: () => void): void {
    const region = this._scrollRegion.current;
    const entry = document.activeElement?.closest<HTMLElement>(`[${ENTRY_ATTRIBUTE}]`);
    if (!region || !entry || !this._root.current?.contains(entry)) {
      change();
      return;
    }
    const clientId = entry.getAttribute(ENTRY_ATTRIBUTE)!;
    const top = entry.getBoundingClientRect().top;
    this._endHold?.();
    // Drawn at once, so that the place is put back before the frame paints.
    $v.ReactDOM.flushSync(change);
    const shown = this._entryShowing(clientId);
    if (!shown) return;
    region.scrollTop += shown.getBoundingClientRect().top - top;
    this._holdPlace(clientId, top);
  }

  /** Ends the hold of the focused entry's place, while one lasts. */
  private _endHold: (() => void) | null = null;

  /**
   * Keeps what shows the message of `clientId` at `top` in the window while
   * the entries above it finish laying out: they mount in later turns and
   * their frames grow to their bodies after that, and the browser's own
   * scroll anchoring holds whatever is in view, often one of those growing
   * bodies. Each change of the content's size puts the place back before the
   * frame paints. The user's wheel, keys, presses or focus elsewhere end the
   * hold at once, so it never pulls against them; so do the pane's own
   * scrolls, another thread, and the last body above being sized.
   */
  private _holdPlace(clientId: string, top: number): void {
    const content = this._root.current?.querySelector('.scroll-region-content-inner');
    const region = this._scrollRegion.current;
    if (!content || !region || typeof ResizeObserver === 'undefined') return;
    const listened: Array<[EventTarget, string, (event: Event) => void]> = [];
    const listen = (target: EventTarget, type: string, listener: (event: Event) => void) => {
      target.addEventListener(type, listener, { capture: true, passive: true });
      listened.push([target, type, listener]);
    };
    const frames = new Set<Window>();
    // A wheel over a body goes to the body's own window, which passes the scroll on to the pane.
    const watchFrames = () => {
      for (const frame of content.querySelectorAll('iframe')) {
        const inner = frame.contentWindow;
        if (!inner || frames.has(inner)) continue;
        frames.add(inner);
        listen(inner, 'wheel', end);
        listen(inner, 'touchstart', end);
      }
    };
    const place = () => {
      const shown = this._entryShowing(clientId);
      if (!shown) {
        end();
        return;
      }
      const drift = shown.getBoundingClientRect().top - top;
      if (drift !== 0) region.scrollTop += drift;
      watchFrames();
      if (this._laidOutAbove(shown)) end();
    };
    const observer = new ResizeObserver(place);
    const end = () => {
      if (this._endHold !== end) return;
      this._endHold = null;
      observer.disconnect();
      for (const [target, type, listener] of listened) target.removeEventListener(type, listener, { capture: true });
    };
    this._endHold = end;
    // Added while the key that expanded is still on its way: capturing listeners on the window have had it already.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'mousedown']) listen(window, type, end);
    listen(window, 'keydown', (event) => {
      if (!MODIFIER_KEYS.has((event as KeyboardEvent).key)) end();
    });
    listen(window, 'focusin', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const shown = this._entryShowing(clientId);
      if (!shown || !target || !shown.contains(target)) end();
    });
    watchFrames();
    observer.observe(content);
  }

  /** Whether every entry above `entry` is drawn in full: each open message's body written and its frame sized. */
  private _laidOutAbove(entry: HTMLElement): boolean {
    return this._cursorStops()
      .filter((stop) => stop !== entry && (stop.compareDocumentPosition(entry) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
      .every((stop) => {
        if (!stop.classList.contains('message-item-wrap') || stop.classList.contains('collapsed')) return true;
        const frame = stop.querySelector('iframe');
        return !!frame && Number.parseInt(frame.getAttribute('height') ?? '', 10) > 0 && frame.contentDocument?.readyState === 'complete';
      });
  }

  /** Expands every message, as the toggle does while some are collapsed. */
  _onExpandAll = (): void => {
    if (paneSources.messages().hasCollapsedItems()) this._onToggleAll();
  };

  /**
   * Collapses every message but the last, as the toggle does once all are
   * expanded. While some are collapsed the toggle would expand them all
   * instead: the expanded ones are collapsed one by one, drawn in one render.
   */
  _onCollapseAll = (): void => {
    const store = paneSources.messages();
    if (!store.hasCollapsedItems()) {
      this._onToggleAll();
      return;
    }
    const expanded = store.itemsExpandedState() ?? {};
    const open = (store.items() ?? []).slice(0, -1).filter((message: PaneMessage) => expanded[message.id]);
    this._keepingFocusedInPlace(() => $v.ReactDOM.unstable_batchedUpdates(() => open.forEach((message: PaneMessage) => paneSources.actions().toggleMessageIdExpanded(message.id))));
  };

  /** The rendered element of the entry that shows the message of `clientId` now: its own item, or the bundle folding it. */
  _entryShowing(clientId: string): HTMLElement | null {
    const entry = this._entries.find((e) => (isMinifiedBundle(e) ? e.messages.some((m) => m.clientId === clientId) : e.clientId === clientId));
    if (!entry) return null;
    const key = isMinifiedBundle(entry) ? entry.messages[0]!.clientId : entry.clientId;
    return this._root.current?.querySelector<HTMLElement>(`[${ENTRY_ATTRIBUTE}="${CSS.escape(key)}"]`) ?? null;
  }

  _cursorStops(): HTMLElement[] {
    return [...(this._root.current?.querySelectorAll<HTMLElement>(`[${ENTRY_ATTRIBUTE}]`) ?? [])];
  }

  /** Where `focused` stands in the pane, or null when it is not in the pane. */
  _focusPlace(focused: Element | null): FocusPlace | null {
    if (!focused || !this._root.current?.contains(focused)) return null;
    const entry = focused.closest(`[${ENTRY_ATTRIBUTE}]`);
    const above = this._cursorStops()
      .filter((stop) => stop !== entry && !stop.contains(focused) && (stop.compareDocumentPosition(focused) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0)
      .pop();
    return { threadId: this.state.currentThread?.id, entry: entry?.getAttribute(ENTRY_ATTRIBUTE) ?? null, above: above?.getAttribute(ENTRY_ATTRIBUTE) ?? null };
  }

  /**
   * An element of the pane that leaves the document while it holds the
   * focus hands it to nothing, and the pane's keys would then act from
   * <body>. Left because an entry drew something else by itself (an inline
   * reply sent or deleted, say), the focus is given back; focus that goes to
   * nothing while the element stays (a click on a blank part of the window,
   * a sheet that covers the pane) stays where it went.
   */
  _onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget !== null || !(target instanceof Element)) return;
    // Told while the element is still in the document: whether it stays is known once the change is done.
    const place = this._focusPlace(target);
    if (!place) return;
    queueMicrotask(() => {
      if (!target.isConnected) this._giveFocusBack(place);
    });
  };

  /**
   * Gives the focus that the pane lost to what shows its entry now (the
   * bundle that folds its message, the first message of an opened bundle),
   * else to the entry above it (the message that a sent or deleted reply
   * answered), else to the pane itself; where the pane is scrolled to,
   * unless none of that entry is in view.
   */
  _giveFocusBack(place: FocusPlace): void {
    const active = document.activeElement;
    if (!this._mounted || (active && active !== document.body) || place.threadId !== this.state.currentThread?.id) return;
    const view = this._root.current?.querySelector<HTMLElement>('.messages-wrap');
    const target = (place.entry !== null ? this._entryShowing(place.entry) : null) ?? (place.above !== null ? this._entryShowing(place.above) : null) ?? view;
    if (!target || !view) return;
    target.focus({ preventScroll: true });
    if (target !== view) this._bringIntoView(target, view, true);
  }

  /** Scrolls `target` into view as the cursor does: from its start when taller than the view; when `unseenOnly`, only if none of it shows. */
  private _bringIntoView(target: HTMLElement, view: HTMLElement, unseenOnly = false): void {
    if (unseenOnly) {
      const [box, frame] = [target.getBoundingClientRect(), view.getBoundingClientRect()];
      if (box.bottom > frame.top && box.top < frame.bottom) return;
    }
    this._endHold?.();
    const { Top, Visible } = kit.ScrollRegion.ScrollPosition;
    this._scrollRegion.current?.scrollTo(target, { position: target.offsetHeight > view.clientHeight ? Top : Visible });
  }

  /**
   * Moves the focus to the next or previous message item or bundle. From
   * elsewhere in the pane (the subject's buttons, the reply area) it steps
   * from there; from outside the pane it starts on the entry at the top of
   * the view, where the user is reading.
   */
  _moveCursor(step: 1 | -1): void {
    const view = this._root.current?.querySelector<HTMLElement>('.messages-wrap');
    if (!view) return;
    let stops = this._cursorStops();
    const active = document.activeElement;
    const held = active?.closest<HTMLElement>(`[${ENTRY_ATTRIBUTE}]`);
    let index: number;
    if (held && stops.includes(held)) {
      index = stops.indexOf(held) + step;
    } else if (active && view.contains(active) && active !== view) {
      const after = stops.findIndex((stop) => active.compareDocumentPosition(stop) & Node.DOCUMENT_POSITION_FOLLOWING);
      const afterOrEnd = after < 0 ? stops.length : after;
      index = step === 1 ? afterOrEnd : afterOrEnd - 1;
    } else {
      const top = view.getBoundingClientRect().top;
      index = Math.max(0, stops.findIndex((stop) => stop.getBoundingClientRect().bottom > top));
    }
    // Entries below the ones mounted so far are rendered when the cursor goes past them.
    if (index >= stops.length && this.state.mountedEntries < this._entryCount) {
      this._mountAll();
      stops = this._cursorStops();
    }
    const target = stops[index];
    if (!target) return;
    target.focus({ preventScroll: true });
    // A message taller than the view shows its start, where its header is.
    this._bringIntoView(target, view);
  }

  _onScrollByPage = (direction: -1 | 1): void => {
    const region = this._scrollRegion.current;
    const outer = this._root.current?.querySelector('.messages-wrap');
    if (!region || !outer) return;
    this._endHold?.();
    region.scrollTop = region.scrollTop + direction * outer.clientHeight;
  };

  /**
   * Space and Shift+Space page the messages as the page keys do, and Home
   * and End go to their start and end. Left to the browser they do nothing:
   * the pane's focus sits on the region's outer element, around the content
   * that scrolls, and from inside a message body the browser pages no region
   * of the window. A control the key presses or types into keeps it.
   */
  _onKeyDown = (event: React.KeyboardEvent<HTMLElement>): void => {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.key !== ' ' && event.key !== 'Home' && event.key !== 'End') return;
    if (takesSpace(event.target as Element)) return;
    if (event.key === ' ') {
      event.preventDefault();
      this._onScrollByPage(event.shiftKey ? -1 : 1);
      return;
    }
    const region = this._scrollRegion.current;
    if (!region || event.shiftKey) return;
    event.preventDefault();
    region.scrollTop = event.key === 'Home' ? 0 : Number.MAX_SAFE_INTEGER;
  };

  /** The single keys of a sheet over the pane (which makes the pane inert) are that sheet's, not the pane's behind it. */
  _uncovered(command: () => void): () => void {
    return () => {
      if (!this._root.current?.closest('[inert]')) command();
    };
  }

  _globalHandlers(): Record<string, () => void> {
    const handlers: Record<string, () => void> = {
      'core:reply': () => this._compose('reply', 'prefer-existing'),
      'core:reply-all': () => this._compose('reply-all', 'prefer-existing'),
      'core:forward': () => this._onForward(),
      // The same, in a composer window of its own (Shift+R, Shift+A and Shift+F of the Gmail keys).
      'core:reply-new-window': () => this._compose('reply', 'prefer-existing', true),
      'core:reply-all-new-window': () => this._compose('reply-all', 'prefer-existing', true),
      'core:forward-new-window': () => this._onForward(true),
      'core:print-thread': this._onPrint,
      'core:messages-page-up': () => this._onScrollByPage(-1),
      'core:messages-page-down': () => this._onScrollByPage(1),
      'message-list:next-message': this._uncovered(() => this._moveCursor(1)),
      'message-list:previous-message': this._uncovered(() => this._moveCursor(-1)),
      // No thread list answers them in a thread's own window: the thread acts on itself.
      ...(paneSources.env()?.isThreadWindow?.() ? threadWindowCommands(() => paneSources.messages().thread()) : {}),
    };
    if (this.state.canCollapse) {
      handlers['message-list:toggle-expanded'] = this._onToggleAll;
      handlers['message-list:expand-all'] = this._uncovered(this._onExpandAll);
      handlers['message-list:collapse-all'] = this._uncovered(this._onCollapseAll);
    }
    return handlers;
  }

  _globalMenuItems() {
    const label = `${this.state.hasCollapsedItems ? 'Expand' : 'Collapse'} conversation`;
    return [{ label: 'Thread', submenu: [{ label, command: 'message-list:toggle-expanded', position: 'endof=view-actions' }] }];
  }

  _renderIcons() {
    const { canCollapse, hasCollapsedItems } = this.state;
    const Mask = kit.RetinaImg.Mode.ContentIsMask;
    const button = (name: string, title: string, onClick: () => void, key = name) => (
      <button type="button" key={key} className={`message-icon ${name.replace('.png', '')}`} title={title} aria-label={title} onClick={onClick}>
        <kit.RetinaImg name={name} mode={Mask} />
      </button>
    );
    const inThreadWindow = !!paneSources.env()?.isThreadWindow?.();
    return (
      <div className="message-icons-wrap">
        {/* One button whose face changes: the focus stays on it after Enter. */}
        {canCollapse ? button(hasCollapsedItems ? 'expand.png' : 'collapse.png', hasCollapsedItems ? 'Expand All' : 'Collapse All', this._onToggleAll, 'toggle-all') : null}
        {button('print.png', 'Print Thread', this._onPrint)}
        {inThreadWindow ? button('thread-popin.png', 'Pop thread in', this._onPopin) : button('thread-popout.png', 'Popout thread', this._onPopout)}
      </div>
    );
  }

  _renderSubject() {
    const thread = this.state.currentThread!;
    return (
      <div className="message-subject-wrap">
        <kit.MailImportantIcon thread={thread} />
        <div className="message-subject-block">
          <span className="message-subject" role="heading" aria-level={1}>
            {thread.subject ? <kit.IsolatedText text={thread.subject} /> : '(No Subject)'}
          </span>
          <kit.MailLabelSet thread={thread} messages={this.state.messages} removable includeCurrentCategories />
        </div>
        {this._renderIcons()}
      </div>
    );
  }

  _renderMinifiedBundle(bundle: MinifiedBundle<PaneMessage>) {
    const { height, lines } = bundleLines(bundle.messages.length);
    return (
      <div
        className="minified-bundle"
        key={`bundle-${bundle.messages[0]!.clientId}`}
        data-thread-entry={bundle.messages[0]!.clientId}
        role="button"
        tabIndex={0}
        onClick={this._onOpenBundle}
        onKeyDown={onActivateKey(this._onOpenBundle)}
      >
        <div className="num-messages">{bundle.messages.length} older messages</div>
        <div className="msg-lines" style={{ height }}>
          {lines.map((line, i) => (
            <div className="msg-line" key={bundle.messages[i]!.clientId} style={{ height: line.height, top: line.top }} />
          ))}
        </div>
      </div>
    );
  }

  _onOpenBundle = (): void => this.setState((state) => ({ minified: false, mountedEntries: mountedAfter(state, { ...state, minified: false }) }));

  _renderReplyArea() {
    return <FooterReplyArea key="reply-area" messages={this.state.messages} onReply={this._onClickReplyArea} />;
  }

  _messageElements() {
    const { messages, messagesExpandedState, currentThread, minified } = this.state;
    const entries: Array<DisplayEntry<PaneMessage>> = messagesWithMinification(messages, messagesExpandedState, minified);
    const replyArea = showsReplyArea(messages);
    this._entries = entries;
    this._entryCount = entries.length;
    const elements = entries.slice(0, this.state.mountedEntries).map((entry, i) => {
      if (isMinifiedBundle(entry)) return this._renderMinifiedBundle(entry);
      const isLastMsg = i === entries.length - 1;
      return (
        <MessageItemContainer
          key={entry.clientId}
          ref={(container: unknown) => {
            if (container) this._containers.set(entry.clientId, container);
            else this._containers.delete(entry.clientId);
          }}
          thread={currentThread as any}
          message={entry as any}
          messages={messages as any}
          collapsed={!messagesExpandedState[entry.id]}
          isLastMsg={isLastMsg}
          isBeforeReplyArea={isLastMsg && replyArea}
          scrollTo={this._scrollTo as (target: unknown) => void}
          onLoad={this._onChildLoaded}
        />
      );
    });
    // Under the last message, drawn with it: not under the first of a long thread while the rest still mount.
    if (replyArea && this.state.mountedEntries >= entries.length) elements.push(this._renderReplyArea());
    return elements;
  }

  /** Where the reply being written went when its thread went away. */
  private _renderReplyKept() {
    const kept = this.state.replyKept;
    if (!kept || paneSources.env()?.isThreadWindow?.()) return null;
    const open = () => {
      this.setState({ replyKept: null });
      paneSources.actions().composePopoutDraft(kept.draftClientId);
    };
    return (
      <div className="message-list-reply-kept" role="status">
        {`The conversation went away while you wrote. Your reply${kept.subject ? ` “${kept.subject}”` : ''} is kept in Drafts.`}{' '}
        <button type="button" className="btn" onClick={open}>
          Open Draft
        </button>
      </div>
    );
  }

  override render() {
    // Shown by the style sheet in the main window's reading pane while no stack of selected threads is, and in
    // a thread window once its thread went away, while the window closes (not while it looks its thread up).
    if (!this.state.currentThread) {
      const { threadGone } = this.state;
      const text = threadGone && paneSources.env()?.isThreadWindow?.() ? 'This conversation was deleted.' : 'No conversation selected';
      return (
        <div className={threadGone ? 'message-list-empty thread-gone' : 'message-list-empty'} role="main">
          {text}
          {this._renderReplyKept()}
        </div>
      );
    }
    const { loading, messages, currentThread, searchTerm } = this.state;
    const listClasses = ['message-list', searchTerm !== null && searchTerm !== undefined ? 'height-fix' : ''].filter(Boolean).join(' ');
    return (
      <kit.KeyCommandsRegion globalHandlers={this._globalHandlers()} actsOnView globalMenuItems={this._globalMenuItems()}>
        <FindInThread />
        <div className={listClasses} id="message-list" role="main" ref={this._root} onKeyDown={this._onKeyDown}>
          {/* Escape from an inline reply and a lost focus land here: a named region, so that its name is heard. */}
          <kit.ScrollRegion
            tabIndex={-1}
            role="region"
            aria-label={currentThread.subject || '(No Subject)'}
            className={`messages-wrap${loading ? '' : ' ready'}`}
            scrollbarTickProvider={paneSources.search()}
            scrollTooltipComponent={MessageListScrollTooltip}
            measuresAfterFirstLayout
            ref={this._scrollRegion}
          >
            {this._renderSubject()}
            <div className="headers">
              <kit.InjectedComponentSet className="message-list-headers" direction="column" matching={{ role: 'MessageListHeaders' }} exposedProps={{ thread: currentThread, messages }} />
            </div>
            {this._messageElements()}
          </kit.ScrollRegion>
          <kit.Spinner visible={loading} />
        </div>
      </kit.KeyCommandsRegion>
    );
  }
}

/** The pane as the window registers it: its root is a find-in-thread region. */
export default $v.SearchableComponentMaker.extend(MessageList) as typeof MessageList;

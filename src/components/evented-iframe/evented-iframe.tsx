import React from 'react';
import { fastOmit, generateTempId, isEqualReact } from '../../flux/models/utils';
import { showErrorDialog } from '../../window/velmo-env-global';
import { onNextTurn } from '../../utils/next-turn';
import { listenShared } from '../../utils/shared-listener';
import { presentContextMenu } from '../../menus/context-menu';
import { findInThread, type FindInThread } from './find-in-thread';
import { frameMenuItems } from './frame-context-menu';
import { copyImage, saveImage, type ImageSource } from './frame-images';
import { containingTarget, identityPath, inDocumentTarget, isBlacklistedHref, withScheme } from './frame-links';
import {
  EMAIL_BODY_CLASS,
  MESSAGE_FRAME_REFERRER_POLICY,
  MESSAGE_FRAME_SANDBOX,
  REMOTE_CONTENT_BLOCKED_MARKER,
  hasRemoteContentBlockedMarker,
  messageBodyPolicy,
  messageFramePolicy,
  policyMetaTag,
  writeFrameDocument,
  openFrameDocument,
} from './frame-policy';
import { frameFilePath, frameFileURL, frameResourceURL, windowOrigin } from './frame-sources';
import { framePool, makeMessageFrame } from './frame-pool';
import { KEYBOARD_FOCUS_ATTRIBUTE, focusCameFromKeyboard, watchFocusModality } from './focus-modality';
import { fileSaving, identityLinks, lookUpSelection, openLink, platform, showSaveDialog, webSearchURL } from './frame-window';
import { ScrollPosition, type ScrollPositionName } from '../scroll-region/scroll-region';

/** A place the owner is asked to bring into view: a rectangle in the window's coordinates. */
export interface FrameScrollRequest {
  rect: { top: number; height: number };
  position: ScrollPositionName;
}

export interface EventedIFrameProps {
  /** The frame takes part in find-in-thread. */
  searchable?: boolean;
  /** Called when the frame's window is resized, except for the one resize that follows `setHeightQuietly`. */
  onResize?: (event: Event) => void;
  /** Given to the element as written; "seamless" unless the owner gives one. */
  seamless?: string;
  /** The frame may be one made ahead of time, when the window has one ready (see `frame-pool`); not with a `style`. */
  pooled?: boolean;
  /**
   * Scrolls the region around the frame to a place of its document that the
   * frame could not bring up itself: a frame as tall as its content has
   * nothing of its own to scroll.
   */
  scrollTo?: (request: FrameScrollRequest) => void;
  [prop: string]: unknown;
}

const KEY_ATTRIBUTES = ['key', 'code', 'location', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey', 'repeat', 'isComposing', 'charCode', 'keyCode', 'which'] as const;
const MOUSE_ATTRIBUTES = [
  'screenX', 'screenY', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey', 'button', 'buttons', 'detail', 'movementX', 'movementY', 'cancelable',
] as const;
/**
 * Keys that page the scroll region around the frame. The window answers them
 * itself (the message view's page commands, its space bar), so a relayed one
 * may be cancelled: the frame's own paging would come on top and page twice.
 */
const PAGING_KEYS = new Set(['PageUp', 'PageDown', ' ']);
/** Props that are the component's own, or that no owner may set on a message frame. */
const OWN_PROPS = ['searchable', 'onResize', 'seamless', 'sandbox', 'referrerPolicy', 'pooled', 'scrollTo'];

/** Chords the browser gives the frame itself: select-all and the clipboard act on the frame's selection, not the window's. */
const SELECTION_CHORD_KEYS = new Set(['a', 'c', 'x', 'v']);
/** In a field of the frame its own undo and redo as well. */
const FIELD_CHORD_KEYS = new Set(['z', 'y']);
const TEXT_FIELD_TAGS = new Set(['INPUT', 'TEXTAREA']);

/** The letter a key stands for in chords: the typed one, or the physical key's under a layout without Latin letters. */
function chordLetter(key: KeyboardEvent): string {
  if (/^[a-z]$/i.test(key.key)) return key.key.toLowerCase();
  return /^Key[A-Z]$/.test(key.code) ? key.code.slice(3).toLowerCase() : '';
}

/**
 * Whether a chord is the frame's to handle: the window's commands for these
 * keys act on the window's document, so relayed they would select or copy
 * nothing of the message, and the frame's own handling would be lost.
 */
function isFrameEditingChord(key: KeyboardEvent, mac: boolean): boolean {
  if (!(mac ? key.metaKey : key.ctrlKey) || key.altKey) return false;
  if (!mac && key.key === 'Insert') return true;
  const letter = chordLetter(key);
  if (SELECTION_CHORD_KEYS.has(letter)) return true;
  if (!FIELD_CHORD_KEYS.has(letter)) return false;
  // A key's target is the element focused in the frame's document.
  const typedIn = key.target as HTMLElement | null;
  return !!typedIn && (TEXT_FIELD_TAGS.has(typedIn.tagName) || typedIn.isContentEditable === true);
}

/**
 * The element a link within the document leads to: by id, else the first
 * link of that name, as pages do; the document itself for an empty name
 * and for "top" when nothing else carries it. Null when nothing matches.
 */
function placeOf(doc: Document, name: string): Element | null {
  if (name) {
    const byId = doc.getElementById(name);
    if (byId) return byId;
    const byName = [...doc.getElementsByName(name)].find((element) => element.localName === 'a');
    if (byName) return byName;
    if (name.toLowerCase() !== 'top') return null;
  }
  return doc.documentElement;
}

function documentOf(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    // a frame of another origin has no document the window may reach
    return null;
  }
}

/**
 * The frame in which a window shows HTML that it writes itself, above all
 * message bodies. Its document is a document apart, so the frame relays
 * its key events (all but the chords of its own selection and clipboard),
 * mouse events and zoom gestures to the frame element, opens its links
 * through the window, shows the application's own context menu, keeps one text
 * selection across the window and the frame, refuses whatever is dropped
 * on it, reports resizes and, when asked, takes part in find-in-thread.
 *
 * The frame is always sandboxed without scripts (see `frame-policy`): no
 * owner can give it another sandbox. Owners write its document with the
 * policy first (`EventedIFrame.writeDocument`) and call `didReplaceDocument`
 * after every rewrite. An owner that gives `pooled` may get a frame the
 * window made ahead (`frame-pool`), which then sits in a host element of its
 * own, laid out as if it were not there.
 */
export default class EventedIFrame extends React.Component<EventedIFrameProps> {
  static displayName = 'EventedIFrame';
  static sandbox = MESSAGE_FRAME_SANDBOX;
  static contentPolicy = messageFramePolicy;
  static policyMetaTag = policyMetaTag;
  static writeDocument = writeFrameDocument;
  static openDocument = openFrameDocument;
  /** The policy of a message body in this window (see `frame-policy`). */
  static bodyPolicy = messageBodyPolicy;
  static remoteContentBlockedMarker = REMOTE_CONTENT_BLOCKED_MARKER;
  static hasRemoteContentBlockedMarker = hasRemoteContentBlockedMarker;
  static fileURL = frameFileURL;
  static resourceURL = frameResourceURL;
  static windowOrigin = windowOrigin;
  /** The window's message frames made ahead of time, which frames given `pooled` take. */
  static framePool = framePool;

  private readonly frame: { current: HTMLIFrameElement | null } = { current: null };
  /** Where a frame made ahead of time is put; null when React makes the frame. */
  private readonly host = React.createRef<HTMLDivElement>();
  /** Whether this frame comes from the window's pool: decided once, as the element is made once. */
  private readonly fromPool: boolean;
  /** The listeners given as props to a frame from the pool, by event type, and the attributes given. */
  private readonly pooledListeners = new Map<string, EventListener>();
  private pooledAttributes = new Set<string>();
  /** Cancels the listeners' attaching still owed for the next turn. */
  private readonly pendingAttaches = new Set<() => void>();
  private regionId: string | null = null;
  private search: FindInThread | null = null;
  private searchUnsubscribe: (() => void) | null = null;
  private lastSearchIndex: number | null | undefined = undefined;
  private lastSearchTerm: string | null | undefined = undefined;
  /** The size the frame's window takes after the last `setHeightQuietly`, until a resize arrives. */
  private quietSize: { width: number; height: number } | null = null;

  constructor(props: EventedIFrameProps) {
    super(props);
    // A style object is React's to write: such a frame is made by React.
    this.fromPool = !!props.pooled && props.style === undefined && framePool.ready > 0;
  }

  override componentDidMount(): void {
    if (this.fromPool) this.placePooledFrame();
    const owner = this.frame.current?.ownerDocument.defaultView;
    if (owner) watchFocusModality(owner);
    this.applySeamless();
    this.joinSearch();
    this.subscribeToFrameEvents();
  }

  override shouldComponentUpdate(nextProps: EventedIFrameProps): boolean {
    return !isEqualReact(nextProps, this.props);
  }

  override componentDidUpdate(): void {
    if (this.fromPool) this.applyPooledProps();
    this.applySeamless();
    if (this.props.searchable) this.joinSearch();
    else this.leaveSearch();
  }

  override componentWillUnmount(): void {
    for (const cancel of this.pendingAttaches) cancel();
    this.pendingAttaches.clear();
    this.unsubscribeFromFrameEvents();
    this.leaveSearch();
  }

  /** The owner rewrote the frame's document: its listeners went with the old content. */
  didReplaceDocument(): void {
    this.unsubscribeFromFrameEvents();
    this.subscribeToFrameEvents();
    // The marks went with the old content: the new one is marked afresh and searched again.
    if (this.search) {
      this.lastSearchIndex = undefined;
      this.lastSearchTerm = undefined;
      this.onSearchableStoreChange();
      this.joinSearch();
    }
  }

  /**
   * Sets the frame's height without reporting the resize that follows. The
   * resize left out is the one that brings the frame's window to that size:
   * a height set twice in one turn, or to what it was, leaves no resize to
   * swallow, and the next real one (a new width) is still reported. A
   * caller that read the frame's width already passes it, so that setting
   * many heights in a row lays the page out only once.
   */
  setHeightQuietly(height: number, width?: number): void {
    const frame = this.frame.current;
    if (!frame) return;
    this.quietSize = { width: width ?? frame.contentWindow?.innerWidth ?? -1, height };
    frame.setAttribute('height', `${height}px`);
  }

  /** The frame element. */
  getFrame(): HTMLIFrameElement | null {
    return this.frame.current;
  }

  override render() {
    if (this.fromPool) return <div ref={this.host} className="evented-iframe-host" style={{ display: 'contents' }} />;
    const props = fastOmit(this.props, OWN_PROPS) as React.IframeHTMLAttributes<HTMLIFrameElement>;
    return <iframe {...props} ref={this.frame} sandbox={MESSAGE_FRAME_SANDBOX} referrerPolicy={MESSAGE_FRAME_REFERRER_POLICY} />;
  }

  /** Moves a frame from the pool into the host (or makes one there, if none could move) and gives it the props. */
  private placePooledFrame(): void {
    const host = this.host.current;
    if (!host) return;
    let frame = framePool.moveInto(host);
    if (!frame) {
      frame = makeMessageFrame(host.ownerDocument);
      host.appendChild(frame);
    }
    this.frame.current = frame;
    this.applyPooledProps();
  }

  /**
   * The owner's props on a frame React did not make: its listeners (`onLoad`
   * and the like) and its other attributes, as text; a prop gone since the
   * last time takes its attribute or listener with it.
   */
  private applyPooledProps(): void {
    const frame = this.frame.current;
    if (!frame) return;
    for (const [type, listener] of this.pooledListeners) frame.removeEventListener(type, listener);
    this.pooledListeners.clear();
    const given = new Set<string>();
    for (const [name, value] of Object.entries(fastOmit(this.props, OWN_PROPS))) {
      if (name === 'children' || value === undefined || value === null || value === false) continue;
      if (/^on[A-Z]/.test(name)) {
        if (typeof value !== 'function') continue;
        const type = name.slice(2).toLowerCase();
        frame.addEventListener(type, value as EventListener);
        this.pooledListeners.set(type, value as EventListener);
        continue;
      }
      const attribute = name === 'className' ? 'class' : name.toLowerCase();
      given.add(attribute);
      frame.setAttribute(attribute, value === true ? '' : String(value));
    }
    for (const attribute of this.pooledAttributes) if (!given.has(attribute)) frame.removeAttribute(attribute);
    this.pooledAttributes = given;
  }

  // React writes `seamless` as an empty boolean attribute; the frame keeps the owner's text.
  private applySeamless() {
    this.frame.current?.setAttribute('seamless', this.props.seamless ?? 'seamless');
  }

  // --- listeners -----------------------------------------------------------------

  private subscribeToFrameEvents() {
    const doc = documentOf(this.frame.current);
    if (!doc) return;
    // The document as it is now, on the next turn: an owner that rewrites it
    // at once keeps the same document, and its rewrite has dropped nothing yet.
    // The frames of a long thread, written together, attach in one task.
    const cancel = onNextTurn(() => {
      this.pendingAttaches.delete(cancel);
      this.attachTo(doc);
    });
    this.pendingAttaches.add(cancel);
  }

  /** The frame document's events and who takes them. */
  private documentListeners(): Array<[string, (event: Event) => void, AddEventListenerOptions?]> {
    return [
      ['click', this.onClick],
      // Not passive: a zoom gesture must be cancelled before the browser acts on it.
      ['wheel', this.onWheel, { passive: false }],
      ['auxclick', this.onAuxClick],
      ['keydown', this.onKeyEvent],
      ['keypress', this.onKeyEvent],
      ['keyup', this.onKeyEvent],
      ['mousedown', this.onMouseEvent],
      ['mousemove', this.onMouseEvent],
      ['mouseup', this.onMouseEvent],
      ['contextmenu', this.onContextMenu],
      ['dragover', this.refuseDrop],
      ['drop', this.refuseDrop],
    ];
  }

  private attachTo(doc: Document) {
    // A listener attached twice stays one: replacing the document twice in a row relays each event once.
    for (const [type, listener, options] of this.documentListeners()) doc.addEventListener(type, listener, options);
    const win = doc.defaultView;
    if (win) {
      win.addEventListener('focus', this.onFocus);
      win.addEventListener('blur', this.onBlur);
      if (this.props.onResize) win.addEventListener('resize', this.onResize);
    }
    doc.body?.classList.add(EMAIL_BODY_CLASS);
  }

  private unsubscribeFromFrameEvents() {
    const doc = documentOf(this.frame.current);
    if (!doc) return;
    for (const [type, listener] of this.documentListeners()) doc.removeEventListener(type, listener);
    const win = doc.defaultView;
    if (win) {
      win.removeEventListener('focus', this.onFocus);
      win.removeEventListener('blur', this.onBlur);
      win.removeEventListener('resize', this.onResize);
    }
  }

  // --- relays --------------------------------------------------------------------------

  /**
   * Keys typed in the frame reach the window's key bindings (which listen in
   * the window's document) and its menu bar as events on the frame element.
   * A chord the window takes (find, print, the preferences) is cancelled in
   * the frame too, so that the browser's own shortcut does not run as well,
   * and so is a paging key the window took. Other plain keys are never
   * cancelled, so the frame still scrolls by them.
   */
  private readonly onKeyEvent = (event: Event) => {
    const key = event as KeyboardEvent;
    const chord = key.metaKey || key.altKey || key.ctrlKey;
    if (chord && isFrameEditingChord(key, platform() === 'darwin')) return;
    const frame = this.frame.current;
    const view = frame?.ownerDocument.defaultView;
    if (!frame || !view) return;
    const init: Record<string, unknown> = { bubbles: true, cancelable: chord || PAGING_KEYS.has(key.key) };
    for (const name of KEY_ATTRIBUTES) init[name] = key[name];
    const relayed = new view.KeyboardEvent(key.type, init as KeyboardEventInit);
    Object.defineProperty(relayed, 'which', { value: key.which });
    frame.dispatchEvent(relayed);
    if (relayed.defaultPrevented) key.preventDefault();
  };

  private readonly onMouseEvent = (event: Event) => {
    const mouse = event as MouseEvent;
    const frame = this.frame.current;
    const view = frame?.ownerDocument.defaultView;
    if (!frame || !view) return;
    const rect = frame.getBoundingClientRect();
    const init: Record<string, unknown> = { bubbles: true, view };
    for (const name of MOUSE_ATTRIBUTES) init[name] = mouse[name];
    init.clientX = mouse.clientX + rect.left;
    init.clientY = mouse.clientY + rect.top;
    const relayed = new view.MouseEvent(mouse.type, init as MouseEventInit);
    Object.defineProperties(relayed, { pageX: { value: mouse.pageX + rect.left }, pageY: { value: mouse.pageY + rect.top } });
    frame.dispatchEvent(relayed);
  };

  /**
   * Ctrl+wheel, which a trackpad's pinch also sends, is the window's zoom
   * gesture over the frame as anywhere else. The window holds the browser's
   * own zoom back in its own document only: unheld here, the browser would
   * zoom the whole window by itself, past the window's limits and out of
   * reach of its zoom keys. Plain wheels are left to the frame, which passes
   * them on to the region around it.
   */
  private readonly onWheel = (event: Event) => {
    const wheel = event as WheelEvent;
    if (!wheel.ctrlKey) return;
    wheel.preventDefault();
    const frame = this.frame.current;
    const view = frame?.ownerDocument.defaultView;
    if (!frame || !view) return;
    const rect = frame.getBoundingClientRect();
    const init: WheelEventInit = {
      bubbles: true,
      cancelable: true,
      view,
      deltaX: wheel.deltaX,
      deltaY: wheel.deltaY,
      deltaZ: wheel.deltaZ,
      deltaMode: wheel.deltaMode,
      screenX: wheel.screenX,
      screenY: wheel.screenY,
      clientX: wheel.clientX + rect.left,
      clientY: wheel.clientY + rect.top,
      ctrlKey: wheel.ctrlKey,
      shiftKey: wheel.shiftKey,
      altKey: wheel.altKey,
      metaKey: wheel.metaKey,
      buttons: wheel.buttons,
    };
    frame.dispatchEvent(new view.WheelEvent('wheel', init));
  };

  // One selection at a time: the window's or the frame's.
  private readonly onFocus = () => {
    const frame = this.frame.current;
    const owner = frame?.ownerDocument.defaultView;
    owner?.getSelection()?.removeAllRanges();
    if (frame && owner) frame.toggleAttribute(KEYBOARD_FOCUS_ATTRIBUTE, focusCameFromKeyboard(owner));
  };

  private readonly onBlur = (event: Event) => {
    (event.currentTarget as Window | null)?.getSelection()?.removeAllRanges();
    this.frame.current?.removeAttribute(KEYBOARD_FOCUS_ATTRIBUTE);
  };

  private readonly onResize = (event: Event) => {
    const quiet = this.quietSize;
    this.quietSize = null;
    const win = event.currentTarget as Window | null;
    if (quiet && win && win.innerHeight === quiet.height && win.innerWidth === quiet.width) return;
    this.props.onResize?.(event);
  };

  // --- drops ---------------------------------------------------------------------

  /**
   * The frame takes nothing dropped on it. The window refuses drops in its
   * own document only: here, a file or link dropped from the desktop went
   * to the browser, which opened it in a page of its own, running what the
   * file held. Dragging over the frame shows that nothing can be dropped.
   */
  private readonly refuseDrop = (event: Event) => {
    event.preventDefault();
    const transfer = (event as DragEvent).dataTransfer;
    if (transfer) transfer.dropEffect = 'none';
  };

  // --- links ---------------------------------------------------------------------

  private readonly onClick = (event: Event) => {
    const click = event as MouseEvent;
    click.stopPropagation();
    const target = containingTarget(click.target, 'href');
    if (!target) return;
    const raw = target.getAttribute('href') ?? '';
    if (isBlacklistedHref(raw)) {
      click.preventDefault();
      return;
    }
    const inDocument = inDocumentTarget(raw);
    if (inDocument !== null) {
      click.preventDefault();
      this.scrollToAnchor(target.ownerDocument, inDocument);
      return;
    }
    const href = withScheme(raw);
    if (href !== raw) target.setAttribute('href', href);
    click.preventDefault();
    this.openHref(href, click.metaKey);
  };

  // The middle button fires no click: unheld, Chromium would open the link in a tab of its own.
  private readonly onAuxClick = (event: Event) => {
    if ((event as MouseEvent).button === 1) this.onClick(event);
  };

  /**
   * Brings the place a link names to the top: the frame's own viewport as
   * far as it goes, then the owner's region the rest of the way. Not the
   * browser's `scrollIntoView`: from a frame it moves whatever boxes around
   * the frame can scroll, clipped ones too, past the region's own bookkeeping.
   */
  private scrollToAnchor(doc: Document, name: string) {
    const place = placeOf(doc, name);
    if (!place) return;
    const own = doc.scrollingElement;
    if (own) own.scrollTop += place.getBoundingClientRect().top;
    const frame = this.frame.current;
    if (!frame || !this.props.scrollTo) return;
    const rect = place.getBoundingClientRect();
    this.props.scrollTo({ rect: { top: frame.getBoundingClientRect().top + rect.top, height: rect.height }, position: ScrollPosition.Top });
  }

  private openHref(href: string, metaKey: boolean) {
    const identity = identityLinks();
    const path = identityPath(href, identity?.URLRoot);
    if (identity && path !== null) {
      identity.fetchSingleSignOnURL(path, { source: 'SingleSignOnEmail' }).then(
        (signedIn) => openLink(signedIn, metaKey),
        // No identity signed in: the link opens nothing.
        () => undefined,
      );
      return;
    }
    openLink(href, metaKey);
  }

  // --- context menu -------------------------------------------------------------

  private readonly onContextMenu = (event: Event) => {
    const click = event as MouseEvent;
    click.preventDefault();
    const frame = this.frame.current;
    if (!frame) return;
    const link = containingTarget(click.target, 'href');
    const image = containingTarget(click.target, 'src');
    const frameDoc = (click.target as Node).ownerDocument ?? documentOf(frame);
    const selection = frameDoc?.defaultView?.getSelection();
    let text = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).toString() : '';
    if (!text) {
      const shown = (link ?? (click.target as Element)) as HTMLElement;
      text = shown.innerText ?? shown.textContent ?? '';
    }
    /** A message's own file is read from disk: its address on the window's origin answers only the window's own requests. */
    const sourceOf = (src: string, configDir: string): ImageSource => {
      const address = new URL(src, frameDoc?.baseURI).href;
      const file = frameFilePath(address, configDir);
      return file ? { file } : { address };
    };
    const items = frameMenuItems(
      { href: link?.getAttribute('href') ?? null, src: image?.getAttribute('src') ?? null, text, platform: platform() },
      {
        openLink: (href) => openLink(withScheme(href)),
        copyText: (copied) => void this.withWindow((win) => win.navigator.clipboard.writeText(copied), 'Copy'),
        saveImage: (src) =>
          void this.withWindow(
            () => {
              const saving = fileSaving();
              return saveImage(src, sourceOf(src, saving.configDir), { showSaveDialog, ...saving });
            },
            'Save Image',
            "The image couldn't be saved",
          ),
        copyImage: (src) =>
          void this.withWindow(
            (win) => {
              const { host, configDir } = fileSaving();
              return copyImage(sourceOf(src, configDir), win.document, host.fs);
            },
            'Copy Image',
            "The image couldn't be copied",
          ),
        searchWeb: (searched) => openLink(webSearchURL(searched)),
        lookUp: () => lookUpSelection(),
      },
    );
    if (!items.some((item) => item.label)) return;
    const rect = frame.getBoundingClientRect();
    presentContextMenu(items, { x: click.clientX + rect.left, y: click.clientY + rect.top }, frame.ownerDocument);
  };

  /**
   * Runs a menu action of the window; a failure is told to the developer,
   * and under `failedTitle` to the user, who asked for a file or a copy and
   * would otherwise be left without either and without a word.
   */
  private async withWindow(action: (win: Window) => Promise<unknown>, what: string, failedTitle?: string): Promise<void> {
    const win = this.frame.current?.ownerDocument.defaultView ?? globalThis.window;
    try {
      await action(win);
    } catch (error) {
      const reason = (error as Error)?.message ?? String(error);
      console.warn(`${what} failed: ${reason}`);
      // Over this window: the user acted here, whichever window main takes for focused.
      if (failedTitle) await showErrorDialog({ title: failedTitle, message: reason }, { showInOwnWindow: true }).catch(() => undefined);
    }
  }

  // --- find-in-thread -----------------------------------------------------------

  private joinSearch() {
    const frame = this.frame.current;
    if (!this.props.searchable || !frame) return;
    if (!this.search) {
      this.search = findInThread();
      this.regionId ??= generateTempId();
      // A long thread has a searchable frame per message: one subscription to the store serves them all.
      this.searchUnsubscribe = listenShared(this.search.store, this.onSearchableStoreChange);
    }
    this.search.store.registerSearchRegion(this.regionId!, frame);
  }

  private leaveSearch() {
    if (!this.search) return;
    this.searchUnsubscribe?.();
    this.searchUnsubscribe = null;
    this.search.store.unregisterSearchRegion(this.regionId!);
    this.search = null;
  }

  private readonly onSearchableStoreChange = () => {
    const search = this.search;
    const doc = documentOf(this.frame.current);
    if (!this.props.searchable || !search || !doc) return;
    const index = search.store.getCurrentRegionIndex(this.regionId!);
    const term = search.store.getCurrentSearchData().searchTerm;
    // Highlighting rewrites the document's text, so only a new index or term is worth it.
    if (index !== this.lastSearchIndex || term !== this.lastSearchTerm) {
      search.searcher.highlightSearchInDocument(this.regionId!, term, doc.body ?? doc, index);
    }
    this.lastSearchIndex = index;
    this.lastSearchTerm = term;
  };
}

export { EventedIFrame };

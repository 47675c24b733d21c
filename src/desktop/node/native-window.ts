import { EventEmitter } from 'node:events';
import type { SenderInfo } from '../common/protocol';
import type { WindowEndpoint } from './main-ipc';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeWindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
}

/** Passed to `close` listeners; `preventDefault` vetoes the close. */
export class CloseEvent {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

let nextWindowId = 1;

/**
 * What the shell's code uses of a native window. Visibility, focus and
 * minimised state are our own bookkeeping, since a headless page has none;
 * where a real Chromium window exists the changes are applied to it too.
 *
 * Events: `close` (a CloseEvent, cancellable), `closed`, `focus`, `blur`,
 * `show`, `hide`, `did-finish-load`, `crashed`, `unresponsive`, `responsive`,
 * `resize`, `enter-full-screen`, `leave-full-screen`.
 */
export abstract class NativeWindow extends EventEmitter implements WindowEndpoint {
  readonly id = nextWindowId++;
  protected visible = false;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyed = false;
  /** Past the veto of a close: the window goes once its page has unloaded. */
  private closing = false;
  protected title: string;
  protected bounds: Bounds;
  protected minSize: [number, number];
  protected resizable: boolean;
  /** Given a place (at its making, or moved since): a window without one is placed when first shown. */
  protected positioned: boolean;
  /**
   * The bounds the last window of its kind had, for a window without a
   * place: it opens there (fitted to the screens, stepped aside from a
   * window standing there) instead of centred.
   */
  openAt: Bounds | null = null;
  /** Where the desktop layer placed the window as it first showed: no place the user chose. */
  placedAt: Bounds | null = null;
  /** Key and kind as the shell names the window; they travel as the sender of its messages. */
  windowKey: string;
  windowType: string;

  constructor(options: NativeWindowOptions & { windowKey?: string; windowType?: string } = {}) {
    super();
    this.title = options.title ?? 'Velmo Mail';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.positioned = options.x !== undefined || options.y !== undefined;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.windowType = options.windowType ?? 'default';
    this.windowKey = options.windowKey ?? `${this.windowType}-${this.id}`;
  }

  get info(): SenderInfo {
    return { windowId: this.id, windowKey: this.windowKey, windowType: this.windowType };
  }

  abstract deliver(channel: string, args: unknown[], sender: SenderInfo | null): void;

  /** Sends `channel` to the window's page. */
  send(channel: string, ...args: unknown[]): void {
    this.deliver(channel, args, null);
  }

  isVisible() {
    return this.visible && !this.destroyed;
  }
  isFocused() {
    return this.focused && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullScreen && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** Going: a close is under way that nothing vetoed, and only the page's unload is left. */
  isClosing() {
    return this.closing && !this.destroyed;
  }
  isResizable() {
    return this.resizable;
  }
  setResizable(value: boolean) {
    this.resizable = value;
  }
  getTitle() {
    return this.title;
  }
  setTitle(title: string) {
    if (title === this.title) return;
    this.title = title;
    this.applyTitle(title);
    // Lists of windows (the Window menu) name each by its title.
    this.emit('title-changed', title);
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setMinimumSize(width: number, height: number) {
    this.minSize = [width, height];
    this.enforceMinimumSize();
  }
  setBounds(bounds: Partial<Bounds>) {
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    this.bounds = { ...this.bounds, ...bounds };
    this.enforceMinimumSize(false);
    this.applyBounds(this.bounds);
    this.emit('resize');
  }
  setSize(width: number, height: number) {
    this.setBounds({ width, height });
  }
  setPosition(x: number, y: number) {
    this.setBounds({ x, y });
  }

  show() {
    if (this.destroyed) return;
    this.placeIfUnplaced();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.applyVisibility();
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  /** Shows the window without taking focus. */
  showInactive() {
    if (this.destroyed || this.visible) return;
    this.placeIfUnplaced();
    this.visible = true;
    this.minimized = false;
    this.applyVisibility();
    this.emit('show');
  }
  hide() {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.leaveFocus();
    this.applyVisibility();
    this.emit('hide');
  }
  focus() {
    if (this.destroyed) return;
    FocusTracker.focus(this);
    this.applyFocus();
  }
  blur() {
    if (this.focused) this.setFocused(false);
  }
  minimize() {
    if (this.destroyed) return;
    this.minimized = true;
    this.leaveFocus();
    this.applyVisibility();
  }
  restore() {
    if (this.destroyed) return;
    this.minimized = false;
    this.maximized = false;
    this.applyVisibility();
  }
  maximize() {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.applyVisibility();
  }
  unmaximize() {
    this.restore();
  }
  /** Full screen keeps the state it left (maximised or not), which leaving it returns to. */
  setFullScreen(value: boolean) {
    if (this.destroyed || value === this.fullScreen) return;
    this.fullScreen = value;
    this.applyVisibility();
    this.emit(value ? 'enter-full-screen' : 'leave-full-screen');
  }

  /** Asks to close: `close` listeners may veto; otherwise the page's unload runs first. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = new CloseEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.closing = true;
    await this.runUnload();
    this.destroy();
  }

  /**
   * Resolves once what the window holds in main has let go of its files:
   * its process, or its services thread and their connections. At once
   * while nothing of the kind runs.
   */
  whenEnded(): Promise<void> {
    return Promise.resolve();
  }

  /** Ends the window at once, without close listeners or unload. */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.leaveFocus();
    FocusTracker.forget(this);
    this.teardown();
    this.emit('closed');
  }

  /** @internal focus bookkeeping, driven by FocusTracker and by the page's own focus events. */
  setFocused(value: boolean) {
    if (this.focused === value) return;
    this.focused = value;
    this.emit(value ? 'focus' : 'blur');
  }

  /**
   * The window leaves the user's sight: the focus it had goes to the
   * latest window still in sight. Focus the app no longer had (the user is
   * in another program) stays where it is.
   */
  private leaveFocus() {
    if (!this.focused) return;
    this.setFocused(false);
    FocusTracker.handOver(this);
  }

  /** Where a window that was given no place goes at its first showing; null leaves it where it is. */
  protected firstPlace(): Bounds | null {
    return null;
  }

  private placeIfUnplaced() {
    if (this.positioned) return;
    const place = this.firstPlace();
    if (place) this.takePlace(place);
  }

  /** Gives a window that had no place of its own this one; applied as the window shows. */
  protected takePlace(place: Bounds) {
    this.positioned = true;
    this.placedAt = { ...place };
    this.bounds = { ...place };
    this.enforceMinimumSize(false);
    this.emit('resize');
  }

  /**
   * Reads where the window stands, should the user have moved it without
   * its page hearing of it, into its bounds; resolves at once where there is
   * nothing to read.
   */
  /** A window made ahead of need is wanted now (handed out as a window the user asked for): it waits for nothing more. */
  wantedNow(): void {}

  readPlaceShown(): Promise<void> {
    return Promise.resolve();
  }

  /** Reported size changes: Chromium cannot enforce a minimum size, so it is re-applied. */
  protected noteBounds(bounds: Bounds) {
    this.bounds = bounds;
    this.enforceMinimumSize();
    this.emit('resize');
  }

  private enforceMinimumSize(apply = true) {
    const [minW, minH] = this.minSize;
    if (this.bounds.width >= minW && this.bounds.height >= minH) return;
    this.bounds = { ...this.bounds, width: Math.max(this.bounds.width, minW), height: Math.max(this.bounds.height, minH) };
    if (apply) this.applyBounds(this.bounds);
  }

  protected abstract applyVisibility(): void;
  protected abstract applyFocus(): void;
  protected abstract applyBounds(bounds: Bounds): void;
  protected abstract applyTitle(title: string): void;
  protected abstract runUnload(): Promise<void>;
  protected abstract teardown(): void;
}

/** One window at a time holds focus. */
export const FocusTracker = {
  current: null as NativeWindow | null,
  /** The windows in the order they last had focus, the latest first. */
  recent: [] as NativeWindow[],
  focus(win: NativeWindow) {
    this.recent = [win, ...this.recent.filter((w) => w !== win)];
    if (this.current === win) return win.setFocused(true);
    const previous = this.current;
    this.current = win;
    previous?.setFocused(false);
    win.setFocused(true);
  },
  forget(win: NativeWindow) {
    if (this.current === win) this.current = null;
    this.recent = this.recent.filter((w) => w !== win);
  },
  /**
   * The window that had focus leaves the user's sight (closed, hidden,
   * minimised): the focus goes back to the latest window still in sight.
   * Left to itself, a window manager gives it to the next window it knows,
   * which may be one waiting off the screen, and keys typed then go there.
   */
  handOver(from: NativeWindow) {
    if (this.current !== from) return;
    const next = this.inSight().find((w) => w !== from);
    if (!next) return;
    this.handingOver = true;
    try {
      next.focus();
    } finally {
      this.handingOver = false;
    }
  },
  /** While the focus goes on to the next window as one leaves: no choice of the user's, and it keeps their order. */
  handingOver: false,
  /**
   * Gives the focus back to the latest window in sight, after something of
   * the app's own (a window just made, which the manager focuses as it maps
   * it) took it. Only that one: focusing each in turn to rebuild the
   * manager's order sent activations that the manager may carry out out of
   * order, leaving the keys in an earlier window. `heldBefore`: the app had
   * the focus before.
   */
  giveBack(heldBefore = false) {
    // Only while one of the app's windows has the focus: it is not the app's to take.
    if (!heldBefore && !this.focusedWindow()) return;
    this.inSight()[0]?.focus();
  },
  /** The app's windows in the user's sight, the latest focused first. */
  inSight(): NativeWindow[] {
    return this.recent.filter((w) => w.isVisible() && !w.isMinimized());
  },
  focusedWindow(): NativeWindow | null {
    return this.current && !this.current.isDestroyed() && this.current.isFocused() ? this.current : null;
  },
};

import type { CurrentWindow, WindowBounds } from './window-main-process';
import { fitToWorkArea, grownTo, screenFor, type ScreenArea } from '../desktop/common/work-area';

/** A window's bounds with its maximised and full-screen states, as the saved state keeps them. */
export interface WindowDimensions {
  x?: number | null;
  y?: number | null;
  width?: number | null;
  height?: number | null;
  maximized?: boolean;
  fullScreen?: boolean;
}

export const DEFAULT_MAX_WIDTH = 1440;
export const DEFAULT_MAX_HEIGHT = 900;
export const ANIMATED_RESIZE_MS = 400;

const present = (v: unknown): v is number => v !== null && v !== undefined;

/** The nearest integer; a missing value or one that is not a number becomes `fallback` first. */
export function toInteger(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
  return Math.round(n);
}

/** Bounds a window can use: a positive size that reaches into the screen's positive quadrant. */
export function isValidDimensions(d: WindowDimensions | null | undefined): boolean {
  if (!d) return false;
  const { x, y, width, height } = d;
  if (![x, y, width, height].every((v) => typeof v === 'number' && !Number.isNaN(v))) return false;
  return width! > 0 && height! > 0 && x! + width! > 0 && y! + height! > 0;
}

/** At most 1440×900, centred on the work area (offsets from the screen origin). */
export function defaultWindowDimensions(workArea: { width: number; height: number }): WindowBounds {
  let { width, height } = workArea;
  let x = 0;
  let y = 0;
  if (width > DEFAULT_MAX_WIDTH) {
    x = Math.trunc((width - DEFAULT_MAX_WIDTH) / 2);
    width = DEFAULT_MAX_WIDTH;
  }
  if (height > DEFAULT_MAX_HEIGHT) {
    y = Math.trunc((height - DEFAULT_MAX_HEIGHT) / 2);
    height = DEFAULT_MAX_HEIGHT;
  }
  return { x, y, width, height };
}

/** Bounds grown to at least this size, moved back as far as needed to keep them on the work area. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : (t - 1) * (2 * t - 2) * (2 * t - 2) + 1;
}

export interface WindowControlDeps {
  window: () => CurrentWindow;
  /** A channel message to main. */
  send: (channel: string, ...args: unknown[]) => void;
  platform: string;
  /** The primary display's work area. */
  workArea: () => { width: number; height: number };
  /** Every display's work area as main knows them; none (nothing to fit to) where it knows no screen. */
  screens?: () => ScreenArea[];
  inSpecMode: () => boolean;
  /**
   * True once the window has unloaded: main then drops the window's bridge,
   * and whatever still renders before the page goes (a sheet widening the
   * window, a toolbar placing dialogs) must not reach it.
   */
  unloaded?: () => boolean;
  document?: Document;
  /** The page itself, focused after its window. */
  focusPage?: () => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /**
   * The columns' minimum width is kept, not set, until this resolves: in the
   * main window its first rows painted, which the calls to main that setting
   * it takes held up.
   */
  minimumWidthAfter?: Promise<void>;
}

/** Main's window once this page has unloaded: changes go nowhere, queries answer an empty window. */
const UNLOADED_WINDOW: Pick<
  CurrentWindow,
  'getBounds' | 'setBounds' | 'setSize' | 'getMinimumSize' | 'setMinimumSize' | 'place' | 'setSheetOffset' | 'isVisible' | 'isMaximized' | 'isFullScreen' | 'isDevToolsOpened'
> = {
  getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  setBounds: () => {},
  setSize: () => {},
  getMinimumSize: () => [0, 0],
  setMinimumSize: () => {},
  place: () => null,
  setSheetOffset: () => {},
  isVisible: () => false,
  isMaximized: () => false,
  isFullScreen: () => false,
  isDevToolsOpened: () => false,
};

/**
 * A window's control of its own native window. Queries go straight to main's
 * object for this window; changes travel as messages that main applies to
 * the sender's window only. After the window unloaded, nothing reaches main.
 */
export class WindowControl {
  private animationCalls = 0;
  /** The width the window's columns last asked for, if they have. */
  private columnsMinimumWidth: number | null = null;
  /**
   * The minimum size the page asks for, as its layout is at actual size; a
   * height it has not asked for is main's and stays as it is.
   */
  private askedMinimum: { width: number; height: number | null } | null = null;
  /** The asked minimum when last applied, before the screen's cut. */
  private appliedMinimum: [number, number] | null = null;
  /**
   * The minimum size this page last gave its native window. Main changes it
   * only when the page asks, so once set it needs no question to main.
   */
  private minimumSize: [number, number] | null = null;
  /** Whether the columns' minimum width waits to be set. */
  private minimumWidthHeld: boolean;

  constructor(private readonly deps: WindowControlDeps) {
    this.minimumWidthHeld = !!deps.minimumWidthAfter;
    void deps.minimumWidthAfter?.then(() => {
      this.minimumWidthHeld = false;
      if (this.columnsMinimumWidth !== null) this.applyMinimumSize();
    });
  }

  private get closed(): boolean {
    return this.deps.unloaded?.() ?? false;
  }

  private get win(): typeof UNLOADED_WINDOW {
    return this.closed ? UNLOADED_WINDOW : this.deps.window();
  }

  private toMain(channel: string, ...args: unknown[]) {
    if (!this.closed) this.deps.send(channel, ...args);
  }

  private method(name: string, ...args: unknown[]) {
    this.toMain('call-window-method', name, ...args);
  }

  /** Names the window, as its title bar and the Window menu show it. */
  setTitle(title: unknown): void {
    if (typeof title === 'string') this.method('setTitle', title);
  }

  getSize(): { width: number; height: number } {
    const { width, height } = this.win.getBounds();
    return { width, height };
  }

  setSize(width: unknown, height: unknown): void {
    this.win.setSize(toInteger(width, 100), toInteger(height, 100));
  }

  /** Resizes around the window's centre; a later call stops every earlier animation. */
  setSizeAnimated(width: unknown, height: unknown, duration: number = ANIMATED_RESIZE_MS): void {
    const call = ++this.animationCalls;
    const ms = this.deps.platform === 'win32' ? 1 : Math.max(1, duration);
    const W = toInteger(width, 0);
    const H = toInteger(height, 0);
    const { x: x0, y: y0, width: w0, height: h0 } = this.win.getBounds();
    const now = this.deps.now ?? Date.now;
    const later = this.deps.setTimeout ?? ((fn, delay) => setTimeout(fn, delay));
    const start = now() - 1;
    const step = () => {
      if (call !== this.animationCalls) return;
      const t = Math.min(1, (now() - start) / ms);
      const i = easeInOutCubic(t);
      this.win.setBounds({
        x: toInteger(x0 + (W - w0) * -0.5 * i, 0),
        y: toInteger(y0 + (H - h0) * -0.5 * i, 0),
        width: toInteger(w0 + (W - w0) * i, W),
        height: toInteger(h0 + (H - h0) * i, H),
      });
      if (t < 1) later(step, 1);
    };
    step();
  }

  /**
   * The narrowest the window may be, as the page's columns are at actual
   * size; a narrower window is widened. The interface zoom does not scale
   * it: a zoomed workspace wider than the window scrolls sideways, so
   * zooming changes the content and never the window's size or place.
   */
  setMinimumWidth(minWidth: unknown): void {
    const width = toInteger(minWidth, 0);
    this.columnsMinimumWidth = width;
    if (!this.askedMinimum) this.askedMinimum = { width, height: null };
    else this.askedMinimum.width = width;
    if (!this.minimumWidthHeld) this.applyMinimumSize();
  }

  /**
   * The minimum size a window takes once loaded. Its columns may have asked
   * for their width before: their width stands, as the window shows them.
   */
  setMinimumSize(width: number, height: number): void {
    this.askedMinimum = { width: this.columnsMinimumWidth ?? width, height };
    this.applyMinimumSize();
  }

  /**
   * The saved bounds (fitted to the screens) and the minimum size of a
   * window as it starts, in one call to main, which knows the screens;
   * then maximized or full screen as it was.
   */
  restoreWithMinimumSize(saved: WindowDimensions | null | undefined, width: number, height: number): void {
    const dimensions: WindowDimensions = isValidDimensions(saved) ? saved! : this.getDefaultWindowDimensions();
    const { x, y, width: w, height: h } = dimensions;
    if (this.closed || !present(x) || !present(y) || !present(w) || !present(h)) {
      this.restoreWindowDimensions(saved);
      return this.setMinimumSize(width, height);
    }
    this.askedMinimum = { width: this.columnsMinimumWidth ?? width, height };
    const placed = this.win.place({ x, y, width: w, height: h }, [this.askedMinimum.width, height]);
    if (placed) {
      this.appliedMinimum = [this.askedMinimum.width, height];
      this.minimumSize = placed.minimum;
    }
    if (dimensions.maximized && this.deps.platform !== 'darwin') this.maximize();
    if (dimensions.fullScreen) this.setFullScreen(true);
  }

  private applyMinimumSize(): void {
    if (this.closed || !this.askedMinimum) return;
    const { width: askedWidth, height: askedHeight } = this.askedMinimum;
    const wanted: [number, number] = [askedWidth, askedHeight ?? (this.minimumSize ?? this.win.getMinimumSize())[1]];
    // The sheets tell their width at every update: the same minimum again needs no calls to main.
    if (this.minimumSize && this.appliedMinimum?.[0] === wanted[0] && this.appliedMinimum[1] === wanted[1]) return;
    this.appliedMinimum = wanted;
    const bounds = this.win.getBounds();
    const area = this.deps.screens ? screenFor(bounds, this.deps.screens())?.workArea : undefined;
    // No minimum larger than the screen: the window could then be neither seen whole nor made smaller.
    const [width, height] = area ? [Math.min(wanted[0], area.width), Math.min(wanted[1], area.height)] : wanted;
    // Widened before the minimum reaches main, which would widen it in place and past the screen's edge.
    if (width > bounds.width || height > bounds.height) this.win.setBounds(grownTo(bounds, width, height, area));
    this.win.setMinimumSize(width, height);
    this.minimumSize = [width, height];
  }

  getPosition(): { x: number; y: number } {
    const { x, y } = this.win.getBounds();
    return { x, y };
  }

  setPosition(x: unknown, y: unknown): void {
    this.method('setPosition', toInteger(x, 0), toInteger(y, 0));
  }

  center(): void {
    this.method('center');
  }

  focus(): void {
    this.method('focus');
    this.deps.focusPage?.();
  }

  show(): void {
    this.method('show');
  }

  hide(): void {
    this.method('hide');
  }

  /** Where attached dialogs drop from the window's top edge (macOS). */
  setSheetOffset(offset: number): void {
    this.win.setSheetOffset(offset);
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isMaximixed(): boolean {
    return this.win.isMaximized();
  }

  maximize(): void {
    this.method('maximize');
  }

  minimize(): void {
    this.method('minimize');
  }

  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }

  setFullScreen(fullScreen = false): void {
    this.method('setFullScreen', !!fullScreen);
    this.deps.document?.body?.classList.toggle('fullscreen', !!fullScreen);
  }

  toggleFullScreen(): void {
    this.setFullScreen(!this.isFullScreen());
  }

  displayWindow({ maximize = false }: { maximize?: boolean } = {}): void {
    if (this.deps.inSpecMode()) return;
    this.show();
    this.focus();
    if (maximize) this.maximize();
  }

  getWindowDimensions(): Required<WindowDimensions> {
    const { x, y, width, height } = this.win.getBounds();
    return { x, y, width, height, maximized: this.win.isMaximized(), fullScreen: this.win.isFullScreen() };
  }

  setWindowDimensions({ x, y, width, height }: WindowDimensions): void {
    if (present(x) && present(y) && present(width) && present(height)) this.win.setBounds({ x, y, width, height });
    else if (present(width) && present(height)) this.setSize(width, height);
    else if (present(x) && present(y)) this.setPosition(x, y);
    else this.center();
  }

  isValidDimensions(dimensions: WindowDimensions | null | undefined): boolean {
    return isValidDimensions(dimensions);
  }

  getDefaultWindowDimensions(): WindowBounds {
    return defaultWindowDimensions(this.deps.workArea());
  }

  /** Saved bounds may be of a screen that is gone or smaller now: they are fitted to the one they are on. */
  restoreWindowDimensions(saved: WindowDimensions | null | undefined): void {
    const dimensions = isValidDimensions(saved) ? saved! : this.getDefaultWindowDimensions();
    this.setWindowDimensions(this.fitted(dimensions));
    if ((dimensions as WindowDimensions).maximized && this.deps.platform !== 'darwin') this.maximize();
    if ((dimensions as WindowDimensions).fullScreen) this.setFullScreen(true);
  }

  private fitted(dimensions: WindowDimensions): WindowDimensions {
    const { x, y, width, height } = dimensions;
    if (!present(x) || !present(y) || !present(width) || !present(height)) return dimensions;
    const bounds = { x, y, width, height };
    const screen = screenFor(bounds, this.deps.screens?.() ?? []);
    return screen ? { ...dimensions, ...fitToWorkArea(bounds, screen.workArea) } : dimensions;
  }

  /** The current dimensions when they are valid, else null (the saved ones then stay). */
  validCurrentDimensions(): Required<WindowDimensions> | null {
    const dimensions = this.getWindowDimensions();
    return isValidDimensions(dimensions) ? dimensions : null;
  }

  openDevTools(): void {
    this.toMain('call-webcontents-method', 'openDevTools');
  }

  toggleDevTools(): void {
    this.toMain('call-webcontents-method', 'toggleDevTools');
  }

  isDevToolsOpened(): boolean {
    return !!this.win.isDevToolsOpened();
  }

  executeJavaScriptInDevTools(code: string): void {
    this.toMain('call-devtools-webcontents-method', 'executeJavaScript', code);
  }
}

/*
 * Drives a WindowControl against a fake native window and checks the two ways it acts: direct
 * calls, which change the fake's state, and messages to main, which are only recorded. An effect
 * therefore shows up either in the bounds and minimum size or in the list of sent messages, and a
 * test looks at the one its method uses. The cases go from plain dimension rules through
 * restoring, minimum sizes and animation to a window that has unloaded. Time is faked only for the
 * animation cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultWindowDimensions, isValidDimensions, toInteger, WindowControl, type WindowControlDeps } from './window-control';
import type { CurrentWindow, WindowBounds } from './window-main-process';
import type { ScreenArea } from '../desktop/common/work-area';

/**
 * Stands in for main's window object. Only setBounds adds to the history, so a setSize changes the
 * bounds without leaving a trace there. Reads of the minimum size are counted, because in the real
 * window each one is a question to main.
 */
function fakeWindow(bounds: WindowBounds = { x: 100, y: 100, width: 1000, height: 800 }) {
  const state = { bounds: { ...bounds }, minimum: [0, 250] as [number, number], minimumAsked: 0, maximized: false, fullScreen: false, history: [] as WindowBounds[] };
  const win = {
    getBounds: () => ({ ...state.bounds }),
    setBounds: (b: WindowBounds) => {
      state.bounds = { ...b };
      state.history.push({ ...b });
    },
    setSize: (width: number, height: number) => void (state.bounds = { ...state.bounds, width, height }),
    getMinimumSize: () => (state.minimumAsked++, state.minimum),
    setMinimumSize: (w: number, h: number) => void (state.minimum = [w, h]),
    isMaximized: () => state.maximized,
    isFullScreen: () => state.fullScreen,
  } as unknown as CurrentWindow;
  return { win, state };
}

/**
 * Without screens the control has no work area to fit to, so saved bounds and minimum sizes pass
 * through uncut. Deps given last override the defaults.
 */
function control(platform = 'linux', bounds?: WindowBounds, screens?: ScreenArea[], deps: Partial<WindowControlDeps> = {}) {
  const { win, state } = fakeWindow(bounds);
  const sent: unknown[][] = [];
  const c = new WindowControl({
    window: () => win,
    send: (...args) => void sent.push(args),
    platform,
    workArea: () => ({ width: 2560, height: 1400 }),
    screens: screens && (() => screens),
    inSpecMode: () => false,
    ...deps,
  });
  return { c, state, sent, win };
}

describe('default and valid dimensions', () => {
  // Each axis is capped and centred by itself: 2560 − 1440 leaves 1120, so x is 560, and 1400 −
  // 900 leaves 500, so y is 250. One spare pixel halves to 0.5, which is truncated to 0.
  it.each([
    [{ width: 2560, height: 1400 }, { x: 560, y: 250, width: 1440, height: 900 }],
    [{ width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }],
    [{ width: 1441, height: 901 }, { x: 0, y: 0, width: 1440, height: 900 }],
  ])('a work area of %o gives %o', (area, expected) => {
    expect(defaultWindowDimensions(area)).toEqual(expected);
  });

  // A window counts as valid when its right and bottom edges lie past zero. With x −2000 and width
  // 1000 the right edge is at −1000 and fails; with x −500 it is at 500 and passes, though the
  // window starts off the screen.
  it.each([
    [{ x: -2000, y: 0, width: 1000, height: 800 }, false],
    [{ x: 0, y: -900, width: 1000, height: 800 }, false],
    [{ x: 0, y: 0, width: 0, height: 800 }, false],
    [{ x: 0, y: 0, width: 1000 }, false],
    [null, false],
    [{ x: -500, y: -100, width: 1000, height: 800 }, true],
  ])('%o is valid: %s', (d, valid) => {
    expect(isValidDimensions(d as never)).toBe(valid);
  });

  // Invalid bounds are replaced as a whole, so their maximized flag is lost too and nothing is
  // sent. Full screen, unlike maximizing, is restored on macOS as well.
  it('restores invalid saved bounds as the defaults, and maximises except on macOS', () => {
    const linux = control('linux');
    linux.c.restoreWindowDimensions({ x: -2000, y: 0, width: 1000, height: 800, maximized: true });
    expect(linux.state.bounds).toEqual({ x: 560, y: 250, width: 1440, height: 900 });
    expect(linux.sent).toEqual([]);

    const saved = { x: 10, y: 20, width: 1000, height: 700, maximized: true, fullScreen: true };
    const onLinux = control('linux');
    onLinux.c.restoreWindowDimensions(saved);
    expect(onLinux.state.bounds).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
    expect(onLinux.sent).toEqual([['call-window-method', 'maximize'], ['call-window-method', 'setFullScreen', true]]);
    const onMac = control('darwin');
    onMac.c.restoreWindowDimensions(saved);
    expect(onMac.sent).toEqual([['call-window-method', 'setFullScreen', true]]);
  });
});

describe('restoring saved bounds onto the screens there are now', () => {
  const small = { workArea: { x: 0, y: 0, width: 1600, height: 1000 }, primary: true };
  const right = { workArea: { x: 1600, y: 0, width: 1920, height: 1080 }, primary: false };
  // A window past an edge is moved back just far enough: 1600 − 1200 gives x 400 and 1000 − 760
  // gives y 240. An axis that already fits keeps its value, as y 100 does in the second row.
  it.each<[string, ScreenArea[] | undefined, WindowBounds, WindowBounds]>([
    ['far off the only screen: moved onto it', [small], { x: 5000, y: 3000, width: 1200, height: 760 }, { x: 400, y: 240, width: 1200, height: 760 }],
    ['of a screen that is gone: onto the primary one', [small], { x: 1700, y: 100, width: 1200, height: 760 }, { x: 400, y: 100, width: 1200, height: 760 }],
    ['on a second screen: kept there', [small, right], { x: 1700, y: 100, width: 1200, height: 760 }, { x: 1700, y: 100, width: 1200, height: 760 }],
    ['larger than the screen: cut to it', [small], { x: 10, y: 10, width: 2400, height: 1300 }, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['with no screen known (headless): as saved', undefined, { x: 5000, y: 3000, width: 1200, height: 760 }, { x: 5000, y: 3000, width: 1200, height: 760 }],
  ])('%s', (_what, screens, saved, restored) => {
    const { c, state } = control('linux', undefined, screens);
    c.restoreWindowDimensions({ ...saved, maximized: false, fullScreen: false });
    expect(state.bounds).toEqual(restored);
  });
});

describe('setting dimensions', () => {
  // Size alone goes straight to the window and leaves its position at 100, 100. Position alone and
  // centring travel as messages, so the fake's bounds don't show them.
  it('picks bounds, size, position or centring by the fields given', () => {
    const { c, state, sent } = control();
    c.setWindowDimensions({ width: 700, height: 500 });
    expect(state.bounds).toEqual({ x: 100, y: 100, width: 700, height: 500 });
    c.setWindowDimensions({ x: 3, y: 4 });
    c.setWindowDimensions({});
    expect(sent).toEqual([['call-window-method', 'setPosition', 3, 4], ['call-window-method', 'center']]);
  });

  it('replaces what is not a number: 100 for a size, 0 for a position', () => {
    const { c, state, sent } = control();
    c.setSize('wide', 300.6);
    expect(state.bounds).toMatchObject({ width: 100, height: 301 });
    c.setPosition(null, 7.4);
    expect(sent).toEqual([['call-window-method', 'setPosition', 0, 7]]);
    expect(toInteger(NaN, 5)).toBe(5);
  });

  // No height has been asked for yet, so the minimum height is read from the window (250) and
  // kept.
  it('widens a window narrower than a new minimum width and keeps its height and minimum height', () => {
    const { c, state } = control('linux', { x: 0, y: 0, width: 1000, height: 640 });
    c.setMinimumWidth(1200);
    expect(state.minimum).toEqual([1200, 250]);
    expect(state.bounds).toMatchObject({ width: 1200, height: 640 });
  });

  // The columns' width wins over the loaded window's own 875 even when it is smaller, as 465 is.
  // The 875 counts only while no columns have asked.
  it.each([
    ['columns that asked before', [1165], [1165, 250]],
    ['columns narrower than the floor', [465], [465, 250]],
    ['no columns yet', [], [875, 250]],
  ])('a loaded window’s minimum size keeps the width of %s', (_what, asked, minimum) => {
    const { c, state } = control('linux', { x: 0, y: 0, width: 1440, height: 900 });
    for (const width of asked) c.setMinimumWidth(width);
    c.setMinimumSize(875, 250);
    expect(state.minimum).toEqual(minimum);
  });

  // The spies are set after the first call, so they count repeats only. A repeat equals the
  // minimum last applied and returns before the bounds are read; 1200 differs and goes through.
  it('the same minimum width told again makes no call to main', () => {
    const { c, state, win } = control('linux', { x: 0, y: 0, width: 1440, height: 900 });
    c.setMinimumWidth(1165);
    const calls = { set: vi.spyOn(win, 'setMinimumSize'), bounds: vi.spyOn(win, 'getBounds') };
    for (let i = 0; i < 5; i++) c.setMinimumWidth(1165);
    expect([calls.set.mock.calls.length, calls.bounds.mock.calls.length]).toEqual([0, 0]);
    c.setMinimumWidth(1200);
    expect(state.minimum).toEqual([1200, 250]);
    expect(calls.set).toHaveBeenCalledTimes(1);
  });

  // Both early widths are only remembered, the second replacing the first, so the window grows
  // once, straight to 1200, and never passes through 1100.
  it('holds the columns’ minimum width until the first rows are painted, then sets the latest once, and later ones at once', async () => {
    let paint!: () => void;
    const minimumWidthAfter = new Promise<void>((resolve) => (paint = resolve));
    const { c, state, win } = control('linux', { x: 0, y: 0, width: 1000, height: 640 }, undefined, { minimumWidthAfter });
    const calls = (['getBounds', 'setBounds', 'getMinimumSize', 'setMinimumSize'] as const).map((name) => vi.spyOn(win, name));
    c.setMinimumWidth(1100);
    c.setMinimumWidth(1200);
    expect(calls.map((call) => call.mock.calls.length)).toEqual([0, 0, 0, 0]);
    paint();
    // The control attached its own handler to this promise in its constructor, so that handler has
    // run by the time this await continues.
    await minimumWidthAfter;
    expect(state.minimum).toEqual([1200, 250]);
    expect(state.history).toEqual([{ x: 0, y: 0, width: 1200, height: 640 }]);
    c.setMinimumWidth(1300);
    expect(state.minimum).toEqual([1300, 250]);
  });

  // The first call knows no height and has to ask main once. After that the height comes from the
  // page: 300 is asked for along with 875, and the later 1165 reuses it. The columns' 600 still
  // stands as the width in between.
  it('asks main for the minimum size only until it has set one itself, and widens a window narrower than its columns', () => {
    const { c, state } = control('linux', { x: 0, y: 0, width: 1000, height: 900 });
    c.setMinimumWidth(600);
    expect(state.minimumAsked).toBe(1);
    c.setMinimumSize(875, 300);
    c.setMinimumWidth(1165);
    expect(state.minimumAsked).toBe(1);
    expect(state.minimum).toEqual([1165, 300]);
    expect(state.bounds).toMatchObject({ width: 1165, height: 900 });
  });
});

describe('animated resize', () => {
  // Fake timers also move Date.now, which the animation reads for its progress, so advancing them
  // drives both the steps and the easing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('grows around the centre and only the latest animation runs to its end', () => {
    const { c, state } = control('linux', { x: 500, y: 300, width: 1000, height: 800 });
    c.setSizeAnimated(1200, 900, 100);
    vi.advanceTimersByTime(20);
    c.setSizeAnimated(600, 400, 100);
    // Starting the second animation runs its first step at once, so the last entry counted here is
    // already its own. That step has barely moved, which makes it a fair measure of where the
    // animation began.
    const second = state.history.length;
    vi.advanceTimersByTime(500);
    const last = state.history.at(-1)!;
    expect(last.width).toBe(600);
    expect(last.height).toBe(400);
    // The first animation never reached its target.
    expect(state.history.slice(0, second).some((b) => b.width === 1200)).toBe(false);
    // Centred: the window's centre stays where the second animation found it.
    const from = state.history[second - 1]!;
    // Position and size are rounded separately in each step, so the centre may be off by up to a
    // pixel.
    expect(Math.abs(last.x + last.width / 2 - (from.x + from.width / 2))).toBeLessThanOrEqual(1);
  });

  // The duration is cut to 1 ms on Windows and the start is set 1 ms back, so the first step is
  // already at full progress and no timer is needed. Growing by 200 × 100 around the centre moves
  // the corner by −100 and −50.
  it('reaches its target in one step on Windows', () => {
    const { c, state } = control('win32', { x: 0, y: 0, width: 1000, height: 800 });
    c.setSizeAnimated(1200, 900);
    expect(state.history).toEqual([{ x: -100, y: -50, width: 1200, height: 900 }]);
  });
});

describe('after the window unloaded', () => {
  // Main drops an unloaded window's bridge: every synchronous call then fails.
  const closedBridge = new Proxy({} as CurrentWindow, {
    // Reading any member gives a function, and only calling it throws, as a method of a dropped
    // bridge would.
    get: () => () => {
      throw new Error('Synchronous call failed with status 403');
    },
  });
  function unloadable() {
    const state = { unloaded: false };
    const sent: unknown[][] = [];
    const c = new WindowControl({
      window: () => closedBridge,
      send: (...args) => void sent.push(args),
      platform: 'linux',
      workArea: () => ({ width: 2560, height: 1400 }),
      inSpecMode: () => false,
      unloaded: () => state.unloaded,
    });
    return { c, state, sent };
  }

  // The same control is called twice, so the unloaded state has to be read at each call and not
  // once at construction. The animation gets a duration of 1 so that it ends in its first step and
  // leaves no real timer running.
  it.each<[string, (c: WindowControl) => unknown]>([
    ['setMinimumWidth', (c) => c.setMinimumWidth(1200)],
    ['setSheetOffset', (c) => c.setSheetOffset(38)],
    ['setSize', (c) => c.setSize(800, 600)],
    ['setSizeAnimated', (c) => c.setSizeAnimated(800, 600, 1)],
    ['isFullScreen', (c) => c.isFullScreen()],
    ['getWindowDimensions', (c) => c.getWindowDimensions()],
  ])('%s fails on a closed bridge before the unload and does nothing after it', (_name, call) => {
    const { c, state } = unloadable();
    expect(() => call(c)).toThrow('status 403');
    state.unloaded = true;
    expect(() => call(c)).not.toThrow();
  });

  // These methods send messages and never touch the bridge, so they would not throw; only the
  // empty list shows that they were held back.
  it('sends main no window or developer-tools messages', () => {
    const { c, state, sent } = unloadable();
    state.unloaded = true;
    c.setFullScreen(true);
    c.maximize();
    c.center();
    c.toggleDevTools();
    c.executeJavaScriptInDevTools('1');
    expect(sent).toEqual([]);
  });
});

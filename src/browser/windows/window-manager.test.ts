/*
 * These Vitest cases drive `WindowManager`, `VelmoWindow` and the hot-window launcher against fake
 * native windows, scripted dialogs and a clock the case controls. `setup` builds a fresh manager,
 * and a case then plays the page's part by hand: it emits a crash or a hang, reports a page as
 * loaded, or runs the deferred work of the next turn. Results are read back from what the fakes
 * recorded, such as messages sent, reloads, dialogs shown and quits. The order of steps matters,
 * since much of the behaviour depends on whether a page has loaded, is in sight or was handed out
 * before the next event arrives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VelmoWindow, type VelmoWindowHost } from './velmo-window';
import { FakeWindow } from '../../../test/harness/fake-native-window';
import { FocusTracker } from '../../desktop/node/native-window';
import { WindowManager, QUIT_CHECK_DELAY_MS } from './window-manager';
import { WINDOW_CLOSED_CHANNEL } from '../../window/window-closed-channel';
import { FIRST_ROWS_PAINTED_COMMAND } from '../../window/first-rows';
import { ScriptedDialogs } from '../../../test/scripted-dialogs';
import { WINDOW_PLACES_FILE, WindowPlaces } from './window-places';

/**
 * Each option stands for one thing the manager asks of its surroundings. The clock stays at 0
 * unless a case passes `now`, so crashes count as simultaneous by default. `trayShown` left
 * undefined is not passed on at all, which differs from passing false. `new WindowPlaces(null)`
 * gives no directory to keep places in.
 */
function setup({ platform = 'linux' as NodeJS.Platform, quitting = false, now = (): number => 0, trayShown = undefined as boolean | undefined, windowPlaces = new WindowPlaces(null) } = {}) {
  const natives: FakeWindow[] = [];
  const dialogs = new ScriptedDialogs();
  const deferred: Array<() => void> = [];
  let quits = 0;
  const host: VelmoWindowHost = {
    // Native windows are kept in order of creation. The launcher boots its hot window inside the
    // manager's constructor, so `natives` already holds one entry when `setup` returns.
    createNativeWindow: (o) => {
      const w = new FakeWindow(o);
      natives.push(w);
      return w;
    },
    // Nothing is really loaded: the settings record is noted, and the page stays unloaded until
    // the case calls `pageLoaded()`. That lets a case act in the gap between creation and load.
    loadNativeWindow: (win, record) => (win as FakeWindow).loads.push(record),
    version: '1.2.3',
    // The flag is fixed for the whole setup, so a case that needs both answers builds two setups.
    isQuitting: () => quitting,
    dialogs,
    // `manager` is declared further down, and the arrow reads it when it is called. Calling it
    // while the manager's constructor still runs would throw, because the constant has no value
    // yet.
    onHiddenInsteadOfClosed: () => manager.hidInsteadOfClosing(),
    now,
  };
  // The explicit type is needed because `host` refers to `manager` and `manager` is built from
  // `host`; without it TypeScript could not infer the type through the circle.
  const manager: WindowManager = new WindowManager({
    devMode: false,
    benchmarkMode: false,
    safeMode: false,
    resourcePath: '/opt/velmo',
    configDirPath: '/home/u/.velmo-mail',
    initializeInBackground: false,
    host,
    platform,
    quit: () => quits++,
    ...(trayShown === undefined ? {} : { trayShown: () => trayShown }),
    // Takes the place of `setImmediate` in the launcher, so the replacement hot window appears
    // when the case calls `nextTurn()` and at no other moment.
    defer: (fn) => deferred.push(fn),
    bootstrapScripts: { main: 'main-boot', secondary: 'second-boot' },
    windowPlaces,
  });
  return {
    manager,
    host,
    natives,
    dialogs,
    // Handed out as a function: the counter is a local number, and putting it in the returned
    // object directly would freeze it at 0.
    quits: () => quits,
    // `splice(0)` empties the queue before the functions run, so work they defer in turn lands in
    // the queue for the following turn instead of running in this one.
    nextTurn: () => deferred.splice(0).forEach((fn) => fn()),
    native: (w: VelmoWindow) => w.browserWindow as FakeWindow,
  };
}

// Fake timers and spies are global to the worker. Left in place, a silenced `console.error` or a
// stopped clock would leak into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('load settings', () => {
  // The large state is 10,000 characters long, so a leak into the address would be costly as well
  // as wrong. The address is checked twice: for the key itself, and as text, which would also
  // reveal the state nested inside another field. The path `/opt/./velmo` must come back
  // normalised as `/opt/velmo`.
  it('fills in the wrapper fields, never puts windowState in the page address, and keeps it on the window', () => {
    const { host } = setup();
    const win = new VelmoWindow(host, { windowKey: 'x', resourcePath: '/opt/./velmo', windowState: JSON.stringify({ big: 'y'.repeat(10_000) }), windowProps: { a: 1 } });
    const record = win.loadSettings();
    expect(record).toMatchObject({ windowType: 'default', devMode: false, benchmarkMode: false, safeMode: false, appVersion: '1.2.3', resourcePath: '/opt/velmo', windowProps: { a: 1 } });
    const address = (win.browserWindow as FakeWindow).loads[0]!;
    expect(address).not.toHaveProperty('windowState');
    expect(JSON.stringify(address)).not.toContain('yyyy');
    win.setWindowState('{"saved":true}');
    expect(win.loadSettings().windowState).toBe('{"saved":true}');
  });

  // Only the step between two windows is compared. The number itself depends on how many windows
  // took one before, so a fixed value would make the case depend on its neighbours.
  it('a window without a key is <windowType>-<n> from one shared counter', () => {
    const { host } = setup();
    const a = new VelmoWindow(host, { windowType: 'composer' });
    const b = new VelmoWindow(host, { windowType: 'composer' });
    // The key has the form `composer-7`, so the part after the single dash is the number. A type
    // with a dash of its own would need the last part instead, as the thread windows further down
    // do.
    const [na, nb] = [a.windowKey, b.windowKey].map((k) => Number(k.split('-')[1]));
    expect(a.windowKey).toMatch(/^composer-\d+$/);
    expect(nb).toBe(na! + 1);
  });

  // The count of sent messages goes 1, 2, 3: one as the settings are set on the unloaded window,
  // one repeated as the page loads, and one for the update on the loaded window. The last one
  // still carries the type set at the start.
  it('load-settings-changed before the first load is sent at once and again right after it; once on a loaded window', () => {
    const { host } = setup();
    const win = new VelmoWindow(host, { windowKey: 'w' });
    const native = win.browserWindow as FakeWindow;
    win.setLoadSettings({ ...win.loadSettings(), windowType: 'composer' });
    expect(native.sent.filter(([c]) => c === 'load-settings-changed')).toHaveLength(1);
    native.pageLoaded();
    expect(native.sent.filter(([c]) => c === 'load-settings-changed')).toHaveLength(2);
    win.updateLoadSettings();
    expect(native.sent.filter(([c]) => c === 'load-settings-changed')).toHaveLength(3);
    expect(native.sent.at(-1)![1][0]).toMatchObject({ windowType: 'composer' });
  });

  // The exact list after the load proves three things at once: nothing was lost, nothing was sent
  // twice, and the order is that of the calls. `resizable: false` holds just until then, as the
  // check before the load shows.
  it('messages wait for the first load, in order; the main window becomes resizable then', () => {
    const { host } = setup();
    const win = new VelmoWindow(host, { windowKey: 'default', mainWindow: true, resizable: false });
    const native = win.browserWindow as FakeWindow;
    win.sendMessage('mailto', 'mailto:a@example.com');
    win.sendMessage('mailfiles', ['/tmp/a']);
    expect(native.sent.map(([c]) => c)).toEqual([]);
    expect(native.isResizable()).toBe(false);
    native.pageLoaded();
    expect(native.sent).toEqual([
      ['mailto', ['mailto:a@example.com']],
      ['mailfiles', [['/tmp/a']]],
    ]);
    expect(native.isResizable()).toBe(true);
  });
});

describe('hangs and crashes', () => {
  // The answer is an index into the buttons, so 0 means "Close" here. It is set before the hang is
  // emitted, because the dialog opens in response to that event.
  it('a hang before the first load shows nothing; after it, "Close" destroys the window', async () => {
    const { host, dialogs } = setup();
    const win = new VelmoWindow(host, { windowKey: 'h' });
    const native = win.browserWindow as FakeWindow;
    native.emit('unresponsive');
    expect(dialogs.shown).toEqual([]);
    native.pageLoaded();
    dialogs.answer(0);
    native.emit('unresponsive');
    expect(dialogs.shown[0]).toMatchObject({ message: 'Velmo Mail is not responding', buttons: ['Close', 'Keep Waiting'] });
    // The dialog answers through a promise, so the window is destroyed some time after `emit` has
    // returned.
    await vi.waitFor(() => expect(native.isDestroyed()).toBe(true));
  });

  // The clock is moved by hand. Three crashes at 0 reload at once, and the fourth within the same
  // minute asks, where answer 1 means "Reload" and makes the fourth reload. At 60,000 ms the
  // earlier crashes no longer count, so the fifth reload comes with no second dialog.
  it('a crashed never-close window reloads at most three times a minute, then asks in another window', async () => {
    let now = 0;
    const { host, dialogs } = setup({ now: () => now });
    const win = new VelmoWindow(host, { windowKey: 'default', neverClose: true });
    const other = new VelmoWindow(host, { windowKey: 'composer-1', windowType: 'composer' });
    // A crashed window has no page to show a question over, so another one must be in sight for
    // the question.
    other.show();
    const native = win.browserWindow as FakeWindow;
    const askedIn = vi.spyOn(dialogs, 'showMessageBox');
    for (let i = 0; i < 3; i++) native.emit('crashed', { killed: false });
    expect(native.reloads).toBe(3);
    expect(dialogs.shown).toEqual([]);
    dialogs.answer(1);
    native.emit('crashed', { killed: false });
    expect(dialogs.shown[0]).toMatchObject({ message: 'Velmo Mail has crashed', buttons: ['Close Window', 'Reload', 'Keep It Open'] });
    expect(askedIn.mock.calls[0]![0]).toBe(other.browserWindow);
    await vi.waitFor(() => expect(native.reloads).toBe(4));
    now = 60_000;
    native.emit('crashed', { killed: false });
    expect(native.reloads).toBe(5);
    expect(dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['killed by a signal (the out-of-memory killer’s SIGKILL)', { killed: true, code: null, signal: 'SIGKILL' }],
    ['ended with an error code', { killed: false, code: 1, signal: null }],
  ])('the work window, %s, is started again at once three times a minute, then after 1 s, 2 s, 4 s … never more than a minute', async (_case, info) => {
    // The manager's clock reads the faked `Date`, so advancing the timers moves both together.
    // With separate clocks the delays would elapse while the crash history stood still.
    vi.useFakeTimers({ now: 0 });
    const { manager, natives, dialogs } = setup({ now: () => Date.now() });
    const main = manager.ensureWindow('default');
    const work = manager.ensureWindow('work');
    const native = work.browserWindow as FakeWindow;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // These three crashes come at 0, 1000 and 2000 ms and use up the immediate starts of the
    // minute. The next crash, at 3000 ms, is the first that has to wait.
    for (let i = 0; i < 3; i++) {
      native.emit('crashed', info);
      vi.advanceTimersByTime(1000);
    }
    expect(native.reloads).toBe(3);
    // Each crash comes as soon as it has started: the waits double, up to a minute.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      // Each wait is tested at its edge: one millisecond short nothing has happened, and on the
      // last millisecond exactly one more start has. Doubling would give 64 s after 32 s, so the
      // seventh wait shows the cap of 60 s and the eighth shows that it holds. The waits stay long
      // although the first crashes are by then more than a minute old.
      const before = native.reloads;
      native.emit('crashed', info);
      expect(work.isDown()).toBe(true);
      vi.advanceTimersByTime(wait - 1);
      expect(native.reloads).toBe(before);
      vi.advanceTimersByTime(1);
      expect(native.reloads).toBe(before + 1);
    }
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('started again in 1 s'));
    // Nothing to ask about a window the user never sees.
    expect(dialogs.shown).toEqual([]);
    expect(natives).toContain(main.browserWindow);
    // Being started over and over must reuse the same native window, since other code holds on to
    // it.
    expect(native.isDestroyed()).toBe(false);
    // Once it has run for a minute, a crash starts it again at once.
    native.pageLoaded();
    // The window counts as down until its page has loaded, not merely until its restart was
    // triggered. The minute that wins back the immediate start is then spent loaded and running.
    expect(work.isDown()).toBe(false);
    vi.advanceTimersByTime(60_000);
    const before = native.reloads;
    native.emit('crashed', info);
    expect(native.reloads).toBe(before + 1);
  });

  // Eight crashes, each followed by its pending start, bring the window deep into the delays. The
  // ninth is left waiting, which is the state the request has to cut short.
  it('asked for while it waits out a crash loop’s delay (the health checker’s request), the work window starts at once, once', () => {
    vi.useFakeTimers({ now: 0 });
    const { manager } = setup({ now: () => Date.now() });
    const work = manager.ensureWindow('work');
    const native = work.browserWindow as FakeWindow;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (let i = 0; i < 8; i++) {
      native.emit('crashed', { killed: true, signal: 'SIGKILL' });
      // Runs just the timers pending at this moment. For the first crashes there is no delayed
      // start to run, as those starts are immediate.
      vi.runOnlyPendingTimers();
    }
    native.emit('crashed', { killed: true, signal: 'SIGKILL' });
    const before = native.reloads;
    // The same window object comes back: a work window that is down is started again and not
    // replaced by a second one under the key.
    expect(manager.ensureWindow('work')).toBe(work);
    expect(native.reloads).toBe(before + 1);
    // The delayed start is spent; a request while it boots starts nothing more.
    manager.ensureWindow('work');
    // 120 s is twice the longest wait, so a delayed start that had not been cancelled would have
    // fired by now and raised the count.
    vi.advanceTimersByTime(120_000);
    expect(native.reloads).toBe(before + 1);
  });

  // Down and back are told as a state with a restart time. A window that was not loaded when the
  // state changed must still learn it, or it would go on treating the work window as running.
  it('every window hears that the work window is down, a window loading meanwhile too, and that it is back', () => {
    vi.useFakeTimers({ now: 0 });
    const t = setup({ now: () => Date.now() });
    const main = t.manager.ensureWindow('default');
    const work = t.manager.ensureWindow('work');
    t.native(main).pageLoaded();
    t.native(work).pageLoaded();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard = (w: VelmoWindow) => t.native(w).sent.filter(([c]) => c === 'work-window-state').map(([, [state]]) => state);
    // With the clock at 0, the first three crashes restart at once and the fourth waits 1 s.
    // `restartAt` is therefore a point on the clock, 0 + 1000, which here looks the same as the
    // length of the wait.
    for (let i = 0; i < 4; i++) t.native(work).emit('crashed', { killed: true, signal: 'SIGKILL' });
    expect(heard(main).at(-1)).toEqual({ down: true, restartAt: 1000 });
    const composer = t.manager.newWindow({ windowKey: 'composer-1', windowType: 'composer' });
    // The state may reach the pre-booted window before its page has loaded, so those messages are
    // counted first and cut off below. What remains is what the load itself brought.
    const heardBeforeLoad = heard(composer).length;
    t.native(composer).pageLoaded();
    expect(heard(composer).slice(heardBeforeLoad)).toEqual([{ down: true, restartAt: 1000 }]);
    vi.advanceTimersByTime(1000);
    t.native(work).pageLoaded();
    expect(heard(main).at(-1)).toEqual({ down: false, restartAt: null });
    expect(heard(composer).at(-1)).toEqual({ down: false, restartAt: null });
    // The work window is left out of the news about itself.
    expect(heard(work)).toEqual([]);
  });

  // A message lost here can be a queued send, so it must survive the crash. The three cases differ
  // in how the page returns: the work and main windows reload unasked, while a composer reloads
  // after the user has said so.
  it.each([
    ['the work window, started again', 'work'],
    ['the main window, reloaded', 'default'],
    ['a composer, once reloaded', null],
  ])('what is sent to %s after its crash waits, in order, until it has loaded again', async (_case, key) => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    // The composer is built directly on the host, without the launcher, so it is a plain new
    // window and not a hot window given another role.
    const win = key ? t.manager.ensureWindow(key) : new VelmoWindow(t.host, { windowKey: 'composer-1', windowType: 'composer' });
    const native = t.native(win);
    native.pageLoaded();
    win.sendMessage('action-bridge-message', 'before');
    // Without a key the window is the composer, whose crash opens a dialog; 1 is "Reload". The
    // other two cases ask nothing, so they set no answer.
    if (!key) t.dialogs.answer(1);
    native.emit('crashed', { killed: true, signal: 'SIGKILL' });
    win.sendMessage('action-bridge-message', 'queueTask: send');
    win.sendMessage('action-bridge-message', 'after');
    await vi.waitFor(() => expect(native.reloads).toBe(1));
    // Started (or loaded) again, but not yet listening.
    native.emit('did-finish-load');
    // Filters to one channel because other messages, such as the work window's state, may be sent
    // to the same window in between.
    const actions = () => native.sent.filter(([c]) => c === 'action-bridge-message').map(([, args]) => args[0]);
    // The finished load event alone must not release the queue, as the page has no listeners yet
    // and the two held messages would be dropped. They go out with `pageLoaded()`, after "before"
    // and ahead of "later".
    expect(actions()).toEqual(['before']);
    native.pageLoaded();
    expect(actions()).toEqual(['before', 'queueTask: send', 'after']);
    win.sendMessage('action-bridge-message', 'later');
    expect(actions().at(-1)).toBe('later');
    expect(main.browserWindow.isDestroyed()).toBe(false);
  });

  // During a quit the reload for never-close windows must stand back, or the app would bring up
  // again what it is taking down. One entry in `loads` is the first load, so nothing was loaded
  // after it.
  it('a never-close window that ends while the app quits is destroyed without a word, and not loaded again', () => {
    const { host, dialogs } = setup({ quitting: true });
    const win = new VelmoWindow(host, { windowKey: 'k', neverClose: true });
    const native = win.browserWindow as FakeWindow;
    native.emit('crashed', { killed: false });
    expect(native.isDestroyed()).toBe(true);
    expect(native.reloads).toBe(0);
    expect(native.loads).toHaveLength(1);
    expect(dialogs.shown).toEqual([]);
  });

  type Crashed = { main: VelmoWindow; thread: VelmoWindow; composer: VelmoWindow };
  // Each row holds a name, what is done to the windows beforehand, and the window expected to host
  // the question, or null when none can. The main window is preferred if it is shown; a shown
  // window beats a hidden main window; a hidden main window is brought into sight when nothing
  // else is left.
  it.each<[string, (w: Crashed) => void, keyof Crashed | null]>([
    ['the main window, shown', (w) => (w.main.show(), w.thread.show()), 'main'],
    ['a shown window before the hidden main window', (w) => w.thread.show(), 'thread'],
    ['the main window when it alone is left, shown for it', (w) => w.thread.browserWindow.destroy(), 'main'],
    ['another window when the main window crashed too', (w) => (w.main.show(), w.main.browserWindow.emit('crashed', { killed: true })), 'thread'],
    ['no window, logged, when every other one is gone', (w) => (w.main.browserWindow.destroy(), w.thread.browserWindow.destroy()), null],
  ])('a crashed window, even one whose page was killed, asks in %s', async (_case, arrange, askedIn) => {
    const t = setup();
    const windows: Crashed = {
      main: t.manager.ensureWindow('default'),
      thread: new VelmoWindow(t.host, { windowKey: 'thread-1', windowType: 'thread-popout' }),
      composer: new VelmoWindow(t.host, { windowKey: 'composer-1', windowType: 'composer' }),
    };
    windows.composer.show();
    arrange(windows);
    // The spy is set after `arrange`, so a dialog caused by the arrangement itself would not be
    // counted. It records the first argument, the window the dialog is attached to.
    const shown = vi.spyOn(t.dialogs, 'showMessageBox');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (askedIn) t.dialogs.answer(1);
    t.native(windows.composer).emit('crashed', { killed: true });
    if (askedIn) {
      expect(shown.mock.calls.map(([win]) => win)).toEqual([windows[askedIn].browserWindow]);
      expect(windows[askedIn].isVisible()).toBe(true);
      // Reload, as answered.
      await vi.waitFor(() => expect(t.native(windows.composer).reloads).toBe(1));
    } else {
      // With nobody to ask, the crash is logged and the window is left as it is: neither reloaded
      // nor destroyed on the user's behalf.
      expect(shown).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('composer-1 window crashed'));
      expect(t.native(windows.composer).reloads).toBe(0);
    }
    expect(windows.composer.browserWindow.isDestroyed()).toBe(false);
  });

  // The question has to wait here, as opposed to being dropped, because the main window is on its
  // way back. Asking too early would attach the dialog to a page that is not there.
  it('a crashed window whose main window crashed with it (one renderer served both) asks there once it has loaded again', async () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    main.show();
    const composer = new VelmoWindow(t.host, { windowKey: 'composer-1', windowType: 'composer' });
    composer.show();
    const shown = vi.spyOn(t.dialogs, 'showMessageBox');
    t.dialogs.answer(1);
    t.native(main).emit('crashed', { killed: true });
    t.native(composer).emit('crashed', { killed: true });
    // The main window restarts by itself, while the composer still waits for an answer. Until the
    // main window has loaded it must also not take the focus.
    expect(t.native(main).reloads).toBe(1);
    expect(shown).not.toHaveBeenCalled();
    expect(main.isFocused()).toBe(false);
    t.native(main).pageLoaded();
    await vi.waitFor(() => expect(shown.mock.calls.map(([win]) => win)).toEqual([main.browserWindow]));
    await vi.waitFor(() => expect(t.native(composer).reloads).toBe(1));
  });

  // `did-finish-load` is enough to host a dialog, although queued messages wait for more than
  // that. Answer 2 keeps the crashed composer open, so no reload follows.
  it('a window that loaded again after its crash can host the next crash’s question', () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    main.show();
    const composer = new VelmoWindow(t.host, { windowKey: 'composer-1', windowType: 'composer' });
    const shown = vi.spyOn(t.dialogs, 'showMessageBox');
    t.native(main).emit('crashed', { killed: false });
    t.native(main).emit('did-finish-load');
    t.dialogs.answer(2);
    t.native(composer).emit('crashed', { killed: false });
    expect(shown.mock.calls.map(([win]) => win)).toEqual([main.browserWindow]);
  });

  // Two setups are needed because whether the app is quitting is fixed per setup. The same
  // `close()` call leaves the window alive and hidden in the first and destroys it in the second.
  it('closing a never-close window hides it unless the app is quitting', async () => {
    const hiding = setup();
    const main = hiding.manager.ensureWindow('default');
    main.browserWindow.show();
    await main.browserWindow.close();
    expect(main.browserWindow.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);

    const quitting = setup({ quitting: true });
    const other = quitting.manager.ensureWindow('default');
    await other.browserWindow.close();
    expect(other.browserWindow.isDestroyed()).toBe(true);
  });
});

describe('windows that went with Chromium', () => {
  // Three conditions must hold together for a window to return: it was in sight, its page went
  // because Chromium did, and the caller's filter accepts it. Each refused row breaks exactly one
  // of them.
  it('open again once it is back: composers in sight on their stored drafts and thread windows, where they stood; none the user closed, none out of sight', () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    // Running the next turn after each request lets the launcher boot its replacement, so that
    // every window in the table comes from a pre-booted one.
    const open = (key: string, windowType: string, windowProps: Record<string, unknown>) => {
      const win = t.manager.newWindow({ windowKey: key, windowType, windowProps, hidden: true });
      t.nextTurn();
      return win;
    };
    const cases = [
      // key, type, shown, how it ended, reopened
      ['composer-typed', 'composer-preload', true, 'with Chromium', true],
      ['thread-t1', 'thread-popout', true, 'with Chromium', true],
      ['composer-never-shown', 'composer-preload', false, 'with Chromium', false],
      ['composer-closed', 'composer-preload', true, 'closed by the app', false],
      ['composer-page-closed', 'composer-preload', true, 'its page closed, Chromium still running', false],
      ['composer-untouched', 'composer-preload', true, 'with Chromium', false],
    ] as const;
    const windows = cases.map(([key, type, shown, how], i) => {
      const win = open(key, type, { draftClientId: key, threadId: key });
      if (shown) win.show();
      // The bounds shift by the row number, so a place restored to the wrong window would show:
      // row 0 stands at 100, 50 with 600 by 400, and row 1 at 101, 51 with 601 by 401.
      t.native(win).setBounds({ x: 100 + i, y: 50 + i, width: 600 + i, height: 400 + i });
      // The two answers are put over the fake's own methods. A page that closed itself while
      // Chromium kept running counts as closed for good, so both answers are needed to tell the
      // cases apart.
      if (how !== 'closed by the app') Object.assign(t.native(win), { pageClosedItself: () => true, wentWithChromium: () => how === 'with Chromium' });
      return win;
    });
    for (const win of windows) win.browserWindow.destroy();
    // The filter sees the settings noted for each lost window. Returning false leaves out the
    // untouched composer, which meets the other conditions.
    const reopened = t.manager.reopenWindowsLostWithChromium(({ settings }) => (settings.windowProps as { draftClientId: string }).draftClientId !== 'composer-untouched');
    expect(reopened.map((w) => w.windowKey)).toEqual(cases.filter((c) => c[4]).map(([key]) => key));
    const [composer, thread] = reopened;
    // The composer comes back hidden and marked to read its draft from the store, because the
    // props it was first opened with may be older than what the user typed. The thread window has
    // no draft, so it gets no mark and is not hidden.
    expect(composer!.loadSettings()).toMatchObject({ windowType: 'composer-preload', hidden: true, windowProps: { draftClientId: 'composer-typed', draftFromStore: true } });
    expect(thread!.loadSettings()).toMatchObject({ windowType: 'thread-popout', hidden: false, windowProps: { threadId: 'thread-t1' } });
    expect(thread!.loadSettings().windowProps).not.toHaveProperty('draftFromStore');
    expect(composer!.browserWindow.getBounds()).toEqual({ x: 100, y: 50, width: 600, height: 400 });
    expect(thread!.browserWindow.getBounds()).toEqual({ x: 101, y: 51, width: 601, height: 401 });
    expect(t.manager.get('default')).toBe(main);
    // The notes are spent: a later restart opens nothing of them again.
    for (const win of reopened) win.browserWindow.destroy();
    expect(t.manager.reopenWindowsLostWithChromium()).toEqual([]);
  });
});

describe('windows that went with Chromium, in front again', () => {
  // Focus went t2, t3, t1 and then main, so from front to back the threads must stand t1, t3, t2.
  // The main window goes last despite having had the focus last.
  it('once the main window is back, they stand before it as the user last had them: the latest focused in front, with the keys', async () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    t.native(main).pageLoaded();
    const lost = ['thread-t1', 'thread-t2', 'thread-t3'].map((key) => {
      const win = t.manager.newWindow({ windowKey: key, windowType: 'thread-popout', windowProps: { threadId: key } });
      win.show();
      Object.assign(t.native(win), { pageClosedItself: () => true, wentWithChromium: () => true });
      return win;
    });
    // The user went from the second to the third, then to the first, then to the main window.
    for (const win of [lost[1]!, lost[2]!, lost[0]!, main]) win.focus();
    for (const win of [main, ...lost]) win.browserWindow.destroy();

    // The main window must exist again before the others are reopened, since they are stacked in
    // relation to it. It is loaded last on purpose: showing takes the focus, which would leave it
    // covering the threads if the order were not put right afterwards.
    const again = t.manager.ensureWindow('default');
    const reopened = t.manager.reopenWindowsLostWithChromium();
    for (const win of reopened) t.native(win).pageLoaded();
    // The main window loads last, and takes the focus as it shows.
    t.native(again).pageLoaded();
    const ours = [again, ...reopened];
    // The tracker is shared by all native windows in the process, so windows that are not part of
    // this case are dropped before the order is compared.
    const order = () => FocusTracker.inSight().flatMap((w) => ours.filter((r) => r.browserWindow === w).map((r) => r.windowKey));
    await vi.waitFor(() => expect(order()).toEqual(['thread-t1', 'thread-t3', 'thread-t2', 'default']));
    expect(t.manager.focusedWindow()?.windowKey).toBe('thread-t1');
  });
});

describe('the hot window', () => {
  // The constructor boots it, before any window is asked for. It is registered like other windows,
  // and therefore found by `all()`, but the list of open windows must not show something the user
  // did not open.
  it('is the first window, registered as emptyWindow-<n>, and is left out of the open windows', () => {
    const { manager, natives } = setup();
    expect(natives).toHaveLength(1);
    const [hot] = manager.all();
    expect(hot!.windowKey).toMatch(/^emptyWindow-\d+$/);
    expect(hot!.loadSettings()).toMatchObject({ windowType: 'emptyWindow', packageLoadingDeferred: true, bootstrapScript: 'second-boot' });
    expect(manager.getOpenWindows()).toEqual([]);
  });

  // Taking the hot window renames it in place, so the same object moves from its `emptyWindow-<n>`
  // key to the requested one. The native count stays at 1 until the next turn, which keeps the
  // cost of booting a replacement out of the request.
  it('a pop-out reuses the pre-booted window, and a new hot window appears on the next turn', () => {
    const t = setup();
    const hot = t.manager.windowLauncher.hotWindow!;
    const hotNative = hot.browserWindow;
    const win = t.manager.newWindow({ windowKey: 'composer-local-1', windowType: 'composer', hidden: true, windowProps: { draft: 1 } });
    expect(win).toBe(hot);
    expect(win.browserWindow).toBe(hotNative);
    expect(t.manager.get('composer-local-1')).toBe(win);
    expect(t.manager.all().some((w) => w.windowKey.startsWith('emptyWindow-'))).toBe(false);
    const changed = (hotNative as FakeWindow).sent.find(([c]) => c === 'load-settings-changed')!;
    expect(changed[1][0]).toMatchObject({ windowType: 'composer', windowProps: { draft: 1 } });
    expect(t.natives).toHaveLength(1);
    t.nextTurn();
    expect(t.natives).toHaveLength(2);
    expect(t.manager.windowLauncher.hotWindow).not.toBe(hot);
    expect(t.manager.getOpenWindows()).toEqual([win]);
  });

  // The launcher checks the merged type before it lets go of the hot window or changes its key.
  // Were the check made later, a bad request would use up the pre-booted window or leave it half
  // renamed.
  it('"Must specify a windowType" leaves the hot window waiting with its key and type', () => {
    const t = setup();
    const hot = t.manager.windowLauncher.hotWindow!;
    const key = hot.windowKey;
    expect(() => t.manager.newWindow({ title: 'x' })).toThrow('Must specify a windowType');
    expect(t.manager.windowLauncher.hotWindow).toBe(hot);
    expect(hot.windowKey).toBe(key);
    expect(t.manager.get(key)).toBe(hot);
  });

  // Each row fails one of the launcher's tests for reuse: the explicit flag, a script other than
  // `second-boot`, or no frame where the Linux default has one. These are fixed when a page boots
  // and cannot be changed on a hot window, which stays in waiting.
  it.each([
    ['coldStartOnly', { windowType: 'composer', coldStartOnly: true }],
    ['another start script', { windowType: 'composer', bootstrapScript: 'other' }],
    ['a frame mismatch (no frame on Linux)', { windowType: 'composer', frame: false }],
  ])('%s gets a cold window', (_what, options) => {
    const t = setup();
    const hot = t.manager.windowLauncher.hotWindow!;
    const win = t.manager.newWindow(options);
    expect(win).not.toBe(hot);
    expect(t.manager.windowLauncher.hotWindow).toBe(hot);
  });

  // The counter moves on for each hot window handed out, whether or not its number ends up in the
  // key. If the first key ends in 4, the named window uses up 5 and the third ends in 6.
  it('a key without one is <windowType>-<n>, and a given key still advances the counter', () => {
    const t = setup();
    const first = t.manager.newWindow({ windowType: 'thread-popout' });
    t.nextTurn();
    t.manager.newWindow({ windowType: 'thread-popout', windowKey: 'thread-t1' });
    t.nextTurn();
    const third = t.manager.newWindow({ windowType: 'thread-popout' });
    // The last part is taken because `thread-popout` contains a dash itself.
    const n = (w: VelmoWindow) => Number(w.windowKey.split('-').pop());
    expect(n(third)).toBe(n(first) + 2);
  });

  // The clean-up destroys the hot window and clears the launcher's reference. The next request
  // finds none and boots one on the spot, without waiting for the deferred turn.
  it('after the clean-up before quitting the next hot request still succeeds', () => {
    const t = setup();
    const hot = t.manager.windowLauncher.hotWindow!;
    t.manager.cleanupBeforeAppQuit();
    expect(hot.browserWindow.isDestroyed()).toBe(true);
    const win = t.manager.newWindow({ windowType: 'composer' });
    expect(win.windowType).toBe('composer');
    expect(t.manager.get(win.windowKey)).toBe(win);
  });

  // The launcher listens for `closed` on the hot window and forgets it. Otherwise the request
  // would be given a destroyed window, which could not load or show.
  it('a hot window that closed before it was asked for is not handed out: the request boots a new one, which then loads as asked', () => {
    const t = setup();
    const gone = t.manager.windowLauncher.hotWindow!;
    // Its page died before it ever loaded.
    t.native(gone).destroy();
    expect(t.manager.all()).toEqual([]);
    const win = t.manager.newWindow({ windowKey: 'thread-t1', windowType: 'thread-popout', windowProps: { threadId: 't1' } });
    expect(win).not.toBe(gone);
    expect(win.browserWindow.isDestroyed()).toBe(false);
    expect(t.manager.get('thread-t1')).toBe(win);
    // The new page boots as a hot window, hears its role once it has loaded, and shows.
    t.native(win).pageLoaded();
    expect(win.isLoaded()).toBe(true);
    // The settings were already sent when the window was handed out, and again on its load, so the
    // last message is the one to look at.
    const changed = t.native(win).sent.filter(([c]) => c === 'load-settings-changed');
    expect(changed.at(-1)![1][0]).toMatchObject({ windowType: 'thread-popout', windowProps: { threadId: 't1' } });
    expect(win.isVisible()).toBe(true);
  });

  type Ends = (t: ReturnType<typeof setup>, hot: VelmoWindow) => void;
  const startThrew: Ends = (t, hot) => t.native(hot).emit('window:start-failed');
  const crashed: Ends = (t, hot) => t.native(hot).emit('crashed', { killed: false });
  // Each row ends the hot window in another way, at another stage. Nobody has seen such a window,
  // so a dialog about it would make no sense: it is destroyed and the launcher's reference
  // cleared.
  it.each<[string, Ends]>([
    ['its start threw while it waited', startThrew],
    ['its start threw after it was handed out', (t, hot) => {
      // Here the window has already been given a role and its key when the start fails. It goes as
      // well, since a page that did not start could not show what was asked of it.
      t.manager.newWindow({ windowKey: 'thread-t1', windowType: 'thread-popout' });
      startThrew(t, hot);
    }],
    ['its page crashed while it booted', crashed],
    ['its page crashed after it booted, still waiting', (t, hot) => {
      t.native(hot).pageLoaded();
      crashed(t, hot);
    }],
    ['its page stopped answering after it booted, still waiting', (t, hot) => {
      t.native(hot).pageLoaded();
      t.native(hot).emit('unresponsive');
    }],
  ])('a hot window goes without asking when %s; the next request boots a new one', (_when, end) => {
    const t = setup();
    const failed = t.manager.windowLauncher.hotWindow!;
    end(t, failed);
    expect(t.dialogs.shown).toEqual([]);
    expect(failed.browserWindow.isDestroyed()).toBe(true);
    expect(t.manager.all()).not.toContain(failed);
    // Null also in the handed-out row, as the replacement is made on the next turn and this case
    // does not run it. The request below therefore boots its own window.
    expect(t.manager.windowLauncher.hotWindow).toBeNull();
    const win = t.manager.newWindow({ windowKey: 'thread-t2', windowType: 'thread-popout' });
    expect(win).not.toBe(failed);
    t.native(win).pageLoaded();
    expect(win.isVisible()).toBe(true);
  });

  // The last column is the index of the button that leaves the window alone: 2 is "Keep It Open"
  // in the three-button crash dialog, and 1 is "Keep Waiting" in the two-button one.
  it.each([
    ['crashed', 'Velmo Mail has crashed', 2],
    ['unresponsive', 'Velmo Mail is not responding', 1],
  ] as const)('a pop-out whose page %s after the hot window was handed out asks the user, as any window does', (event, message, keep) => {
    const t = setup();
    // A crashed pop-out cannot host its own question, so the main window is there to be asked in.
    t.manager.ensureWindow('default');
    const win = t.manager.newWindow({ windowKey: 'thread-t1', windowType: 'thread-popout' });
    t.native(win).pageLoaded();
    t.dialogs.answer(keep);
    t.native(win).emit(event, { killed: false });
    expect(t.dialogs.shown[0]).toMatchObject({ message });
    expect(win.browserWindow.isDestroyed()).toBe(false);
  });

  // Whether the window shows is decided by the `hidden` given in the request. With the page
  // already loaded there is nothing to wait for, so the first window is visible as soon as
  // `newWindow` returns.
  it('shows a hot request with hidden false at once once the hot window has loaded, not one with hidden true', () => {
    const t = setup();
    (t.manager.windowLauncher.hotWindow!.browserWindow as FakeWindow).pageLoaded();
    const shown = t.manager.newWindow({ windowType: 'thread-popout' });
    expect(shown.isVisible()).toBe(true);
    t.nextTurn();
    (t.manager.windowLauncher.hotWindow!.browserWindow as FakeWindow).pageLoaded();
    const hidden = t.manager.newWindow({ windowType: 'composer', hidden: true });
    expect(hidden.isVisible()).toBe(false);
  });
});

describe('the registry', () => {
  // The work window is asked for twice, the second time after its load. For other windows that
  // request brings them into sight, so this is where the exception would break.
  it('the core windows have their options; ensureWindow never shows the work window', () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    const work = t.manager.ensureWindow('work');
    const onboarding = t.manager.ensureWindow('onboarding', { title: 'Welcome to Velmo Mail' });
    expect(main.loadSettings()).toMatchObject({ title: 'Message Viewer', mainWindow: true, neverClose: true, width: 640, height: 396, resizable: false, bootstrapScript: 'main-boot' });
    expect(work.loadSettings()).toMatchObject({ title: 'Activity', neverClose: true, coldStartOnly: true, hidden: true, width: 800, height: 400 });
    expect(onboarding.loadSettings()).toMatchObject({ title: 'Welcome to Velmo Mail', frame: false, toolbar: false, hidden: true, width: 900, height: 600 });
    t.native(work).pageLoaded();
    t.manager.ensureWindow('work');
    expect(work.isVisible()).toBe(false);
  });

  // Awaiting a resolved promise lets pending callbacks run. Without it `loaded` would still be
  // false even if the promise had settled too early, and the check would prove nothing.
  it("tells of the run's first window loaded once one has, not as windows are made", async () => {
    const t = setup();
    let loaded = false;
    void t.manager.whenFirstWindowLoaded().then(() => (loaded = true));
    const main = t.manager.ensureWindow('default');
    t.manager.ensureWindow('work');
    await Promise.resolve();
    expect(loaded).toBe(false);
    t.native(main).pageLoaded();
    await t.manager.whenFirstWindowLoaded();
    expect(loaded).toBe(true);
  });

  // Settling needs both the load and the painted rows when the main window comes first, in either
  // order. The set-up window has no rows to paint, so waiting for them there would leave the start
  // unsettled for good.
  it.each([
    { first: 'default' as const, settlesAt: 'its first rows painted', rowsBeforeLoad: false },
    { first: 'default' as const, settlesAt: 'its load, the rows told before it', rowsBeforeLoad: true },
    { first: 'onboarding' as const, settlesAt: 'its load: the set-up window shows no rows', rowsBeforeLoad: false },
  ])("tells of the start settled, the $first window first, at $settlesAt", async ({ first, rowsBeforeLoad }) => {
    const t = setup();
    let settled = false;
    void t.manager.whenStartSettled().then(() => (settled = true));
    const win = t.manager.ensureWindow(first);
    const native = t.native(win);
    // Told before the load, the rows must be remembered, because the event is not emitted a second
    // time.
    if (rowsBeforeLoad) native.emit(FIRST_ROWS_PAINTED_COMMAND);
    native.pageLoaded();
    await t.manager.whenFirstWindowLoaded();
    await Promise.resolve();
    if (first === 'default' && !rowsBeforeLoad) {
      // Loaded, the main window still asks main for much until its first rows are painted.
      expect(settled).toBe(false);
      native.emit(FIRST_ROWS_PAINTED_COMMAND);
    }
    await t.manager.whenStartSettled();
    expect(settled).toBe(true);
  });

  // One call serves three states: a window not in sight yet shows on its load, a minimized one is
  // restored and focused, and a hidden one that has loaded shows at once.
  it('ensureWindow restores a minimized window, shows a hidden one once loaded', () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    t.native(main).pageLoaded();
    expect(main.isVisible()).toBe(true);
    main.minimize();
    t.manager.ensureWindow('default');
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    main.hide();
    t.manager.ensureWindow('default');
    expect(main.isVisible()).toBe(true);
  });

  // Two windows under one key would leave the first out of reach, so the second request throws.
  // The key is free as soon as the close has finished, with no further turn to wait for.
  it('refuses a key that is taken, and a closed window frees its key at once', async () => {
    const t = setup();
    t.manager.newWindow({ windowType: 'composer', windowKey: 'c1', coldStartOnly: true });
    expect(() => t.manager.newWindow({ windowType: 'composer', windowKey: 'c1', coldStartOnly: true })).toThrow(
      "WindowManager: Attempting to register a new window for an existing windowKey (c1). Use 'get()' to retrieve the existing window instead.",
    );
    await t.manager.get('c1')!.browserWindow.close();
    expect(t.manager.get('c1')).toBeUndefined();
    expect(t.manager.newWindow({ windowType: 'composer', windowKey: 'c1', coldStartOnly: true })).toBeTruthy();
  });

  // The main window is made between the two composers, so neither order of creation nor its
  // reverse would give the expected list of main, b, a. The dimensions are compared sorted, since
  // their order is not part of the rule. The hot window is missing from both.
  it('lists the main window first, then the others newest first, whatever the ids', () => {
    const t = setup();
    const a = t.manager.newWindow({ windowType: 'composer', coldStartOnly: true });
    const main = t.manager.ensureWindow('default');
    const b = t.manager.newWindow({ windowType: 'composer', coldStartOnly: true });
    expect(t.manager.getOpenWindows()).toEqual([main, b, a]);
    expect(Object.keys(t.manager.getAllWindowDimensions()).sort()).toEqual([a.windowKey, b.windowKey, 'default'].sort());
  });

  // The composer began as `emptyWindow-<n>` and was renamed when it was handed out. Listeners know
  // it by the later key, so that is the one that must be sent.
  it('a window that has closed is named to every window still open, under the key it held at the end', async () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    const composer = t.manager.newWindow({ windowType: 'composer-preload', windowKey: 'composer-local-1' });
    const closed = (w: VelmoWindow) => t.native(w).sent.filter(([channel]) => channel === WINDOW_CLOSED_CHANNEL);
    await composer.browserWindow.close();
    expect(closed(main)).toEqual([[WINDOW_CLOSED_CHANNEL, ['composer-local-1']]]);
  });

  // Neither page has loaded, yet the hot window's message is already sent: this route does not
  // hold messages back for the first load. The main window's empty list is thus due to the
  // exception and not to waiting.
  it('sendToAllWindows skips the excepted window and reaches the hot window', () => {
    const t = setup();
    const main = t.manager.ensureWindow('default');
    const hot = t.manager.windowLauncher.hotWindow!;
    t.manager.sendToAllWindows('action-bridge-message', { except: main.browserWindow }, 'x');
    expect(t.native(main).sent).toEqual([]);
    expect(t.native(hot).sent).toEqual([['action-bridge-message', ['x']]]);
  });
});

describe('where thread windows and composers open', () => {
  it('at the size and place the user last gave one of their kind, in this run and after a restart; other kinds and asked sizes keep their own', async () => {
    const configDirPath = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-window-places-'));
    try {
      const { manager, native } = setup({ windowPlaces: WindowPlaces.inDirectory(configDirPath) });
      // The window is put in sight first, since a size given to a hidden window is not taken as
      // the user's choice.
      const opened = (options: Record<string, unknown>) => {
        const win = manager.newWindow(options);
        win.browserWindow.show();
        return win;
      };
      const thread = opened({ windowType: 'thread-popout', windowKey: 'thread-a' });
      expect(native(thread).getBounds()).toMatchObject({ width: 800, height: 600 });
      expect(native(thread).openAt).toBeNull();
      // The user's resize and move, as the window reports them.
      native(thread).setBounds({ x: 120, y: 90, width: 950, height: 700 });
      const composer = opened({ windowType: 'composer-preload', windowKey: 'composer-a' });
      native(composer).setBounds({ x: 60, y: 40, width: 700, height: 720 });
      await native(composer).close();

      // The last column is the place expected, or null when the window should open without a kept
      // one. Asking for a size of its own is enough to set the kept place aside, position
      // included.
      const cases: Array<[string, Record<string, unknown>, Record<string, number> | null]> = [
        ['a thread window, while the last is open', { windowType: 'thread-popout', windowKey: 'thread-b' }, { x: 120, y: 90, width: 950, height: 700 }],
        ['a composer, once the last has closed', { windowType: 'composer-preload', windowKey: 'composer-b' }, { x: 60, y: 40, width: 700, height: 720 }],
        ['a thread window asked at a size', { windowType: 'thread-popout', windowKey: 'thread-c', width: 640, height: 480 }, null],
        ['another kind', { windowType: 'scheduler-calendar', windowKey: 'calendar' }, null],
      ];
      // A window without a kept place yields null and its size is left out. Otherwise the real
      // size is compared too, so a place that was recorded but not applied to the window would
      // fail.
      const openAt = (win: VelmoWindow) => {
        const at = native(win).openAt;
        return at && { ...at, size: native(win).getSize() };
      };
      const seen = cases.map(([, options]) => openAt(manager.newWindow({ ...options, hidden: true })));
      expect(seen).toEqual(cases.map(([, , at]) => at && { ...at, size: [at.width, at.height] }));
      // A pre-booted window hidden meanwhile and resized is no window the user placed.
      native(thread).hide();
      // If this resize were kept, the next thread window would open at 300 by 200. The second
      // setup still expects 950 by 700.
      native(thread).setBounds({ width: 300, height: 200 });
      native(thread).destroy();

      // A second manager reading the same directory plays the part of a restart: nothing but the
      // file is shared between the two.
      const again = setup({ windowPlaces: WindowPlaces.inDirectory(configDirPath) });
      for (const [, options, at] of cases.slice(0, 2)) {
        const win = again.manager.newWindow({ ...options, hidden: true });
        expect(again.native(win).openAt).toEqual(at);
        expect(again.native(win).getSize()).toEqual([at!.width, at!.height]);
      }
      // The composer's place is stored under `composer` although its window type is
      // `composer-preload`, so the key in the file is a kind and not always the type itself.
      expect(JSON.parse(fs.readFileSync(path.join(configDirPath, WINDOW_PLACES_FILE), 'utf8'))).toEqual({
        'thread-popout': { x: 120, y: 90, width: 950, height: 700 },
        composer: { x: 60, y: 40, width: 700, height: 720 },
      });
    } finally {
      fs.rmSync(configDirPath, { recursive: true, force: true });
    }
  });

  // The text lacks its last brace, so it does not parse, and its width and height would be
  // unusable even if it did. The window must still open, at the default 800 by 600.
  it('opens as before where nothing was kept, or the file cannot be read', () => {
    const configDirPath = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-window-places-'));
    try {
      fs.writeFileSync(path.join(configDirPath, WINDOW_PLACES_FILE), '{"thread-popout": {"x": 1, "y": 2, "width": -5, "height": "big"}');
      const { manager, native } = setup({ windowPlaces: WindowPlaces.inDirectory(configDirPath) });
      const win = manager.newWindow({ windowType: 'thread-popout', windowKey: 'thread-a' });
      expect([native(win).openAt, native(win).getSize()]).toEqual([null, [800, 600]]);
    } finally {
      fs.rmSync(configDirPath, { recursive: true, force: true });
    }
  });
});

describe('the quit check on Windows and Linux', () => {
  // Closing the set-up window starts a check, and the call at 24 s replaces it with a new one. The
  // old check would have fired at 25 s; instead nothing happens until 49 s, where the last
  // millisecond makes the difference.
  it('quits 25 s after the last call when nothing is visible and no main window has loaded', async () => {
    vi.useFakeTimers();
    const t = setup();
    const onboarding = t.manager.ensureWindow('onboarding');
    await onboarding.browserWindow.close();
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS - 1000);
    t.manager.quitWinLinuxIfNoWindows();
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS - 1);
    expect(t.quits()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.quits()).toBe(1);
  });

  // Closing the main window merely hides it, so nothing is in sight, just as in the case before.
  // What keeps the app alive is that the main window has loaded.
  it('a loaded main window that is only hidden keeps the app running', async () => {
    vi.useFakeTimers();
    const t = setup();
    const main = t.manager.ensureWindow('default');
    t.native(main).pageLoaded();
    await main.browserWindow.close();
    expect(main.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS * 2);
    expect(t.quits()).toBe(0);
  });

  // On Linux without a tray icon a hidden main window could not be brought back, so the app quits
  // unless another window is in sight. The last column is the number of quits expected.
  it.each<[string, { platform?: NodeJS.Platform; trayShown: boolean; composerShown?: boolean }, number]>([
    ['on Linux with no tray icon, it quits at once', { trayShown: false }, 1],
    ['on Linux with no tray icon beside a composer in sight, it hides', { trayShown: false, composerShown: true }, 0],
    ['on Linux with a tray icon to come back from, it hides', { trayShown: true }, 0],
    ['on Windows with no tray icon, it hides', { platform: 'win32', trayShown: false }, 0],
  ])('the loaded main window closed by the user: %s', async (_case, { platform, trayShown, composerShown }, quits) => {
    vi.useFakeTimers();
    const t = setup({ platform, trayShown });
    const main = t.manager.ensureWindow('default');
    t.native(main).pageLoaded();
    main.browserWindow.show();
    // Shown directly on the native window: its page is not loaded here, so it would otherwise
    // still be waiting to show.
    if (composerShown) t.manager.newWindow({ windowKey: 'composer-1', windowType: 'composer' }).browserWindow.show();
    await main.browserWindow.close();
    expect(main.browserWindow.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(t.quits()).toBe(quits);
    // Twice the delay covers a check started by the close. The count must stay the same, so an app
    // that quit at once is not told to quit a second time.
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS * 2);
    expect(t.quits()).toBe(quits);
  });

  // The same rule is reached in two steps: the main window hides first and the app goes on for the
  // composer's sake, so the question comes up again when that composer closes.
  it.each<[string, { platform?: NodeJS.Platform; trayShown: boolean; another?: 'shown' | 'hidden' }, number]>([
    ['on Linux with no tray icon, it quits', { trayShown: false }, 1],
    ['on Linux with no tray icon and another composer in sight, it does not', { trayShown: false, another: 'shown' }, 0],
    ['on Linux with no tray icon and only a window out of sight left, it quits', { trayShown: false, another: 'hidden' }, 1],
    ['on Linux with a tray icon to come back from, it does not', { trayShown: true }, 0],
    ['on Windows with no tray icon, it does not', { platform: 'win32', trayShown: false }, 0],
  ])('the main window closed by the user, then the last composer in sight: %s', async (_case, { platform, trayShown, another }, quits) => {
    vi.useFakeTimers();
    const t = setup({ platform, trayShown });
    const main = t.manager.ensureWindow('default');
    t.native(main).pageLoaded();
    main.browserWindow.show();
    const composer = t.manager.newWindow({ windowKey: 'composer-1', windowType: 'composer' });
    composer.browserWindow.show();
    if (another) {
      // Not shown natively, this window stays out of sight, as its page has not loaded. It is open
      // and registered all the same, which shows that visibility decides and not the number of
      // windows.
      const other = t.manager.newWindow({ windowKey: 'composer-2', windowType: 'composer' });
      if (another === 'shown') other.browserWindow.show();
    }
    await main.browserWindow.close();
    expect([main.isVisible(), t.quits()]).toEqual([false, 0]);
    await composer.browserWindow.close();
    expect(t.quits()).toBe(quits);
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS * 2);
    expect(t.quits()).toBe(quits);
  });

  // For a moment nothing is in sight, which looks like the moment to quit. The main window has yet
  // to load and show for the first time, so quitting here would end the app in the middle of its
  // set-up.
  it('on Linux with no tray icon, the set-up window closing as the main window loads to show for the first time quits nothing', async () => {
    vi.useFakeTimers();
    const t = setup({ trayShown: false });
    const onboarding = t.manager.ensureWindow('onboarding');
    onboarding.browserWindow.show();
    t.manager.ensureWindow('default');
    await onboarding.browserWindow.close();
    expect(t.quits()).toBe(0);
  });

  // On macOS an app usually stays running without windows, so even a direct call must start no
  // check.
  it('never runs on macOS', async () => {
    vi.useFakeTimers();
    const t = setup({ platform: 'darwin' });
    t.manager.quitWinLinuxIfNoWindows();
    await vi.advanceTimersByTimeAsync(QUIT_CHECK_DELAY_MS * 2);
    expect(t.quits()).toBe(0);
  });
});

describe('SHOW_HOT_WINDOW', () => {
  it('shows every hot window as soon as its page has loaded', () => {
    const { host } = setup();
    // Built by hand because `setup` does not take an `env`. The borrowed host still reports to the
    // manager of that setup, which does not matter here as nothing is closed.
    const manager = new WindowManager({
      devMode: false,
      benchmarkMode: false,
      safeMode: false,
      resourcePath: '/opt/velmo',
      configDirPath: '/c',
      initializeInBackground: false,
      host,
      platform: 'linux',
      quit: () => undefined,
      env: { SHOW_HOT_WINDOW: '1' },
    });
    const hot = manager.windowLauncher.hotWindow!;
    // The variable's text is passed on as the value of `hidden`, so it is the string '1' and not a
    // boolean. Being truthy it would keep the window hidden, and the window shows because the
    // launcher asks for that separately, once the page has loaded.
    expect(hot.loadSettings().hidden).toBe('1');
    expect(hot.isVisible()).toBe(false);
    (hot.browserWindow as FakeWindow).pageLoaded();
    expect(hot.isVisible()).toBe(true);
  });
});

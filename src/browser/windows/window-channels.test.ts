/*
 * Runs the window channels against a real WindowManager whose native windows are fakes. Each setup
 * call registers the channels on its own MainIpc, opens a main window whose page counts as loaded,
 * and returns arrays that collect what reaches the logger and the badge. A test passes a message
 * to receive, or to receiveSync where a reply matters, along with the window that sent it. It then
 * checks those arrays, the messages a fake window was sent, or the windows the manager holds.
 */
import { describe, expect, it } from 'vitest';
import { MainIpc } from '../../desktop/node/main-ipc';
import { WindowManager } from './window-manager';
import { registerWindowChannels, type ChannelHost } from './window-channels';
import { GlobalTimer } from './global-timer';
import type { VelmoWindowHost } from './velmo-window';
import { FakeWindow } from '../../../test/harness/fake-native-window';
import { ScriptedDialogs } from '../../../test/scripted-dialogs';
import { WINDOW_CLOSED_CHANNEL } from '../../window/window-closed-channel';

/** A window whose page takes its time to unload: its close goes on until the test lets it. */
class SlowUnloadWindow extends FakeWindow {
  /**
   * Resolves the unload that is under way; null until one has begun.
   */
  private finish: (() => void) | null = null;
  /**
   * The promise stays pending until finishUnload, which keeps the window in its closing state. A
   * second unload would replace the stored resolver, leaving the first with no way to end.
   */
  protected override runUnload() {
    return new Promise<void>((resolve) => (this.finish = resolve));
  }
  /**
   * Does nothing when no unload has begun, so a test must start the close first.
   */
  finishUnload() {
    this.finish?.();
  }
}

/**
 * Tests that need another kind of native window pass their own factory; it serves the main window
 * as well as those opened later.
 */
function setup(makeWindow: (o: ConstructorParameters<typeof FakeWindow>[0]) => FakeWindow = (o) => new FakeWindow(o)) {
  const host: VelmoWindowHost = {
    createNativeWindow: makeWindow,
    // Nothing loads by itself: a window stays unloaded, and its messages wait, until the test
    // calls pageLoaded.
    loadNativeWindow: () => undefined,
    version: '1',
    isQuitting: () => false,
    dialogs: new ScriptedDialogs(),
    onHiddenInsteadOfClosed: () => undefined,
  };
  const windowManager = new WindowManager({
    devMode: false,
    benchmarkMode: false,
    safeMode: false,
    resourcePath: '/r',
    configDirPath: '/c',
    initializeInBackground: false,
    host,
    platform: 'linux',
    quit: () => undefined,
    // Work handed to defer is dropped, so nothing postponed runs in the middle of a test.
    defer: () => undefined,
  });
  const reported: Array<[string, unknown]> = [];
  const appended: unknown[][] = [];
  const badge: number[] = [];
  // A report without an error is recorded with an empty message, which the report-error cases
  // below rely on.
  const app: ChannelHost = {
    windowManager,
    errorLogger: { reportError: (e, extra) => void reported.push([e?.message ?? '', extra]), appendForWindow: (...args) => void appended.push(args) },
    systemTrayManager: null,
    badge: { setCount: (n) => void badge.push(n) },
    platform: 'linux',
    emit: () => false,
    quitWithErrorMessage: () => undefined,
    // The window's own id stands in for a process id, so log entries can be matched to their
    // sender.
    windowProcessId: (s) => s.id,
  };
  const ipc = new MainIpc();
  registerWindowChannels(ipc, app);
  const main = windowManager.ensureWindow('default');
  // The wrapper must have seen its first load, or messages to the main window would be held
  // instead of showing up in its sent list.
  (main.browserWindow as FakeWindow).pageLoaded();
  return { app, ipc, windowManager, main, native: main.browserWindow as FakeWindow, reported, appended, badge };
}

describe('a window’s timing runs', () => {
  it('start and stop on the application’s timer at the window’s times; other members and bad values are ignored', () => {
    const t = setup();
    const timer = new GlobalTimer();
    // Set after the channels were registered, so the handler has to look the timer up when a
    // message arrives.
    (t.app as ChannelHost).timer = timer;
    t.ipc.receive(t.native, 'timer-run', ['start', 'remove-1', 1000]);
    t.ipc.receive(t.native, 'timer-run', ['clear', 'remove-1', 1010]);
    // A stop at NaN must leave the run pending; the valid stop then gives 1040 - 1000 = 40, the
    // only total.
    t.ipc.receive(t.native, 'timer-run', ['stop', 'remove-1', Number.NaN]);
    expect(timer.isPending('remove-1')).toBe(true);
    t.ipc.receive(t.native, 'timer-run', ['stop', 'remove-1', 1040]);
    expect(timer.totals('remove-1')).toEqual([40]);
  });
});

describe('channels without their target', () => {
  it('a rebroadcast to the work window is dropped when there is none', () => {
    const t = setup();
    // Neither the launcher's hot window nor the sender may get the message in place of the absent
    // work window.
    const hot = t.windowManager.windowLauncher.hotWindow!.browserWindow as FakeWindow;
    t.ipc.receive(t.native, 'action-bridge-rebroadcast-to-work', ['default', 'queueTask', '[]']);
    expect(hot.sent).toEqual([]);
    expect(t.native.sent.filter(([c]) => c === 'action-bridge-message')).toEqual([]);
  });

  it.each([
    ['a rebroadcast', 'action-bridge-rebroadcast-to-work', (n: number) => ['composer', 'queueTask', `[${n}]`], 'action-bridge-message'],
    ['a request to run', 'run-in-window', (n: number) => [{ window: 'work', objectName: 'TaskQueue', methodName: 'waitForPerformLocal', args: `[${n}]`, taskId: `t${n}` }], 'run-in-window'],
  ] as const)('%s for a work window still starting is held until it has loaded, in order', (_what, channel, args, delivered) => {
    const t = setup();
    const native = t.windowManager.ensureWindow('work').browserWindow as FakeWindow;
    const reached = () => native.sent.filter(([c]) => c === delivered);
    // Counted on the wrapper, not the native window, since waitForLoad adds its listener there.
    const listeners = () => t.windowManager.get('work')!.listenerCount('window:loaded');
    const before = listeners();
    // Twelve is above the ten listeners at which Node's EventEmitter warns of a leak by default,
    // so a listener for each message would show.
    const early = Array.from({ length: 12 }, (_, i) => i);
    for (const n of early) t.ipc.receive(t.native, channel, args(n));
    expect(reached()).toEqual([]);
    // One listener waits, not one a message.
    expect(listeners()).toBe(before + 1);
    native.pageLoaded();
    expect(reached()).toEqual(early.map((n) => [delivered, args(n)]));
    // Once loaded, nothing is held: this one arrives at once, behind the twelve.
    t.ipc.receive(t.native, channel, args(99));
    expect(reached().at(-1)).toEqual([delivered, args(99)]);
  });

  it.each([
    ['no errorJSON at all', { extra: '{"a":1}' }, '', { a: 1 }],
    ['bad JSON', { errorJSON: '{', extra: '{}' }, expect.stringMatching(/JSON/), {}],
    ['no record', undefined, '', {}],
  ])('report-error with %s still replies true', (_what, message, reportedMessage, extra) => {
    const t = setup();
    // The reply has to be true even when the error can't be parsed; the parse failure's own
    // message is then what gets reported.
    expect(t.ipc.receiveSync(t.native, 'report-error', [message])).toBe(true);
    expect(t.reported).toEqual([[reportedMessage, extra]]);
  });

  it('a batch of log records is written for its window in order; a batch of another shape is ignored', () => {
    const t = setup();
    t.ipc.receive(t.native, 'error-logger-append-batch', [[[1, 'first'], [2, { line: 'second' }]]]);
    t.ipc.receive(t.native, 'error-logger-append-batch', ['not records']);
    // A bad entry costs only itself: 'no record' is skipped and record 3 after it is still
    // written.
    t.ipc.receive(t.native, 'error-logger-append-batch', [['no record', [3, 'third']]]);
    expect(t.appended).toEqual([
      [t.native.id, 1, 'first'],
      [t.native.id, 2, { line: 'second' }],
      [t.native.id, 3, 'third'],
    ]);
  });

  it('the log a window wrote is closed when the window goes, once, and only that window’s', () => {
    const t = setup();
    const closed: unknown[] = [];
    // Also set after registration, so it must be read when the window closes or later than setup
    // at least.
    t.app.errorLogger.closeWindowLog = (pid) => void closed.push(pid);
    const other = t.windowManager.ensureWindow('work').browserWindow as FakeWindow;
    t.ipc.receive(t.native, 'error-logger-append', [1, 'first']);
    // The window has now written by both channels, yet its log must be closed only once.
    t.ipc.receive(t.native, 'error-logger-append-batch', [[[2, 'second']]]);
    t.ipc.receive(other, 'error-logger-append', [3, 'other']);
    t.native.destroy();
    expect(closed).toEqual([t.native.id]);
    other.destroy();
    expect(closed).toEqual([t.native.id, other.id]);
  });

  it('set-badge-value reaches the launcher count; call-webcontents-method outside its list is logged and ignored', () => {
    const t = setup();
    // The badge value arrives as text; '999+' has to end up as the number 999.
    t.ipc.receive(t.native, 'set-badge-value', ['999+']);
    expect(t.badge).toEqual([999]);
    t.ipc.receive(t.native, 'call-webcontents-method', ['executeJavaScript', 'alert(1)']);
    expect(t.reported.map(([m]) => m)).toEqual(['call-webcontents-method: executeJavaScript is not allowed']);
    // The refused call must be reported without touching the page; only the allowed reload raises
    // this count.
    expect(t.native.reloads).toBe(0);
    t.ipc.receive(t.native, 'call-webcontents-method', ['reload']);
    expect(t.native.reloads).toBe(1);
  });
});

describe('a window naming itself', () => {
  it.each([
    ['a subject', 'Plans for Sunday', 'Plans for Sunday'],
    ['runs of white space, and its ends', '  Plans\n\tfor   Sunday ', 'Plans for Sunday'],
    ['nothing', '   ', 'Velmo Mail'],
    ['a long subject, cut', 'x'.repeat(500), 'x'.repeat(200)],
  ])('with %s takes it as its title, as lists of windows read it', (_case, given, title) => {
    // The title must agree in three places: the native window, the load settings and a single
    // title-changed event. For the long subject, 500 characters become 200; for blanks, trimming
    // leaves nothing and the default name is used.
    const t = setup();
    const told: unknown[] = [];
    t.native.on('title-changed', (text) => void told.push(text));
    t.ipc.receive(t.native, 'call-window-method', ['setTitle', given]);
    expect([t.native.getTitle(), t.main.loadSettings().title, told]).toEqual([title, title, [title]]);
  });

  it('takes no title that is not text', () => {
    const t = setup();
    const before = t.native.getTitle();
    // An object that could be converted to text is still no string, so the old title has to stay.
    t.ipc.receive(t.native, 'call-window-method', ['setTitle', { toString: () => 'x' }]);
    expect(t.native.getTitle()).toBe(before);
  });
});

describe('a window asked for under a key', () => {
  it('of a window that is closing opens once that one has gone: one window, as first asked meanwhile, and the other windows hear of the close', async () => {
    const t = setup((o) => new SlowUnloadWindow(o));
    const ask = (n: number) => t.ipc.receive(t.native, 'new-window', [{ windowType: 'composer', windowKey: 'composer-d1', hidden: true, windowProps: { draftClientId: 'd1', n } }]);
    ask(1);
    const first = t.windowManager.get('composer-d1')!;
    // Not awaited here: the close can't finish before finishUnload, so waiting now would hang the
    // test.
    const closing = first.browserWindow.close();
    // A send undone as its composer window closes asks for the draft's window again, once or more.
    ask(2);
    // Two requests arrive during the close, to show that they lead to one window and that the
    // first of them, n = 2, supplies its properties.
    ask(3);
    // Until the unload ends, the key still belongs to the closing window.
    expect(t.windowManager.get('composer-d1')).toBe(first);
    (first.browserWindow as SlowUnloadWindow).finishUnload();
    await closing;
    const next = t.windowManager.get('composer-d1');
    expect(next).toBeDefined();
    expect(next).not.toBe(first);
    // The new window carries n = 2, not 1 from the closed window or 3 from the later request, and
    // no error was reported on the way.
    expect([next!.browserWindow.isDestroyed(), (next!.loadSettings().windowProps as { n: number }).n, t.reported]).toEqual([false, 2, []]);
    expect(t.windowManager.all().filter((w) => w.windowKey === 'composer-d1')).toEqual([next]);
    // The main window hears of the close exactly once, though a window under the same key has
    // opened since.
    expect(t.native.sent.filter(([channel]) => channel === WINDOW_CLOSED_CHANNEL)).toEqual([[WINDOW_CLOSED_CHANNEL, ['composer-d1']]]);
  });
});

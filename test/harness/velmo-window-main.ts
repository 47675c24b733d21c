/**
 * Plays the main process for window-environment tests: the remote objects
 * and channels a window uses, over the real desktop layer, with what each
 * window asked for recorded.
 */
import type { MainChannelEvent, WindowEndpoint } from '../../src/desktop/node/main-ipc';
import type { NativeWindow } from '../../src/desktop/node/native-window';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { ProcessWindow } from '../../src/desktop/node/process-window';
import { GlobalTimer } from '../../src/browser/windows/global-timer';
import { placeWithMinimum, type ScreenArea } from '../../src/desktop/common/work-area';
import { repoRoot, type TestDesktop } from './desktop';
import { nextEvent } from './wait';

/**
 * What the tests' main keeps for one window. The full-screen flag, the developer-tools flag and
 * the minimum size live only here: the handlers below set them and answer from them without asking
 * the native window.
 */
export interface WindowRecord {
  win: NativeWindow;
  loadSettings: Record<string, unknown>;
  fullScreen: boolean;
  devToolsOpened: boolean;
  minimumSize: [number, number];
  /** Channel messages the window sent, in order. */
  sent: Array<{ channel: string; args: unknown[] }>;
}

/**
 * The handle a test steers main with. `settings`, `workArea`, `quitting` and `refuseBounds` are
 * read anew at each remote call, so a test may change them while windows are running and the next
 * call sees the change.
 */
export interface StandInMain {
  settings: Record<string, unknown>;
  workArea: { width: number; height: number };
  quitting: boolean;
  /** Main cannot tell a window's bounds (its native window is gone, say). */
  refuseBounds: boolean;
  openedUrls: string[];
  records: Map<NativeWindow, WindowRecord>;
  record(win: NativeWindow): WindowRecord;
  /** A page window with the given load settings, resolved once it sent `window:loaded`. */
  openPage(key: string, settings: Record<string, unknown>): Promise<PageWindow>;
  /** Loads a page and resolves at once, for windows that never finish starting. */
  loadPage(key: string, settings: Record<string, unknown>, existing?: PageWindow): Promise<PageWindow>;
  openWork(settings: Record<string, unknown>): Promise<ProcessWindow>;
  /** The next message on `channel` from `win`. */
  next(win: NativeWindow, channel: string, match?: (...args: unknown[]) => boolean, timeoutMs?: number): Promise<unknown[]>;
}

/**
 * The channels whose messages land in a window's `sent`. Some of them also have a listener below
 * that acts on the message; the rest are only recorded.
 */
const WINDOW_CHANNELS = [
  'window-command', 'call-window-method', 'call-webcontents-method', 'call-devtools-webcontents-method', 'new-window',
  'command', 'run-in-window', 'remote-run-results', 'quit-with-error-message', 'show-dialog', 'test-log', 'timer-run',
];

/**
 * Every handler finds its window by the sender of the message or call, so one instance serves
 * several windows at once without mixing their records.
 */
export function standInMain(t: TestDesktop): StandInMain {
  const records = new Map<NativeWindow, WindowRecord>();
  const main: StandInMain = {
    settings: { core: {} },
    workArea: { width: 2560, height: 1400 },
    quitting: false,
    refuseBounds: false,
    openedUrls: [],
    records,
    // Makes the record on first request, so a message from a window that no test has asked about
    // yet is kept too. Later calls return the same object, which handlers change in place.
    record(win) {
      let r = records.get(win);
      if (!r) {
        r = { win, loadSettings: {}, fullScreen: false, devToolsOpened: false, minimumSize: [0, 0], sent: [] };
        records.set(win, r);
      }
      return r;
    },
    async openPage(key, settings) {
      const win = t.app.createWindow({ windowKey: key, windowType: String(settings.windowType ?? 'default'), width: 900, height: 700 });
      // Listening starts before the load: `nextEvent` hears only what comes after it subscribes,
      // and a page could send `window:loaded` before `loadPage` returns. Its time limit therefore
      // covers the load as well.
      const loaded = main.next(win, 'window-command', (name) => name === 'window:loaded');
      await main.loadPage(key, settings, win);
      await loaded;
      return win;
    },
    async loadPage(key, settings, existing?: PageWindow) {
      const win = existing ?? t.app.createWindow({ windowKey: key, windowType: String(settings.windowType ?? 'default'), width: 900, height: 700 });
      // The caller's settings are spread last and win over these defaults.
      const full = { windowKey: key, windowType: 'default', resourcePath: repoRoot, configDirPath: t.configDir, appVersion: '1.2.3', windowState: '{}', ...settings };
      // Recorded before the page loads, since the starting window may already ask for
      // `getLoadSettings`.
      main.record(win).loadSettings = full;
      await win.loadSettingsPage(full);
      return win;
    },
    async openWork(settings) {
      const win = t.app.createWorkWindow({ windowKey: 'work', windowType: 'work' });
      const full = { windowKey: 'work', windowType: 'work', resourcePath: repoRoot, configDirPath: t.configDir, appVersion: '1.2.3', windowState: '{}', ...settings };
      main.record(win).loadSettings = full;
      // A work window is a process of its own: under a loaded machine its boot takes far longer than a page's.
      const loaded = main.next(win, 'window-command', (name) => name === 'window:loaded', 90_000);
      win.start(full);
      await loaded;
      return win;
    },
    // `match` sees the message's arguments without the event, and the promise gives them without
    // it too. With no `timeoutMs`, the default of `nextEvent` (15 seconds) applies.
    next(win, channel, match = () => true, timeoutMs) {
      return nextEvent<[MainChannelEvent, ...unknown[]]>(
        (l) => t.app.ipc.on(channel, l as never),
        ((event: MainChannelEvent, ...args: unknown[]) => event.sender === (win as unknown as WindowEndpoint) && match(...args)) as never,
        timeoutMs,
      ).then(([, ...args]) => args);
    },
  } as StandInMain;

  for (const channel of WINDOW_CHANNELS) {
    t.app.ipc.on(channel, (event, ...args) => main.record(event.sender as unknown as NativeWindow).sent.push({ channel, args }));
  }
  // Carries out the few window methods listed here; any other is only recorded in `sent`.
  // `setFullScreen` changes the flag alone, and the native window keeps its size.
  t.app.ipc.on('call-window-method', (event, method, ...args) => {
    const r = main.record(event.sender as unknown as NativeWindow);
    if (method === 'setPosition') r.win.setPosition(Number(args[0]), Number(args[1]));
    if (method === 'show') r.win.show();
    if (method === 'hide') r.win.hide();
    if (method === 'maximize') r.win.maximize();
    if (method === 'setFullScreen') r.fullScreen = !!args[0];
  });
  t.app.ipc.on('call-webcontents-method', (event, method) => {
    const r = main.record(event.sender as unknown as NativeWindow);
    if (method === 'openDevTools') r.devToolsOpened = true;
    if (method === 'reload') void (r.win as PageWindow).reload();
  });
  t.app.ipc.on('show-dialog', (event, id, kind, options, parent) => {
    const sender = event.sender as unknown as NativeWindow;
    // Only `self` ties the dialog to the window that asked; any other parent leaves it without an
    // owner.
    const owner = parent === 'self' ? sender : null;
    const dialogs = t.app.dialogs;
    const answer =
      kind === 'open'
        ? dialogs.showOpenDialog(owner, options as never)
        : kind === 'save'
          ? dialogs.showSaveDialog(owner, options as never)
          : dialogs.showMessageBox(owner, options as never);
    // The id goes back with the answer, so a window with several dialogs open can tell which one
    // was answered.
    void answer.then((value) => sender.send('show-dialog-result', id, value));
  });
  // Which window asked for each task, by task id. The result arrives from the window that ran the
  // task, so its sender says nothing about where it has to go.
  const askers = new Map<string, NativeWindow>();
  t.app.ipc.on('run-in-window', (event, record) => {
    const r = record as { window: string; taskId: string };
    askers.set(r.taskId, event.sender as unknown as NativeWindow);
    // Maps the name in the request to a window key: `main` gives `default`, `work` stays `work`,
    // and anything else gives null, which is answered with an error to the asker at once.
    const key = r.window === 'main' ? 'default' : r.window === 'work' ? 'work' : null;
    const target = t.app.getAllWindows().find((w) => w.windowKey === key && !w.isDestroyed());
    if (!key) (event.sender as unknown as NativeWindow).send('remote-run-results', { taskId: r.taskId, error: "We don't support running in that window" });
    else target?.send('run-in-window', record);
  });
  t.app.ipc.on('remote-run-results', (_event, result) => {
    const id = (result as { taskId: string }).taskId;
    // A result whose task id is unknown is dropped; a known one is forwarded once, as its entry is
    // then deleted.
    askers.get(id)?.send('remote-run-results', result);
    askers.delete(id);
  });
  // The window waits for this reply, so it is a synchronous handler with a return value. The
  // report joins `sent` in order with the channel messages.
  t.app.ipc.handleSync('report-error', (sender, message) => {
    main.record(sender as unknown as NativeWindow).sent.push({ channel: 'report-error', args: [message] });
    return true;
  });
  t.app.ipc.on('error-logger-append', () => undefined);

  t.app.remote.expose(
    'application',
    {
      isQuitting: () => main.quitting,
      // Notes the address for the test to check and opens nothing.
      openUrl: (url: string) => void main.openedUrls.push(url),
      getAllWindowDimensions: () => ({}),
      databasePhase: () => 'ready',
    },
    { methods: ['isQuitting', 'openUrl', 'getAllWindowDimensions', 'databasePhase'], fields: ['databasePhase'] },
  );
  t.app.remote.expose('screen', { getPrimaryDisplay: () => ({ workAreaSize: { ...main.workArea } }) }, { methods: ['getPrimaryDisplay'] });
  // One cache for all windows: what one window stores, the next one to read it gets.
  const fileListCache = { imageData: '{}', basePackagePaths: [] as string[] };
  t.app.remote.expose(
    'fileListCache',
    {
      // A getter, so that reading the field gives the value stored last and not the one from when
      // the object was exposed.
      get imageData() {
        return fileListCache.imageData;
      },
      get basePackagePaths() {
        return fileListCache.basePackagePaths;
      },
      setImageData: (v: unknown) => void (fileListCache.imageData = String(v)),
      setBasePackagePaths: (v: unknown) => void (fileListCache.basePackagePaths = (v as string[]).map(String)),
    },
    { methods: ['setImageData', 'setBasePackagePaths'], fields: ['imageData', 'basePackagePaths'] },
  );
  const timer = new GlobalTimer();
  t.app.remote.expose('timer', timer, { methods: ['start', 'split', 'stop', 'isPending', 'stopIfPending'] });
  // The runs a window starts and stops itself, told in passing.
  t.app.ipc.on('timer-run', (_event, member, key, at) => {
    // Messages come from the window unchecked, so the member is limited to these two and the
    // argument types are tested before the timer is called.
    if ((member === 'start' || member === 'stop') && typeof key === 'string' && typeof at === 'number') timer[member](key, at);
  });
  // Writes at a dotted path, creating missing levels: with settings `{ core: {} }`, `core.a.b` set
  // to 1 gives `{ core: { a: { b: 1 } } }`. A path of one key is set directly on the settings.
  const setAt = (keyPath: string, value: unknown) => {
    const keys = keyPath.split('.');
    let node = main.settings;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[keys.at(-1)!] = value;
  };
  t.app.remote.expose(
    'configPersistenceManager',
    {
      getRawValuesString: () => JSON.stringify(main.settings),
      setSettings: (settings: Record<string, unknown>) => void (main.settings = settings),
      setRawValue: (keyPath: string, value: unknown) => setAt(keyPath, value),
      // Writes all the values or none, depending on whether the guard path still holds `expected`.
      // Both sides are compared as JSON, with a missing value counting as null: an absent path and
      // an expected null match, while objects with the same keys in another order do not.
      setRawValuesIf: (guardKeyPath: string, expected: unknown, values: Array<[string, unknown]>) => {
        const current = guardKeyPath.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], main.settings);
        if (JSON.stringify(current ?? null) !== JSON.stringify(expected ?? null)) return { written: false };
        for (const [keyPath, value] of values) setAt(keyPath, value);
        return { written: true };
      },
    },
    { methods: ['getRawValuesString', 'setSettings', 'setRawValue', 'setRawValuesIf'] },
  );
  // Built from the sender, so each window reaches its own native window and record under the same
  // name.
  t.app.remote.expose(
    'currentWindow',
    (sender) => {
      const r = main.record(sender as unknown as NativeWindow);
      const win = r.win;
      return {
        id: win.id,
        getBounds: () => {
          if (main.refuseBounds) throw new Error('The bounds of this window are not known');
          return win.getBounds();
        },
        setBounds: (b: { x: number; y: number; width: number; height: number }) => win.setBounds(b),
        setSize: (w: number, h: number) => win.setSize(w, h),
        getMinimumSize: () => r.minimumSize,
        setMinimumSize: (w: number, h: number) => void (r.minimumSize = [w, h]),
        // As main places a starting window: on the screens its `screen` object knows, none where it knows none.
        place: (b: { x: number; y: number; width: number; height: number }, minimum: [number, number]) => {
          let screens: ScreenArea[] = [];
          try {
            screens = t.app.remote.call(sender, 'screen', 'getAllDisplays', []) as ScreenArea[];
          } catch {
            screens = [];
          }
          const placed = placeWithMinimum(b, minimum, screens);
          win.setBounds(placed.bounds);
          r.minimumSize = placed.minimum;
          // The bounds are read back from the window after they are set, so the caller learns what
          // it really has.
          return { bounds: win.getBounds(), minimum: placed.minimum };
        },
        isVisible: () => win.isVisible(),
        isMaximized: () => win.isMaximized(),
        isFullScreen: () => r.fullScreen,
        isResizable: () => win.isResizable(),
        setResizable: (v: boolean) => win.setResizable(v),
        isDevToolsOpened: () => r.devToolsOpened,
        close: () => void win.close(),
        getLoadSettings: () => r.loadSettings,
        // Puts a new object in the record, leaving the one handed to the loader unchanged; the
        // next `getLoadSettings` returns the saved state.
        setWindowState: (state: string) => void (r.loadSettings = { ...r.loadSettings, windowState: String(state) }),
      };
    },
    {
      methods: ['getBounds', 'setBounds', 'setSize', 'getMinimumSize', 'setMinimumSize', 'place', 'isVisible', 'isMaximized', 'isFullScreen', 'isResizable', 'setResizable', 'isDevToolsOpened', 'close', 'getLoadSettings', 'setWindowState'],
      fields: ['id'],
    },
  );
  return main;
}

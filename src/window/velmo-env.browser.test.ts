import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../test/harness/desktop';
import { standInMain, type StandInMain } from '../../test/harness/velmo-window-main';
import { waitFor } from '../../test/harness/wait';
import type { PageWindow } from '../desktop/node/chromium/page-window';

const BOOT = 'test/fixtures/velmo-env/bootstrap';
let t: TestDesktop;
let main: StandInMain;

beforeAll(async () => {
  t = await startTestDesktop();
  main = standInMain(t);
});
afterAll(async () => {
  // `t` is still undefined when the desktop failed to start, and the clean-up must not hide that
  // error behind its own.
  await t?.close();
});

/**
 * Log entries travel as ordinary messages to main, on the channel `test-log`, with the text as
 * first argument. Filtering keeps their order, so positions in the result can be compared.
 */
const logOf = (win: PageWindow) => main.record(win).sent.filter((m) => m.channel === 'test-log').map((m) => m.args[0] as string);
const sentOf = (win: PageWindow, channel: string) => main.record(win).sent.filter((m) => m.channel === channel).map((m) => m.args);
/**
 * The function runs in the page and not in this process, so the callbacks below use page globals
 * and literals only and hand back plain data.
 */
const inPage = <T>(win: PageWindow, fn: () => T) => win.chromiumPage!.evaluate(fn) as Promise<T>;
const statePath = () => join(t.configDir, 'main-window-state.json');

async function closeMain(win: PageWindow) {
  // The listener is added before the close is asked for, so the event cannot pass unheard. Callers
  // may read the state file once this returns.
  const closed = new Promise((r) => win.once('closed', r));
  await win.close();
  await closed;
}

describe('the main window', () => {
  let win: PageWindow;
  beforeAll(async () => {
    // The file must exist before the page opens. Its version 2 and its 500×500 bounds are values
    // that later tests expect not to find again.
    writeFileSync(statePath(), JSON.stringify({ version: 2, windowDimensions: { x: 1, y: 1, width: 500, height: 500 } }));
    win = await main.openPage('default', { bootstrapScript: BOOT, mainWindow: true, testSpec: { initScript: 'ok' } });
  });
  afterAll(() => win.destroy());

  it('initialises its managers in order, then starts: stores, plug-ins, init script, loaded', () => {
    const log = logOf(win);
    // What comes before `booted` is the making of the managers. The comparison is exact, so a new,
    // missing or moved manager fails here.
    const init = log.slice(0, log.indexOf('booted'));
    expect(init).toEqual([
      'part:createErrorLogger', 'part:createConfig', 'part:createKeymaps', 'part:createCommands', 'part:createPackages',
      'part:createStyles', 'part:createThemes', 'part:createMenu', 'part:spellchecker', 'part:createWindowEventHandler',
      'part:createActionBridge', 'part:loadObservables', 'part:loadExports', 'part:installAppServices',
    ]);
    // From the activation of the stores on, the list must match to its end, with nothing in
    // between. The empty `{}` shows that no plug-in states were restored.
    const start = log.filter((e) => !e.startsWith('part:'));
    expect(start.slice(start.indexOf('activateAllStores'))).toEqual([
      'activateAllStores', 'loadPackages:default', 'activatePackages:{}', `initScript:${join(t.configDir, 'init')}`,
    ]);
    expect(log).toContain('title:Velmo Mail default');
    expect(log).toContain(`home:${t.configDir}`);
    const sent = main.record(win).sent.map((m) => m.channel);
    // The log entries are themselves part of `sent`. With 20 of them the command must stand at
    // index 20 or later, so at least as many messages went out before it.
    expect(sent.indexOf('window-command')).toBeGreaterThan(log.length - 1);
  });

  it('publishes VelmoEnv but no atom, removes the cover and marks the body', async () => {
    const page = await inPage(win, () => ({
      env: typeof (globalThis as any).VelmoEnv,
      atom: typeof (globalThis as any).atom,
      cover: !!document.getElementById('application-loading-cover'),
      body: [...document.body.classList],
      root: (() => {
        // A missing element gives null here, which the comparison then shows, where reading its
        // fields would throw inside the page.
        const el = document.getElementById('sheet-container');
        return el && [el.tagName, el.className, el.tabIndex];
      })(),
      state: (globalThis as any).VelmoEnv.savedState,
    }));
    expect(page).toMatchObject({ env: 'object', atom: 'undefined', cover: false, root: ['VELMO-WORKSPACE', 'sheet-container', -1] });
    // Other classes on the body are allowed; these three must be among them.
    expect(page.body).toEqual(expect.arrayContaining(['platform-linux', 'window-type-default', 'window-loaded']));
    // The state file of another version was ignored.
    expect(page.state).toEqual({ version: 1 });
  });

  it('shows itself, takes the default bounds of a 2560×1400 work area and a minimum of 875×250', () => {
    // Only the first two calls are compared, and their order counts: the window is shown before it
    // takes the focus.
    expect(sentOf(win, 'call-window-method').slice(0, 2)).toEqual([['show'], ['focus']]);
    // The default size is centred in the work area: (2560 − 1440) / 2 = 560 and (1400 − 900) / 2 =
    // 250.
    expect(win.getBounds()).toEqual({ x: 560, y: 250, width: 1440, height: 900 });
    expect(main.record(win).minimumSize).toEqual([875, 250]);
  });

  it('refuses evaluation of text to page code, and runs under a policy without unsafe-eval', async () => {
    // Outside the developer tools' own evaluation, as page code runs.
    const result = await inPage(win, () => new Promise<{ eval: string; fn: string; policies: string[] }>((resolve) => setTimeout(() => resolve({
      eval: (globalThis as any).__tryEval(),
      fn: (globalThis as any).__tryFunction(),
      policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => (m as HTMLMetaElement).content),
    }), 0)));
    // The two ways are refused differently: `eval` answers with this text, while the attempt
    // through a function ends in an `EvalError`.
    expect(result.eval).toBe('Sorry, Q9 does not support window.eval() for security reasons.');
    expect(result.fn).toBe('EvalError');
    expect(result.policies.join(' ')).not.toContain('unsafe-eval');
    // A browser enforces all the policies of a page together, so a later one can narrow what the
    // first allows but not widen it. That is why both the first and the last are checked.
    expect(result.policies[0]).toContain("script-src 'self';");
    // The port differs from run to run, so the pattern accepts any number.
    expect(result.policies.at(-1)).toMatch(/^connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
  });

  it('compiles and applies the base style sheets in the page', async () => {
    const style = await inPage(win, () => {
      // Computed values show the outcome of the cascade, so colour and size prove that the sheets
      // took effect; the count alone would prove only that the elements are there.
      const s = getComputedStyle(document.body);
      return { color: s.color, fontSize: s.fontSize, sheets: document.querySelectorAll('velmo-styles style').length };
    });
    // index, email-frame and the Linux sheet, in the base variables' text colour and size.
    expect(style).toEqual({ color: 'rgb(31, 35, 40)', fontSize: '13px', sheets: 3 });
  });

  it('lets the page reach and frame the configured service roots, and frame nothing else', async () => {
    // The service root is in main's settings only while this window opens. The reset after it
    // keeps the root out of the windows of later tests.
    main.settings = { core: {}, services: { roots: { production: { cloud: 'http://127.0.0.1:4567/cloud' } } } };
    const win2 = await main.openPage('composer-roots', { bootstrapScript: BOOT, windowType: 'composer' });
    main.settings = { core: {} };
    const policy = await inPage(win2, () => (document.querySelector('meta[data-velmo-service-policy]') as HTMLMetaElement).content);
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['connect-src']).toContain('http://127.0.0.1:4567');
    // A policy path without a final slash matches that path alone, and one with the slash matches
    // what lies below it. Both are needed for `/cloud` itself and for `/cloud/page`; `/elsewhere`
    // matches neither.
    expect(directives['frame-src']).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:4567/cloud', 'http://127.0.0.1:4567/cloud/']));
    // Each frame in turn, until it has loaded: its page, or the error page of a blocked (or unserved) one.
    const framed = await inPage(win2, async () => {
      const outcomes: Record<string, string> = {};
      // The frames go one after another because the violation listener sits on the document: a
      // refusal heard during a round belongs to that round's address.
      for (const src of ['http://127.0.0.1:4567/cloud/page', 'http://127.0.0.1:4567/elsewhere', 'https://example.com/', '/static/images/sheet-back.png', 'data:text/html,hi']) {
        let blocked = false;
        const refused = (e: SecurityPolicyViolationEvent) => void (e.effectiveDirective === 'frame-src' && (blocked = true));
        document.addEventListener('securitypolicyviolation', refused);
        const frame = document.createElement('iframe');
        // The load listener is attached before the frame gets its address and enters the document,
        // so the event cannot be missed.
        await new Promise((resolve) => {
          frame.addEventListener('load', resolve);
          frame.src = src;
          document.body.appendChild(frame);
        });
        document.removeEventListener('securitypolicyviolation', refused);
        // `loaded` says only that no `frame-src` violation was heard. It does not say that a
        // server answered, which is why the address of the service root needs none.
        outcomes[src] = blocked ? 'blocked' : 'loaded';
      }
      return outcomes;
    });
    expect(framed).toEqual({
      'http://127.0.0.1:4567/cloud/page': 'loaded',
      'http://127.0.0.1:4567/elsewhere': 'blocked',
      'https://example.com/': 'blocked',
      'data:text/html,hi': 'blocked',
      '/static/images/sheet-back.png': 'loaded',
    });
    win2.destroy();
  });

  it('blocks connections outside the bridge and the service roots', async () => {
    // A refused and an unreachable address both fail with the same text, so this result alone does
    // not show that the policy was the cause.
    const outcome = await inPage(win, () =>
      fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'connected',
        (error) => String(error.message),
      ),
    );
    expect(outcome).toBe('Failed to fetch');
    // The violation event names the directive and so settles the cause. The listener is in place
    // before the request starts, and the request's own failure is swallowed because only the event
    // matters.
    const violations = await inPage(win, () => new Promise((r) => {
      document.addEventListener('securitypolicyviolation', (e) => r(e.violatedDirective), { once: true });
      void fetch('http://127.0.0.1:9/again').catch(() => undefined);
    }));
    expect(violations).toBe('connect-src');
  });

  it('writes its state with plug-in states and dimensions at close, and restores both at the next start', async () => {
    // The change is made on the live state object and nothing is saved by hand: closing the window
    // has to write it.
    await inPage(win, () => ((globalThis as any).VelmoEnv.savedState.perspective = { id: 'inbox' }));
    win.setBounds({ x: 40, y: 30, width: 1200, height: 800 });
    await closeMain(win);
    const saved = JSON.parse(readFileSync(statePath(), 'utf8'));
    // The whole file is compared, so a stray field fails too. The plug-in state stems from the
    // unload, which shows that plug-ins were deactivated before the file was written.
    expect(saved).toEqual({
      version: 1,
      perspective: { id: 'inbox' },
      packageStates: { demo: { deactivatedAt: 'unload' } },
      windowDimensions: { x: 40, y: 30, width: 1200, height: 800, maximized: false, fullScreen: false },
    });

    const again = await main.openPage('default', { bootstrapScript: BOOT, mainWindow: true });
    expect(logOf(again)).toContain('activatePackages:{"demo":{"deactivatedAt":"unload"}}');
    // The plug-in states are handed to the activation and then leave the saved state, so the
    // window does not carry a second, ageing copy.
    expect(await inPage(again, () => 'packageStates' in (globalThis as any).VelmoEnv.savedState)).toBe(false);
    expect(again.getBounds()).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
    again.destroy();
  });
});

describe('start options of the main window', () => {
  // Each row holds the title, the page options, whether the window asks to be shown and whether
  // the init script is logged.
  it.each([
    ['in the background it is never shown, yet it starts and loads', { initializeInBackground: true, testSpec: { initScript: 'ok' } }, false, true],
    ['in safe mode no init script runs', { safeMode: true, testSpec: { initScript: 'ok' } }, true, false],
    ['an init script that throws does not stop the start', { testSpec: { initScript: 'throws' } }, true, true],
  ])('%s', async (_what, settings, shown, initRan) => {
    // Every row also starts from a state file that cannot be parsed, so a damaged file must not
    // stop the start either.
    writeFileSync(statePath(), '{ not json');
    const win = await main.openPage('default', { bootstrapScript: BOOT, mainWindow: true, ...settings });
    expect(sentOf(win, 'call-window-method').some(([m]) => m === 'show')).toBe(shown);
    // The entry is expected for the throwing script as well: it tells that the script was run, not
    // that it succeeded.
    expect(logOf(win).some((e) => e.startsWith('initScript:'))).toBe(initRan);
    expect(await inPage(win, () => !!document.getElementById('application-loading-cover'))).toBe(false);
    win.destroy();
  });

  it('bounds saved on a screen that is not there come back fitted to the screen main knows', async () => {
    const workArea = { x: 0, y: 0, width: 1600, height: 1000 };
    const screens = { getAllDisplays: () => [{ workArea, primary: true, workAreaSize: { width: 1600, height: 1000 } }], getPrimaryDisplay: () => ({ workAreaSize: { width: 1600, height: 1000 } }) };
    t.app.remote.expose('screen', screens, { methods: ['getAllDisplays', 'getPrimaryDisplay'] });
    try {
      writeFileSync(statePath(), JSON.stringify({ version: 1, windowDimensions: { x: 5000, y: 3000, width: 1200, height: 760 } }));
      const win = await main.openPage('default', { bootstrapScript: BOOT, mainWindow: true });
      // The size fits the screen and is kept, while the position moves back to the far edges: 1600
      // − 1200 = 400 and 1000 − 760 = 240.
      expect(win.getBounds()).toEqual({ x: 400, y: 240, width: 1200, height: 760 });
      win.destroy();
    } finally {
      // The stand-in main's own answer, for the tests after this one.
      t.app.remote.expose('screen', { getPrimaryDisplay: () => ({ workAreaSize: { ...main.workArea } }) }, { methods: ['getPrimaryDisplay'] });
    }
  });

  it('reads the key bindings before the plug-ins load, which need not wait for the user keymap file to be made; loaded only once it is', async () => {
    const win = await main.loadPage('default', { bootstrapScript: BOOT, mainWindow: true, testSpec: { keymapsHeld: true, initScript: 'ok' } });
    // With the keymaps held back the window cannot report itself loaded, so the test waits for a
    // log entry instead of that message.
    await waitFor(() => logOf(win).includes('activatePackages:{}'), 'the plug-ins activated');
    // Taken while the keymaps are still held, so the checks on it describe the waiting state and
    // not what follows the release.
    const held = logOf(win);
    expect(held.indexOf('loadKeymaps')).toBeGreaterThan(held.indexOf('activateAllStores'));
    expect(held.indexOf('loadKeymaps')).toBeLessThan(held.indexOf('loadPackages:default'));
    expect(held).not.toContain('keymapsLoaded');
    expect(held.some((e) => e.startsWith('initScript:'))).toBe(false);
    expect(sentOf(win, 'window-command')).toEqual([]);
    // The wait for `window:loaded` is set up before the release, so a quick answer is not missed.
    const loaded = main.next(win, 'window-command', (name) => name === 'window:loaded');
    await inPage(win, () => (globalThis as unknown as { __releaseKeymaps(): void }).__releaseKeymaps());
    await loaded;
    const log = logOf(win);
    expect(log.indexOf('keymapsLoaded')).toBeLessThan(log.findIndex((e) => e.startsWith('initScript:')));
    win.destroy();
  });

  it('a store that fails to activate stops the start, and the failure is reported', async () => {
    const win = await main.loadPage('default', { bootstrapScript: BOOT, mainWindow: true, testSpec: { storeFails: true } });
    // Polls until the first report is there. The error and the extra data inside it are JSON texts
    // of their own and have to be parsed separately.
    const report = await waitFor(() => sentOf(win, 'report-error')[0], 'a report');
    const { errorJSON, extra } = report[0] as { errorJSON: string; extra: string };
    expect(JSON.parse(errorJSON).message).toBe('A store failed to activate');
    // The key begins with `UnhandledRejection`, so the failure reached the reporting as a rejected
    // promise nobody handled. The pattern is tied to the start only, and more text may follow the
    // message.
    expect(JSON.parse(extra).rateLimit).toEqual({ ratePerHour: 30, key: expect.stringMatching(/^UnhandledRejection:Error: A store failed to activate/) });
    expect(logOf(win)).not.toContain('loadPackages:default');
    expect(sentOf(win, 'window-command')).toEqual([]);
    win.destroy();
  });
});

describe('a page that cannot start', () => {
  // Neither text parses as JSON, yet both contain the window's token in readable form. The first
  // breaks off after a stray word, the second has a prefix before valid JSON.
  it.each([
    ['unparsable load settings', (token: string) => `{"bridgeToken":"${token}", broken`],
    ['settings text that is not JSON', (token: string) => `settings=${JSON.stringify({ bridgeToken: token })}`],
  ])('%s: reports the error, then asks main to quit with a message', async (_what, settingsText) => {
    // The bridge serves a page without readable settings only to a window it already knows.
    const win = await t.openWindow('broken');
    const quit = main.next(win, 'quit-with-error-message');
    await win.loadWindowPage(settingsText(win.token));
    expect(await quit).toEqual(['We encountered an unexpected problem starting up Velmo Mail. Please try again.']);
    // The report is read without waiting, so it has to be sent before the request to quit.
    const [report] = sentOf(win, 'report-error')[0]! as [{ errorJSON: string }];
    // The wording of a parse error belongs to the engine, so only the mention of JSON is checked.
    expect(JSON.parse(report.errorJSON).message).toMatch(/JSON/);
    win.destroy();
  });

  it('a bootstrap that fails in initialise takes the same path', async () => {
    // The window is made first and handed to `loadPage` afterwards, so the wait for the quit
    // message exists before the page can send it.
    const win = t.app.createWindow({ windowKey: 'fails' });
    const quit = main.next(win, 'quit-with-error-message');
    await main.loadPage('fails', { bootstrapScript: BOOT, testSpec: { failInInitialize: true } }, win);
    await quit;
    const [report] = sentOf(win, 'report-error')[0]! as [{ errorJSON: string }];
    expect(JSON.parse(report.errorJSON).message).toBe('The menu could not be made');
    win.destroy();
  });
});

describe('secondary windows', () => {
  it('publish the same object as atom, define the basic sheet and send window:loaded', async () => {
    const win = await main.openPage('composer-1', { bootstrapScript: BOOT, windowType: 'composer' });
    // Both conditions are joined in the page, because the identity of two objects cannot be
    // checked once they have been copied out of it.
    expect(await inPage(win, () => (globalThis as any).atom === (globalThis as any).VelmoEnv && (globalThis as any).VelmoEnv.isComposerWindow())).toBe(true);
    expect(logOf(win)).toContain('defineSheet:Main:{"popout":["Center"]}');
    // Unlike the main window, this one makes no window call at all while it starts: it neither
    // shows nor focuses itself.
    expect(sentOf(win, 'call-window-method')).toEqual([]);
    win.destroy();
  });

  it('keep a Main sheet that exists already', async () => {
    const win = await main.openPage('composer-2', { bootstrapScript: BOOT, windowType: 'composer', testSpec: { mainSheet: true } });
    expect(logOf(win).some((e) => e.startsWith('defineSheet'))).toBe(false);
    win.destroy();
  });

  it('a hot window loads plug-ins only when populated, tells the window props once and shows itself', async () => {
    const win = await main.openPage('hot', { bootstrapScript: BOOT, windowType: 'emptyWindow', packageLoadingDeferred: true, hidden: true });
    expect(logOf(win).some((e) => e.startsWith('loadPackages'))).toBe(false);
    await inPage(win, () => {
      const w = globalThis as any;
      // The listener collects what it receives in a page global, where a later evaluation can read
      // it back.
      w.__props = [];
      w.VelmoEnv.onWindowPropsReceived((p: unknown) => w.__props.push(p));
    });
    // The new settings start from those main holds for this window and change only the type, the
    // visibility, the resizing and the deferral of plug-ins.
    const populated = main.record(win).loadSettings;
    const asked = { ...populated, windowType: 'thread-popout', hidden: false, resizable: false, packageLoadingDeferred: false };
    // Main sends them again when it hears the window loaded, should they have come before the page listened.
    win.send('load-settings-changed', asked);
    win.send('load-settings-changed', asked);
    await main.next(win, 'call-window-method', (m) => m === 'show');
    const after = await inPage(win, () => ({ props: (globalThis as any).__props, thread: (globalThis as any).VelmoEnv.isThreadWindow(), title: (globalThis as any).process.title }));
    // A single empty entry after two identical messages shows that the second was ignored. The
    // window also takes its new type and title without a reload.
    expect(after).toEqual({ props: [{}], thread: true, title: 'Velmo Mail thread-popout' });
    expect(logOf(win).filter((e) => e === 'loadPackages:thread-popout')).toHaveLength(1);
    expect(win.isResizable()).toBe(false);
    win.destroy();
  });

  it('a window whose start throws reports the error and tells main it failed, not that it loaded', async () => {
    const win = t.app.createWindow({ windowKey: 'hot-fails' });
    const failed = main.next(win, 'window-command', (name) => name === 'window:start-failed');
    await main.loadPage('hot-fails', { bootstrapScript: BOOT, windowType: 'emptyWindow', packageLoadingDeferred: true, hidden: true, testSpec: { storeFails: true } }, win);
    await failed;
    const report = await waitFor(() => sentOf(win, 'report-error')[0], 'a report');
    expect(JSON.parse((report[0] as { errorJSON: string }).errorJSON).message).toBe('A store failed to activate');
    // The full list is compared, so a `window:loaded` before or after the failure would be
    // noticed.
    expect(sentOf(win, 'window-command')).toEqual([['window:start-failed']]);
    win.destroy();
  });

  it('keep their saved state in main across a reload', async () => {
    const win = await main.openPage('composer-3', { bootstrapScript: BOOT, windowType: 'composer' });
    await inPage(win, () => ((globalThis as any).VelmoEnv.savedState.columnWidths = { Center: 420 }));
    // The wait begins after the first load and before the reload, so it is the reloaded page that
    // answers it.
    const reloaded = main.next(win, 'window-command', (n) => n === 'window:loaded');
    await inPage(win, () => (globalThis as any).VelmoEnv.reload());
    await reloaded;
    // For this kind of window the state is a JSON text inside the load settings main keeps, not a
    // file, and the reloaded page reads it from there.
    expect(JSON.parse(String(main.record(win).loadSettings.windowState))).toMatchObject({ version: 1, columnWidths: { Center: 420 } });
    expect(await inPage(win, () => (globalThis as any).VelmoEnv.getColumnWidth('Center'))).toBe(420);
    win.destroy();
  });

  it('tell main of their timed runs once idle, and of those still waiting as they unload', async () => {
    const win = await main.openPage('composer-5', { bootstrapScript: BOOT, windowType: 'composer' });
    await inPage(win, () => (globalThis as any).VelmoEnv.timer.start('send-draft-a'));
    await waitFor(() => sentOf(win, 'timer-run').length === 1, 'the run told once the window is idle');
    // A composer that sends and closes before it is ever idle again: only the unload can tell main.
    await inPage(win, () => {
      // This replacement never runs its callback, so the second run cannot be told through idle
      // time.
      globalThis.requestIdleCallback = () => 0;
      (globalThis as any).VelmoEnv.timer.start('send-draft-b');
      // Runs the unload work without closing the page, which therefore can still be asked and
      // watched.
      return (globalThis as any).__velmoRunUnload();
    });
    await waitFor(() => sentOf(win, 'timer-run').length === 2, 'the run told as the window unloads');
    // Only the first two arguments of each message are compared: the member and the key.
    expect(sentOf(win, 'timer-run').map(([member, key]) => [member, key])).toEqual([
      ['start', 'send-draft-a'],
      ['start', 'send-draft-b'],
    ]);
    win.destroy();
  });

  // Main drops an unloaded window's bridge before its page goes: a late re-render must not call it.
  it('reach main no more once unloaded: a late resize or full-screen call does nothing', async () => {
    const win = await main.openPage('composer-4', { bootstrapScript: BOOT, windowType: 'composer' });
    // Shows first that the call does reach main before the unload; without this the unchanged 600
    // at the end would prove nothing.
    await inPage(win, () => (globalThis as any).VelmoEnv.setMinimumWidth(600));
    expect(main.record(win).minimumSize[0]).toBe(600);
    await inPage(win, () => (globalThis as any).__velmoRunUnload());
    const late = await inPage(win, () => {
      const env = (globalThis as any).VelmoEnv;
      env.setMinimumWidth(1200);
      env.setFullScreen(true);
      return { unloaded: env.windowEventHandler.unloaded, fullScreen: env.isFullScreen() };
    });
    // The page does not pretend either: after the late call it still says that it is not in full
    // screen.
    expect(late).toEqual({ unloaded: true, fullScreen: false });
    expect(main.record(win).minimumSize[0]).toBe(600);
    expect(sentOf(win, 'call-window-method')).toEqual([]);
    win.destroy();
  });
});

describe('the work window in Node', () => {
  // A work window boots a whole environment in a Node worker: on a loaded machine that takes a while.
  it('boots the same environment and answers the close handshake', { timeout: 120_000 }, async () => {
    mkdirSync(t.configDir, { recursive: true });
    // The list names the one function other windows may run in this window, and the calls below
    // try one inside it and one outside.
    const work = await main.openWork({ bootstrapScript: BOOT, testSpec: { allow: [['Utils', 'isTempId']] } });
    // Reads the record anew at each call, so the polling sees entries that arrive later.
    const logged = () => main.record(work).sent.filter((m) => m.channel === 'test-log').map((m) => m.args[0]);
    // The expression yields the log itself once the entry is there, so the wait returns the list.
    // Its 90 s stay below the test's 120 s, and a slow start fails with the wait's own
    // description.
    const log = await waitFor(() => logged().includes(`home:${t.configDir}`) && logged(), 'the work window to finish booting', 90_000);
    expect(log).toContain('title:Velmo Mail work');
    expect(log).toContain(`home:${t.configDir}`);
    expect(log).toContain('defineSheet:Main:{"popout":["Center"]}');

    const asking = await main.openPage('composer-w', { bootstrapScript: BOOT, windowType: 'composer' });
    // The refused call's error is turned into its message inside the page, because one rejection
    // would otherwise fail both answers. The `false` is the real result of `isTempId` for
    // `server-id`, and so shows that the allowed call ran.
    const answers = await inPage(asking, () => {
      const bridge = (globalThis as any).__bridge;
      return Promise.all([
        bridge.runInWorkWindow('Utils', 'isTempId', ['server-id']),
        bridge.runInWorkWindow('Utils', 'generateTempId', []).catch((e: Error) => e.message),
      ]);
    });
    expect(answers).toEqual([false, 'Utils.generateTempId may not be run from another window']);
    asking.destroy();

    const closed = new Promise((r) => work.once('closed', r));
    await work.close();
    await closed;
    // The plug-in was deactivated at unload here too, and its state reached main before the window
    // was gone.
    expect(JSON.parse(String(main.record(work).loadSettings.windowState))).toMatchObject({ version: 1, packageStates: { demo: { deactivatedAt: 'unload' } } });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { useManagedDesktop, windowHostOf } from '../../../test/harness/managed-desktop';
import type { VirtualDisplay } from '../../../test/harness/xvfb';
import { clickOnScreen, startOtherProgram, titleBarOf } from '../../../test/harness/window-manager';
import { clientState, topLevelWindows, windowsOnScreen, type ClientState, type XWindow } from '../../../test/harness/x-windows';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { VelmoWindow, type LoadSettings, type VelmoWindowHost } from './velmo-window';
import type { NativeWindow } from '../../desktop/node/native-window';

const run = promisify(execFile);

// The app's windows under a window manager (openbox), maximised, minimised
// and closed with the manager's own title bar through real X clicks, where
// the keys typed next go, and what the manager holds of a hidden window.
const managed = useManagedDesktop({ x: 200, y: 150 });
// The suite's display, desktop layer and window host, once made.
let x: VirtualDisplay;
let t: TestDesktop;
let host: VelmoWindowHost;
beforeAll(() => void ({ x, t, host } = managed()));

const env = () => ({ ...process.env, DISPLAY: x.display });
const native = (win: VelmoWindow) => win.browserWindow as unknown as PageWindow;

/** A window of the app, loaded, shown and framed by the manager; its page holds a close for main's handshake, as every window page does. */
async function open(key: string, more: LoadSettings = {}, on: VelmoWindowHost = host): Promise<VelmoWindow> {
  const win = new VelmoWindow(on, { windowKey: key, windowType: 'default', width: 800, height: 560, bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir, ...more });
  await new Promise<void>((resolve) => win.waitForLoad(resolve));
  await native(win).chromiumPage!.evaluate(() =>
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    }),
  );
  win.show();
  await waitFor(() => native(win).chromiumPage!.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the framed window');
  return win;
}

/** The next pop-out's window, booted out of sight as the app boots it, never shown. */
async function spareWindow(key: string): Promise<VelmoWindow> {
  const spare = new VelmoWindow(host, { windowKey: key, windowType: 'emptyWindow', width: 800, height: 560, bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir });
  await new Promise<void>((resolve) => spare.waitForLoad(resolve));
  return spare;
}

const titleBar = (win: VelmoWindow) => titleBarOf(native(win).chromiumPage!);
const click = (at: { x: number; y: number }, repeat = 1) => clickOnScreen(x.display, at, repeat);

/** The window's own X window (the client a manager frames), found by a title given to it. */
async function clientOf(win: VelmoWindow, title = `client-${win.windowKey}`): Promise<string> {
  win.browserWindow.setTitle(title);
  const found = await waitFor(() => run('xdotool', ['search', '--name', `^${title}$`], { env: env() }).catch(() => null), `the window titled ${title}`);
  return `0x${Number(found.stdout.trim().split('\n')[0]).toString(16)}`;
}

/** Withdrawn from the manager: unmapped, in none of its lists, with no state it keeps for it. */
const withdrawn = ({ mapped, listed, wmState }: ClientState) => !mapped && !listed && (wmState === null || wmState === 'Withdrawn');

/** The manager's frame around the window's page (a child of the root window, title bar included), found by a title given to it. */
async function frameOf(win: VelmoWindow): Promise<XWindow> {
  const client = await clientOf(win, `frame-${win.windowKey}`);
  const tops = await topLevelWindows(x.display);
  for (let id = client; ; ) {
    const top = tops.find((w) => w.id === id);
    if (top) return top;
    const { stdout } = await run('xwininfo', ['-id', id, '-tree'], { env: env() });
    id = /Parent window id: (0x[0-9a-f]+)/.exec(stdout)![1]!;
  }
}

describe('the × of a never-closing window', () => {
  it('hides it maximised as it hides it restored: withdrawn from the manager where hidden windows wait, and maximised again when shown', async () => {
    const restored = await open('restored-then-hidden', { neverClose: true });
    await click((await titleBar(restored)).close);
    await waitFor(() => !restored.isVisible(), 'the restored window known hidden');
    const isWithdrawn = async (hidden: VelmoWindow) => withdrawn(await clientState(x.display, await clientOf(hidden)));
    await waitFor(() => isWithdrawn(restored), 'the restored window withdrawn from the manager');
    const hiddenFrame = await frameOf(restored);

    const win = await open('maximised-then-hidden', { neverClose: true });
    await click((await titleBar(win)).middle, 2);
    await waitFor(() => win.browserWindow.isMaximized(), 'the window known maximised');
    await waitFor(async () => (await frameOf(win)).width === 1600, 'the window maximised on the screen');

    await click((await titleBar(win)).close);
    await waitFor(() => !win.isVisible(), 'the window known hidden');
    const place = ({ x, y, width, height }: XWindow) => ({ x, y, width, height });
    await waitFor(async () => JSON.stringify(place(await frameOf(win))) === JSON.stringify(place(hiddenFrame)), 'the window where hidden windows wait');
    expect(await isWithdrawn(win)).toBe(true);
    expect(win.browserWindow.isMaximized()).toBe(true);

    // Shown, it is maximised again, and the manager's again; restored by the user, it goes back to its own bounds, on the screen.
    win.show();
    await waitFor(async () => (await frameOf(win)).width === 1600 && (await frameOf(win)).x === 0, 'the window maximised again');
    expect(win.browserWindow.isMaximized()).toBe(true);
    expect(await clientState(x.display, await clientOf(win))).toEqual({ mapped: true, wmState: 'Normal', listed: true });
    await click((await titleBar(win)).middle, 2);
    await waitFor(() => !win.browserWindow.isMaximized(), 'the window known restored');
    await waitFor(() => native(win).chromiumPage!.evaluate(() => [screenX, screenY, outerWidth, outerHeight].join()).then((b) => b === '200,150,800,560'), 'the window at its bounds');
    for (const w of [restored, win]) w.browserWindow.destroy();
  });
});

/** The keys each page has received, as typed. */
const keysOf = (win: VelmoWindow) => native(win).chromiumPage!.evaluate(() => (globalThis as unknown as { __keys?: string[] }).__keys?.join('') ?? '');
async function recordKeys(win: VelmoWindow) {
  await native(win).chromiumPage!.evaluate(() => {
    const keys: string[] = [];
    (globalThis as unknown as { __keys: string[] }).__keys = keys;
    window.addEventListener('keydown', (event) => void keys.push(event.key), true);
  });
}
const type = (key: string) => run('xdotool', ['key', key], { env: env() });
/** The title of the window the X server gives the keys to. */
const focusedTitle = () =>
  run('xdotool', ['getwindowfocus', 'getwindowname'], { env: env() })
    .then(({ stdout }) => stdout.trim())
    .catch(() => '');
/** Waits for the X server to give the keys to the window titled `title`; a failure says where they were. */
async function keyboardIn(title: string, what: string, timeoutMs?: number) {
  let seen = '';
  await waitFor(async () => (seen = await focusedTitle()) === title, what, timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message} (the keys were in ${seen ? `“${seen}”` : 'no window'})`);
  });
}

describe('the focus as a window leaves the screen', () => {
  it.each([
    ['a composer closed with its ×', 'composer', 'other', (other: VelmoWindow) => titleBar(other).then((bar) => click(bar.close)), 'main'],
    ['a thread window minimised with the manager’s button', 'thread-popout', 'other', (other: VelmoWindow) => titleBar(other).then((bar) => click(bar.minimise)), 'main'],
    ['a thread window minimised by the app', 'thread-popout', 'other', (other: VelmoWindow) => other.minimize(), 'main'],
    ['the main window closed with its × beside a composer', 'composer', 'main', (_other: VelmoWindow, main: VelmoWindow) => titleBar(main).then((bar) => click(bar.close)), 'other'],
  ] as const)('%s goes to the window still in sight, never to one waiting off the screen', async (_case, otherType, from, leave, to) => {
    const main = await open(`main-${_case}`, { neverClose: true, mainWindow: true });
    const other = await open(`other-${_case}`, { windowType: otherType });
    const windows = { main, other };
    const last = windows[from];
    (last === main ? other : main).focus();
    last.focus();
    // The next pop-out's window, booted out of sight as soon as one opens.
    const spare = await spareWindow(`spare-${_case}`);
    for (const w of [main, other, spare]) await recordKeys(w);
    try {
      // Typed once the X server has given the keyboard back to it from the spare window just made.
      for (const w of [main, other, spare]) w.browserWindow.setTitle(`keys-${w.windowKey}`);
      await keyboardIn(`keys-${last.windowKey}`, 'the keyboard in the window the user is in', 30_000);
      await type('a');
      await waitFor(async () => (await keysOf(last)) === 'a', 'the key in the window the user is in');

      await leave(other, main);
      // Typed once the X server has given the keyboard to a window: a key typed before the manager has
      // carried out the change would go to the window that is leaving.
      for (const w of [main, other, spare]) w.browserWindow.setTitle(`keys-${w.windowKey}`);
      await keyboardIn(`keys-${windows[to].windowKey}`, `the keyboard given to the ${to} window`, 5_000);
      await type('j');
      await waitFor(async () => (await keysOf(windows[to])).endsWith('j'), `the next key in the ${to} window`, 5_000);
      expect(await keysOf(spare)).toBe('');
    } finally {
      for (const w of [main, other, spare]) w.browserWindow.destroy();
    }
  });
});

describe('a window out of sight', () => {
  it.each<[string, (key: string) => Promise<VelmoWindow>]>([
    ['the spare window, never shown', (key) => spareWindow(key)],
    [
      'a main window closed with its ×',
      async (key) => {
        const main = await open(key, { neverClose: true, mainWindow: true });
        await click((await titleBar(main)).close);
        await waitFor(() => !main.isVisible(), 'the main window known hidden');
        return main;
      },
    ],
    [
      'a composer the app hides',
      async (key) => {
        const composer = await open(key, { windowType: 'composer' });
        composer.hide();
        return composer;
      },
    ],
  ])('%s is withdrawn from the manager, leaves nothing on the screen, and Alt+Tab and the keys pass it by', async (_case, make) => {
    const inSight = await open(`in-sight-${_case}`);
    const hidden = await make(`hidden-${_case}`);
    try {
      for (const w of [inSight, hidden]) await recordKeys(w);
      const id = await clientOf(hidden);
      await waitFor(async () => withdrawn(await clientState(x.display, id)), 'the hidden window withdrawn from the manager');
      // No corner of it that a manager keeps on the screen: the window in sight's frame is all there is.
      const frame = await frameOf(inSight);
      expect((await windowsOnScreen(x.display)).map((w) => w.id)).toEqual([frame.id]);

      inSight.focus();
      await keyboardIn(`frame-${inSight.windowKey}`, 'the keyboard given to the window in sight');
      await type('alt+Tab');
      await type('j');
      await waitFor(async () => (await keysOf(inSight)).endsWith('j'), 'the key after Alt+Tab in the window in sight', 5_000);
      expect(await keysOf(hidden)).toBe('');
    } finally {
      for (const w of [inSight, hidden]) w.browserWindow.destroy();
    }
  });

  it('keys typed once the main window is closed reach no window of the app, nor is one known focused, and the main window shown again takes the next', async () => {
    const main = await open('main-closed-alone', { neverClose: true, mainWindow: true });
    const spare = await spareWindow('spare-main-closed-alone');
    try {
      for (const w of [main, spare]) await recordKeys(w);
      await click((await titleBar(main)).close);
      await waitFor(() => !main.isVisible(), 'the main window known hidden');
      const ids = [await clientOf(main), await clientOf(spare)];
      await waitFor(async () => (await Promise.all(ids.map((id) => clientState(x.display, id)))).every(withdrawn), 'both windows withdrawn from the manager');
      await waitFor(async () => !(await focusedTitle()).startsWith('client-'), 'the keyboard taken from the windows of the app');
      // Chromium may make the spare its active window as the main one goes (asked for here, where it may not): out of sight,
      // with the display's keyboard elsewhere, its page reports a focus that no window the user sees has.
      await native(spare).chromiumPage!.bringToFront();
      await waitFor(() => native(spare).chromiumPage!.evaluate(() => document.hasFocus()), 'the spare page taken for focused by Chromium');
      const echoed = t.nextMessage('echo-reply', (event) => event.sender === native(spare));
      spare.browserWindow.send('echo');
      await echoed;
      expect(t.app.getFocusedWindow()).toBeNull();
      await type('c');

      // A key that went to a window of the app would be there before the next one.
      main.show();
      await keyboardIn(`client-${main.windowKey}`, 'the keyboard given to the main window shown again');
      await type('j');
      await waitFor(async () => (await keysOf(main)).endsWith('j'), 'the next key in the main window', 5_000);
      expect(await keysOf(main)).toBe('j');
      expect(await keysOf(spare)).toBe('');
    } finally {
      for (const w of [main, spare]) w.browserWindow.destroy();
    }
  });
});

describe('the focus as the user moves it', () => {
  it('given by the app along its windows, and then by a click, it stays with the last given: the keys go there, and main knows that window focused and no other', async () => {
    const wins = [await open('given-1'), await open('given-2'), await open('given-3')];
    const [first, , last] = wins as [VelmoWindow, VelmoWindow, VelmoWindow];
    try {
      for (const w of wins) await recordKeys(w);
      for (const w of wins) w.browserWindow.setTitle(`keys-${w.windowKey}`);
      /** A failed wait, with where the keys were and which window main knew focused. */
      const saysWhere = async (error: Error) => {
        throw new Error(`${error.message} (the keys were in “${await focusedTitle()}”; known focused: ${wins.filter((w) => w.isFocused()).map((w) => w.windowKey).join() || 'none'})`);
      };
      const typedInto = async (to: VelmoWindow, keys: string[]) => {
        const others = wins.filter((w) => w !== to);
        const before = await Promise.all(others.map(keysOf));
        for (const key of keys) {
          await type(key);
          await waitFor(async () => (await keysOf(to)).endsWith(key), `${key} in the ${to.windowKey} window`, 5_000);
        }
        expect(await Promise.all(others.map(keysOf))).toEqual(before);
        expect(wins.map((w) => w.isFocused())).toEqual(wins.map((w) => w === to));
      };

      // As the app brings its own order of them back: the pages' reports of each focus on the way only note it.
      for (const w of [last, ...wins]) w.focus();
      await waitFor(async () => (await focusedTitle()) === `keys-${last.windowKey}` && last.isFocused(), 'the keyboard in the window given it last').catch(saysWhere);
      await typedInto(last, ['j', 'k', 'l']);

      // Side by side, where the suite's windows would all stand in one place.
      first.browserWindow.setPosition(780, 300);
      // Clicked where the manager has put its frame: the page may hear of its new place before the frame stands there.
      const aside = await waitFor(async () => {
        const frame = await frameOf(first);
        return frame.x >= 700 ? frame : null;
      }, 'the first window aside');
      await click({ x: aside.x + Math.round(aside.width / 2), y: aside.y + Math.round(aside.height / 2) });
      await waitFor(() => first.isFocused() && !last.isFocused(), 'the clicked window known focused').catch(saysWhere);
      await typedInto(first, ['m', 'n', 'o']);
    } finally {
      for (const w of wins) w.browserWindow.destroy();
    }
  });

  it.each<[string, (win: VelmoWindow) => void]>([
    ['hides', (win) => win.hide()],
    ['minimises', (win) => win.minimize()],
    ['closes', (win) => win.browserWindow.destroy()],
  ])('a window the app %s while the user is in another program leaves the keyboard in that program', async (_case, leave) => {
    const main = await open(`main-away-${_case}`, { neverClose: true, mainWindow: true });
    const composer = await open(`composer-away-${_case}`, { windowType: 'composer' });
    const other = await startOtherProgram(x.display, `other-program-${_case}`);
    try {
      const composerId = await clientOf(composer);
      composer.focus();
      // On the display too: given later, the app's focus would take the keyboard back from the other program.
      await waitFor(async () => composer.isFocused() && (await focusedTitle()) === `client-${composer.windowKey}`, 'the keyboard in the composer');
      await run('xdotool', ['windowactivate', '--sync', other.id], { env: env() });
      await waitFor(() => !main.isFocused() && !composer.isFocused(), 'no window of the app known focused');
      leave(composer);
      // Once the composer has left the screen, whatever the app asked of the windows meanwhile has been done.
      await waitFor(async () => !(await clientState(x.display, composerId).catch(() => ({ mapped: false }))).mapped, 'the composer off the screen');
      expect(await focusedTitle()).toBe(`other-program-${_case}`);
      expect(main.isFocused()).toBe(false);
    } finally {
      await other.end();
      for (const w of [main, composer]) w.browserWindow.destroy();
    }
  });
});

/** The next key typed goes to `composer`, whose keys are recorded, and none to `main`, which has not the focus. */
async function nextKeyIn(composer: VelmoWindow, main: VelmoWindow, what: string) {
  for (const w of [main, composer]) w.browserWindow.setTitle(`keys-${w.windowKey}`);
  await keyboardIn(`keys-${composer.windowKey}`, what, 10_000);
  await type('k');
  await waitFor(async () => (await keysOf(composer)) === 'k', 'the key in the composer', 5_000);
  expect(await keysOf(main)).toBe('');
  expect(main.isFocused()).toBe(false);
}

describe('the focus in a window with a message frame', () => {
  /** The screen point of the middle of an element of the window's page, `inFrame`: of the frame's document. */
  const screenPointOf = (win: VelmoWindow, selector: string, inFrame = false) =>
    native(win).chromiumPage!.evaluate(
      ([s, f]) => {
        const frame = document.querySelector('iframe')!;
        const doc = f ? frame.contentDocument! : document;
        const box = doc.querySelector(s as string)!.getBoundingClientRect();
        const offset = f ? frame.getBoundingClientRect() : { left: 0, top: 0 };
        // The page's content begins where the manager's frame and the window's own edges end.
        const top = screenY + (outerHeight - innerHeight);
        return { x: Math.round(screenX + offset.left + box.left + box.width / 2), y: Math.round(top + offset.top + box.top + box.height / 2) };
      },
      [selector, inFrame] as const,
    );

  it('is known in the window the user clicked last, whether into its page or into its frame, and in no other', async () => {
    const main = await open('frame-main', { neverClose: true, mainWindow: true });
    const composer = await open('frame-composer', { windowType: 'composer' });
    try {
      await native(main).chromiumPage!.evaluate(() => {
        document.body.innerHTML = '<button id="row" style="width:300px;height:60px">A thread</button><iframe style="width:400px;height:200px"></iframe>';
        const doc = document.querySelector('iframe')!.contentDocument!;
        doc.body.innerHTML = '<p id="text" style="height:100px">A message body</p>';
      });
      await native(composer).chromiumPage!.evaluate(() => void (document.body.innerHTML = '<textarea id="draft" style="margin-left:260px;width:200px;height:100px"></textarea>'));
      // Side by side, where the suite's windows would all stand in one place.
      composer.browserWindow.setPosition(780, 300);
      await waitFor(async () => (await frameOf(composer)).x >= 700, 'the composer aside');
      const known = () => [main.isFocused(), composer.isFocused()];
      const clickInto = async (win: VelmoWindow, selector: string, inFrame: boolean, what: string) => {
        await click(await screenPointOf(win, selector, inFrame));
        const want = [win === main, win === composer];
        await waitFor(async () => JSON.stringify(known()) === JSON.stringify(want) && (await focusedTitle()) !== '', what).catch(async (error: Error) => {
          throw new Error(`${error.message} (known focused: main ${known()[0]}, composer ${known()[1]}; the keys in “${await focusedTitle()}”)`);
        });
      };
      main.browserWindow.setTitle('main');
      composer.browserWindow.setTitle('composer');
      await clickInto(main, '#text', true, 'the main window known focused, its frame clicked');
      await clickInto(composer, '#draft', false, 'the composer known focused');
      await clickInto(main, '#row', false, 'the main window known focused, its page clicked');
      await clickInto(main, '#text', true, 'the main window still known focused, its frame clicked');
      await clickInto(composer, '#draft', false, 'the composer known focused again');
      await clickInto(main, '#text', true, 'the main window known focused, its frame clicked from the composer');
    } finally {
      for (const w of [main, composer]) w.browserWindow.destroy();
    }
  });
});

describe('the main window rebuilt after its renderer crashed', () => {
  it('leaves the keys in the composer the user types in', async () => {
    const main = await open('main-rebuilt', { neverClose: true, mainWindow: true });
    const composer = await open('composer-typing', { windowType: 'composer' });
    main.focus();
    composer.focus();
    await recordKeys(composer);
    try {
      composer.browserWindow.setTitle('keys-composer-typing');
      await keyboardIn('keys-composer-typing', 'the keyboard in the composer', 30_000);
      const dead = native(main).chromiumPage!;
      // Booted: the new page's first load (a blank one) is not yet the window page.
      const rebuilt = new Promise<void>((resolve) => main.browserWindow.once('window:loaded', resolve));
      void native(main).chromiumSession!.send('Page.crash').catch(() => undefined);
      await rebuilt;
      const page = native(main).chromiumPage!;
      expect(page).not.toBe(dead);
      // Framed and in sight again, where the manager gave its new window the keys as it mapped it.
      await waitFor(() => page.evaluate(() => window.screenY > 0 && document.visibilityState === 'visible'), 'the rebuilt main window framed');
      await recordKeys(main);
      await nextKeyIn(composer, main, 'the keyboard still in the composer');
    } finally {
      for (const w of [main, composer]) w.browserWindow.destroy();
    }
  });

});

describe('one renderer serving the main window and the composer the user types in, killed', () => {
  // A Chromium of its own on the same display, at its limit of renderers from the start: the app's pages share one.
  let shared: TestDesktop;
  beforeAll(async () => {
    shared = await startTestDesktop({ headless: false, env: { ...process.env, DISPLAY: x.display, VELMO_CHROMIUM: `${repoRoot}/test/fixtures/desktop/one-renderer-chromium` } });
  });
  afterAll(() => shared?.close());

  it('asks about the composer once the main window is back, and the reloaded composer keeps the keys', async () => {
    let asked!: (question: { window: NativeWindow | null; answer: (button: number) => void }) => void;
    const question = new Promise<{ window: NativeWindow | null; answer: (button: number) => void }>((resolve) => (asked = resolve));
    // A box the user answers once they have read it.
    const on: VelmoWindowHost = { ...windowHostOf(shared, { x: 200, y: 150 }), dialogs: { showMessageBox: (window) => new Promise((answer) => asked({ window, answer })) } };
    const main = await open('main-shared-renderer', { neverClose: true, mainWindow: true }, on);
    const composer = await open('composer-shared-renderer', { windowType: 'composer' }, on);
    main.focus();
    composer.focus();
    try {
      composer.browserWindow.setTitle('keys-composer-shared-renderer');
      await keyboardIn('keys-composer-shared-renderer', 'the keyboard in the composer', 30_000);
      const [deadMain, deadComposer] = [native(main).chromiumPage!, native(composer).chromiumPage!];
      const session = await deadMain.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      const renderers = processInfo.filter((p) => p.type === 'renderer');
      expect(renderers).toHaveLength(1);
      process.kill(renderers[0]!.id, 'SIGKILL');
      const { window, answer } = await question;
      // Asked where the box can show: in the main window's new page, once it has loaded.
      expect(window).toBe(main.browserWindow);
      expect(native(main).chromiumPage).not.toBe(deadMain);
      expect(native(main).isCrashed()).toBe(false);
      const reloaded = new Promise<void>((resolve) => composer.browserWindow.once('window:loaded', resolve));
      answer(1);
      await reloaded;
      expect(native(composer).chromiumPage).not.toBe(deadComposer);
      for (const w of [main, composer]) await recordKeys(w);
      await nextKeyIn(composer, main, 'the keyboard in the reloaded composer');
    } finally {
      for (const w of [main, composer]) w.browserWindow.destroy();
    }
  });
});

/*
 * Drives the pieces that `createShellMenuAndCommands` returns against an event emitter dressed up
 * as the application. `setup` builds two fake windows, a window manager and a desktop, calls
 * `start`, and returns an `events` list in which relaunches, quits, dialogs and reported errors
 * each leave a line. What a window is asked to do lands in that window's own `calls` instead. The
 * tests act through the menu, the commands, the router or an emitted event, then compare these
 * records.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createShellMenuAndCommands, type ShellPieces } from './shell-menu-and-commands';
import { flattenMenuItems } from './application-menu';
import { ProcessWindow } from '../../desktop/node/process-window';

class Wrapper extends EventEmitter {
  calls: unknown[][] = [];
  /**
   * Stands for the native half of the window. `isFocused` reads `focused` at call time, so it
   * works although that field is initialised after this one. `forNativeWindow` in `setup` finds a
   * wrapper by comparing this very object.
   */
  readonly browserWindow = Object.assign(new EventEmitter(), { send: (...args: unknown[]) => this.calls.push(['native-send', ...args]), isFocused: () => this.focused });
  focused = false;
  constructor(
    readonly windowType: string,
    private readonly title: unknown,
  ) {
    super();
  }
  loadSettings() {
    return { title: this.title };
  }
  isFullScreen() {
    return false;
  }
  sendCommand(...args: unknown[]) {
    this.calls.push(['sendCommand', ...args]);
  }
  sendMessage(...args: unknown[]) {
    this.calls.push(['sendMessage', ...args]);
  }
  show() {}
  focus() {}
  minimize() {}
  maximize() {}
  reload() {
    this.calls.push(['reload']);
  }
  close() {}
  toggleDevTools() {}
}

function setup(overrides: Partial<ShellPieces> = {}, alsoOpen: Wrapper[] = []) {
  // The cast runs ahead of the facts: the emitter carries none of the pieces until `Object.assign`
  // below adds them, so nothing may read them before that.
  const app = new EventEmitter() as EventEmitter & ShellPieces;
  const main = new Wrapper('default', 'Velmo Mail');
  // The title is `false`, not a string, which is what makes the window list fall back to "Window"
  // for it.
  const composer = new Wrapper('composer', false);
  const events: string[] = [];
  const desktop = Object.assign(new EventEmitter(), {
    relaunch: (options: { args?: string[] }) => void events.push(`relaunch ${JSON.stringify(options.args)}`),
    dialogs: { showMessageBox: async (_w: unknown, o: { message: string }) => (events.push(`dialog ${o.message}`), 0) },
    ipc: { on: () => () => undefined },
  });
  // Overrides are spread last and replace a whole top-level piece: overriding `windowManager` with
  // one method would drop its others.
  Object.assign(app, {
    platform: 'linux',
    version: '9.9.9',
    devMode: false,
    quitting: false,
    argv: ['--safe'],
    quit: () => void events.push('quit'),
    openWindowsForTokenState: () => void events.push('windows'),
    timer: { start: () => undefined },
    autoUpdateManager: null,
    windowManager: {
      get: (key: string) => (key === 'default' ? main : undefined),
      // Main wins if both are focused; with neither focused the result is undefined, the case in
      // which a command goes to the main window.
      focusedWindow: () => [main, composer].find((w) => w.focused),
      // `alsoOpen` reaches only this list, so such a window can be listed but is never found as
      // focused or by its native window.
      getOpenWindows: () => [main, composer, ...alsoOpen],
      forNativeWindow: (n: unknown) => [main, composer].find((w) => w.browserWindow === n),
      ensureWindow: (): void => undefined,
      cleanupBeforeAppQuit: (): void => undefined,
    },
    desktop,
    errorLogger: { reportError: (e: Error) => void events.push(`error ${e.message}`) },
    ...overrides,
  });
  const pieces = createShellMenuAndCommands(app);
  // `start` adds a second exception by itself, because this application has no
  // `relaunchToInitialWindows`.
  pieces.start({ except: ['application:quit'] });
  return { app, pieces, main, composer, events };
}

describe('the menu, commands and links over the application', () => {
  it('routes a menu item to the focused window, and to the main window when none has focus', () => {
    const { pieces, main, composer } = setup();
    pieces.applicationMenu.addWindow(main.browserWindow as never);
    pieces.applicationMenu.update(main.browserWindow, [{ label: 'Thread', submenu: [{ label: 'Reply', command: 'core:reply' }] }], { 'core:reply': ['mod+r'] });
    const reply = flattenMenuItems(pieces.applicationMenu.menu).find((i) => i.label === 'Reply')!;
    expect(reply.accelerator).toBe('CmdOrCtrl+R');
    composer.focused = true;
    // The same click id is used twice with the focus changed in between, which shows that the
    // target is chosen at the click and not when the menu is built.
    pieces.applicationMenu.handleClick(null, reply.clickId);
    composer.focused = false;
    pieces.applicationMenu.handleClick(null, reply.clickId);
    expect(composer.calls).toEqual([['sendCommand', 'core:reply']]);
    // Filtered because `calls` also receives `native-send` entries from the window's `send`.
    expect(main.calls.filter((c) => c[0] === 'sendCommand')).toEqual([['sendCommand', 'core:reply']]);
  });

  it('lists the windows by their titles, "Window" for one without', () => {
    const { pieces, main } = setup();
    pieces.applicationMenu.addWindow(main.browserWindow as never);
    // The separator with this id marks where the open windows are inserted: one item goes in and
    // four come out.
    pieces.applicationMenu.update(main.browserWindow, [{ label: 'Window', submenu: [{ type: 'separator', id: 'window-list-separator' }] }], {});
    expect(pieces.applicationMenu.menu[0]!.submenu!.map((i) => i.label ?? i.type)).toEqual(['separator', 'Velmo Mail', 'Window', 'separator']);
  });

  it('leaves out of the Window menu a window that is a process with no page: the work window', () => {
    const work = new Wrapper('work', 'Activity');
    // `browserWindow` is a readonly field already set by the constructor, so it is redefined. A
    // real `ProcessWindow` is needed because `hasPage` is decided by `instanceof`.
    Object.defineProperty(work, 'browserWindow', { value: new ProcessWindow({ bridge: { register: () => () => undefined } } as never, { windowType: 'work' }) });
    const { pieces, main } = setup({}, [work]);
    pieces.applicationMenu.addWindow(main.browserWindow as never);
    pieces.applicationMenu.update(main.browserWindow, [{ label: 'Window', submenu: [{ type: 'separator', id: 'window-list-separator' }] }], {});
    expect(pieces.applicationMenu.menu[0]!.submenu!.map((i) => i.label ?? i.type)).toEqual(['separator', 'Velmo Mail', 'Window', 'separator']);
  });

  it('leaves the commands the application keeps to it, and relaunches through the desktop for toggle-dev', () => {
    const { app, events } = setup();
    expect(app.listenerCount('application:quit')).toBe(0);
    expect(app.listenerCount('application:relaunch-to-initial-windows')).toBe(0);
    // The listener runs inside `emit`, so the result can be read at once: the current arguments
    // with `--dev` appended, and the relaunch requested before the quit.
    app.emit('application:toggle-dev');
    expect(events).toEqual(['relaunch ["--safe","--dev"]', 'quit']);
  });

  it('quits with an error message through the desktop dialogs, once', async () => {
    const { pieces, app, events } = setup();
    pieces.commands.quitWithErrorMessage('It broke');
    pieces.commands.quitWithErrorMessage('It broke again');
    expect(app.quitting).toBe(true);
    // The quitting flag is set at once, but the quit follows the dialog's promise; waiting for
    // `setImmediate` lets the pending promise callbacks run first.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['dialog It broke', 'quit']);
  });

  it('sends links to the main window', () => {
    const { pieces, main } = setup();
    pieces.router.openUrl('mailto:a@b.c');
    expect(main.calls).toEqual([['sendMessage', 'mailto', 'mailto:a@b.c']]);
  });
});

/*
 * Exercises ApplicationMenu and its accelerator helpers without a page or a desktop. Fake windows
 * record what is sent to them and a stub host answers the menu's questions, while templates and
 * keymaps come from the repository's own JSON files. Tests hand a template to `update`, read the
 * built tree from `menu.menu`, and pass an item's `clickId` to `handleClick` to see what the host
 * is asked to do. Building happens at once, but sending to windows is put off, so tests that look
 * at sent messages wait a turn first.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ApplicationMenu, acceleratorForCommand, flattenMenuItems, type ApplicationMenuHost, type BuiltMenuItem, type ListedWindow } from './application-menu';
import { filterMultipleKeystroke } from '../../menus/menu-manager';

const repo = join(__dirname, '..', '..', '..');
/**
 * The file is parsed anew on each call, so a test may alter the template it gets without affecting
 * another.
 */
const platformMenu = (platform: string) => JSON.parse(readFileSync(join(repo, 'menus', `${platform}.json`), 'utf8')).menu;
const keymap = (name: string) => JSON.parse(readFileSync(join(repo, 'keymaps', name), 'utf8'));

/**
 * Stands in for a window with just the parts these tests need: an event source, a focus flag and a
 * log of sent messages. Focusing one does not take the focus from another; a test that needs that
 * sets the flag itself.
 */
class FakeWindow extends EventEmitter {
  sent: unknown[][] = [];
  focused = false;
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  isFocused() {
    return this.focused;
  }
  /**
   * The flag is set before the event goes out, so a listener that asks `isFocused` already gets
   * true.
   */
  focus() {
    this.focused = true;
    this.emit('focus');
  }
  lastMenu(): BuiltMenuItem[] | undefined {
    // Searches from the newest message back, on a copy because `reverse` would turn the log itself
    // round. The result is undefined if no menu was sent yet.
    return [...this.sent].reverse().find((m) => m[0] === 'application-menu')?.[1] as BuiltMenuItem[] | undefined;
  }
}

/**
 * Builds a menu with a quiet Linux host and returns the handles a test uses to change the host's
 * answers. Overrides are spread last and win: with an `openWindows` of its own, a test must change
 * its own list, as the returned `windows` is then not read.
 */
function setup(overrides: Partial<ApplicationMenuHost> = {}) {
  const updates = new EventEmitter();
  const windows: ListedWindow[] = [];
  const fullScreen = new Set<unknown>();
  const host: ApplicationMenuHost = {
    platform: 'linux',
    sendCommand: vi.fn(),
    devMode: () => false,
    updateState: () => 'idle',
    // Emitting 'state-changed' on `updates` plays the part of the updater reporting a new state to
    // the menu.
    onUpdateStateChanged: (cb) => void updates.on('state-changed', cb),
    openWindows: () => windows,
    isFullScreen: (win) => fullScreen.has(win),
    reloadFocusedWindow: vi.fn(),
    closeFocusedWindow: vi.fn(),
    toggleDevToolsOfFocusedWindow: vi.fn(),
    quit: vi.fn(),
    ...overrides,
  };
  const menu = new ApplicationMenu('1.2.3', host);
  return { menu, host, updates, windows, fullScreen };
}

/**
 * Looks through submenus too and needs the exact label, including an access-key mark such as the
 * one in '&Undo'.
 */
const find = (menu: BuiltMenuItem[], label: string) => flattenMenuItems(menu).find((i) => i.label === label);
/**
 * Items without a label, such as separators, appear by their type, which lets a test check their
 * places as well.
 */
const labels = (menu: BuiltMenuItem[], top: string) => menu.find((i) => i.label === top)?.submenu?.map((i) => i.label ?? i.type);
/**
 * A zero timeout runs after the current turn and its pending promises, by which time the put-off
 * sending is done.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('accelerators', () => {
  // `mod` becomes CmdOrCtrl and named modifiers are capitalised, but `meta` stays as written. In
  // 'mod++' the second plus is the key itself and must survive being taken apart at the plus
  // signs.
  it.each([
    ['mod+q', 'CmdOrCtrl+Q'],
    ['mod+alt+i', 'CmdOrCtrl+Alt+I'],
    ['mod+shift+z', 'CmdOrCtrl+Shift+Z'],
    ['f11', 'F11'],
    ['shift+f4', 'Shift+F4'],
    ['ctrl+shift+f4', 'Ctrl+Shift+F4'],
    ['meta+alt+i', 'meta+Alt+I'],
    ['command+ctrl+f', 'Command+Ctrl+F'],
    ['mod+,', 'CmdOrCtrl+,'],
    ['mod++', 'CmdOrCtrl++'],
  ])('%s gives %s', (keystroke, accelerator) => {
    expect(acceleratorForCommand('c', { c: [keystroke] })).toBe(accelerator);
  });

  it('takes the first keystroke only, and none without keystrokes', () => {
    expect(acceleratorForCommand('core:redo', { 'core:redo': ['mod+shift+z', 'mod+y'] })).toBe('CmdOrCtrl+Shift+Z');
    expect(acceleratorForCommand('core:redo', {})).toBeUndefined();
    expect(acceleratorForCommand('core:redo', { 'core:redo': [] })).toBeUndefined();
  });

  it('keeps fit keystrokes: a command bound to `r` and `mod+r` gets `mod+r`', () => {
    // Keystrokes of plain keys and sequences are dropped, while function keys and those with a
    // modifier stay. A command left with none, like `e`, vanishes from the table instead of
    // keeping an empty list.
    const table = filterMultipleKeystroke({
      a: ['f11'],
      b: ['mod+alt+l'],
      c: ['command+m'],
      d: ['shift+up'],
      e: ['g i', 'e', '?', 'backspace'],
      'core:reply': ['r', 'mod+r'],
    });
    expect(table).toEqual({ a: ['f11'], b: ['mod+alt+l'], c: ['command+m'], d: ['shift+up'], 'core:reply': ['mod+r'] });
    expect(filterMultipleKeystroke(undefined)).toEqual({});
  });
});

describe('ApplicationMenu', () => {
  it('holds only the default menu before a window sends its template, with working clicks', async () => {
    const { menu, host } = setup();
    expect(menu.menu.map((i) => i.label)).toEqual(['Q9']);
    expect(labels(menu.menu, 'Q9')).toEqual(['Check for Update', 'Reload', 'Close Window', 'Toggle Dev Tools', 'Quit']);
    // Filtering removes the items without an accelerator, here 'Check for Update'.
    expect(flattenMenuItems(menu.menu).map((i) => i.accelerator).filter(Boolean)).toEqual(['CmdOrCtrl+R', 'CmdOrCtrl+Shift+W', 'CmdOrCtrl+Alt+I', 'CmdOrCtrl+Q']);
    const win = new FakeWindow();
    menu.addWindow(win);
    await tick();
    // Setting the flag directly raises no focus event; the clicks then come from a window that
    // already has the focus.
    win.focused = true;
    // The id is taken from the menu the window received, as a page would do it, and not from the
    // tree in main.
    menu.handleClick(win, find(win.lastMenu()!, 'Quit')!.clickId);
    menu.handleClick(win, find(win.lastMenu()!, 'Reload')!.clickId);
    expect(host.quit).toHaveBeenCalledTimes(1);
    expect(host.reloadFocusedWindow).toHaveBeenCalledTimes(1);
  });

  it('translates a window template: accelerators from the keystrokes, clicks through the command routing, window-specific items', () => {
    const { menu, host } = setup();
    const win = new FakeWindow();
    menu.addWindow(win);
    // The platform's keymap is spread last, so for a command bound in both files its list replaces
    // the base one entirely.
    const keystrokes = filterMultipleKeystroke({ ...keymap('base.json'), ...keymap('base-linux.json') });
    menu.update(win, platformMenu('linux'), keystrokes);
    const quit = find(menu.menu, 'Quit')!;
    expect(quit.accelerator).toBe('CmdOrCtrl+Q');
    expect(quit.metadata.windowSpecific).toBeUndefined();
    expect(find(menu.menu, 'Toggle Developer &Tools')!.accelerator).toBe('CmdOrCtrl+Alt+I');
    expect(find(menu.menu, '&Undo')!.metadata.windowSpecific).toBe(true);
    expect(find(menu.menu, 'Enter Full Screen')!.accelerator).toBe('F11');

    menu.handleClick(win, find(menu.menu, 'Add Account...')!.clickId);
    menu.handleClick(win, find(menu.menu, 'C&opy')!.clickId);
    // An `application:` command carries the menu as its source, whereas a `core:` command is sent
    // with no arguments.
    expect(host.sendCommand).toHaveBeenNthCalledWith(1, 'application:add-account', { source: 'Menu' });
    expect(host.sendCommand).toHaveBeenNthCalledWith(2, 'core:copy');
  });

  it('adds the version, the window list, and the state of the update, full-screen and developer items', () => {
    const windows: ListedWindow[] = [
      { title: 'Velmo Mail', windowType: 'default', showAndFocus: vi.fn() },
      { title: false, windowType: 'composer', showAndFocus: vi.fn() },
      { title: 'Activity', windowType: 'work', showAndFocus: vi.fn() },
    ];
    const { menu, fullScreen } = setup({ devMode: () => true, openWindows: () => windows, updateState: () => 'update-available' });
    const win = new FakeWindow();
    menu.addWindow(win);
    // Must come before `update`, because the full-screen state is asked for while the menu is
    // being built.
    fullScreen.add(win);
    menu.update(win, platformMenu('darwin'), {});
    expect(find(menu.menu, 'Version 1.2.3')).toBeDefined();
    expect(find(menu.menu, 'VERSION')).toBeUndefined();
    // The open windows stand between separators in the order the host lists them. The composer's
    // title is `false`, so its entry falls back to the plain label 'Window'.
    expect(labels(menu.menu, 'Window')).toEqual(['Minimize', 'Zoom', 'separator', 'Velmo Mail', 'Window', 'Activity', 'separator', 'separator', 'Bring All to Front']);
    const windowItems = menu.menu.find((i) => i.label === 'Window')!.submenu!;
    // Positions 3 to 5 are the three window entries. Only the work window has an accelerator; the
    // main window, of type 'default', and the composer have none.
    expect(windowItems.slice(3, 6).map((i) => i.accelerator)).toEqual([undefined, undefined, 'CmdOrCtrl+alt+w']);
    // Position 4 is the entry without a title, which shows that a click finds its window by the
    // item and not by the label.
    menu.handleClick(win, windowItems[4]!.clickId);
    expect(windows[1]!.showAndFocus).toHaveBeenCalled();

    expect(find(menu.menu, 'Restart and Install Update')!.visible).toBe(true);
    expect(find(menu.menu, 'Check for Update')!.visible).toBe(false);
    expect(find(menu.menu, 'Exit Full Screen')!.visible).toBe(true);
    expect(find(menu.menu, 'Enter Full Screen')!.visible).toBe(false);
    expect(find(menu.menu, 'Run with Debug Flags')!.checked).toBe(true);
  });

  it.each(['linux', 'win32', 'darwin'])('offers the interface zoom in the View menu on %s, Ctrl+0 being Actual Size alone', (platform) => {
    const { menu, host } = setup({ platform, openWindows: () => [{ title: 'Velmo Mail', windowType: 'default', showAndFocus: vi.fn() }] });
    const win = new FakeWindow();
    menu.addWindow(win);
    menu.update(win, platformMenu(platform), filterMultipleKeystroke({ ...keymap('base.json'), ...keymap(`base-${platform}.json`) }));
    // The menu is labelled '&View' on some platforms, so the access-key mark is taken off before
    // comparing.
    const view = menu.menu.find((i) => i.label?.replace('&', '') === 'View')!.submenu!;
    const zoom = view.filter((i) => ['Zoom In', 'Zoom Out', 'Actual Size'].includes(i.label!));
    expect(zoom.map((i) => [i.label, i.command, i.accelerator, i.metadata.windowSpecific])).toEqual([
      ['Zoom In', 'window:zoom-in', 'CmdOrCtrl+=', true],
      ['Zoom Out', 'window:zoom-out', 'CmdOrCtrl+-', true],
      ['Actual Size', 'window:reset-zoom', 'CmdOrCtrl+0', true],
    ]);
    // Between separators of their own, before the full-screen items.
    const at = view.indexOf(zoom[0]!);
    // Counted from 'Zoom In' at `at`: one place before it is a separator, the three zoom items
    // fill `at` to `at + 2`, and the closing separator follows at `at + 3`.
    expect([view[at - 1]!.type, view[at + 3]!.type, view[at + 4]!.label]).toEqual(['separator', 'separator', 'Enter Full Screen']);
    // The listed main window could compete for this key, which is why one is given to the host in
    // this test.
    expect(flattenMenuItems(menu.menu).filter((i) => i.accelerator === 'CmdOrCtrl+0').map((i) => i.label)).toEqual(['Actual Size']);
    menu.handleClick(win, zoom[0]!.clickId);
    expect(host.sendCommand).toHaveBeenCalledWith('window:zoom-in');
  });

  it('leaves a window without a page out of the window list, so that nothing focuses a window no one can see', () => {
    const windows: ListedWindow[] = [
      { title: 'Message Viewer', windowType: 'default', hasPage: true, showAndFocus: vi.fn() },
      { title: 'Re: Lunch', windowType: 'thread-popout', showAndFocus: vi.fn() },
      { title: 'Activity', windowType: 'work', hasPage: false, showAndFocus: vi.fn() },
    ];
    const { menu } = setup({ openWindows: () => windows });
    const win = new FakeWindow();
    menu.addWindow(win);
    menu.update(win, platformMenu('linux'), {});
    // Only an explicit `hasPage: false` removes an entry. The second window does not state it and
    // is still listed.
    expect(labels(menu.menu, 'Window')).toEqual(['Minimize', 'Zoom', 'separator', 'Message Viewer', 'Re: Lunch', 'separator']);
    // Clicks everything the menu contains, so a hidden way to the window without a page would be
    // found wherever it sat.
    for (const item of flattenMenuItems(menu.menu)) menu.handleClick(win, item.clickId);
    expect(windows.map((w) => vi.mocked(w.showAndFocus).mock.calls.length)).toEqual([1, 1, 0]);
  });

  it.each([
    ['idle', 'Check for Update'],
    ['error', 'Check for Update'],
    ['no-update-available', 'Check for Update'],
    ['checking', 'Downloading Update'],
    ['downloading', 'Downloading Update'],
    ['update-available', 'Restart and Install Update'],
    ['unsupported', null],
  ])('update state %s shows %s', (state, shown) => {
    const { menu, updates } = setup();
    const win = new FakeWindow();
    menu.addWindow(win);
    menu.update(win, platformMenu('win32'), {});
    // No new template is sent: the event alone must change which of the three items is visible.
    updates.emit('state-changed', state);
    const visible = ['Check for Update', 'Downloading Update', 'Restart and Install Update'].filter((l) => find(menu.menu, l)!.visible);
    // At most one of the three is ever expected. For 'unsupported' the row holds null and all
    // three must be hidden.
    expect(visible).toEqual(shown ? [shown] : []);
  });

  it('changes nothing for update states on Linux, whose menus lack the update items', () => {
    const { menu, updates } = setup();
    const win = new FakeWindow();
    menu.addWindow(win);
    menu.update(win, platformMenu('linux'), {});
    // Kept as text because the tree may be changed in place, in which case comparing the object
    // with itself would prove nothing.
    const before = JSON.stringify(menu.menu);
    updates.emit('state-changed', 'update-available');
    expect(JSON.stringify(menu.menu)).toBe(before);
  });

  it('follows the focused window and rebuilds only for a template that differs', () => {
    const { menu } = setup();
    const a = new FakeWindow();
    const b = new FakeWindow();
    menu.addWindow(a);
    menu.addWindow(b);
    menu.update(a, [{ label: 'A', submenu: [{ label: 'From A', command: 'core:a' }] }], {});
    expect(menu.menu[0]!.label).toBe('A');

    menu.update(b, [{ label: 'B', submenu: [{ label: 'From B', command: 'core:b' }] }], {});
    // The template of `b` is kept for later, but the menu still belongs to `a` until `b` gets the
    // focus.
    expect(menu.menu[0]!.label).toBe('A');

    b.focus();
    expect(menu.menu[0]!.label).toBe('B');
    const built = menu.menu;
    b.focus();
    // Checks for the same object: focusing again with the template already in use must not build
    // anything.
    expect(menu.menu).toBe(built);

    menu.update(b, [{ label: 'B', submenu: [{ label: 'From B', command: 'core:b' }] }], {});
    // `update` from the active window builds a new tree even though this template has the same
    // content, since it is a new object.
    expect(menu.menu).not.toBe(built);
    expect(menu.menu[0]!.label).toBe('B');
  });

  it('enables window-specific items on a new window until the next rebuild', () => {
    const { menu } = setup();
    const a = new FakeWindow();
    menu.addWindow(a);
    menu.update(a, [{ label: 'Edit', submenu: [{ label: 'Copy', command: 'core:copy', enabled: false }] }], {});
    expect(find(menu.menu, 'Copy')!.enabled).toBe(false);
    // The new window has sent no template yet, so the item is enabled by `addWindow` itself and
    // not by a rebuild.
    menu.addWindow(new FakeWindow());
    expect(find(menu.menu, 'Copy')!.enabled).toBe(true);
  });

  it('drops a closed window from the Window menu and leaves the rest of the menu alone', () => {
    const windows: ListedWindow[] = [
      { title: 'Velmo Mail', windowType: 'default', showAndFocus: vi.fn() },
      { title: 'Re: Lunch', windowType: 'composer', showAndFocus: vi.fn() },
    ];
    const { menu } = setup({ openWindows: () => windows });
    const main = new FakeWindow();
    const composer = new FakeWindow();
    menu.addWindow(main);
    menu.addWindow(composer);
    menu.update(main, platformMenu('linux'), {});
    expect(labels(menu.menu, 'Window')).toContain('Re: Lunch');
    // The other menus are reduced to their labels, leaving out details such as click ids that may
    // differ after a rebuild.
    const others = JSON.stringify(menu.menu.filter((i) => i.label !== 'Window').map(({ label, submenu }) => [label, submenu?.map((s) => s.label)]));

    // The window leaves the host's list before the event, because the menu reads that list while
    // handling 'closed'.
    windows.pop();
    composer.emit('closed');
    expect(labels(menu.menu, 'Window')).not.toContain('Re: Lunch');
    expect(JSON.stringify(menu.menu.filter((i) => i.label !== 'Window').map(({ label, submenu }) => [label, submenu?.map((s) => s.label)]))).toBe(others);
    expect(menu.windowTemplates.has(composer)).toBe(false);
  });

  it('swaps the full-screen items when the focused window enters full screen', () => {
    const { menu, fullScreen } = setup();
    const win = new FakeWindow();
    menu.addWindow(win);
    menu.update(win, platformMenu('linux'), {});
    expect(find(menu.menu, 'Enter Full Screen')!.visible).toBe(true);
    // The host's answer changes first; the event only prompts the menu to ask for it.
    fullScreen.add(win);
    win.emit('enter-full-screen');
    expect(find(menu.menu, 'Enter Full Screen')!.visible).toBe(false);
    expect(find(menu.menu, 'Exit Full Screen')!.visible).toBe(true);
  });

  it('sends the built menu to every window once per turn, and ignores clicks of ids it never built', async () => {
    const { menu, host } = setup();
    const a = new FakeWindow();
    const b = new FakeWindow();
    menu.addWindow(a);
    menu.addWindow(b);
    menu.update(a, platformMenu('linux'), {});
    await tick();
    // Two windows added and one template received would each call for sending, yet within one turn
    // they end in a single message that carries the latest menu.
    expect(a.sent.filter((m) => m[0] === 'application-menu')).toHaveLength(1);
    expect(b.lastMenu()!.map((i) => i.label)).toEqual(['&File', '&Edit', '&View', 'Thread', 'Developer', 'Window', '&Help']);
    // Neither an unknown number nor a value of another type may reach the host, as ids arrive from
    // a page.
    menu.handleClick(a, 99999);
    menu.handleClick(a, 'Quit');
    expect(host.sendCommand).not.toHaveBeenCalled();
  });

  it('places items marked before=<id> just before their anchor', () => {
    const { menu } = setup();
    const win = new FakeWindow();
    menu.addWindow(win);
    const template = platformMenu('linux');
    const view = template.find((i: { label: string }) => i.label === '&View');
    // Pushed at the end of the menu on purpose, so that its place at the top can only come from
    // `position`.
    view.submenu.push({ label: 'Reading Pane Off', type: 'radio', command: 'application:select-list-mode', position: 'before=mailbox-navigation' });
    menu.update(win, template, {});
    // The item lands at index 0, directly ahead of the separator that opened the menu before.
    expect(labels(menu.menu, '&View')!.slice(0, 3)).toEqual(['Reading Pane Off', 'separator', 'Go to Inbox']);
  });

  it('focuses the window whose drawn menu was clicked before running the item', () => {
    const order: string[] = [];
    const { menu } = setup({ sendCommand: (command) => void order.push(`command ${command}`) });
    const a = new FakeWindow();
    const b = new FakeWindow();
    menu.addWindow(a);
    menu.addWindow(b);
    a.focus();
    menu.update(a, [{ label: 'Thread', submenu: [{ label: 'Reply', command: 'core:reply' }] }], {});
    // Clears only the flag and raises no event, so the menu built from `a` stays in place while
    // the click comes from `b`.
    a.focused = false;
    b.on('focus', () => order.push('focus b'));
    menu.handleClick(b, find(menu.menu, 'Reply')!.clickId);
    // The order matters because a command sent before the focus moved could go to the window that
    // had it until then.
    expect(order).toEqual(['focus b', 'command core:reply']);
  });
});

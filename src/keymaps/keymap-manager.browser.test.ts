/*
 * Drives key bindings end to end: real key presses go to a Chromium page, and the tests read which
 * commands were dispatched there and which messages reached main. One desktop, and mostly one
 * window, serve the whole run. `beforeEach` clears the recorded commands, but the active template,
 * the user keymap file and the collected menus carry over from test to test. Tests that change the
 * template or suspend the keymaps therefore undo it themselves, and those on keymap files build on
 * each other in order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../test/harness/desktop';
import { waitFor } from '../../test/harness/wait';
import type { PageWindow } from '../desktop/node/chromium/page-window';
import type { MainChannelEvent } from '../desktop/node/main-ipc';

const BOOTSTRAP = 'test/fixtures/keymaps/keymap-window';

/**
 * Shared by every describe below. Other windows are opened from `t` where a test needs a different
 * platform or window type.
 */
let t: TestDesktop;
let win: PageWindow;
let page: Page;
/** Every `command` message main received from the window. */
const toMain: string[][] = [];
/** Every menu template the window sent, with its accelerator table. */
const menus: Array<{ template: any[]; keystrokes: Record<string, string[]> }> = [];

type Fired = Array<{ command: string; target: string }>;
/**
 * Fetches the page's list anew on each call, so it shows the commands dispatched up to that
 * moment.
 */
const fired = (): Promise<Fired> => page.evaluate(() => (globalThis as any).__fired);
const clearFired = () => page.evaluate(() => (globalThis as any).__clearFired());
const firedNames = async () => (await fired()).map((f) => f.command);

async function focus(selector: string) {
  await page.focus(selector);
}

beforeAll(async () => {
  t = await startTestDesktop();
  t.app.ipc.on('command', (event: MainChannelEvent, ...args: unknown[]) => {
    // Other windows of this desktop send on the same channel, so messages are kept only when they
    // come from `win`.
    if (event.sender === win) toMain.push(args.map(String));
  });
  t.app.ipc.on('update-application-menu', (event: MainChannelEvent, template: unknown, keystrokes: unknown) => {
    if (event.sender === win) menus.push({ template: template as any[], keystrokes: keystrokes as Record<string, string[]> });
  });
  // The platform is fixed so that `mod` means Control wherever the tests run.
  win = await t.openWindow('keys', BOOTSTRAP, { platform: 'linux' });
  page = win.chromiumPage!;
});

afterAll(async () => {
  // `t` is still undefined if starting the desktop failed, and the optional call keeps that first
  // error from being joined by a second one.
  await t?.close();
});

beforeEach(async () => {
  await clearFired();
  // Empties the array in place, because the `command` handler goes on pushing into this same
  // array.
  toMain.splice(0);
});

describe('key bindings in a window', () => {
  it('archives on `e` in the thread list, while `e` in the search field types the letter', async () => {
    await focus('#thread-list');
    await page.keyboard.press('e');
    expect(await fired()).toContainEqual({ command: 'core:archive-item', target: 'thread-list' });

    await clearFired();
    await focus('#search');
    await page.keyboard.press('e');
    // Both halves matter: the letter reached the field, and no command ran alongside it.
    expect(await page.inputValue('#search')).toBe('e');
    expect(await firedNames()).not.toContain('core:archive-item');
  });

  it('leaves a drop-down its letters and arrows, and runs Escape from it, as from a button', async () => {
    await focus('#choice');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('e');
    // The arrow moved the choice to `Two`, and the `e` after it neither changed the choice nor
    // archived anything.
    expect(await page.inputValue('#choice')).toBe('Two');
    expect(await firedNames()).not.toContain('core:archive-item');
    await page.keyboard.press('Escape');
    expect(await fired()).toContainEqual({ command: 'core:pop-sheet', target: 'choice' });
  });

  it('leaves Enter and Space to a focused button, which they press, and still opens the item from the list', async () => {
    await focus('#press');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // One press for Enter and one for Space. A keydown held back by a binding would leave the
    // count short.
    expect(await page.evaluate(() => (globalThis as any).__pressed)).toBe(2);
    expect(await firedNames()).not.toContain('core:focus-item');

    await focus('#thread-list');
    await page.keyboard.press('Enter');
    expect(await fired()).toContainEqual({ command: 'core:focus-item', target: 'thread-list' });
  });

  it('runs Escape and the plain keys from an input that takes no text, which keeps the keys that set it', async () => {
    await focus('#check');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#check')).toBe(true);
    await page.keyboard.press('e');
    await page.keyboard.press('Escape');
    // The comparison is exact, so it also proves that the Space pressed earlier ticked the box
    // without dispatching anything.
    expect(await fired()).toEqual([
      { command: 'core:archive-item', target: 'check' },
      { command: 'core:pop-sheet', target: 'check' },
    ]);

    await clearFired();
    await focus('#radio-a');
    await page.keyboard.press('ArrowDown');
    // The arrow moved the selection from one radio button to the next, so the key did its native
    // work.
    expect(await page.isChecked('#radio-b')).toBe(true);
    await focus('#slider');
    await page.keyboard.press('ArrowRight');
    expect(await page.inputValue('#slider')).toBe('6');
    // Covers the radio button and the slider together, as nothing was cleared between them.
    expect(await firedNames()).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await firedNames()).toEqual(['core:pop-sheet']);

    // A text input of another type still keeps its letters and its Escape.
    await clearFired();
    await focus('#address');
    await page.keyboard.press('e');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#address')).toBe('e');
    expect(await firedNames()).toEqual([]);
  });

  // Each row gives the keys, the focused element, a command and whether it must run. Editing
  // chords such as copy stay with a text field, while `Control+Shift+R` runs even there. `Digit7`
  // names the physical key: with Shift held it types another character, and `strokesForEvent`
  // offers `ctrl+shift+7` next to that character.
  it.each([
    ['Control+c', '#search', 'core:copy', false],
    ['Control+c', '#thread-list', 'core:copy', true],
    ['Control+Shift+R', '#search', 'core:reply-all', true],
    ['Control+Alt+Shift+V', '#notes', 'core:paste-and-match-style', false],
    ['Control+Alt+Shift+V', '#thread-list', 'core:paste-and-match-style', true],
    ['Control+Shift+Digit7', '#editor', 'contenteditable:numbered-list', true],
    ['Shift+Digit1', '#thread-list', 'core:report-as-spam', true],
    ['Shift+K', '#thread-list', 'core:select-up', true],
    ['Shift+BracketLeft', '#thread-list', 'core:remove-and-next', true],
    ['F11', '#thread-list', 'window:toggle-full-screen', true],
    // A function key types nothing: it works in a text field as anywhere.
    ['F11', '#search', 'window:toggle-full-screen', true],
  ])('%s in %s: %s dispatched = %s', async (keys, selector, command, dispatched) => {
    await focus(selector);
    await page.keyboard.press(keys);
    // Looks only for the named command, so a row still passes if the same keys run another one
    // too.
    expect((await firedNames()).includes(command)).toBe(dispatched);
  });

  it('binds `mod+"` so that it fires, the double quote being shift and the quote key', async () => {
    await focus('#thread-list');
    // Shift is folded into the typed character: `strokesForEvent` gives `ctrl+"` for this press,
    // with no `shift` in it, and that is what `mod+"` becomes on this platform.
    await page.keyboard.press('Control+Shift+Quote');
    expect(await firedNames()).toContain('contenteditable:next-selection');
  });

  it('fires nothing in an embedded page', async () => {
    // Focus goes to the frame element, so the keys belong to the embedded document. Both the
    // page's commands and main's messages are checked, because `Control+q` would show up only in
    // the latter.
    await page.focus('#frame');
    await page.keyboard.press('e');
    await page.keyboard.press('Control+q');
    expect(await firedNames()).toEqual([]);
    expect(toMain).toEqual([]);
  });

  it('sends `application:` commands to main by name without arguments', async () => {
    await focus('#thread-list');
    // The wait is set up before the key press, so the message cannot slip past between the two.
    const got = t.nextMessage('command', (e, name) => e.sender === win && name === 'application:quit');
    await page.keyboard.press('Control+q');
    // The first entry is the event. The rest is everything that was sent, and must be the name
    // alone.
    const [, ...args] = await got;
    expect(args).toEqual(['application:quit']);
  });

  it('runs one command for `mod+,`: the preferences, never right-to-left in an editor', async () => {
    await focus('#editor');
    const got = t.nextMessage('command', (e, name) => e.sender === win && name === 'application:open-preferences');
    await page.keyboard.press('Control+Comma');
    await got;
    expect(await firedNames()).not.toContain('contenteditable:set-right-to-left');
    // Compares the whole list, so a second message from the same key press would fail the test.
    expect(toMain).toEqual([['application:open-preferences']]);
  });

  it('recognises sequences: `g i` goes to the inbox, `g` alone does nothing', async () => {
    await focus('#thread-list');
    await page.keyboard.press('g');
    // `g` is only the start of a sequence here, so nothing may run until the next key decides.
    expect(await firedNames()).toEqual([]);
    await page.keyboard.press('i');
    expect(await firedNames()).toEqual(['navigation:go-to-inbox']);
  });

  // The first row types `*` as Shift with the 8 key, the others send the character itself. The
  // rows also cover a second key that completes no sequence: a plain one is lost with the prefix,
  // whereas a chord still runs its own command.
  it.each([
    ['`* s` selects the starred threads and does not star', ['Shift+Digit8', 's'], ['thread-list:select-starred']],
    ['`* a` selects all', ['*', 'a'], ['multiselect-list:select-all']],
    ['a key that ends no sequence after `*` is swallowed with it', ['*', 'e'], []],
    ['`g` then `e`: `e` is swallowed, nothing archived', ['g', 'e'], []],
    ['a chord after `g` is a key of its own', ['g', 'Control+c'], ['core:copy']],
  ])('%s', async (_name, keys, commands) => {
    await focus('#thread-list');
    for (const key of keys) await page.keyboard.press(key);
    expect(await firedNames()).toEqual(commands);
    // The sequence is over: the next key is a key of its own.
    await clearFired();
    // If the prefix were still pending, this `s` would be taken as part of a sequence and would
    // not star the item.
    await page.keyboard.press('s');
    expect(await firedNames()).toEqual(['core:star-item']);
  });

  it.each([
    ['e', true],
    ['w', false],
  ])('consumes bound keys only: %s consumed = %s', async (key, consumed) => {
    await focus('#thread-list');
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__seen = { captured: null, bubbledToWindow: false };
      // Capturing on the window comes ahead of handlers further down. The event object is kept,
      // not its state, so `defaultPrevented` can be read once handling is over.
      window.addEventListener('keydown', (e) => (g.__seen.captured = e), { once: true, capture: true });
      // Bubbling reaches the window last, so this flag stays false when a handler below has
      // stopped the event.
      window.addEventListener('keydown', () => (g.__seen.bubbledToWindow = true), { once: true });
    });
    await page.keyboard.press(key);
    const seen = await page.evaluate(() => {
      const s = (globalThis as any).__seen;
      return { prevented: s.captured?.defaultPrevented, bubbled: s.bubbledToWindow };
    });
    // `e` is bound, so it is both prevented and stopped. `w` has no binding and must pass through
    // untouched.
    expect(seen).toEqual({ prevented: consumed, bubbled: !consumed });
  });
});

describe('chords with Alt and function keys in text fields', () => {
  beforeAll(() => page.evaluate(() => (globalThis as any).__setTemplate('Outlook')));
  // The page is shared with the describes below, so the template is put back.
  afterAll(() => page.evaluate(() => (globalThis as any).__setTemplate('Gmail')));

  // Alt with a letter and the function keys run even while a field has focus, but Alt with
  // Backspace edits text and must dispatch nothing.
  it.each([
    ['Alt+s', '#editor', ['composer:send-message']],
    ['Alt+s', '#search', ['composer:send-message']],
    ['F3', '#notes', ['core:focus-search']],
    ['Shift+F4', '#search', ['core:find-in-thread-next']],
    // Alt with a key that edits stays the field's.
    ['Alt+Backspace', '#search', []],
  ])('the Outlook set: %s in %s dispatches %j', async (keys, selector, commands) => {
    await focus(selector);
    await page.keyboard.press(keys);
    expect(await firedNames()).toEqual(commands);
  });
});

describe('characters typed with AltGr or Option', () => {
  /** A key-down and key-up through CDP, with the key, code and text a layout gives; modifiers: 1 Alt, 2 Control. */
  async function pressKey(p: Page, key: { key: string; code: string; keyCode: number; text: string; modifiers: number }) {
    // Goes through the DevTools protocol because key, code and text must be set independently:
    // here the character is `@` while the code says `KeyQ` or `KeyL`.
    const cdp = await p.context().newCDPSession(p);
    const common = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers: key.modifiers };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...common, text: key.text, unmodifiedText: key.text });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    await cdp.detach();
  }

  // AltGr+Q on a German layout as Windows reports it (Control with Alt), and Option+L on a German Mac: both type "@".
  const windows = { key: '@', code: 'KeyQ', keyCode: 81, text: '@', modifiers: 3 };
  // Only Alt is held here, whereas the Windows key above has Alt and Control, 1 + 2 = 3.
  const mac = { key: '@', code: 'KeyL', keyCode: 76, text: '@', modifiers: 1 };

  // The bindings name the physical key, not the character. For the Windows key `strokesForEvent`
  // yields `ctrl+alt+@` and then `ctrl+alt+q`, the form to which `alt+ctrl+q` is normalised. For
  // the Mac key the second stroke is `alt+l`.
  it.each([
    ['win32', 'alt+ctrl+q', windows],
    ['darwin', 'alt+l', mac],
  ])('on %s, with %s bound, types "@" in a text field and runs the binding elsewhere', async (platform, keystroke, key) => {
    // The platform is given when a window opens, so each row gets a window of its own.
    const w = await t.openWindow(`keys-${platform}`, BOOTSTRAP, { platform });
    const p = w.chromiumPage!;
    await p.evaluate((k) => (globalThis as any).__keymaps.loadKeymap('/test/third-level.json', { 'test:at-key': k }), keystroke);
    await p.evaluate(() => {
      const g = globalThis as any;
      g.__prevented = [];
      // Runs in the bubbling phase on the document and notes whether the key had been prevented by
      // then. One press must leave exactly one `false`.
      document.addEventListener('keydown', (e) => g.__prevented.push(e.defaultPrevented));
    });
    const ran = () => p.evaluate(() => (globalThis as any).__fired.map((f: { command: string }) => f.command));
    await p.focus('#search');
    await pressKey(p, key);
    expect(await ran()).toEqual([]);
    // Left to the field: nothing held the key back (Chromium on Linux writes no character with Control held).
    expect(await p.evaluate(() => (globalThis as any).__prevented)).toEqual([false]);
    if (platform === 'darwin') expect(await p.inputValue('#search')).toBe('@');
    await p.focus('#thread-list');
    await pressKey(p, key);
    // The same key runs the binding once the focus is on the list, so it was the text field that
    // made the difference before.
    expect(await ran()).toEqual(['test:at-key']);
  });
});

describe('a window without mail', () => {
  let setUp: PageWindow;
  /** Every `command` message main received from that window. */
  const fromSetUp: string[][] = [];

  beforeAll(async () => {
    t.app.ipc.on('command', (event: MainChannelEvent, ...args: unknown[]) => {
      // `setUp` is read when a message arrives, so the handler can be registered before the window
      // exists.
      if (event.sender === setUp) fromSetUp.push(args.map(String));
    });
    // The window type is what sets this window apart: the fixture page and the platform are the
    // same as for `win`.
    setUp = await t.openWindow('set-up', BOOTSTRAP, { platform: 'linux', windowType: 'onboarding' });
  });

  it('leaves the template’s single keys to a focused button and runs its base chords, quitting among them', async () => {
    const p = setUp.chromiumPage!;
    await p.focus('#press');
    await p.evaluate(() => {
      const g = globalThis as any;
      g.__keys = [];
      // Stores the event objects while capturing. Their `defaultPrevented` is read only at the
      // end, when every handler has run.
      window.addEventListener('keydown', (e) => g.__keys.push(e), { capture: true });
    });
    // Includes `g` followed by `i`, so a sequence is covered as well as single keys.
    for (const key of ['c', 'd', 'g', 'i', 'e']) await p.keyboard.press(key);
    const quit = t.nextMessage('command', (e, name) => e.sender === setUp && name === 'application:quit');
    await p.keyboard.press('Control+q');
    await quit;
    // Main hears the commands in the order they were sent: nothing came before the quit.
    expect(fromSetUp).toEqual([['application:quit']]);
    // Pressing `Control+q` sends two keydowns, one for Control and one for `q`, which gives seven
    // entries with the five letters. Only the bound chord is prevented.
    expect(await p.evaluate(() => (globalThis as any).__keys.map((e: KeyboardEvent) => `${e.key}:${e.defaultPrevented}`))).toEqual([
      'c:false',
      'd:false',
      'g:false',
      'i:false',
      'e:false',
      'Control:false',
      'q:true',
    ]);
    // Quitting is not listed here either, since `application:` commands go to main instead of
    // being dispatched in the page.
    expect(await p.evaluate(() => (globalThis as any).__fired.map((f: { command: string }) => f.command))).toEqual([]);
  });
});

describe('keymap files', () => {
  it('takes the user file over the others and reloads it when it changes on disk', async () => {
    writeFileSync(join(t.configDir, 'keymap.json'), JSON.stringify({ 'core:archive-item': 'x' }));
    // The file is picked up some time after the write, so the binding is polled until the new
    // value shows.
    await waitFor(
      () => page.evaluate(() => (globalThis as any).__keymaps.getBindingsForCommand('core:archive-item').join() === 'x'),
      'user keymap reload',
    );
    await focus('#thread-list');
    await page.keyboard.press('x');
    // `x` runs a second command as well: the user file changes the keys of the command it names
    // and takes nothing away from others on the same key.
    expect(await firedNames()).toEqual(['core:select-item', 'core:archive-item']);
    await clearFired();
    await page.keyboard.press('e');
    // The user's keystroke replaces the default for this command instead of being added to it, so
    // `e` is now free.
    expect(await firedNames()).toEqual([]);
  });

  it('keeps the last good bindings when the user file is broken, and an empty list leaves the defaults', async () => {
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    // The JSON is cut off in the middle, so parsing must fail.
    writeFileSync(join(t.configDir, 'keymap.json'), '{ "core:archive-item": ');
    await waitFor(() => errors.some((e) => e.includes('Failed to parse keymap file')), 'the parse error on the console');
    const kept = await page.evaluate(() => (globalThis as any).__keymaps.getBindingsForCommand('core:archive-item'));
    // `x` comes from the file written by the test before, so the two must run in this order.
    expect(kept).toEqual(['x']);

    // The star binding serves as a marker. Once it shows, the file has been reloaded, and the
    // archive binding below is not just the old state.
    writeFileSync(join(t.configDir, 'keymap.json'), '{"core:archive-item": [], "core:star-item": "mod+shift+s"}');
    await waitFor(
      () => page.evaluate(() => (globalThis as any).__keymaps.getBindingsForCommand('core:star-item').join() === 'mod+shift+s'),
      'user keymap reload',
    );
    const archive = await page.evaluate(() => (globalThis as any).__keymaps.getBindingsForCommand('core:archive-item'));
    expect(archive).toEqual(['e']);
  });

  it('drops the template’s bindings when the template changes', async () => {
    await page.evaluate(() => (globalThis as any).__setTemplate('Outlook'));
    await focus('#thread-list');
    await page.keyboard.press('g');
    await page.keyboard.press('i');
    // `g i` led to the inbox under the earlier template. Had its bindings stayed loaded, the
    // command would appear here.
    expect(await firedNames()).toEqual([]);
    await page.keyboard.press('Control+e');
    expect(await firedNames()).toEqual(['core:focus-search']);
    // Its Ctrl+F forwards, and no longer finds in the thread as well.
    await clearFired();
    await page.keyboard.press('Control+f');
    expect(await firedNames()).toEqual(['core:forward']);
    // Switches back for the tests that follow, and checks that the chord regains its earlier
    // meaning.
    await page.evaluate(() => (globalThis as any).__setTemplate('Gmail'));
    await clearFired();
    await page.keyboard.press('Control+f');
    expect(await firedNames()).toEqual(['core:find-in-thread']);
  });

  it('fires nothing while suspended and sends the menu without accelerators', async () => {
    // An empty accelerator table is the sign that suspending took effect. It matters because a
    // menu accelerator could otherwise still trigger a command while the page ignores keys.
    const emptyTable = t.nextMessage('update-application-menu', (e, _tpl, table) => e.sender === win && Object.keys(table as object).length === 0);
    await page.evaluate(() => (globalThis as any).__keymaps.suspendAllKeymaps());
    await emptyTable;
    await focus('#thread-list');
    await page.keyboard.press('Control+q');
    await page.keyboard.press('e');
    expect(await firedNames()).toEqual([]);
    expect(toMain).toEqual([]);
    // Waits until quit is back in the table, so the menu tests below start with the keymaps
    // resumed.
    const withAccelerators = t.nextMessage('update-application-menu', (e, _tpl, table) => e.sender === win && 'application:quit' in (table as object));
    await page.evaluate(() => (globalThis as any).__keymaps.resumeAllKeymaps());
    await withAccelerators;
  });
});

describe('the menu template a window sends', () => {
  // Searches depth first and returns the first item with the label, or undefined when there is
  // none.
  const find = (template: any[], label: string): any => {
    for (const item of template) {
      if (item.label === label) return item;
      const inner = item.submenu && find(item.submenu, label);
      if (inner) return inner;
    }
    return undefined;
  };

  it('carries only accelerator-fit keystrokes', async () => {
    await waitFor(() => menus.length > 0, 'a menu template');
    // The newest template counts, as the list has been growing since the window was opened.
    const { keystrokes } = menus[menus.length - 1]!;
    // The table keeps the portable `mod` form and does not resolve it for the platform.
    expect(keystrokes['application:quit']).toEqual(['mod+q']);
    expect(keystrokes['core:reply']).toEqual(['mod+r']);
    expect(keystrokes['window:toggle-full-screen']).toEqual(['f11']);
    // Bound to the sequence `g i`, which is no accelerator. The plain `e` of the next command is
    // left out as well, while the function key above is accepted without a modifier.
    expect(keystrokes['navigation:go-to-inbox']).toBeUndefined();
    expect(keystrokes['core:archive-item']).toBeUndefined();
  });

  it('enables an item within a frame of the registry reporting a listener, and keeps application items enabled', async () => {
    await waitFor(() => menus.length > 0, 'a menu template');
    expect(find(menus[menus.length - 1]!.template, 'Print Current Thread...').enabled).toBe(false);
    // Accepts a missing `enabled` too, so the item need not carry the property to count as
    // enabled.
    expect(find(menus[menus.length - 1]!.template, 'Quit').enabled).not.toBe(false);
    // The predicate inspects the template itself, so unrelated menu updates arriving in between
    // are passed over.
    const enabled = t.nextMessage('update-application-menu', (e, tpl) => e.sender === win && find(tpl as any[], 'Print Current Thread...').enabled === true);
    await page.evaluate(() => (globalThis as any).__listen('core:print-thread'));
    await enabled;
    const disabled = t.nextMessage('update-application-menu', (e, tpl) => e.sender === win && find(tpl as any[], 'Print Current Thread...').enabled === false);
    await page.evaluate(() => (globalThis as any).__unlisten('core:print-thread'));
    await disabled;
  });

  it('coalesces a burst of changes into one message per frame', async () => {
    const before = menus.length;
    const sent = await page.evaluate(async () => {
      const menu = (globalThis as any).__menu;
      for (let i = 0; i < 20; i++) menu.update();
      // Two nested frames are awaited, so a send scheduled for the next frame has had its turn
      // before the page answers.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    });
    expect(sent).toBe(true);
    await waitFor(() => menus.length > before, 'the coalesced send');
    // Twenty updates must add a single message. Polling first and counting afterwards allows for
    // the time it takes to reach main.
    expect(menus.length - before).toBe(1);
  });
});

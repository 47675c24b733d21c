/*
 * Drives the Shortcuts tab with clicks and key presses and checks the outcome in the rows' DOM, in
 * the window's keymap manager and in keymap.json on disk. One app serves all the tests, so they
 * share its window, its keymap file and its list of dialogs, which beforeEach puts back to a known
 * start. A recording ends at once, but its save runs later and the row gets its new keys only
 * after a reload. Focus and suspension are therefore mostly read straight after a key, while the
 * file and the saved text are waited for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../../../test/harness/shell-app';
import { installFakeOpener, type FakeOpener } from '../../../../../test/harness/fake-opener';
import { inVelmoPage } from '../../../../../test/harness/in-velmo-page';
import { waitFor } from '../../../../../test/harness/wait';
import { clickAtRest } from '../../../../../test/harness/click-at-rest';
import { startSignedInShell } from '../../../../../test/harness/signed-in-shell';

// The Shortcuts tab in the started app's real main window: keys typed over
// CDP, the user keymap file in the app's temporary configuration directory,
// the keymap manager reloading it as it does for any edit.

let shell: ShellApp;
let main: Page;
let opener: FakeOpener;
/**
 * Set once the app has started. Tests change what stands at this path: a file they write
 * themselves, no file at all, or a directory in its place.
 */
let keymapPath: string;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
/** Every command's keys as the window's keymaps have them. */
const keymapTable = () => main.evaluate(() => JSON.stringify((globalThis as any).VelmoEnv.keymaps.getBindingsForAllCommands()));
/**
 * The Gmail set's whole table as JSON text. beforeEach waits until the window's table equals it
 * again, and the test of the shipped sets waits until it differs.
 */
let setsKeys: string;

beforeAll(async () => {
  opener = installFakeOpener();
  let configDir: string;
  // Assigns the two variables of the file as well as the local one; the parentheses keep the
  // opening brace from being read as a block.
  ({ shell, main, configDir } = await startSignedInShell({ prefix: 'velmo-shortcuts-', plugins: ['preferences'], viewport: { width: 1000, height: 700 } }));
  keymapPath = path.join(configDir, 'keymap.json');
  // The Gmail set's table with nothing of the user's: a new configuration folder holds no custom binding yet.
  await inMain(() => (globalThis as any).VelmoEnv.config.set('core.keymapTemplate', 'Gmail'));
  // The set may not be loaded yet when the setting is written. "e" for Archive is a Gmail key, so
  // its arrival shows the swap is done; a table taken earlier could be another set's, and
  // beforeEach would then wait for the wrong keys.
  await waitFor(() => main.evaluate(() => (globalThis as any).VelmoEnv.keymaps.getBindingsForCommand('core:archive-item').includes('e')), 'the Gmail set');
  setsKeys = await keymapTable();
}, 120_000);

afterAll(async () => {
  // Both calls are optional because a start that failed leaves the variables unset, and the
  // clean-up should not hide that first error behind one of its own.
  await shell?.close();
  opener?.restore();
});

/**
 * Finds a row by the data-command attribute CommandKeybinding writes. The quotes are needed:
 * command names hold a colon.
 */
const row = (command: string) => `.shortcut[data-command="${command}"]`;
/**
 * The whole text of the value column, separators included: "g then i" for one sequence, "a,
 * Ctrl+Shift+R" for two bindings. While the row records it is the prompt, or the keys recorded so
 * far.
 */
const shown = (command: string) => main.textContent(`${row(command)} .shortcut-value`);
/**
 * Asks the keymap manager, not the row. A row suspends the keymaps as it starts recording and
 * resumes them as it finishes, so a row that looked idle but had left the shortcuts off would show
 * here.
 */
const suspended = () => main.evaluate(() => (globalThis as any).VelmoEnv.keymaps.suspended as boolean);
/** The row or control of the tab that has the focus, or null. */
const focusedCommand = () => main.evaluate(() => document.activeElement?.getAttribute('data-command') ?? (document.activeElement?.id || null));
/** What a row shows: whether it records, its keys (or the prompt) and the hint beside them. */
const rowState = (command: string) =>
  main.evaluate((selector) => {
    // The selector comes in as an argument because this function runs in the page, where the
    // test's own variables do not exist.
    const element = document.querySelector(selector)!;
    return {
      recording: element.classList.contains('recording'),
      value: element.querySelector('.shortcut-value')!.textContent,
      hint: element.querySelector('.recording-hint')?.textContent ?? null,
    };
  }, row(command));
/**
 * Counts over the whole page, so a recording begun by mistake on a neighbouring row is seen too.
 */
const recordingRows = () => main.evaluate(() => document.querySelectorAll('.shortcut.recording').length);
/**
 * Reads the disk afresh at each call, which lets a test poll it. It throws when the file is
 * missing or is not valid JSON.
 */
const userKeymap = () => JSON.parse(fs.readFileSync(keymapPath, 'utf8')) as Record<string, unknown>;
/** The row shows `text` once the keymap manager has read the file again. */
const rowShows = (command: string, text: string) => waitFor(async () => (await shown(command)) === text, `${command} to show ${text}`);

async function openShortcuts() {
  await inMain((v) => {
    v.Actions.switchPreferencesTab('Shortcuts');
    v.Actions.openPreferences();
  });
  // 38 is the number of commands in DISPLAYED_SECTIONS (2 + 16 + 4 + 4 + 7 + 5). Adding or
  // removing one there means changing it here, or the wait fails before each test.
  await waitFor(() => main.evaluate(() => document.querySelectorAll('.container-keymaps .shortcut').length === 38), 'the Shortcuts tab');
}

// The tab is closed before the file is touched: its rows unmount, which ends a recording the last
// test left open and resumes the shortcuts. It opens again only when the keymaps are back to the
// set's own.
beforeEach(async () => {
  // Each test starts on a fresh tab, with the Gmail set and no custom binding.
  await inMain((v) => v.Actions.switchPreferencesTab('General'));
  await waitFor(() => main.evaluate(() => !document.querySelector('.container-keymaps')), 'Shortcuts closed');
  await inMain(() => (globalThis as any).VelmoEnv.config.set('core.keymapTemplate', 'Gmail'));
  // Recursive because the test of a failing save leaves a directory at this path; force lets a
  // missing file pass.
  fs.rmSync(keymapPath, { recursive: true, force: true });
  fs.writeFileSync(keymapPath, '{}');
  // The last test's bindings stay until the keymaps have read the emptied file: a row it left alone shows nothing of that.
  await waitFor(async () => (await keymapTable()) === setsKeys, "the set's keys alone");
  // Empties the list in place, so whoever else holds the array sees it empty as well. The dialog
  // tests read shown[0] and would otherwise take an earlier test's box for their own.
  shell.dialogs.shown.splice(0);
  await openShortcuts();
  await rowShows('core:archive-item', 'e');
});

describe('the Shortcuts tab', () => {
  it('shows the set chooser, the paragraph, the six sections of rows and the customization block; the chooser has the focus and no row records', async () => {
    const layout = await main.evaluate(() => {
      const tab = document.querySelector('.container-keymaps')!;
      const select = tab.querySelector<HTMLSelectElement>('#shortcut-set')!;
      const line = tab.querySelector('.shortcut-set')!.getBoundingClientRect();
      // Just the right edges are compared, with less than a pixel allowed between them, since
      // layout positions can be fractions.
      const reset = tab.querySelector('.shortcut-set button')!.getBoundingClientRect();
      return {
        label: tab.querySelector('.shortcut-set label')!.textContent,
        sets: Array.from(select.options).filter((o) => !o.hidden).map((o) => o.textContent),
        chosen: select.value,
        reset: tab.querySelector('.shortcut-set button')!.textContent,
        resetAtLineEnd: Math.abs(reset.right - line.right) < 1,
        intro: tab.querySelector('.intro')!.textContent,
        sections: Array.from(tab.querySelectorAll('.shortcut-section')).map((s) => [
          s.querySelector('h2')!.textContent,
          ...Array.from(s.querySelectorAll('.shortcut .col-left')).map((l) => l.textContent),
        ]),
        customization: Array.from(tab.querySelectorAll('.customization h2, .customization p, .customization button')).map((e) => e.textContent),
      };
    });
    // Compared as one value, so a row, section or set that is added, missing or out of order fails
    // the test. Options marked hidden were filtered out above and do not count.
    expect(layout).toEqual({
      label: 'Shortcut set:',
      sets: ['Apple Mail', 'Gmail', 'Inbox by Gmail', 'Outlook'],
      chosen: 'Gmail',
      reset: 'Reset to Defaults',
      resetAtLineEnd: true,
      intro:
        'You can choose a shortcut set to use keyboard shortcuts of familiar email clients. To edit a shortcut, click it in the list below and enter a replacement on the keyboard.',
      sections: [
        ['Application', 'New Message', 'Search'],
        ['Actions', 'Reply', 'Reply All', 'Forward', 'Archive', 'Trash', 'Remove from view', 'Gmail Remove from view', 'Star', 'Snooze',
          'Change Folder / Labels', 'Mark as read', 'Mark as unread', 'Mark as important (Gmail)', 'Mark as unimportant (Gmail)',
          'Remove from view and previous', 'Remove from view and next'],
        ['Composer', 'Send Message', 'Focus the To field', 'Focus the Cc field', 'Focus the Bcc field'],
        ['Navigation', 'Return to conversation list', 'Open selected conversation', 'Move to newer conversation', 'Move to older conversation'],
        ['Selection', 'Select conversation', 'Select all conversations', 'Deselect all conversations', 'Select all read conversations',
          'Select all unread conversations', 'Select all starred conversations', 'Select all unstarred conversations'],
        ['Jumping', 'Go to "Inbox"', 'Go to "Starred"', 'Go to "Sent Mail"', 'Go to "Drafts"', 'Go to "All Mail"'],
      ],
      customization: ['Customization', 'You can manage your custom shortcuts directly by editing your shortcuts file.', 'Edit custom shortcuts'],
    });
    // The chooser has no data-command, so focusedCommand falls back to its id.
    expect(await focusedCommand()).toBe('shortcut-set');
    expect(await suspended()).toBe(false);
    // The Gmail set's keys, formatted for Linux: sequences with "then", chords in the menu bar's words, nothing bound as "None".
    expect(await shown('application:new-message')).toBe('c, d, Ctrl+N');
    expect(await shown('navigation:go-to-inbox')).toBe('g then i');
    expect(await main.textContent(`${row('navigation:go-to-inbox')} .then`)).toBe(' then ');
    expect(await shown('core:reply-all')).toBe('a, Ctrl+Shift+R');
    expect(await shown('composer:send-message')).toBe('None');
    // A key alone reads as a chord's key does, "Enter" in both.
    expect(await shown('core:focus-item')).toBe('Enter, o');
    // Tab walks from the chooser through the button to the rows and back, none of them recording.
    await main.keyboard.press('Tab');
    await main.keyboard.press('Tab');
    expect([await focusedCommand(), await suspended()]).toEqual(['application:new-message', false]);
    await main.keyboard.press('Tab');
    expect([await focusedCommand(), await suspended()]).toEqual(['core:focus-search', false]);
    // Three steps back from Search: New Message, the reset button, the chooser. The empty file
    // then shows that passing over the rows wrote nothing.
    await main.keyboard.press('Shift+Tab');
    await main.keyboard.press('Shift+Tab');
    await main.keyboard.press('Shift+Tab');
    expect([await focusedCommand(), await suspended(), userKeymap()]).toEqual(['shortcut-set', false, {}]);
  });

  it('writes the chosen set to the setting, and the rows show its keys once the manager has swapped it', async () => {
    await main.selectOption('#shortcut-set', 'Outlook');
    await rowShows('core:focus-search', 'F3, Ctrl+E');
    expect(await inMain(() => (globalThis as any).VelmoEnv.config.get('core.keymapTemplate'))).toBe('Outlook');
    // Outlook binds nothing here, while Gmail had "g i": the new set replaces the old one's keys
    // and is not laid over them.
    expect(await shown('navigation:go-to-inbox')).toBe('None');
  });
});

describe('recording a binding with the keys', () => {
  // Each case gives its title, the command, the keys pressed, the string expected in keymap.json
  // and the text the row then shows. "click" among the keys is a click on the paragraph above the
  // rows, which takes the focus away. Control and Meta are both stored as "mod" here, so the two
  // chords with K give the same binding.
  it.each([
    ['g then a', 'core:archive-item', ['g', 'a'], 'g a', 'g then a'],
    ['Shift+K', 'core:star-item', ['Shift+K'], 'shift+k', 'Shift+K'],
    ['Control+K', 'core:reply', ['Control+K'], 'mod+k', 'Ctrl+K'],
    ['Command+K', 'core:forward', ['Meta+K'], 'mod+k', 'Ctrl+K'],
    ['g then Shift+I: a sequence of the two strokes', 'core:mark-as-read', ['g', 'Shift+I'], 'g shift+i', 'g then Shift+I'],
    ['Shift+/ as the character it types, saved on a click elsewhere', 'core:focus-search', ['Shift+Slash', 'click'], '?', '?'],
  ])('%s records, saves it over what the set binds and brings the shortcuts back', async (_what, command, keys, binding, text) => {
    await main.click(row(command));
    // Read without waiting: the row suspends the keymaps inside its click handler.
    expect(await suspended()).toBe(true);
    for (const key of keys) await (key === 'click' ? main.click('.intro') : main.keyboard.press(key));
    // Done and resumed; the row keeps the focus unless a click took it elsewhere.
    expect([await focusedCommand(), await suspended()]).toEqual([keys.includes('click') ? null : command, false]);
    // The recording is over before its save is written, as the save goes through a queue of
    // promises, so the file has to be polled although the row is already idle.
    await waitFor(() => userKeymap()[command] === binding, `${binding} in keymap.json`);
    // The exact text counts, with its two-space indentation and no newline at the end.
    expect(fs.readFileSync(keymapPath, 'utf8')).toBe(`{\n  ${JSON.stringify(command)}: ${JSON.stringify(binding)}\n}`);
    await rowShows(command, text);
  });

  // Star stands between Gmail Remove from view and Snooze in the list, which is why Tab ends on
  // Snooze and Shift+Tab on the other.
  it.each([
    // what, keys before the move, the move, the row then focused
    ['x then Tab drops x and moves on', ['x'], 'Tab', 'core:snooze-item'],
    ['x then Shift+Tab drops x and moves back', ['x'], 'Shift+Tab', 'core:gmail-remove-from-view'],
    ['Tab before any key moves on', [], 'Tab', 'core:snooze-item'],
    ['Escape then Tab leaves Star its s', ['Escape'], 'Tab', 'core:snooze-item'],
  ] as Array<[string, string[], string, string]>)('%s: Tab is never recorded and keeps nothing', async (_what, keys, move, next) => {
    await main.click(row('core:star-item'));
    for (const key of keys) await main.keyboard.press(key);
    // When the row still records, it drops the recording on this keydown and leaves the browser's
    // default alone, so the focus moves. The blur that follows calls finish() once more, but finds
    // no recording and saves nothing.
    await main.keyboard.press(move);
    // The next row has the focus without recording; Star's recording is over.
    expect([await focusedCommand(), await suspended(), await recordingRows()]).toEqual([next, false, 0]);
    expect(await shown('core:star-item')).toBe('s');
    // Saves are written in order: once the next row's is in, any of Star's would be too.
    await main.keyboard.press('Enter');
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await waitFor(() => userKeymap()[next] === 'g a', `g a for ${next} in keymap.json`);
    // The whole file is compared, so an "x" saved for Star would fail the test even with the
    // neighbour's binding in place.
    expect(userKeymap()).toEqual({ [next]: 'g a' });
  });

  it('Escape drops what was recorded and keeps the old binding, leaving the sheet open; Enter on the row records afresh', async () => {
    await main.click(row('core:star-item'));
    await main.keyboard.press('x');
    // A single key is shown while it still waits for a second one, before anything is saved.
    expect(await shown('core:star-item')).toBe('x');
    await main.keyboard.press('Escape');
    expect([await focusedCommand(), await suspended(), await shown('core:star-item')]).toEqual(['core:star-item', false, 's']);
    // The row resumes the shortcuts while it handles this very Escape. Without its stopPropagation
    // the key would travel on to the window, whose own Escape leaves the sheet.
    expect(await inMain((v) => v.WorkspaceStore.topSheet().id)).toBe('Preferences');
    await main.keyboard.press('Enter');
    expect(await suspended()).toBe(true);
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await waitFor(() => userKeymap()['core:star-item'] === 'g a', 'g a in keymap.json');
    await rowShows('core:star-item', 'g then a');
  });

  it('a click on the row after Escape records again', async () => {
    await main.click(row('core:star-item'));
    await main.keyboard.press('x');
    await main.keyboard.press('Escape');
    expect([await focusedCommand(), await suspended()]).toEqual(['core:star-item', false]);
    // The row still has the focus from before, so this click moves none: the recording has to
    // start from the click itself and not from gaining the focus.
    await main.click(row('core:star-item'));
    expect(await suspended()).toBe(true);
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await waitFor(() => userKeymap()['core:star-item'] === 'g a', 'g a in keymap.json');
    await rowShows('core:star-item', 'g then a');
  });

  it('records the letter a German layout puts on the key: Control+Shift+Z is mod+shift+z, though the key is where US has Y', async () => {
    await main.click(row('core:star-item'));
    // Playwright's keyboard.press follows a US layout, where the Y key cannot type Z, so the event
    // is sent over the DevTools protocol instead.
    const cdp = await main.context().newCDPSession(main);
    // code names the place on the keyboard (Y on a US one), while key and the virtual key code 90
    // say Z; 2 | 8 is Ctrl with Shift in the protocol's modifier bits. Recording by code would
    // save mod+shift+y.
    const key = { key: 'Z', code: 'KeyY', windowsVirtualKeyCode: 90, modifiers: 2 | 8 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await cdp.detach();
    await waitFor(() => userKeymap()['core:star-item'] === 'mod+shift+z', 'mod+shift+z in keymap.json');
    await rowShows('core:star-item', 'Ctrl+Shift+Z');
  });

  it('keeps recording over a modifier alone; one key waits, shown at once, and a click elsewhere saves it', async () => {
    await main.click(row('core:archive-item'));
    // A modifier on its own gives no binding, so the prompt is still up after both presses and the
    // row goes on recording.
    await main.keyboard.press('Shift');
    await main.keyboard.press('Control');
    expect([await focusedCommand(), await suspended(), await shown('core:archive-item')]).toEqual(['core:archive-item', true, 'Press a new shortcut…']);
    await main.keyboard.press('g');
    expect([await focusedCommand(), await suspended(), await shown('core:archive-item')]).toEqual(['core:archive-item', true, 'g']);
    // One plain key may be the start of a sequence, so nothing is written until the click below
    // ends the recording.
    expect(userKeymap()).toEqual({});
    await main.click('.intro');
    expect(await suspended()).toBe(false);
    await waitFor(() => userKeymap()['core:archive-item'] === 'g', 'g in keymap.json');
    await rowShows('core:archive-item', 'g');
  });

  it('brings the shortcuts back when the tab closes under a recording row', async () => {
    await main.click(row('core:delete-item'));
    expect(await suspended()).toBe(true);
    await inMain((v) => v.Actions.switchPreferencesTab('General'));
    await waitFor(() => main.evaluate(() => !document.querySelector('.container-keymaps')), 'Shortcuts closed');
    expect(await suspended()).toBe(false);
    // No key was pressed, so the unmounting row has no binding to save. Had one been recorded,
    // finish() would save it here as it does on a blur.
    expect(userKeymap()).toEqual({});
  });

  it('a save that fails says where and why, and the row leaves recording', async () => {
    fs.rmSync(keymapPath);
    // A directory where the file should be makes the save fail with EISDIR, and does so whatever
    // rights the test runs with.
    fs.mkdirSync(keymapPath);
    shell.dialogs.answer({ kind: 'message', button: 'Okay' });
    await main.click(row('core:archive-item'));
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    const dialog = await waitFor(() => shell.dialogs.shown[0]?.options as { detail?: string } | undefined, 'the error dialog');
    expect(dialog).toMatchObject({ message: 'Error', buttons: ['Okay'] });
    // The path is escaped because its dots and other signs would mean something else in a pattern.
    // The start of the message is fixed; the system's error may stand anywhere after the path.
    expect(dialog.detail).toMatch(new RegExp(`^Velmo was unable to modify your keymaps at ${keymapPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. .*EISDIR`));
    // The row had left recording before the write was tried, so a failure finds it idle, focused
    // and showing the key it had before.
    expect([await focusedCommand(), await suspended(), await shown('core:archive-item')]).toEqual(['core:archive-item', false, 'e']);
  });

  it('a hand-edited file that does not parse is kept as keymap.json.bak, and the person is told', async () => {
    // The doubled comma is what makes this invalid JSON. The two bindings before it look sound but
    // cannot be read either.
    const broken = '{\n  "core:reply": "r",\n  "core:forward": "f",,\n}';
    fs.writeFileSync(keymapPath, broken);
    shell.dialogs.answer({ kind: 'message', button: 'Okay' });
    await main.click(row('core:archive-item'));
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await rowShows('core:archive-item', 'g then a');
    // The new binding stands alone: the old entries for Reply and Forward are not carried over and
    // live on in the .bak copy, which has to match the broken text exactly.
    expect(userKeymap()).toEqual({ 'core:archive-item': 'g a' });
    expect(fs.readFileSync(`${keymapPath}.bak`, 'utf8')).toBe(broken);
    const dialog = await waitFor(() => shell.dialogs.shown[0]?.options as { detail?: string } | undefined, 'the notice');
    expect(dialog.detail).toContain(`It was copied to ${keymapPath}.bak`);
  });
});

describe('the rows from the keyboard', () => {
  it('Tab walks the rows without arming one: a stray key there changes no shortcut', async () => {
    // For each step: what has the focus, whether the shortcuts rest, and how many rows record.
    const walked: Array<[string | null, boolean, number]> = [];
    // From the chooser: the button, then New Message, Search, Reply and Reply All.
    for (let i = 0; i < 5; i++) {
      await main.keyboard.press('Tab');
      walked.push([await focusedCommand(), await suspended(), await recordingRows()]);
    }
    // The first entry is null because the reset button has neither a data-command nor an id.
    expect(walked).toEqual([
      [null, false, 0],
      ['application:new-message', false, 0],
      ['core:focus-search', false, 0],
      ['core:reply', false, 0],
      ['core:reply-all', false, 0],
    ]);
    // Goes back from Reply All to Reply and takes down what that row shows before the stray key,
    // to compare it both after the key and after the next row's save.
    await main.keyboard.press('Shift+Tab');
    const reply = await rowState('core:reply');
    await main.keyboard.press('x');
    await main.keyboard.press('Tab');
    expect([await focusedCommand(), await rowState('core:reply')]).toEqual(['core:reply-all', reply]);
    // Saves are written in order: once Reply All's is in, any of Reply's would be too.
    await main.keyboard.press('Enter');
    await main.keyboard.press('Control+K');
    await waitFor(() => userKeymap()['core:reply-all'] === 'mod+k', 'mod+k for Reply All in keymap.json');
    expect(userKeymap()).toEqual({ 'core:reply-all': 'mod+k' });
    expect(await rowState('core:reply')).toEqual(reply);
  });

  it.each([
    // what, the key that starts it, the keys then, the hint after the first, keymap.json after
    ['Enter, then a chord', 'Enter', ['Control+K'], null, 'mod+k'],
    ['Space, then a sequence', ' ', ['g', 'a'], 'Enter keeps it, Escape cancels', 'g a'],
    ['Enter, then one key that Enter keeps', 'Enter', ['x', 'Enter'], 'Enter keeps it, Escape cancels', 'x'],
  ] as Array<[string, string, string[], string | null, string]>)(
    '%s: the row prompts for the keys and saves them',
    async (_what, start, keys, hint, binding) => {
      // Focuses the row without a click, since a click would start the recording by itself and the
      // key under test would not be what began it.
      await main.focus(row('core:star-item'));
      await main.keyboard.press(start === ' ' ? 'Space' : start);
      // The prompt also shows that the key which started the recording was not taken as its first
      // stroke: the row prevents that keydown's default, so no keypress follows it. Enter is not
      // offered yet, as there is nothing to keep.
      expect([await rowState('core:star-item'), await suspended()]).toEqual([{ recording: true, value: 'Press a new shortcut…', hint: 'Escape cancels' }, true]);
      await main.keyboard.press(keys[0]!);
      // Control+K completes the recording on its own and takes the hint away with it, so the hint
      // is read just in the cases where a second key follows.
      if (keys.length > 1) expect((await rowState('core:star-item')).hint).toBe(hint);
      for (const key of keys.slice(1)) await main.keyboard.press(key);
      expect([await focusedCommand(), await suspended(), await recordingRows()]).toEqual(['core:star-item', false, 0]);
      await waitFor(() => userKeymap()['core:star-item'] === binding, `${binding} in keymap.json`);
      expect(userKeymap()).toEqual({ 'core:star-item': binding });
    },
  );

  it('Enter, a key, then Escape: the prompt goes, the old keys are back and nothing is saved', async () => {
    await main.focus(row('core:star-item'));
    await main.keyboard.press('Enter');
    await main.keyboard.press('x');
    expect(await rowState('core:star-item')).toEqual({ recording: true, value: 'x', hint: 'Enter keeps it, Escape cancels' });
    await main.keyboard.press('Escape');
    // All three parts of the row go back together: the class, the old key in place of "x", and the
    // hint.
    expect([await rowState('core:star-item'), await suspended(), await focusedCommand()]).toEqual([
      { recording: false, value: 's', hint: null },
      false,
      'core:star-item',
    ]);
    expect(await inMain((v) => v.WorkspaceStore.topSheet().id)).toBe('Preferences');
    // Saves are written in order: once Snooze's is in, any of Star's would be too.
    await main.keyboard.press('Tab');
    await main.keyboard.press('Enter');
    await main.keyboard.press('Control+K');
    await waitFor(() => userKeymap()['core:snooze-item'] === 'mod+k', 'mod+k for Snooze in keymap.json');
    expect(userKeymap()).toEqual({ 'core:snooze-item': 'mod+k' });
  });
});

describe('the focus once a row has recorded', () => {
  /** Which row has the focus, and whether it draws the keyboard's ring. */
  const focusedRow = () =>
    main.evaluate(() => {
      // The ring counts only if the browser matches :focus-visible and an outline is really drawn,
      // with a style other than none and a width above zero. A style sheet that removed the
      // outline would fail here.
      const element = document.activeElement as HTMLElement | null;
      const style = element ? getComputedStyle(element) : null;
      return {
        command: element?.getAttribute('data-command') ?? element?.tagName ?? null,
        ring: !!element?.matches(':focus-visible') && style!.outlineStyle !== 'none' && parseFloat(style!.outlineWidth) > 0,
      };
    });

  it.each([
    // what, the keys once the row records, keymap.json after, what the row shows then (null: its keys before)
    ['a chord saved', ['Control+K'], { 'core:reply': 'mod+k' }, 'Ctrl+K'],
    ['a sequence saved', ['g', 'a'], { 'core:reply': 'g a' }, 'g then a'],
    ['one key kept by Enter', ['x', 'Enter'], { 'core:reply': 'x' }, 'x'],
    ['Escape after a key', ['x', 'Escape'], {}, null],
    ['Escape before any key', ['Escape'], {}, null],
  ] as Array<[string, string[], Record<string, string>, string | null]>)('%s: the row reached with Tab keeps the focus and its ring', async (_what, keys, file, after) => {
    // For the two Escape cases the row's present text is read before anything is pressed, since
    // that is what has to be back at the end.
    const text = after ?? (await shown('core:reply'))!;
    // From the chooser: the button, New Message, Search, then Reply.
    for (let i = 0; i < 4; i++) await main.keyboard.press('Tab');
    await main.keyboard.press('Enter');
    expect(await suspended()).toBe(true);
    for (const key of keys) await main.keyboard.press(key);
    await rowShows('core:reply', text);
    await waitFor(() => JSON.stringify(userKeymap()) === JSON.stringify(file), `${JSON.stringify(file)} in keymap.json`);
    // The row is drawn again with its new keys; the focus is still on it, ringed, and not recording.
    await waitFor(async () => (await recordingRows()) === 0 && !(await suspended()), 'the recording over');
    expect(await focusedRow()).toEqual({ command: 'core:reply', ring: true });
    // The keyboard goes on from there.
    await main.keyboard.press('Tab');
    // Tab going on to the next row shows that the redraw left the keyboard's place in the list
    // alone.
    expect(await focusedCommand()).toBe('core:reply-all');
  });
});

describe('a recorded key that other commands have', () => {
  // Pairs each notice with the command of the element right before it, so the tests depend on a
  // notice being drawn directly after its row.
  const notice = () => main.evaluate(() => Array.from(document.querySelectorAll('.shortcut-conflict'), (p) => [p.previousElementSibling?.getAttribute('data-command'), p.textContent]));

  // The second column is what keymap.json holds before the key is recorded. Where it is empty, the
  // clash is with the Gmail set itself: "j", for example, is the set's key for "Move to older
  // conversation".
  it.each([
    ['Star = j', {}, 'core:star-item', ['j', 'click'], 'Pressing j also runs “Move to older conversation”. Give one of them another shortcut.'],
    ['Reply = Control+Shift+F', {}, 'core:reply', ['Control+Shift+F'], 'Pressing Ctrl+Shift+F also runs “Forward”. Give one of them another shortcut.'],
    ['Archive = g a', {}, 'core:archive-item', ['g', 'a'], 'Pressing g then a also runs “Go to "All Mail"”. Give one of them another shortcut.'],
    // Commands without a row are named as the keymap file names them.
    ['Search = ? with Mark as read on ? already', { 'core:mark-as-read': '?' }, 'core:focus-search', ['Shift+Slash', 'click'],
      'Pressing ? also runs “Open help” and “Mark as read”. Give one of them another shortcut.'],
    ['Focus the To field = Shift+K with Send Message on it', { 'composer:send-message': 'shift+k' }, 'composer:focus-to', ['Shift+K'],
      'Pressing Shift+K also runs “Send Message”. Give one of them another shortcut.'],
  ])('%s: the row is told which commands the key runs too, once it is saved', async (_what, before, command, keys, text) => {
    // A save reads the file and writes it back whole, so the binding put here is kept beside the
    // recorded one and the two can clash.
    fs.writeFileSync(keymapPath, JSON.stringify(before));
    await main.click(row(command));
    for (const key of keys) await (key === 'click' ? main.click('.intro') : main.keyboard.press(key));
    await waitFor(async () => (await notice()).length > 0, 'the notice');
    // Looks for one pair among the notices because the other command's row, if it has one, carries
    // a notice of its own.
    expect(await notice()).toContainEqual([command, text]);
  });

  // In each case Ctrl+Alt+J ends up on two commands, the one seeded in the file and the one
  // recorded, and still no notice is due.
  it.each([
    ['a composer’s command and a list’s: each acts in its own place', { 'composer:send-message': 'mod+alt+j' }, 'core:star-item'],
    ['a no-op, which only swallows the key', { 'composer:no-op': 'mod+alt+j' }, 'composer:focus-to'],
    ['the shipped command without a scope', { send: 'mod+alt+j' }, 'core:star-item'],
  ])('%s: no row says anything', async (_what, before, command) => {
    fs.writeFileSync(keymapPath, JSON.stringify(before));
    await main.click(row(command));
    await main.keyboard.press('Control+Alt+J');
    await rowShows(command, 'Ctrl+Alt+J');
    // There is nothing to wait for when a notice should stay away. Letting a frame and a timer
    // pass gives a late one the chance to be drawn, so the empty list below means something.
    await main.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await notice()).toEqual([]);
  });

  it('both rows say so, for as long as the key is shared: after the tab was closed and opened again too', async () => {
    await main.click(row('core:archive-item'));
    await main.keyboard.press('Control+Shift+F');
    // In the order of the rows, not of the recording: Forward stands above Archive in the Actions
    // section, and the notices are read in document order.
    const both = [
      ['core:forward', 'Pressing Ctrl+Shift+F also runs “Archive”. Give one of them another shortcut.'],
      ['core:archive-item', 'Pressing Ctrl+Shift+F also runs “Forward”. Give one of them another shortcut.'],
    ];
    await waitFor(async () => (await notice()).length === 2, 'the notices');
    expect(await notice()).toEqual(both);
    await inMain((v) => v.Actions.switchPreferencesTab('General'));
    await waitFor(() => main.evaluate(() => !document.querySelector('.container-keymaps')), 'Shortcuts closed');
    await openShortcuts();
    // Read as soon as the rows are there. The new tab knows nothing of the earlier recording, so
    // the notices have to come from the bindings themselves.
    expect(await notice()).toEqual(both);
  });

  it.each(['Gmail', 'Outlook', 'Apple Mail', 'Inbox by Gmail'])('the %s set alone gives no row a shared key', async (set) => {
    await main.selectOption('#shortcut-set', set);
    // Each set other than the one the test starts with binds keys of its own; the rows are drawn again at the reload.
    if (set !== 'Gmail') await waitFor(async () => (await keymapTable()) !== setsKeys, `the ${set} set`);
    await main.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await notice()).toEqual([]);
  });

  it('says nothing for a key of its own, and the notice goes once the other command has another key', async () => {
    await main.click(row('core:star-item'));
    await main.keyboard.press('Control+Shift+S');
    await rowShows('core:star-item', 'Ctrl+Shift+S');
    expect(await notice()).toEqual([]);
    await main.click(row('core:star-item'));
    await main.keyboard.press('j');
    // "j" alone waits for a second key, so a click elsewhere has to end the recording and save it.
    await main.click('.intro');
    await waitFor(async () => (await notice()).length > 0, 'the notice');
    // Next's row is out of view: a press while the tab still scrolls to it is no click, and the row would not record.
    await clickAtRest(main, main.locator(row('core:next-item')));
    await main.keyboard.press('Control+Shift+J');
    await rowShows('core:next-item', 'Ctrl+Shift+J');
    await waitFor(async () => (await notice()).length === 0, 'the notice gone');
    // Star holds "j" alone: the second recording replaced mod+shift+s and did not add to it.
    expect(userKeymap()).toEqual({ 'core:star-item': 'j', 'core:next-item': 'mod+shift+j' });
  });
});

describe('the user keymap file', () => {
  /** Below the rows, out of view until the tab is scrolled to it. */
  const editButton = () => main.locator('text=Edit custom shortcuts');

  it('Reset to Defaults asks first: Cancel, or a box closed without a choice, keeps the file; Reset empties it', async () => {
    fs.writeFileSync(keymapPath, JSON.stringify({ 'core:archive-item': 'g a' }));
    await rowShows('core:archive-item', 'g then a');
    await inMain((v) => {
      // A counter kept in the page, raised by each dialog result that arrives there. It is set up
      // before the first box opens, so that no answer is missed.
      (globalThis as any).dialogAnswers = 0;
      v.WindowChannels.on('show-dialog-result', () => (globalThis as any).dialogAnswers++);
    });
    // Nobody answers the first box: it closes as its cancel button.
    for (const [answers, answer] of [[1, null], [2, 'Cancel']] as const) {
      if (answer) shell.dialogs.answer({ kind: 'message', button: answer });
      await main.click('text=Reset to Defaults');
      // The answer has reached the page, and the tab has had it.
      await waitFor(() => main.evaluate((n) => (globalThis as any).dialogAnswers === n, answers), `answer ${answers} in the page`);
      // An unchanged file proves something only now that the answer has arrived; read earlier, it
      // would look the same even if Cancel emptied it a moment later.
      expect(userKeymap()).toEqual({ 'core:archive-item': 'g a' });
    }
    // Two identical boxes, one for each attempt. cancelId 0 points at the first button, Cancel, so
    // a box closed without a choice counts as that and not as Reset.
    expect(shell.dialogs.shown.map((d) => d.options)).toEqual(
      Array(2).fill({ type: 'info', message: 'Are you sure?', detail: 'Delete your custom key bindings and reset to the template defaults?', buttons: ['Cancel', 'Reset'], cancelId: 0 }),
    );
    shell.dialogs.answer({ kind: 'message', button: 'Reset' });
    await main.click('text=Reset to Defaults');
    await waitFor(() => fs.readFileSync(keymapPath, 'utf8') === '{}', 'the file emptied');
    // With the custom binding gone, the set's own key for Archive shows again.
    await rowShows('core:archive-item', 'e');
  });

  it('Edit custom shortcuts makes a missing file and shows it in the file manager', async () => {
    fs.rmSync(keymapPath);
    await clickAtRest(main, editButton());
    // Existence is checked first because reading a missing file throws. The new file holds an
    // empty object, so it is valid JSON from the start.
    await waitFor(() => fs.existsSync(keymapPath) && fs.readFileSync(keymapPath, 'utf8') === '{}', 'the file made');
    // Without a file manager on a session bus, the folder holding the file opens.
    const shown = await opener.next('the folder shown', 60_000).catch((error: Error) => {
      // Say what the app saw, should the opener never be reached.
      throw new Error(`${error.message}; opener ${fs.existsSync(path.join(opener.dir, 'xdg-open')) ? 'in place' : 'gone'}, PATH ${process.env.PATH}, bus ${process.env.DBUS_SESSION_BUS_ADDRESS ?? 'none'}`);
    });
    // The opener is handed the folder as its one argument, not the keymap file.
    expect(shown).toEqual([path.dirname(keymapPath)]);
  });

  it('Edit custom shortcuts says where the file is when no file manager can show it', async () => {
    // The desktop's opener fails, as where none is installed.
    const tool = path.join(opener.dir, 'xdg-open');
    // Kept so that it can be put back: the opener serves the whole run, and a broken one left
    // behind would fail later uses.
    const working = fs.readFileSync(tool, 'utf8');
    // Any exit code other than zero tells the caller that the opener failed. Overwriting an
    // existing file keeps its mode, so the script can still be run.
    fs.writeFileSync(tool, '#!/bin/sh\nexit 3\n');
    try {
      shell.dialogs.answer({ kind: 'message', button: 'Okay' });
      await clickAtRest(main, editButton());
      const dialog = await waitFor(() => shell.dialogs.shown[0]?.options as { message?: string; detail?: string } | undefined, 'the error box');
      expect(dialog.message).toBe('Your shortcuts file could not be shown');
      expect(dialog.detail).toContain(`Velmo could not show ${keymapPath} in a file manager`);
    } finally {
      // In a finally block, so the working opener returns even when an expectation above fails.
      fs.writeFileSync(tool, working);
    }
  });
});

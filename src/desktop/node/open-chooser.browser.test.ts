/*
 * Drives the open dialog in a real Chromium page against a temporary home folder. `beforeAll`
 * builds the home, points `HOME` at it and opens one window that the tests share, while each test
 * gets a new `PageDialogs`. A test starts the dialog without awaiting it, works the chooser by
 * keys and clicks, and awaits the answer last: an array of full paths, or null when nothing was
 * chosen. A dialog left open would stand in the next test's way, so each is answered or cancelled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { fileChooserIn } from '../../../test/harness/file-chooser';
import type { PageWindow } from './chromium/page-window';
import type { OpenDialogOptions } from './dialogs';
import { PageDialogs } from './page-dialogs';

// The open dialog's chooser drawn in a real Chromium page, driven by real
// keys and clicks; main lists the folders of a small home of its own.
let t: TestDesktop;
let a: PageWindow;
let page: Page;
let home: string;
let homeBefore: string | undefined;
let dialogs: PageDialogs;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velmo-open-chooser-'));
  for (const folder of ['Papers', 'Photos', '.config/velmo']) mkdirSync(join(home, folder), { recursive: true });
  for (const file of ['Papers/four.txt', 'Papers/one.pdf', 'Papers/three.pdf', 'Papers/two.pdf', 'Papers/.draft.pdf', 'todo.txt', '.config/velmo/keymap.json']) {
    writeFileSync(join(home, file), 'x');
  }
  homeBefore = process.env.HOME;
  // Set before the desktop starts, so that the first folder shown and a typed `~` both mean the
  // temporary home.
  process.env.HOME = home;
  t = await startTestDesktop();
  a = await t.openWindow('open-chooser');
  page = a.chromiumPage!;
});

afterAll(async () => {
  process.env.HOME = homeBefore;
  // `t` and `home` stay unset when `beforeAll` fails early, hence the guards. The desktop is
  // closed before the folder it was listing is removed.
  await t?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

// Each test starts as the app does, with no folder used before and hidden entries not shown.
beforeEach(() => {
  dialogs = new PageDialogs(t.app.ipc, () => a);
});

// A test that failed with its dialog open leaves none for the next.
afterEach(async () => {
  if (await chooser().count()) await page.keyboard.press('Escape');
});

/**
 * The helper takes a function because `page` is assigned only in `beforeAll`, after this line has
 * run.
 */
const { chooser, entries, focused, inFolder } = fileChooserIn(() => page);
/**
 * Names come in the order the list shows them, not the order they were chosen in, and the
 * expectations below rely on that.
 */
const selected = () => chooser().locator('.chooser-entries .entry[aria-selected=true] .entry-name').allTextContents();
const error = () => chooser().locator('.chooser-error').textContent();
/**
 * Returns the pending answer, which settles only once the chooser is dealt with; awaiting it
 * straight away would hang the test. The spread comes last, so a caller's `properties` replaces
 * the whole default list: `['openFile']` alone also drops `multiSelections`.
 */
function open(options: OpenDialogOptions = {}) {
  return dialogs.showOpenDialog(null, { properties: ['openFile', 'multiSelections'], ...options });
}

describe('the open dialog drawn in the page', () => {
  it('starts in the home folder and chooses several files by clicks with Shift and Ctrl; the next starts where they were taken from', async () => {
    const answer = open();
    await inFolder(home);
    expect(await chooser().getByRole('heading').textContent()).toBe('Open');
    // Folders come before files, and `.config` is absent because hidden entries start out not
    // shown.
    expect(await entries()).toEqual(['Papers', 'Photos', 'todo.txt']);
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries'), active: 'Papers' });
    await chooser().getByRole('option', { name: 'Papers, folder' }).dblclick();
    await inFolder(join(home, 'Papers'));
    expect(await entries()).toEqual(['four.txt', 'one.pdf', 'three.pdf', 'two.pdf']);
    await chooser().getByRole('option', { name: 'four.txt' }).click();
    // Shift takes the range from the last plain click: `four.txt` to `three.pdf` includes
    // `one.pdf` between them. The two Ctrl clicks then toggle single entries, taking `one.pdf` out
    // and adding `two.pdf`.
    await chooser().getByRole('option', { name: 'three.pdf' }).click({ modifiers: ['Shift'] });
    expect(await selected()).toEqual(['four.txt', 'one.pdf', 'three.pdf']);
    await chooser().getByRole('option', { name: 'one.pdf' }).click({ modifiers: ['Control'] });
    await chooser().getByRole('option', { name: 'two.pdf' }).click({ modifiers: ['Control'] });
    expect(await selected()).toEqual(['four.txt', 'three.pdf', 'two.pdf']);
    await chooser().getByRole('button', { name: 'Open' }).click();
    expect(await answer).toEqual(['four.txt', 'three.pdf', 'two.pdf'].map((name) => join(home, 'Papers', name)));
    expect(await chooser().count()).toBe(0);

    // The same `PageDialogs` remembers the folder of the last answer, so this dialog starts in
    // `Papers` without a `defaultPath`.
    const next = open();
    await inFolder(join(home, 'Papers'));
    // A double click opens the one file.
    await chooser().getByRole('option', { name: 'one.pdf' }).dblclick();
    expect(await next).toEqual([join(home, 'Papers', 'one.pdf')]);
  });

  it('works by the keyboard alone: Enter opens a folder or the files chosen, each part reached by Tab with its focus shown', async () => {
    const answer = open();
    await inFolder(home);
    await page.keyboard.press('Enter');
    await inFolder(join(home, 'Papers'));
    expect(await focused()).toMatchObject({ active: 'four.txt' });
    // A plain arrow moves the cursor from `four.txt` to `one.pdf` and selects it alone; with Shift
    // the selection grows to `three.pdf`.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selected()).toEqual(['one.pdf', 'three.pdf']);
    // Ctrl moves only the cursor; Space adds the entry under it.
    await page.keyboard.press('Control+ArrowDown');
    expect(await focused()).toMatchObject({ active: 'two.pdf', ring: true });
    expect(await selected()).toEqual(['one.pdf', 'three.pdf']);
    await page.keyboard.press('Space');
    expect(await selected()).toEqual(['one.pdf', 'three.pdf', 'two.pdf']);
    await page.keyboard.press('Control+a');
    expect(await selected()).toEqual(['four.txt', 'one.pdf', 'three.pdf', 'two.pdf']);
    await page.keyboard.press('Home');
    expect(await selected()).toEqual(['four.txt']);
    // The rows form one walk, each key starting where the one before left the focus, so their
    // order matters. Three Tabs go from the list through the location field and Cancel to Open;
    // five Shift+Tabs then go back past the list and the hidden switch to Up, where the next Enter
    // is pressed.
    for (const [key, expected] of [
      ['Tab', { name: 'location', ring: true }],
      ['Tab', { text: 'Cancel', ring: true }],
      ['Tab', { text: 'Open', ring: true }],
      ['Shift+Tab', { text: 'Cancel' }],
      ['Shift+Tab', { name: 'location' }],
      ['Shift+Tab', { name: expect.stringContaining('chooser-entries'), ring: true }],
      ['Shift+Tab', { name: 'show-hidden', ring: true }],
      ['Shift+Tab', { text: 'Up', ring: true }],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused()).toMatchObject(expected);
    }
    await page.keyboard.press('Enter');
    await inFolder(home);
    expect(await focused()).toMatchObject({ text: 'Up' });
    // Focus stayed on Up after the folder changed, so two Tabs pass the hidden switch and reach
    // the list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ active: 'Papers' });
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    expect(await answer).toEqual([join(home, 'todo.txt')]);

    const cancelled = open();
    await inFolder(home);
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });

  it('takes a typed or pasted path: a folder opens, a file is opened, what is not there is said', async () => {
    const answer = open();
    await inFolder(home);
    await chooser().locator('input[name=location]').click();
    await page.keyboard.type('~/Papers/');
    await page.keyboard.press('Enter');
    await inFolder(join(home, 'Papers'));
    // Opening a folder by its path empties the field and moves the focus to the list, so a single
    // Tab returns to the field for the next path.
    expect(await chooser().locator('input[name=location]').inputValue()).toBe('');
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries') });
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ name: 'location' });
    await page.keyboard.type('five.pdf');
    await page.keyboard.press('Enter');
    // The message appears some time after Enter, so it is polled for. A bare name is looked up in
    // the folder shown.
    await expect.poll(error).toBe(`“five.pdf” could not be found in “${join(home, 'Papers')}”.`);
    // Within the field Ctrl+A selects its text, so what is typed next replaces the failed path
    // instead of adding to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('/no/such/folder/a.pdf');
    await page.keyboard.press('Enter');
    // When the folder itself is missing the message names that folder, not the file, and the
    // dialog stays where it was.
    await expect.poll(error).toBe('There is no folder “/no/such/folder”.');
    await inFolder(join(home, 'Papers'));
    await page.keyboard.press('Control+a');
    // Pasted: the text arrives at once, as from the clipboard.
    await page.keyboard.insertText(join(home, 'todo.txt'));
    await page.keyboard.press('Enter');
    expect(await answer).toEqual([join(home, 'todo.txt')]);
  });

  it('reaches hidden folders by its switch or Ctrl+H, and keeps the choice for the next dialog', async () => {
    const answer = open();
    await inFolder(home);
    await page.keyboard.press('Control+h');
    // The folder is listed anew after the switch, so the entries are waited for rather than read
    // at once.
    await waitFor(async () => (await entries()).includes('.config'), 'the hidden folder listed');
    expect(await chooser().locator('input[name=show-hidden]').isChecked()).toBe(true);
    await chooser().getByRole('option', { name: '.config, folder' }).dblclick();
    await inFolder(join(home, '.config'));
    await chooser().getByRole('option', { name: 'velmo, folder' }).dblclick();
    await inFolder(join(home, '.config', 'velmo'));
    await chooser().getByRole('option', { name: 'keymap.json' }).dblclick();
    expect(await answer).toEqual([join(home, '.config', 'velmo', 'keymap.json')]);

    // `defaultPath` wins over the folder of the last answer, which was `.config/velmo`, while the
    // choice to show hidden entries carries over.
    const next = open({ defaultPath: join(home, 'Papers') });
    await inFolder(join(home, 'Papers'));
    expect(await entries()).toContain('.draft.pdf');
    await chooser().getByRole('option', { name: 'one.pdf' }).click();
    await chooser().getByRole('option', { name: 'two.pdf' }).click({ modifiers: ['Control'] });
    await chooser().locator('label.chooser-hidden').click();
    await waitFor(async () => !(await entries()).includes('.draft.pdf'), 'the hidden file no longer listed');
    // Listed again, the folder keeps what was chosen in it.
    expect(await selected()).toEqual(['one.pdf', 'two.pdf']);
    await page.keyboard.press('Escape');
    expect(await next).toBeNull();
  });

  it('chooses one file where one is asked for, and shows the kinds of file the caller names', async () => {
    const answer = open({ properties: ['openFile'], defaultPath: join(home, 'Papers'), filters: [{ name: 'Documents', extensions: ['pdf'] }, { name: 'Text', extensions: ['txt'] }] });
    await inFolder(join(home, 'Papers'));
    // The first filter applies at the start, so `four.txt` is left out until the second one is
    // picked.
    expect(await entries()).toEqual(['one.pdf', 'three.pdf', 'two.pdf']);
    await chooser().getByRole('option', { name: 'one.pdf' }).click();
    // Without `multiSelections` a Ctrl click replaces the choice instead of adding to it, leaving
    // only `two.pdf`.
    await chooser().getByRole('option', { name: 'two.pdf' }).click({ modifiers: ['Control'] });
    expect(await selected()).toEqual(['two.pdf']);
    // Filters add a select after the location field, so the second Tab lands there and not on
    // Cancel.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ name: 'filter', ring: true });
    await page.keyboard.press('ArrowDown');
    expect(await chooser().locator('select[name=filter] option:checked').textContent()).toBe('Text (*.txt)');
    expect(await entries()).toEqual(['four.txt']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries') });
    // The cursor stands on `four.txt`, the only entry the Text filter leaves, so Enter answers
    // with it though it was never clicked.
    await page.keyboard.press('Enter');
    expect(await answer).toEqual([join(home, 'Papers', 'four.txt')]);
  });

  it('answers only for files in the folder it is in', async () => {
    const answer = open();
    await inFolder(home);
    // A page's answer with names that are not files there chooses nothing.
    await page.evaluate(() => {
      // The test does not know the number of the open dialog, so it answers for every id from 1 to
      // 39. None of the names is a file directly in the home: two lead elsewhere, `Papers` is a
      // folder and `nowhere.txt` does not exist.
      for (let id = 1; id < 40; id++) (globalThis as any).__velmoHost.ipc.send('velmo:dialog-result', id, { names: ['../etc/passwd', 'Papers', '/etc/passwd', 'nowhere.txt'] });
    });
    expect(await answer).toBeNull();
    // That answer did not come through the chooser's own controls, so the chooser is closed by key
    // and its removal awaited before the test ends.
    await page.keyboard.press('Escape');
    await chooser().waitFor({ state: 'detached' });
  });
});

/*
 * Runs the save and folder dialogs in a page of a test desktop and checks both what the page shows
 * and the path the dialog's promise gives. The promise settles once the dialog is answered, so a
 * test keeps it, waits with `inFolder` for the listing, acts on the page, and awaits the promise
 * last. The tests share one desktop, two windows and one folder tree, and what one changes stays
 * for the next: folders made, or the choice to show hidden files. A test must therefore close its
 * dialogs before it ends.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import { fileChooserIn } from '../../../test/harness/file-chooser';
import type { PageWindow } from './chromium/page-window';
import { PageDialogs } from './page-dialogs';

// The save dialog's chooser drawn in a real Chromium page, driven by real
// keys and clicks; main lists the folders of a small tree of its own.
let t: TestDesktop;
let a: PageWindow;
let b: PageWindow;
let page: Page;
let dialogs: PageDialogs;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmo-chooser-'));
  for (const folder of ['Documents/Reports', 'Downloads/Scans', 'Music', '.cache']) mkdirSync(join(root, folder), { recursive: true });
  // "File 10.txt" and "File 9.txt" tell an order by number from one by character, which would put
  // 10 first. ".partial" is there to be hidden.
  for (const file of ['Documents/notes.txt', 'Downloads/report.pdf', 'Downloads/old.zip', 'Downloads/.partial', 'a-file.txt', 'File 10.txt', 'File 9.txt']) {
    writeFileSync(join(root, file), 'x');
  }
  // One link leads to a folder and must be listed among the folders; the next leads nowhere, and
  // the listing of the root expected below leaves it out.
  symlinkSync(join(root, 'Music'), join(root, 'Linked'));
  symlinkSync(join(root, 'nowhere'), join(root, 'broken'));
  t = await startTestDesktop();
  // The dialogs are drawn in the first window. The second is there to send messages about a dialog
  // that is not its own.
  [a, b] = await Promise.all([t.openWindow('chooser-a'), t.openWindow('chooser-b')]);
  page = a.chromiumPage!;
  // The tests pass null where a window could be named, and the dialogs then show in the window
  // this function gives.
  dialogs = new PageDialogs(t.app.ipc, () => a);
});

afterAll(async () => {
  await t?.close();
  // `root` and `t` are unset if the setup failed early, and the cleanup must not fail on top of
  // that.
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a function, not the page itself: `page` is assigned in `beforeAll`, after this line has
 * run.
 */
const { chooser, entries, shownFolder, focused, inFolder } = fileChooserIn(() => page);
/**
 * Reads the name field's value and the part of it that is selected: with "quarterly.report.pdf"
 * selected from 0 to 16, `selected` is "quarterly.report".
 */
const nameField = () =>
  page.evaluate(() => {
    const input = document.querySelector('dialog input[name=filename]') as HTMLInputElement;
    return { value: input.value, selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) };
  });

/**
 * Opens the save dialog at `defaultPath`; the caller waits for it to show.
 * The answer does not wait for the chooser to be seen: a dialog closed as
 * soon as it was checked could be gone before another look found it.
 */
function open(defaultPath: string) {
  return dialogs.showSaveDialog(null, { defaultPath });
}

describe('the save dialog drawn in the page', () => {
  it('opens in the default path’s folder with its name offered, the name without its extension selected, and saves what is typed', async () => {
    const answer = open(join(root, 'Downloads', 'quarterly.report.pdf'));
    await inFolder(join(root, 'Downloads'));
    expect(await chooser().getByRole('heading').textContent()).toBe('Save File');
    // Hidden files stay out; names only.
    expect(await entries()).toEqual(['Scans', 'old.zip', 'report.pdf']);
    expect(await focused()).toMatchObject({ name: 'filename' });
    expect(await nameField()).toEqual({ value: 'quarterly.report.pdf', selected: 'quarterly.report' });
    // Typing replaces the selection alone, so the extension stays and the name becomes
    // "summary.pdf".
    await page.keyboard.type('summary');
    expect((await nameField()).value).toBe('summary.pdf');
    await page.keyboard.press('Enter');
    expect(await answer).toBe(join(root, 'Downloads', 'summary.pdf'));
    expect(await chooser().count()).toBe(0);
  });

  it('goes up and into folders by keys, each part reached by Tab with its focus shown', async () => {
    const answer = open(join(root, 'Downloads', 'scan.pdf'));
    await inFolder(join(root, 'Downloads'));
    // The focus starts in the name field, and the list is the stop just before it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries'), ring: true, active: 'Scans' });
    await page.keyboard.press('Backspace');
    await inFolder(root);
    // Folders first (a link to one among them), in the order people count; the folder left is the one marked.
    expect(await entries()).toEqual(['Documents', 'Downloads', 'Linked', 'Music', 'a-file.txt', 'File 9.txt', 'File 10.txt']);
    expect(await focused()).toMatchObject({ active: 'Downloads', ring: true });
    await page.keyboard.press('ArrowUp');
    expect((await focused()).active).toBe('Documents');
    await page.keyboard.press('Enter');
    await inFolder(join(root, 'Documents'));
    expect(await entries()).toEqual(['Reports', 'notes.txt']);
    await page.keyboard.press('End');
    expect((await focused()).active).toBe('notes.txt');
    // Enter on a file takes its name into the field, its base name selected.
    await page.keyboard.press('Enter');
    expect(await focused()).toMatchObject({ name: 'filename' });
    expect(await nameField()).toEqual({ value: 'notes.txt', selected: 'notes' });
    // The base name "notes" is selected, so this makes "scan.txt". The "scan.pdf" first offered
    // was given up when Enter took the file's name, which is why the answer below ends in .txt.
    await page.keyboard.type('scan');
    for (const [key, text] of [['Tab', 'Cancel'], ['Tab', 'Save']] as const) {
      await page.keyboard.press(key);
      expect(await focused()).toMatchObject({ text, ring: true });
    }
    // Four steps back from Save pass Cancel, the name field and the list, and end at the switch
    // for hidden files. With the steps below, the whole order by Tab is Up, New Folder, the
    // switch, the list, the name, Cancel, Save.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) await page.keyboard.press(key);
    expect(await focused()).toMatchObject({ name: 'show-hidden', ring: true });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ text: 'New Folder', ring: true });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ text: 'Up', ring: true });
    await page.keyboard.press('Enter');
    await inFolder(root);
    await chooser().getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    // The folder is the one shown when Save is pressed, not the one of the default path.
    expect(await answer).toBe(join(root, 'scan.txt'));
  });

  it('by clicks: up, a double click into a folder, a file’s name taken by a click, and a question before that file is replaced', async () => {
    const answer = open(join(root, 'Documents', 'Reports', 'plan.pdf'));
    await inFolder(join(root, 'Documents', 'Reports'));
    // Reports was made without files, so it shows the text for an empty folder.
    expect(await chooser().locator('.chooser-empty').textContent()).toBe('This folder is empty');
    await chooser().getByRole('button', { name: 'Up' }).click();
    await inFolder(join(root, 'Documents'));
    await chooser().getByRole('button', { name: 'Up' }).click();
    await inFolder(root);
    await chooser().getByRole('option', { name: 'Downloads, folder' }).dblclick();
    await inFolder(join(root, 'Downloads'));
    // One click on a file takes its name and leaves the dialog open; saving needs the button, and
    // since the file exists, the button brings up the question first.
    await chooser().getByRole('option', { name: 'report.pdf' }).click();
    expect((await nameField()).value).toBe('report.pdf');
    await chooser().getByRole('button', { name: 'Save' }).click();
    const question = chooser().locator('.chooser-question');
    expect(await question.textContent()).toBe('“report.pdf” already exists in “Downloads”. Do you want to replace it?');
    // Not replaced: back in the chooser, the name ready to change.
    expect(await focused()).toMatchObject({ text: 'Cancel' });
    // Cancel holds the focus when the question appears, so a plain Enter turns the replacement
    // down.
    await page.keyboard.press('Enter');
    expect(await question.isVisible()).toBe(false);
    expect(await focused()).toMatchObject({ name: 'filename' });
    // Typing a folder's name opens it, and the name offered comes back.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Scans');
    await page.keyboard.press('Enter');
    await inFolder(join(root, 'Downloads', 'Scans'));
    // The name that comes back is "plan.pdf" from the default path, not the "report.pdf" a click
    // had put into the field since.
    expect(await nameField()).toEqual({ value: 'plan.pdf', selected: 'plan' });
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();

    const replacing = open(join(root, 'Downloads', 'report.pdf'));
    await inFolder(join(root, 'Downloads'));
    // The name offered is that of an existing file, so Enter with nothing typed already leads to
    // the question.
    await page.keyboard.press('Enter');
    await chooser().getByRole('button', { name: 'Replace' }).click();
    expect(await replacing).toBe(join(root, 'Downloads', 'report.pdf'));
  });

  it('saves into the folder of a typed path: a folder typed opens, one that is not there is refused, and "." and ".." are no names', async () => {
    const answer = open(join(root, 'Downloads', 'x.pdf'));
    await inFolder(join(root, 'Downloads'));
    await page.keyboard.press('Control+a');
    // A relative path counts from the folder shown: from Downloads, "../Documents/minutes.pdf" is
    // saved in Documents, without that folder being opened first.
    await page.keyboard.type('../Documents/minutes.pdf');
    await page.keyboard.press('Enter');
    expect(await answer).toBe(join(root, 'Documents', 'minutes.pdf'));

    const typed = open(join(root, 'Downloads', 'x.pdf'));
    await inFolder(join(root, 'Downloads'));
    await page.keyboard.press('Control+a');
    // The path names an existing folder, so Enter opens it instead of answering, and the name
    // offered returns to the field.
    await page.keyboard.type(`${root}/Music/`);
    await page.keyboard.press('Enter');
    await inFolder(join(root, 'Music'));
    expect(await nameField()).toEqual({ value: 'x.pdf', selected: 'x' });
    // A refused name leaves the dialog open in Music with the reason shown, so the next can be
    // typed into the same dialog.
    for (const [name, why] of [
      ['/no/such/folder/x.pdf', 'There is no folder “/no/such/folder”.'],
      ['..', 'A file name cannot be “.” or “..”.'],
      ['.', 'A file name cannot be “.” or “..”.'],
    ]) {
      await page.keyboard.press('Control+a');
      await page.keyboard.type(name!);
      await page.keyboard.press('Enter');
      await expect.poll(() => chooser().locator('.chooser-error').textContent()).toBe(why);
      expect(await shownFolder()).toBe(join(root, 'Music'));
    }
    // A file there already is replaced only when the user says so.
    await page.keyboard.press('Control+a');
    // Counted from Music, the folder shown, this is the report in Downloads, and the question
    // names the file's own folder rather than the one on screen.
    await page.keyboard.type('../Downloads/report.pdf');
    await page.keyboard.press('Enter');
    await expect.poll(() => chooser().locator('.chooser-question').textContent()).toBe('“report.pdf” already exists in “Downloads”. Do you want to replace it?');
    await chooser().getByRole('button', { name: 'Replace' }).click();
    expect(await typed).toBe(join(root, 'Downloads', 'report.pdf'));
  });

  it('reaches hidden folders by its switch or Ctrl+H, and keeps the choice for the next dialog', async () => {
    const answer = open(join(root, 'a-file.txt'));
    await inFolder(root);
    expect(await entries()).not.toContain('.cache');
    await page.keyboard.press('Control+h');
    // The new listing arrives some time after the key press, so the test waits for it rather than
    // reading the entries once.
    await waitFor(async () => (await entries()).includes('.cache'), 'the hidden folder listed');
    await chooser().getByRole('option', { name: '.cache, folder' }).dblclick();
    await inFolder(join(root, '.cache'));
    // The name "a-file.txt" came along from the root. There is no such file in .cache, so no
    // question comes before the answer.
    await chooser().getByRole('button', { name: 'Save' }).click();
    expect(await answer).toBe(join(root, '.cache', 'a-file.txt'));

    const next = open(join(root, 'Downloads', 'x.pdf'));
    await inFolder(join(root, 'Downloads'));
    expect(await entries()).toContain('.partial');
    // Switching it off also leaves hidden files out of the lists for the tests that follow, since
    // the choice outlives the dialog.
    await chooser().locator('label.chooser-hidden').click();
    await waitFor(async () => !(await entries()).includes('.partial'), 'the hidden file no longer listed');
    expect(await chooser().locator('input[name=show-hidden]').isChecked()).toBe(false);
    await page.keyboard.press('Escape');
    expect(await next).toBeNull();
  });

  it('makes a new folder and opens it', async () => {
    const answer = open(join(root, 'Downloads', 'photo.jpg'));
    await chooser().getByRole('button', { name: 'New Folder' }).click();
    // Typed without a click into a field: New Folder must put the focus where the folder's name
    // goes.
    await page.keyboard.type('Trip 2026');
    await page.keyboard.press('Enter');
    await inFolder(join(root, 'Downloads', 'Trip 2026'));
    expect(statSync(join(root, 'Downloads', 'Trip 2026')).isDirectory()).toBe(true);
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries') });
    await chooser().getByRole('button', { name: 'New Folder' }).click();
    // A folder's name is a single name, not a path, so the slash is refused and the field stays
    // open.
    await page.keyboard.type('a/b');
    await page.keyboard.press('Enter');
    await expect.poll(() => chooser().locator('.chooser-error').textContent()).toBe('A folder name cannot be empty or contain “/”.');
    // Escape leaves the name of the folder, not the dialog.
    await page.keyboard.press('Escape');
    expect(await chooser().locator('.chooser-create').isVisible()).toBe(false);
    // Cancel can still be clicked, which shows that the Escape before closed the name of the
    // folder and not the dialog.
    await chooser().getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toBeNull();
  });

  it('moves only through the folders it showed, answers only for names in its folder, and only to the window it asked', async () => {
    const answer = open(join(root, 'Downloads', 'x.pdf'));
    await inFolder(join(root, 'Downloads'));
    // Sends straight from the page's script, past the chooser's buttons and keys, so main receives
    // messages the chooser itself would not make. `evaluate` passes one argument, hence the pair.
    const send = (win: PageWindow, channel: string, ...args: unknown[]) =>
      win.chromiumPage!.evaluate(([c, rest]) => (globalThis as any).__velmoHost.ipc.send(c, ...rest), [channel, args] as const);
    // A window's messages reach main in order: once a marker is there, so is everything sent before.
    const handled = async (win: PageWindow) => {
      // The wait is set up before the marker is sent; the other way round it could arrive unheard.
      // It accepts the marker from this window alone.
      const marker = t.nextMessage('chooser-test-marker', (event) => event.sender === win);
      await send(win, 'chooser-test-marker');
      await marker;
    };
    // Whatever the page asks, main moves by the listing it sent: no path of the page's making.
    for (const move of [{ enter: '..' }, { enter: '../Documents' }, { enter: 'report.pdf' }, { enter: '/etc' }, { create: '../escape' }]) {
      // The test does not know the id of the open dialog, so it tries 1 to 29; the check has a
      // meaning only while the real id lies in that range.
      for (let id = 1; id < 30; id++) await send(a, 'velmo:chooser-move', id, 1000 + id, move);
    }
    // Another window moves nothing.
    for (let id = 1; id < 30; id++) await send(b, 'velmo:chooser-move', id, 2000 + id, { up: true });
    // Messages keep their order within one window, so each window needs a marker of its own.
    await handled(a);
    await handled(b);
    // Going up must lead from Downloads to the root. Had one of the forged moves worked, main
    // would stand in another folder and this step would end elsewhere.
    await chooser().getByRole('button', { name: 'Up' }).click();
    await inFolder(root);
    await chooser().getByRole('option', { name: 'Documents, folder' }).dblclick();
    await inFolder(join(root, 'Documents'));
    // The name points out of the folder shown, so the dialog is answered with null, as if
    // cancelled, and not with a path outside.
    for (let id = 1; id < 30; id++) await send(a, 'velmo:dialog-result', id, { name: '../escape.pdf' });
    // Every forged answer reached main before this test ends: none is left to answer the next test's dialogs.
    await handled(a);
    expect(await answer).toBeNull();
    // The forged answer left the page's dialog open; it closes, heard by no one.
    await page.keyboard.press('Escape');
    // Waits until the old chooser is gone, so the next test cannot find it in place of its own.
    await chooser().waitFor({ state: 'detached' });
    expect(statSync(root).isDirectory()).toBe(true);
    expect(() => statSync(join(root, '..', 'escape'))).toThrow();
  });

  it('starts in the usual save folder for a bare name, and in a folder given as the default path with no name', async () => {
    // A home inside the test's own tree: the usual save folder is then known beforehand, and the
    // cleanup of `root` removes it too.
    const home = join(root, 'home');
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    const before = process.env.HOME;
    process.env.HOME = home;
    try {
      const bare = open('image.png');
      await inFolder(join(home, 'Downloads'));
      expect((await nameField()).value).toBe('image.png');
      await page.keyboard.press('Escape');
      expect(await bare).toBeNull();
      // A default path whose folder does not exist opens in the usual save folder as well, instead
      // of failing.
      const gone = open(join(root, 'no-such-folder', 'x.pdf'));
      await inFolder(join(home, 'Downloads'));
      await page.keyboard.press('Escape');
      expect(await gone).toBeNull();
    } finally {
      process.env.HOME = before;
    }
    // Music exists as a folder, so it is where the dialog starts and not a name offered in the
    // root; the name field stays empty.
    const folder = open(join(root, 'Music'));
    await inFolder(join(root, 'Music'));
    expect((await nameField()).value).toBe('');
    // With an empty field Enter gives a reason instead of an answer. The field keeps the focus, so
    // the name can be typed at once.
    await page.keyboard.press('Enter');
    expect(await chooser().locator('.chooser-error').textContent()).toBe('Type a name to save the file as.');
    await page.keyboard.type('song.ogg');
    await page.keyboard.press('Enter');
    expect(await folder).toBe(join(root, 'Music', 'song.ogg'));
  });

  it('picks a folder to save into by the same browsing: its button chooses the folder shown, and files are only shown', async () => {
    // Asked for a folder, the chooser has no name field and the focus starts in the list. The
    // answer is a list of paths, here with one entry.
    const chosen = dialogs.showOpenDialog(null, { defaultPath: join(root, 'Downloads'), title: 'Save Into...', buttonLabel: 'Download All', properties: ['openDirectory', 'createDirectory'] });
    await inFolder(join(root, 'Downloads'));
    expect(await chooser().getByRole('heading').textContent()).toBe('Save Into...');
    expect(await chooser().locator('input[name=filename]').count()).toBe(0);
    expect(await focused()).toMatchObject({ name: expect.stringContaining('chooser-entries'), active: 'Scans' });
    // Enter on a file chooses nothing; on a folder it opens it.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    expect(await shownFolder()).toBe(join(root, 'Downloads'));
    // Folders come first, so Home marks Scans, while End had marked a file.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await inFolder(join(root, 'Downloads', 'Scans'));
    // The button takes the folder being shown; Scans is empty, so no entry needs to be marked for
    // it.
    await chooser().getByRole('button', { name: 'Download All' }).click();
    expect(await chosen).toEqual([join(root, 'Downloads', 'Scans')]);

    // With no title given, the heading falls back to "Choose a Folder". Cancelling gives null, not
    // an empty list.
    const cancelled = dialogs.showOpenDialog(null, { defaultPath: root, properties: ['openDirectory'] });
    await inFolder(root);
    expect(await chooser().getByRole('heading').textContent()).toBe('Choose a Folder');
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });
});

/*
 * Drives the started application through its real windows to see a learned or unlearned word
 * travel from one to another. The helpers run code inside a window's page against that window's
 * own spell checker, and answers are polled because a change made elsewhere arrives with a delay.
 * What was stored is read straight from custom-dict.json in the app's config folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../../test/harness/wait';
import { useSignedInApp, writeSignedInUser } from '../../test/harness/signed-in-user';
import type { PageWindow } from '../desktop/node/chromium/page-window';

// The started application with its real main, composer and pre-booted
// windows: a word learned in one window reaches the others through main.
const shell = useSignedInApp((configDir) => writeSignedInUser(configDir, { withoutBuiltInPlugins: true }));

const pageOf = async (key: string): Promise<Page> => ((await shell().loaded(key)).browserWindow as unknown as PageWindow).chromiumPage!;

/** Opens a composer window from the main window, as the app does for New Message. */
async function openComposer(main: Page, windowKey: string): Promise<Page> {
  // The function runs inside the page and cannot see the test's variables, so the key is handed
  // over as an argument.
  await main.evaluate((key) => (globalThis as any).VelmoEnv.newWindow({ windowType: 'composer', windowKey: key, title: 'New Message' }), windowKey);
  return pageOf(windowKey);
}

const misspelled = (page: Page, word: string) => page.evaluate((w) => (globalThis as any).VelmoEnv.spellchecker.isMisspelled(w) as boolean, word);

/** Waits until the window says `word` is misspelled or not; its English dictionary is read on the first word it is asked about. */
const saysMisspelled = (page: Page, word: string, expected: boolean, what: string) =>
  waitFor(async () => (await misspelled(page, word)) === expected, what, 60_000);

/** "Learn Spelling" from the window's context-menu items for the word. */
const learnFromMenu = (page: Page, word: string) =>
  page.evaluate((w) => {
    // The menu items stay in the page, since their `click` functions cannot be passed back to the
    // test; the item is found and clicked there.
    const items: Array<{ label?: string; click?: () => void }> = [];
    (globalThis as any).VelmoEnv.spellchecker.appendSpellingItemsToMenu({ menu: { append: (item: object) => items.push(item) }, word: w, onCorrect: () => {} });
    // A word already accepted gets no menu items and this would throw, so the window must call the
    // word misspelled first.
    items.find((item) => item.label === 'Learn Spelling')!.click!();
  }, word);

/**
 * Throws while no word has ever been written, as the file does not exist yet.
 */
const storedWords = () => JSON.parse(fs.readFileSync(path.join(shell().configDir, 'custom-dict.json'), 'utf8'));

describe('the custom dictionary across the windows of the started app', () => {
  it('a word learned in a composer window is accepted in the main window at once; unlearned there, the composer marks it again', async () => {
    const main = await pageOf('default');
    const composer = await openComposer(main, 'composer-learn');
    // A window takes every word as right until its dictionary is read, so "misspelled" from both
    // shows they are ready before the word is learned.
    await saysMisspelled(main, 'Zorblex', true, 'the main window’s dictionary read');
    await saysMisspelled(composer, 'Zorblex', true, 'the composer’s dictionary read');
    await learnFromMenu(composer, 'Zorblex');
    await saysMisspelled(main, 'Zorblex', false, 'the word accepted in the main window');
    expect(storedWords()).toEqual({ Zorblex: '' });
    await main.evaluate(() => (globalThis as any).VelmoEnv.spellchecker.unlearnWord('Zorblex'));
    await saysMisspelled(composer, 'Zorblex', true, 'the word marked again in the composer');
    expect(storedWords()).toEqual({});
  }, 120_000);

  it('the pre-booted window, waiting since before a word was learned, knows it once it opens as a composer', async () => {
    const main = await pageOf('default');
    // The window may not exist yet or may still be loading; a failed evaluation counts as "not
    // yet" and is tried again. The last operand makes the page itself the result.
    const hot = await waitFor(async () => {
      const page = (shell().app.windowManager.windowLauncher.hotWindow?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
      return page && (await page.evaluate(() => !!(globalThis as any).VelmoEnv?.spellchecker).catch(() => false)) && page;
    }, 'the pre-booted window', 60_000);
    // Asking now also leaves the waiting window with an old answer for the word, which it must
    // drop later.
    await saysMisspelled(hot, 'Plimth', true, 'the pre-booted window’s dictionary read');
    await learnFromMenu(main, 'Plimth');
    await waitFor(() => fs.existsSync(path.join(shell().configDir, 'custom-dict.json')) && storedWords().Plimth === '', 'the word written');
    const composer = await openComposer(main, 'composer-later');
    // The same page proves the composer is the window that was waiting; a fresh one would simply
    // have read the word from the file.
    expect(composer).toBe(hot);
    await saysMisspelled(composer, 'Plimth', false, 'the word accepted in the new composer');
  }, 120_000);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../../../src/desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { waitFor } from '../../../../test/harness/wait';

// The Folders tab in the started app's real main window, worked with
// Chromium's own keys, over folders kept in the window's real database.

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-folders-tab-'));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['preferences', 'category-mapper'] });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await main.setViewportSize({ width: 1000, height: 700 });
  // New folders start the mailbox's focus over, which takes the sheets back to the mailbox; the mailbox is not what is tested here.
  await inMain((v) => v.FocusedPerspectiveStore.dispose());
  await inMain(async (v) => {
    for (const [displayName, name] of [['Inbox', 'inbox'], ['Sent', 'sent'], ['Projects', null]]) {
      const category = new v.Category({ accountId: 'a1', displayName, name, path: displayName, object: 'folder' });
      await v.DatabaseStore.inTransaction((t: any) => t.persistModel(category));
    }
  });
  await waitFor(() => inMain((v) => v.PreferencesUIStore.tabs().some((tab: any) => tab.tabId === 'Folders')), 'the Folders tab registered');
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

beforeEach(async () => {
  await inMain((v) => v.Actions.switchPreferencesTab('General'));
  await waitFor(() => main.evaluate(() => !document.querySelector('.category-mapper-container')), 'the Folders tab closed');
});

/** The role of the picker with the focus, whether it shows its ring, and the open menu's highlighted entry. */
const focus = () =>
  main.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const row = active.closest('.role-section');
    return {
      role: row ? row.querySelector('.col-left')!.textContent : `${active.tagName.toLowerCase()}.${active.className}`,
      ring: active.matches(':focus-visible') && getComputedStyle(active).outlineStyle !== 'none',
      highlighted: row?.querySelector('.menu .item.selected')?.textContent ?? null,
    };
  });

async function openFolders() {
  await inMain((v) => {
    v.Actions.switchPreferencesTab('Folders');
    v.Actions.openPreferences();
  });
  await main.locator('.category-mapper-container .role-section').first().waitFor();
}

describe('the Folders tab by keyboard', () => {
  it.each([
    // when, what is done first, the Tabs that bring the focus to the Inbox picker
    ['just opened', async () => {}, 0],
    ['after a click on the account title', () => main.click('.account-section-title'), 1],
  ])('%s, Tab walks the five pickers, each visibly focused, and the keys work the one there', async (_when, before, toInbox) => {
    await openFolders();
    await before();
    for (let i = 0; i < toInbox; i++) await main.keyboard.press('Tab');
    expect((await focus()).role).toBe('Inbox:');
    const walked = [];
    for (let i = 0; i < 4; i++) {
      await main.keyboard.press('Tab');
      walked.push(await focus());
    }
    expect(walked).toEqual(['Sent:', 'Drafts:', 'Spam:', 'Trash:'].map((role) => ({ role, ring: true, highlighted: null })));
    // Enter opens the list, the arrows move in it past the divider, Escape closes it with the focus back on the picker.
    await main.keyboard.press('Enter');
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('ArrowDown');
    expect(await focus()).toMatchObject({ role: 'Trash:', highlighted: 'Sent' });
    await main.keyboard.press('ArrowDown');
    expect((await focus()).highlighted).toBe('Projects');
    await main.keyboard.press('Escape');
    expect(await focus()).toEqual({ role: 'Trash:', ring: true, highlighted: null });
    expect(await main.locator('.role-section', { hasText: 'Trash:' }).locator('.current-selection').textContent()).toBe('(None)');
    // Shift+Tab walks back up.
    await main.keyboard.press('Shift+Tab');
    expect((await focus()).role).toBe('Spam:');
  });
});

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { clickAtRest } from '../harness/click-at-rest';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';

// A binding of the user's own, recorded in the Shortcuts tab of the started
// app with real keys, written to keymap.json and typed in the thread list:
// the thread moves to the Archive folder on the test Dovecot. Reset to
// Defaults brings the set's key back.
let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

const keymapPath = () => path.join(demo.configDir, 'keymap.json');
const archiveRow = '.container-keymaps .shortcut[data-command="core:archive-item"]';
const subjects = () => main.locator('.thread-list .list-item .subject').allTextContents();

async function openShortcuts() {
  await inVelmoPage(main, (v) => {
    v.Actions.switchPreferencesTab('Shortcuts');
    v.Actions.openPreferences();
  });
  await main.locator(archiveRow).waitFor();
}

/** The folders on the server that hold the messages of this subject. */
async function foldersOnServer(subject: string): Promise<string[]> {
  const out = await demo.dovecot.doveadm(['-f', 'tab', 'fetch', '-u', demo.mailUser.user, 'mailbox', 'mailbox', '*', 'subject', subject]);
  return out.trim().split('\n').slice(1).filter(Boolean);
}

describe('a shortcut of the user’s own', () => {
  it('records "g a" on Archive, and g then a in the thread list archives on the server; Reset brings the set’s key back', async () => {
    await openShortcuts();
    // A set that gives "g a" nothing else (Gmail's goes to All Mail, and would run too).
    await main.selectOption('#shortcut-set', 'Apple Mail');
    await waitFor(async () => (await main.textContent(`${archiveRow} .shortcut-value`)) === 'Super+Ctrl+A', 'the Apple Mail key for Archive');
    await main.click(archiveRow);
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await waitFor(() => fs.readFileSync(keymapPath(), 'utf8') === '{\n  "core:archive-item": "g a"\n}', 'the binding in keymap.json');
    // The window's keymap manager has read it again.
    await waitFor(async () => (await main.textContent(`${archiveRow} .shortcut-value`)) === 'g then a', 'the row to show g then a');

    // Back to the mailbox, as a person leaves the preferences.
    await main.keyboard.press('Escape');
    await main.locator('.preferences-wrap').waitFor({ state: 'detached' });
    const row = main.locator('.thread-list .list-item').first();
    const subject = (await row.locator('.subject').textContent())!;
    const before = await foldersOnServer(subject);
    expect(before).toContain('INBOX');
    expect(before).not.toContain('Archive');
    await clickAtRest(main, row);
    await main.keyboard.press('g');
    await main.keyboard.press('a');
    await waitFor(async () => !(await subjects()).includes(subject), 'the thread to leave the inbox', 10_000);
    await waitFor(async () => (await foldersOnServer(subject)).includes('Archive'), 'the thread in Archive on the server', 60_000).catch(async (error: Error) => {
      throw new Error(`${error.message}: before ${before.join()}, now ${(await foldersOnServer(subject)).join()}`);
    });

    await openShortcuts();
    demo.dialogs.answer({ kind: 'message', button: 'Reset' });
    await main.click('text=Reset to Defaults');
    await waitFor(() => fs.readFileSync(keymapPath(), 'utf8') === '{}', 'keymap.json emptied');
    await waitFor(async () => (await main.textContent(`${archiveRow} .shortcut-value`)) === 'Super+Ctrl+A', 'the set’s key back');
  }, 180_000);
});

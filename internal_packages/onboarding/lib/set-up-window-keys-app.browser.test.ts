import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import { onPage, typeInto, windowPage } from '../../../test/onboarding/set-up-window';
import { waitFor } from '../../../test/harness/wait';

// The set-up window of the started app, opened to add an IMAP account, used
// from the keyboard in its real page (Chromium: keys and focus are real).
// The application commands that its keys send reach main, where they are
// recorded in place of being run.

let shell: ShellApp;
let page: Page;
const commands: string[] = [];

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-set-up-keys-'));
  // With the default shortcut set, Gmail's, c and d open a new message.
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['onboarding'] });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  await shell.loaded('default');
  const app = shell.app as unknown as { removeAllListeners(name: string): void; on(name: string, fn: () => void): void; emit(name: string, options: unknown): boolean };
  for (const command of ['application:new-message', 'application:quit']) {
    app.removeAllListeners(command);
    app.on(command, () => void commands.push(command));
  }
  app.emit('application:add-account', { accountType: 'imap', source: 'Preferences' });
  page = await windowPage(shell, 'onboarding');
  await onPage(page, 'account-settings');
  await typeInto(page, '#name', 'Ann Lee');
  await typeInto(page, '#email', 'ann@own.test');
  await typeInto(page, '#password', 'secret');
  await page.keyboard.press('Enter');
  await onPage(page, 'account-settings-imap');
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

const focusedId = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || null);
const value = (selector: string) => page.inputValue(selector);

describe('the IMAP/SMTP page from the keyboard', () => {
  it('keeps the focus on a drop-down whose value the arrow keys change, and the next keys go where Tab leads', async () => {
    await typeInto(page, '#imap_host', 'mail.own.test');
    const steps: Array<[string, string | null, string]> = [];
    // The port list ends at the one chosen: up from it.
    for (const [field, key] of [['imap_port', 'ArrowUp'], ['imap_security', 'ArrowDown']] as const) {
      await page.keyboard.press('Tab');
      const before = await value(`#${field}`);
      await page.keyboard.press(key);
      await waitFor(async () => (await value(`#${field}`)) !== before, `a new value in ${field}`);
      steps.push([field, await focusedId(), `${before} → ${await value(`#${field}`)}`]);
    }
    expect(steps).toEqual([
      ['imap_port', 'imap_port', '993 → 143'],
      ['imap_security', 'imap_security', 'SSL / TLS → STARTTLS'],
    ]);
    // Past the insecure-SSL box to the user name.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('ann');
    expect([await focusedId(), await value('#imap_username')]).toEqual(['imap_username', 'ann']);
  });
});

describe('keys in the set-up window', () => {
  it('runs no mail command from a single letter on a button, and still quits by Ctrl+Q', async () => {
    await page.focus('.btn-back');
    for (const key of ['c', 'd']) await page.keyboard.press(key);
    await page.keyboard.press('Control+q');
    // Main hears the window's commands in order: any new message would have come before the quit.
    await waitFor(() => commands.length > 0, 'the quit in main');
    expect(commands).toEqual(['application:quit']);
    expect(await focusedId()).toContain('btn-back');
  });
});

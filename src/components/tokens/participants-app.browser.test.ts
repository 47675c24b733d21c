/*
 * Runs the recipient fields inside the whole started app, with real key presses and mouse moves,
 * and checks the outcome in the record the probe exposes and in the chips on screen. The setup
 * order matters: the database and the plug-in have to be in the config folder before the app
 * starts, and the keychain is started ahead of it too. Teardown goes the other way round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import { prepareDevPlugin, startUserKeychain } from '../../../test/harness/signed-in-user';
import { openNodeStore } from '../../../test/data-model/node-database-store';
import { dragTo } from '../../../test/components/mouse-drag';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../browser/windows/window-launcher';
import type { PageWindow } from '../../desktop/node/chromium/page-window';
import { Contact } from '../../flux/models/contact';
import { registerMailModels } from '../../flux/models/mail-models';

// The started app's main window, with two contacts and their search-index
// rows in its database, shows a development plug-in's "to" and "cc" fields.
// Typing the first letters of a contact in "cc" and Enter makes a chip;
// dragging that chip onto "to" moves it there.
const PROBE = 'participants-probe';
let keychain: { stop(): Promise<void> };
let t: ShellApp;
let page: Page;

/**
 * Fills a store of its own, then puts a copy in the config folder under the app's file name.
 * VACUUM INTO writes one complete file, including committed changes still in a write-ahead log; it
 * refuses a target that already has content, so configDir must be fresh.
 */
async function databaseWithContacts(configDir: string) {
  registerMailModels();
  const db = await openNodeStore();
  const contacts = [new Contact({ id: 'k1', accountId: 'a1', email: 'andy@contoso.example', name: 'Andy Roe' }), new Contact({ id: 'k2', accountId: 'a1', email: 'bea@contoso.example', name: 'Bea Lund' })];
  await db.store.inTransaction((w) => w.persistModels(contacts));
  for (const c of contacts) await db.store.indexModel(c, { content: `${c.name} ${c.email}` });
  const source = new Database(db.path, { readonly: true });
  // A single quote in the path is doubled, as an SQL string literal needs: it's becomes it''s.
  source.exec(`VACUUM INTO '${path.join(configDir, 'holmbrae.db').replace(/'/g, "''")}'`);
  source.close();
  await db.close();
}

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-participants-'));
  await databaseWithContacts(configDir);
  prepareDevPlugin(configDir, PROBE, 'test/fixtures/participants/participants-probe.tsx');
  keychain = await startUserKeychain();
  t = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  page = ((await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow).chromiumPage!;
  await page.locator('#participants-probe .field-cc input').first().waitFor({ timeout: 60_000 });
}, 150_000);

// Setup may fail before either variable is assigned, hence the optional calls.
afterAll(async () => {
  await t?.close();
  await keychain?.stop();
});

const record = () => page.evaluate(() => (globalThis as any).__participants());

describe('recipient fields in the started app', () => {
  it('makes a chip in cc from a contact found by its first letters, and moves it to to by dragging', { timeout: 90_000 }, async () => {
    await page.focus('#participants-probe .field-cc .tokenizing-field-input > .size-to-fit > input');
    await page.keyboard.type('And');
    // Enter takes the chosen or first completion, and 'And' holds no address to be taken as typed,
    // so without a list onInputTrySubmit would have nothing to return. The exact joined text also
    // shows that the other contact is not offered.
    await waitFor(async () => (await page.locator('.field-cc .menu .item').allTextContents()).join() === 'Andy Roe(andy@contoso.example)', 'the completion', 30_000);
    await page.keyboard.press('Enter');
    await waitFor(async () => (await record()).cc.length === 1, 'the chip in cc');
    expect(await record()).toEqual({ to: [], cc: ['andy@contoso.example'], bcc: [] });

    await dragTo(page, '.field-cc .token', '.field-to .tokenizing-field-wrap', { x: 40 });
    // The button is still down after dragTo; the drop comes with its release.
    await page.mouse.up();
    await waitFor(async () => (await record()).to.length === 1, 'the chip in to');
    // The empty cc is what tells a move from a copy.
    expect(await record()).toEqual({ to: ['andy@contoso.example'], cc: [], bcc: [] });
    expect(await page.locator('.field-to .token').allTextContents()).toEqual(['Andy Roe']);
  });
});

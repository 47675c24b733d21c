/*
 * Drives a reply in the running app from an empty draft to three attached files. The setup writes
 * four small files to a temporary folder, seeds one message into a Dovecot mailbox and starts the
 * engine, then the app on top of it. The test waits for both the composer plugin and the synced
 * message before it touches the page. The variables filled in the setup are shared with the
 * locators and with the teardown, which closes the app before the engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../test/harness/click-at-rest';

// The started app's inline reply attaches files through the open dialog
// that the app draws in its own window, chosen there with the real mouse.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let folder: string;

const FILES = ['agenda.txt', 'budget.csv', 'minutes.txt', 'photo.png'];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-attach-'));
  for (const [i, name] of FILES.entries()) fs.writeFileSync(path.join(folder, name), `file ${i}\n`);
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Papers for Monday', from: 'Bea Berg <bea@seed.velmo.test>', to: `${user.user}@velmo.test`, text: 'Send me the papers?' }));
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'composer', 'attachments'], drawnDialogs: true });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('composer')?.mainModule), 'the composer active', 60_000);
  // The count must be exactly the one seeded message: the test later focuses the first thread it
  // finds and relies on there being no other.
  await waitFor(async () => (await inVelmoPage(main, (v) => v.DatabaseStore.count(v.Message))) === 1, 'the synced mail', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  // A setup that failed early leaves these variables undefined, so each step of the teardown
  // checks first.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because the page exists only once the setup has run.
 */
const composer = () => main.locator('#message-list .composer-outer-wrap');
const chooser = () => main.locator('dialog.velmo-file-chooser');

describe('attaching files through the open dialog', () => {
  it('choosing three files adds three uploads', async () => {
    await inVelmoPage(main, async (v) => v.Actions.setFocus({ collection: 'thread', item: (await v.DatabaseStore.findAll(v.Thread))[0] }));
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    await composer().locator('.contenteditable').waitFor({ timeout: 30_000 });

    await composer().locator('.btn-attach').click();
    await chooser().waitFor();
    // Where the files are, typed into the dialog's location field.
    await chooser().locator('input[name=location]').click();
    await main.keyboard.type(folder);
    await main.keyboard.press('Enter');
    // Until the dialog shows this folder, its options may belong to another one and the clicks
    // below would miss.
    await waitFor(async () => (await chooser().locator('.chooser-folder').textContent()) === folder, 'the chooser in the folder of files');
    await chooser().getByRole('option', { name: 'agenda.txt' }).click();
    await chooser().getByRole('option', { name: 'minutes.txt' }).click({ modifiers: ['Shift'] });
    await chooser().getByRole('option', { name: 'photo.png' }).click({ modifiers: ['Control'] });
    // Control-click toggles. The Shift-click selected agenda.txt through minutes.txt with
    // budget.csv between them, the first Control-click added photo.png, and this one takes
    // budget.csv out again, leaving three of the four.
    await chooser().getByRole('option', { name: 'budget.csv' }).click({ modifiers: ['Control'] });
    await chooser().getByRole('button', { name: 'Open' }).click();

    const chips = composer().locator('.attachments-area .velmo-attachment-item .file-name');
    await waitFor(async () => (await chips.count()) === 3, 'three attachments in the reply', 30_000);
    // Sorted, so the test fixes which files are attached but not the order of their chips.
    expect((await chips.allTextContents()).sort()).toEqual(['agenda.txt', 'minutes.txt', 'photo.png']);
    expect(await chooser().count()).toBe(0);
  }, 120_000);
});

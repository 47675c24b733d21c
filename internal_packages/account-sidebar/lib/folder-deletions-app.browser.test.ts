/*
 * Works the app's page through Playwright and checks the outcome at both ends: dialogs and rows in
 * the page, folders and mail on the IMAP server. One mailbox is seeded for both tests, and they
 * must run in order, since the second needs Work expanded, Alpha still present and Taxes gone. A
 * deletion reaches the server some time after the click, so the tests poll the folder list before
 * they read the Trash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { foldersOnServer, subjectsOnServer } from '../../../test/mail-servers/imap-peek';

// Deleting folders from the sidebar's menu in the started app, its own
// dialogs drawn in the window and answered with clicks, on Dovecot: a
// folder holding mail and a subfolder is asked about, then goes with its
// subfolder and its mail moves to the Trash; an empty one goes at once.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let session: AppOnEngine;
let main: Page;

/**
 * The anchors demand the whole name, so a longer name that contains it does not match. The name
 * enters the pattern unescaped and must hold no regular expression characters.
 */
const named = (name: string) => main.locator('.item', { has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * `first()` matters because Playwright refuses to click a locator that matches several elements.
 */
const row = (name: string) => main.locator('.account-sidebar').locator(named(name)).first();
/**
 * `:scope >` takes only a triangle directly under the container, not one deeper inside it.
 */
const triangle = (name: string) => main.locator('.account-sidebar .item-container', { has: named(name) }).locator(':scope > .disclosure-triangle').first();
const dialog = () => main.locator('dialog.velmo-dialog-message');
/**
 * Leaves just the folders seeded here, as full paths such as Work/Alpha, in the order the server
 * helper returns them; the tests compare that order.
 */
const userFolders = async () => (await foldersOnServer(engine.dovecot, user)).filter((name) => !['Archive', 'Drafts', 'INBOX', 'Junk', 'Sent', 'Trash'].includes(name));
const mail = (...subjects: string[]) => subjects.map((subject) => generateMessage({ subject }));

/** Right-clicks the folder's row and chooses Delete Folder. */
async function deleteFolder(name: string): Promise<void> {
  // Returns once the entry is clicked, without waiting for a deletion; the caller waits for the
  // dialog or for the server.
  await row(name).click({ button: 'right' });
  const entry = main.locator('.velmo-context-menu button', { hasText: 'Delete Folder' });
  await entry.waitFor({ timeout: 10_000 });
  await entry.click();
}

async function question(): Promise<{ title: string | null; detail: string | null; buttons: string[] }> {
  await dialog().waitFor({ timeout: 10_000 });
  const detail = dialog().locator('.detail');
  // The detail is counted first, because reading the text of an absent element would wait until it
  // timed out instead of giving null.
  return { title: await dialog().locator('h1').textContent(), detail: (await detail.count()) ? await detail.textContent() : null, buttons: await dialog().locator('.buttons button').allTextContents() };
}

async function answer(button: string): Promise<void> {
  await dialog().locator('.buttons button', { hasText: new RegExp(`^${button}$`) }).click();
  // Waiting for the dialog to leave the page keeps the next question from reading this one.
  await dialog().waitFor({ state: 'detached', timeout: 10_000 });
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  await engine.dovecot.writeMaildir(user, 'INBOX', mail('Welcome'), 'S');
  await engine.dovecot.writeMaildir(user, 'Work', mail('Plan for the year'), 'S');
  await engine.dovecot.writeMaildir(user, 'Work/Alpha', mail('Alpha kick-off'), 'S');
  // These two messages and the one in Alpha make the 3 that the first question names.
  await engine.dovecot.writeMaildir(user, 'Work/Alpha/Old', mail('Old notes', 'Older notes'), 'S');
  // Office itself holds no mail, only its subfolder does, which is the case the second test ends
  // with.
  await engine.dovecot.createMailbox(user, 'Office');
  await engine.dovecot.writeMaildir(user, 'Office/Plans', mail('Floor plan'), 'S');
  await engine.dovecot.createMailbox(user, 'Taxes');
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['account-sidebar'], drawnDialogs: true });
  main = session.main;
  await main.setViewportSize({ width: 900, height: 700 });
  await row('Work').waitFor({ timeout: 60_000 });
  // Six is all the seeded mail: one each in INBOX, Work, Alpha and Plans, and two in Old. The
  // count runs inside the page, on the app's own database.
  await waitFor(() => main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message).then((n: number) => n === 6)), 'the synced mail in the main window', 60_000);
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before either was assigned. The
  // app closes before the engine it runs on.
  await session?.close();
  await engine?.close();
});

describe('deleting folders from the sidebar of the started app', () => {
  it('asks before a folder with mail and a subfolder goes, naming both; Cancel keeps them, and an empty folder goes without a question', async () => {
    // Alpha's row is waited for only after its parent is expanded.
    await triangle('Work').click();
    await row('Alpha').waitFor({ timeout: 10_000 });
    await deleteFolder('Alpha');
    expect(await question()).toEqual({
      title: 'Delete the folder “Alpha”, its subfolder “Old” and the 3 messages in them?',
      detail: 'The messages go to the Trash.',
      buttons: ['Delete Folder', 'Cancel'],
    });
    await answer('Cancel');

    await deleteFolder('Taxes');
    await waitFor(async () => !(await userFolders()).includes('Taxes'), 'Taxes gone on the server', 60_000);
    // `count()` does not wait, so it is asked only once the folder is gone.
    expect(await dialog().count()).toBe(0);
    // By then a deletion the Cancel had let go would have gone too.
    expect(await userFolders()).toEqual(['Office', 'Office/Plans', 'Work', 'Work/Alpha', 'Work/Alpha/Old']);
    expect(await subjectsOnServer(engine.dovecot, user, 'Trash')).toEqual([]);
  }, 120_000);

  it('deletes the folder, its subfolder first, with their mail moved to the Trash; a folder whose mail is all in its subfolder is asked about too', async () => {
    await deleteFolder('Alpha');
    // Called only to wait for the dialog; its wording was checked in the first test.
    await question();
    await answer('Delete Folder');
    await waitFor(async () => (await userFolders()).join() === 'Office,Office/Plans,Work', 'Alpha and Old gone on the server', 60_000);
    // Sorted, so the order in which the messages reached the Trash does not matter.
    expect((await subjectsOnServer(engine.dovecot, user, 'Trash')).sort()).toEqual(['Alpha kick-off', 'Old notes', 'Older notes']);
    expect(await subjectsOnServer(engine.dovecot, user, 'Work')).toEqual(['Plan for the year']);
    // The page catches up with the server separately, so this polls too. `named` searches the
    // whole page, not just the sidebar.
    await waitFor(async () => (await named('Alpha').count()) === 0, 'Alpha out of the sidebar', 30_000);

    await deleteFolder('Office');
    // None in Office plus one in Plans gives 1, worded in the singular.
    expect((await question()).title).toBe('Delete the folder “Office”, its subfolder “Plans” and the 1 message in them?');
    await answer('Delete Folder');
    await waitFor(async () => (await userFolders()).join() === 'Work', 'Office and Plans gone on the server', 60_000);
    // The Trash still holds the three messages from Alpha and Old; Floor plan joins them.
    expect((await subjectsOnServer(engine.dovecot, user, 'Trash')).sort()).toEqual(['Alpha kick-off', 'Floor plan', 'Old notes', 'Older notes']);
  }, 120_000);
});

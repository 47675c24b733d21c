/*
 * Four tests run in order against one account and one running app, each starting from the mail the
 * one before it left: Trash goes from 3 messages to 2, then to 0, then to 1, and Junk from 2 to 1
 * to 0. The setup writes the mail to the server, then starts the app and waits until its window
 * has it. A test picks a mailbox and a thread, triggers the deletion, and reads and answers the
 * question. It then looks both at the rows in the window and at the folders on the server, because
 * a row can be gone while the server still has the message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { pressForCommand } from '../../../test/harness/press-command';
import { subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';

// The started app with the sidebar, the thread list and its undo toast, the
// Gmail key set and its own dialogs drawn in the window, on a Dovecot
// account with mail in Trash and Junk: deleting there is for good, asked
// first with real clicks and keys, a cancelled question deletes nothing,
// and undo never reaches past it.
const deltas = new WorkWindowDeltas();
/**
 * Filled in by `beforeAll` in this order, each made with the help of those above it: the user
 * belongs to the engine's mail server, the account to the user, the session to the account, and
 * the window to the session.
 */
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

/**
 * The position of a subject also sets its date in the setup, and the lengths are used as expected
 * row counts, so a subject added here changes the numbers the tests below expect.
 */
const TRASH = ['Offsite budget', 'New sign-in to your Northwind', 'Lunch menu'];
const JUNK = ['Design systems that scale', 'Win a prize'];

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
/**
 * The subjects of the rows as drawn at this moment, in document order. It does not wait, so
 * callers poll it through `waitFor`, and sort it where the order is not the point.
 */
const listed = () => main.evaluate(() => Array.from(document.querySelectorAll('.thread-list .list-rows > [data-item-id] .subject')).map((el) => el.textContent));
/**
 * A plain string in `hasText` matches any part of the text, so no subject used here may be
 * contained in another.
 */
const threadRow = (subject: string) => main.locator('.thread-list .list-rows > [data-item-id]', { hasText: subject });
/**
 * The name is matched whole, so that a longer name containing it is not taken. Playwright refuses
 * to click a locator that matches several elements, hence `first()`.
 */
const sidebarRow = (name: string) => main.locator('.account-sidebar .item', { has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).first();
const toolbar = () => main.locator('[role="toolbar"][aria-label="Thread actions"]');
const dialog = () => main.locator('dialog.velmo-dialog-message');

/** The question drawn: its heading, its text and its buttons. */
async function question(): Promise<{ title: string | null; detail: string | null; buttons: string[] }> {
  await dialog().waitFor({ timeout: 10_000 });
  return {
    title: await dialog().locator('h1').textContent(),
    detail: await dialog().locator('.detail').textContent(),
    buttons: await dialog().locator('.buttons button').allTextContents(),
  };
}

async function answer(button: string): Promise<void> {
  // The label is matched from end to end as well. Waiting for the dialog to leave the document
  // keeps it from covering the next click, and keeps the next `question()` from reading this one
  // again.
  await dialog().locator('.buttons button', { hasText: new RegExp(`^${button}$`) }).click();
  await dialog().waitFor({ state: 'detached', timeout: 10_000 });
}

async function show(name: string, subjects: string[]): Promise<void> {
  await sidebarRow(name).click();
  // Only the length of `subjects` counts here: it says how many rows to wait for, and an empty
  // array waits for an empty list.
  await waitFor(async () => (await listed()).length === subjects.length, `${name} listed`, 30_000);
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  // Hours after 09:00 UTC on 5 January 2026. Welcome gets 09:00, the Trash messages 10:00 to 12:00
  // and the Junk ones 14:00 and 15:00, so no two messages share a date.
  const at = (n: number) => new Date(Date.UTC(2026, 0, 5, 9 + n));
  // `S` is the Maildir flag for seen: the messages start out read. All three folders are written
  // before the account is added, so the mail is there when syncing begins.
  await engine.dovecot.writeMaildir(user, 'INBOX', [generateMessage({ subject: 'Welcome', date: at(0) })], 'S');
  await engine.dovecot.writeMaildir(user, 'Trash', TRASH.map((subject, n) => generateMessage({ subject, date: at(n + 1) })), 'S');
  await engine.dovecot.writeMaildir(user, 'Junk', JUNK.map((subject, n) => generateMessage({ subject, date: at(n + 5) })), 'S');
  account = await engine.addAccount(user);
  // Takes the same `deltas` object whose `process` the engine was started with above.
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-list', 'account-sidebar', 'undo-redo'],
    core: { workspace: { mode: 'split' }, keymapTemplate: 'Gmail' },
    drawnDialogs: true,
  });
  main = session.main;
  await main.setViewportSize({ width: 1100, height: 700 });
  // 1 + 3 + 2 = 6 messages. The tests compare exact counts, so none may start while some are still
  // to come.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 1 + TRASH.length + JUNK.length, 'the synced mail in the main window', 60_000);
  await sidebarRow('Trash').waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // The app goes before the engine it runs on. Both may be unset when the setup failed halfway,
  // which the optional calls allow for.
  await session?.close();
  await engine?.close();
});

describe('deleting for good in the Trash and Junk of the started app', () => {
  it('in the Trash, Delete Forever takes the place of Move to Trash; Cancel deletes nothing, and # with the question answered deletes that thread alone', async () => {
    await show('Trash', TRASH);
    await threadRow('Offsite budget').click();
    await toolbar().locator('button[title="Delete Forever"]').waitFor({ timeout: 10_000 });
    // Read at once, without waiting, so it has to follow the wait for Delete Forever: before that
    // the toolbar might not be drawn and the count would be 0 for no good reason.
    expect(await toolbar().locator('button[title="Move to Trash"]').count()).toBe(0);

    await toolbar().locator('button[title="Delete Forever"]').click();
    // One message gives the singular title and "1 message in 1 conversation" without an s. The
    // buttons stand in the order of their answers: 0 deletes, while 1, Cancel, is also the
    // default.
    expect(await question()).toEqual({
      title: 'Delete this message forever?',
      detail: '1 message in 1 conversation will be deleted from Trash for good. This cannot be undone.',
      buttons: ['Delete Forever', 'Cancel'],
    });
    await answer('Cancel');

    // The next thread, deleted by the Gmail key; the cancelled one must still be there afterwards.
    await threadRow('New sign-in to your Northwind').click();
    // Shift with the 3 key types # on a US keyboard.
    await pressForCommand(main, 'Shift+Digit3', 'core:delete-item');
    expect((await question()).title).toBe('Delete this message forever?');
    await answer('Delete Forever');
    await waitFor(async () => !(await listed()).includes('New sign-in to your Northwind'), 'the thread out of the list', 10_000);
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, user, 'Trash')).length === 2, 'the message gone from Trash on the server', 60_000);
    // Both messages left are checked by name: the one cancelled above and the one not touched. The
    // inbox is read next to show that the deleted message was not moved there instead.
    expect((await subjectsOnServer(engine.dovecot, user, 'Trash')).sort()).toEqual(['Lunch menu', 'Offsite budget']);
    expect(await subjectsOnServer(engine.dovecot, user, 'INBOX')).toEqual(['Welcome']);
    expect((await listed()).sort()).toEqual(['Lunch menu', 'Offsite budget']);
  }, 120_000);

  it('in Junk, the Delete key asks the same, and the answer deletes that thread for good', async () => {
    await show('Junk', JUNK);
    await threadRow('Win a prize').click();
    // This key runs another command than # does, yet has to lead to the same question.
    await pressForCommand(main, 'Delete', 'core:remove-from-view');
    expect(await question()).toEqual({
      title: 'Delete this message forever?',
      detail: '1 message in 1 conversation will be deleted from Junk for good. This cannot be undone.',
      buttons: ['Delete Forever', 'Cancel'],
    });
    await answer('Delete Forever');
    await waitFor(async () => !(await listed()).includes('Win a prize'), 'the thread out of the list', 10_000);
    // Joining checks number and name in one go: two subjects left would give a text with a comma
    // in it, which does not match.
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, user, 'Junk')).join() === 'Design systems that scale', 'the message gone from Junk on the server', 60_000);
    expect(await listed()).toEqual(['Design systems that scale']);
  }, 120_000);

  it('Empty Trash… in the Trash row’s menu asks with the count; Cancel leaves the Trash as it is, Empty Trash deletes all of it', async () => {
    // Leaves the question open and resolves with its text, so the caller has to answer it before
    // doing anything else in the window.
    const emptyTrash = async () => {
      await sidebarRow('Trash').click({ button: 'right' });
      const entries = main.locator('.velmo-context-menu button');
      await entries.first().waitFor({ timeout: 10_000 });
      expect(await entries.allTextContents()).toEqual(['Empty Trash…']);
      await entries.first().click();
      return question();
    };
    // Two, because the first test deleted one of the three for good.
    expect(await emptyTrash()).toEqual({
      title: 'Empty the Trash?',
      detail: 'All 2 messages in Trash will be deleted for good. This cannot be undone.',
      buttons: ['Empty Trash', 'Cancel'],
    });
    await answer('Cancel');
    // Junk has its own.
    await sidebarRow('Junk').click({ button: 'right' });
    expect(await main.locator('.velmo-context-menu button').allTextContents()).toEqual(['Empty Junk…']);
    // Closes the Junk menu without choosing its entry.
    await main.keyboard.press('Escape');
    expect((await subjectsOnServer(engine.dovecot, user, 'Trash')).length).toBe(2);

    await emptyTrash();
    await answer('Empty Trash');
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, user, 'Trash')).length === 0, 'the Trash empty on the server', 60_000);
    await show('Trash', []);
    // Emptying one folder leaves the others alone: Junk still has the message that the second test
    // spared.
    expect([await subjectsOnServer(engine.dovecot, user, 'INBOX'), await subjectsOnServer(engine.dovecot, user, 'Junk')]).toEqual([['Welcome'], ['Design systems that scale']]);
  }, 120_000);

  it('Ctrl+Z right after Delete Forever takes back no older move elsewhere, and says that deleting forever cannot be undone', async () => {
    // First an ordinary move that can be undone, so that Ctrl+Z later has something older it could
    // wrongly reach for.
    await show('Inbox', ['Welcome']);
    await threadRow('Welcome').click();
    await pressForCommand(main, 'Shift+Digit3', 'core:delete-item');
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, user, 'Trash')).join() === 'Welcome', 'the move to Trash on the server', 60_000);
    // Only the first Junk subject is left, as the second was deleted earlier.
    await show('Junk', JUNK.slice(0, 1));
    await threadRow('Design systems that scale').click();
    await toolbar().locator('button[title="Delete Forever"]').click();
    await answer('Delete Forever');
    await waitFor(async () => (await subjectsOnServer(engine.dovecot, user, 'Junk')).length === 0, 'the message gone from Junk on the server', 60_000);

    await pressForCommand(main, 'Control+KeyZ', 'core:undo');
    const toast = main.locator('.undo-redo-thread-list-toast .velmo-toast-wrap', { hasText: 'cannot be undone' });
    await toast.waitFor({ timeout: 10_000 });
    // The toast is text only: a count of 0 means it has no undo button to click.
    expect([await toast.textContent(), await toast.locator('.undo-action-wrapper').count()]).toEqual(['Deleting forever cannot be undone.', 0]);
    // Lets the account's work run out first, so that a move queued by a mistaken undo would show
    // in the folders read next.
    await engine.workerIdle(account.id);
    expect([await subjectsOnServer(engine.dovecot, user, 'INBOX'), await subjectsOnServer(engine.dovecot, user, 'Trash')]).toEqual([[], ['Welcome']]);
    await show('Trash', ['Welcome']);
  }, 120_000);
});

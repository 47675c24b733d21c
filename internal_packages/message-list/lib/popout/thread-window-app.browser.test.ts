import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import type { PageWindow } from '../../../../src/desktop/node/chromium/page-window';

// Threads opened in windows of their own in the started app, on a folder
// account synced from Dovecot, with the Gmail keys: the window's keys and
// strip buttons archive, trash, report, rescue from junk, star and mark unread its thread
// through the work window's queue to the server; a thread that leaves its
// mailbox takes its window with it once the undo toast has gone, unless it
// was undone; a thread deleted elsewhere closes its window; what a closed
// window can still undo, the main window's undo takes back.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let session: AppOnEngine;
let main: Page;
let accountId: string;

const INBOX_SUBJECTS = ['Garden plans', 'Invoice 2231', 'Cheap watches', 'Rota for June', 'Old newsletter', 'Boat trip', 'Library card', 'Piano lessons'];
const OWN = 'Notes to self';
const JUNK = 'Quarterly figures';

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** The server's folders that hold the messages of this subject. */
async function foldersOnServer(subject: string): Promise<string[]> {
  const out = await engine.dovecot.doveadm(['-f', 'tab', 'fetch', '-u', user.user, 'mailbox', 'mailbox', '*', 'subject', subject]);
  return out.trim().split('\n').slice(1).filter(Boolean).sort();
}

/** The thread of this subject as the app's database holds it. */
const storedThread = (subject: string) =>
  inMain(async (v, s: string) => {
    const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
    const thread = message && (await v.DatabaseStore.find(v.Thread, message.threadId));
    return thread ? { id: thread.id as string, starred: !!thread.starred, unread: !!thread.unread } : null;
  }, subject);

interface ThreadWindow {
  key: string;
  page: Page;
}

/**
 * Opens the thread of this subject in its own window from the main window's
 * mailbox of this role, as a double-click on its row there does, and waits
 * until it shows with its actions.
 */
async function popOut(subject: string, from = 'inbox'): Promise<ThreadWindow> {
  const id = await inMain(async (v, [s, role, account]: string[]) => {
    v.Actions.focusMailboxPerspective(v.MailboxPerspective.forStandardCategories([account], role));
    const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
    const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
    v.Actions.popoutThread(thread);
    return thread.id as string;
  }, [subject, from, accountId]);
  const key = `thread-${id}`;
  const win = await session.app.loaded(key);
  const page = (win.browserWindow as unknown as PageWindow).chromiumPage!;
  await page.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
  await page.locator('.sheet-toolbar .thread-window-actions button[title="Star"], .sheet-toolbar .thread-window-actions button[title="Unstar"]').waitFor({ timeout: 30_000 });
  return { key, page };
}

const isOpen = (win: ThreadWindow) => !!session.app.app.windowManager.get(win.key) && !win.page.isClosed();
const strip = (win: ThreadWindow) => win.page.locator('.sheet-toolbar .thread-window-actions');
const toast = (win: ThreadWindow) => win.page.locator('.thread-window-undo-toast .velmo-toast-wrap');
const MOVE_BUTTONS = 'button[title="Archive"], button[title="Move to Trash"], button[title="Mark as Spam"], button[title="Not Spam"]';

/**
 * What the window shows as its undo toast comes and goes, recorded in the
 * page as it changes, then the window's close: a loaded machine's round
 * trips to look could outlast the toast's 3 s, and miss the window as it
 * was then.
 */
async function recordToast(win: ThreadWindow): Promise<string[]> {
  const seen: string[] = [];
  await win.page.exposeBinding('__threadWindowToastSeen', (_source, what: string) => void seen.push(what));
  win.page.once('close', () => void seen.push('closed'));
  await win.page.evaluate((moveButtons) => {
    const note = (globalThis as unknown as { __threadWindowToastSeen: (what: string) => void }).__threadWindowToastSeen;
    let showing = false;
    const look = () => {
      const body = document.querySelector('.thread-window-undo-toast .velmo-toast-wrap');
      const shown = !!body && !body.classList.contains('velmo-toast-item-leave') && /Moved/.test(body.textContent ?? '');
      if (shown === showing) return;
      showing = shown;
      const moves = document.querySelectorAll(`.sheet-toolbar .thread-window-actions :is(${moveButtons})`).length;
      note(shown ? `toast shown, ${moves} moves offered` : 'toast gone');
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, MOVE_BUTTONS);
  return seen;
}

const changeTasksWaiting = () => inMain((v) => v.TaskQueueStatusStore.tasksMatching(v.ChangeFolderTask).length);

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  for (const [n, subject] of INBOX_SUBJECTS.entries()) {
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject, to: user.user, date: new Date(Date.UTC(2026, 0, 5, 9, n)), text: `About ${subject}.` }));
  }
  const account = await engine.addAccount(user);
  accountId = account.id;
  await engine.dovecot.save(user, 'Sent', generateMessage({ subject: OWN, from: account.email, to: account.email, date: new Date(Date.UTC(2026, 0, 5, 10)), text: 'Milk, bread.' }));
  await engine.dovecot.save(user, 'Junk', generateMessage({ subject: JUNK, to: user.user, date: new Date(Date.UTC(2026, 0, 5, 11)), text: 'The figures you asked for.' }));
  await engine.dovecot.doveadm(['flags', 'add', '-u', user.user, '\\Seen', 'mailbox', '*', 'ALL']);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list'] });
  main = session.main;
  // Read as well: the flags set on the server after the mail was saved may reach the app after the mail itself.
  await waitFor(
    async () => (await inMain(async (v) => (await v.DatabaseStore.findAll(v.Thread)).filter((thread: any) => !thread.unread).length)) === INBOX_SUBJECTS.length + 2,
    'the synced threads, read',
    90_000,
  );
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('a thread in a window of its own', () => {
  // The moves the main window's toolbar offers in each mailbox, then read state and star.
  const FROM_INBOX = ['Archive', 'Move to Trash', 'Mark as Spam', 'Mark as unread', 'Star'];
  const FROM_JUNK = ['Archive', 'Move to Trash', 'Not Spam', 'Mark as unread', 'Star'];
  // Each: how, from the main window's mailbox of this role and the server's folder, to the server's folder, the subject, the strip it shows.
  it.each([
    ['the key e', 'inbox', 'INBOX', 'Archive', 'Garden plans', FROM_INBOX, (win: ThreadWindow) => win.page.keyboard.press('e')],
    ['its strip’s Move to Trash', 'inbox', 'INBOX', 'Trash', 'Invoice 2231', FROM_INBOX, (win: ThreadWindow) => strip(win).locator('button[title="Move to Trash"]').click()],
    ['the key !', 'inbox', 'INBOX', 'Junk', 'Cheap watches', FROM_INBOX, (win: ThreadWindow) => win.page.keyboard.press('!')],
    ['its strip’s Not Spam', 'spam', 'Junk', 'INBOX', JUNK, FROM_JUNK, (win: ThreadWindow) => strip(win).locator('button[title="Not Spam"]').click()],
  ])('%s takes the thread from %s (%s) to the server’s %s folder and, once the undo toast has gone, closes the window', async (_how, from, start, folder, subject, offered, act) => {
    expect(await foldersOnServer(subject)).toEqual([start]);
    const win = await popOut(subject, from);
    expect(await strip(win).locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title')))).toEqual(offered);
    const seen = await recordToast(win);
    await act(win);
    // The window stays while it offers the undo, and no longer offers to move the thread; it closes once the toast has gone.
    await waitFor(() => !isOpen(win) && seen.includes('closed'), 'the window to close after the toast', 30_000);
    expect(seen).toEqual(['toast shown, 0 moves offered', 'toast gone', 'closed']);
    await waitFor(async () => (await foldersOnServer(subject)).join() === folder, `the thread in ${folder} on the server`, 60_000).catch(async (error: Error) => {
      throw new Error(`${error.message}: now in ${(await foldersOnServer(subject)).join()}`);
    });
  }, 120_000);

  it('stars and marks unread by key; an archive undone from its toast keeps the window, which later toasts do not close', async () => {
    const subject = 'Rota for June';
    const win = await popOut(subject);
    await win.page.keyboard.press('s');
    await waitFor(async () => (await storedThread(subject))?.starred, 'the thread starred');
    await strip(win).locator('button[title="Unstar"]').waitFor();
    await win.page.keyboard.press('Shift+U');
    await waitFor(async () => (await storedThread(subject))?.unread, 'the thread unread');
    await strip(win).locator('button[title="Mark as read"]').waitFor();

    await strip(win).locator('button[title="Archive"]').click();
    const moved = toast(win).filter({ hasText: 'Moved' });
    // The toast stays while the pointer rests on it: long enough for the move to reach the server.
    await moved.hover();
    await waitFor(async () => (await foldersOnServer(subject)).join() === 'Archive', 'the thread in Archive on the server', 60_000);
    await moved.locator('.undo-action-wrapper').click();
    await toast(win).waitFor({ state: 'detached' });
    await strip(win).locator('button[title="Archive"]').waitFor();
    await waitFor(async () => (await foldersOnServer(subject)).join() === 'INBOX', 'the thread back in the inbox on the server', 60_000);
    await waitFor(async () => (await changeTasksWaiting()) === 0, 'the move and its undo done', 60_000);

    // A change whose toast runs its course: the window that kept its thread stays.
    await win.page.mouse.move(5, 5);
    await win.page.keyboard.press('s');
    await toast(win).waitFor({ timeout: 10_000 });
    await toast(win).waitFor({ state: 'detached', timeout: 20_000 });
    expect(isOpen(win)).toBe(true);
    await waitFor(async () => (await storedThread(subject))?.starred === false, 'the thread unstarred');
  }, 150_000);

  it('offers neither Archive nor Mark as Spam for a thread of the user’s own mail, and e and ! leave it where it is', async () => {
    const win = await popOut(OWN);
    await strip(win).locator('button[title="Move to Trash"]').waitFor();
    expect([await strip(win).locator('button[title="Archive"]').count(), await strip(win).locator('button[title="Mark as Spam"]').count()]).toEqual([0, 0]);
    // Keys act in turn: the star after them tells that e and ! have been heard.
    await win.page.keyboard.press('e');
    await win.page.keyboard.press('!');
    await win.page.keyboard.press('s');
    await toast(win).waitFor({ timeout: 10_000 });
    expect(await inVelmoPage(win.page, (v) => v.UndoRedoStore._undo.map((batch: any[]) => batch.map((task) => task.constructor.name)))).toEqual([['ChangeStarredTask']]);
    expect(isOpen(win)).toBe(true);
    expect(await foldersOnServer(OWN)).toEqual(['Sent']);
  }, 90_000);

  it('closes when its thread is deleted elsewhere', async () => {
    const subject = 'Old newsletter';
    const win = await popOut(subject);
    const { id } = (await storedThread(subject))!;
    // As the work window removes a thread that another device expunged.
    await inMain(async (v, threadId: string) => {
      const thread = await v.DatabaseStore.find(v.Thread, threadId);
      await v.DatabaseStore.inTransaction((t: any) => t.unpersistModel(thread));
    }, id);
    await waitFor(() => !isOpen(win), 'the window of the deleted thread to close', 20_000);
  }, 90_000);
});

describe('a change made in a thread window, once the window has closed', () => {
  const archive = (subject: string) =>
    inMain(async (v, s: string) => {
      const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
      const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
      v.Actions.queueTasks(v.TaskFactory.tasksForArchiving({ threads: [thread], source: 'Toolbar Button: Thread List' }));
    }, subject);
  const inFolder = (subject: string, folder: string) =>
    waitFor(async () => (await foldersOnServer(subject)).join() === folder, `${subject} in ${folder} on the server`, 60_000).catch(async (error: Error) => {
      throw new Error(`${error.message}: now in ${(await foldersOnServer(subject)).join()}`);
    });
  const undoInMain = async () => {
    await main.bringToFront();
    await main.keyboard.press('Control+z');
  };
  /** What the main window's undo toast offers: the descriptions of the store's most recent batch. */
  const mainToastOffers = () => inMain((v) => v.UndoRedoStore.getMostRecent().map((task: any) => task.description()));

  it('is undone by Ctrl+Z in the main window, after the main window’s own later change', async () => {
    const win = await popOut('Boat trip');
    await win.page.keyboard.press('e');
    await toast(win).filter({ hasText: 'Moved' }).waitFor({ timeout: 10_000 });
    await waitFor(() => !isOpen(win), 'the window to close after the toast', 20_000);
    await inFolder('Boat trip', 'Archive');
    // Its toast had its time in the thread window: the main window does not offer it again.
    expect(await mainToastOffers()).toEqual([]);

    await archive('Library card');
    await inFolder('Library card', 'Archive');
    await waitFor(async () => (await changeTasksWaiting()) === 0, 'the moves done', 60_000);

    await undoInMain();
    await inFolder('Library card', 'INBOX');
    await waitFor(async () => (await changeTasksWaiting()) === 0, 'the first undo done', 60_000);
    expect(await foldersOnServer('Boat trip')).toEqual(['Archive']);

    await undoInMain();
    await inFolder('Boat trip', 'INBOX');
  }, 150_000);

  it('closed while its toast still shows: the main window offers the change in its toast, and its Ctrl+Z takes it back', async () => {
    const win = await popOut('Piano lessons');
    await win.page.keyboard.press('e');
    const moved = toast(win).filter({ hasText: 'Moved' });
    await moved.hover();
    // As its title bar's close button does: main's close handshake.
    await session.app.app.windowManager.get(win.key)!.browserWindow.close();
    await waitFor(() => !isOpen(win), 'the window closed');
    await waitFor(async () => /^Moved to Archive/.test((await mainToastOffers()).join()), 'the main window’s toast for the change', 10_000);
    await inFolder('Piano lessons', 'Archive');
    await waitFor(async () => (await changeTasksWaiting()) === 0, 'the move done', 60_000);

    await undoInMain();
    await inFolder('Piano lessons', 'INBOX');
    expect(await mainToastOffers()).toEqual([]);
  }, 150_000);
});

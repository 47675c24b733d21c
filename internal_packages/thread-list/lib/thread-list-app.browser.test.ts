import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';

// The started application with the thread-list plug-in active in its main
// window, on mail the sync engine syncs from Dovecot: the plug-in's store
// lists the inbox with every thread's messages, and a thread another IMAP
// client moves away leaves the list once the work window has folded in the
// engine's deltas, the focus moving to its neighbour.
const SUBJECTS = ['Budget review', 'Team offsite', 'Invoice 1142'];

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);

interface ListedRows {
  count: number;
  rows: Array<{ id: string; subject: string; messages: string[] }>;
}

const rows = () =>
  inMain<ListedRows, null>((_v, store) => {
    const source = store.dataSource();
    return {
      count: source.count(),
      rows: source.itemsCurrentlyInView().map((thread: any) => ({ id: thread.id, subject: thread.subject, messages: thread.__messages.map((m: any) => m.subject) })),
    };
  });

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  for (const [n, subject] of SUBJECTS.entries()) {
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject, date: new Date(Date.UTC(2026, 0, 5, 9 + n)) }));
  }
  account = await engine.addAccount(user);
  // With the reading pane on, the list stays in view while a thread is focused, so the focus may move.
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list'], core: { workspace: { mode: 'split' } } });
  main = session.main;
  await waitFor(
    () => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('thread-list')?.mainModule),
    'the thread-list plug-in active in the main window',
    60_000,
  );
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === SUBJECTS.length, 'the synced mail in the main window', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

/** Opens the first thread of the list; its bar of actions, once drawn. */
async function openFirstThread() {
  await waitFor(async () => (await rows()).count >= 1, 'the inbox in the list', 30_000);
  const first = (await rows()).rows[0]!;
  await inMain((v, store, id: string) => v.Actions.setFocus({ collection: 'thread', item: store.dataSource().getById(id) }), first.id);
  const bar = main.locator('[role="toolbar"][aria-label="Thread actions"]');
  await bar.locator('button[title="Archive"]').waitFor();
  return { first, bar };
}

describe('the thread list in the started app', () => {
  it('lists the focused inbox with each thread’s messages; a thread moved away elsewhere leaves it, stays open, and the cursor moves on', async () => {
    await inMain((v, store, accountId: string) => {
      v.Actions.focusDefaultMailboxPerspectiveForAccounts([accountId]);
      store.dataSource().setRetainedRange({ start: 0, end: 30 });
    }, account.id);
    await waitFor(async () => (await rows()).count === SUBJECTS.length, 'the inbox in the list', 30_000);
    const listed = await rows();
    expect(listed.rows.map((r) => r.subject)).toEqual([...SUBJECTS].reverse());
    expect(listed.rows.map((r) => r.messages)).toEqual([...SUBJECTS].reverse().map((s) => [s]));

    // The middle thread is focused; another client moves it to the archive.
    const offsite = listed.rows[1]!;
    await inMain((v, store, id: string) => v.Actions.setFocus({ collection: 'thread', item: store.dataSource().getById(id) }), offsite.id);
    expect(await inMain((v) => v.FocusedContentStore.focusedId('thread'))).toBe(offsite.id);

    const other = new ImapFlow({ host: engine.dovecot.host, port: engine.dovecot.port, secure: false, auth: { user: user.user, pass: user.pass }, logger: false });
    await other.connect();
    try {
      const lock = await other.getMailboxLock('INBOX');
      try {
        const uids = (await other.search({ subject: 'Team offsite' }, { uid: true })) as number[];
        expect(uids).toHaveLength(1);
        await other.messageMove(String(uids[0]), 'Archive', { uid: true });
      } finally {
        lock.release();
      }
    } finally {
      await other.logout();
    }
    // A pass already running when the mail moved may have read the inbox before: an idle worker is woken until one sees it.
    const worker = engine.manager._workersByAccountId.get(account.id)!;
    // The count is an estimate kept apart from the rows, and the two can change one after the other: both are waited for.
    await waitFor(async () => {
      if (!worker._syncInProgress) engine.manager.wakeWorkerForAccount(account.id, 'Another client moved mail');
      const now = await rows();
      return now.count === SUBJECTS.length - 1 && now.rows.length === SUBJECTS.length - 1;
    }, 'the moved thread out of the list', 60_000);
    expect((await rows()).rows.map((r) => r.subject)).toEqual(['Invoice 1142', 'Budget review']);
    // The user did not move it: it stays open, and the unread thread above it is not opened (and read).
    // The cursor moves there once the list's new rows have been taken in, which may be a turn after they show.
    const focusAndCursor = () => inMain((v) => [v.FocusedContentStore.focused('thread')?.subject, v.FocusedContentStore.keyboardCursor('thread')?.subject]);
    await waitFor(async () => (await focusAndCursor())[1] === 'Invoice 1142', 'the cursor moved on', 10_000).catch(() => undefined);
    expect(await focusAndCursor()).toEqual(['Team offsite', 'Invoice 1142']);
  }, 120_000);

  it('has the opened thread’s actions as one tab stop: arrows move between them, Enter presses one, Tab leaves and comes back to it', async () => {
    const { first, bar } = await openFirstThread();
    const focused = () =>
      main.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { title: el?.getAttribute('title') ?? null, inBar: !!el?.closest('[role="toolbar"][aria-label="Thread actions"]') };
      });
    // From the list, Tab reaches the bar in a few steps, on its first action as drawn.
    await main.locator('.thread-list .scroll-region-content').first().focus();
    let steps = 0;
    while (!(await focused()).inBar && steps++ < 20) await main.keyboard.press('Tab');
    const drawn = await bar.evaluate((el) =>
      [...el.querySelectorAll('button')].sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left).map((b) => b.getAttribute('title')),
    );
    expect(await focused()).toEqual({ title: drawn[0], inBar: true });
    await main.keyboard.press('ArrowRight');
    expect((await focused()).title).toBe(drawn[1]);
    while ((await focused()).title !== 'Star' && steps++ < 40) await main.keyboard.press('ArrowRight');
    await main.keyboard.press('Enter');
    await waitFor(async () => (await inMain((v, _s, id: string) => v.DatabaseStore.find(v.Thread, id).then((t: any) => t?.starred), first.id)) === true, 'the thread starred', 10_000);
    await expect.poll(() => focused()).toEqual({ title: 'Unstar', inBar: true });
    // Tab leaves the bar at once (its other actions are no stops of their own), Shift+Tab comes back to the action last used.
    await main.keyboard.press('Tab');
    expect((await focused()).inBar).toBe(false);
    await main.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ title: 'Unstar', inBar: true });
  }, 60_000);

  it('moves the focus from the list to the first action of the thread toolbar on `,`', async () => {
    const { bar } = await openFirstThread();
    const firstDrawn = await bar.evaluate((el) =>
      [...el.querySelectorAll('button')].filter((b) => !b.disabled).sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)[0]!.getAttribute('title'),
    );
    await main.locator('.thread-list .scroll-region-content').first().focus();
    await main.keyboard.press('Comma');
    await expect
      .poll(() => main.evaluate(() => ({ title: document.activeElement?.getAttribute('title'), inBar: !!document.activeElement?.closest('[role="toolbar"][aria-label="Thread actions"]') })))
      .toEqual({ title: firstDrawn, inBar: true });
  }, 60_000);
});

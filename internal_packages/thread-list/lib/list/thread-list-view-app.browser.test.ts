/*
 * Runs the real app in a browser page against a real IMAP server and checks what the list draws,
 * which actions it fires and what those actions do to the stored mail. The setup builds one
 * engine, one user, one mailbox and one page, and the tests then share them in order. Between
 * tests the selection, the open menu, the sheet and the noted actions are reset, but stars, read
 * marks, archived threads and changed dates carry over, and later tests count on some of them.
 * Callbacks run inside the page while the expectations run here, so values cross over as plain
 * data. The app answers asynchronously, so checks mostly poll until the state appears or wait two
 * frames before they read.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';
import { accessibilityTree, findAll, focusedNode, type AxNode } from '../../../../test/chromium/accessibility-tree';
import { twoFrames } from '../../../../test/harness/two-frames';

// The thread list as the started app shows it in its main window, over an
// inbox of 30 messages that the sync engine synced from Dovecot: layout by
// width, real keys, clicks, right-clicks, hovering and drags, and what the
// actions they fire do to the mail on the server.
const COUNT = 30;
/**
 * Two digits keep a title from being part of another one. `subject(2)` gives "Subject 02"; without
 * the padding "Subject 2" would also be found in "Subject 20", and rowOf would match several rows.
 */
const subject = (n: number) => `Subject ${String(n).padStart(2, '0')}`;
/**
 * One object for both sides: the engine gets its `process` as the handler of deltas, and the app
 * gets the object itself at its start. It therefore has to exist before either is started.
 */
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
/**
 * Filled in by beforeAll. The helpers below read the variable when they are called, so they can be
 * defined here but work only once the setup has run.
 */
let main: Page;

/**
 * The callbacks work on what they are handed, `v`, `store` and `arg`. Test values such as a title
 * or the account id go in as `arg`, because code that runs in the page can't see the variables of
 * this file.
 */
const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);

/** The thread actions fired in the main window since the last call, with their threads' subjects and source. */
const firedActions = () =>
  main.evaluate(() => (globalThis as any).__fired.splice(0) as Array<[string, string[], string | undefined]>);

/**
 * A locator is looked up again at each use, so it stays good when the list redraws its rows. The
 * text is matched as a substring of the row, and the `>` keeps the match to the outer row
 * elements.
 */
const rowOf = (title: string) => main.locator('.thread-list .list-rows > [data-item-id]', { hasText: title });
/**
 * Reads the rows that are in the DOM at this moment, in DOM order, without waiting. After an
 * action that removes a row, callers have to poll it.
 */
const listedSubjects = () => main.$$eval('.thread-list .list-rows > [data-item-id] .subject', (els) => els.map((el) => el.textContent));
const idOf = (title: string) => rowOf(title).getAttribute('data-item-id');
/** Whether the row shows its thread starred: the icon's own class, not the "star on hover" of every other row. */
const isStarred = (title: string) => rowOf(title).locator('.thread-icon').evaluate((icon) => icon.classList.contains('thread-icon-star'));
/** Waits for the workspace and the focused-content store, which tell their listeners on the next frame. */
const settle = () => twoFrames(main);

/**
 * Opens a connection of its own for each call, so a result doesn't depend on what an earlier
 * session had selected. Connecting stands before the `try`: if it fails, there is no session to
 * log out from. Once connected, the logout runs even if `fn` throws.
 */
async function imap<T>(fn: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = new ImapFlow({ host: engine.dovecot.host, port: engine.dovecot.port, secure: false, auth: { user: user.user, pass: user.pass }, logger: false });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.logout();
  }
}

/** Subjects and flags of a mailbox on the server. */
const mailbox = (path: string) =>
  imap(async (client) => {
    // The lock opens the mailbox and keeps it selected for this client until it is released, so
    // the fetch below reads from `path`.
    const lock = await client.getMailboxLock(path);
    try {
      const found: Array<{ subject: string; flags: string[] }> = [];
      // The range `1:*` spans the whole mailbox. The flags arrive as a Set and are copied to an
      // array, so that callers can use `includes`.
      for await (const message of client.fetch('1:*', { envelope: true, flags: true })) found.push({ subject: message.envelope?.subject ?? '', flags: [...(message.flags ?? [])] });
      return found;
    } catch {
      // A failed fetch counts as a mailbox without messages, and what was collected before the
      // failure is dropped. A polling caller then simply looks again.
      return [];
    } finally {
      lock.release();
    }
  });

/**
 * Sets the width on the list's container, not on the viewport, so a width can be hit to the pixel.
 * The inline style stays until it is cleared, which the layout test does itself.
 */
async function setListWidth(width: number) {
  await main.evaluate((w) => {
    document.querySelector<HTMLElement>('.thread-list-container')!.style.width = `${w}px`;
    // A changed element style fires no resize event on the window, so one is sent by hand for code
    // that measures again on it.
    window.dispatchEvent(new Event('resize'));
  }, width);
  await settle();
}

// The order matters: the user must exist before mail can be saved for them, and the account's id
// and token exist only once the engine has added it, which the app's start needs. The three
// minutes cover the waits inside, two of up to 60 seconds and one of up to 30.
beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  for (let n = 0; n < COUNT; n++) {
    // Mail to the user alone, but one that went to a third person as well.
    const cc = n === 27 ? { cc: 'Third Person <third@seed.velmo.test>' } : {};
    // Month 0 is January, and the messages lie one minute apart: number 0 is of 09:00 UTC on 5
    // January, number 29 of 09:29. Distinct times give the threads a definite order by date.
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: subject(n), to: user.user, date: new Date(Date.UTC(2026, 0, 5, 9, n)), ...cc }));
  }
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list'] });
  main = session.main;
  // Wide enough for the list to take its wide layout when no width is forced on it. The hover test
  // needs that, since the narrow layout has no Date and no HoverActions column.
  await main.setViewportSize({ width: 1400, height: 800 });
  // The optional chaining lets the poll start while the app's globals are still missing: it reads
  // as false until the plug-in's main module is there.
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('thread-list')?.mainModule), 'the plug-in', 60_000);
  // Messages come in bit by bit, so the wait is for the exact number. Going on earlier would let
  // rows appear in the middle of a test.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === COUNT, 'the synced mail', 60_000);
  await inMain((v, _store, id: string) => {
    v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]);
    // The global and the listeners' closure hold the same array. firedActions empties it in place
    // with `splice(0)`; putting a new array on the global instead would leave the listeners
    // writing to the old one.
    const fired: unknown[] = ((globalThis as any).__fired = []);
    for (const name of ['archiveThreads', 'trashThreads', 'toggleStarredThreads', 'toggleUnreadThreads', 'setUnreadThreads', 'removeThreadsFromView', 'markAsSpamThreads']) {
      // Each note is reduced to the action's name, the subjects and the source, which can be
      // passed out of the page. Listening only adds a listener, so the actions still do their
      // work.
      v.Actions[name].listen((r: any) => fired.push([name, r.threads.map((t: any) => t.subject), r.source]));
    }
  }, account.id);
  await waitFor(async () => (await main.locator('.thread-list .list-item').count()) > 0, 'rows on screen', 30_000);
}, 180_000);

// Each test starts at the list with nothing selected, no menu open and no actions noted.
afterEach(async () => {
  // Taken out of the DOM directly, because a test may end with its menu open, as the context menu
  // test does.
  await main.evaluate(() => document.querySelector('.velmo-context-menu')?.remove());
  await inMain((v, store) => {
    store.dataSource().selection.clear();
    v.Actions.popToRootSheet();
  });
  // Emptied after the selection and the sheet are reset, so that notes of this test don't show up
  // in the next one's expectations.
  await firedActions();
  await settle();
});

// The app goes before the engine it talks to. If the setup failed halfway, either may still be
// undefined, hence the `?.`.
afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the thread list in the started app', () => {
  it('is narrow below 540 px (one column, 85 px rows) and wide from 540 px (five columns, 36 px rows), with sender, subject, snippet and date', async () => {
    const look = () =>
      main.evaluate(() => {
        // The layout is read from the list's own class and from the columns of the first row, all
        // in one call into the page, so mode, cells and height belong to the same drawing.
        const list = document.querySelector('.thread-list')!;
        const first = document.querySelector<HTMLElement>('.thread-list .list-rows > [data-item-id] .list-item')!;
        return {
          mode: [...list.classList].filter((c) => c.startsWith('thread-list-')),
          cells: [...first.querySelectorAll(':scope > .list-column')].map((cell) => cell.className.replace('list-column list-column-', '')),
          height: first.getBoundingClientRect().height,
        };
      });
    // 539 and 540 are the two sides of the limit, one pixel apart, so a limit moved by a single
    // pixel or a `<` turned into `<=` fails here.
    await setListWidth(539);
    expect(await look()).toEqual({ mode: ['thread-list-narrow'], cells: ['Check', 'Item'], height: 85 });
    await main.screenshot({ path: '/tmp/rows/narrow.png' });
    await setListWidth(540);
    expect(await look()).toEqual({ mode: ['thread-list-wide'], cells: ['Check', '★', 'Participants', 'Message', 'Date', 'HoverActions'], height: 36 });

    // Gives the container back its normal width. The forced 540 px would otherwise stay for the
    // tests that follow.
    await main.evaluate(() => {
      document.querySelector<HTMLElement>('.thread-list-container')!.style.width = '';
      window.dispatchEvent(new Event('resize'));
    });
    await settle();
    expect(await inMain((_v, store) => store.dataSource().count())).toBe(COUNT);
    const first = rowOf(subject(29));
    expect(await first.locator('.participants').textContent()).toBe('Seed Sender');
    expect(await first.locator('.snippet').textContent()).toBe('Hello from the seeding helper.');
    expect(await first.locator('.timestamp').textContent()).toBe('Jan 5');
    expect(await first.locator('.list-item').getAttribute('class')).toContain('unread');
    await main.screenshot({ path: '/tmp/rows/wide.png' });
  });

  it('shows a time of today in the clock the setting names, in the rows already drawn as soon as it changes', async () => {
    const row = rowOf(subject(29));
    const time = () => row.locator('.timestamp').textContent();
    await inMain(async (v, _store, title: string) => {
      const thread = await v.DatabaseStore.findBy(v.Thread, { subject: title });
      const today = new Date();
      // Set in the page's local time, which is also what the row shows, so the expected 3:07 pm
      // holds in any time zone.
      today.setHours(15, 7, 0, 0);
      thread.lastMessageReceivedTimestamp = today;
      // Saving through the store is what makes the drawn row change; altering the model in memory
      // alone would tell no one.
      await v.DatabaseStore.inTransaction((t: any) => t.persistModel(thread));
    }, subject(29));
    await waitFor(async () => (await time()) === '3:07 pm', 'the time in 12 hours');
    // No thread changes here, so the new text can come only from the row redrawing on the setting.
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('core.workspace.use24HourClock', true));
    await waitFor(async () => (await time()) === '15:07', 'the time in 24 hours');
    // Put back for the tests that follow: the last one expects a 12-hour time, "9:41 am".
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('core.workspace.use24HourClock', false));
    await waitFor(async () => (await time()) === '3:07 pm', 'the time in 12 hours again');
  });

  it('shows the quick actions over the right end of a hovered row; a click archives that thread and leaves selection and focus alone', async () => {
    const row = rowOf(subject(28));
    await row.hover();
    const geometry = await row.evaluate((outer) => {
      const item = outer.querySelector('.list-item')!.getBoundingClientRect();
      const inner = outer.querySelector('.list-column-HoverActions .inner')!.getBoundingClientRect();
      // Keeps the left edge with each title, so the buttons are compared in the order seen on
      // screen and not in DOM order.
      const buttons = [...outer.querySelectorAll<HTMLElement>('.thread-injected-quick-actions .action')].map((b) => [b.title, Math.round(b.getBoundingClientRect().x)] as const);
      // The date under the actions is covered, not drawn through them.
      const date = outer.querySelector('.list-column-Date')!.getBoundingClientRect();
      // Asks which element is topmost at the middle of the date. If the actions cover the date,
      // that element lies inside their column; if the date showed through on top, `closest` would
      // find nothing.
      const atDate = document.elementFromPoint(date.left + date.width / 2, date.top + date.height / 2);
      return {
        width: inner.width,
        rightGap: Math.round(item.right - inner.right),
        overDate: inner.top <= date.top && inner.bottom >= date.bottom,
        dateCovered: !!atDate?.closest('.list-column-HoverActions'),
        buttons: [...buttons].sort((a, b) => a[1] - b[1]).map(([title]) => title),
      };
    });
    expect(geometry).toEqual({ width: 300, rightGap: 0, overDate: true, dateCovered: true, buttons: ['Archive', 'Trash'] });
    // Noted before the click, so the check is that nothing changed, whatever the selection and
    // focus were. A click that fell through to the row would focus or select the thread and differ
    // here.
    const before = await inMain((v, store) => [store.dataSource().selection.ids(), v.FocusedContentStore.focusedId('thread')]);
    await row.locator('.action-archive').click();
    expect(await firedActions()).toEqual([['archiveThreads', [subject(28)], 'Quick Actions: Thread List']]);
    expect(await inMain((v, store) => [store.dataSource().selection.ids(), v.FocusedContentStore.focusedId('thread')])).toEqual(before);
    await waitFor(async () => !(await listedSubjects()).includes(subject(28)), 'the archived row gone', 30_000);
  });

  it('opens a context menu on the row under the pointer, or on the selection that row belongs to', async () => {
    // A separator reads as "---". With no menu in the page the result is an empty array, so the
    // same helper tells whether a menu is open.
    const labels = () => main.$$eval('.velmo-context-menu > *', (els) => els.map((el) => (el.tagName === 'HR' ? '---' : el.textContent)));
    await rowOf(subject(26)).click({ button: 'right' });
    await waitFor(async () => (await labels()).length > 0, 'the menu');
    // One thread gets the reply entries, a separator, then the thread actions. This message went
    // to the user alone, so Reply All is left out, and the thread is unread, so the entry offers
    // "Mark as Read".
    expect(await labels()).toEqual(['Reply', 'Forward', '---', 'Archive', 'Trash', 'Mark as Read', 'Star']);
    await main.keyboard.press('Escape');
    expect(await labels()).toEqual([]);
    // The newest message went to a third person as well.
    await rowOf(subject(27)).click({ button: 'right' });
    await waitFor(async () => (await labels()).length > 0, 'the menu');
    expect(await labels()).toEqual(['Reply', 'Reply All', 'Forward', '---', 'Archive', 'Trash', 'Mark as Read', 'Star']);
    await main.keyboard.press('Escape');

    await rowOf(subject(26)).locator('.checkmark').click();
    await rowOf(subject(25)).locator('.checkmark').click();
    await rowOf(subject(26)).click({ button: 'right' });
    // Open, and not the one-row menu: no menu at all has no first entry either.
    await waitFor(async () => {
      const shown = await labels();
      return shown.length > 0 && shown[0] !== 'Reply';
    }, 'the menu of the selection');
    // With two threads menuItemTemplate adds no reply entries. The separator is then the first
    // entry and gets dropped, which is why the list begins with "Archive". As neither thread is
    // starred the label is plain "Star"; the plural exists only for "Remove Stars".
    expect(await labels()).toEqual(['Archive', 'Trash', 'Mark as Read', 'Star']);
    await main.keyboard.press('Escape');

    // An unselected row while others are selected: that row alone, and the selection stays.
    await rowOf(subject(27)).click({ button: 'right' });
    await waitFor(async () => (await labels())[0] === 'Reply', 'the menu of one row');
    // The label is matched as a substring, which is unambiguous here because the menu of an
    // unstarred thread has one entry with "Star" in it.
    await main.locator('.velmo-context-menu button', { hasText: 'Star' }).click();
    expect(await firedActions()).toEqual([['toggleStarredThreads', [subject(27)], 'Context Menu: Thread List']]);
    // Sorted, because the check is about which threads are selected and not about the order they
    // were picked in.
    expect((await inMain((_v, store) => store.dataSource().selection.items().map((t: any) => t.subject))).sort()).toEqual([subject(25), subject(26)]);
    await waitFor(() => isStarred(subject(27)), 'the star');
    await rowOf(subject(27)).click({ button: 'right' });
    // The menu is left open for afterEach to remove. The star stays on this thread, and the test
    // of the select-by-state commands counts on it.
    await waitFor(async () => (await labels()).includes('Remove Star'), 'the menu of a starred thread');
  });

  it('drags a row as its thread id and account id, with the account in a type name, moving', async () => {
    await main.evaluate(() => {
      // Fixed in place with a high z-index, so the zone receives the drag whatever the app has
      // drawn beneath it.
      const zone = document.body.appendChild(document.createElement('div'));
      zone.id = 'drop-zone';
      zone.style.cssText = 'position:fixed;left:0;top:200px;width:200px;height:200px;z-index:99999';
      const seen: any = ((globalThis as any).__drop = {});
      zone.addEventListener('dragover', (e) => {
        // Without preventDefault on dragover the browser refuses the drop, and the drop event
        // below wouldn't come.
        e.preventDefault();
        // While a drag is over a target, the browser shows it the type names and the allowed
        // effect but not the data. An account named in a type can therefore be known before the
        // drop.
        seen.types = [...e.dataTransfer!.types];
        seen.effectAllowed = e.dataTransfer!.effectAllowed;
      });
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        // The data can be read now, in the drop event; in dragover `getData` gives an empty
        // string.
        seen.data = e.dataTransfer!.getData('velmo-threads-data');
      });
    });
    // The window's first drag: its picture was decoded as the list showed, and the drag draws it, not the badge alone.
    await waitFor(() => main.evaluate(() => (globalThis as any).$v.CanvasUtils.threadDragImageReady() as boolean), 'the drag picture decoded');
    // The listener sits on the window, where a bubbling dragstart arrives after the handlers of
    // the elements inside, so the drag canvas is already drawn. It removes itself after one drag.
    await main.evaluate(() =>
      window.addEventListener(
        'dragstart',
        () => {
          const canvas = (globalThis as any).$v.CanvasUtils.DragCanvas as HTMLCanvasElement;
          // Turns a point given on a width of 58 into the canvas's own pixels: on a canvas 116
          // wide `s` is 2, and the point (20, 30) is read at (40, 60).
          const s = canvas.width / 58;
          // The fourth byte of a pixel is its alpha. It is 0 where nothing was drawn, so a value
          // above 0 shows that the picture is there.
          (globalThis as any).__drop.pictureAlpha = canvas.getContext('2d')!.getImageData(20 * s, 30 * s, 1, 1).data[3];
        },
        { once: true },
      ),
    );
    const id = await idOf(subject(24));
    await rowOf(subject(24)).dragTo(main.locator('#drop-zone'));
    const seen = await main.evaluate(() => (globalThis as any).__drop);
    expect(seen.pictureAlpha).toBeGreaterThan(0);
    expect(seen.types.sort()).toEqual(['velmo-threads-data', `velmo-accounts=${account.id}`].sort());
    expect(seen.effectAllowed).toBe('move');
    expect(JSON.parse(seen.data)).toEqual({ threadIds: [id], accountIds: [account.id] });
    // The zone would otherwise stay over the page and catch the clicks of later tests.
    await main.evaluate(() => document.getElementById('drop-zone')!.remove());
  });

  it('answers keys on the selection: star, and the select-by-state commands over the mailbox', async () => {
    await rowOf(subject(23)).locator('.checkmark').click();
    await main.keyboard.press('s');
    expect(await firedActions()).toEqual([['toggleStarredThreads', [subject(23)], 'Keyboard Shortcut']]);
    await waitFor(() => isStarred(subject(23)), 'the star');
    const selectedSubjects = () => inMain((_v, store) => store.dataSource().selection.items().map((t: any) => t.subject) as string[]);
    // The starred rows replace the selection, once the mailbox's are read; then the others.
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('thread-list:select-starred'));
    await waitFor(async () => (await selectedSubjects()).length === 2, 'the starred selected');
    // 23 was starred just above and 27 by the context menu test, so this expectation needs that
    // test to have run first.
    expect((await selectedSubjects()).sort()).toEqual([subject(23), subject(27)]);
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('thread-list:select-unstarred'));
    // The old selection stays until the mailbox is read, so the sign to wait for is that the
    // starred 27 has gone from it.
    await waitFor(async () => !(await selectedSubjects()).includes(subject(27)), 'the unstarred selected');
    const unstarred = await selectedSubjects();
    expect(unstarred).not.toContain(subject(23));
    // Counted from the data source instead of written as a number, because earlier tests have
    // archived threads.
    expect(unstarred.length).toBe(await inMain((_v, store) => store.dataSource().itemsCurrentlyInView().filter((t: any) => !t.starred).length));
    await inMain((_v, store) => store.dataSource().selection.clear());
  });

  it('shows the selection bar with the injected buttons in order while threads are selected', async () => {
    await rowOf(subject(22)).locator('.checkmark').click();
    await rowOf(subject(21)).locator('.checkmark').click();
    await waitFor(async () => (await main.getByText('2 threads selected').count()) === 1, 'the selection bar');
    // Sorted by left edge and then stripped of it, which leaves title and tab index in the order
    // seen on screen.
    const buttons = await main.$$eval('.selection-bar button.btn-toolbar[title], .multiselect-toolbar button.btn-toolbar[title]', (els) =>
      els.map((b) => [b.getAttribute('title'), b.getBoundingClientRect().x, b.tabIndex] as const).sort((a, b) => a[1] - b[1]).map(([title, , tab]) => [title, tab]),
    );
    const titles = buttons.map(([title]) => title);
    // Only both ends are fixed, so further buttons may stand between them without breaking the
    // test.
    expect(titles.slice(0, 2)).toEqual(['Archive', 'Move to Trash']);
    expect(titles.slice(-2)).toEqual(['Mark as read', 'Star']);
    // A tabIndex of -1 keeps a button out of the Tab order while it can still be clicked.
    expect(buttons.every(([, tab]) => tab === -1)).toBe(true);
    await inMain((_v, store) => store.dataSource().selection.clear());
    await waitFor(async () => (await main.getByText('threads selected').count()) === 0, 'the bar gone');
  });

  it('opens a clicked row; its star button flags the message on the server; `e` archives it there and brings the list back without it at once', async () => {
    await rowOf(subject(20)).click();
    await waitFor(() => inMain((v) => v.WorkspaceStore.topSheet()?.id === 'Thread'), 'the thread sheet');
    const toolbar = main.locator('.message-toolbar-items');
    await waitFor(async () => (await toolbar.locator('button[title="Star"]').count()) === 1, 'the message list toolbar');
    const arrows = await main.$$eval('.message-toolbar-arrow', (els) => els.map((el) => [el.getAttribute('title'), el.classList.contains('disabled')]));
    // Both arrows are live because this thread has neighbours above and below it in the list.
    expect(arrows).toEqual(expect.arrayContaining([['Next thread', false], ['Previous thread', false]]));

    await toolbar.locator('button[title="Star"]').click();
    // Opening the thread marked it read on its own.
    expect((await firedActions()).filter(([name]) => name !== 'setUnreadThreads')).toEqual([['toggleStarredThreads', [subject(20)], 'Toolbar Button: Thread List']]);
    // Starring never leaves the thread.
    expect(await inMain((v) => v.WorkspaceStore.topSheet()?.id)).toBe('Thread');
    // While the message isn't found, `find` gives undefined, and `?? false` makes that a plain
    // "not yet". `\Flagged` is the IMAP flag for a star.
    await waitFor(async () => (await mailbox('INBOX')).find((m) => m.subject === subject(20))?.flags.includes('\\Flagged') ?? false, '\\Flagged on the server', 60_000);

    await main.keyboard.press('e');
    expect((await firedActions()).filter(([name]) => name !== 'setUnreadThreads')).toEqual([['archiveThreads', [subject(20)], 'Keyboard Shortcut']]);
    await settle();
    // Read after two frames and not polled: the list has to be back without waiting for the
    // server.
    expect(await inMain((v) => v.WorkspaceStore.topSheet()?.id)).toBe('Threads');
    // The short limit is part of the check: the row goes as soon as the app has made the change
    // itself, while the move on the server just below may take up to a minute.
    await waitFor(async () => !(await listedSubjects()).includes(subject(20)), 'the row gone', 5_000);
    await waitFor(async () => (await mailbox('Archive')).some((m) => m.subject === subject(20)), 'the message in Archive on the server', 60_000);
  });

  it('draws the thread actions above an open thread as bare pictures of one size in boxes of one size', async () => {
    await rowOf((await listedSubjects())[0]!).click();
    const toolbar = main.locator('.message-toolbar-items');
    await waitFor(async () => (await toolbar.locator('button[title="Star"]').count()) === 1, 'the message list toolbar');
    await settle();
    // The boxes are measured in one call, so a layout change can't fall between two buttons.
    const looks = await toolbar.locator('button.btn-toolbar').evaluateAll((buttons) =>
      buttons.map((button) => {
        const style = getComputedStyle(button);
        const box = button.getBoundingClientRect();
        const picture = button.querySelector('img')!.getBoundingClientRect();
        return { border: style.borderTopWidth, background: style.backgroundColor, box: [box.width, box.height], picture: [picture.width, picture.height], top: box.top };
      }),
    );
    // Keeps the comparison below from passing on an empty list, where both sides would be `[]`.
    expect(looks.length).toBeGreaterThanOrEqual(4);
    // Compares the buttons with the first one. An equal `top` also shows that they stand in one
    // line.
    expect(looks.map(({ box, picture, top }) => ({ box, picture, top }))).toEqual(looks.map(() => ({ box: looks[0]!.box, picture: looks[0]!.picture, top: looks[0]!.top })));
    // `rgba(0, 0, 0, 0)` is how the browser reports a fully transparent background.
    expect(looks[0]).toMatchObject({ border: '0px', background: 'rgba(0, 0, 0, 0)' });
    // The picture stands inside its box with room around it.
    expect(looks[0]!.picture[1]!).toBeLessThan(looks[0]!.box[1]!);
  });

  it('dims the previous-thread arrow on the first thread, and moves down with the next-thread arrow', async () => {
    const first = (await listedSubjects())[0]!;
    await rowOf(first).click();
    await waitFor(() => inMain((v) => v.WorkspaceStore.topSheet()?.id === 'Thread'), 'the thread sheet');
    const arrows = () => main.$$eval('.message-toolbar-arrow', (els) => Object.fromEntries(els.map((el) => [el.getAttribute('title'), el.classList.contains('disabled')])));
    // The arrow's state follows the focused thread a little later, so it is waited for before both
    // arrows are compared.
    await waitFor(async () => (await arrows())['Previous thread'] === true, 'the dimmed arrow');
    expect(await arrows()).toEqual({ 'Next thread': false, 'Previous thread': true });
    await main.locator('.message-toolbar-arrow.down').click();
    // The second row is read again at each look, so the comparison holds even if the list is
    // redrawn in the meantime.
    await waitFor(async () => (await inMain((v) => v.FocusedContentStore.focused('thread')?.subject)) === (await listedSubjects())[1], 'the next thread');
  });

  it('stacks five cards and the count in split mode while two or more threads are selected, nothing for one', async () => {
    // The mode isn't reset by afterEach, so this test switches back to list mode itself at its
    // end.
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-split-mode'));
    await waitFor(() => inMain((v) => v.WorkspaceStore.layoutMode() === 'split'), 'split mode');
    const titles = (await listedSubjects()).slice(0, 7) as string[];
    await inMain((_v, store, wanted: string[]) => {
      const source = store.dataSource();
      // The page picks its own thread objects by subject, since only the subjects can be passed
      // in. `set` replaces the selection, so the second call goes from one thread to seven.
      source.selection.set(source.itemsCurrentlyInView().filter((t: any) => wanted.includes(t.subject)));
    }, titles.slice(0, 1));
    // That something is missing can't be polled for, as it would be true at once; the two frames
    // give a wrongly shown stack time to appear.
    await settle();
    expect(await main.locator('.selected-items-stack').count()).toBe(0);
    await inMain((_v, store, wanted: string[]) => {
      const source = store.dataSource();
      source.selection.set(source.itemsCurrentlyInView().filter((t: any) => wanted.includes(t.subject)));
    }, titles);
    await waitFor(async () => (await main.locator('.selected-items-stack').count()) === 1, 'the stack');
    const stack = await main.locator('.selected-items-stack').evaluate((el) => ({
      cards: [...el.querySelectorAll<HTMLElement>('.stack .card')].map((card) => [card.style.transform, card.style.zIndex, Math.round(card.getBoundingClientRect().width)]),
      count: el.querySelector('.count')!.textContent,
      message: el.querySelector('.count-message')!.textContent,
    }));
    // Seven threads are selected, yet five cards are drawn, and the count still says 7. The first
    // card lies on top and isn't turned, so its width is exactly 198. The bounding box of a turned
    // card also depends on its height, so those widths are left open.
    expect(stack).toEqual({
      cards: [
        ['rotate(0deg)', '5', 198],
        ['rotate(1.4deg)', '4', expect.any(Number)],
        ['rotate(1.8deg)', '3', expect.any(Number)],
        ['rotate(2.7deg)', '2', expect.any(Number)],
        ['rotate(3.6deg) translate(2px, 3px)', '1', expect.any(Number)],
      ],
      count: '7',
      message: 'threads selected',
    });
    await main.screenshot({ path: '/tmp/rows/split.png' });
    await main.locator('.selected-items-stack button.clear').click();
    expect(await inMain((_v, store) => store.dataSource().selection.ids().length)).toBe(0);
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-list-mode'));
  });

  it('shows its empty state for the drafts, which have no thread query, and the window goes on: back in the inbox the rows are there', async () => {
    const errors: string[] = [];
    const onError = (error: Error) => errors.push(error.message);
    main.on('pageerror', onError);
    try {
      await inMain((v, _store, id: string) => {
        const announced: unknown[][] = ((globalThis as any).__announced = []);
        // The function that ends the listening stays on the page's global, because a function
        // can't be passed out of the page. The `finally` below calls it from there.
        (globalThis as any).__stopAnnouncing = v.Actions.threadListDidUpdate.listen((threads: unknown[]) => announced.push(threads));
        v.Actions.focusMailboxPerspective(v.MailboxPerspective.forDrafts([id]));
      }, account.id);
      await waitFor(async () => (await main.locator('.thread-list .empty-state').count()) === 1, 'the empty state');
      expect(await main.locator('.thread-list .list-rows > [data-item-id]').count()).toBe(0);
      await waitFor(() => main.evaluate(() => (globalThis as any).__announced.length > 0), 'the threads in view announced');
      // The last announcement counts: the threads of the inbox may have been announced once more
      // before the drafts took over.
      expect(await main.evaluate(() => (globalThis as any).__announced.at(-1))).toEqual([]);

      await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
      await waitFor(async () => (await main.locator('.thread-list .list-rows > [data-item-id]').count()) > 0, 'the inbox rows');
      expect(errors).toEqual([]);
    } finally {
      main.off('pageerror', onError);
      // Runs after a failure too. The `?.` covers a failure before the listener was set.
      await main.evaluate(() => (globalThis as any).__stopAnnouncing?.());
    }
  });
  it('reads to a screen reader as the list box “Threads”: each row one option, named by sender, subject, date and marks, selected as checked', async () => {
    const read = async () => {
      // Looks for the role in the tree the browser computes for assistive technology, so it checks
      // what a screen reader is given and not the attributes in the markup.
      const [listbox] = findAll(await accessibilityTree(main, '.thread-list'), (node) => node.role === 'listbox');
      const option = (title: string) => listbox!.children.find((node) => node.name.includes(title)) as AxNode;
      return {
        listbox: [listbox!.name, listbox!.properties.multiselectable],
        rows: [subject(12), subject(11)].map((title) => [option(title).role, option(title).name, option(title).description, option(title).properties.selected]),
      };
    };
    const snippet = 'Hello from the seeding helper.';
    expect(await read()).toEqual({
      listbox: ['Threads', true],
      rows: [
        ['option', `Seed Sender, ${subject(12)}, Jan 5, unread`, snippet, false],
        ['option', `Seed Sender, ${subject(11)}, Jan 5, unread`, snippet, false],
      ],
    });
    await rowOf(subject(12)).locator('.checkmark').click();
    // Clicking the icon stars this thread without selecting it: below, 11 gains "starred" but
    // stays unselected, while 12 is selected and keeps its name.
    await rowOf(subject(11)).locator('.thread-icon').click();
    await waitFor(() => isStarred(subject(11)), 'the star');
    expect(await read()).toEqual({
      listbox: ['Threads', true],
      rows: [
        ['option', `Seed Sender, ${subject(12)}, Jan 5, unread`, snippet, true],
        ['option', `Seed Sender, ${subject(11)}, Jan 5, unread, starred`, snippet, false],
      ],
    });
  });

  it('names the row each arrow moves to as the active option of the focused list box, the row drawn as the one the keys are on', async () => {
    /** The list box that has the focus and the option it names, with the subject of the row drawn as the keys' row. */
    const heard = async () => {
      // The drawn row and the named option are read after two frames, so that both show the key
      // just pressed.
      await settle();
      const at = await focusedNode(main);
      // The row may carry either class, depending on whether the keys' cursor or the focus is on
      // it; null means that no row is marked.
      const drawn = await main.evaluate(() => document.querySelector('.thread-list .list-item.keyboard-cursor, .thread-list .list-item.focused')?.querySelector('.subject')?.textContent ?? null);
      return { focused: at && [at.focused.role, at.focused.name], active: at?.active && [at.active.role, at.active.name], drawn };
    };
    // The list takes the keys as after a Tab to it.
    await main.locator('.thread-list .scroll-region-content').first().focus();
    const seen: Array<string | null> = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await main.keyboard.press(key);
      const now = await heard();
      // The expected name is built from the drawn row's subject, so the option named to a screen
      // reader and the row marked on screen have to be the same thread.
      expect(now).toEqual({ focused: ['listbox', 'Threads'], active: ['option', expect.stringMatching(new RegExp(`^Seed Sender, ${now.drawn}, Jan 5`))], drawn: expect.stringMatching(/^Subject \d\d$/) });
      seen.push(now.drawn);
    }
    // Which row the first press lands on is left open. Two presses down must give different rows,
    // and the press up must return to the first: A, B, A.
    expect([seen[0] !== seen[1], seen[2]]).toEqual([true, seen[0]]);
  });

  // Last in the file: it moves the page's clock on for good.
  it('shows a date in place of a time of the day before once the day has changed, in the rows already drawn', async () => {
    const row = rowOf(subject(27));
    const time = () => row.locator('.timestamp').textContent();
    const today = await inMain(async (v, _store, title: string) => {
      const thread = await v.DatabaseStore.findBy(v.Thread, { subject: title });
      const at = new Date();
      at.setHours(9, 41, 0, 0);
      thread.lastMessageReceivedTimestamp = at;
      await v.DatabaseStore.inTransaction((t: any) => t.persistModel(thread));
      // Returned as milliseconds, a plain number that both sides read as the same moment.
      return at.getTime();
    }, subject(27));
    await waitFor(async () => (await time()) === '9:41 am', 'the time of today');
    // The computer slept through midnight: the window is used again the next day.
    const tomorrow = new Date(today);
    // `setDate` carries over the end of a month: a day after 31 January is 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // From here on the page's `Date` stands still at 9:41 the next day, while its timers go on
    // running.
    await main.clock.setFixedTime(tomorrow);
    // The thread itself doesn't change, so this event is the cue on which the drawn row has to
    // compare its date with the new day.
    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Of a recent day, the row gives the day with the time.
    const expected = `${new Date(today).toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, 9:41 am`;
    // Had the thread been dated 5 March, the row would now read "Mar 5, 9:41 am".
    await waitFor(async () => (await time()) === expected, `the date ${expected}`);
  });
});

/*
 * Starts the app over a mailbox in a temporary folder and notes, inside the page, which thread
 * actions fire. Tests place the cursor, the selection or an open thread, press a key through
 * `press`, and compare the actions it returns with the ids they expect. `afterEach` puts the
 * window back to the list layout with nothing open or selected. The last group looks one step
 * further, at the tasks queued and the errors shown, because there the same key has different
 * results from mailbox to mailbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../../../../bench/views/mailbox';
import { startBenchApp, type BenchApp } from '../../../../bench/views/started-app';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';
import { pressForCommand } from '../../../../test/harness/press-command';
import { twoFrames } from '../../../../test/harness/two-frames';

// The started app in the list layout over an inbox of 40 threads written
// into its database, driven with real keys of the Gmail set it starts
// with: which threads the action keys act on, from the cursor row, the
// selection and the open thread, and what x selects beside the reading pane.
const THREADS = 40;
/**
 * The setup listens to each of these by name and reads `threads` from what it is called with, so
 * an action added here must carry that field.
 */
const ACTIONS = ['archiveThreads', 'trashThreads', 'toggleStarredThreads', 'setUnreadThreads', 'markAsSpamThreads', 'removeThreadsFromView'];

let dir: string;
let app: BenchApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
/** Waits for the workspace and the focused-content store, which tell their listeners on the next frame. */
const settle = () => twoFrames(main);

/**
 * `sheet` tells the list ("Threads") from a thread opened over it ("Thread").
 */
const state = () =>
  inMain((v, store) => ({
    focused: v.FocusedContentStore.focusedId('thread'),
    cursor: v.FocusedContentStore.keyboardCursorId('thread'),
    selected: store.dataSource().selection.ids(),
    sheet: v.WorkspaceStore.topSheet()?.id,
  }));
/**
 * Rows count from 0 at the top. Some tests take threads out of the list, so an id is looked up
 * when it is needed and not kept from one test to the next.
 */
const rowId = (index: number) => inMain((_v, store, i: number) => store.dataSource().get(i).id as string, index);

/**
 * Presses `key` and waits for its command to have been answered; resolves
 * with the thread actions it fired: name, thread ids and, where one is
 * asked for, the unread state.
 */
async function press(key: string, command: string): Promise<unknown[][]> {
  // The frames waited for let the stores tell their listeners before the record is read.
  // `splice(0)` hands over what was noted and empties the record, so a call returns what fired
  // since it was last emptied.
  await pressForCommand(main, key, command);
  await settle();
  return main.evaluate(() => (globalThis as any).__fired.splice(0));
}

/** The actions but the marking read that an open thread does on its own after a while. */
const withoutReading = (fired: unknown[][]) => fired.filter(([name]) => name !== 'setUnreadThreads');

/** Puts the cursor on row `index` as the user does: from the row above, with j. */
async function cursorOnRow(index: number): Promise<string> {
  // Starts one row higher, so `index` must be at least 1: for row 3 the cursor is set on row 2 and
  // j moves it down. The check below makes sure that nothing is open or selected, which would
  // otherwise decide what the next key acts on.
  await inMain((v, store, i: number) => v.Actions.setCursorPosition({ collection: 'thread', item: store.dataSource().get(i) }), index - 1);
  await settle();
  await press('j', 'core:next-item');
  const id = await rowId(index);
  expect(await state()).toMatchObject({ cursor: id, focused: null, selected: [], sheet: 'Threads' });
  return id;
}

async function showInbox(): Promise<void> {
  await inMain((v) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'inbox-1'))));
  // The perspective changes first and its rows load afterwards, so callers that read rows have to
  // wait for this.
  await waitFor(() => inMain((_v, store) => store.dataSource().loaded()), 'the inbox listed', 60_000);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'keyboard-targets-'));
  await writeMailbox(dir, { threads: THREADS });
  app = await startBenchApp(dir, { mode: 'list' });
  main = app.main;
  // The account gets a spam folder, which marking as spam moves threads to.
  await inMain(async (v) => {
    // The id is used again by the mailbox table further down, which finds this folder by it.
    const spam = new v.Category({ id: 'spam-1', accountId: 'a1', name: 'spam', displayName: 'Spam', object: 'folder', syncProgress: { approxPercentComplete: 1, approxTotal: 1 } });
    await v.DatabaseStore.inTransaction((t: any) => t.persistModel(spam));
  });
  // Saving the folder and the store learning of it are two steps, and marking as spam needs the
  // second.
  await waitFor(() => inMain((v) => !!v.CategoryStore.getSpamCategory('a1')), 'the spam folder known');
  await showInbox();
  await waitFor(async () => (await main.locator('.thread-list .list-rows > [data-item-id]').count()) > 10, 'the rows drawn', 60_000);
  await main.evaluate((names) => {
    const v = (globalThis as any).$v;
    // One array under two names. It is emptied in place and not replaced, since the listeners keep
    // pushing into this very array.
    const fired: unknown[][] = ((globalThis as any).__fired = []);
    for (const name of names) {
      v.Actions[name].listen((r: any) => fired.push([name, r.threads.map((t: any) => t.id), ...('unread' in r ? [r.unread] : [])]));
    }
  }, ACTIONS);
  // Keys go to the list, as after a click on its empty part or a Tab to it.
  await main.locator('.thread-list .scroll-region-content').first().focus();
}, 420_000);

afterEach(async () => {
  await inMain((v, store) => {
    // Asked first, so that the command runs only after a test that switched to the split layout.
    if (v.WorkspaceStore.layoutMode() !== 'list') (globalThis as any).VelmoEnv.commands.dispatch('application:select-list-mode');
    store.dataSource().selection.clear();
    // Closes an open thread as leaving it does.
    v.Actions.setFocus({ collection: 'thread', item: null });
    v.Actions.popToRootSheet();
  });
  await settle();
  // Whatever closing the thread or changing the layout fired is thrown away, so that it does not
  // count for the next test.
  await main.evaluate(() => (globalThis as any).__fired.splice(0));
  await main.locator('.thread-list .scroll-region-content').first().focus();
});

afterAll(async () => {
  await app?.close();
  // Only once the app is closed, as its database lies in this folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the action keys in the list layout', () => {
  it.each([
    { key: 'e', command: 'core:archive-item', action: ['archiveThreads'] },
    { key: 'Shift+Digit3', command: 'core:delete-item', action: ['trashThreads'] },
    { key: 's', command: 'core:star-item', action: ['toggleStarredThreads'] },
    { key: 'Shift+Digit1', command: 'core:report-as-spam', action: ['markAsSpamThreads'] },
    { key: 'Shift+I', command: 'core:mark-as-read', action: ['setUnreadThreads', false] },
    { key: 'Shift+U', command: 'core:mark-as-unread', action: ['setUnreadThreads', true] },
  ])('$key acts on the cursor row while nothing is open or selected', async ({ key, command, action }) => {
    // Comparing the whole list also shows that the key fired one action and no other. `rest` is
    // empty except for the two keys that set the unread state.
    const id = await cursorOnRow(3);
    const [name, ...rest] = action;
    expect(await press(key, command)).toEqual([[name, [id], ...rest]]);
  });

  it('] takes the cursor row out and moves the cursor to the row before it, opening nothing', async () => {
    // Read before the key is pressed, while both rows are still in the list.
    const before = await rowId(4);
    const id = await cursorOnRow(5);
    expect(await press(']', 'core:remove-and-previous')).toEqual([['removeThreadsFromView', [id]]]);
    expect(await state()).toMatchObject({ cursor: before, focused: null, sheet: 'Threads' });
  });

  it('acts on the selection over the cursor, and on the open thread over the selection', async () => {
    // Builds up the three possible targets one at a time: row 2 is selected, j takes the cursor to
    // row 3, and o then opens row 3. Starring hits row 2 before the opening and row 3 after it.
    const picked = await cursorOnRow(2);
    await press('x', 'core:select-item');
    await press('j', 'core:next-item');
    const other = await rowId(3);
    expect(await state()).toMatchObject({ cursor: other, selected: [picked] });
    expect(await press('s', 'core:star-item')).toEqual([['toggleStarredThreads', [picked]]]);

    await press('o', 'core:focus-item');
    await waitFor(async () => (await state()).sheet === 'Thread', 'the thread open');
    expect(withoutReading(await press('s', 'core:star-item'))).toEqual([['toggleStarredThreads', [other]]]);
    // Opening a thread outranks the selection but does not clear it.
    expect((await state()).selected).toEqual([picked]);
  });
});

describe('x beside the reading pane', () => {
  it('selects the open thread, then the row the cursor moved to; e archives both; with the selection cleared e acts on nothing', async () => {
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-split-mode'));
    await waitFor(() => inMain((v) => v.WorkspaceStore.layoutMode() === 'split'), 'split mode');
    // Two rows apart, which is why j is pressed twice between the two x.
    const [first, second] = [await rowId(6), await rowId(8)];
    await main.locator(`.thread-list .list-rows > [data-item-id="${first}"]`).click();
    await waitFor(async () => (await state()).focused === first, 'the row focused');
    await press('x', 'core:select-item');
    await press('j', 'core:next-item');
    await press('j', 'core:next-item');
    await press('x', 'core:select-item');
    // With rows selected no thread is open any more, though the first one was opened by a click.
    expect(await state()).toMatchObject({ focused: null, selected: [first, second], cursor: second });
    expect(withoutReading(await press('e', 'core:archive-item'))).toEqual([['archiveThreads', [first, second]]]);

    // Here Escape clears the selection.
    await press('Escape', 'core:pop-sheet');
    // The cursor stays on a row but is not drawn beside the pane: no thread is shown to act on.
    const now = await state();
    expect(now).toMatchObject({ focused: null, selected: [] });
    // An index above -1 means that the thread under the cursor is still in the list. So e has a
    // cursor row it could take, and the empty result below shows that it does not.
    expect(await inMain((_v, store, cursor: string) => store.dataSource().indexOfId(cursor), now.cursor)).toBeGreaterThan(-1);
    expect(withoutReading(await press('e', 'core:archive-item'))).toEqual([]);
  });
});

describe('the context menu', () => {
  const rowBox = (id: string) => main.locator(`.thread-list .list-rows > [data-item-id="${id}"]`).boundingBox().then((box) => box!);
  // Positions are rounded because layout can give fractions of a pixel. The focus is told apart
  // three ways: on the first button, on the menu element itself, or somewhere outside it.
  const menu = () =>
    main.evaluate(() => {
      const element = document.querySelector('.velmo-context-menu')!;
      const { left, top } = element.getBoundingClientRect();
      const active = document.activeElement;
      return { left: Math.round(left), top: Math.round(top), lit: active === element.querySelector('button') ? 'first entry' : active === element ? 'nothing' : 'elsewhere' };
    });
  /** Once the menu shows: where, and what has the focus; then End and Enter run its last entry, "Star": the actions that fired. */
  const useMenu = async () => {
    // Reads the position and focus before any key is sent, since End moves the focus to the last
    // entry.
    await main.locator('.velmo-context-menu').waitFor();
    const shown = await menu();
    await main.keyboard.press('End');
    await main.keyboard.press('Enter');
    // The record is read only after the menu has closed. It still holds what fired since it was
    // last emptied, so marking read is filtered out.
    await waitFor(async () => (await main.locator('.velmo-context-menu').count()) === 0, 'the menu closed');
    return { shown, fired: withoutReading(await main.evaluate(() => (globalThis as any).__fired.splice(0))) };
  };
  const clickRow = async (index: number) => {
    const id = await rowId(index);
    await main.locator(`.thread-list .list-rows > [data-item-id="${id}"]`).click();
    // In the split layout a click opens the thread, and the keys then act on it; the wait makes
    // sure that has happened.
    await waitFor(async () => (await state()).focused === id, 'the row open beside the pane');
    return id;
  };
  const inSplitMode = async () => {
    await main.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('application:select-split-mode'));
    await waitFor(() => inMain((v) => v.WorkspaceStore.layoutMode() === 'split'), 'split mode');
  };

  // The list is far taller than a row: the middle of it, where the keys' event points, is on none of these rows.
  it.each([
    {
      how: 'Shift+F10 beside the reading pane, for the clicked row',
      pick: async () => {
        await inSplitMode();
        return [await clickRow(2)];
      },
      open: () => main.keyboard.press('Shift+F10'),
    },
    { how: 'the context-menu key in the list layout, for the cursor row', pick: async () => [await cursorOnRow(3)], open: () => main.keyboard.press('ContextMenu') },
    {
      how: 'the context-menu key on a selection, by the cursor row in it',
      // Row 1 is selected, j moves on and row 2 is selected too. The cursor ends on row 2, the
      // last id returned.
      pick: async () => {
        const first = await cursorOnRow(1);
        await press('x', 'core:select-item');
        await press('j', 'core:next-item');
        await press('x', 'core:select-item');
        return [first, await rowId(2)];
      },
      open: () => main.keyboard.press('ContextMenu'),
    },
  ])('opened by $how: under that row, its first entry lit, and its entries act on those threads', async ({ pick, open }) => {
    // `pick` returns the ids in list order with the cursor or clicked row last, so the last one is
    // where the menu should hang. Its box is measured before the menu opens.
    const ids = await pick();
    const anchor = await rowBox(ids.at(-1)!);
    await open();
    expect(await useMenu()).toEqual({
      shown: { left: Math.round(anchor.x), top: Math.round(anchor.y + anchor.height), lit: 'first entry' },
      fired: [['toggleStarredThreads', ids]],
    });
  });

  it('opened by a right-click while another row is open, is for the row under the pointer, at the pointer, nothing lit', async () => {
    await inSplitMode();
    await clickRow(2);
    // Row 2 is open and row 5 is clicked, so acting on the wrong one would show in the ids.
    const id = await rowId(5);
    const box = await rowBox(id);
    // Rounded before clicking, so the menu's rounded corner can be compared with the pointer
    // exactly.
    const at = { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) };
    await main.mouse.click(at.x, at.y, { button: 'right' });
    expect(await useMenu()).toEqual({ shown: { left: at.x, top: at.y, lit: 'nothing' }, fired: [['toggleStarredThreads', [id]]] });
  });
});

describe('the keys that move threads, mailbox by mailbox', () => {
  // From the mailbox a row names to the id of its folder in the database.
  const FOLDERS = { inbox: 'inbox-1', trash: 'trash-1', spam: 'spam-1', archive: 'archive-1' } as const;
  type View = keyof typeof FOLDERS;
  // The bar has other buttons as well; `offered` keeps those with one of these titles.
  const BUTTONS = ['Archive', 'Move to Trash', 'Mark as Spam'];
  const E = { key: 'e', command: 'core:archive-item', button: 'Archive' };
  const HASH = { key: 'Shift+Digit3', command: 'core:delete-item', button: 'Move to Trash' };
  const BANG = { key: 'Shift+Digit1', command: 'core:report-as-spam', button: 'Mark as Spam' };
  // No button: the removal rulesets decide.
  const DEL = { key: 'Delete', command: 'core:remove-from-view', button: null };
  const BACKSPACE = { key: 'Backspace', command: 'core:remove-from-view', button: null };
  // Counts the threads made so far, which gives each its own id and a later date than the one
  // before.
  let made = 0;

  const seen = () => main.evaluate(() => (globalThis as any).__moves as { queued: string[]; errors: string[] });

  beforeAll(async () => {
    await main.evaluate(() => {
      const page = globalThis as any;
      const moves = (page.__moves = { queued: [] as string[], errors: [] as string[] });
      // A task is noted by its description, such as "Moved to Trash", so a row below can state its
      // result as plain text.
      const told = (task: any) => task.description();
      // Tasks can be queued as a list or one by one, through two separate actions; both end up in
      // the same record.
      page.$v.Actions.queueTasks.listen((tasks: any[]) => moves.queued.push(...tasks.map(told)));
      page.$v.Actions.queueTask.listen((task: any) => moves.queued.push(told(task)));
      // The error box the window would open, noted in its place.
      page.__showErrorDialog = page.VelmoEnv.showErrorDialog;
      // Takes a plain text or an object with a `message`, and opens nothing that would wait for a
      // click. The original is kept and put back after this group.
      page.VelmoEnv.showErrorDialog = (message: any) => void moves.errors.push(typeof message === 'string' ? message : message.message);
    });
  });
  afterAll(async () => {
    await main.evaluate(() => {
      const page = globalThis as any;
      page.VelmoEnv.showErrorDialog = page.__showErrorDialog;
    });
    await showInbox();
  });

  /** A new thread in `view`'s folder, newest of all; shows that mailbox and selects the thread with x. */
  async function selectNewThreadIn(view: View): Promise<string> {
    // The first is `moving-1`, dated one minute into 2027, and each later one is a minute newer.
    // That puts it at index 0, where the wait below looks for it.
    const id = `moving-${++made}`;
    await inMain(
      async (v, _store, { id, folder, at }: { id: string; folder: string; at: number }) => {
        const category = v.CategoryStore.byId('a1', folder);
        const date = new Date(at);
        const thread = new v.Thread({
          id,
          accountId: 'a1',
          subject: id,
          snippet: '',
          unread: false,
          starred: false,
          version: 1,
          categories: [category],
          categoriesType: 'folders',
          participants: [],
          lastMessageReceivedTimestamp: date,
          lastMessageSentTimestamp: date,
          inAllMail: folder !== 'trash-1' && folder !== 'spam-1',
        });
        // Saved before the mailbox is shown, so the thread is there when the list loads.
        await v.DatabaseStore.inTransaction((t: any) => t.persistModel(thread));
        v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(category));
      },
      { id, folder: FOLDERS[view], at: Date.UTC(2027, 0, 1) + made * 60_000 },
    );
    await waitFor(() => inMain((_v, store, id: string) => store.dataSource().loaded() && store.dataSource().get(0)?.id === id, id), `${id} on top of ${view}`, 30_000);
    // The bar of the selection before has left.
    await waitFor(async () => (await main.locator('.selection-bar .absolute').count()) === 0, 'no selection bar');
    // Set directly, as row 0 has no row above it to start from with j.
    await inMain((v, store) => v.Actions.setCursorPosition({ collection: 'thread', item: store.dataSource().get(0) }));
    await settle();
    await press('x', 'core:select-item');
    expect((await state()).selected).toEqual([id]);
    // `offered` reads the buttons without waiting, so the bar has to be drawn by now.
    await main.locator('.selection-bar .absolute', { hasText: '1 thread selected' }).waitFor();
    return id;
  }

  /** The moves the selection bar offers. */
  const offered = () =>
    main.evaluate(
      (names) => [...document.querySelectorAll('.selection-bar .absolute button[title]')].map((b) => b.getAttribute('title')!).filter((title) => names.includes(title)),
      BUTTONS,
    );

  // Takes the archive folder away while `run` works and puts the same one back even if it throws,
  // because later rows need it. The folder object is kept in the page, between the two calls that
  // use it.
  const withoutArchiveFolder = async (run: () => Promise<void>) => {
    const gone = () => inMain((v) => !v.CategoryStore.getArchiveCategory('a1'));
    await inMain(async (v) => {
      const archive = v.CategoryStore.byId('a1', 'archive-1');
      (globalThis as any).__archive = archive;
      await v.DatabaseStore.inTransaction((t: any) => t.unpersistModel(archive));
    });
    // Both ways the store is waited for, since it is what says whether an account has an archive
    // folder.
    await waitFor(gone, 'the archive folder gone');
    try {
      await run();
    } finally {
      await inMain((v) => v.DatabaseStore.inTransaction((t: any) => t.persistModel((globalThis as any).__archive)));
      await waitFor(async () => !(await gone()), 'the archive folder back');
    }
  };

  // `button` is the title to look for in the bar, or null where the bar is not compared. `moves`
  // is the description of the one task expected, or null when the key must queue nothing.
  type Row = { view: View; key: string; command: string; button: string | null; moves: string | null; account?: string };
  // The spread fills in key, command and button, and a field written after it wins, as with # in
  // spam, where the button is set to null.
  const ROWS: Row[] = [
    { view: 'inbox', ...E, moves: 'Moved to Archive' },
    { view: 'inbox', ...HASH, moves: 'Moved to Trash' },
    { view: 'inbox', ...BANG, moves: 'Moved to Spam' },
    { view: 'inbox', ...DEL, moves: 'Moved to Archive' },
    { view: 'trash', ...E, moves: 'Moved to Archive' },
    { view: 'trash', ...HASH, moves: null },
    { view: 'trash', ...BANG, moves: 'Moved to Spam' },
    { view: 'trash', ...DEL, moves: null },
    { view: 'trash', ...BACKSPACE, moves: null },
    // The bar reads "Not Spam" here, which ! does not do.
    { view: 'spam', ...BANG, moves: null },
    // Deleted for good there once the question is answered, which the scripted dialogs cancel.
    { view: 'spam', ...HASH, button: null, moves: null },
    { view: 'spam', ...E, moves: 'Moved to Archive' },
    { view: 'spam', ...BACKSPACE, moves: null },
    { view: 'archive', ...E, moves: null },
    { view: 'archive', ...HASH, moves: 'Moved to Trash' },
    { view: 'archive', ...DEL, moves: 'Moved to Trash' },
    { view: 'inbox', ...E, moves: null, account: 'without an archive folder' },
    { view: 'inbox', ...DEL, moves: 'Moved to Trash', account: 'without an archive folder' },
  ];
  it.each(ROWS.map((row) => ({ ...row, where: row.account ? `${row.view} of an account ${row.account}` : row.view })))(
    'in the $where, $key moves as the selection bar offers: $moves',
    async ({ view, key, command, button, moves, account }) => {
      const run = async () => {
        const id = await selectNewThreadIn(view);
        // Read before the key is pressed, since a move takes the thread and its selection away.
        const bar = await offered();
        // Emptied just before the key, so that only its own tasks and errors are compared.
        await main.evaluate(() => {
          const moves = (globalThis as any).__moves;
          moves.queued.splice(0);
          moves.errors.splice(0);
        });
        await press(key, command);
        // Ties the bar to the key. For e in the inbox Archive is offered and "Moved to Archive" is
        // queued; for e in the archive it is not offered and the queue stays empty. An error
        // dialog fails the row in both cases.
        expect({ offered: button ? bar.includes(button) : null, ...(await seen()) }).toEqual({
          offered: button ? moves !== null : null,
          queued: moves ? [moves] : [],
          errors: [],
        });
        // A moved thread has to leave the list, which may take a moment. One that stays must still
        // be at index 0, where it was put.
        if (moves) await waitFor(() => inMain((_v, store, id: string) => store.dataSource().indexOfId(id) === -1, id), `${id} out of ${view}`);
        else expect(await inMain((_v, store, id: string) => store.dataSource().indexOfId(id), id)).toBe(0);
      };
      if (account) await withoutArchiveFolder(run);
      else await run();
    },
  );
});

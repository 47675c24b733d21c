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

// The started app over an inbox of 60 threads, all read, written into its
// database, driven with the Gmail keys it starts with: where the keyboard
// cursor and the keys go after rows picked with Ctrl and Shift clicks are
// trashed, in the list layout and beside the reading pane.
const THREADS = 60;
const REGION = '.thread-list .scroll-region-content';

let dir: string;
let app: BenchApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
/** Waits for the workspace and the focused-content store, which tell their listeners on the next frame. */
const settle = () => twoFrames(main);

const state = () =>
  inMain((v, store) => ({
    focused: v.FocusedContentStore.focusedId('thread') as string | null,
    cursor: v.FocusedContentStore.keyboardCursorId('thread') as string | null,
    selected: store.dataSource().selection.ids() as string[],
  }));
const rowIds = (from: number, to: number) =>
  inMain((_v, store, [a, b]: number[]) => Array.from({ length: b! - a! + 1 }, (_, k) => store.dataSource().get(a! + k).id as string), [from, to]);
const listed = (ids: string[]) => inMain((_v, store, wanted: string[]) => wanted.filter((id) => store.dataSource().indexOfId(id) !== -1), ids);
const press = async (key: string, command: string) => {
  await pressForCommand(main, key, command);
  await settle();
};

/**
 * Clicks the row of `id` with the modifier held, scrolled to first. The
 * click is sent to the row itself: a pointer click on a loaded machine can
 * land while the rows are drawn again, and be lost.
 */
async function click(id: string, modifier: 'ctrlKey' | 'shiftKey' | null): Promise<void> {
  const row = main.locator(`.thread-list .list-rows > [data-item-id="${id}"]`);
  await waitFor(async () => {
    if ((await row.count()) > 0) return true;
    const index = await inMain((_v, store, wanted: string) => store.dataSource().indexOfId(wanted) as number, id);
    await main.$eval(REGION, (region, i) => void (region.scrollTop = Math.max(0, i - 3) * region.querySelector('.list-rows > [data-item-id]')!.getBoundingClientRect().height), index);
    await settle();
    return false;
  }, `${id} drawn`);
  await row.locator('.list-item').dispatchEvent('click', modifier ? { [modifier]: true } : {});
  await settle();
}

/** Trashes the picked rows with # and waits until they have left the list. */
async function trash(ids: string[]): Promise<void> {
  await press('Shift+Digit3', 'core:delete-item');
  await waitFor(async () => (await listed(ids)).length === 0, 'the rows gone');
  await settle();
}

async function layout(mode: 'list' | 'split'): Promise<void> {
  await main.evaluate((m) => (globalThis as any).VelmoEnv.commands.dispatch(`application:select-${m}-mode`), mode);
  await waitFor(() => inMain((v, _store, m: string) => v.WorkspaceStore.layoutMode() === m, mode), `${mode} mode`);
  // Switching to the split layout opens the cursor row: each case starts with nothing open.
  await inMain((v) => v.Actions.setFocus({ collection: 'thread', item: null }));
  await settle();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bulk-actions-cursor-'));
  await writeMailbox(dir, { threads: THREADS });
  app = await startBenchApp(dir, { mode: 'list' });
  main = app.main;
  // All read: a row is then never passed over for an unread one above it.
  await inMain(async (v) => {
    const threads = await v.DatabaseStore.findAll(v.Thread);
    for (const thread of threads) thread.unread = false;
    await v.DatabaseStore.inTransaction((t: any) => t.persistModels(threads));
    v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'inbox-1')));
  });
  await waitFor(
    () => inMain((_v, store) => store.dataSource().count() === 60 && store.dataSource().itemsCurrentlyInViewMatching((t: any) => t.unread).length === 0),
    'the inbox listed, read',
    60_000,
  );
  await waitFor(async () => (await main.locator('.thread-list .list-rows > [data-item-id]').count()) > 10, 'the rows drawn', 60_000);
  // Keys go to the list, as after a click on its empty part or a Tab to it.
  await main.locator(REGION).first().focus();
}, 420_000);

afterEach(async () => {
  await inMain((v, store) => {
    store.dataSource().selection.clear();
    v.Actions.setFocus({ collection: 'thread', item: null });
    v.Actions.popToRootSheet();
  });
  await layout('list');
  await main.locator(REGION).first().focus();
});

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('after trashing rows picked by clicks', () => {
  it('in the list layout the cursor goes to the row after the block, not past it', async () => {
    const [first, ...rest] = await rowIds(5, 11);
    const block = [first!, ...rest.slice(0, 5)];
    const after = rest.at(-1)!;
    await click(first!, 'ctrlKey');
    await click(block.at(-1)!, 'shiftKey');
    expect(await state()).toEqual({ focused: null, cursor: block.at(-1), selected: block });
    await trash(block);
    expect(await state()).toEqual({ focused: null, cursor: after, selected: [] });
  });

  it('beside the reading pane, j opens the row after the rows taken out, not the top of the list', async () => {
    await layout('split');
    const ids = await rowIds(20, 25);
    const picked = [ids[0]!, ids[2]!, ids[4]!];
    await click(picked[0]!, 'ctrlKey');
    await click(picked[1]!, 'ctrlKey');
    await click(picked[2]!, 'ctrlKey');
    expect(await state()).toEqual({ focused: null, cursor: picked[2], selected: picked });
    await trash(picked);
    expect(await state()).toMatchObject({ focused: null, cursor: ids[5], selected: [] });
    await press('j', 'core:next-item');
    expect(await state()).toMatchObject({ focused: ids[5], selected: [] });
    await press('j', 'core:next-item');
    expect((await state()).focused).toBe((await rowIds(23, 23))[0]);
  });
});

describe('beside the reading pane, Shift+J after a Shift-click', () => {
  it.each([
    { what: 'a few rows down', to: 8 },
    { what: 'far down the list', to: 45 },
  ])('extends the selection from the clicked row, $what', async ({ to }) => {
    await layout('split');
    const ids = await rowIds(1, to + 1);
    await click(ids[0]!, null);
    await click(ids[to - 1]!, 'shiftKey');
    expect(await state()).toEqual({ focused: null, cursor: ids[to - 1], selected: ids.slice(0, to) });
    await press('Shift+J', 'core:select-down');
    expect(await state()).toEqual({ focused: null, cursor: ids[to], selected: ids });
    const drawn = await main.locator('.thread-list .list-rows > [data-item-id] .list-item.keyboard-cursor').first().evaluate((el) => el.closest('[data-item-id]')!.getAttribute('data-item-id'));
    expect(drawn).toBe(ids[to]);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT, writeMailbox } from '../../../../bench/views/mailbox';
import { startBenchApp, VIEW_PLUGINS, type BenchApp } from '../../../../bench/views/started-app';
import { writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { waitFor } from '../../../../test/harness/wait';
import { inThreadListWindow } from '../../../../test/thread-list/in-main-window';
import { pressForCommand } from '../../../../test/harness/press-command';
import { twoFrames } from '../../../../test/harness/two-frames';

// The started app beside the reading pane over an inbox of 335 threads
// (t-0, newest, to t-334) written into its database, with the Gmail keys it
// starts with: the list is as high as the inbox wherever it is scrolled,
// and a thread focused far from the rows on screen (by j and k, by [ that
// takes the open thread out, by a notification's click) opens and is
// scrolled to.
const THREADS = 335;

let dir: string;
let app: BenchApp;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
/** Waits for the workspace and the focused-content store, which tell their listeners on the next frame. */
const settle = () => twoFrames(main);
const REGION = '.thread-list .scroll-region-content';

const focusedId = () => inMain((v) => v.FocusedContentStore.focusedId('thread') as string | null);
/** A row's height, once one is drawn: just after a scroll far away the list may hold no rows until the ones there are loaded. */
const rowHeight = async () => (await main.waitForSelector('.thread-list .list-rows > [data-item-id]')).evaluate((row) => row.getBoundingClientRect().height);
const drawnIds = () => main.$$eval('.thread-list .list-rows > [data-item-id]', (rows) => rows.map((row) => row.getAttribute('data-item-id')!));
const scrollTo = async (top: number) => {
  await main.$eval(REGION, (region, t) => void (region.scrollTop = t), top);
  await settle();
};

/** Whether the thread's row is drawn wholly inside the list's visible part, showing the focus. */
const shownFocused = (id: string) =>
  main.evaluate(
    ([region, id]) => {
      const view = document.querySelector(region)!.getBoundingClientRect();
      const row = document.querySelector(`.thread-list .list-rows > [data-item-id="${id}"]`);
      if (!row?.querySelector('.list-item.focused')) return false;
      const box = row.getBoundingClientRect();
      return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
    },
    [REGION, id] as const,
  );

/** Presses `key` and waits for its command to have been answered. */
const press = (key: string, command: string) => pressForCommand(main, key, command);

/**
 * Opens the thread with a click on its row, scrolled to first, and waits for the list to have drawn it
 * focused: its scroll to the focused row comes in a frame of its own, and would undo a scroll made
 * before it. The click is sent to the row itself, what these tests are about being the keys after it:
 * a pointer click on a loaded machine could land while the rows were drawn again and be lost.
 */
async function open(id: string): Promise<void> {
  const index = Number(id.slice(2));
  await scrollTo(Math.max(0, index - 3) * (await rowHeight()));
  await main.locator(`.thread-list .list-rows > [data-item-id="${id}"] .list-item`).dispatchEvent('click');
  await waitFor(async () => (await focusedId()) === id && (await shownFocused(id)), `${id} open`);
  await settle();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'long-inbox-'));
  await writeMailbox(dir, { threads: THREADS });
  // The new-mail notifications run beside the views.
  writeSignedInUser(dir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: [...VIEW_PLUGINS, 'unread-notifications'], account: ACCOUNT });
  app = await startBenchApp(dir);
  main = app.main;
  await inMain((v) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'inbox-1'))));
  await waitFor(async () => (await drawnIds()).includes('t-0'), 'the inbox drawn', 60_000);
  // The notifier is made again over a page notification that records what it shows, to be clicked.
  await main.evaluate(() => {
    const shown: Notification[] = ((globalThis as any).__shown = []);
    class Recorded extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    (globalThis as any).Notification = Recorded;
  });
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv.packages.getActivePackage('unread-notifications')?.mainModule), 'the notifier', 60_000);
  await main.evaluate(async () => {
    const packages = (globalThis as any).VelmoEnv.packages;
    await packages.deactivatePackage('unread-notifications');
    await packages.activatePackage('unread-notifications');
  });
  await main.evaluate(() => {
    const v = (globalThis as any).$v;
    const removed: string[][] = ((globalThis as any).__removed = []);
    v.Actions.removeThreadsFromView.listen((r: any) => removed.push(r.threads.map((t: any) => t.id)));
  });
}, 420_000);

afterEach(async () => {
  await inMain((v) => v.Actions.setFocus({ collection: 'thread', item: null }));
  await scrollTo(0);
  await waitFor(async () => (await drawnIds()).includes('t-0'), 'the top rows drawn again');
});

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('selecting in a long inbox, beyond the rows loaded around the scroll position', () => {
  const all = Array.from({ length: THREADS }, (_, k) => `t-${k}`);
  const selectedIds = () => inMain((_v, store) => store.dataSource().selection.ids() as string[]);
  const byPlace = (ids: string[]) => [...ids].sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
  /** Scrolled to row 160: the window of rows the list holds is far from both ends. */
  const scrollToMiddle = async () => {
    await scrollTo(160 * (await rowHeight()));
    await waitFor(
      () => inMain((_v, store) => store.dataSource().indexOfId('t-0') === -1 && store.dataSource().indexOfId('t-334') === -1 && store.dataSource().indexOfId('t-160') !== -1),
      'a window in the middle',
    );
  };

  afterEach(async () => {
    await inMain((_v, store) => store.dataSource().selection.clear());
  });

  it.each([
    { keys: '* a', command: 'multiselect-list:select-all', which: 'every thread', unreadOnly: false },
    { keys: '* u', command: 'thread-list:select-unread', which: 'every unread thread', unreadOnly: true },
  ])('`$keys` selects $which of the inbox', async ({ keys, command, unreadOnly }) => {
    const unread = await inMain(async (v) => ((await v.DatabaseStore.findAll(v.Thread)) as any[]).filter((t) => t.unread).map((t) => t.id as string));
    const expected = unreadOnly ? byPlace(unread) : all;
    expect(expected.length).toBeGreaterThan(60);
    await scrollToMiddle();
    // The keys go to the window, not to a field that had the focus.
    await main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const [first, second] = keys.split(' ') as [string, string];
    await main.keyboard.press(first);
    await press(second, command);
    await waitFor(async () => (await selectedIds()).length === expected.length, `${expected.length} selected`);
    expect(byPlace(await selectedIds())).toEqual(expected);
  });

  it('Shift+click far below the open thread selects every thread between, the rows not loaded too', async () => {
    await open('t-80');
    await scrollTo(297 * (await rowHeight()));
    await waitFor(async () => (await drawnIds()).includes('t-300') && (await inMain((_v, store) => store.dataSource().indexOfId('t-80'))) === -1, 't-80 far away');
    await main.locator('.thread-list .list-rows > [data-item-id="t-300"] .list-item').dispatchEvent('click', { shiftKey: true });
    const span = all.slice(80, 301);
    await waitFor(async () => (await selectedIds()).length === span.length, 'the span selected');
    expect(await selectedIds()).toEqual(span);
    expect(await focusedId()).toBeNull();
  });

  it('Ctrl+A with the list focused selects every thread, and no text of the window', async () => {
    await scrollToMiddle();
    await main.locator('.thread-list .scroll-region-content').first().focus();
    expect(await main.evaluate(() => !!document.activeElement?.closest('.thread-list'))).toBe(true);
    await press('Control+a', 'core:select-all');
    await waitFor(async () => (await selectedIds()).length === THREADS, 'every thread selected');
    expect(byPlace(await selectedIds())).toEqual(all);
    expect(await main.evaluate(() => String(getSelection()))).toBe('');
  });
});

describe('a long inbox', () => {
  it('is as high as its 335 threads at the top, at the end and back at the top', async () => {
    const height = await rowHeight();
    const listHeight = () => main.$eval('.thread-list .list-rows', (rows) => rows.getBoundingClientRect().height);
    await waitFor(async () => (await listHeight()) === THREADS * height, 'the whole inbox counted');
    const heights: number[] = [];
    for (const top of [THREADS * height, 0]) {
      await scrollTo(top);
      await waitFor(async () => (await drawnIds()).includes(top === 0 ? 't-0' : 't-334'), 'the rows there drawn');
      heights.push(await listHeight());
    }
    expect(heights).toEqual([THREADS * height, THREADS * height]);
    // What the scroll bar goes by: dragged to its end, it shows the last row.
    expect(await main.$eval(REGION, (region) => region.scrollHeight)).toBeGreaterThanOrEqual(THREADS * height);
  });

  it('j from the third thread, scrolled 20,000 px away with the wheel, opens the fourth and scrolls back to it', async () => {
    await open('t-2');
    const box = (await main.locator(REGION).boundingBox())!;
    await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await main.mouse.wheel(0, 20_000);
    await waitFor(async () => !(await drawnIds()).includes('t-2') && (await inMain((_v, store) => store.dataSource().indexOfId('t-2'))) === -1, 'the open thread far away');
    await press('j', 'core:next-item');
    await waitFor(async () => (await focusedId()) === 't-3', 't-3 open');
    await waitFor(() => shownFocused('t-3'), 't-3 in view');
    await press('k', 'core:previous-item');
    await waitFor(async () => (await focusedId()) === 't-2' && (await shownFocused('t-2')), 't-2 open and in view');
  });

  it('j from a thread that a reply took to the top, away from the rows on screen, opens the thread after it there', async () => {
    await open('t-250');
    // A reply comes in: the thread is the newest now.
    await inMain(async (v) => {
      const thread = await v.DatabaseStore.find(v.Thread, 't-250');
      thread.lastMessageReceivedTimestamp = new Date(Date.UTC(2027, 0, 1));
      await v.DatabaseStore.inTransaction((t: any) => t.persistModel(thread));
    });
    await waitFor(async () => !(await drawnIds()).includes('t-250'), 'the thread gone to the top');
    expect(await inMain((_v, store) => store.dataSource().indexOfId('t-250'))).toBe(-1);
    await press('j', 'core:next-item');
    await waitFor(async () => (await focusedId()) === 't-0', 't-0 open');
    await waitFor(() => shownFocused('t-0'), 't-0 in view');
  });

  it('[ takes the open thread out though it is far from the rows on screen, and opens the one after it', async () => {
    await open('t-5');
    await scrollTo(300 * (await rowHeight()));
    await waitFor(async () => (await inMain((_v, store) => store.dataSource().indexOfId('t-5'))) === -1, 'the open thread far away');
    await press('[', 'core:remove-and-next');
    await waitFor(async () => (await focusedId()) === 't-6', 't-6 open');
    expect(await main.evaluate(() => (globalThis as any).__removed)).toEqual([['t-5']]);
    await waitFor(() => shownFocused('t-6'), 't-6 in view');
  });

  it('a click on a new-mail notification opens its thread and scrolls the list to it', async () => {
    await scrollTo(THREADS * (await rowHeight()));
    await waitFor(async () => (await drawnIds()).includes('t-334'), 'the end drawn');
    await inMain(async (v) => {
      const thread = await v.DatabaseStore.find(v.Thread, 't-1');
      const message = new v.Message({
        id: 'm-new', accountId: 'a1', threadId: 't-1', unread: true, date: new Date(), subject: thread.subject, snippet: 'Are we on?',
        from: [new v.Contact({ name: 'Bea Berg', email: 'bea@northwind.example' })],
      });
      v.Actions.onNewMailDeltas({ message: [message], thread: [thread] });
    });
    const shown = await waitFor(() => main.evaluate(() => (globalThis as any).__shown.length), 'the notification');
    expect(shown).toBe(1);
    await main.evaluate(() => (globalThis as any).__shown[0].dispatchEvent(new Event('click')));
    await waitFor(async () => (await focusedId()) === 't-1', 't-1 open');
    await waitFor(() => shownFocused('t-1'), 't-1 in view');
  });
});

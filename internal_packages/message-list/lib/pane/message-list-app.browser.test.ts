/*
 * One started app serves all the tests, which run in order and build on each other. The first
 * focuses the thread and keeps its id, which the draft count and the pop-out window's name need;
 * the second unfolds the bundle; the reply test leaves a draft behind, and the pop-out test starts
 * from there. What they expect is read from the page's DOM, from the stores through `inMain`, and
 * from the menu template that the application holds for the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import type { AppOnEngine } from '../../../../test/harness/app-on-engine';
import { startAppOnConversation } from '../../../../test/harness/conversation-app';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../../test/harness/click-at-rest';
import { accessibilityTree, findAll } from '../../../../test/chromium/accessibility-tree';

// The started application with the message list plug-in, on a read thread
// of seven messages that the sync engine syncs from Dovecot: the pane folds
// the collapsed ones, opens them on a click, answers its keys and its reply
// area, and pops the thread out into a window of its own.
const SUBJECT = 'Trip planning';
// The last message carries markup that would run, submit or load if anything of it were live.
const HOSTILE = [
  `<p id="last-words">See you at the station.</p>`,
  `<script>parent.__ran = (parent.__ran || 0) + 1</script>`,
  `<img src="x" onerror="parent.__ran = (parent.__ran || 0) + 1">`,
  `<svg onload="parent.__ran = (parent.__ran || 0) + 1"><circle r="4"/></svg>`,
  `<a id="js" href="javascript:parent.__ran = (parent.__ran || 0) + 1">js link</a>`,
  // Enough text that the pane scrolls by pages.
  ...Array.from({ length: 80 }, (_, i) => `<p>Itinerary line ${i + 1}</p>`),
].join('\n');

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let threadId: string;

/** Runs in the main window's page; `v` is the page's export barrel. */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A, page: Page = main): Promise<T> =>
  inVelmoPage(page, fn, arg);

/**
 * Collapsed messages count, those folded into the bundle do not: 3 while the bundle stands for
 * four messages, 7 once it is opened.
 */
const itemCount = (page: Page = main) => page.locator('#message-list .message-item-wrap').count();
/**
 * Counts in the database, not in the pane, so a draft is seen whether or not its composer is
 * drawn. The id goes in as an argument because the function runs in the page, where this file's
 * variables do not exist.
 */
const drafts = () => inMain(async (v, id: string) => (await v.DatabaseStore.findAll(v.Message)).filter((m: any) => m.draft && m.threadId === id).length, threadId);

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables declared above; without them
  // the line would begin a block.
  ({ engine, session, main } = await startAppOnConversation({ subject: SUBJECT, idPrefix: 'trip', start: new Date(Date.UTC(2026, 0, 5, 9)), text: (n) => `Message ${n} of the trip.`, lastHtml: HOSTILE, deltas }));
}, 180_000);

afterAll(async () => {
  // The calls are optional because a failed start leaves both variables unset. The app is closed
  // before the engine it runs on.
  await session?.close();
  await engine?.close();
});

/** The main window's menu entries as main holds them: label → enabled, for the Thread menu and the print entry. */
function menuEntries(): Record<string, boolean> {
  const menu = session.app.app.applicationMenu as unknown as { windowTemplates: Map<unknown, MenuEntry[]> };
  const win = session.app.app.windowManager.get('default')?.browserWindow;
  // A window that is not there yet gives an empty list, and so an empty record, which lets
  // `waitFor` poll this function from the start.
  const template = menu.windowTemplates.get(win) ?? [];
  const entries: Record<string, boolean> = {};
  const walk = (items: MenuEntry[]) => {
    for (const item of items) {
      // Only an entry with both a label and a command is recorded, and one without an `enabled`
      // field counts as enabled. The labels of all levels share one record, so of two equal labels
      // the later one wins.
      if (item.label && item.command) entries[item.label] = item.enabled !== false;
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template.filter((entry) => entry.label === 'Thread' || entry.label === '&File'));
  return entries;
}
interface MenuEntry {
  label?: string;
  command?: string;
  enabled?: boolean;
  id?: string;
  type?: string;
  submenu?: MenuEntry[];
}
const threadMenuLabels = () => {
  const menu = session.app.app.applicationMenu as unknown as { windowTemplates: Map<unknown, MenuEntry[]> };
  const thread = (menu.windowTemplates.get(session.app.app.windowManager.get('default')?.browserWindow) ?? []).find((entry) => entry.label === 'Thread');
  // An entry without a label still holds its place, by its id or else its type, so that the order
  // at the end of the menu can be checked. Submenus are not entered here, unlike in `menuEntries`.
  return (thread?.submenu ?? []).map((item) => item.label ?? item.id ?? item.type);
};

describe('the reading pane in the started app', () => {
  it('without a thread renders nothing, and the menu’s reply, forward and print entries are disabled', async () => {
    expect(await main.locator('#message-list').count()).toBe(0);
    // Waits for the key, not for its value: the value expected here is false, which would never
    // end the wait.
    await waitFor(() => 'Reply' in menuEntries(), 'the main window’s menu');
    expect(menuEntries()).toMatchObject({ Reply: false, 'Reply All': false, Forward: false, 'Print Current Thread...': false });

    // The thread is found through the first stored message and focused by the action, with no
    // click in a list. Its id is returned for the later tests.
    threadId = await inMain(async (v) => {
      const [message] = await v.DatabaseStore.findAll(v.Message);
      v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
      return message.threadId as string;
    });
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    // The menu is held outside the page, so a ready pane does not mean that the menu has followed.
    // The other entries are read only after this one has turned.
    await waitFor(() => menuEntries()['Reply'], 'the reply entry enabled');
    expect(menuEntries()).toMatchObject({ Reply: true, 'Reply All': true, Forward: true, 'Print Current Thread...': true, 'Expand conversation': true });
    // The pane's item comes last, after the separator that ends the Thread menu.
    expect(threadMenuLabels().slice(-2)).toEqual(['view-actions', 'Expand conversation']);
  }, 60_000);

  it('folds the four collapsed messages between the first and the last two, and lists all seven after a click', async () => {
    await main.locator('#message-list .minified-bundle').waitFor();
    expect(await main.locator('#message-list .message-subject').textContent()).toBe(SUBJECT);
    expect(await main.locator('#message-list .num-messages').textContent()).toBe('4 older messages');
    // Seven messages less the four in the bundle leave three entries: the first and the last two.
    expect(await itemCount()).toBe(3);
    // The bundle sits between the first message and the last two.
    const order = await main.evaluate(() =>
      [...document.querySelectorAll('#message-list .minified-bundle, #message-list .message-item-wrap')].map((e) => (e.classList.contains('minified-bundle') ? 'bundle' : 'message')),
    );
    expect(order).toEqual(['message', 'bundle', 'message', 'message']);
    await main.screenshot({ path: '/tmp/pane-folded.png' });

    await main.locator('#message-list .minified-bundle').click();
    await waitFor(async () => (await itemCount()) === 7, 'all seven messages listed');
    expect(await main.locator('#message-list .minified-bundle').count()).toBe(0);
    // Opening the bundle lists its messages but does not expand them: six of the seven stay
    // collapsed, and one is open.
    expect(await main.locator('#message-list .message-item-wrap.collapsed').count()).toBe(6);

    // Expanding all flips the menu item and the subject row's button.
    await main.locator('#message-list button[title="Expand All"]').click();
    await waitFor(() => menuEntries()['Collapse conversation'], 'the menu item relabelled');
    // Collapsing again matters for the body test below: it takes the first iframe in the pane,
    // which is the last message's only while the earlier messages show no body.
    await main.locator('#message-list button[title="Collapse All"]').click();
    await waitFor(() => menuEntries()['Expand conversation'], 'the menu item back');
  }, 60_000);

  it('tells its structure: the window in English, the reading pane the main landmark, the subject the first heading and each sender one below it', async () => {
    await main.locator('#message-list .messages-wrap.ready').waitFor();
    const tree = await accessibilityTree(main);
    // A landmark with a name would read as, say, 'main Messages' and fail the comparison below.
    // Comparing the whole list also rules out a second main, a navigation or a banner.
    const landmarks = findAll(tree, (node) => ['main', 'navigation', 'banner'].includes(node.role)).map((node) => `${node.role} ${node.name}`.trim());
    const headings = findAll(tree, (node) => node.role === 'heading').map((node) => node.properties.level);
    expect({ lang: await main.evaluate(() => document.documentElement.lang), landmarks, headings: headings.slice(0, 2) }).toEqual({
      lang: 'en',
      landmarks: ['main'],
      headings: [1, 2],
    });
    // Compares all first-level headings, so a second one anywhere in the window fails, even with
    // the subject in place.
    expect(findAll(tree, (node) => node.role === 'heading' && node.properties.level === 1).map((node) => node.name)).toEqual([SUBJECT]);
  }, 60_000);

  it('shows the last body in its sandboxed frame, its text there and nothing of it run', async () => {
    // The text can be read from here only because the frame's document is same-origin with the
    // pane's; otherwise `contentDocument` would be null. Until frame, document and paragraph are
    // there the result is undefined, and the wait goes on.
    const text = await waitFor(
      () => main.evaluate(() => document.querySelector<HTMLIFrameElement>('#message-list iframe')?.contentDocument?.getElementById('last-words')?.textContent ?? undefined),
      'the last body in its frame',
      30_000,
    );
    expect(text).toBe('See you at the station.');
    const frame = await main.evaluate(() => {
      const iframe = document.querySelector<HTMLIFrameElement>('#message-list iframe')!;
      // The script and the event handlers in `HOSTILE` count up `parent.__ran`, and the frame's
      // parent is this window. If none has run, the property does not exist, hence the 0.
      return { sandbox: iframe.getAttribute('sandbox'), ran: (window as { __ran?: number }).__ran ?? 0 };
    });
    expect(frame.sandbox).not.toContain('allow-scripts');
    expect(frame.ran).toBe(0);
    await main.screenshot({ path: '/tmp/pane-open.png' });
  }, 60_000);

  it('pages through the messages with the page keys, one visible height at a time', async () => {
    // A click near the pane's corner brings the keyboard to the pane, so that the page keys act
    // there.
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    const scroll = () => main.evaluate(() => document.querySelector('#message-list .messages-wrap .scroll-region-content')!.scrollTop);
    // One page is the height of the outer box, while the position is read from the scrolling
    // element inside it. With a height of 600 and a start at 0, PageDown must reach exactly 600;
    // content too short for that would stop it earlier, which is why the last message has its 80
    // extra lines.
    const page = await main.evaluate(() => document.querySelector('#message-list .messages-wrap')!.clientHeight);
    const before = await scroll();
    await main.keyboard.press('PageDown');
    await waitFor(async () => (await scroll()) === before + page, 'one page down');
    await main.keyboard.press('PageUp');
    await waitFor(async () => (await scroll()) === before, 'back up one page');
  }, 60_000);

  it('saves a reply draft from “Write a reply…”, and the reply key reuses it', async () => {
    // Starting from none, the one draft found below must come from the click.
    expect(await drafts()).toBe(0);
    // The reply area ends the long pane: it is clicked once scrolled into view and at rest.
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    await waitFor(async () => (await drafts()) === 1, 'the reply draft in the database', 30_000);
    // The thread now ends in the draft: no reply area.
    await waitFor(async () => (await main.locator('#message-list .footer-reply-area-wrap').count()) === 0, 'the reply area gone');
    // Takes the keyboard to the pane itself, so that `r` acts as the reply key and is not typed
    // into the draft.
    await main.locator('#message-list .messages-wrap').click({ position: { x: 4, y: 4 } });
    await main.keyboard.press('r');
    // A second draft that must not appear gives nothing to wait for, so the key gets two animation
    // frames to take effect before the count.
    await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await drafts()).toBe(1);
  }, 60_000);

  it('pops the thread out into its own window, which offers to pop it back in', async () => {
    // The pane has scrolled down to the draft, away from the subject's buttons.
    await clickAtRest(main, main.locator('#message-list button[title="Popout thread"]'));
    // The pop-out is registered under the thread's id, and `loaded` is awaited before its page is
    // taken, since the window is only now being made.
    const popout = ((await session.app.loaded(`thread-${threadId}`)).browserWindow as unknown as { chromiumPage: Page }).chromiumPage;
    await popout.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 60_000 });
    expect(await popout.locator('#message-list .message-subject').textContent()).toBe(SUBJECT);
    expect(await popout.evaluate(() => document.documentElement.lang)).toBe('en');
    // The two buttons exclude each other: a popped-out thread offers only the way back.
    expect(await popout.locator('#message-list button[title="Pop thread in"]').count()).toBe(1);
    expect(await popout.locator('#message-list button[title="Popout thread"]').count()).toBe(0);
    await popout.screenshot({ path: '/tmp/pane-popout.png' });

    await popout.locator('#message-list button[title="Pop thread in"]').click();
    await waitFor(() => !session.app.app.windowManager.get(`thread-${threadId}`), 'the pop-out window closed', 30_000);
    // This wait ends at whatever thread is focused; the next line then demands that it is the one
    // that was popped out.
    await waitFor(() => inMain((v) => v.MessageStore.threadId()), 'the thread focused in the main window');
    expect(await inMain((v) => v.MessageStore.threadId())).toBe(threadId);
  }, 120_000);
});

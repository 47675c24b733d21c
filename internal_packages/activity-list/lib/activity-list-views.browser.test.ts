/*
 * Renders the activity button and its popover in a browser page and checks text, sizes, styles,
 * focus and recorded calls. Code runs in two places: the test body in Node, and the callbacks
 * given to `evaluate` in the page, where `kit` and `activity` are globals and from which plain
 * data comes back. The usual path is to mount the button, activate the store, deliver messages
 * through the test source, then open the popover and read its rows. The tracking setting is shared
 * page configuration, so it is cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage, tabFromStart } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

type ActivityKit = typeof import('../../../test/components/activity-list-page');
/**
 * Types the global that exists inside the page, so that callbacks passed to `evaluate` can name
 * `activity` and still be checked by the compiler.
 */
declare global {
  // eslint-disable-next-line no-var
  var activity: ActivityKit;
}

// The toolbar button, the popover and its rows in Chromium, over the
// plug-in's store fed through its test source; clicks and keys are
// Chromium's own, the page in UTC, so that events of 2016 read as their date.
const page = useComponentPage({ entry: 'test/components/activity-list-page.tsx', viewport: { width: 900, height: 600 }, timezoneId: 'UTC' });

beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/activity-list/styles/activity-list.less']);
  // The page's entry exposes its exports as `kit`; the same object is stored a second time under
  // the type of this plug-in's page. The `void` keeps `evaluate` from trying to send the whole
  // object back to Node.
  await page().evaluate(() => void (globalThis.activity = kit as unknown as ActivityKit));
});

/**
 * A name with no recorded call gives an empty list, so `toEqual([])` states that nothing was
 * called. Otherwise there is one argument array per call: `[[]]` is a single call without
 * arguments.
 */
const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
const mountButton = () =>
  page().evaluate(() => {
    kit.mount(activity.React.createElement('div', { style: { display: 'flex', padding: '8px' } }, activity.React.createElement(activity.ActivityListButton)));
  });
const start = () => page().evaluate(() => activity.store.activate());
/**
 * The function travels as source text and is rebuilt in the page: the first `()` yields the
 * function, the second runs it. It therefore cannot use variables or helpers of the test around it
 * and has to reach everything through `globalThis`. This lets messages be built from page objects
 * such as contacts, which could not be passed as arguments.
 */
const deliver = (fn: () => unknown[]) => page().evaluate((body) => activity.source.manuallyTrigger(new Function('return ' + body)()()), `(${fn.toString()})`);
/** Names a tracking service in the window's settings, or none (null). */
const trackingService = (root: string | null) =>
  page().evaluate((r) => {
    const config = kit.env.config;
    // The key contains the current environment, with `production` when none is configured. Null is
    // turned into undefined, so that the setting is cleared rather than stored as null.
    config.set(`services.roots.${String(config.get('env') ?? 'production')}.tracking`, r ?? undefined);
  }, root);
// Without this a root set by one test would still be configured in the next, and the cases that
// expect no tracking service would depend on the order of the tests.
afterEach(() => trackingService(null));
const button = () => page().locator('button.toolbar-activity');
const badge = () => button().locator('.unread-count');
const popover = () => page().locator('.fixed-popover-container .activity-list-container');
const openPopover = async () => {
  await button().click();
  await popover().waitFor();
};
/**
 * Gives one tuple per row, in page order: action text, title, date, unread. The child selector `>`
 * takes the summary's own timestamp and not one nested deeper.
 */
const rows = () =>
  page().locator('.activity-list-item').evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('.action-message')!.textContent,
      item.querySelector('.title')!.textContent,
      item.querySelector('.activity-message-summary > .timestamp')!.textContent,
      item.classList.contains('unread'),
    ]),
  );

describe('ActivityListButton', () => {
  it('no badge before the first result nor at 0; the count and the accent tint while unseen events exist; "999+" from 1000', async () => {
    await mountButton();
    await expect.poll(() => button().getAttribute('title')).toBe('View activity');
    // The sidebar toolbar draws its items bare, so the button carries its place itself.
    expect(await button().evaluate((el) => getComputedStyle(el).order)).toBe('100');
    expect(await badge().count()).toBe(0);
    await start();
    // The store now runs but has been given no messages, so a started store alone must not bring
    // up a badge.
    expect(await badge().count()).toBe(0);
    await deliver(() => (globalThis as any).activity.threeMessages());
    await expect.poll(() => badge().textContent()).toBe('3');
    const tint = () => button().locator('img').evaluate((img) => getComputedStyle(img).backgroundColor);
    expect(await tint()).toBe('rgb(37, 99, 200)');
    // One message with 1000 opens, one second apart from 1461300000 to 1461300999. The badge thus
    // counts events and not messages, and 1000 is the first value shown as "999+".
    await deliver(() => [(globalThis as any).activity.message('many', { opens: Array.from({ length: 1000 }, (_, i) => [1461300000 + i]) })]);
    await expect.poll(() => badge().textContent()).toBe('999+');
    // An empty delivery removes the badge, which shows that a delivery replaces the previous
    // result instead of adding to it.
    await deliver(() => []);
    await badge().waitFor({ state: 'detached' });
    // The colour is read after the badge has gone, so that the button has already rendered its
    // state without unseen events.
    expect(await tint()).not.toBe('rgb(37, 99, 200)');
  });

  it.each([
    ['with a tracking service set up, inside the tip "Open and link tracking"', 'https://track.example.test', true],
    ['with no tracking service, without a tip (it would invite what cannot be turned on)', null, false],
  ] as const)('registered at the sidebar toolbar after its other items, %s', async (_case, root, tip) => {
    await trackingService(root);
    const registered = await page().evaluate(() => {
      // The main window's root sheet, whose columns name the sidebar's toolbar.
      const workspace = (kit.WorkspaceStore as any).instance();
      // Until a root sheet with this column exists, `RootSidebar` has no location and the
      // plug-in's `activate` returns without registering anything.
      workspace.defineSheet('Threads', { root: true }, { list: ['RootSidebar', 'ThreadList'] });
      activity.activityPlugin.activate();
      const [found] = activity.ComponentRegistry.findComponentsMatching({ location: workspace.Location.RootSidebar.Toolbar }) as any[];
      kit.mount(activity.React.createElement(found));
      // A component cannot be sent to Node, so its properties are compared here. `wrapped` is true
      // when the registered component is the tip's wrapper; that it bears the button's display
      // name is checked beside it.
      return { name: found.displayName, order: found.containerStyles?.order, wrapped: found !== activity.ActivityListButton };
    });
    expect(registered).toEqual({ name: 'ActivityListButton', order: 100, wrapped: true });
    if (tip) {
      // The tip's mark on the button; pointing at the button opens the tip.
      await page().locator('.tutorial-tip.visible').waitFor();
      await page().locator('.toolbar-activity').hover();
      await page().getByText('Open and link tracking').waitFor();
      await page().getByText("If you've enabled link tracking or read receipts, those events will appear here!").waitFor();
    } else {
      // Hovering comes first, because that is the gesture that opens the tip in the other case;
      // the checks below then show that it had no such effect.
      await page().locator('.toolbar-activity').hover();
      // The button still works; its popover, opened after the hover, shows no tip.
      await page().locator('.toolbar-activity').click();
      await popover().waitFor();
      // The mark's element is present once, but its class is exactly `tutorial-tip`, without the
      // `visible` that the other case waits for.
      expect(await page().locator('.tutorial-tip').evaluateAll((dots) => dots.map((dot) => dot.className))).toEqual(['tutorial-tip']);
      expect(await page().getByText('Open and link tracking').count()).toBe(0);
    }
    await page().evaluate(() => activity.activityPlugin.deactivate());
  });
});

describe('ActivityList', () => {
  it('the three-message case: three rows in order, unread, in a 260 × 282 panel opened downwards from the button', async () => {
    await mountButton();
    await start();
    await deliver(() => (globalThis as any).activity.threeMessages());
    await openPopover();
    expect(await rows()).toEqual([
      ['Someone opened:', 'Budget draft', 'Apr 22 2016', true],
      ['Ann Lee opened:', 'Plans for May', 'Apr 22 2016', true],
      ['Ann Lee clicked:', '(No Subject)', 'Apr 22 2016', true],
    ]);
    // Width and height are layout sizes, which a CSS transform does not alter. The top is relative
    // to the viewport, as is the button's bounding box, so the two can be compared.
    const panel = await popover().evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight, el.getBoundingClientRect().top]);
    const origin = (await button().boundingBox())!;
    expect(panel.slice(0, 2)).toEqual([260, 282]);
    expect(panel[2]).toBeGreaterThan(origin.y + origin.height);
  });

  it.each([
    ['with a tracking service set up', 'https://track.example.test', 'Enable read receipts or link tracking to see notifications here.', 2],
    ['with none, saying what tracking needs instead of inviting it', null, 'Read receipts and link tracking need a tracking service, and none is set up.', 0],
  ] as const)('empty %s: 182 px high, the picture and its text, and no row', async (_case, root, text, images) => {
    await trackingService(root);
    await mountButton();
    await start();
    await openPopover();
    // This looks among the container's descendants, so it finds the empty state's own element
    // although the container bears the class `empty` as well.
    const empty = popover().locator('.empty');
    // Runs of white space are collapsed first, since the text is broken up by markup and inline
    // images.
    expect((await empty.textContent())!.replace(/\s+/g, ' ').trim()).toBe(text);
    expect(await empty.locator('.text img').count()).toBe(images);
    expect(await page().locator('.activity-list-item').count()).toBe(0);
    expect(await popover().evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight])).toEqual([260, 182]);
  });

  it('breaks who acted between words only: an address stays on one line, one too long for it ends in an ellipsis', async () => {
    await mountButton();
    await start();
    await deliver(() => {
      const { message, Contact } = (globalThis as any).activity;
      // Name and address are the same, so the row shows the address itself as the one who acted.
      const plain = new Contact({ email: 'bob@ex.test', name: 'bob@ex.test' });
      const long = new Contact({ email: 'zoe.angstrom-van-der-berg.accounts@subsidiary.contoso.example', name: 'zoe.angstrom-van-der-berg.accounts@subsidiary.contoso.example' });
      return [message('A', { subject: 'Plain', to: [plain], opens: [[1461361000, plain.email]] }), message('B', { subject: 'Long', to: [long], opens: [[1461360000, long.email]] })];
    });
    await openPopover();
    const lines = await page().locator('.activity-list-item .action-message').evaluateAll((cells) =>
      cells.map((cell) => {
        const text = cell.textContent!;
        const address = text.slice(0, text.indexOf(' '));
        // The range below needs the whole address inside this first text node; an end offset
        // beyond the node's length would throw.
        const node = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT).nextNode()!;
        const range = document.createRange();
        range.setStart(node, 0);
        range.setEnd(node, address.length);
        // A range yields a rectangle for each line its text occupies, so the number of distinct
        // tops is the number of lines. Rounding keeps fractions of a pixel from counting as a
        // second line.
        const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        const box = node.parentElement!;
        // `textContent` stays complete when the text is visually cut, so the cut is detected by
        // content wider than its box together with the ellipsis style. `within` checks that the
        // cell itself does not overflow.
        return { text, addressLines: tops.size, cut: box.scrollWidth > box.clientWidth && getComputedStyle(box).textOverflow === 'ellipsis', within: cell.scrollWidth <= cell.clientWidth };
      }),
    );
    expect(lines).toEqual([
      { text: 'bob@ex.test opened:', addressLines: 1, cut: false, within: true },
      { text: 'zoe.angstrom-van-der-berg.accounts@subsidiary.contoso.example opened:', addressLines: 1, cut: true, within: true },
    ]);
  });

  it('a group: "Ann Lee and 3 others"; the triangle unfolds each action without focusing the thread; the row focuses it', async () => {
    await mountButton();
    await start();
    await deliver(() => {
      const { message, people } = (globalThis as any).activity;
      // Four opens of one message, newest first. The third has no address and is shown as
      // "Someone"; the heading names the newest, Ann Lee, and counts the remaining three as
      // others.
      return [message('G', { subject: 'Group plans', to: [people.ann, people.bob, people.cy], opens: [[1461361000, people.ann.email], [1461360000, people.bob.email], [1461359000], [1461358000, people.cy.email]] })];
    });
    await openPopover();
    const row = page().locator('.activity-list-item');
    expect(await row.locator('.action-message').textContent()).toBe('Ann Lee and 3 others opened:');
    expect(await row.locator('.activity-detail').count()).toBe(0);
    await row.locator('.disclosure-triangle').click();
    expect(await row.locator('.activity-detail .recipient').allTextContents()).toEqual(['Ann Lee', 'Bob Roy', 'Someone', 'Cy Day']);
    // The triangle lies within the row, so its click must not also set off the row's own action.
    expect(await calls('displayWindow')).toEqual([]);
    await row.locator('.disclosure-triangle').click();
    expect(await row.locator('.activity-detail').count()).toBe(0);

    await row.locator('.title').click();
    // The thread's id is the message's id with `t-` before it. This call is polled for, and the
    // ones below are then read once.
    await expect.poll(() => calls('setFocus')).toEqual([['thread', 't-G']]);
    expect([await calls('displayWindow'), await calls('closePopover'), await calls('ensureCategoryIsFocused')]).toEqual([[[]], [[]], [['sent', 'acc-1']]]);
  });

  it('closing sets activityListViewed and takes the badge away; reopened, the rows are no longer emphasised until newer events come', async () => {
    await mountButton();
    await start();
    await deliver(() => (globalThis as any).activity.threeMessages());
    await openPopover();
    // Taken in seconds, the unit of `activityListViewed`, to give the lower bound for the time
    // stored on closing.
    const before = Date.now() / 1000;
    await page().evaluate(() => kit.Actions.closePopover());
    await popover().waitFor({ state: 'detached' });
    const viewed = (await page().evaluate(() => kit.env.savedState.activityListViewed)) as number;
    expect(viewed).toBeGreaterThanOrEqual(before);
    expect(viewed).toBeLessThanOrEqual(Date.now() / 1000);
    await badge().waitFor({ state: 'detached' });
    await openPopover();
    expect((await rows()).map((r) => r[3])).toEqual([false, false, false]);
    await page().evaluate(() => kit.Actions.closePopover());
    await popover().waitFor({ state: 'detached' });
    // The three old messages are sent again because a delivery replaces the list. The new open is
    // dated 60 seconds ahead, so it is later than the time stored by the second closing, and the
    // badge counts it alone.
    await deliver(() => [...(globalThis as any).activity.threeMessages(), (globalThis as any).activity.message('N', { subject: 'Newer', opens: [[Date.now() / 1000 + 60]] })]);
    await expect.poll(() => badge().textContent()).toBe('1');
    await openPopover();
    expect((await rows()).map((r) => [r[1], r[3]])).toEqual([['Newer', true], ['Budget draft', false], ['Plans for May', false], ['(No Subject)', false]]);
  });

  it('by keyboard: the button, then each row and a group’s triangle take the focus visibly; Enter on the triangle unfolds, on the row focuses', async () => {
    await mountButton();
    await start();
    await deliver(() => {
      const { message, people } = (globalThis as any).activity;
      // Two opens by the same person on one message still form a group, which gives the row its
      // triangle.
      return [message('K', { subject: 'Keys', opens: [[1461361000, people.ann.email], [1461360000, people.ann.email]] })];
    });
    const [classes, outline] = await tabFromStart(page());
    expect([classes?.includes('toolbar-activity'), outline]).toEqual([true, 'solid']);
    const opener = async () => [await button().getAttribute('aria-haspopup'), await button().getAttribute('aria-expanded')];
    expect(await opener()).toEqual(['dialog', 'false']);
    await page().keyboard.press('Enter');
    await popover().waitFor();
    // The popover takes the focus as a dialog named for what it shows; the button says it is open.
    await expect.poll(() => page().evaluate(() => [document.activeElement?.getAttribute('role'), document.activeElement?.getAttribute('aria-label')])).toEqual(['dialog', 'Activity']);
    expect(await opener()).toEqual(['dialog', 'true']);
    const focusedOutline = () => page().evaluate(() => [document.activeElement?.className, getComputedStyle(document.activeElement!).outlineStyle]);
    const row = page().locator('.activity-list-item');
    await row.focus();
    expect(await focusedOutline()).toEqual(['activity-list-item unread', 'solid']);
    await page().keyboard.press('Tab');
    expect(await focusedOutline()).toEqual(['disclosure-triangle visible collapsed', 'solid']);
    await page().keyboard.press('Enter');
    await row.locator('.activity-detail').first().waitFor();
    // Enter on the triangle must not reach the row's key handling, which would focus the thread;
    // the same key on the row does so below.
    expect(await calls('displayWindow')).toEqual([]);
    await row.focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => calls('setFocus')).toEqual([['thread', 't-K']]);
  });
});

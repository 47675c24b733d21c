/*
 * Drives the scheduler plug-in through three windows of one running app: a composer that owns a
 * draft, the calendar window opened for it, and the main window that records what gets confirmed.
 * Set-up turns the plug-in on, opens the composer and keeps its draft id, from which the calendar
 * window's key is built. The tests then drag in today's column and check the boxes on screen
 * against the proposals held in the store or delivered. They run in order and build on each other:
 * within a group they share one window, so a later count includes what earlier tests left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { dragInToday, pointInToday } from '../harness/proposed-times';
import { invitationMessage } from '../mail-servers/invitation';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';

// The shipped app on the demo account: a composer window's draft gets its
// proposed-times window, where real mouse drags lay down times that "Done"
// hands to the main window.
let demo: DemoApp;
let main: Page;
let composer: Page;
let draftClientId: string;

const PLUGIN = 'composer-scheduler';
/**
 * A function rather than a constant, because the draft id is known only once set-up has opened the
 * composer.
 */
const windowKey = () => `scheduler-calendar-${draftClientId}`;
const schedulerWindows = () => demo.app.windowManager.all().filter((w) => w.windowKey === windowKey());

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // An invitation for this afternoon, so the account has an event in the current week.
  const day = new Date();
  // Day and hour are both in UTC, so 14 on 7 March 2025 gives ":20250307T140000Z". The hour is not
  // padded and must have two digits.
  const stamp = (h: number) => `:${day.getUTCFullYear()}${String(day.getUTCMonth() + 1).padStart(2, '0')}${String(day.getUTCDate()).padStart(2, '0')}T${h}0000Z`;
  await demo.dovecot.save(
    demo.mailUser,
    'INBOX',
    invitationMessage({
      from: 'Priya Raman <priya.raman@northwind.example>',
      to: `${demo.me.name} <${demo.me.email}>`,
      organizer: 'priya.raman@northwind.example',
      summary: 'Roadmap sync',
      dtstart: stamp(14),
      dtend: stamp(15),
      attendees: [{ email: demo.me.email, name: demo.me.name, partstat: 'NEEDS-ACTION' }],
      html: '<p>Where we are with the roadmap.</p>',
    }),
  );
  // Off in a new configuration: the user turns it on, as on the plug-ins page.
  await main.evaluate((name) => (globalThis as any).VelmoEnv.packages.enablePackage(name), PLUGIN);
  composer = await openNewComposer(demo, '.composer-inner-wrap');
  // Must be read before anything looks up the calendar window, whose key contains this id.
  draftClientId = await composer.evaluate(() => (globalThis as any).VelmoEnv.getWindowProps().draftClientId);
  // What other windows hear of the picker's "Done".
  await main.evaluate((name) => {
    const g = globalThis as any;
    g.confirmed = [];
    // The listener looks up g.confirmed on each call instead of holding on to the array, so a test
    // can assign a new empty array and later confirmations land in that one.
    g.VelmoEnv.packages.getActivePackage(name).mainModule.SchedulerActions.confirmChoices.listen((arg: unknown) => g.confirmed.push(arg));
  }, PLUGIN);
}, 300_000);

afterAll(async () => {
  await demo?.close();
});

/** The composer side's opening of the window, until the scheduler's button fires it. */
async function launchFromComposer(): Promise<Page> {
  // The plug-in was enabled from the main window; the composer has its own package manager, so its
  // copy has to be active before its helper can be called.
  await waitFor(() => composer.evaluate((name) => !!(globalThis as any).VelmoEnv.packages.getActivePackage(name)?.mainModule, PLUGIN), 'the scheduler in the composer', 30_000);
  await composer.evaluate(({ name, id }) => (globalThis as any).VelmoEnv.packages.getActivePackage(name).mainModule.NewEventHelper.launchCalendarWindow(id), { name: PLUGIN, id: draftClientId });
  // Serves a first opening and a repeated one alike: it takes whichever window has the draft's key
  // as soon as that window is loaded.
  const win = await waitFor(() => schedulerWindows().find((w) => w.isLoaded()), 'the proposed-times window', 60_000);
  const page = (win.browserWindow as unknown as PageWindow).chromiumPage!;
  await page.locator('.proposed-time-picker .calendar-footer-controls').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Finished proposals only. The block shown during a drag has the class "availability" instead and
 * is not counted here.
 */
const proposalBoxes = (page: Page) => page.locator('.calendar-event .rm-time.proposal');

describe('the proposed-times window of a draft', () => {
  // Opened by the first test and used by the next three, until "Done" closes the window.
  let page: Page;

  it('opens hidden on the current week with the banner and the footer, then shows itself', async () => {
    page = await launchFromComposer();
    const win = schedulerWindows()[0]!;
    expect(win.windowType).toBe('scheduler-calendar');
    await waitFor(() => win.isVisible(), 'the window shown', 30_000);
    expect(await page.locator('.calendar-top-banner').textContent()).toContain('Click and drag to propose times.');
    expect(await page.locator('.duration-picker label').textContent()).toBe('Event Duration:');
    expect(await page.locator('.duration-picker option').allTextContents()).toEqual(['30 min', '1 hr', '1½ hr', '2 hr', '2½ hr', '3 hr']);
    expect(await page.locator('.btn-clear-times').count()).toBe(0);
    // The account's event from the database, in its calendar's colour, beside the picker's own.
    const event = page.locator('.calendar-event', { hasText: 'Roadmap sync' });
    await event.waitFor({ timeout: 60_000 });
    // Drawn in the colour of its calendar, which the picker's own boxes do not share.
    expect(await event.evaluate((el) => (el as HTMLElement).style.backgroundColor)).toMatch(/^rgba?\(/);
    const today = await page.evaluate(() => Date.now());
    // The start of the first day column and the end of the last, in milliseconds like Date.now().
    // The check includes the start and excludes the end.
    const range = await page.locator('.calendar-day-column').evaluateAll((cols) => [Number((cols[0] as HTMLElement).dataset.start), Number((cols.at(-1) as HTMLElement).dataset.end)]);
    expect(range[0]! <= today && today < range[1]!).toBe(true);
  }, 120_000);

  it('a drag from 10:00 to 11:30 in today’s column lays down three proposals', async () => {
    // 10 to 11.5 is 90 minutes, which at 30 minutes each makes three proposals. The callback
    // requires the availability block to appear; the count of zero further down requires it to be
    // gone afterwards.
    await dragInToday(page, 10, 11.5, () => page.locator('.rm-time.availability').waitFor({ timeout: 10_000 }));
    await waitFor(async () => (await proposalBoxes(page).count()) === 3, 'three proposal boxes', 10_000);
    expect(await page.locator('.rm-time.availability').count()).toBe(0);
    expect(await page.locator('.btn-clear-times').count()).toBe(1);
    // Pairs each box with its colour, the first element telling whether it is the account's event.
    // The picker's boxes must share a single colour, and the event's must differ from it.
    const colours = await page.locator('.calendar-event').evaluateAll((boxes) => boxes.map((b) => [b.textContent?.startsWith('Roadmap sync'), (b as HTMLElement).style.backgroundColor]));
    const own = new Set(colours.filter(([roadmap]) => !roadmap).map(([, colour]) => colour));
    expect(own.size).toBe(1);
    expect(own.has(colours.find(([roadmap]) => roadmap)![1])).toBe(false);
  }, 60_000);

  it('opened again for the draft, the same window comes forward with its proposals', async () => {
    const again = await launchFromComposer();
    expect(schedulerWindows()).toHaveLength(1);
    // Compares identity, not content: the very same page object shows that the existing window was
    // reused.
    expect(again).toBe(page);
    expect(await proposalBoxes(page).count()).toBe(3);
  }, 60_000);

  it('"Done" delivers the three proposals to the main window and the window closes', async () => {
    await page.getByRole('button', { name: 'Done' }).click();
    // An empty array is truthy and would end the wait at once, so it is turned into null until
    // something has been confirmed.
    const [sent] = await waitFor(() => main.evaluate(() => (globalThis as any).confirmed as any[]).then((c) => (c.length ? c : null)), 'confirmChoices in the main window', 30_000);
    expect(sent.draftClientId).toBe(draftClientId);
    const day = new Date();
    // Local time today in whole Unix seconds, the unit in which proposals carry their start and
    // end.
    const at = (h: number, m: number) => Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime() / 1000);
    expect(sent.proposals.map((p: any) => [p.start, p.end])).toEqual([[at(10, 0), at(10, 30)], [at(10, 30), at(11, 0)], [at(11, 0), at(11, 30)]]);
    // Array equality makes this strict about order as well: no key more, none fewer, and in this
    // sequence.
    for (const p of sent.proposals) expect(Object.keys(p)).toEqual(['id', 'start', 'end', 'proposalId']);
    await waitFor(() => schedulerWindows().length === 0, 'the window closed', 30_000);
  }, 60_000);

  it('a new window for the draft starts with no proposals, and closing it otherwise sends nothing', async () => {
    // Drops what the "Done" test recorded, so the closing check sees only what this window sends.
    await main.evaluate(() => ((globalThis as any).confirmed = []));
    const fresh = await launchFromComposer();
    expect(await proposalBoxes(fresh).count()).toBe(0);
    schedulerWindows()[0]!.close();
    await waitFor(() => schedulerWindows().length === 0, 'the window closed', 30_000);
    expect(await main.evaluate(() => (globalThis as any).confirmed)).toEqual([]);
  }, 90_000);
});

describe('the mouse over the proposed-times grid', () => {
  let page: Page;
  /** The store's proposals as [start, end] in hours of today. */
  const spans = () =>
    page.evaluate(() => {
      const day = new Date();
      const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() / 1000;
      const store = (globalThis as any).VelmoEnv.packages.getActivePackage('composer-scheduler').mainModule.ProposedTimeCalendarStore.instance();
      return store.proposals().map((p: any) => [(p.start - midnight) / 3600, (p.end - midnight) / 3600]);
    });
  // Counts proposals and any unfinished availability block together, so zero means that no drag
  // was left half done either.
  const quickScheduleBoxes = () => page.locator('.calendar-event .rm-time');

  // One window serves this whole group, and its proposals carry over: the tests leave 1, 0, 3, 5
  // and finally 0.
  beforeAll(async () => {
    page = await launchFromComposer();
  }, 120_000);
  afterAll(() => schedulerWindows()[0]?.close());

  it('a press and release at one point makes one 30-minute proposal from the half hour at or before it, one box on screen', async () => {
    // Pressed and released at 14:10, which is taken back to 14:00 and extended by the 30-minute
    // duration: [14, 14.5].
    await dragInToday(page, 14 + 10 / 60, 14 + 10 / 60);
    await waitFor(async () => (await proposalBoxes(page).count()) === 1, 'one proposal box');
    expect(await spans()).toEqual([[14, 14.5]]);
    expect(await quickScheduleBoxes().count()).toBe(1);
  });

  it('a press on a proposal box removes it and starts no block', async () => {
    // Once laid out: the box drawn by the press before may still be on its way to the screen.
    const box = await waitFor(() => proposalBoxes(page).first().boundingBox(), 'the proposal box on the screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await waitFor(async () => (await quickScheduleBoxes().count()) === 0, 'no box left');
    expect(await spans()).toEqual([]);
  });

  it('a drag upwards makes its proposals from the top down', async () => {
    // Pressed at 16:00 and released at 14:30, yet the store lists the three proposals from the
    // earliest on.
    await dragInToday(page, 16, 14.5);
    await waitFor(async () => (await proposalBoxes(page).count()) === 3, 'three proposal boxes');
    expect(await spans()).toEqual([[14.5, 15], [15, 15.5], [15.5, 16]]);
  });

  it('a drag that moves into the next day column stays on the day of the press', async () => {
    // Only this first point asks for scrolling; the second is then measured with the grid left in
    // that position, so both fit the same drag.
    const from = await pointInToday(page, 8, { scroll: true });
    const to = await pointInToday(page, 9);
    const columnWidth = await page.locator('.calendar-day-column').first().evaluate((c) => c.getBoundingClientRect().width);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // One column width to the right of today's 9:00. The height still counts, so the drag covers
    // 8:00 to 9:00, but on today.
    await page.mouse.move(to.x + columnWidth, to.y, { steps: 6 });
    await page.mouse.up();
    await waitFor(async () => (await proposalBoxes(page).count()) === 5, 'five proposal boxes');
    // The first three are from the upward drag. The new ones follow them although they are earlier
    // in the day, so the store's order is that of adding, not of time.
    expect((await spans()).slice(3)).toEqual([[8, 8.5], [8.5, 9]]);
  });

  it('with "1 hr" chosen in the list, a 30-minute drag makes one hour-long proposal; Clear Times takes them all and goes', async () => {
    await page.locator('.duration-picker select').selectOption({ label: '1 hr' });
    // Half an hour dragged is less than the chosen duration, and the proposal is still a full
    // hour: [18, 19]. With the five already there it makes six.
    await dragInToday(page, 18, 18.5);
    await waitFor(async () => (await proposalBoxes(page).count()) === 6, 'six proposal boxes');
    expect((await spans()).at(-1)).toEqual([18, 19]);
    await page.getByRole('button', { name: 'Clear Times' }).click();
    await waitFor(async () => (await quickScheduleBoxes().count()) === 0, 'no box left');
    expect(await page.locator('.btn-clear-times').count()).toBe(0);
  });
});

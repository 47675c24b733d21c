import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { dragInToday } from '../harness/proposed-times';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';

// The shipped app on the demo account: a composer window's draft gets its
// proposed-times window, where real mouse drags lay down times that "Done"
// hands to the main window.
let demo: DemoApp;
let main: Page;
let composer: Page;
let draftClientId: string;

const PLUGIN = 'composer-scheduler';
const windowKey = () => `scheduler-calendar-${draftClientId}`;
const schedulerWindows = () => demo.app.windowManager.all().filter((w) => w.windowKey === windowKey());

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // Off in a new configuration: the user turns it on, as on the plug-ins page.
  await main.evaluate((name) => (globalThis as any).VelmoEnv.packages.enablePackage(name), PLUGIN);
  composer = await openNewComposer(demo, '.composer-inner-wrap');
  draftClientId = await composer.evaluate(() => (globalThis as any).VelmoEnv.getWindowProps().draftClientId);
  // What other windows hear of the picker's "Done".
  await main.evaluate((name) => {
    const g = globalThis as any;
    g.confirmed = [];
    g.VelmoEnv.packages.getActivePackage(name).mainModule.SchedulerActions.confirmChoices.listen((arg: unknown) => g.confirmed.push(arg));
  }, PLUGIN);
}, 300_000);

afterAll(async () => {
  await demo?.close();
});

/** The composer side's opening of the window, until the scheduler's button fires it. */
async function launchFromComposer(): Promise<Page> {
  await waitFor(() => composer.evaluate((name) => !!(globalThis as any).VelmoEnv.packages.getActivePackage(name)?.mainModule, PLUGIN), 'the scheduler in the composer', 30_000);
  await composer.evaluate(({ name, id }) => (globalThis as any).VelmoEnv.packages.getActivePackage(name).mainModule.NewEventHelper.launchCalendarWindow(id), { name: PLUGIN, id: draftClientId });
  const win = await waitFor(() => schedulerWindows().find((w) => w.isLoaded()), 'the proposed-times window', 60_000);
  const page = (win.browserWindow as unknown as PageWindow).chromiumPage!;
  await page.locator('.proposed-time-picker .calendar-footer-controls').waitFor({ timeout: 60_000 });
  return page;
}

const proposalBoxes = (page: Page) => page.locator('.calendar-event .rm-time.proposal');

describe('the proposed-times window of a draft', () => {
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
    const today = await page.evaluate(() => Date.now());
    const range = await page.locator('.calendar-day-column').evaluateAll((cols) => [Number((cols[0] as HTMLElement).dataset.start), Number((cols.at(-1) as HTMLElement).dataset.end)]);
    expect(range[0]! <= today && today < range[1]!).toBe(true);
  }, 120_000);

  it('a drag from 10:00 to 11:30 in today’s column lays down three proposals', async () => {
    await dragInToday(page, 10, 11.5, () => page.locator('.rm-time.availability').waitFor({ timeout: 10_000 }));
    await waitFor(async () => (await proposalBoxes(page).count()) === 3, 'three proposal boxes', 10_000);
    expect(await page.locator('.rm-time.availability').count()).toBe(0);
    expect(await page.locator('.btn-clear-times').count()).toBe(1);
  }, 60_000);

  it('opened again for the draft, the same window comes forward with its proposals', async () => {
    const again = await launchFromComposer();
    expect(schedulerWindows()).toHaveLength(1);
    expect(again).toBe(page);
    expect(await proposalBoxes(page).count()).toBe(3);
  }, 60_000);

  it('"Done" delivers the three proposals to the main window and the window closes', async () => {
    await page.getByRole('button', { name: 'Done' }).click();
    const [sent] = await waitFor(() => main.evaluate(() => (globalThis as any).confirmed as any[]).then((c) => (c.length ? c : null)), 'confirmChoices in the main window', 30_000);
    expect(sent.draftClientId).toBe(draftClientId);
    const day = new Date();
    const at = (h: number, m: number) => Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m).getTime() / 1000);
    expect(sent.proposals.map((p: any) => [p.start, p.end])).toEqual([[at(10, 0), at(10, 30)], [at(10, 30), at(11, 0)], [at(11, 0), at(11, 30)]]);
    for (const p of sent.proposals) expect(Object.keys(p)).toEqual(['id', 'start', 'end', 'proposalId']);
    await waitFor(() => schedulerWindows().length === 0, 'the window closed', 30_000);
  }, 60_000);

  it('a new window for the draft starts with no proposals, and closing it otherwise sends nothing', async () => {
    await main.evaluate(() => ((globalThis as any).confirmed = []));
    const fresh = await launchFromComposer();
    expect(await proposalBoxes(fresh).count()).toBe(0);
    schedulerWindows()[0]!.close();
    await waitFor(() => schedulerWindows().length === 0, 'the window closed', 30_000);
    expect(await main.evaluate(() => (globalThis as any).confirmed)).toEqual([]);
  }, 90_000);
});

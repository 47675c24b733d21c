import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../../../test/chromium/shared-browser';
import { bundleForPage } from '../../../../test/chromium/page-module';

let context: BrowserContext;
let page: Page;
const START = new Date('2026-12-01T12:00:00Z').getTime();
const MIN = 60_000;
// Time stands still from here on but for runFor; an hour after the install, so a busy machine cannot overtake the pause.
const NOW = START + 60 * MIN;

beforeEach(async () => {
  context = await newContext();
  page = await context.newPage();
  await page.setViewportSize({ width: 600, height: 1200 });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(NOW);
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: await bundleForPage('test/client-sync/sync-dashboard-page.tsx', 'Dash') });
  await page.evaluate(() => {
    (window as any).dash = (window as any).Dash.mount();
  });
});
afterEach(() => context?.close());

const account = (n: number, over: Record<string, unknown> = {}) => ({ id: `a${n}`, emailAddress: `u${n}@x.test`, createdAt: NOW - 60 * MIN, lastSyncCompletions: [], firstSyncCompletion: null, syncError: null, ...over });
const setAccounts = (accounts: unknown[]) => page.evaluate((a) => ((window as any).dash.accounts = a), accounts);
const calls = () => page.evaluate(() => (window as any).dash.calls) as Promise<unknown[][]>;

describe('sync dashboard in Chromium', () => {
  it('with no account shows only the sync policy link; cards come with the first read after 1.5 s', async () => {
    await setAccounts([account(0)]);
    expect(await page.locator('.account').count()).toBe(0);
    expect(await page.locator('#open-all-sync').textContent()).toBe('Set sync policies for currently displayed accounts');
    await page.clock.runFor(1499);
    expect(await page.locator('.account').count()).toBe(0);
    await page.clock.runFor(1);
    await page.waitForSelector('.account');
  });

  it('a 600-pixel window holds two cards per row: the third starts the second row', async () => {
    await setAccounts([account(0), account(1), account(2)]);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelectorAll('.account').length === 3);
    const boxes = await page.locator('.account').evaluateAll((els) => els.map((e) => [(e as HTMLElement).offsetLeft, (e as HTMLElement).offsetTop]));
    expect(boxes).toEqual([
      [0, 0],
      [280, 0],
      [0, 490],
    ]);
    expect(await page.locator('.account h3').first().textContent()).toBe('u0@x.test [a0]');
  });

  it('statistics: incomplete first sync, the average over the gaps, seconds as shortest decimals', async () => {
    await setAccounts([account(0), account(1, { firstSyncCompletion: String(NOW - 60 * MIN + 12345), lastSyncCompletions: [NOW - 1 * MIN, NOW - 2 * MIN, NOW - 4 * MIN] })]);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelectorAll('.account').length === 2);
    const stats = (i: number) => page.locator('.account').nth(i).locator('.stat').allTextContents();
    expect((await stats(0))[0]).toBe('First Sync Duration (sec):Incomplete');
    expect((await stats(1))[0]).toBe('First Sync Duration (sec):12.345');
    // Three completions, two gaps: (4 − 1) minutes / 2 = 90 s.
    expect((await stats(1))[1]).toBe('Average Time Between Syncs (sec):90');
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelectorAll('.elapsed-time')[1]?.textContent !== '');
    // The window ticks every second from its start: the last one 62 s after the pass.
    expect(await page.locator('.elapsed-time').nth(1).textContent()).toBe('62');
  });

  it('passes 15 and 29 minutes ago draw lines at x = 120 and x = 8; an account without passes has none', async () => {
    await setAccounts([account(0), account(1, { lastSyncCompletions: [NOW - 15 * MIN, NOW - 29 * MIN] })]);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelectorAll('canvas.sync-graph').length === 2);
    const blueColumns = await page.locator('canvas.sync-graph').evaluateAll((canvases) =>
      canvases.map((c) => {
        const ctx = (c as HTMLCanvasElement).getContext('2d')!;
        const row = ctx.getImageData(0, 20, 480, 1).data;
        const xs: number[] = [];
        for (let x = 0; x < 480; x++) if (row[x * 4 + 2]! > 200 && row[x * 4]! < 120) xs.push(x / 2);
        return xs;
      }),
    );
    expect(blueColumns[0]).toEqual([]);
    // A one-pixel line on an integer x covers half of two pixels on each side: at twice the density, the two backing columns around it.
    expect(blueColumns[1]!.some((x) => Math.abs(x - 120) <= 0.5)).toBe(true);
    expect(blueColumns[1]!.some((x) => Math.abs(x - 8) <= 0.5)).toBe(true);
    expect(blueColumns[1]!.every((x) => Math.abs(x - 120) <= 0.5 || Math.abs(x - 8) <= 0.5)).toBe(true);
  });

  it('a sync error shows its block, tints the card and can be cleared; Reset sync asks for the reset', async () => {
    await setAccounts([account(0, { syncError: { message: 'Auth failed', stack: 'Error: Auth failed\n at x' } })]);
    await page.clock.runFor(1500);
    await page.waitForSelector('.account .error');
    expect(await page.locator('.account').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 0, 0, 0.15)');
    await page.locator('.error-link').click();
    expect(await page.locator('.modal pre').textContent()).toBe('"Error: Auth failed\\n at x"');
    await page.keyboard.press('Escape');
    await page.locator('.clear-error').click();
    await page.locator('.reset-sync').click();
    expect(await calls()).toEqual([
      ['clearSyncError', 'a0'],
      ['resetSync', 'a0'],
    ]);
  });

  it('the details dialog asks for the list and the counts, shows shares and filters by status', async () => {
    await page.evaluate(() => {
      (window as any).dash.answers['/syncback-requests/a0/counts'] = { status: 200, text: JSON.stringify({ new: 0, failed: 1, succeeded: 2 }) };
      (window as any).dash.answers['/syncback-requests/a0'] = { status: 200, text: JSON.stringify([{ id: '1', status: 'SUCCEEDED', type: 'StarThread', createdAt: '2026-12-01T11:00:00Z' }]) };
    });
    await setAccounts([account(0)]);
    await page.clock.runFor(1500);
    await page.locator('.syncback-details-link').click();
    await page.waitForSelector('#syncback-request-details .counts');
    expect(await page.locator('.counts span').allTextContents()).toEqual(['33.33333333333333% failed', '66.66666666666666% succeeded', '0% are still new']);
    expect(await page.locator('.counts .failed').getAttribute('title')).toBe('1 out of 3');
    expect(await page.locator('tbody tr').first().getAttribute('title')).toBe('id: 1');
    await page.locator('.dropdown-selected').click();
    await page.locator('.dropdown-option', { hasText: 'FAILED' }).dispatchEvent('mousedown');
    await page.waitForFunction(() => document.querySelector('tbody tr')?.textContent === 'No results--');
    const asked = (await calls()).filter((c) => c[0] === 'request').map((c) => c[2]);
    expect(asked).toEqual(['/syncback-requests/a0', '/syncback-requests/a0/counts?since=N']);
  });

  it('auto refresh asks every 3 s until cleared or the dialog closes; Escape closes every dialog', async () => {
    await setAccounts([account(0)]);
    await page.clock.runFor(1500);
    await page.locator('.syncback-details-link').click();
    await page.locator('input.auto-refresh').check();
    const requests = async () => (await calls()).filter((c) => c[0] === 'request').length;
    const before = await requests();
    await page.clock.runFor(3000);
    expect(await requests()).toBe(before + 2);
    await page.locator('input.auto-refresh').uncheck();
    await page.clock.runFor(9000);
    expect(await requests()).toBe(before + 2);
    await page.locator('input.auto-refresh').check();
    await page.locator('#open-all-sync').dispatchEvent('click');
    expect(await page.locator('.modal').count()).toBe(2);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
    // Closing the dialog stopped the timer it had running.
    await page.clock.runFor(9000);
    expect(await requests()).toBe(before + 2);
  });

  it('the sync policy dialog sends the text and the card positions, then closes', async () => {
    await setAccounts([account(0), account(1)]);
    await page.clock.runFor(1500);
    await page.waitForFunction(() => document.querySelectorAll('.account').length === 2);
    await page.locator('#open-all-sync').click();
    await page.locator('.sync-policy textarea').fill('{"intervals":{}}');
    await page.locator('button', { hasText: 'Apply To All Displayed Accounts' }).click();
    expect(await page.locator('.sync-policy').count()).toBe(0);
    expect((await calls()).at(-1)).toEqual(['request', 'POST', '/sync-policy', { sync_policy: '{"intervals":{}}', account_ids: [0, 1] }]);
  });
});

/*
 * Mounts the developer bar in a Chromium page and checks what it shows and does, from request rows
 * to tasks, deltas and syncback records. The handle that `mount` returns stays on `window.bar`,
 * where the tests feed in data and read back what was copied, run or fired. All tests share one
 * page and run in order: the requests made in the first are filtered in the second and cleared in
 * the last, so a test cannot be moved or run alone freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../../test/chromium/shared-browser';
import { pageWithModule } from '../../../test/chromium/page-module';

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'test/worker-ui/developer-bar-page.tsx', 'Bar');
  await page.evaluate(() => {
    // The braces keep the handle from being returned, as `evaluate` would try to serialise it to
    // the test process.
    (window as any).bar = (window as any).Bar.mount();
  });
});
afterAll(() => context?.close());

/**
 * Takes code as a string, which the page evaluates as an expression, so `bar` in it is the page's
 * global and not this function.
 */
const bar = <T>(fn: string) => page.evaluate(fn) as Promise<T>;

describe('developer bar in Chromium', () => {
  it('lists requests newest first, marks failures, and copies the line without credentials unless asked', async () => {
    await bar(`bar.request('r1', { url: 'http://127.0.0.1:2578/threads', method: 'GET', auth: { user: 'tok', pass: 'pw' } }, 200)`);
    // Ends with a string status, which counts as an error just like a 4xx number.
    await bar(`bar.request('r2', { url: 'http://127.0.0.1:2578/ping', method: 'PUT', body: { x: 1 } }, 'ECONNREFUSED')`);
    // The store throttles its triggers, so the second row can appear a moment after the first.
    await page.waitForFunction(() => document.querySelectorAll('.item.curl').length === 2);
    expect(await page.locator('button[data-section="curl"]').textContent()).toBe('Requests: 2');
    const rows = page.locator('.item.curl');
    // The later request, r2, is row 0. It has no headers, so `-d` follows the method after a
    // single space.
    expect(await rows.nth(0).locator('.command').textContent()).toBe(`curl -X PUT -d '{"x":1}' "http://127.0.0.1:2578/ping"`);
    expect(await rows.nth(0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(90, 0, 0)');
    // A transparent background: a status of 200 leaves the row unmarked.
    expect(await rows.nth(1).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    expect(await rows.nth(1).locator('.command').textContent()).not.toContain('tok');
    // Copied once before the box is checked and once after, so `bar.copied` holds the plain line
    // first and then the one with credentials.
    await rows.nth(1).locator('a.copy').click();
    await page.locator('input.with-credentials').check();
    await rows.nth(1).locator('a.copy').click();
    await rows.nth(1).locator('a.run').click();
    // The two spaces after GET are where the headers and the data would stand; both are empty
    // here.
    expect(await bar('bar.copied')).toEqual(['curl -X GET  "http://127.0.0.1:2578/threads"', 'curl -X GET  "http://tok:pw@127.0.0.1:2578/threads"']);
    // The run was asked for after the box was checked, hence `true`.
    expect(await bar('bar.ran')).toEqual([['r1', true]]);
  });

  it('filters rows by their JSON text, case-sensitively', async () => {
    // r1 is a GET, so "PUT" leaves one row; in lower case it matches neither.
    await page.locator('input[placeholder="Filter..."]').fill('PUT');
    await page.waitForFunction(() => document.querySelectorAll('.item.curl').length === 1);
    await page.locator('input[placeholder="Filter..."]').fill('put');
    await page.waitForFunction(() => document.querySelectorAll('.item.curl').length === 0);
    // The page is shared, so a filter left here would hide rows from the tests that follow.
    await page.locator('input[placeholder="Filter..."]').fill('');
  });

  it('shows queued and finished tasks last first, with their marks and summary', async () => {
    expect(await page.locator('button[data-section="queue"]').textContent()).toBe('Client Tasks (0)');
    await bar('bar.addTasks()');
    await page.locator('button[data-section="queue"]').click();
    await page.waitForSelector('.task');
    // Two rows are listed below but the label says 1: the finished task is shown without being
    // counted.
    expect(await page.locator('button[data-section="queue"]').textContent()).toBe('Client Tasks (1)');
    expect(await page.locator('.task').evaluateAll((els) => els.map((e) => e.className))).toEqual(['task task-running', 'task task-failed']);
    expect(await page.locator('.task-failed .task-summary').textContent()).toBe('ChangeFolderTask (ID: 5678) remote (Done) Object  no thread');
    await page.locator('button.remove-queued').click();
    expect(await bar('bar.fired')).toContain('dequeueAllTasks');
  });

  it('lists cloud deltas newest first with their cursors and ignore reasons, the connection dots, and the syncback records unfiltered', async () => {
    await page.evaluate(() => {
      const { store } = (window as any).bar;
      // Calls the store's handlers directly, in place of events from its sources.
      store.onDeltaConnectionChange({ acc1: { status: 'connected' }, acc2: { status: 'ended' } });
      store.onLongPollDeltas([
        { id: 'm1', event: 'modify', object: 'metadata', cursor: 7, attributes: { version: 3 } },
        { id: 'm2', event: 'create', object: 'metadata', cursor: 8, ignoredBecause: 'Model is locked, possibly because it\'s already been deleted.' },
      ]);
      // Assigned without a trigger; the rows are read further down, after a click has switched to
      // their section.
      store._providerSyncbackRequests = [{ id: 2, type: 'StarThread', status: 'NEW', props: { threadId: 't1' } }];
    });
    await page.locator('button[data-section="long-polling"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.item.long-poll').length === 2);
    // The colour follows the status: green for connected, grey for ended.
    expect(await page.locator('.activity-status-bubble').evaluateAll((els) => els.map((e) => [e.getAttribute('title'), getComputedStyle(e).backgroundColor]))).toEqual([
      ['Account acc1 - Cloud State: connected', 'rgb(0, 170, 0)'],
      ['Account acc2 - Cloud State: ended', 'rgb(170, 170, 170)'],
    ]);
    const rows = page.locator('.item.long-poll');
    // m2 came last in the batch, so it is listed first; its reason for being ignored stands before
    // the cursor.
    expect(await rows.nth(0).locator('.cursor').textContent()).toBe("Model is locked, possibly because it's already been deleted. - 8");
    // The time comes from the real clock, so just its shape is matched. The version is taken from
    // the delta's `attributes`.
    expect(await rows.nth(1).locator('span').textContent()).toMatch(/^ \d\d:\d\d:\d\d: modify metadata m1 \(version 3\)$/);
    // A click on the row brings up the delta's JSON in a `pre`.
    await rows.nth(1).click();
    expect(JSON.parse((await rows.nth(1).locator('pre').textContent())!)).toMatchObject({ id: 'm1', cursor: 7 });
    // Set to match nothing, so the record that still shows proves that this section ignores the
    // filter.
    await page.locator('input[placeholder="Filter..."]').fill('nothing matches');
    await page.locator('button[data-section="providerSyncbackRequests"]').click();
    // The text starts with a non-breaking space, which a plain space would not equal.
    expect(await page.locator('.syncback-request').allTextContents()).toEqual(['\u00a0StarThread: NEW - {"threadId":"t1"}']);
    await page.locator('input[placeholder="Filter..."]').fill('');
  });

  it('hosts the local sync views, and Clear empties the request list', async () => {
    await page.locator('button[data-section="local-sync"]').click();
    await page.waitForSelector('.local-sync-views');
    // Clicked while another section is open; the requests from the first test must be gone all the
    // same.
    await page.locator('button.clear').click();
    await page.locator('button[data-section="curl"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.item.curl').length === 0);
    expect(await page.locator('button[data-section="curl"]').textContent()).toBe('Requests: 0');
  });
});

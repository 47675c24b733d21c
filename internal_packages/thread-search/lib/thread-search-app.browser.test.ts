import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';

// The started app on an account that the sync engine syncs from Dovecot,
// with the work window's index: typing a search in the thread list's
// toolbar suggests Ann's threads, Enter shows them as "Searching Inbox"
// until the engine's streaming search ends, and clearing brings the inbox back.
const MAIL = [
  { from: 'Ann Lee <ann@velmo.test>', subject: 'Budget for Q3', hour: 9 },
  { from: 'Bob Ray <bob@velmo.test>', subject: 'Lunch on Friday', hour: 10 },
  { from: 'Ann Lee <ann@velmo.test>', subject: 'Offsite agenda', hour: 11 },
];
const ANNS = ['Offsite agenda', 'Budget for Q3'];

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
const input = () => main.locator('.thread-search-bar input');
const items = () => main.locator('.thread-search-bar .item').allTextContents();
const spinning = () => main.locator('.thread-search-bar .search-accessory.loading').count();
const perspective = () => inMain((v) => ({ name: v.FocusedPerspectiveStore.current().name, inbox: v.FocusedPerspectiveStore.current().isInbox() }));
const listed = () =>
  inMain((_v, store) => {
    const source = store.dataSource();
    return source.itemsCurrentlyInView().map((t: any) => t.subject) as string[];
  });

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  for (const m of MAIL) {
    await engine.dovecot.save(user, 'INBOX', generateMessage({ from: m.from, subject: m.subject, date: new Date(Date.UTC(2026, 0, 5, m.hour)), text: `About ${m.subject}.` }));
  }
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list', 'thread-search', 'search-index'], core: { workspace: { mode: 'split' } } });
  main = session.main;
  await waitFor(() => input().count().then((n) => n === 1), 'the search bar in the toolbar', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === MAIL.length, 'the synced mail', 60_000);
  await inMain((v, store, id: string) => {
    v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]);
    store.dataSource().setRetainedRange({ start: 0, end: 30 });
  }, account.id);
  // The work window indexes the threads a moment after they are saved.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.findAll(v.Thread).search('ann').then((t: unknown[]) => t.length))) === 2, 'the index', 120_000);
}, 240_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('searching from the thread list', () => {
  it('suggests as the user types, searches on Enter until the engine’s stream ends, and clearing shows the inbox again', async () => {
    expect(await input().getAttribute('placeholder')).toBe('Search all email');
    // First in the toolbar, 450 px where the column has the room, narrower where it has not.
    const bar = await main.locator('.thread-search-bar').evaluate((el) => {
      const toolbar = el.closest('[data-column]')!.getBoundingClientRect();
      return { order: getComputedStyle(el).order, width: el.getBoundingClientRect().width, inside: el.getBoundingClientRect().right <= toolbar.right };
    });
    expect(bar).toMatchObject({ order: '-100', inside: true });
    expect(bar.width).toBeLessThanOrEqual(450);
    expect(bar.width).toBeGreaterThan(200);
    await input().click();
    await main.keyboard.type('from:ann');
    await waitFor(async () => (await items()).length === 4, 'the suggestions', 30_000);
    expect(await items()).toEqual(['Message Contains: from:ann', 'Threads', ...ANNS]);

    // The states of the page's streaming connections, as they pass.
    await inMain((v) => {
      const proto = v.VelmoLongConnection.prototype;
      const seen: string[] = ((globalThis as any).streamStates = []);
      const set = proto.setStatus;
      proto.setStatus = function (this: unknown, status: string) {
        seen.push(status);
        return set.call(this, status);
      };
    });
    await main.keyboard.press('Enter');
    await waitFor(async () => (await perspective()).name === 'Searching Inbox', 'the search shown', 10_000);
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads, newest first', 30_000);
    expect(await items()).toEqual([]);
    await waitFor(async () => (await spinning()) === 0, 'the spinner stopped when the stream ended', 60_000);
    // The engine answered the stream through the page's relay, then ended it.
    expect(await main.evaluate(() => (globalThis as any).streamStates)).toEqual(['connecting', 'connected', 'closed']);
    expect(await input().inputValue()).toBe('from:ann');

    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await waitFor(async () => (await perspective()).inbox, 'the inbox again', 10_000);
    expect(await input().inputValue()).toBe('');
    await waitFor(async () => (await listed()).length === MAIL.length, 'the whole inbox', 30_000);
  }, 180_000);
});

/*
 * Drives the badge store against hand-made sources and a fake window, so no database takes part.
 * Each test builds fresh sources and settings, makes a store with `badge()`, then edits the
 * sources and triggers them the way the real stores would. Results are read in two ways: the sums
 * from the store itself, and the badge from the messages the fake window has recorded, in sending
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Category } from '../../models/category';
import VelmoStore from '../velmo-store';
import { MemoryConfig } from '../../../../test/request-layer/mail-window';
import { fakeMailboxWindow, type FakeMailboxWindow } from '../../../../test/data-model/mailbox-fixture';
import { BadgeStore, COUNT_BADGE_KEY } from './badge-store';

/** The focused perspective's accounts, the inboxes and their counts, changed by the test. */
class Sources {
  accountIds = ['a', 'b'];
  counts: Record<string, { unread: number; total: number }> = {};
  inboxes: Record<string, Category> = { a: new Category({ id: 'a-inbox', accountId: 'a', name: 'inbox' }), b: new Category({ id: 'b-inbox', accountId: 'b', name: 'inbox' }) };
  /**
   * The arrow reads `accountIds` at call time, so a test can assign a new array and the next
   * recount sees it.
   */
  readonly perspective = Object.assign(new VelmoStore(), { current: () => ({ accountIds: this.accountIds }) });
  readonly threadCounts = Object.assign(new VelmoStore(), {
    // An id without an entry gives null rather than 0, which is the case the store has to turn
    // into 0 itself.
    unreadCountForCategoryId: (id: string) => this.counts[id]?.unread ?? null,
    totalCountForCategoryId: (id: string) => this.counts[id]?.total ?? null,
  });
  readonly categories = {
    // An account whose inbox was deleted maps to undefined, and the filter drops it.
    getStandardCategories: (ids: string[], name: string) => (name === 'inbox' ? ids.map((id) => this.inboxes[id]).filter((x): x is Category => !!x) : []),
  };
  setCounts(counts: Sources['counts']) {
    this.counts = counts;
    this.threadCounts.trigger();
  }
}

let sources: Sources;
let config: MemoryConfig;

function badge(main = true): { store: BadgeStore; win: FakeMailboxWindow; texts: () => unknown[] } {
  const win = fakeMailboxWindow(config, { main });
  const store = new BadgeStore({ window: win, perspective: () => sources.perspective, counts: () => sources.threadCounts, categories: () => sources.categories });
  // A message on another channel is kept whole, so an unexpected one makes the comparison of texts
  // fail.
  return { store, win, texts: () => win.sent.map((m) => (m.channel === 'set-badge-value' ? m.args[0] : m)) };
}

beforeEach(() => {
  sources = new Sources();
  config = new MemoryConfig();
  // Set before any store exists, because the constructor already reads it for the first badge.
  config.set(COUNT_BADGE_KEY, 'unread');
});

describe('the sums', () => {
  it('add the inboxes of the focused perspective’s accounts; an account without an inbox or counts adds 0', () => {
    // Accounts a and b add up to 2 + 3 = 5 unread and 5 + 4 = 9 in total. Account c has counts but
    // no inbox, so its 100 must not appear.
    sources.counts = { 'a-inbox': { unread: 2, total: 5 }, 'b-inbox': { unread: 3, total: 4 }, 'c-inbox': { unread: 100, total: 100 } };
    sources.accountIds = ['a', 'b', 'c'];
    const { store } = badge();
    expect([store.unread(), store.total()]).toEqual([5, 9]);
    delete sources.inboxes.b;
    // Deleting the inbox tells nobody; this trigger causes the recount that leaves a's 2 and 5.
    sources.perspective.trigger();
    expect([store.unread(), store.total()]).toEqual([2, 5]);
  });

  it('tell listeners only when a sum changes', () => {
    const { store, texts } = badge();
    let told = 0;
    store.listen(() => told++);
    sources.setCounts({ 'a-inbox': { unread: 1, total: 1 } });
    // `x-inbox` belongs to neither account, so the sums stay 1 and 1 and listeners hear nothing.
    sources.setCounts({ 'a-inbox': { unread: 1, total: 1 }, 'x-inbox': { unread: 9, total: 9 } });
    sources.perspective.trigger();
    expect(told).toBe(1);
    // The first count (0) is a change from unset: the badge is set once at start.
    expect(texts()).toEqual(['', '1']);
  });
});

describe('the badge', () => {
  it.each([
    ['unread', { unread: 1500, total: 2000 }, '999+'],
    ['unread', { unread: 7, total: 20 }, '7'],
    ['unread', { unread: 0, total: 20 }, ''],
    ['total', { unread: 7, total: 20 }, '20'],
    ['total', { unread: 0, total: 1000 }, '999+'],
  ])('with %s and %j reads %j', (setting, counts, text) => {
    config.set(COUNT_BADGE_KEY, setting);
    sources.counts = { 'a-inbox': counts };
    expect(badge().texts()).toEqual([text]);
  });

  it('"hide" clears it at once and leaves it alone; back to "unread" it shows the current sum', () => {
    sources.counts = { 'a-inbox': { unread: 4, total: 9 } };
    const { texts } = badge();
    config.set(COUNT_BADGE_KEY, 'hide');
    // The sum moves to 6 while hidden and sends no text, yet it is kept: switching back to
    // "unread" shows 6 without a new count.
    sources.setCounts({ 'a-inbox': { unread: 6, total: 9 } });
    expect(texts()).toEqual(['4', '']);
    config.set(COUNT_BADGE_KEY, 'unread');
    config.set(COUNT_BADGE_KEY, 'total');
    expect(texts()).toEqual(['4', '', '6', '9']);
  });

  it('a secondary window computes the same sums but never sets the badge', () => {
    sources.counts = { 'a-inbox': { unread: 4, total: 9 } };
    const { store, texts } = badge(false);
    // Both paths to the badge are tried here, the direct clearing and the refresh, and neither may
    // send from this window.
    config.set(COUNT_BADGE_KEY, 'hide');
    config.set(COUNT_BADGE_KEY, 'unread');
    expect([store.unread(), store.total(), texts()]).toEqual([4, 9, []]);
  });
});

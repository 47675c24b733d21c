/*
 * Checks three parts of the snooze code without moving any mail: the wording of the "until" text,
 * when the store starts a new folder lookup, and how threads are grouped by account. The tests
 * share one installed mail window whose accounts are set before any store is built, because the
 * store's constructor reads them at once. The lookup cases replace those accounts and put them
 * back, since the grouping that follows relies on the inboxes of 123 and 321.
 */
import moment from 'moment';
import { of } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { installMailWindow, type MailWindow } from '../../../test/request-layer/mail-window';
import { Category } from '../../../src/flux/models/category';
import { CategoryStore } from '../../../src/flux/stores/mailbox/category-store';
import '../../../src/global/velmo-exports';
import { SnoozeStore } from './snooze-store';
import { snoozedUntilMessage } from './snooze-utils';

let win: MailWindow;
const account = (id: string) => ({ id, email: `${id}@example.com`, localSync: 'l', q9Cloud: 'c' });

beforeAll(async () => {
  win = await installMailWindow();
  win.setAccounts([account('123'), account('321')]);
  const categories = [
    new Category({ id: 'in-1', accountId: '123', name: 'inbox', displayName: 'Inbox' }),
    new Category({ id: 'in-2', accountId: '321', name: 'inbox', displayName: 'Inbox' }),
  ];
  // groupUpdatedThreads asks the category store for each account's inbox, so without these two the
  // grouping would throw instead of returning in-1 and in-2.
  CategoryStore.useInstance(new CategoryStore({ categories: () => of(categories) }));
});

describe('the "until" text', () => {
  const at9 = moment('2026-03-10T09:00:00');
  // From here, Jan 2 at 9:30 AM is 24.5 hours off, just past the limit below which the day is left
  // out.
  const newYear = moment('2026-01-01T09:00:00');
  it.each([
    { snooze: null, now: at9, text: 'Snoozed' },
    { snooze: '2026-03-11T08:00:00', now: at9, text: 'Snoozed until 8 AM' },
    { snooze: '2026-03-10T10:05:00', now: at9, text: 'Snoozed until 10:05 AM' },
    { snooze: '2026-01-02T10:00:00', now: newYear, text: 'Snoozed until Jan 2, 10 AM' },
    { snooze: '2026-01-02T09:30:00', now: newYear, text: 'Snoozed until Jan 2, 9:30 AM' },
    // A day of another year names it; within 24 hours there is no day to name.
    { snooze: '2027-01-02T15:00:00', now: moment('2026-01-03T09:00:00'), text: 'Snoozed until Jan 2, 2027 3 PM' },
    { snooze: '2027-01-04T09:30:00', now: moment('2026-12-30T09:00:00'), text: 'Snoozed until Jan 4, 2027 9:30 AM' },
    { snooze: '2027-01-01T09:00:00', now: moment('2026-12-31T22:00:00'), text: 'Snoozed until 9 AM' },
  ])('$snooze gives "$text"', ({ snooze, now, text }) => {
    // The snooze time travels as UTC text; the text is in local time.
    const value = snooze ? moment(snooze).utc().format('YYYY-MM-DDTHH:mm:ss+00:00') : null;
    // A clone is handed over, so the moments shared by several rows stay as they were built.
    expect(snoozedUntilMessage(value, now.clone())).toBe(text);
  });
});

describe('the look-up of the snooze folders', () => {
  it.each([
    { from: ['ac1', 'ac2'], to: ['ac1', 'ac2', 'ac3'], restarts: true },
    { from: ['ac1', 'ac2', 'ac3'], to: ['ac1', 'ac3'], restarts: true },
    { from: ['ac1', 'ac2'], to: ['ac1', 'ac3'], restarts: true },
    { from: ['ac1', 'ac2'], to: ['ac1', 'ac2'], restarts: false },
    { from: ['ac1', 'ac2'], to: ['ac2', 'ac1'], restarts: false },
  ])('accounts $from → $to: restarted $restarts', ({ from, to, restarts }) => {
    win.setAccounts(from.map(account));
    // The constructor already runs a lookup for the "from" accounts; activate only adds the
    // listeners that notice a later change.
    const store = new SnoozeStore();
    store.activate();
    try {
      const first = store.snoozeCategoriesPromise;
      expect(store.accountIds).toEqual(from);
      win.setAccounts(to.map(account));
      // Each restart assigns a new promise, so comparing identity is enough to tell whether one
      // happened.
      expect(store.snoozeCategoriesPromise !== first).toBe(restarts);
      // The same ids in another order leave the old list untouched: after ac2, ac1 it still reads
      // ac1, ac2.
      expect(store.accountIds).toEqual(restarts ? to : from);
    } finally {
      // Stopped before the accounts are restored, so this store does not start another lookup for
      // them.
      store.deactivate();
      win.setAccounts([account('123'), account('321')]);
    }
  });
});

describe('grouping the snoozed threads by account', () => {
  it('gives each account its threads in order with its own snooze folder and inbox', async () => {
    const store = new SnoozeStore();
    const threads = [{ id: 't1', accountId: '123' }, { id: 't2', accountId: '321' }, { id: 't3', accountId: '123' }];
    const snooze = new Map([
      ['123', { serverId: 'sn-1' }],
      ['321', { serverId: 'sn-2' }],
    ]);
    // The folders are passed in as a resolved promise, so the result does not depend on the lookup
    // the constructor started.
    const groups = await store.groupUpdatedThreads(threads, Promise.resolve(snooze));
    expect(Object.fromEntries(groups)).toEqual({
      123: { threads: [threads[0], threads[2]], snoozeCategoryId: 'sn-1', returnCategoryId: 'in-1' },
      321: { threads: [threads[1]], snoozeCategoryId: 'sn-2', returnCategoryId: 'in-2' },
    });
  });
});

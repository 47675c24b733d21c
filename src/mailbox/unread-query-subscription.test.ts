import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Actions } from '../flux/actions';
import type { QueryResultSet } from '../flux/models/query/query-result-set';
import { RecentlyReadStore } from '../flux/stores/mailbox/recently-read-store';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import { StoreRegistry } from '../registries/store-registry';
import { CATEGORIES, FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, thread, type MailboxFixture } from '../../test/data-model/mailbox-fixture';
import { MailboxPerspective } from './mailbox-perspective';

// The unread inboxes over a real holmbrae.db, held in the window's pool as
// the thread list holds them: a thread read here stays listed, and only its
// read state is waived for it.
const c = CATEGORIES;
const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

let f: MailboxFixture;
let recentlyRead: RecentlyReadStore;

beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist(Object.values(c));
  recentlyRead = new RecentlyReadStore();
  StoreRegistry.registerStore('RecentlyReadStore', () => recentlyRead);
});
afterAll(async () => {
  StoreRegistry.unregister('RecentlyReadStore');
  recentlyRead.dispose();
  await f.close();
});

describe('a thread read in the unread inboxes', () => {
  // None of these is a task of this window: a pop-out, another device or a mail rule moved the thread.
  it.each([
    ['trashed elsewhere, in a folder account, leaves', 'f-read', F, [c.fInbox], [c.fTrash], false],
    ['trashed elsewhere, in a label account (out of all mail), leaves', 'l-read', L, [c.lInbox, c.lAll], [c.lTrash], false],
    ['filed out of the inbox elsewhere leaves', 'f-filed', F, [c.fInbox], [c.fWork], false],
    ['labelled once more, still in the inbox, stays', 'l-more', L, [c.lInbox, c.lAll], [c.lInbox, c.lTravel, c.lAll], true],
  ])('and then %s', async (_, id, accountId, filed, movedTo, stays) => {
    const unread = thread(id, accountId, filed, { unread: true });
    const other = thread(`${id}-other`, accountId, filed, { unread: true });
    await f.persist([unread, other]);
    Actions.focusMailboxPerspective(MailboxPerspective.forUnread([c.fInbox, c.lInbox]));
    const subscription = MailboxPerspective.forUnread([c.fInbox, c.lInbox]).threads()!;
    let next: (ids: string[]) => void = () => {};
    const nextResult = () => new Promise<string[]>((resolve) => (next = resolve));
    let pending = nextResult();
    // In id order: the view lists in the database's natural order.
    const stop = f.pool.addPrivateSubscription(`unread-${unread.id}`, subscription, (set: unknown) => {
      if ((set as QueryResultSet).query()?.range().limit) next([...(set as QueryResultSet).ids()].sort());
    });
    try {
      subscription.replaceRange({ start: 0, end: 50 });
      expect(await pending).toEqual([unread.id, other.id]);
      // Read here: its task is queued, then its local part saves the thread read.
      Actions.queueTask(new ChangeUnreadTask({ threads: [unread.id], unread: false }));
      pending = nextResult();
      await f.persist([Object.assign(unread.clone(), { unread: false })]);
      expect(await pending).toEqual([unread.id, other.id]);

      const expected = stays ? [unread.id, other.id] : [other.id];
      pending = nextResult();
      await f.persist([Object.assign(unread.clone(), { unread: false, categories: movedTo })]);
      expect(await pending).toEqual(expected);
      // Read again from the database, as the list is after a while away.
      pending = nextResult();
      await f.pool.refetchAll();
      expect(await pending).toEqual(expected);
    } finally {
      stop();
      for (const t of [unread, other]) await f.remove(t);
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { CATEGORIES as c, FOLDER_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { activate, deactivate, threadListStore } from './main';
import { ThreadListDataSource } from './thread-list-data-source';

let f: MailboxFixture;
beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist(Object.values(c));
});
afterAll(() => f.close());

describe('the plug-in in the main window', () => {
  it('activating builds the one store over the window’s focused perspective; deactivating ends it', () => {
    activate();
    const store = threadListStore();
    activate();
    expect(threadListStore()).toBe(store);
    expect(store.dataSource()).toBeInstanceOf(ThreadListDataSource);

    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forDrafts([FOLDER_ACCOUNT.id]));
    expect(store.dataSource().count()).toBe(0);
    const drafts = store.dataSource();

    deactivate();
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fInbox));
    expect(store.dataSource()).toBe(drafts);
    expect(threadListStore()).not.toBe(store);
    deactivate();
  });
});

/*
 * Checks what switching the plug-in on and off does to the thread list store and the component
 * registry. One mailbox fixture serves both tests, with its categories saved and the main window's
 * sheet defined before the first activation. The first test follows a store through a change of
 * perspective, its end and its replacement; the second compares the registry's contents after
 * activation and after deactivation. Both leave the plug-in off, as the module's state and the
 * registry outlast a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { CATEGORIES as c, FOLDER_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { activate, deactivate, threadListStore } from './main';
import { ThreadListDataSource } from './thread-list-data-source';

let f: MailboxFixture;
beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist(Object.values(c));
  // The main window's sheets, whose locations the plug-in registers for.
  $v.WorkspaceStore.defineSheet('Threads', { root: true }, { list: ['ThreadList'], split: ['ThreadList', 'MessageList'] });
});
afterAll(() => f.close());

/** The display names the registry holds for each of the plug-in's places, by mode. */
function registered() {
  // Read at each call, as the locations belong to the sheet that beforeAll defines.
  const { Location } = $v.WorkspaceStore;
  const names = (descriptor: Record<string, unknown>) => $v.ComponentRegistry.findComponentsMatching(descriptor).map((view: { displayName: string }) => view.displayName);
  return {
    list: names({ location: Location.ThreadList, mode: 'list' }),
    messageListSplit: names({ location: Location.MessageList, mode: 'split' }),
    messageListList: names({ location: Location.MessageList, mode: 'list' }),
    threadToolbarList: names({ location: Location.ThreadList.Toolbar, mode: 'list' }),
    threadToolbarSplit: names({ location: Location.ThreadList.Toolbar, mode: 'split' }),
    messageToolbarList: names({ location: Location.MessageList.Toolbar, mode: 'list' }),
    messageToolbarSplit: names({ location: Location.MessageList.Toolbar, mode: 'split' }),
    buttons: names({ role: 'ThreadActionsToolbarButton' }),
  };
}

describe('the plug-in in the main window', () => {
  it('activating builds the one store over the window’s focused perspective; deactivating ends it', () => {
    activate();
    const store = threadListStore();
    expect(store.dataSource()).toBeInstanceOf(ThreadListDataSource);

    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forDrafts([FOLDER_ACCOUNT.id]));
    expect(store.dataSource().count()).toBe(0);
    const drafts = store.dataSource();

    deactivate();
    // The ended store must stay on its drafts source although the focus moves to the inbox:
    // comparing the object itself shows that it no longer follows the perspective.
    $v.Actions.focusMailboxPerspective($v.MailboxPerspective.forCategory(c.fInbox));
    expect(store.dataSource()).toBe(drafts);
    // Asking again after the end builds a new store, which the second deactivation then ends.
    expect(threadListStore()).not.toBe(store);
    deactivate();
  });

  it('registers the list, the stack, both toolbars, the arrows and the six buttons by mode, and takes all twelve away again', () => {
    activate();
    // Twelve registrations give thirteen names here: the message list's toolbar is registered
    // without modes, so it shows up under both list and split.
    expect(registered()).toEqual({
      list: ['ThreadList'],
      messageListSplit: ['SelectedItemsStack'],
      messageListList: [],
      threadToolbarList: ['ThreadListToolbar'],
      threadToolbarSplit: [],
      messageToolbarList: ['MessageListToolbar', 'DownButton', 'UpButton'],
      messageToolbarSplit: ['MessageListToolbar'],
      buttons: ['ArchiveButton', 'TrashButton', 'DeleteForeverButton', 'MarkAsSpamButton', 'ToggleStarredButton', 'ToggleUnreadButton'],
    });
    deactivate();
    expect(Object.values(registered()).flat()).toEqual([]);
  });
});

/**
 * Test entry for the reading pane's find bar: the find-in-thread page (the
 * window's real find store, a thread view with searchable frames) with the
 * message list plug-in's `FindInThread` as its bar, and a stand-in of the
 * message store that says whether the thread has collapsed messages.
 */
import { Actions } from '../../src/flux/actions';
import { MessageStore } from '../../src/flux/stores/messages/message-store';
import FindInThread from '../../internal_packages/message-list/lib/find/find-in-thread';
import { APP_FOLDER, packageImages, recorder } from './kit-page';
import { resetFind, useFindBar } from './find-in-thread-page';

export const messages = { collapsed: true };
MessageStore.useInstance({ hasCollapsedItems: () => messages.collapsed } as unknown as MessageStore);
Actions.toggleAllMessagesExpanded.listen(recorder('toggleAllMessagesExpanded'));
useFindBar(FindInThread);

const IMAGES = ['previous', 'next', 'close'].flatMap((name) => [`ic-findinthread-${name}.png`, `ic-findinthread-${name}@2x.png`]);

/** The page as loaded: find off, collapsed messages in the thread, the bar's images packaged. */
export function resetBar() {
  resetFind();
  messages.collapsed = true;
  packageImages({ [APP_FOLDER]: IMAGES });
}

export * from './find-in-thread-page';

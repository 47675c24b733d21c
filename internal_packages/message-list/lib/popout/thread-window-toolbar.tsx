/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import React from '../items/react';
import { leaving, moveThread, offeredMoves, toggleStarred, toggleUnread, TOOLBAR_SOURCE } from './thread-window-actions';

/* eslint-disable @typescript-eslint/no-explicit-any */

const { ToolbarButton } = kit;

interface Props {
  thread: any;
}

/**
 * The everyday actions on a thread window's thread, in the window's
 * toolbar strip: the moves its mailbox allows, read state and star, with
 * the titles, pictures and order of the main window's thread toolbar.
 */
class ThreadWindowToolbarView extends React.Component<Props> {
  static displayName = 'ThreadWindowToolbar';
  static containerRequired = false;

  override render() {
    const { thread } = this.props;
    if (!thread) return <div className="message-toolbar-items thread-window-actions" />;
    const offered = offeredMoves(thread);
    const read = !thread.unread;
    const unstarred = !thread.starred;
    return (
      <div className="message-toolbar-items thread-window-actions">
        <kit.RovingToolbar className="message-toolbar-bar" label="Thread actions">
          {offered.archive ? <ToolbarButton title="Archive" image="toolbar-archive.png" order={-107} onClick={() => moveThread('archive', thread, TOOLBAR_SOURCE)} /> : null}
          {offered.trash ? <ToolbarButton title="Move to Trash" image="toolbar-trash.png" order={-106} onClick={() => moveThread('trash', thread, TOOLBAR_SOURCE)} /> : null}
          {offered.spam ? <ToolbarButton title="Mark as Spam" image="toolbar-spam.png" order={-105} onClick={() => moveThread('spam', thread, TOOLBAR_SOURCE)} /> : null}
          {offered.notSpam ? <ToolbarButton title="Not Spam" image="toolbar-not-spam.png" order={-105} onClick={() => moveThread('notSpam', thread, TOOLBAR_SOURCE)} /> : null}
          <ToolbarButton
            title={read ? 'Mark as unread' : 'Mark as read'}
            image={read ? 'toolbar-markasunread.png' : 'toolbar-markasread.png'}
            otherImage={read ? 'toolbar-markasread.png' : 'toolbar-markasunread.png'}
            order={-104}
            onClick={() => toggleUnread(thread, TOOLBAR_SOURCE)}
          />
          <ToolbarButton
            title={unstarred ? 'Star' : 'Unstar'}
            image={unstarred ? 'toolbar-star.png' : 'toolbar-star-selected.png'}
            otherImage={unstarred ? 'toolbar-star-selected.png' : 'toolbar-star.png'}
            order={-103}
            onClick={() => toggleStarred(thread, TOOLBAR_SOURCE)}
          />
          {/* Plug-ins that load in this window add their thread buttons here, as in the main window's toolbar. */}
          <kit.InjectedComponentSet matching={{ role: 'ThreadActionsToolbarButton' }} exposedProps={{ items: [thread], thread }} />
        </kit.RovingToolbar>
      </div>
    );
  }
}

// The window's stores are read when the strip mounts, not when this module loads.
const stores = [
  { listen: (callback: () => void) => $v.FocusedContentStore.listen(callback) },
  { listen: (callback: () => void) => $v.FocusedPerspectiveStore.listen(callback) },
  leaving,
];

export const ThreadWindowToolbar = kit.ListensToFluxStore(ThreadWindowToolbarView, {
  stores,
  getStateFromStores: () => ({ thread: $v.FocusedContentStore.focused('thread') }),
});

export default ThreadWindowToolbar;

import $v from 'velmo-exports';
import { paneSources } from './pane-sources';
import MessageList from './message-list';
import MessageListHiddenMessagesToggle from './message-list-hidden-messages-toggle';

/**
 * The pane registers in two steps around the contact sidebar, so that the
 * window's registry holds the pane, the sidebar and the banner in that
 * order. In a thread pop-out window the pane fills the window and the
 * window focuses its perspective, then its thread once it is read.
 */
export const list = {
  activate(): void {
    const env = paneSources.env();
    if (env?.isMainWindow?.()) {
      $v.ComponentRegistry.register(MessageList, { location: $v.WorkspaceStore.Location.MessageList });
      return;
    }
    const { threadId, perspectiveJSON } = (env?.getWindowProps?.() ?? {}) as { threadId?: unknown; perspectiveJSON?: unknown };
    $v.ComponentRegistry.register(MessageList, { location: $v.WorkspaceStore.Location.Center });
    if (typeof threadId === 'string') {
      $v.DatabaseStore.find($v.Thread, threadId).then(
        (thread: unknown) => {
          if (thread) paneSources.actions().setFocus({ collection: 'thread', item: thread });
        },
        (error: unknown) => paneSources.env()?.reportError?.(error),
      );
    }
    const perspective = $v.MailboxPerspective.fromJSON(perspectiveJSON);
    if (perspective) paneSources.actions().focusMailboxPerspective(perspective);
  },
  deactivate(): void {
    $v.ComponentRegistry.unregister(MessageList);
  },
};

export const banner = {
  activate(): void {
    $v.ComponentRegistry.register(MessageListHiddenMessagesToggle, { role: 'MessageListHeaders' });
  },
  deactivate(): void {
    $v.ComponentRegistry.unregister(MessageListHiddenMessagesToggle);
  },
};

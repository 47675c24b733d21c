import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { fromStore } from 'velmo-observables';
import { combineLatest, distinctUntilChanged, map } from 'rxjs';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import InjectsToolbarButtons, { type ToolbarViewProps } from './injects-toolbar-buttons';
import { sameItems, threadListStore } from '../thread-list-store';
import { laterValuesOnNextFrame } from './on-next-frame';

export const FADE_MS = 125;

/**
 * The focused thread alone when there is one, else the selected threads;
 * told again only when they change (the store also speaks for the keyboard
 * cursor and other collections), and then on the next frame, with the pane
 * below: the frame in which the list shows the focus move (an archived row
 * leaving, the next one focused) paints without the toolbar's work.
 */
export function focusedOrSelected() {
  return combineLatest([fromStore($v.FocusedContentStore), threadListStore().selectionObservable()]).pipe(
    map(([content, selected]: [any, unknown[]]) => {
      const focused = content.focused('thread');
      return focused ? [focused] : selected;
    }),
    laterValuesOnNextFrame(),
    distinctUntilChanged(sameItems),
  );
}

const fade = { enter: 'opacity-125ms-enter', enterActive: 'opacity-125ms-enter-active', exit: 'opacity-125ms-leave', exitActive: 'opacity-125ms-leave-active' };

// A class, not hooks: a plug-in's bundle may hold a React of its own.
class MessageListToolbarView extends React.Component<ToolbarViewProps> {
  static displayName = 'MessageListToolbar';
  private readonly _node = React.createRef<HTMLDivElement>();

  override render() {
    const { items, injectedButtons } = this.props;
    return (
      <TransitionGroup className="message-toolbar-items">
        {items.length > 0 && (
          <CSSTransition key="buttons" nodeRef={this._node} classNames={fade} timeout={{ enter: FADE_MS, exit: FADE_MS }}>
            <div ref={this._node} className="message-toolbar-buttons">
              {/* One tab stop for the thread's actions; arrows move between them. */}
              <kit.RovingToolbar className="message-toolbar-bar" label="Thread actions">
                {injectedButtons}
              </kit.RovingToolbar>
            </div>
          </CSSTransition>
        )}
      </TransitionGroup>
    );
  }
}

/** The buttons above the message list, for the opened thread or the selection. */
const MessageListToolbar = InjectsToolbarButtons(MessageListToolbarView, {
  extraRoles: ['MessageList:ThreadActionsToolbarButton'],
  getObservable: focusedOrSelected,
});
export default MessageListToolbar;

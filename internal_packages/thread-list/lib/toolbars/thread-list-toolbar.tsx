/*
 * Hands the props it gets from InjectsToolbarButtons on to the kit's multiselect bar: the number
 * of items, the buttons already built, and a handler that clears the selection. It keeps no state
 * of its own, so the bar follows its props.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import InjectsToolbarButtons, { type ToolbarViewProps } from './injects-toolbar-buttons';

const { MultiselectToolbar } = kit;

function ThreadListToolbarView({ items, selection, injectedButtons }: ToolbarViewProps) {
  return (
    <MultiselectToolbar
      collection="thread"
      selectionCount={items.length}
      toolbarElement={injectedButtons}
      onClearSelection={() => (selection as { clear(): void }).clear()}
    />
  );
}
ThreadListToolbarView.displayName = 'ThreadListToolbar';

/** The selection bar of the thread list in list mode. */
const ThreadListToolbar = InjectsToolbarButtons(ThreadListToolbarView, { extraRoles: ['ThreadList:ThreadActionsToolbarButton'] });
export default ThreadListToolbar;

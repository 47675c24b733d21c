/*
 * Shows a toolbar for the drafts selected in the shared store's list. The store's selection
 * observable feeds the view its items, while clearing goes straight to the current source's
 * selection.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { draftListStore, type DraftRow } from './draft-list-store';

const { InjectedComponentSet, ListensToObservable, MultiselectToolbar } = kit;

export const ToolbarRole = 'DraftActionsToolbarButton';

function DraftListToolbarView({ items }: { items: DraftRow[] }) {
  // Looked up on each render, because the store replaces its source, and the selection with it,
  // when the perspective changes.
  const selection = draftListStore().dataSource().selection;
  return (
    <MultiselectToolbar
      collection="draft"
      selectionCount={items.length}
      toolbarElement={<InjectedComponentSet key="injected" matching={{ role: ToolbarRole }} exposedProps={{ selection, items }} />}
      onClearSelection={() => draftListStore().dataSource().selection.clear()}
    />
  );
}
DraftListToolbarView.displayName = 'DraftListToolbar';

/** The selection bar over the draft list, with the buttons plug-ins add for the selected drafts. */
const DraftListToolbar = ListensToObservable(DraftListToolbarView, {
  getObservable: () => draftListStore().selectionObservable(),
  // Before a selection has been emitted the items may be missing; an empty array keeps the count
  // at 0.
  getStateFromObservable: (items: DraftRow[] | null | undefined) => ({ items: items ?? [] }),
}) as React.ComponentType & { displayName?: string; containerRequired?: boolean };
DraftListToolbar.displayName = 'DraftListToolbar';
DraftListToolbar.containerRequired = false;

export default DraftListToolbar;

import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { draftListStore, type DraftRow } from './draft-list-store';
import DraftListColumns from './draft-list-columns';
import { destroyDrafts } from './draft-actions';

const { FluxContainer, FocusContainer, MultiselectList, EmptyListState } = kit;

export const ROW_HEIGHT = 39;

const selectedDrafts = (): DraftRow[] => draftListStore().dataSource().selection.items();

/** Delete commands act on the selection only, never on the row under the keyboard cursor. */
const deleteSelected = () => destroyDrafts(selectedDrafts());

const rowProps = (draft: DraftRow) => ({ className: draft.uploadTaskId ? 'sending' : '' });

// A draft on its way out is not opened: its window would edit what is being sent.
const openDraft = (draft: DraftRow) => {
  if (!draft.uploadTaskId) $v.Actions.composePopoutDraft(draft.clientId);
};

/**
 * Enter (the list's open command) opens the draft under the keyboard cursor, as a double
 * click does: without it a keyboard user could reach a draft but never open it.
 */
const openCursorDraft = () => {
  const focus = $v.FocusedContentStore;
  const draft = (focus.keyboardCursor('draft') ?? focus.focused('draft')) as DraftRow | null;
  if (draft) openDraft(draft);
};

const KEYMAP_HANDLERS = {
  'core:delete-item': deleteSelected,
  'core:gmail-remove-from-view': deleteSelected,
  'core:remove-from-view': deleteSelected,
  'core:focus-item': openCursorDraft,
};

/** The Drafts sheet's list: every draft of the focused accounts, newest first. */
export default class DraftList extends React.Component {
  static displayName = 'DraftList';
  static containerRequired = false;

  override render() {
    const store = draftListStore();
    return (
      <FluxContainer stores={[store]} getStateFromStores={() => ({ dataSource: store.dataSource() })}>
        <FocusContainer collection="draft">
          <MultiselectList
            className="draft-list"
            columns={DraftListColumns.Wide}
            itemHeight={ROW_HEIGHT}
            itemPropsProvider={rowProps}
            EmptyComponent={EmptyListState}
            keymapHandlers={KEYMAP_HANDLERS}
            onDoubleClick={openDraft}
          />
        </FocusContainer>
      </FluxContainer>
    );
  }
}

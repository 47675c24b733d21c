/*
 * Toolbar button that hands the selected drafts to destroyDrafts and keeps no state of its own;
 * the selection it is given is its only input.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { destroyDrafts } from './draft-actions';
import type { DraftRow } from './draft-list-store';

const { RetinaImg } = kit;

interface Props {
  selection: { items(): DraftRow[]; clear(): void };
}

/** Deletes the selected drafts, then empties the selection. */
export default function DraftDeleteButton({ selection }: Props) {
  return (
    <button
      type="button"
      title="Delete"
      aria-label="Delete"
      className="btn btn-toolbar"
      style={{ order: -100 }}
      onClick={(event) => {
        event.stopPropagation();
        // items() is read before clear() runs; in the other order the list could already be empty
        // and nothing would be deleted.
        destroyDrafts(selection.items());
        selection.clear();
      }}
    >
      <RetinaImg name="icon-composer-trash.png" mode={RetinaImg.Mode.ContentIsMask} />
    </button>
  );
}
DraftDeleteButton.displayName = 'DraftDeleteButton';
DraftDeleteButton.containerRequired = false;

/*
 * Draws the chip of a table column and, when it is draggable, fills the drag with what `onDrop` in
 * the drag-and-drop handlers reads back. The two sides share nothing but the `DataTransferTypes`
 * keys, so they must change together.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { DataTransferTypes, DragBehaviors } from './mail-merge-constants';

export interface MailMergeTokenProps {
  draftClientId?: string | null;
  colIdx: number | string;
  colName?: string | null;
  draggable?: boolean;
  /**
   * With `Move`, `onDrop` removes the field's last token of the same column before inserting; the
   * default `Copy` leaves existing tokens alone.
   */
  dragBehavior?: string;
  children?: React.ReactNode;
}

/** The colour class of a column's chips: five colours, one per column index modulo 5. */
export const tokenColorClass = (colIdx: number | string) => `token-color-${((Number(colIdx) % 5) + 5) % 5}`;

/** A column's chip; dragging it carries the column and where it came from. */
export function MailMergeToken({ draftClientId, colIdx, colName, draggable = false, dragBehavior = DragBehaviors.Copy, children }: MailMergeTokenProps) {
  const onDragStart = (event: React.DragEvent) => {
    const data = event.dataTransfer;
    data.effectAllowed = 'move';
    data.setData(DataTransferTypes.ColIdx, String(colIdx));
    // Drag data holds strings only: index 2 travels as "2", and a missing name as an empty string
    // rather than the text "null".
    data.setData(DataTransferTypes.ColName, String(colName ?? ''));
    data.setData(DataTransferTypes.DraftId, String(draftClientId ?? ''));
    data.setData(DataTransferTypes.DragBehavior, dragBehavior);
  };
  return (
    <span className={`mail-merge-token ${tokenColorClass(colIdx)}`} draggable={draggable} onDragStart={draggable ? onDragStart : undefined}>
      {draggable ? <kit.RetinaImg className="mail-merge-token-grabber" name="mailmerge-grabber.png" mode={kit.RetinaImg.Mode.ContentIsMask} alt="" /> : null}
      {children}
    </span>
  );
}
MailMergeToken.displayName = 'MailMergeToken';

export default MailMergeToken;

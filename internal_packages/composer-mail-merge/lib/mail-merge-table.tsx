/*
 * Adapts the kit's editable table to mail merge. Cells are drawn by `CellInput`, which picks a
 * token header or a plain input, while edits, selection moves and row or column changes go to the
 * callbacks in the props; the table keeps no state here.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { MailMergeHeaderInput } from './mail-merge-header-input';
import type { Selection, TableDataSource } from './mail-merge-state';

type Callback = (...args: any[]) => void;

export interface MailMergeTableProps {
  tableDataSource: TableDataSource;
  selection: Selection;
  draftClientId: string;
  onCellEdited: Callback;
  onSetSelection: Callback;
  onShiftSelection: Callback;
  onAddColumn: Callback;
  onRemoveColumn: Callback;
  onAddRow: Callback;
  onRemoveRow: Callback;
}

const BODY_INPUT_PROPS = ['type', 'defaultValue', 'onBlur', 'onKeyDown'];

function CellInput(props: Record<string, unknown>) {
  if (props.isHeader) return <MailMergeHeaderInput {...(props as React.ComponentProps<typeof MailMergeHeaderInput>)} />;
  // The kit's other props, such as `draftClientId`, are not attributes of an HTML input and must
  // not reach the element.
  const own = Object.fromEntries(Object.entries(props).filter(([key]) => BODY_INPUT_PROPS.includes(key)));
  return <input {...own} aria-label="Cell" />;
}

/**
 * The table of rows and fields: column headers are tokens that can be
 * dragged into the draft; every row has a button that deletes it.
 */
export function MailMergeTable(props: MailMergeTableProps) {
  // `onRemoveRow` is taken out because the kit passes a bare index and the callback expects an
  // object: 2 becomes `{ rowIdx: 2 }`. Left in `callbacks`, which is spread last, it would replace
  // that wrapper.
  const { tableDataSource, selection, draftClientId, onRemoveRow, ...callbacks } = props;
  return (
    <div className="mail-merge-table">
      <kit.EditableTable
        displayHeader
        displayNumbers
        rowHeight={30}
        bodyHeight={150}
        tableDataSource={tableDataSource}
        selection={selection}
        inputProps={{ draftClientId }}
        InputRenderer={CellInput}
        onRemoveRow={(rowIdx: number) => onRemoveRow({ rowIdx })}
        {...callbacks}
      />
    </div>
  );
}
MailMergeTable.displayName = 'MailMergeTable';

export default MailMergeTable;

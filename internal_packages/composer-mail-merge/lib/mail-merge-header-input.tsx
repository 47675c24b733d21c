/*
 * Renders an editable column heading that is as wide as its text. Typing stays in the uncontrolled
 * input and changes only the local size; the new name leaves through the caller's onBlur.
 */
import React from 'react';
import { MailMergeToken } from './mail-merge-token';
import type { TableDataSource } from './mail-merge-state';

interface HeaderInputProps {
  draftClientId: string;
  colIdx: number;
  tableDataSource: TableDataSource;
  defaultValue?: string;
  onBlur: (event: React.FocusEvent<HTMLInputElement>) => void;
  [prop: string]: unknown;
}

/** Characters wide: the text and one more, an empty text counting as one. */
export const headerInputSize = (text: string | null | undefined) => Math.max(String(text ?? '').length, 1) + 1;

/**
 * Props held back from the input, being used here or no attributes of an input. The others are
 * spread first, so the type, size and handlers set after them win.
 */
const OWN = ['draftClientId', 'colIdx', 'tableDataSource', 'rowIdx', 'isHeader', 'defaultValue', 'onBlur'];

/** A column's name: a draggable token holding the input that renames it. */
export function MailMergeHeaderInput(props: HeaderInputProps) {
  const { draftClientId, colIdx, tableDataSource, onBlur } = props;
  const name = tableDataSource.colAt(colIdx);
  // "email" gives 6; a null or empty name gives 2.
  const [size, setSize] = React.useState(() => headerInputSize(name));
  // The initializer above runs only on mount, so a name changed in the table needs this to set the
  // size.
  React.useEffect(() => setSize(headerInputSize(name)), [name]);
  const inputProps = Object.fromEntries(Object.entries(props).filter(([key]) => !OWN.includes(key)));
  return (
    <div className="header-cell">
      <MailMergeToken draggable colIdx={colIdx} colName={name} draftClientId={draftClientId}>
        <input
          {...inputProps}
          type="text"
          aria-label="Column name"
          defaultValue={name ?? ''}
          size={size}
          onChange={(event) => setSize(headerInputSize(event.target.value))}
          onBlur={(event) => {
            setSize(headerInputSize(event.target.value));
            onBlur(event);
          }}
        />
      </MailMergeToken>
    </div>
  );
}
MailMergeHeaderInput.displayName = 'MailMergeHeaderInput';

export default MailMergeHeaderInput;

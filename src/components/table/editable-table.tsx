import React from 'react';
import RetinaImg from '../images/retina-img';
import { htmlAttributesOf, INPUT_ATTRIBUTES } from '../html-attributes';
import {
  ROW_CONTROLS_CLASS,
  SelectableTable,
  SelectableTableCell,
  SelectableTableRow,
  type SelectableTableCellProps,
  type SelectableTableProps,
  type SelectableTableRowProps,
  type SetRequest,
} from './selectable-table';
import { TableCell, TableRow, type RendererType } from './table';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface CellEdit {
  rowIdx: number | null;
  colIdx: number;
  isHeader: boolean;
  value: string;
}

export interface EditableTableProps extends SelectableTableProps {
  /** Applied to every cell's input last, over the cell's own properties. */
  inputProps?: Record<string, unknown>;
  InputRenderer?: RendererType;
  onCellEdited: (edit: CellEdit) => void;
  onAddRow?: () => void;
  /** Given, every row has a button that removes it, and Delete or Backspace removes the selected row. */
  onRemoveRow?: (rowIdx: number) => void;
  onAddColumn?: () => void;
  onRemoveColumn?: () => void;
}

/** The default input: a text field that takes only the HTML attributes among its properties. */
export function DefaultInput(props: Record<string, unknown>) {
  return <input {...htmlAttributesOf(props, INPUT_ATTRIBUTES)} />;
}

/** The keys whose selections put the caret into the selected cell at once. */
const FOCUSING_KEYS = ['Tab', 'Enter', 'Return'];

export interface EditableTableCellProps extends SelectableTableCellProps {
  isHeader?: boolean;
  inputProps?: Record<string, unknown>;
  InputRenderer?: RendererType;
  onAddRow?: () => void;
  onRemoveRow?: (rowIdx: number) => void;
  onCellEdited: (edit: CellEdit) => void;
}

/** The button of a row's controls, in the row element given. */
const removeButtonIn = (row: Element | null | undefined) => row?.querySelector<HTMLElement>(`.${ROW_CONTROLS_CLASS} button`) ?? null;

/**
 * Puts the caret into the field of the row element's cell in column
 * `colIdx` at once, whether or not the selection changes with it. A row not
 * drawn yet takes it when drawn, from the selection's key.
 */
function focusCellField(row: Element | null | undefined, colIdx: number): void {
  const container = row?.querySelectorAll<HTMLElement>('.table-cell-input')[colIdx];
  (container?.querySelector<HTMLElement>('input') ?? container)?.focus();
}

/**
 * A selectable cell holding an uncontrolled input: it starts from the
 * cell's value and keeps what the user typed until the cell is made anew.
 * Leaving it reports a changed text.
 */
export class EditableTableCell extends SelectableTableCell<EditableTableCellProps> {
  static override displayName = 'EditableTableCell';

  private readonly _container = React.createRef<HTMLDivElement>();

  override componentDidMount() {
    this._focusIfReachedByKey();
  }

  override componentDidUpdate() {
    this._focusIfReachedByKey();
  }

  private _focusIfReachedByKey() {
    if (!FOCUSING_KEYS.some((key) => this.isSelectedUsingKey(key))) return;
    const container = this._container.current;
    if (!container || container.contains(container.ownerDocument.activeElement)) return;
    container.querySelector<HTMLElement>('input')?.focus();
  }

  private _currentValue(): unknown {
    const { tableDataSource, rowIdx, colIdx } = this.props;
    return tableDataSource.cellAt({ rowIdx, colIdx });
  }

  onInputBlur = (event: React.FocusEvent<HTMLInputElement>): void => {
    const value = event.target.value;
    if (value === this._currentValue()) return;
    this.props.onCellEdited({ rowIdx: this.props.rowIdx, colIdx: this.props.colIdx, isHeader: !!this.props.isHeader, value });
  };

  /**
   * Where rows have controls, Tab passes through them: from a row's last
   * column to its remove button, and Shift+Tab from a row's first column to
   * the button of the row before.
   */
  onCellKeyDown = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    const { isHeader, onRemoveRow, colIdx, rowIdx, tableDataSource } = this.props;
    if (event.key !== 'Tab' || isHeader || !onRemoveRow || rowIdx === null) return;
    const row = this._container.current?.closest('tr');
    const last = tableDataSource.columns().length - 1;
    const button = event.shiftKey ? (colIdx === 0 && rowIdx > 0 ? removeButtonIn(row?.previousElementSibling) : null) : colIdx === last ? removeButtonIn(row) : null;
    if (!button) return;
    event.preventDefault();
    event.stopPropagation();
    button.focus();
  };

  onInputKeyDown = (event: React.KeyboardEvent<HTMLInputElement>): void => {
    // An input method's keys stay in the cell: the table moves no selection on its confirming Enter.
    if (isComposingKey(event)) {
      event.stopPropagation();
      return;
    }
    if (event.key === 'Enter' || event.key === 'Return') {
      // Elsewhere Enter goes on to the table, which moves the selection down.
      if (!this.props.isHeader && this.isInLastRow()) {
        event.stopPropagation();
        this.props.onAddRow?.();
      }
    } else if (event.key === 'Escape') {
      event.stopPropagation();
      this._container.current?.focus();
    }
  };

  /** Names the input by the value it was made with: see renderContent. */
  private _inputKey = '';

  protected override renderContent(): React.ReactNode {
    const { rowIdx, colIdx, tableDataSource, isHeader, inputProps = {}, InputRenderer = DefaultInput } = this.props;
    // The input is uncontrolled: made anew when its value changes (a row removed above hands this cell
    // another row's value), except while the caret is in it, where the text being typed stays.
    const active = this._container.current?.ownerDocument.activeElement;
    const typing = active instanceof HTMLInputElement && !!this._container.current?.contains(active);
    if (!typing) this._inputKey = String(this._currentValue() ?? '');
    return (
      <div className="table-cell-input" tabIndex={0} ref={this._container} onKeyDown={this.onCellKeyDown}>
        <InputRenderer
          key={this._inputKey}
          type="text"
          rowIdx={rowIdx}
          colIdx={colIdx}
          tableDataSource={tableDataSource}
          isHeader={isHeader}
          defaultValue={this._currentValue() ?? ''}
          onBlur={this.onInputBlur}
          onKeyDown={this.onInputKeyDown}
          {...inputProps}
        />
      </div>
    );
  }
}

export interface EditableTableRowProps extends SelectableTableRowProps {
  onRemoveRow?: (rowIdx: number) => void;
  onSetSelection?: (request: SetRequest) => void;
}

/**
 * A row that, where rows can be removed, ends in a cell of its own with the
 * button that removes it: the header's is empty. The button is a stop of
 * Tab on the way from the row's last cell to the next row's first.
 */
export class EditableTableRow extends SelectableTableRow {
  static override displayName = 'EditableTableRow';

  private readonly _button = React.createRef<HTMLButtonElement>();

  private get _rowIdx(): number {
    return Number(this.props.rowIdx);
  }

  private readonly _remove = () => {
    const { onRemoveRow, tableDataSource } = this.props as EditableTableRowProps;
    const rowIdx = this._rowIdx;
    const button = this._button.current;
    // The last row's view goes with it: the focus goes on to the button of the row before.
    if (button && button === button.ownerDocument.activeElement && rowIdx > 0 && rowIdx === tableDataSource.rows().length - 1) {
      removeButtonIn(button.closest('tr')?.previousElementSibling)?.focus();
    }
    onRemoveRow?.(rowIdx);
  };

  private readonly _onButtonKeyDown = (event: React.KeyboardEvent<HTMLButtonElement>) => {
    const { onSetSelection, tableDataSource } = this.props as EditableTableRowProps;
    const rowIdx = this._rowIdx;
    const row = event.currentTarget.closest('tr');
    if (event.key === 'Enter') {
      // The button's own: pressed, not the table's move down a row.
      event.stopPropagation();
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      event.stopPropagation();
      this._remove();
    } else if (event.key === 'Tab' && event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      const last = tableDataSource.columns().length - 1;
      onSetSelection?.({ rowIdx, colIdx: last, key: null });
      focusCellField(row, last);
    } else if (event.key === 'Tab' && rowIdx < tableDataSource.rows().length - 1) {
      event.preventDefault();
      event.stopPropagation();
      onSetSelection?.({ rowIdx: rowIdx + 1, colIdx: 0, key: 'Tab' });
      focusCellField(row?.nextElementSibling, 0);
    }
    // Tab from the last row's button goes on out of the table.
  };

  private _controls(): React.ReactNode {
    if (!(this.props as EditableTableRowProps).onRemoveRow) return null;
    if (this.props.rowIdx === null || this.props.rowIdx === undefined) return <TableCell isHeader className={ROW_CONTROLS_CLASS} />;
    const number = this._rowIdx + 1;
    return (
      <TableCell className={ROW_CONTROLS_CLASS}>
        <button
          type="button"
          ref={this._button}
          // Named, so that a tab group (the composer's) counts it among its fields.
          tabIndex={0}
          className="btn btn-remove-row"
          title="Delete Row"
          aria-label={`Delete row ${number}`}
          onClick={this._remove}
          onKeyDown={this._onButtonKeyDown}
        >
          <RetinaImg name="icon-composer-trash.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
        </button>
      </TableCell>
    );
  }

  override render() {
    const className = [this.props.className, this.isSelected() && 'selected'].filter(Boolean).join(' ');
    return <TableRow {...(this.props as Parameters<typeof TableRow>[0])} className={className} after={this._controls()} />;
  }
}

/**
 * A selectable table with a text input in every cell, buttons that add and
 * remove a column when the owner handles both, and a button on every row
 * that removes it when the owner handles that. Every change is a request to
 * the owner, who hands back a new data source or selection.
 */
export class EditableTable extends React.Component<EditableTableProps> {
  static displayName = 'EditableTable';
  static EditableTableCell = EditableTableCell;
  static EditableTableRow = EditableTableRow;

  override render() {
    const { inputProps = {}, InputRenderer = DefaultInput, onCellEdited, onAddRow, onRemoveRow, onAddColumn, onRemoveColumn, className: _ownersClass, extraProps, ...tableProps } = this.props;
    const table = (
      <SelectableTable
        {...tableProps}
        className="editable-table"
        RowRenderer={EditableTableRow}
        CellRenderer={EditableTableCell}
        onRemoveRow={onRemoveRow}
        extraProps={{ ...extraProps, onAddRow, onRemoveRow, onCellEdited, inputProps, InputRenderer }}
      />
    );
    if (!onAddColumn || !onRemoveColumn) return table;
    return (
      <div className="editable-table-container">
        {table}
        {/* Named tab indexes, so that a tab group (the composer's) counts the buttons among its fields. */}
        <div className="column-actions">
          <button type="button" tabIndex={0} className="btn btn-small" title="Add Column" aria-label="Add Column" onClick={onAddColumn}>
            <RetinaImg name="icon-column-plus.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
          </button>
          <button type="button" tabIndex={0} className="btn btn-small" title="Remove Column" aria-label="Remove Column" onClick={onRemoveColumn}>
            <RetinaImg name="icon-column-minus.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
          </button>
        </div>
      </div>
    );
  }
}

export default EditableTable;

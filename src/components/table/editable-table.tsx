import React from 'react';
import RetinaImg from '../images/retina-img';
import { htmlAttributesOf, INPUT_ATTRIBUTES } from '../html-attributes';
import { SelectableTable, SelectableTableCell, type SelectableTableCellProps, type SelectableTableProps } from './selectable-table';
import type { RendererType } from './table';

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
  onRemoveRow?: (...args: unknown[]) => void;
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
  onCellEdited: (edit: CellEdit) => void;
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

  onInputKeyDown = (event: React.KeyboardEvent<HTMLInputElement>): void => {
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

  protected override renderContent(): React.ReactNode {
    const { rowIdx, colIdx, tableDataSource, isHeader, inputProps = {}, InputRenderer = DefaultInput } = this.props;
    return (
      <div className="table-cell-input" tabIndex={0} ref={this._container}>
        <InputRenderer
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

/**
 * A selectable table with a text input in every cell, and buttons that add
 * and remove a column when the owner handles both. Every change is a
 * request to the owner, who hands back a new data source or selection.
 */
export class EditableTable extends React.Component<EditableTableProps> {
  static displayName = 'EditableTable';
  static EditableTableCell = EditableTableCell;

  override render() {
    const { inputProps = {}, InputRenderer = DefaultInput, onCellEdited, onAddRow, onRemoveRow, onAddColumn, onRemoveColumn, className: _ownersClass, extraProps, ...tableProps } = this.props;
    const table = (
      <SelectableTable
        {...tableProps}
        className="editable-table"
        CellRenderer={EditableTableCell}
        extraProps={{ ...extraProps, onAddRow, onRemoveRow, onCellEdited, inputProps, InputRenderer }}
      />
    );
    if (!onAddColumn || !onRemoveColumn) return table;
    return (
      <div className="editable-table-container">
        {table}
        <div className="column-actions">
          <button type="button" className="btn btn-small" title="Add Column" aria-label="Add Column" onClick={onAddColumn}>
            <RetinaImg name="icon-column-plus.png" mode={RetinaImg.Mode.ContentPreserve} alt="" />
          </button>
          <button type="button" className="btn btn-small" title="Remove Column" aria-label="Remove Column" onClick={onRemoveColumn}>
            <RetinaImg name="icon-column-minus.png" mode={RetinaImg.Mode.ContentPreserve} alt="" />
          </button>
        </div>
      </div>
    );
  }
}

export default EditableTable;

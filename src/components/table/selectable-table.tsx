import React from 'react';
import compose from '../decorators/compose';
import AutoFocuses from '../decorators/auto-focuses';
import ListensToMovementKeys from '../decorators/listens-to-movement-keys';
import { elementOf } from '../render-root';
import { Table, TableCell, TableRow, type IndexType, type TableProps } from './table';
import type { TableDataSource } from './table-data-source';

/** The selected cell, as the owner hands it in. A null `rowIdx` is a header cell. */
export interface TableSelection {
  rowIdx?: number | null;
  colIdx?: number | null;
  /** The key that reached this selection ("Enter", "Return", "Tab"); none from a click or an arrow. */
  key?: string | null;
}

export interface ShiftRequest {
  row?: number;
  col?: number;
  key?: string;
}

export interface SetRequest {
  rowIdx: number | null;
  colIdx: number;
  /** Null for a click; "Tab" where Tab reached the cell, which then takes the caret. */
  key: string | null;
}

export interface SelectableTableProps extends TableProps {
  selection: TableSelection;
  onSetSelection: (request: SetRequest) => void;
  onShiftSelection: (request: ShiftRequest) => void;
  /** Asked with the selected row's index by the commands that remove the selected item (Delete and Backspace outside a text field). */
  onRemoveRow?: (rowIdx: number) => void;
}

/** The class of the cell after a row's columns that holds the row's own controls. */
export const ROW_CONTROLS_CLASS = 'table-row-controls';

/** Whether a key was typed in a row's own controls rather than in the table or its cells. */
const inRowControls = (event: unknown) => {
  const target = (event as { target?: unknown } | undefined)?.target;
  return target instanceof Element && target.closest(`.${ROW_CONTROLS_CLASS}`) !== null;
};

const isHeaderRow = (selection: TableSelection) => selection.rowIdx === null || selection.rowIdx === undefined;

const withSelected = (className: string | undefined, selected: boolean) => [className, selected && 'selected'].filter(Boolean).join(' ');

export interface SelectableTableRowProps {
  className?: string;
  tableDataSource: TableDataSource;
  selection?: TableSelection;
  rowIdx: IndexType | null;
  [other: string]: unknown;
}

/** A table row that is "selected" when it holds the selected cell, and brings itself into view then. */
export class SelectableTableRow extends React.Component<SelectableTableRowProps> {
  static displayName = 'SelectableTableRow';
  static defaultProps = { className: '' };

  isSelected(props: SelectableTableRowProps = this.props): boolean {
    return !!props.selection && props.selection.rowIdx === props.rowIdx;
  }

  override shouldComponentUpdate(next: SelectableTableRowProps): boolean {
    const rowOf = (props: SelectableTableRowProps) => props.tableDataSource.rowAt(props.rowIdx as number | null);
    return (
      rowOf(next) !== rowOf(this.props) ||
      this.isSelected(next) !== this.isSelected(this.props) ||
      next.selection?.colIdx !== this.props.selection?.colIdx
    );
  }

  override componentDidUpdate() {
    if (!this.isSelected()) return;
    const element = elementOf(this);
    // "nearest" leaves a wholly visible row where it is.
    if (element instanceof HTMLElement) element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  override render() {
    return <TableRow {...(this.props as Parameters<typeof TableRow>[0])} className={withSelected(this.props.className, this.isSelected())} />;
  }
}

export interface SelectableTableCellProps {
  className?: string;
  tableDataSource: TableDataSource;
  rowIdx: number | null;
  colIdx: number;
  selection?: TableSelection;
  onSetSelection: (request: SetRequest) => void;
  children?: React.ReactNode;
  [other: string]: unknown;
}

/** A cell that is the selection when the owner says so, and asks to become it when clicked. */
export class SelectableTableCell<P extends SelectableTableCellProps = SelectableTableCellProps, S = unknown> extends React.Component<P, S> {
  static displayName = 'SelectableTableCell';
  static defaultProps = { className: '' };

  isSelected(props: SelectableTableCellProps = this.props): boolean {
    return !!props.selection && props.selection.rowIdx === props.rowIdx && props.selection.colIdx === props.colIdx;
  }

  isSelectedUsingKey(key: string): boolean {
    return this.isSelected() && this.props.selection?.key === key;
  }

  isInLastRow(): boolean {
    return this.props.rowIdx === this.props.tableDataSource.rows().length - 1;
  }

  override shouldComponentUpdate(next: P, nextState?: S): boolean {
    const valueOf = (props: SelectableTableCellProps) => props.tableDataSource.cellAt({ rowIdx: props.rowIdx, colIdx: props.colIdx });
    return valueOf(next) !== valueOf(this.props) || this.isSelected(next) !== this.isSelected() || nextState !== this.state;
  }

  protected onClickCell = (): void => {
    if (this.isSelected()) return;
    this.props.onSetSelection({ rowIdx: this.props.rowIdx, colIdx: this.props.colIdx, key: null });
  };

  /** What the cell holds; cells built on this one put their own controls here. */
  protected renderContent(): React.ReactNode {
    return this.props.children;
  }

  override render() {
    return (
      <TableCell {...this.props} className={withSelected(this.props.className, this.isSelected())} onClick={this.onClickCell}>
        {this.renderContent()}
      </TableCell>
    );
  }
}

/** The table itself, before the movement keys and the focus are added around it. */
class SelectableTableView extends React.Component<SelectableTableProps> {
  static displayName = 'SelectableTable';
  static defaultProps = { extraProps: {}, RowRenderer: SelectableTableRow, CellRenderer: SelectableTableCell };

  override shouldComponentUpdate(next: SelectableTableProps): boolean {
    return next.tableDataSource !== this.props.tableDataSource || next.selection !== this.props.selection;
  }

  private _shift(request: Omit<ShiftRequest, 'key'>, event: unknown) {
    const key = (event as { key?: unknown } | undefined)?.key;
    this.props.onShiftSelection(typeof key === 'string' ? { ...request, key } : request);
  }

  onArrowUp(event?: unknown) {
    this._shift({ row: -1 }, event);
  }
  onArrowDown(event?: unknown) {
    this._shift({ row: 1 }, event);
  }
  onArrowLeft(event?: unknown) {
    this._shift({ col: -1 }, event);
  }
  onArrowRight(event?: unknown) {
    this._shift({ col: 1 }, event);
  }
  onEnter(event?: unknown) {
    this._shift({ row: 1 }, event);
  }

  /**
   * Tab past the last column goes on at the first column of the next row,
   * from a shown header's to the first row's. Past the last cell, and from
   * a row's own controls, it leaves the table (false: the key travels on).
   */
  onTab(event?: unknown): boolean {
    const { tableDataSource, selection } = this.props;
    const last = tableDataSource.columns().length - 1;
    const lastRow = tableDataSource.rows().length - 1;
    // An owner's shift may not keep to the header row: along it, the selection is set.
    if (isHeaderRow(selection) && this.props.displayHeader && !inRowControls(event) && (selection.colIdx ?? 0) < last) return this._set({ rowIdx: null, colIdx: (selection.colIdx ?? 0) + 1 });
    const inLastRow = selection.rowIdx === lastRow || (isHeaderRow(selection) && lastRow < 0);
    if (inRowControls(event) || (selection.colIdx === last && inLastRow)) return false;
    this._shift(selection.colIdx === last ? { row: 1, col: last > 0 ? -last : 0 } : { col: 1 }, event);
    return true;
  }

  /**
   * Shift+Tab before the first column goes back to the last column of the
   * row before, from the first row's to a shown header's. From the first
   * cell of the table, and from a row's own controls, it leaves the table.
   */
  onShiftTab(event?: unknown): boolean {
    const { tableDataSource, selection } = this.props;
    const last = tableDataSource.columns().length - 1;
    const colIdx = selection.colIdx ?? 0;
    if (this.props.displayHeader && !inRowControls(event)) {
      // Back from the first row's first cell into the header's last, and along the header.
      if (colIdx === 0 && selection.rowIdx === 0) return this._set({ rowIdx: null, colIdx: last });
      if (isHeaderRow(selection) && colIdx > 0) return this._set({ rowIdx: null, colIdx: colIdx - 1 });
    }
    const atStart = selection.colIdx === 0 && (selection.rowIdx === 0 || isHeaderRow(selection));
    if (inRowControls(event) || atStart) return false;
    this._shift(selection.colIdx === 0 ? { row: -1, col: last } : { col: -1 }, event);
    return true;
  }

  /**
   * Tab from the field before the table, landing on the table itself, goes
   * on into its first cell (the header's where it is shown), as Shift+Tab
   * from after it lands in its last.
   */
  onTabIn(): void {
    this._set({ rowIdx: this.props.displayHeader ? null : 0, colIdx: 0 });
    const region = elementOf(this)?.closest<HTMLElement>('.key-commands-region');
    const field = region?.querySelector<HTMLElement>('input') ?? region?.querySelector<HTMLElement>('[tabindex]:not([tabindex="-1"])');
    field?.focus();
  }

  private _set(request: Omit<SetRequest, 'key'>): true {
    this.props.onSetSelection({ ...request, key: 'Tab' });
    return true;
  }

  /** Removing asks for the selected row, never the header; when the last row goes, the focus it held stays with the table. */
  onRemove() {
    const { selection, tableDataSource, onRemoveRow } = this.props;
    const rowIdx = selection.rowIdx;
    if (!onRemoveRow || rowIdx === null || rowIdx === undefined || rowIdx < 0 || rowIdx >= tableDataSource.rows().length) return;
    const region = elementOf(this)?.closest<HTMLElement>('.key-commands-region');
    const focused = region?.ownerDocument.activeElement;
    if (rowIdx === tableDataSource.rows().length - 1 && region && focused !== region && region.contains(focused ?? null)) region.focus();
    onRemoveRow(rowIdx);
  }

  override render() {
    const { selection, onSetSelection, onShiftSelection, onRemoveRow: _removes, extraProps, ...tableProps } = this.props;
    return <Table {...tableProps} extraProps={{ ...extraProps, selection, onSetSelection, onShiftSelection }} />;
  }
}

export const SelectableTable = compose(SelectableTableView, ListensToMovementKeys, (type) => AutoFocuses(type, { onMount: true, onUpdate: false }));

export default SelectableTable;

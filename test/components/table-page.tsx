/**
 * Test entry for the tables (see `test/chromium/component-page.ts`): the kit
 * page's mounting and key bindings, and tables whose rows and cells count
 * how often they draw.
 */
import React from 'react';
import { bindBaseKeys, mount, packageImages, reset as resetKit } from './kit-page';
import { Table } from '../../src/components/table/table';
import { TableDataSource, type TableData } from '../../src/components/table/table-data-source';
import { EditableTable } from '../../src/components/table/editable-table';
import { SelectableTable, SelectableTableCell, SelectableTableRow, type TableSelection } from '../../src/components/table/selectable-table';

export { bindBaseKeys, packageImages, React, Table, TableDataSource };

/** Row and cell draws since the last `counts.clear()`, by "row" and "row:col" ("h" for the header). */
export const counts = new Map<string, number>();
/**
 * A key not yet in the map starts from zero, so a row or cell that never drew has no entry rather
 * than a 0.
 */
const count = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
/**
 * Tests for null and undefined rather than falsiness, because row 0 is a real row and must give
 * "0", not "h".
 */
const rowKey = (rowIdx: unknown) => (rowIdx === null || rowIdx === undefined ? 'h' : String(rowIdx));

/**
 * Counts, then draws as the base class does; a row whose render React skips leaves its count
 * unchanged.
 */
class CountedRow extends SelectableTableRow {
  override render() {
    count(rowKey(this.props.rowIdx));
    return super.render();
  }
}

/**
 * Keys join row and column: column 1 of row 2 counts under "2:1", the header's first cell under
 * "h:0".
 */
class CountedCell extends SelectableTableCell {
  override render() {
    count(`${rowKey(this.props.rowIdx)}:${this.props.colIdx}`);
    return super.render();
  }
}

/**
 * Each cell's text names its place: grid(2, 3) has columns "col 0" to "col 2" and rows from "r0c0"
 * to "r1c2". The header is not among the rows.
 */
export const grid = (rows: number, columns: number): TableData => ({
  columns: Array.from({ length: columns }, (_, c) => `col ${c}`),
  rows: Array.from({ length: rows }, (_, r) => Array.from({ length: columns }, (_, c) => `r${r}c${c}`)),
});

export interface Requests {
  shift: unknown[];
  set: unknown[];
}
export const requests: Requests = { shift: [], set: [] };

type Props = Record<string, unknown> & { selection?: TableSelection; tableDataSource?: TableDataSource };

/** A selectable table whose owner records every request; `update` hands it new properties. */
export function mountSelectable(data: TableData, props: Props = {}) {
  // The caller's props are spread last, so they replace any default here, the recording callbacks
  // included.
  let current: Props = {
    tableDataSource: new TableDataSource(data),
    selection: { rowIdx: 0, colIdx: 0 },
    displayHeader: true,
    RowRenderer: CountedRow,
    CellRenderer: CountedCell,
    // Requests are only recorded: the selection stays put until the test passes a new one through
    // `update`.
    onShiftSelection: (request: unknown) => requests.shift.push(request),
    onSetSelection: (request: unknown) => requests.set.push(request),
    ...props,
  };
  const mounted = mount(React.createElement(SelectableTable, current));
  return {
    container: mounted.container,
    update(next: Props) {
      // Properties add up over successive updates; one left out of `next` keeps its last value.
      current = { ...current, ...next };
      mounted.update(React.createElement(SelectableTable, current));
    },
    source: () => current.tableDataSource!,
  };
}

export function mountTable(data: TableData, props: Record<string, unknown> = {}) {
  return mount(React.createElement(Table, { tableDataSource: new TableDataSource(data), ...props }));
}

/**
 * The kit is reset first, so whatever is recorded while that runs is cleared too. The exported
 * arrays are emptied in place because tests hold references to them.
 */
export async function reset() {
  await resetKit();
  counts.clear();
  requests.shift.length = 0;
  requests.set.length = 0;
  editableCalls.edited.length = 0;
  editableCalls.addRow = editableCalls.addColumn = editableCalls.removeColumn = 0;
}

export interface EditableCalls {
  edited: unknown[];
  addRow: number;
  addColumn: number;
  removeColumn: number;
}
export const editableCalls: EditableCalls = { edited: [], addRow: 0, addColumn: 0, removeColumn: 0 };

/**
 * An editable table with an owner that does what the mail merge does: it
 * applies edits, clamps moves, and selects the new row's cell with "Enter".
 */
export function mountEditable(data: TableData, options: { selection?: TableSelection; columnButtons?: 'both' | 'add' | 'none'; addRow?: boolean; props?: Props } = {}) {
  const { columnButtons = 'both', addRow = true } = options;
  let source = new TableDataSource(data);
  let selection: TableSelection = options.selection ?? { rowIdx: 0, colIdx: 0 };
  // The lower bound wins: with no rows, max is -1 and the result is still 0.
  const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
  const draw = () => mounted.update(element());
  // Built anew for each draw, so it picks up the current `source` and `selection`; `options.props`
  // comes last and can override both.
  const element = () =>
    React.createElement(EditableTable, {
      tableDataSource: source,
      selection,
      displayHeader: true,
      onSetSelection: (request: TableSelection) => {
        selection = request;
        draw();
      },
      onShiftSelection: ({ row = 0, col = 0, key }: { row?: number; col?: number; key?: string }) => {
        // A header selection has a null row and counts as -1, so one step down lands on row 0. In
        // a three-row table, a step down from row 2 stays at 2.
        selection = {
          rowIdx: clamp((selection.rowIdx ?? -1) + row, source.rows().length - 1),
          colIdx: clamp((selection.colIdx ?? 0) + col, source.columns().length - 1),
          key,
        };
        draw();
      },
      onCellEdited: (edit: { rowIdx: number | null; colIdx: number; isHeader: boolean; value: string }) => {
        editableCalls.edited.push(edit);
        // The edited source must replace the old one before drawing, or the table would be handed
        // the old text again.
        source = source.updateCell(edit);
        draw();
      },
      onAddRow: addRow
        ? () => {
            editableCalls.addRow++;
            // The source grows before the selection is made, since the new row's index is read
            // from the new length.
            source = source.addRow();
            selection = { rowIdx: source.rows().length - 1, colIdx: 0, key: 'Enter' };
            draw();
          }
        : undefined,
      onAddColumn: columnButtons === 'none' ? undefined : () => void editableCalls.addColumn++,
      onRemoveColumn: columnButtons === 'both' ? () => void editableCalls.removeColumn++ : undefined,
      ...options.props,
    });
  // An empty div is mounted first because `draw` needs `mounted` to exist; the table then takes
  // its place.
  const mounted = mount(React.createElement('div'));
  draw();
  return {
    selection: () => selection,
    source: () => source.toJSON(),
    /** Puts a value into the table's data as another window would, without making its cells anew. */
    replace(rowIdx: number, colIdx: number, value: string) {
      // Bypasses `onCellEdited`, so nothing is added to `editableCalls.edited` and the selection
      // stays as it was.
      source = source.updateCell({ rowIdx, colIdx, value });
      draw();
    },
  };
}

/**
 * Test entry for the tables (see `test/chromium/component-page.ts`): the kit
 * page's mounting and key bindings, and tables whose rows and cells count
 * how often they draw.
 */
import React from 'react';
import { bindBaseKeys, mount, reset as resetKit } from './kit-page';
import { Table } from '../../src/components/table/table';
import { TableDataSource, type TableData } from '../../src/components/table/table-data-source';
import { SelectableTable, SelectableTableCell, SelectableTableRow, type TableSelection } from '../../src/components/table/selectable-table';

export { bindBaseKeys, React, Table, TableDataSource };

/** Row and cell draws since the last `counts.clear()`, by "row" and "row:col" ("h" for the header). */
export const counts = new Map<string, number>();
const count = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
const rowKey = (rowIdx: unknown) => (rowIdx === null || rowIdx === undefined ? 'h' : String(rowIdx));

class CountedRow extends SelectableTableRow {
  override render() {
    count(rowKey(this.props.rowIdx));
    return super.render();
  }
}

class CountedCell extends SelectableTableCell {
  override render() {
    count(`${rowKey(this.props.rowIdx)}:${this.props.colIdx}`);
    return super.render();
  }
}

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
  let current: Props = {
    tableDataSource: new TableDataSource(data),
    selection: { rowIdx: 0, colIdx: 0 },
    displayHeader: true,
    RowRenderer: CountedRow,
    CellRenderer: CountedCell,
    onShiftSelection: (request: unknown) => requests.shift.push(request),
    onSetSelection: (request: unknown) => requests.set.push(request),
    ...props,
  };
  const mounted = mount(React.createElement(SelectableTable, current));
  return {
    container: mounted.container,
    update(next: Props) {
      current = { ...current, ...next };
      mounted.update(React.createElement(SelectableTable, current));
    },
    source: () => current.tableDataSource!,
  };
}

export function mountTable(data: TableData, props: Record<string, unknown> = {}) {
  return mount(React.createElement(Table, { tableDataSource: new TableDataSource(data), ...props }));
}

export async function reset() {
  await resetKit();
  counts.clear();
  requests.shift.length = 0;
  requests.set.length = 0;
}

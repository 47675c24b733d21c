import { MAX_ROWS } from './mail-merge-constants';
import { makeTable, type MailMergeState, type TableData, type TableDataSource } from './mail-merge-state';

const defaultTable = () => makeTable({ columns: ['email'], rows: [[null]] });
const isTableData = (data: unknown): data is TableData =>
  !!data && Array.isArray((data as TableData).columns) && Array.isArray((data as TableData).rows) && (data as TableData).rows.every(Array.isArray);

interface SavedTable {
  tableDataSource?: TableDataSource;
  failedDraftRowIdxs?: unknown;
}

/** A stored table that is not one (damaged metadata) reads as the default table. */
export function fromJSON({ tableDataSource }: { tableDataSource?: unknown }) {
  const data = tableDataSource as TableData;
  return { tableDataSource: isTableData(data) ? makeTable({ columns: data.columns, rows: data.rows }) : defaultTable() };
}

export function toJSON({ tableDataSource }: MailMergeState) {
  return { tableDataSource: { columns: tableDataSource.columns(), rows: tableDataSource.rows() } };
}

/** After a send in which some rows failed, only those rows come back. */
export function initialState(savedData?: SavedTable) {
  const saved = savedData?.tableDataSource;
  if (!saved) return { tableDataSource: defaultTable() };
  const failed = savedData.failedDraftRowIdxs;
  if (!Array.isArray(failed)) return { tableDataSource: saved };
  return { tableDataSource: saved.filterRows((_row, rowIdx) => failed.includes(rowIdx)) };
}

export function clearTableData({ tableDataSource }: MailMergeState) {
  return { tableDataSource: tableDataSource.clear() };
}

export function loadTableData(_state: MailMergeState, { newTableData }: { newTableData?: TableData } = {}) {
  if (!newTableData?.columns?.length || !newTableData.rows?.length) return { tableDataSource: defaultTable() };
  return { tableDataSource: makeTable({ columns: newTableData.columns, rows: newTableData.rows }) };
}

export function addColumn({ tableDataSource }: MailMergeState) {
  return { tableDataSource: tableDataSource.addColumn() };
}

export function removeLastColumn({ tableDataSource }: MailMergeState) {
  return { tableDataSource: tableDataSource.removeLastColumn() };
}

/** A table without rows (all failed rows gone) gets a row as wide as its header. */
export function addRow({ tableDataSource }: MailMergeState, { maxRows = MAX_ROWS }: { maxRows?: number } = {}) {
  if (tableDataSource.rows().length === maxRows) return { tableDataSource };
  return { tableDataSource: tableDataSource.addRow() };
}

/** The row asked for goes, the last when none is named; the only row is emptied instead, as a new table has one. */
export function removeRow({ tableDataSource }: MailMergeState, { rowIdx }: { rowIdx?: number | null } = {}) {
  const rest = tableDataSource.removeRow(rowIdx);
  return { tableDataSource: rest.rows().length === 0 ? rest.addRow() : rest };
}

export function updateCell({ tableDataSource }: MailMergeState, update: { rowIdx: number | null; colIdx: number; isHeader?: boolean; value: unknown }) {
  return { tableDataSource: tableDataSource.updateCell(update) };
}

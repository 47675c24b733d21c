export type CellValue = unknown;
export type TableRowData = CellValue[];

/** The stored form of a table: header values, rows of cells, and whatever else its owner keeps with them. */
export interface TableData {
  columns: CellValue[];
  rows: TableRowData[];
  [key: string]: unknown;
}

export interface CellAddress {
  rowIdx?: number | null;
  colIdx?: number | null;
}

export interface CellUpdate {
  rowIdx?: number | null;
  colIdx: number;
  isHeader?: boolean;
  value: CellValue;
}

const defaultTableData = (): TableData => ({ columns: [], rows: [[]] });
const given = (index: number | null | undefined): index is number => index !== null && index !== undefined;
const orNull = (value: CellValue): CellValue => (value === undefined || value === null ? null : value);

/**
 * An immutable table. Every update gives a new source whose record shares
 * every array it did not change, so that row and cell views can skip
 * drawing by comparing identities.
 */
export class TableDataSource {
  private readonly _tableData: TableData;

  constructor(tableData?: TableData) {
    this._tableData = tableData ?? defaultTableData();
  }

  colAt(colIdx: number | null | undefined): CellValue {
    if (!given(colIdx)) return null;
    return orNull(this._tableData.columns[colIdx]);
  }

  rowAt(rowIdx?: number | null): TableRowData | null {
    if (!given(rowIdx)) return this._tableData.columns;
    return this._tableData.rows[rowIdx] ?? null;
  }

  cellAt({ rowIdx, colIdx }: CellAddress): CellValue {
    if (!given(rowIdx)) return this.colAt(colIdx);
    const row = this.rowAt(rowIdx);
    if (!row || !given(colIdx)) return null;
    return orNull(row[colIdx]);
  }

  isEmpty({ rowIdx, colIdx }: CellAddress): boolean {
    if (!given(rowIdx) && !given(colIdx)) throw new Error('TableDataSource::isEmpty - Must provide rowIdx and/or colIdx');
    if (!given(rowIdx) && this.colAt(colIdx) === null) throw new Error('TableDataSource::isEmpty - Must provide a valid colIdx');
    const row = this.rowAt(rowIdx);
    if (!row) throw new Error('TableDataSource::isEmpty - Must provide a valid rowIdx');
    if (!given(colIdx)) return row.every((value) => !value);
    return !this.cellAt({ rowIdx, colIdx });
  }

  rows(): TableRowData[] {
    return this._tableData.rows;
  }

  columns(): CellValue[] {
    return this._tableData.columns;
  }

  private _with(changes: Partial<TableData>): TableDataSource {
    return new TableDataSource({ ...this._tableData, ...changes });
  }

  addColumn(name: CellValue = null): TableDataSource {
    return this._with({
      columns: [...this._tableData.columns, name],
      rows: this._tableData.rows.map((row) => [...row, null]),
    });
  }

  removeLastColumn(): TableDataSource {
    const count = this._tableData.columns.length - 1;
    return this._with({
      columns: this._tableData.columns.slice(0, count),
      rows: this._tableData.rows.map((row) => row.slice(0, count)),
    });
  }

  /** A row of nulls as long as the first row, or as the header when there are no rows to measure. */
  addRow(): TableDataSource {
    const length = (this._tableData.rows[0] ?? this._tableData.columns).length;
    return this._with({ rows: [...this._tableData.rows, new Array<CellValue>(length).fill(null)] });
  }

  /** Takes out the row at `rowIdx`, the last when no row is named; a row outside the table changes nothing. */
  removeRow(rowIdx?: number | null): TableDataSource {
    const rows = this._tableData.rows;
    const at = given(rowIdx) ? rowIdx : rows.length - 1;
    if (!Number.isInteger(at) || at < 0 || at >= rows.length) return this._with({});
    return this._with({ rows: rows.filter((_row, index) => index !== at) });
  }

  /** An address outside the table changes nothing, rather than leaving holes in the arrays. */
  updateCell({ rowIdx, colIdx, isHeader, value }: CellUpdate): TableDataSource {
    const inside = (length: number) => Number.isInteger(colIdx) && colIdx >= 0 && colIdx < length;
    if (isHeader) {
      if (!inside(this._tableData.columns.length)) return this._with({});
      const columns = [...this._tableData.columns];
      columns[colIdx] = value;
      return this._with({ columns });
    }
    const current = given(rowIdx) ? this._tableData.rows[rowIdx] : undefined;
    if (!current || !inside(current.length)) return this._with({});
    const rows = [...this._tableData.rows];
    const row = [...current];
    row[colIdx] = value;
    rows[rowIdx as number] = row;
    return this._with({ rows });
  }

  clear(): TableDataSource {
    return new TableDataSource();
  }

  filterRows(predicate: (row: TableRowData, rowIdx: number) => boolean): TableDataSource {
    return this._with({ rows: this._tableData.rows.filter(predicate) });
  }

  toJSON(): TableData {
    return { ...this._tableData };
  }
}

export default TableDataSource;

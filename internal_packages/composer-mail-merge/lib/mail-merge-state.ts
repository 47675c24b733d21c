import kit from 'velmo-component-kit';
import type { TokenDataSource } from './token-data-source';
import type { ParticipantField } from './mail-merge-constants';
import type { FixedRecipient } from './placeholder-contacts';

export type CellValue = string | null;

/** The kit's immutable table, as this plug-in uses it. */
export interface TableDataSource {
  columns(): CellValue[];
  rows(): CellValue[][];
  colAt(colIdx: number | null | undefined): CellValue;
  cellAt(address: { rowIdx?: number | null; colIdx?: number | null }): CellValue;
  isEmpty(address: { rowIdx?: number | null; colIdx?: number | null }): boolean;
  addColumn(): TableDataSource;
  removeLastColumn(): TableDataSource;
  addRow(): TableDataSource;
  removeRow(rowIdx?: number | null): TableDataSource;
  updateCell(update: { rowIdx?: number | null; colIdx: number; isHeader?: boolean; value: unknown }): TableDataSource;
  clear(): TableDataSource;
  filterRows(predicate: (row: CellValue[], rowIdx: number) => boolean): TableDataSource;
}

export interface TableData {
  columns: CellValue[];
  rows: CellValue[][];
}

export const makeTable = (data?: TableData): TableDataSource => new kit.Table.TableDataSource(data) as TableDataSource;

/** The selected cell: `rowIdx` null for the header row; `key` the key that made the selection, null for a click, an edit or a load. */
export interface Selection {
  rowIdx: number | null;
  colIdx: number;
  key: string | null;
}

/** The addresses typed into each recipient field while the workspace is shown; every message goes to them too. */
export type FixedRecipients = Readonly<Record<ParticipantField, readonly FixedRecipient[]>>;

/** A session's whole state, replaced as a whole by every action. Restored keys other than these ride along. */
export interface MailMergeState {
  tableDataSource: TableDataSource;
  tokenDataSource: TokenDataSource;
  fixedRecipients?: FixedRecipients;
  selection: Selection;
  isWorkspaceOpen: boolean;
  failedDraftRowIdxs?: number[];
  [key: string]: unknown;
}

/** What a reducer gives: the keys of the state it computes. */
export type PartialState = Record<string, unknown>;
// Reducers are called with the state before the action and the action's own arguments, of any form.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reducer = (state: any, ...args: any[]) => PartialState;
export type ReducerModule = Readonly<Record<string, Reducer>>;

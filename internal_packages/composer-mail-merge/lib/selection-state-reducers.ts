import { MAX_ROWS } from './mail-merge-constants';
import type { MailMergeState, Selection } from './mail-merge-state';

const atStart = (key: string | null): Selection => ({ rowIdx: 0, colIdx: 0, key });

/** From the index (the header row counting as −1) by the delta, kept within 0 … count − 1. */
const clamp = (count: number, index: number | null | undefined, delta: number | undefined) =>
  Math.min(Math.max((index ?? -1) + (delta ?? 0), 0), count - 1);

/** A new table puts the first cell's input in focus once shown; a restored one does not. */
export function initialState(savedData?: { tableDataSource?: unknown }) {
  return { selection: atStart(savedData?.tableDataSource ? null : 'Enter') };
}

export function clearTableData() {
  return { selection: atStart(null) };
}

export function loadTableData() {
  return { selection: atStart(null) };
}

export function addColumn({ tableDataSource }: MailMergeState) {
  return { selection: { rowIdx: null, colIdx: tableDataSource.columns().length, key: 'Enter' } };
}

export function removeLastColumn({ selection, tableDataSource }: MailMergeState) {
  const last = tableDataSource.columns().length - 1;
  return { selection: { ...selection, colIdx: selection.colIdx === last ? selection.colIdx - 1 : selection.colIdx, key: null } };
}

export function addRow({ selection, tableDataSource }: MailMergeState, { maxRows = MAX_ROWS }: { maxRows?: number } = {}) {
  const count = tableDataSource.rows().length;
  if (count === maxRows) return { selection };
  return { selection: { ...selection, rowIdx: count, key: 'Enter' } };
}

/** The selection stays on its row, or where the removed row was (the new last row after the last one); the header stays selected. */
export function removeRow({ selection, tableDataSource }: MailMergeState, { rowIdx: asked }: { rowIdx?: number | null } = {}) {
  const count = tableDataSource.rows().length;
  const removed = asked ?? count - 1;
  if (!Number.isInteger(removed) || removed < 0 || removed >= count) return { selection };
  const { rowIdx } = selection;
  let next = rowIdx;
  if (rowIdx !== null && rowIdx > removed) next = rowIdx - 1;
  else if (rowIdx === removed) next = Math.max(0, Math.min(rowIdx, count - 2));
  return { selection: { ...selection, rowIdx: next, key: null } };
}

export function updateCell({ selection }: MailMergeState) {
  return { selection: { ...selection, key: null } };
}

/** An equal selection keeps the current object, so the views need not redraw. */
export function setSelection({ selection }: MailMergeState, next: Partial<Selection>) {
  const candidate: Selection = { rowIdx: next.rowIdx ?? null, colIdx: next.colIdx ?? 0, key: next.key ?? null };
  const same = candidate.rowIdx === selection.rowIdx && candidate.colIdx === selection.colIdx && candidate.key === selection.key;
  return { selection: same ? selection : candidate };
}

/** Shifting never reaches the header row; without columns the column index is −1. */
export function shiftSelection(state: MailMergeState, { row, col, key }: { row?: number; col?: number; key?: string | null } = {}) {
  const { selection, tableDataSource } = state;
  const next = {
    rowIdx: clamp(tableDataSource.rows().length, selection.rowIdx, row),
    colIdx: clamp(tableDataSource.columns().length, selection.colIdx, col),
    key: key ?? null,
  };
  return setSelection(state, next);
}

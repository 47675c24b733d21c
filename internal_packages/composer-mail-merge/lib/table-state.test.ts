/*
 * Drives named actions through `computeNextState` with `DEFAULT_REDUCERS`, so one run gives the
 * table, the selection and the workspace flag of the same next state. `state` builds a fresh
 * starting state for each case, `run` applies the action, and `table` reduces the result to plain
 * arrays for comparison. The first group looks at the table alone and the second at the selection
 * that the same actions leave behind. The last one covers the workspace flag. Identity checks with
 * `toBe` mark the places where an action that changes nothing must hand back the objects it was
 * given.
 */
import { describe, expect, it } from 'vitest';
import '../../../src/global/velmo-exports';
import { computeNextState } from './compute-next-state';
import { DEFAULT_REDUCERS } from './mail-merge-draft-editing-session';
import { makeTable, type MailMergeState, type Selection } from './mail-merge-state';
import { TokenDataSource } from './token-data-source';

/** Two columns, two rows, row 1 and column 0 selected unless given. */
const state = (selection: Partial<Selection> = {}, columns: (string | null)[] = ['name', 'email']): MailMergeState => ({
  tableDataSource: makeTable({ columns, rows: columns.length ? [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test']] : [[], []] }),
  tokenDataSource: new TokenDataSource(),
  selection: { rowIdx: 1, colIdx: 0, key: 'Tab', ...selection },
  isWorkspaceOpen: false,
});
/**
 * Extra arguments are packed into the action's `args` list: `run('addRow', before, { maxRows: 2
 * })` dispatches `{ name: 'addRow', args: [{ maxRows: 2 }] }`.
 */
const run = (name: string, before: MailMergeState, ...args: unknown[]) => computeNextState({ name, args }, before, DEFAULT_REDUCERS);
/**
 * Read through the accessors, so `toEqual` compares cell values and not the inner fields of the
 * table object.
 */
const table = (s: MailMergeState) => ({ columns: s.tableDataSource.columns(), rows: s.tableDataSource.rows() });
/**
 * Written out here instead of taken from the reducers, so a change to their default table fails
 * the load cases below.
 */
const DEFAULT_TABLE = { columns: ['email'], rows: [[null]] };

describe('table reducers', () => {
  // A click event carries neither `maxRows` nor `rowIdx`, so the defaults must hold when a button
  // passes its event straight on: `addRow` falls back to `MAX_ROWS`, and `removeRow` drops the
  // last row, Bo. Index 2 lies just past a two-row table and must remove nothing.
  it.each([
    ['clearTableData', [], { columns: [], rows: [[]] }],
    ['loadTableData of one column and one row', [{ newTableData: { columns: ['a'], rows: [['1']] }, prevColumns: [] }], { columns: ['a'], rows: [['1']] }],
    ['loadTableData without columns', [{ newTableData: { columns: [], rows: [['1']] } }], DEFAULT_TABLE],
    ['loadTableData without rows (a header-only file)', [{ newTableData: { columns: ['a'], rows: [] } }], DEFAULT_TABLE],
    ['addColumn', [], { columns: ['name', 'email', null], rows: [['Ann', 'ann@x.test', null], ['Bo', 'bo@x.test', null]] }],
    ['removeLastColumn', [], { columns: ['name'], rows: [['Ann'], ['Bo']] }],
    ['addRow below the limit', [{ maxRows: 3 }], { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test'], [null, null]] }],
    ['addRow given a click event', [{ type: 'click' }], { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test'], [null, null]] }],
    ['removeRow', [], { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test']] }],
    ['removeRow of the first row', [{ rowIdx: 0 }], { columns: ['name', 'email'], rows: [['Bo', 'bo@x.test']] }],
    ['removeRow given a click event', [{ type: 'click' }], { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test']] }],
    ['removeRow of a row not in the table', [{ rowIdx: 2 }], { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test']] }],
    ['updateCell of a body cell', [{ rowIdx: 0, colIdx: 0, value: 'Cy' }], { columns: ['name', 'email'], rows: [['Cy', 'ann@x.test'], ['Bo', 'bo@x.test']] }],
    ['updateCell of a header', [{ rowIdx: null, colIdx: 0, isHeader: true, value: 'who' }], { columns: ['who', 'email'], rows: [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test']] }],
  ])('%s', (name, args, expected) => {
    // The first word of a title is the action that gets run, so each title has to begin with the
    // exact reducer name; the words after it are free.
    expect(table(run(name.split(' ')[0]!, state(), ...args))).toEqual(expected);
  });

  it('addRow at maxRows keeps the very table and selection objects', () => {
    const before = state();
    // The limit equals the two rows already there, so the reducer returns the table it was given.
    const after = run('addRow', before, { maxRows: 2 });
    expect(after.tableDataSource).toBe(before.tableDataSource);
    expect(after.selection).toBe(before.selection);
    // The state around them is new even so: a caller looking for a change has to compare the
    // parts, not the whole state.
    expect(after).not.toBe(before);
  });

  it('removeRow of the only row leaves it empty, as wide as the header', () => {
    // Removing this row leaves none, and the reducer then adds an empty one. The selection still
    // says row 1, outside this table, which does not matter as the table alone is compared.
    const before = { ...state(), tableDataSource: makeTable({ columns: ['name', 'email'], rows: [['Ann', 'ann@x.test']] }) };
    expect(table(run('removeRow', before, { rowIdx: 0 }))).toEqual({ columns: ['name', 'email'], rows: [[null, null]] });
  });

  it('addRow on a table left without rows makes a row as wide as the header', () => {
    // The shape `initialState` yields when its filter keeps no row. With no row to copy a width
    // from, the two nulls have to come from the two columns.
    const before = { ...state(), tableDataSource: makeTable({ columns: ['name', 'email'], rows: [] }) };
    expect(table(run('addRow', before))).toEqual({ columns: ['name', 'email'], rows: [[null, null]] });
  });
});

describe('selection reducers', () => {
  // The start has key 'Tab', so an expected null proves the key was cleared and 'Enter' that it
  // was set. With two rows and two columns the added ones get index 2, and a null `rowIdx` stands
  // for the header. Removing the last column while column 1 is selected has to fall back to 0.
  it.each([
    ['removeLastColumn keeps another column', 'removeLastColumn', {}, [], { rowIdx: 1, colIdx: 0, key: null }],
    ['removeLastColumn moves off the last column', 'removeLastColumn', { colIdx: 1 }, [], { rowIdx: 1, colIdx: 0, key: null }],
    ['removeRow moves off the last row', 'removeRow', {}, [], { rowIdx: 0, colIdx: 0, key: null }],
    ['removeRow keeps another row', 'removeRow', { rowIdx: 0 }, [], { rowIdx: 0, colIdx: 0, key: null }],
    ['addRow selects the new row', 'addRow', {}, [{ maxRows: 3 }], { rowIdx: 2, colIdx: 0, key: 'Enter' }],
    ['addColumn selects the new header', 'addColumn', {}, [], { rowIdx: null, colIdx: 2, key: 'Enter' }],
    ['updateCell clears the key', 'updateCell', {}, [{ rowIdx: 1, colIdx: 0, value: 'x' }], { rowIdx: 1, colIdx: 0, key: null }],
    ['clearTableData', 'clearTableData', {}, [], { rowIdx: 0, colIdx: 0, key: null }],
    ['loadTableData', 'loadTableData', {}, [{ newTableData: { columns: ['a'], rows: [['1']] } }], { rowIdx: 0, colIdx: 0, key: null }],
    ['setSelection of another cell', 'setSelection', {}, [{ rowIdx: 0, colIdx: 1, key: null }], { rowIdx: 0, colIdx: 1, key: null }],
  ])('%s', (_case, name, selection, args, expected) => {
    expect(run(name, state(selection), ...args).selection).toEqual(expected);
  });

  // Three rows: Ann, Bo, Cy.
  it.each([
    ['a row above the selected one', 0, 1, 0],
    ['the selected row', 1, 1, 1],
    ['the selected last row', 2, 2, 1],
    ['a row below the selected one', 2, 0, 0],
    ['a row while the header is selected', 1, null, null],
  ])('removeRow of %s keeps the selection on its row, or on the row in its place', (_case, removed, selected, rowIdx) => {
    // Indexes shift when a row above goes: with Bo selected at 1, removing Ann moves Bo to 0 and
    // the selection follows. Removing Bo himself leaves 1, now Cy; removing a selected Cy leaves
    // two rows, so 2 drops to 1.
    const three = { ...state({ rowIdx: selected }), tableDataSource: makeTable({ columns: ['name'], rows: [['Ann'], ['Bo'], ['Cy']] }) };
    expect(run('removeRow', three, { rowIdx: removed }).selection).toEqual({ rowIdx, colIdx: 0, key: null });
  });

  it('setSelection with an equal copy keeps the current object', () => {
    const before = state();
    // The spread makes an equal but distinct object, so `toBe` passes only if the reducer compares
    // by value and keeps the old one.
    expect(run('setSelection', before, { ...before.selection }).selection).toBe(before.selection);
  });

  // The expected rows fit a header counted as -1: +1 gives 0, +2 gives 1, and a move by columns
  // alone still lands in body row 0. Results are held inside the table at both ends, as row 1 plus
  // 2 would be 3 but stays at 1. An axis missing from the delta does not move a body cell.
  it.each([
    ['header row, +1', { rowIdx: null }, { row: 1 }, 0, 0],
    ['header row, +2', { rowIdx: null }, { row: 2 }, 1, 0],
    ['header row, -1', { rowIdx: null }, { row: -1 }, 0, 0],
    ['header row, columns alone', { rowIdx: null }, { col: 1 }, 0, 1],
    ['row 1 of 2, +2', { rowIdx: 1 }, { row: 2 }, 1, 0],
    ['row 0, -2', { rowIdx: 0 }, { row: -2 }, 0, 0],
    ['column 0, +1', { colIdx: 0 }, { col: 1 }, 1, 1],
    ['column 1, -1', { colIdx: 1 }, { col: -1 }, 1, 0],
    ['column 0, -2', { colIdx: 0 }, { col: -2 }, 1, 0],
    ['column 1, +2', { colIdx: 1 }, { col: 2 }, 1, 1],
  ])('shiftSelection from %s', (_case, from, delta, rowIdx, colIdx) => {
    expect(run('shiftSelection', state(from), { ...delta, key: 'ArrowDown' }).selection).toEqual({ rowIdx, colIdx, key: 'ArrowDown' });
  });

  it('shiftSelection without a key clears it, and with no columns the column index is -1', () => {
    // Row 1 minus 1 is 0. With no columns the last index is 0 - 1 = -1, and that upper bound wins
    // over column 0.
    expect(run('shiftSelection', state({}, []), { row: -1 }).selection).toEqual({ rowIdx: 0, colIdx: -1, key: null });
  });
});

describe('workspace reducer', () => {
  it('toggling twice returns to the start', () => {
    const once = run('toggleWorkspace', state());
    // The second run starts from the first one's result, so the flag goes from false to true and
    // back to false.
    expect([once.isWorkspaceOpen, run('toggleWorkspace', once).isWorkspaceOpen]).toEqual([true, false]);
  });
});

/*
 * Pins down the rules of the immutable table source: what reads answer for addresses inside and
 * outside the table, what counts as empty, and which arrays an update shares with the source it
 * came from. Cases build a fresh source, from people() or a small inline record, and compare
 * values with toEqual or array identities with toBe and ===. The identity checks matter as much as
 * the values, since views skip drawing by comparing arrays.
 */
import { describe, expect, it } from 'vitest';
import { TableDataSource, type TableData } from './table-data-source';

/**
 * Built anew on each call, so no case can see another's changes. Its 0, null and empty string are
 * all falsy, yet reads must tell them apart; mergeField is a key the table itself does not use.
 */
const people = (): TableData => ({
  columns: ['email', 'name', 'city'],
  rows: [
    ['a@example.com', 'Ann', 'Oslo'],
    ['b@example.com', 'Bo', 0],
    ['c@example.com', null, ''],
    ['d@example.com', 'Di', 'Rome'],
  ],
  mergeField: 'email',
});

describe('TableDataSource reads', () => {
  it('starts from no columns and one row without cells', () => {
    const source = new TableDataSource();
    expect(source.columns()).toEqual([]);
    expect(source.rows()).toEqual([[]]);
    expect(source.addRow().rows()).toEqual([[], []]);
  });

  // Reads turn undefined into null but pass other falsy values on, so the cell holding 0 comes
  // back as 0. Without a row index the header stands in as the row: cellAt({ colIdx: 1 }) reads
  // columns[1], 'name'.
  it.each([
    { what: 'the header row for no row index', read: (s: TableDataSource) => s.rowAt(), expected: ['email', 'name', 'city'] },
    { what: 'a header value as the header row cell', read: (s: TableDataSource) => s.cellAt({ colIdx: 1 }), expected: 'name' },
    { what: 'null for a row past the end', read: (s: TableDataSource) => s.cellAt({ rowIdx: 9, colIdx: 0 }), expected: null },
    { what: 'null for a row index past the end', read: (s: TableDataSource) => s.rowAt(9), expected: null },
    { what: 'a cell holding 0', read: (s: TableDataSource) => s.cellAt({ rowIdx: 1, colIdx: 2 }), expected: 0 },
    { what: 'null for a null cell', read: (s: TableDataSource) => s.cellAt({ rowIdx: 2, colIdx: 1 }), expected: null },
    { what: 'null for a missing cell', read: (s: TableDataSource) => s.cellAt({ rowIdx: 0, colIdx: 7 }), expected: null },
    { what: 'null for a missing column', read: (s: TableDataSource) => s.colAt(5), expected: null },
  ])('answers $what', ({ read, expected }) => {
    expect(read(new TableDataSource(people()))).toEqual(expected);
  });

  // Emptiness goes by truthiness, so 0, '' and false count as empty; in [0, 'x', null] the 'x'
  // alone makes the row non-empty. The last case names no row, so the header value 'email' is
  // tested and the row without cells does not matter.
  it.each([
    { address: { rowIdx: 0 }, row: [0, '', null], expected: true },
    { address: { rowIdx: 0 }, row: [0, 'x', null], expected: false },
    { address: { rowIdx: 0, colIdx: 1 }, row: [0, '', 'x'], expected: true },
    { address: { rowIdx: 0, colIdx: 2 }, row: [false, '', 'x'], expected: false },
    { address: { colIdx: 0 }, row: [], expected: false },
  ])('isEmpty($address) of $row is $expected', ({ address, row, expected }) => {
    expect(new TableDataSource({ columns: ['email', 'name', 'city'], rows: [row] }).isEmpty(address)).toBe(expected);
  });

  // The checks run in order: no index at all, then a column without a header value, then a missing
  // row. Null counts as not given, just like undefined, and index 4 is the first one past the four
  // rows.
  it.each([
    { address: {}, error: 'TableDataSource::isEmpty - Must provide rowIdx and/or colIdx' },
    { address: { rowIdx: null, colIdx: null }, error: 'TableDataSource::isEmpty - Must provide rowIdx and/or colIdx' },
    { address: { colIdx: 3 }, error: 'TableDataSource::isEmpty - Must provide a valid colIdx' },
    { address: { rowIdx: 4 }, error: 'TableDataSource::isEmpty - Must provide a valid rowIdx' },
  ])('isEmpty($address) fails: $error', ({ address, error }) => {
    expect(() => new TableDataSource(people()).isEmpty(address)).toThrow(error);
  });

  // The unnamed column gets a null header at index 3, and colAt answers null for that just as it
  // does past the end, so isEmpty cannot tell the two apart.
  it('counts a column added without a name as missing for isEmpty', () => {
    const source = new TableDataSource(people()).addColumn();
    expect(() => source.isEmpty({ colIdx: 3 })).toThrow('TableDataSource::isEmpty - Must provide a valid colIdx');
  });
});

describe('TableDataSource updates', () => {
  it('copies only the row whose cell changes and leaves the old source as it was', () => {
    const old = new TableDataSource(people());
    const updated = old.updateCell({ rowIdx: 2, colIdx: 1, value: 'Cy' });
    expect([0, 1, 3].map((i) => updated.rowAt(i) === old.rowAt(i))).toEqual([true, true, true]);
    expect(updated.rowAt(2)).not.toBe(old.rowAt(2));
    expect(updated.cellAt({ rowIdx: 2, colIdx: 1 })).toBe('Cy');
    expect(old.cellAt({ rowIdx: 2, colIdx: 1 })).toBeNull();
    expect(updated.columns()).toBe(old.columns());
  });

  it('replaces a header value in a new header and shares the rows', () => {
    const old = new TableDataSource(people());
    const updated = old.updateCell({ colIdx: 0, isHeader: true, value: 'address' });
    expect(updated.columns()).toEqual(['address', 'name', 'city']);
    expect(old.columns()[0]).toBe('email');
    expect(updated.rows()).toBe(old.rows());
  });

  // Writing index 5 into an array of three would stretch it to length 6 with holes at 3 and 4, so
  // updateCell checks the index against the length first.
  it('changes nothing for an address outside the table rather than leaving holes', () => {
    const old = new TableDataSource(people());
    for (const update of [{ rowIdx: 9, colIdx: 0 }, { rowIdx: 0, colIdx: 5 }, { colIdx: 5, isHeader: true }]) {
      const updated = old.updateCell({ ...update, value: 'x' });
      expect(updated.toJSON()).toEqual(old.toJSON());
    }
  });

  it('gives every row a new array when columns are added or removed', () => {
    const old = new TableDataSource(people());
    const wider = old.addColumn('phone');
    expect(wider.columns()).toEqual(['email', 'name', 'city', 'phone']);
    expect(wider.rows().map((row, i) => [row === old.rowAt(i), row.length, row[3]])).toEqual(Array(4).fill([false, 4, null]));
    const narrower = old.removeLastColumn();
    // A row that was shared would give false here instead of its length, so one comparison covers
    // both the identity and the cut from three cells to two.
    expect(narrower.rows().map((row, i) => row !== old.rowAt(i) && row.length)).toEqual([2, 2, 2, 2]);
  });

  // removeRow without an index takes rows.length - 1, and index 2 of two rows is already outside.
  // Removing the sole column cuts each row to length 0 but keeps the rows. In the filterRows case
  // 'w' passes because the predicate gets its index in the unfiltered rows, 3, and not its place
  // among those kept.
  it.each([
    { what: 'removeRow on one row leaves no rows', update: (s: TableDataSource) => s.removeRow(), from: { columns: ['a'], rows: [['x']] }, expected: { columns: ['a'], rows: [] } },
    { what: 'removeRow of a row takes out that one', update: (s: TableDataSource) => s.removeRow(1), from: { columns: ['a'], rows: [['x'], ['y'], ['z']] }, expected: { columns: ['a'], rows: [['x'], ['z']] } },
    { what: 'removeRow of the first row', update: (s: TableDataSource) => s.removeRow(0), from: { columns: ['a'], rows: [['x'], ['y']] }, expected: { columns: ['a'], rows: [['y']] } },
    { what: 'removeRow of a row past the end changes nothing', update: (s: TableDataSource) => s.removeRow(2), from: { columns: ['a'], rows: [['x'], ['y']] }, expected: { columns: ['a'], rows: [['x'], ['y']] } },
    { what: 'removeLastColumn on one column leaves rows without cells', update: (s: TableDataSource) => s.removeLastColumn(), from: { columns: ['a'], rows: [['x'], ['y']] }, expected: { columns: [], rows: [[], []] } },
    { what: 'addRow adds a row of nulls as long as the first', update: (s: TableDataSource) => s.addRow(), from: { columns: ['a', 'b'], rows: [['x', 'y']] }, expected: { columns: ['a', 'b'], rows: [['x', 'y'], [null, null]] } },
    { what: 'addRow on no rows adds one as long as the header', update: (s: TableDataSource) => s.addRow(), from: { columns: ['a', 'b'], rows: [] }, expected: { columns: ['a', 'b'], rows: [[null, null]] } },
    { what: 'filterRows keeps the rows that pass, in order', update: (s: TableDataSource) => s.filterRows((row, i) => i !== 1 && row[0] !== 'z'), from: { columns: ['a'], rows: [['x'], ['y'], ['z'], ['w']] }, expected: { columns: ['a'], rows: [['x'], ['w']] } },
  ])('$what', ({ update, from, expected }) => {
    expect(update(new TableDataSource(from)).toJSON()).toEqual(expected);
  });

  it('keeps extra keys of the record through updates, and clear drops them', () => {
    const source = new TableDataSource(people());
    // These updates go through _with, which spreads the old record before the changes, so unknown
    // keys survive; clear starts from the default record instead.
    for (const updated of [source.addColumn('x'), source.removeLastColumn(), source.addRow(), source.removeRow(), source.updateCell({ rowIdx: 0, colIdx: 0, value: 1 }), source.filterRows(() => true)]) {
      expect(updated.toJSON().mergeField).toBe('email');
    }
    expect(source.clear().toJSON()).toEqual({ columns: [], rows: [[]] });
  });

  it('comes back through toJSON and the constructor with the same answers', () => {
    const source = new TableDataSource(people()).updateCell({ rowIdx: 1, colIdx: 1, value: 'Bea' });
    const again = new TableDataSource(JSON.parse(JSON.stringify(source.toJSON())));
    expect(again.rows()).toEqual(source.rows());
    expect(again.columns()).toEqual(source.columns());
    for (let rowIdx = 0; rowIdx < 4; rowIdx++) {
      expect(again.isEmpty({ rowIdx })).toBe(source.isEmpty({ rowIdx }));
      for (let colIdx = 0; colIdx < 3; colIdx++) expect(again.cellAt({ rowIdx, colIdx })).toEqual(source.cellAt({ rowIdx, colIdx }));
    }
  });

  it("answers a subclass's updates with the base class", () => {
    class MergeTable extends TableDataSource {}
    // _with and clear name TableDataSource directly instead of this.constructor, so a subclass's
    // own methods are gone after the first update, and a caller that needs them must wrap the
    // result again.
    const updated = new MergeTable(people()).addRow();
    expect(updated.constructor).toBe(TableDataSource);
    expect(new MergeTable(people()).clear().constructor).toBe(TableDataSource);
  });
});

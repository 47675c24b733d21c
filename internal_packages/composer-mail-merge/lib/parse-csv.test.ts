/*
 * Tests `parseCSV` on plain strings and on one file-like object, without a browser. The error
 * dialog is replaced before each test by a stub that collects messages, so a case can check both
 * the returned table and what the user was told. Most inputs sit in one table of cases; the
 * unreadable file has its own test because there the promise rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../src/global/velmo-exports';
import { parseCSV } from './parse-csv';
import { setMailMergeServices } from './mail-merge-services';

let dialogs: string[];
/**
 * Starts as a no-op, so `afterEach` has something to call even if the setup fails before assigning
 * it.
 */
let restore = () => {};
beforeEach(() => {
  dialogs = [];
  restore = setMailMergeServices({ showErrorDialog: (message) => void dialogs.push(message) });
});
afterEach(() => restore());

describe('importing a CSV file', () => {
  // Each case gives a title, the text, the row limit, the expected table and the expected dialogs.
  // An undefined limit falls back to `MAX_ROWS`, and an undefined table means nothing is imported.
  // With a limit of 2, three rows yield two and one dialog. A first row holding an address counts
  // as data, so its columns get generated names.
  it.each([
    ['a header and two rows', 'name,email\nAnn,ann@x.test\n\nBo,bo@x.test\n', undefined, { columns: ['name', 'email'], rows: [['Ann', 'ann@x.test'], ['Bo', 'bo@x.test']] }, []],
    ['two rows without a header', 'Ann,"Ann <ann@x.test>"\nBo,bo@x.test', undefined, { columns: ['Column 0', 'Email Address'], rows: [['Ann', 'Ann <ann@x.test>'], ['Bo', 'bo@x.test']] }, []],
    ['ragged rows, kept as found', 'a,b,c\n1\n2,3,4,5', undefined, { columns: ['a', 'b', 'c'], rows: [['1'], ['2', '3', '4', '5']] }, []],
    [
      'three rows with room for two',
      'email\na@x.test\nb@x.test\nc@x.test',
      2,
      { columns: ['email'], rows: [['a@x.test'], ['b@x.test']] },
      ['The csv file you are trying to import contains more than the max allowed number of rows (2).\nWe have only imported the first 2 rows'],
    ],
    ['a file without rows', '\n\n', undefined, undefined, ['The csv file you are trying to import contains no rows. Please select another file.']],
    [
      'a header and nothing below it',
      'name,email\r\n\r\n',
      undefined,
      undefined,
      ['The csv file you are trying to import has a header row but no rows below it. Please add a row for each message, or select another file.'],
    ],
    // Excel's export where the comma is the decimal mark: commas in the cells are text.
    ['semicolons, with commas in the cells', 'email;name;amount\nann@x.test;"Smith; Ann";1,5\nbo@x.test;Bo, Jr.;2', undefined, { columns: ['email', 'name', 'amount'], rows: [['ann@x.test', 'Smith; Ann', '1,5'], ['bo@x.test', 'Bo, Jr.', '2']] }, []],
    ['tabs', 'email\tname\nann@x.test\tAnn, A.', undefined, { columns: ['email', 'name'], rows: [['ann@x.test', 'Ann, A.']] }, []],
    ['commas, with semicolons in the cells and a quoted header', '"email;primary",note\nann@x.test,a;b;c', undefined, { columns: ['email;primary', 'note'], rows: [['ann@x.test', 'a;b;c']] }, []],
    ['a header split by semicolons after empty lines and with a comma in a quoted name', '\n\n"Name, full";email\nAnn;ann@x.test', undefined, { columns: ['Name, full', 'email'], rows: [['Ann', 'ann@x.test']] }, []],
    // Excel's "CSV UTF-8" starts with a byte order mark, which is no part of the first column's name.
    ['a byte order mark before the header', '\uFEFFemail,name\nann@x.test,Ann', undefined, { columns: ['email', 'name'], rows: [['ann@x.test', 'Ann']] }, []],
    ['a byte order mark before semicolons', '\uFEFFemail;name\r\nann@x.test;Ann\r\n', undefined, { columns: ['email', 'name'], rows: [['ann@x.test', 'Ann']] }, []],
    ['a byte order mark before a row without a header', '\uFEFFann@x.test;Ann', undefined, { columns: ['Email Address', 'Column 1'], rows: [['ann@x.test', 'Ann']] }, []],
  ])('%s', async (_case, text, maxRows, table, shown) => {
    expect(await parseCSV(text, maxRows)).toEqual(table);
    expect(dialogs).toEqual(shown);
  });

  it('a file the parser cannot read: its dialog names the file and the parser error, and the import fails with it', async () => {
    // The quote before Ann is never closed, so the parser throws. The delimiter search stops at
    // the end of the header line and does not meet it.
    const file = { name: 'people.csv', text: async () => 'name,email\n"Ann,ann@x.test\n' };
    // Turns the rejection into a value; had the import succeeded, the table would fail the `Error`
    // check below.
    const failure = await parseCSV(file).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(dialogs).toEqual([`Sorry, we were unable to parse the file: people.csv\n${(failure as Error).message}`]);
    // The wording belongs to the parser library, so only the mention of a quote is required.
    expect((failure as Error).message).toMatch(/quote/i);
  });
});

/*
 * Runs `parseCSV` in a browser page on real `File` objects, covering the path a dropped file
 * takes.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/mail-merge-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx' });

describe('importing a CSV file in a window', () => {
  it('parses a dropped file as the composer window does, with quotes, non-Latin text and a line break in a cell', async () => {
    // Parsing, stub and dialog list stay in the page; only the returned plain data crosses to the
    // test.
    const seen = await page().evaluate(async () => {
      const dialogs: string[] = [];
      const restore = kit.setMailMergeServices({ showErrorDialog: (message) => void dialogs.push(message) });
      try {
        const file = new File(['name,email\r\n"Zoë ""Z"" Åberg",zoe@x.test\r\n"two\nlines",ann@x.test\r\n'], 'people.csv', { type: 'text/csv' });
        return { table: await kit.parseCSV(file), dialogs };
      } finally {
        // Both tests use one page setup, so the stub is removed even when parsing throws.
        restore();
      }
    });
    expect(seen).toEqual({
      table: {
        columns: ['name', 'email'],
        rows: [
          ['Zoë "Z" Åberg', 'zoe@x.test'],
          ['two\nlines', 'ann@x.test'],
        ],
      },
      dialogs: [],
    });
  });

  it('reads a file of semicolons with a byte order mark, as a spreadsheet saves it where the comma is the decimal mark', async () => {
    // The header holds two semicolons and no comma, so the semicolon splits the file: "1,5" stays
    // one cell, and the quoted semicolon stays text.
    const table = await page().evaluate(() => kit.parseCSV(new File(['\uFEFFemail;name;amount\r\nzoe@x.test;"Åberg; Zoë";1,5\r\n'], 'people.csv', { type: 'text/csv' })));
    expect(table).toEqual({ columns: ['email', 'name', 'amount'], rows: [['zoe@x.test', 'Åberg; Zoë', '1,5']] });
  });
});

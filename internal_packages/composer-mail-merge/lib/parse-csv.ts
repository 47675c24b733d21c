import $v from 'velmo-exports';
// The parser's browser build: its Node build needs Node's Buffer, which the windows with views lack.
import { parse } from 'csv-parse/browser/esm/sync';
import { MAX_ROWS } from './mail-merge-constants';
import type { TableData } from './mail-merge-state';
import { mailMergeServices } from './mail-merge-services';

/** A chosen or dropped file, or its text. */
export type CSVSource = string | { name?: string; text(): Promise<string> };

const DELIMITERS = [',', ';', '\t'] as const;

/**
 * The delimiter of the file's first line: of comma, semicolon and tab the
 * one found most often outside quotes, a comma when none is. Spreadsheets
 * export with a semicolon where the comma is the decimal mark, and with a
 * tab on request; the header line names every column, so it holds the most.
 */
function detectDelimiter(text: string): string {
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  // Empty lines before it are skipped by the parse too.
  for (const char of text.replace(/^\uFEFF?[\r\n]*/, '')) {
    if (char === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (char === '\n' || char === '\r') break;
    else if (counts.has(char)) counts.set(char, counts.get(char)! + 1);
  }
  // The first of the most frequent: a tie keeps the comma.
  return DELIMITERS.reduce((best, d) => (counts.get(d)! > counts.get(best)! ? d : best), ',');
}

/** Without a header row, the cells holding the first row's address are the e-mail column, the others numbered. */
function headerFor(firstRow: string[]): string[] | null {
  const address = firstRow.find((cell) => $v.RegExpUtils.emailRegex().test(cell));
  if (address === undefined) return null;
  return firstRow.map((cell, i) => (cell === address ? 'Email Address' : `Column ${i}`));
}

/** The file as table data for the mail-merge table, cut to `maxRows` rows; nothing, said why, for a file without rows or with a header only. */
export async function parseCSV(file: CSVSource, maxRows: number = MAX_ROWS): Promise<TableData | undefined> {
  const services = mailMergeServices();
  let records: string[][];
  try {
    const text = typeof file === 'string' ? file : await file.text();
    // A byte order mark (Excel's "CSV UTF-8") would otherwise stay in the first column's name.
    records = parse(text, { bom: true, delimiter: detectDelimiter(text), skip_empty_lines: true, relax_column_count: true }) as string[][];
  } catch (error) {
    const name = typeof file === 'string' ? '' : (file.name ?? '');
    services.showErrorDialog(`Sorry, we were unable to parse the file: ${name}\n${(error as Error)?.message ?? String(error)}`);
    throw error;
  }
  if (records.length === 0) {
    services.showErrorDialog('The csv file you are trying to import contains no rows. Please select another file.');
    return undefined;
  }
  const generated = headerFor(records[0]!);
  const columns = generated ?? records[0]!;
  const rows = generated ? records : records.slice(1);
  if (rows.length === 0) {
    services.showErrorDialog('The csv file you are trying to import has a header row but no rows below it. Please add a row for each message, or select another file.');
    return undefined;
  }
  if (rows.length > maxRows) {
    services.showErrorDialog(
      `The csv file you are trying to import contains more than the max allowed number of rows (${maxRows}).\nWe have only imported the first ${maxRows} rows`,
    );
    return { columns, rows: rows.slice(0, maxRows) };
  }
  return { columns, rows };
}

import { Readable } from 'node:stream';

/** Rows made and written in one turn of the event loop. */
const PAGE_ROWS = 1000;

/**
 * One CSV cell. Text that a spreadsheet would read as a formula (starting with =, +, -, @, or a
 * tab or carriage return before one) is made plain text with a leading quote mark, so a name a
 * customer typed never runs in the owner's spreadsheet; cells with a comma, quote or line break
 * are quoted.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  // A number the shop computed is a number, a negative one too.
  if (typeof value === 'number') return String(value);
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: Array<string | number | null | undefined>): string => `${cells.map(csvCell).join(',')}\r\n`;

/** A byte-order mark first, so that spreadsheets read the file as UTF-8. */
const BOM = '\ufeff';

/** A whole CSV text: the header, then the rows. */
export function csvText(header: string[], rows: Array<Array<string | number | null | undefined>>): string {
  return BOM + csvLine(header) + rows.map(csvLine).join('');
}

/**
 * A CSV reply read and written a page at a time, with a turn of the event loop between pages,
 * so an export of a hundred thousand rows never holds the server up. `page` gets the last row
 * of the page before (none for the first) and gives at most `limit` more.
 */
export function csvStream<T>(header: string[], page: (after: T | undefined, limit: number) => T[] | Promise<T[]>, cells: (row: T) => Array<string | number | null | undefined>): Readable {
  return Readable.from(
    (async function* () {
      yield BOM + csvLine(header);
      let after: T | undefined;
      for (;;) {
        const rows = await page(after, PAGE_ROWS);
        if (rows.length > 0) yield rows.map((row) => csvLine(cells(row))).join('');
        if (rows.length < PAGE_ROWS) break;
        after = rows[rows.length - 1];
        await new Promise((resolve) => setImmediate(resolve));
      }
    })(),
    { objectMode: false },
  );
}

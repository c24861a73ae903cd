// CSV files the shop hands out (card numbers, the orders export), written alike by the
// console and the server: UTF-8 with a byte-order mark so a spreadsheet reads Chinese
// right, CRLF lines, and every cell that a spreadsheet would take for a formula (one that
// begins, after any blanks, with = + - @ or a tab or CR) neutralised with a leading
// apostrophe, so a name or a note typed by someone cannot run as a formula.
import Papa from 'papaparse';

export const BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';
const FORMULA = /^\s*[=+\-@\t\r]/;

export type CsvCell = string | number;

export function toCsv(fields: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  // every cell as text: a number is written as it is, a text through the formula check
  const text = rows.map((r) => r.map((c) => (typeof c === 'number' ? String(c) : c)));
  return BOM + Papa.unparse({ fields: [...fields], data: text }, { escapeFormulae: FORMULA, newline: '\r\n' });
}

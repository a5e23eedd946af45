import { stringify } from 'csv-stringify/browser/esm/sync';

/** One column of an export: its Chinese heading and the cell of a row. */
export interface CsvColumn<T> {
  label: string;
  value: (row: T) => string | number | null;
}

// A cell Excel would read as a formula is kept as the text it is.
const FORMULA = /^[=+\-@\t\r]/;
const NUMBER = /^-?\d+(\.\d+)?$/;

function cellOf(value: string | number | null): string | number {
  if (value === null) return '';
  if (typeof value === 'number') return value;
  return FORMULA.test(value) && !NUMBER.test(value) ? `'${value}` : value;
}

/**
 * The rows as CSV that Excel opens as it is: a byte order mark so it reads UTF-8 (the names are
 * Chinese), a heading line, Windows line ends.
 */
export function toCsv<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string {
  const records = rows.map((row) => columns.map((column) => cellOf(column.value(row))));
  return stringify([columns.map((column) => column.label), ...records], {
    bom: true,
    record_delimiter: 'windows',
    // Only the whole delimiter is quoted by default; Excel also ends a row at a bare line feed.
    quoted_match: /[\r\n]/,
  });
}

/** Hands the text to the browser as a download named `name`. */
export function downloadCsv(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// The one rule for every CSV file the product writes, and its reading back.
//
// A spreadsheet opening a CSV runs a cell that begins with "=", "+", "-" or
// "@" (or a tab or carriage return before one) as a formula. So a text cell
// that begins with one of them is written with a leading "'", which the
// spreadsheet shows as text; numbers (a negative stock or balance) are
// written as they are. A cell that already begins with "'"s before such a
// character gets one more, so that reading a file back (`csvCellText`)
// always gives the text that was written.

const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** The text of a cell, with the guard before text that a spreadsheet would run as a formula. */
function csvCellValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  const text = String(value);
  if (PLAIN_NUMBER.test(text)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A field as written: guarded, and quoted when it holds a double quote, comma or line break (inner quotes doubled). */
export function csvEscape(value: unknown): string {
  const text = csvCellValue(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A field always in double quotes (inner quotes doubled), guarded the same way. */
export function csvQuoted(value: unknown): string {
  return `"${csvCellValue(value).replace(/"/g, '""')}"`;
}

export function csvRow(values: unknown[]): string {
  return values.map(csvEscape).join(',');
}

/** A field read from a file as the text it stands for: the guard a CSV writer put before a formula-like text is taken off. */
export function csvCellText(cell: string): string {
  return GUARDED.test(cell) ? cell.slice(1) : cell;
}

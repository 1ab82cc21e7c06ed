// CSV cells for spreadsheets: every cell quoted, and a cell that a spreadsheet would run as a formula
// (starting with = + - @, a tab or a carriage return) is prefixed with an apostrophe, so a comment
// typed on a phone can never become a formula on the fleet manager's computer.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A number is written as one (a temperature of -5 stays a number); only texts can hide a formula.
  const safe = typeof value !== 'number' && FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const csvLine = (values: readonly (string | number | null | undefined)[]): string =>
  `${values.map(csvCell).join(',')}\r\n`;

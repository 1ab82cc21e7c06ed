// CSV cells for spreadsheets: every cell quoted, and made inert (http/spreadsheet-cells.ts), so a
// comment typed on a phone can never become a formula on the fleet manager's computer.
import { inertCell } from '../http/spreadsheet-cells.ts';

export function csvCell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A number is written as one (a temperature of -5 stays a number); only texts can hide a formula.
  const safe = typeof value === 'number' ? text : inertCell(text);
  return `"${safe.replace(/"/g, '""')}"`;
}

export const csvLine = (values: readonly (string | number | null | undefined)[]): string =>
  `${values.map(csvCell).join(',')}\r\n`;

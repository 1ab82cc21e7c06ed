// The one way the office's pages write a time: yyyy-mm-dd hh:mm (what the browser's date inputs take,
// with the time beside it). A device's time text that could not be read is shown as it came.
import { clock } from './html.ts';

export function shownTime(at: number | null, asSent: string): string {
  return at === null ? asSent : clock(at);
}

/** A device's time text (d/m/yyyy H:mm:ss, or d/m/yy) in the office's format, as the database reads it. */
export function deviceTime(text: string): string {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2}) (\d{1,2}):(\d{2}):(\d{2})\s*$/.exec(text);
  if (m === null) return text;
  const [, d, mo, y, h, mi] = m.map(Number) as number[];
  const year = String(m[3]).length === 2 ? 2000 + y! : y!;
  const at = Date.UTC(year, mo! - 1, d!, h!, mi!);
  const back = new Date(at);
  // A date that does not exist (31/2) is shown as it came, as the database leaves it unread.
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo! - 1 || h! > 23 || mi! > 59) return text;
  return clock(at / 1000);
}

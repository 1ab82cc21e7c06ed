// The one way the office's pages write a time: yyyy-mm-dd hh:mm (what the browser's date inputs take,
// with the time beside it). A device's time text that could not be read is shown as it came.
import { clock } from './html.ts';

export function shownTime(at: number | null, asSent: string): string {
  return at === null ? asSent : clock(at);
}

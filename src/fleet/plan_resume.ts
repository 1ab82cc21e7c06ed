// An unfinished inspection of a vehicle, found again from the rows it stored, so the plan goes on
// with it when the vehicle is chosen again (after the app was closed, or the inspector went back
// to the list). Pure, so it is tested apart from the screen.
//
// "This inspection" is the vehicle's latest: the rows naming the vehicle by its id that carry the
// start time of the vehicle's latest row. It is taken up again only while unfinished: not every
// tyre of the layout is marked, and its last row is at most RESUME_WITHIN_MS old. A finished
// inspection, one left for longer, or rows stored before rows carried their vehicle's id, give a
// fresh start.

import type { AxleLayout } from './axle_layouts';
import { planMarks, type WheelFlag } from './plan_marks';

/** An inspection of one vehicle takes minutes; one left unfinished for a shift was given up. */
export const RESUME_WITHIN_MS = 12 * 60 * 60 * 1000;

/** A row of the vehicle's latest inspection, as the plan reads it. */
export interface LoggedTyre {
  position: string;
  /** The row's `start_inspect_vehicle`. */
  start: string;
  /** The row's `date_time`, the long timestamp text of its logging. */
  dateTime: string;
}

export interface ResumedInspection {
  /** The start time text the inspection's rows carry, for the rows still to come. */
  start: string;
  /** The tyres logged with Log data, each once, in the order first logged. */
  inspected: string[];
}

const LONG_TIMESTAMP = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2})$/;

/** The local time of a long timestamp text (d/m/yyyy H:mm:ss) in ms; null for any other text. */
export function longTimestampTime(text: string): number | null {
  const parts = LONG_TIMESTAMP.exec(text.trim());
  if (!parts) return null;
  const [day, month, year, hour, minute, second] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // 31/2 and the like roll over into another day: no such moment was written.
  return date.getDate() === day && date.getMonth() === month - 1 ? date.getTime() : null;
}

/**
 * The tyres a stored inspection marked inspected. Every row of a tyre goes with a change of its
 * flag: Log data deletes it, Inaccessible sets it to 1, Accessibility to 0. So a tyre with rows
 * and no flag was last logged with Log data; one flagged 1 shows inaccessible from its flag; one
 * flagged 0 was last marked accessible, which marks nothing.
 */
export function inspectedTyres(rows: readonly LoggedTyre[], flags: readonly WheelFlag[]): string[] {
  const flagged = new Set(flags.map((flag) => flag.position));
  return [...new Set(rows.map((row) => row.position))].filter((position) => !flagged.has(position));
}

/** The vehicle's latest inspection to go on with, or null for a fresh start. */
export function unfinishedInspection(
  layout: AxleLayout,
  rows: readonly LoggedTyre[],
  flags: readonly WheelFlag[],
  now: number,
): ResumedInspection | null {
  const first = rows[0];
  const last = rows.at(-1);
  if (!first || !last || first.start === '') return null;
  const loggedAt = longTimestampTime(last.dateTime);
  if (loggedAt === null || Math.abs(now - loggedAt) > RESUME_WITHIN_MS) return null;
  const inspected = inspectedTyres(rows, flags);
  if (planMarks(layout, inspected, flags).complete) return null;
  return { start: first.start, inspected };
}

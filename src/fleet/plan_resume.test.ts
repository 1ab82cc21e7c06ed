/*
 * Follows a stored inspection through the decision to go on with it: the time of its last row is
 * read from text, its rows and flags are reduced to the tyres still inspected, and the plan's
 * marks tell whether any tyre is left. The current time is passed in as a number, so the age limit
 * is tested to the millisecond without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { LAYOUTS } from './axle_layouts';
import type { WheelFlag } from './plan_marks';
import {
  inspectedTyres,
  type LoggedTyre,
  longTimestampTime,
  RESUME_WITHIN_MS,
  unfinishedInspection,
} from './plan_resume';

/**
 * The two-digit year is one longTimestampTime refuses; that does no harm here, as the start is
 * handed on as text and never parsed.
 */
const START = '9/3/26 14:05:07';
/**
 * Passing undefined for dateTime keeps its default, which lets a case change the start alone.
 */
const logged = (position: string, dateTime = '9/3/2026 14:20:00', start = START): LoggedTyre => ({
  position,
  start,
  dateTime,
});
const flag = (position: string, inaccessible: number): WheelFlag => ({ position, inaccessible });
/**
 * Months count from 0, so 2 is March. Both sides use local time, so the test holds in any time
 * zone.
 */
const AT_LAST_ROW = new Date(2026, 2, 9, 14, 20, 0).getTime();

describe('the long timestamp text', () => {
  // The day comes first. 31/2/2026 fits the pattern, but Date rolls it over to 3 March, so the
  // check of day and month rejects it.
  it.each<[string, number | null]>([
    ['9/3/2026 14:20:00', AT_LAST_ROW],
    ['09/03/2026 14:20:00', AT_LAST_ROW],
    [' 9/3/2026 14:20:00 ', AT_LAST_ROW],
    ['9/3/26 14:20:00', null],
    ['31/2/2026 10:00:00', null],
    ['', null],
    ['yesterday', null],
  ])('%j is %j', (text, time) => {
    expect(longTimestampTime(text)).toBe(time);
  });
});

describe('the tyres a stored inspection marked inspected', () => {
  it('are those logged whose flag Log data deleted; flagged 1 or 0 they are not', () => {
    const rows = [logged('1G'), logged('2D'), logged('1D'), logged('1G'), logged('2G')];
    // A flag of either value removes its tyre: 2D and 1D drop out, and the repeated 1G stays once,
    // in first place.
    expect(inspectedTyres(rows, [flag('2D', 1), flag('1D', 0)])).toEqual(['1G', '2G']);
  });
});

describe('an unfinished inspection', () => {
  const layout = LAYOUTS['2x2'];

  it('is taken up with its start and the tyres it logged, its inaccessible tyre counting as marked', () => {
    const rows = [logged('1G'), logged('2D')];
    expect(unfinishedInspection(layout, rows, [flag('2D', 1)], AT_LAST_ROW + 60_000)).toEqual({
      start: START,
      inspected: ['1G'],
    });
  });

  // Each case breaks one condition. The age is compared as an absolute difference, so a last row
  // more than the limit ahead of now is refused like an old one.
  it.each<[string, LoggedTyre[], WheelFlag[], number]>([
    ['nothing was logged', [], [], AT_LAST_ROW],
    ['the rows carry no start', [logged('1G', undefined, '')], [], AT_LAST_ROW],
    ['every tyre is marked', ['1G', '1D', '2G'].map((p) => logged(p)).concat(logged('2D')), [], AT_LAST_ROW],
    [
      'every tyre is marked, one inaccessible',
      ['1G', '1D', '2G', '2D'].map((p) => logged(p)),
      [flag('2D', 1)],
      AT_LAST_ROW,
    ],
    ['its last row is older than the limit', [logged('1G')], [], AT_LAST_ROW + RESUME_WITHIN_MS + 1000],
    ['its last row lies far in the future', [logged('1G')], [], AT_LAST_ROW - RESUME_WITHIN_MS - 1000],
    ['the time of its last row cannot be read', [logged('1G', '9/3/26 14:20:00')], [], AT_LAST_ROW],
  ])('is not taken up when %s', (_case, rows, flags, now) => {
    expect(unfinishedInspection(layout, rows, flags, now)).toBeNull();
  });

  it('is still taken up just within the limit, after its last row', () => {
    const rows = [logged('1G', '9/3/2026 2:00:00'), logged('1D')];
    // Only the last row's age counts: the first row is 12 h 20 min older still. An age of exactly
    // the limit passes, because the comparison is a strict "greater than".
    expect(unfinishedInspection(layout, rows, [], AT_LAST_ROW + RESUME_WITHIN_MS)?.inspected).toEqual([
      '1G',
      '1D',
    ]);
  });
});

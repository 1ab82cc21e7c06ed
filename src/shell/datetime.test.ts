/*
 * Checks each date against all three text forms at once, so their differences in order and padding
 * show side by side.
 */
import { describe, expect, it } from 'vitest';
import { listDateText, longTimestampText, timestampText } from './datetime';

describe('date-time texts', () => {
  // Months count from 0 in the constructor, so 1 is February. Dates are built from local parts,
  // which keeps the expected texts the same in any time zone.
  it.each([
    [new Date(2031, 1, 1, 9, 5, 7), '1/2/31 9:05:07', '1/2/2031 9:05:07', '2031-02-01 9:05:07'],
    [new Date(2024, 2, 5, 9, 7, 2), '5/3/24 9:07:02', '5/3/2024 9:07:02', '2024-03-05 9:07:02'],
    [new Date(2009, 11, 31, 0, 0, 0), '31/12/09 0:00:00', '31/12/2009 0:00:00', '2009-12-31 0:00:00'],
    [new Date(2030, 9, 10, 23, 59, 59), '10/10/30 23:59:59', '10/10/2030 23:59:59', '2030-10-10 23:59:59'],
  ])('%s', (date, short, long, list) => {
    expect(timestampText(date)).toBe(short);
    expect(longTimestampText(date)).toBe(long);
    expect(listDateText(date)).toBe(list);
  });
});

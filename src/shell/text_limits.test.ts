/*
 * Runs cleanName over a table: blanks at both ends go, inner ones stay, and 32 characters pass
 * where 33 give null.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, TEXT_LIMITS } from './text_limits';

describe('cleanName', () => {
  it.each([
    ['AB12', 'AB12'],
    ['  AB 12 ', 'AB 12'],
    ['\tO\'Brien "<b>" 🚛\n', 'O\'Brien "<b>" 🚛'],
    ['', null],
    ['    ', null],
    ['x'.repeat(TEXT_LIMITS.vehicleName), 'x'.repeat(TEXT_LIMITS.vehicleName)],
    ['x'.repeat(TEXT_LIMITS.vehicleName + 1), null],
  ])('%j → %j', (typed, kept) => {
    expect(cleanName(typed, 'vehicleName')).toBe(kept);
  });
});

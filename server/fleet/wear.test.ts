import { describe, expect, it } from 'vitest';
import { CENTRE_THRESHOLD_MM, SHOULDER_THRESHOLD_MM, wearPatterns } from './patterns.ts';
import { depthStatus, smallestDepth } from './tyre-status.ts';
import { projectWear, type Reading } from './wear.ts';

const DAY = 86_400;
const T0 = Date.UTC(2025, 0, 1) / 1000;
const r = (day: number, depth: number | null, odometer: number | null = null, identity = ''): Reading => ({
  at: T0 + day * DAY,
  depth,
  odometer,
  identity,
});

describe('wear projection', () => {
  it.each<[string, Reading[], Record<string, unknown>]>([
    [
      'falling readings by odometer: rate per 1,000 km, odometer and date',
      [r(0, 8, 10_000), r(10, 7, 20_000), r(20, 6, 30_000)],
      {
        kind: 'projected',
        basis: 'distance',
        per1000km: 0.1,
        odometer: 60_000,
        at: T0 + 50 * DAY,
        readings: 3,
      },
    ],
    [
      'falling readings by date only: rate per day and date',
      [r(0, 8), r(10, 7), r(20, 6)],
      { kind: 'projected', basis: 'time', perDay: 0.1, odometer: null, at: T0 + 50 * DAY },
    ],
    [
      'readings out of order are put in order first',
      [r(20, 6, 30_000), r(0, 8, 10_000), r(10, 7, 20_000)],
      { kind: 'projected', basis: 'distance', odometer: 60_000, at: T0 + 50 * DAY },
    ],
    [
      'flat readings: no measurable wear',
      [r(0, 6, 10_000), r(10, 6, 20_000), r(20, 6, 30_000)],
      { kind: 'no_wear' },
    ],
    ['one reading is too little', [r(0, 6, 10_000)], { kind: 'too_little', readings: 1, reason: 'readings' }],
    ['no reading at all', [], { kind: 'too_little', readings: 0 }],
    [
      'two readings on one day, no odometer: too short a span',
      [r(0, 7), r(0.2, 6.9)],
      { kind: 'too_little', readings: 2, reason: 'span' },
    ],
    [
      'a jump up is a changed tyre: only the new tyre counts',
      [r(0, 8, 10_000), r(10, 5, 40_000), r(20, 12, 50_000), r(30, 11, 60_000)],
      { kind: 'projected', changedAt: T0 + 20 * DAY, readings: 2, per1000km: 0.1, odometer: 140_000 },
    ],
    [
      'a changed tyre with one reading since is too little',
      [r(0, 8, 10_000), r(10, 5, 40_000), r(20, 12, 50_000)],
      { kind: 'too_little', readings: 1, changedAt: T0 + 20 * DAY },
    ],
    [
      'another tyre identity is a changed tyre even without a jump',
      [
        r(0, 8, 10_000, '123456 ABC12345D'),
        r(10, 7, 20_000, '654321 XYZ54321Q'),
        r(20, 6, 30_000, '654321 XYZ54321Q'),
      ],
      { kind: 'projected', changedAt: T0 + 10 * DAY, readings: 2 },
    ],
    [
      'depths of 0 and empty are not measured, never a bald tyre',
      [r(0, 8, 10_000), r(5, 0, 15_000), r(10, 7, 20_000), r(15, null, 25_000), r(20, 6, 30_000)],
      { kind: 'projected', readings: 3, odometer: 60_000 },
    ],
    [
      'a last reading at the critical depth has reached it',
      [r(0, 5), r(10, 3)],
      { kind: 'reached', depth: 3 },
    ],
    [
      'odometer readings running backwards are set aside for the dates',
      [r(0, 8, 30_000), r(10, 7, 20_000), r(20, 6, 10_000)],
      { kind: 'projected', basis: 'time', odometerIgnored: true, perDay: 0.1 },
    ],
    [
      'one odometer reading among dated ones: projected by date',
      [r(0, 8, 10_000), r(10, 7), r(20, 6)],
      { kind: 'projected', basis: 'time', odometerIgnored: false },
    ],
  ])('%s', (_name, readings, expected) => {
    const result = projectWear(readings, 3) as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(result[key], key).toBeCloseTo(value, 6);
      else expect(result[key], key).toEqual(value);
    }
  });
});

describe('wear patterns', () => {
  const kinds = (ext: number | null, mid: number | null, int: number | null) =>
    wearPatterns(ext, mid, int).map((pattern) => pattern.kind);

  it.each<[number | null, number | null, number | null, string[]]>([
    [6, 6, 6, []],
    [7, 6, 7, ['over_inflation']],
    [7, 6.1, 7, []],
    [6, 7, 6, ['under_inflation']],
    [6, 6.9, 6, []],
    [5, 6.5, 6.5, ['alignment']],
    [6.5, 6.5, 5.1, []],
    [4, 6.5, 5.5, ['under_inflation', 'alignment']],
    [4, 6, 6, ['alignment']],
    [0, 4, 7, []],
    [null, 4, 7, []],
  ])('ext %s, mid %s, int %s: %j', (ext, mid, int, expected) => {
    expect(kinds(ext, mid, int)).toEqual(expected);
  });

  it('says the threshold it judged by', () => {
    expect(wearPatterns(7, 6, 7)[0]?.text).toContain(`threshold ${CENTRE_THRESHOLD_MM.toFixed(1)} mm`);
    expect(wearPatterns(5, 6.5, 6.5)[0]?.text).toContain(`threshold ${SHOULDER_THRESHOLD_MM.toFixed(1)} mm`);
    expect(wearPatterns(5, 6.5, 6.5)[0]?.text).toContain('outer shoulder');
  });
});

describe('tyre status against the critical depth', () => {
  it.each<[number | null, string]>([
    [2.9, 'below'],
    [3, 'below'],
    [3.1, 'near'],
    [5, 'near'],
    [5.1, 'fine'],
    [0, 'none'],
    [null, 'none'],
  ])('%s mm against 3 mm is %s', (depth, status) => {
    expect(depthStatus(depth, 3)).toBe(status);
  });

  it('takes the smallest measured point, skipping the ones never measured', () => {
    expect(smallestDepth([0, 4.5, 5])).toBe(4.5);
    expect(smallestDepth([0, 0, 0])).toBeNull();
  });
});

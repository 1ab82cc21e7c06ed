/*
 * Checks how logged readings are tied to one physical tyre and how its wear is then projected.
 * Readings built in memory by `r` go through `livesOf`, whose lives feed `chainedReadings` and
 * `lifeProjection`; `tyreAtPosition` is tested separately, with a callback supplying the
 * identity's readings across places. No database is involved, and times count from one fixed
 * start, so results do not depend on the current date.
 */
import { describe, expect, it } from 'vitest';
import { tyreIdentity } from './identity.ts';
import { chainedReadings, type LifeReading, lifeProjection, livesOf, tyreAtPosition } from './tyre-life.ts';

const DAY = 86_400;
/**
 * `Date.UTC` gives milliseconds and counts months from 0; readings carry seconds, hence the
 * division.
 */
const T0 = Date.UTC(2025, 0, 1) / 1000;
/**
 * Shared by all tests, so ids rise in the order readings are built and no two calls give the same
 * one.
 */
let nextId = 1;

/** A reading on `day` at `place` ("V1 1G"), with a depth, an odometer and an identity. */
function r(
  day: number,
  place: string,
  depth: number | null,
  odometer: number | null,
  identity: string | null,
) {
  // The vehicle id is what follows the first letter: "V1 2EG" gives id 1, name "V1" and position
  // "2EG".
  const [vehicle = '', position = ''] = place.split(' ');
  return {
    id: nextId++,
    vehicleId: Number(vehicle.slice(1)),
    vehicleName: vehicle,
    position,
    at: T0 + day * DAY,
    dateTime: '',
    ext: depth,
    mid: depth,
    int: depth,
    depth,
    pressure: '',
    pressureBar: null,
    temperature: '',
    odometer,
    cai: '',
    matriculeSerialNr: '',
    sensorId: '',
    accessability: 'Accessible',
    comment: '',
    identity,
  } satisfies LifeReading;
}

const X = '123456/ABC12345D';
const Y = '654321/XYZ54321Q';

describe('tyre identity', () => {
  // Both halves are trimmed, lose leading zeros and are upper-cased; an empty or "0" half leaves
  // no identity.
  it.each<[string, string, string | null]>([
    ['123456', 'ABC12345D', '123456/ABC12345D'],
    [' 0090 ', '008263304296', '90/8263304296'],
    ['123456', 'abc12345d', '123456/ABC12345D'],
    ['123456', '0', null],
    ['0', 'ABC12345D', null],
    ['', '', null],
  ])('%s and %s', (cai, serial, identity) => {
    expect(tyreIdentity(cai, serial)).toBe(identity);
  });
});

describe('a tyre followed across places', () => {
  it('a rotation and a move keep one life, its stays named, and the projection runs over all of it', () => {
    const readings = [
      r(0, 'V1 1G', 10, 100_000, X),
      r(30, 'V1 1G', 9, 110_000, X),
      r(60, 'V1 2EG', 8, 120_000, X), // rotated on the same vehicle
      r(90, 'V2 1D', 8, 50_000, X), // moved to another vehicle, whose odometer is its own
      r(120, 'V2 1D', 7, 60_000, X),
      r(150, 'V2 1D', 6, 70_000, X),
    ];
    const lives = livesOf(readings);
    expect(lives).toHaveLength(1);
    expect(lives[0]!.stints.map((s) => [s.kind, s.vehicleName, s.position, s.readings.length])).toEqual([
      ['first', 'V1', '1G', 2],
      ['rotation', 'V1', '2EG', 1],
      ['move', 'V2', '1D', 3],
    ]);
    // The second vehicle's odometer is chained on to the first's.
    expect(chainedReadings(lives[0]!.readings).readings.map((x) => x.odometer)).toEqual([
      100_000, 110_000, 120_000, 120_000, 130_000, 140_000,
    ]);
    // 1 mm per 10,000 km over the whole life, and the run-out on the odometer of the vehicle it is on.
    const projection = lifeProjection(lives[0]!, 3);
    // All six readings count, those before the rotation and the move included.
    expect(projection).toMatchObject({ kind: 'projected', basis: 'distance', readings: 6 });
    if (projection.kind !== 'projected') throw new Error('not projected');
    // From 10 mm to 6 mm over the chained 100,000 to 140,000 km: 4 mm in 40,000 km.
    expect(projection.per1000km).toBeCloseTo(0.1, 6);
    // From 6 mm down to the limit of 3 mm takes 30,000 km, added to the second vehicle's own
    // 70,000, not to the chained 140,000.
    expect(projection.odometer).toBeCloseTo(100_000, 3);
  });

  it('a jump up in depth under the same identity starts a new life', () => {
    const lives = livesOf([
      r(0, 'V1 1G', 4, null, X),
      r(10, 'V1 1G', 3.5, null, X),
      r(20, 'V1 1G', 9, null, X),
    ]);
    // The jump is 9 - 3.5 = 5.5 mm, held by the life it opens; the first life has none.
    expect(lives.map((life) => [life.readings.length, life.jumpMm])).toEqual([
      [2, null],
      [1, 5.5],
    ]);
  });

  it('readings without an identity belong to the tyre last read at their position, until it is read elsewhere', () => {
    const at1G = [
      r(0, 'V1 1G', 9, null, Y),
      r(10, 'V1 1G', 9, null, X), // another tyre fitted
      r(20, 'V1 1G', 8.5, null, null),
      r(40, 'V1 1G', 7, null, null), // after X was read on 2EG: a tyre not identified
    ];
    const elsewhere = [r(10, 'V1 1G', 9, null, X), r(30, 'V1 2EG', 8, null, X)];
    const tyre = tyreAtPosition(at1G, () => elsewhere);
    expect(tyre.identity).toBeNull();
    expect(tyre.movedTo?.position).toBe('2EG');
    expect(tyre.readings.map((x) => x.depth)).toEqual([7]);

    // Without the readings of days 30 and 40, the unidentified one of day 20 falls to X, while Y's
    // from day 0 stays out.
    const before = tyreAtPosition(at1G.slice(0, 3), () => elsewhere.slice(0, 1));
    expect(before.identity).toBe(X);
    expect(before.readings.map((x) => x.depth)).toEqual([9, 8.5]);
  });

  it('read elsewhere within 12 hours the tyre has not moved: that is two places at once', () => {
    const here = [r(0, 'V1 1G', 9, null, X)];
    // 0.2 of a day is 4.8 hours, inside the 12-hour window.
    const other = r(0.2, 'V1 1D', 9, null, X);
    expect(tyreAtPosition(here, () => [...here, other])).toMatchObject({ identity: X, movedTo: null });
  });
});

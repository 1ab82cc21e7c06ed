// A tyre followed through the log by its identity (fleet/identity.ts), across positions and vehicles.
// The rules, as the office states them:
// - a reading carrying the identity is the tyre's, wherever it was taken;
// - a reading without an identity (no sensor read) is the tyre's that was last read at that position,
//   until another identity is read there or the tyre is read somewhere else;
// - read at another position of the same vehicle, the tyre was rotated; on another vehicle, moved;
//   either way its life, and its wear projection, go on;
// - a depth more than TYRE_CHANGE_JUMP_MM above the reading before it is a new tyre, even under the
//   same identity (a sensor put into another tyre): a new life starts there.
import type { TyreReading } from './readings.ts';
import { measured } from './tyre-status.ts';
import { type Projection, projectWear, type Reading, TYRE_CHANGE_JUMP_MM } from './wear.ts';

/** Readings of one identity this far apart or closer, at two positions, are at two positions at once. */
export const SAME_TIME_HOURS = 12;

/**
 * The newest readings of a tyre its wear projection is drawn through, at most: three months of weekly
 * inspections, a year of monthly ones; the wear as it is now, and the same bounded work on every page
 * that projects.
 */
export const PROJECTION_READINGS = 12;

export interface LifeReading extends TyreReading {
  id: number;
  vehicleId: number | null;
  vehicleName: string;
  /** The row's tyre identity, or null when the sensor gave none. */
  identity: string | null;
}

/** A vehicle and a position, as one key. */
export const placeOf = (reading: Pick<LifeReading, 'vehicleId' | 'vehicleName' | 'position'>): string =>
  `${reading.vehicleId ?? `name ${reading.vehicleName}`}\u0000${reading.position}`;

export const byTime = (a: LifeReading, b: LifeReading): number =>
  (a.at ?? Number.NEGATIVE_INFINITY) - (b.at ?? Number.NEGATIVE_INFINITY) || a.id - b.id;

const later = (a: LifeReading, b: LifeReading): boolean => byTime(a, b) > 0;

/** The tyre now at a position, as far as its readings tell. */
export interface PositionTyre {
  /** The identity of the tyre now there; null when none was read, or the one read went elsewhere. */
  identity: string | null;
  /** The position's readings that belong to the tyre now there, oldest first. */
  readings: LifeReading[];
  /** The identity last read here was read at another place since: that reading. */
  movedTo: LifeReading | null;
}

/**
 * The tyre at a position from the position's readings and, for the identity last read there, that
 * identity's readings anywhere (both oldest first).
 */
export function tyreAtPosition(
  position: readonly LifeReading[],
  readingsOf: (identity: string) => readonly LifeReading[],
): PositionTyre {
  const sorted = [...position].sort(byTime);
  let last = -1;
  for (let index = sorted.length - 1; index >= 0; index--) {
    if (sorted[index]!.identity !== null) {
      last = index;
      break;
    }
  }
  if (last < 0) return { identity: null, readings: sorted, movedTo: null };
  const identity = sorted[last]!.identity!;
  let start = last;
  while (start > 0 && (sorted[start - 1]!.identity ?? identity) === identity) start--;
  const stay = sorted.slice(start);
  const here = placeOf(sorted[last]!);
  // Read elsewhere within SAME_TIME_HOURS it is at two places at once (a warning), not moved.
  const lastAt = sorted[last]!.at ?? Number.POSITIVE_INFINITY;
  const movedTo =
    readingsOf(identity)
      .filter(
        (reading) =>
          placeOf(reading) !== here && reading.at !== null && reading.at >= lastAt + SAME_TIME_HOURS * 3600,
      )
      .sort(byTime)[0] ?? null;
  if (movedTo === null) return { identity, readings: stay, movedTo: null };
  // What was read here after the tyre was read elsewhere is another tyre, whose identity is unknown.
  return { identity: null, readings: stay.filter((reading) => later(reading, movedTo)), movedTo };
}

export type StintKind = 'first' | 'rotation' | 'move';

/** A stay of the tyre at one position of one vehicle. */
export interface Stint {
  kind: StintKind;
  vehicleId: number | null;
  vehicleName: string;
  position: string;
  readings: LifeReading[];
}

export interface Life {
  readings: LifeReading[];
  stints: Stint[];
  /** How the life began: the first reading of the identity, or a jump up in depth (mm) under it. */
  jumpMm: number | null;
}

function stintsOf(readings: readonly LifeReading[]): Stint[] {
  const stints: Stint[] = [];
  for (const reading of readings) {
    const open = stints.at(-1);
    if (open !== undefined && placeOf(open.readings[0]!) === placeOf(reading)) {
      open.readings.push(reading);
      continue;
    }
    const sameVehicle =
      open !== undefined &&
      (open.vehicleId ?? open.vehicleName) === (reading.vehicleId ?? reading.vehicleName);
    stints.push({
      kind: open === undefined ? 'first' : sameVehicle ? 'rotation' : 'move',
      vehicleId: reading.vehicleId,
      vehicleName: reading.vehicleName,
      position: reading.position,
      readings: [reading],
    });
  }
  return stints;
}

/** One identity's readings (any order, repeats allowed), dated ones only, split into lives. */
export function livesOf(readings: readonly LifeReading[]): Life[] {
  const seen = new Set<number>();
  const sorted = readings
    .filter((reading) => reading.at !== null && !seen.has(reading.id) && seen.add(reading.id))
    .sort(byTime);
  const lives: { readings: LifeReading[]; jumpMm: number | null }[] = [];
  let previousDepth: number | null = null;
  for (const reading of sorted) {
    const depth = measured(reading.depth);
    const jump =
      depth !== null && previousDepth !== null && depth > previousDepth + TYRE_CHANGE_JUMP_MM - 1e-9
        ? depth - previousDepth
        : null;
    if (lives.length === 0 || jump !== null) lives.push({ readings: [], jumpMm: jump });
    lives.at(-1)!.readings.push(reading);
    if (depth !== null) previousDepth = depth;
  }
  return lives.map((life) => ({ ...life, stints: stintsOf(life.readings) }));
}

/**
 * The readings as the wear projection takes them, the odometer of each vehicle the tyre was on
 * chained to the last one before it (the distance run between the last reading on one vehicle and the
 * first on the next is not known, so none is counted), and the shift back to the last vehicle's own
 * odometer.
 */
export function chainedReadings(readings: readonly LifeReading[]): {
  readings: Reading[];
  /** What takes a chained figure back to the last vehicle's odometer; null when none was logged there. */
  shift: number | null;
} {
  let shift = 0;
  let vehicle: string | null = null;
  let lastChained: number | null = null;
  let needsAnchor = false;
  const out: Reading[] = [];
  for (const reading of readings) {
    const key = String(reading.vehicleId ?? reading.vehicleName);
    if (key !== vehicle) {
      vehicle = key;
      needsAnchor = lastChained !== null;
      if (lastChained === null) shift = 0;
    }
    let odometer: number | null = null;
    if (reading.odometer !== null) {
      if (needsAnchor) {
        shift = lastChained! - reading.odometer;
        needsAnchor = false;
      }
      odometer = reading.odometer + shift;
      lastChained = odometer;
    }
    out.push({ at: reading.at, odometer, depth: reading.depth });
  }
  return { readings: out, shift: needsAnchor || lastChained === null ? null : shift };
}

/** The wear projection of a life, its odometer figures on the last vehicle's own odometer. */
export function lifeProjection(life: Pick<Life, 'readings'>, critical: number): Projection {
  const { readings, shift } = chainedReadings(life.readings.slice(-PROJECTION_READINGS));
  const projection = projectWear(readings, critical);
  if (projection.kind === 'projected' && projection.odometer !== null) {
    // Without an odometer reading on the vehicle it is on now, the distance cannot be told on it.
    return { ...projection, odometer: shift === null ? null : projection.odometer - shift };
  }
  return projection;
}

/** The life now running of the tyre at a position, with its readings elsewhere. */
export function currentLife(tyre: PositionTyre, readingsOf: (identity: string) => readonly LifeReading[]) {
  if (tyre.identity === null) return null;
  return livesOf([...readingsOf(tyre.identity), ...tyre.readings]).at(-1) ?? null;
}

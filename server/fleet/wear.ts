// When a tyre reaches its critical depth, from its own readings: the wear rate per 1,000 km where the
// logged odometer readings allow (distance is what wears a tyre), per day otherwise, as the slope of
// a least-squares line through the readings since the tyre was last changed.
import { measured } from './tyre-status.ts';

/** A depth this much above the reading before means another tyre was fitted. */
export const TYRE_CHANGE_JUMP_MM = 2;
/** Readings by date must span at least this long to give a rate. */
export const MIN_SPAN_DAYS = 1;

const DAY_S = 86_400;

export interface Reading {
  /** The device clock's time of the reading, seconds since 1970 of that clock; null when unknown. */
  at: number | null;
  /** The odometer as logged, or null when none was typed. */
  odometer: number | null;
  /** The smallest measured tread depth of the reading, or null when none was measured. */
  depth: number | null;
  /** The tyre's identity as logged (CAI and serial number or Matricule), empty when unknown. */
  identity?: string;
}

export type Projection =
  | { kind: 'too_little'; readings: number; changedAt: number | null; reason: 'readings' | 'span' }
  | { kind: 'reached'; depth: number; at: number; changedAt: number | null }
  | { kind: 'no_wear'; readings: number; basis: 'distance' | 'time'; changedAt: number | null }
  | {
      kind: 'projected';
      basis: 'distance' | 'time';
      readings: number;
      /** mm lost per 1,000 km (distance basis). */
      per1000km: number | null;
      /** mm lost per day. */
      perDay: number | null;
      /** Odometer reading at which the critical depth is reached (distance basis). */
      odometer: number | null;
      /** Device-clock time (seconds) at which it is reached; null when the distance per day is unknown. */
      at: number | null;
      changedAt: number | null;
      /** The odometer readings could not be used (out of order with the dates), so the dates were. */
      odometerIgnored: boolean;
    };

/** Slope of the least-squares line of y over x; null when all x are equal. */
export function slope(points: readonly (readonly [number, number])[]): number | null {
  const n = points.length;
  if (n < 2) return null;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) ** 2;
    sxy += (x - mx) * (y - my);
  }
  return sxx === 0 ? null : sxy / sxx;
}

const usableIdentity = (identity: string | undefined) => {
  const text = (identity ?? '').trim();
  return text === '' || /^[0\s/]*$/.test(text) ? null : text;
};

/** The readings of the tyre now fitted: those after the last jump up in depth or change of identity. */
export function currentTyre(readings: readonly Reading[]): { readings: Reading[]; changedAt: number | null } {
  const dated = readings
    .map((reading) => ({ ...reading, depth: measured(reading.depth) }))
    .filter(
      (reading): reading is Reading & { at: number; depth: number } =>
        reading.at !== null && reading.depth !== null,
    )
    .sort((a, b) => a.at - b.at || (a.odometer ?? 0) - (b.odometer ?? 0));
  let start = 0;
  let identity: string | null = null;
  for (let index = 0; index < dated.length; index++) {
    const reading = dated[index]!;
    const own = usableIdentity(reading.identity);
    const jumped = index > 0 && reading.depth > dated[index - 1]!.depth + TYRE_CHANGE_JUMP_MM - 1e-9;
    const swapped = own !== null && identity !== null && own !== identity;
    if (jumped || swapped) start = index;
    if (own !== null) identity = own;
  }
  return { readings: dated.slice(start), changedAt: start > 0 ? dated[start]!.at : null };
}

export function projectWear(readings: readonly Reading[], critical: number): Projection {
  const { readings: tyre, changedAt } = currentTyre(readings);
  const last = tyre.at(-1);
  if (last !== undefined && last.depth! <= critical) {
    return { kind: 'reached', depth: last.depth!, at: last.at!, changedAt };
  }
  if (tyre.length < 2 || last === undefined) {
    return { kind: 'too_little', readings: tyre.length, changedAt, reason: 'readings' };
  }
  const first = tyre[0]!;
  const spanDays = (last.at! - first.at!) / DAY_S;

  const withOdometer = tyre.filter((reading) => reading.odometer !== null);
  const odometerInOrder = withOdometer.every(
    (reading, index) => index === 0 || reading.odometer! >= withOdometer[index - 1]!.odometer!,
  );
  const distinctOdometers = new Set(withOdometer.map((reading) => reading.odometer)).size;
  if (withOdometer.length >= 2 && distinctOdometers >= 2 && odometerInOrder) {
    const perKm = slope(withOdometer.map((reading) => [reading.odometer!, reading.depth!] as const))!;
    const lastOdo = withOdometer.at(-1)!;
    if (perKm >= 0) return { kind: 'no_wear', readings: withOdometer.length, basis: 'distance', changedAt };
    const rate = -perKm;
    const odometer = lastOdo.odometer! + (lastOdo.depth! - critical) / rate;
    const kmPerDay = slope(withOdometer.map((reading) => [reading.at! / DAY_S, reading.odometer!] as const));
    const at =
      kmPerDay !== null && kmPerDay > 0
        ? lastOdo.at! + ((odometer - lastOdo.odometer!) / kmPerDay) * DAY_S
        : null;
    return {
      kind: 'projected',
      basis: 'distance',
      readings: withOdometer.length,
      per1000km: rate * 1000,
      perDay: kmPerDay !== null && kmPerDay > 0 ? rate * kmPerDay : null,
      odometer,
      at,
      changedAt,
      odometerIgnored: false,
    };
  }

  if (spanDays < MIN_SPAN_DAYS)
    return { kind: 'too_little', readings: tyre.length, changedAt, reason: 'span' };
  const perDay = slope(tyre.map((reading) => [reading.at! / DAY_S, reading.depth!] as const))!;
  if (perDay >= 0) return { kind: 'no_wear', readings: tyre.length, basis: 'time', changedAt };
  const rate = -perDay;
  return {
    kind: 'projected',
    basis: 'time',
    readings: tyre.length,
    per1000km: null,
    perDay: rate,
    odometer: null,
    at: last.at! + ((last.depth! - critical) / rate) * DAY_S,
    changedAt,
    odometerIgnored: withOdometer.length >= 2 && !odometerInOrder,
  };
}

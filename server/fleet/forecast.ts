// The tyres to buy next: every tyre now on a vehicle of the account whose wear projection reaches its
// depot's critical depth within the horizon, or that is at or below it already. Each position's newest
// readings and each identity's are kept by the log's triggers as rows arrive (recent.ts), and each
// tyre's projection by the service until its sources change (forecast-kept.ts), so the cost follows
// the size of the fleet, not the length of its history.
import type { Queryable } from '../db/database.ts';
import {
  countStamps,
  identityStamps,
  type KeptPlace,
  type KeptProjected,
  type KeptProjection,
  type KeptTyre,
  keptAccount,
  type Sources,
  stampOf,
} from './forecast-kept.ts';
import { identityParts } from './identity.ts';
import { type PositionEntry, positionReading } from './recent.ts';
import { type LifeReading, lifeProjection, PROJECTION_READINGS } from './tyre-life.ts';
import { type PlacedTyre, placeTyres } from './tyre-lives.ts';
import { DEFAULT_CRITICAL_DEPTH } from './values.ts';
import { LAYOUT_POSITIONS } from './warnings.ts';
import { projectWear } from './wear.ts';

export const HORIZONS_DAYS = [30, 60, 90] as const;
const DAY_S = 86_400;

/** Listed again as it is by later views while nothing it shows changed: not to be altered. */
export interface ForecastTyre {
  readonly depotId: number | null;
  readonly depotName: string | null;
  readonly vehicleId: number;
  readonly vehicleName: string;
  readonly position: string;
  readonly identity: string | null;
  readonly cai: string | null;
  readonly size: string | null;
  readonly critical: number;
  /** The last measured depth of the tyre now there. */
  readonly depth: number;
  /** Device-clock seconds at which it reaches the critical depth; for a tyre there already, when it was read so. */
  readonly at: number;
  /** At or below the critical depth already. */
  readonly reached: boolean;
  /** Whole days from now to `at`; 0 or less for a tyre there already. */
  readonly days: number;
}

// The account's tyre positions that have readings, with their vehicle, depot and critical depth.
const PLACES = `
SELECT v.id AS vehicle_id, v.name AS vehicle_name, d.id AS depot_id, d.name AS depot_name,
       COALESCE(d.critical_tread_depth, $2) AS critical, lp.position
  FROM vehicles v
  JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id AND vl.deleted_at IS NULL
  LEFT JOIN depots d ON d.id = vl.depot_id AND d.deleted_at IS NULL
  JOIN (VALUES ${LAYOUT_POSITIONS}) AS lp (layout, position) ON lp.layout = v.type
  JOIN tyre_position_recent k ON k.account_id = $1 AND k.vehicle_id = v.id AND k.position = lp.position
 WHERE v.account_id = $1 AND v.deleted_at IS NULL`;

// Some positions' newest readings as the log's triggers keep them (recent.ts): one row a tyre.
const READINGS = `
SELECT k.vehicle_id, k.position, k.readings
  FROM unnest($2::bigint[], $3::text[]) AS w (vehicle_id, position)
  JOIN tyre_position_recent k ON k.account_id = $1 AND k.vehicle_id = w.vehicle_id AND k.position = w.position`;

type PlaceRow = KeptPlace;

const placeKey = (vehicleId: number, position: string) => `${vehicleId} ${position}`;

/** The account's tyre sizes by CAI. */
export async function tyreSizes(db: Queryable, accountId: number): Promise<Map<string, string>> {
  const { rows } = await db.query<{ cai: string; size: string }>(
    'SELECT cai, size FROM tyre_sizes WHERE account_id = $1 ORDER BY cai',
    [accountId],
  );
  return new Map(rows.map((row) => [row.cai, row.size]));
}

/** The projection of the tyre at each of some places, from their kept readings, into `tyres`. */
async function workOut(
  db: Queryable,
  accountId: number,
  places: readonly PlaceRow[],
  sources: Sources,
  tyres: Map<string, KeptTyre>,
): Promise<void> {
  const { rows } = await db.query<{
    vehicle_id: number | string;
    position: string;
    readings: PositionEntry[];
  }>(READINGS, [accountId, places.map((place) => place.vehicle_id), places.map((place) => place.position)]);
  const byPlace = new Map<string, LifeReading[]>();
  for (const row of rows) {
    const vehicleId = Number(row.vehicle_id);
    const readings = row.readings
      .slice(0, PROJECTION_READINGS)
      .map((entry) => positionReading(vehicleId, row.position, entry))
      .reverse();
    byPlace.set(placeKey(vehicleId, row.position), readings);
  }
  // The identities whose readings elsewhere are looked at, stamped before they are read.
  const wanted = [...byPlace.values()].flatMap((readings) => {
    const last = readings.findLast((reading) => reading.identity !== null)?.identity ?? null;
    return last === null || sources.identities.has(last) ? [] : [last];
  });
  for (const [identity, stamp] of await identityStamps(db, accountId, wanted)) {
    sources.identities.set(identity, stamp);
  }
  const placed = await placeTyres(db, accountId, byPlace, 'kept');
  for (const place of places) {
    const key = placeKey(place.vehicle_id, place.position);
    const tyre = placed.get(key);
    if (tyre === undefined) continue;
    const vehicleIds = [...new Set([place.vehicle_id, ...tyre.vehicleIds])].sort((a, b) => a - b);
    tyres.set(key, {
      projection: projectionOf(tyre, place.critical),
      critical: place.critical,
      lastIdentity: tyre.lastIdentity,
      vehicleIds,
      stamp: stampOf(sources, place.critical, tyre.lastIdentity, vehicleIds),
    });
  }
}

/** When the tyre reaches its critical depth, or was read at it; null when that cannot be told. */
function projectionOf(tyre: PlacedTyre, critical: number): KeptProjection | null {
  const projection =
    tyre.life !== null
      ? lifeProjection(tyre.life, critical)
      : projectWear(
          tyre.readings.slice(-PROJECTION_READINGS).map((r) => ({
            at: r.at,
            odometer: r.odometer,
            depth: r.depth,
            identity: r.identity ?? '',
          })),
          critical,
        );
  if (projection.kind === 'reached') {
    return { identity: tyre.identity, depth: projection.depth, at: projection.at, reached: true };
  }
  if (projection.kind !== 'projected' || projection.at === null) return null;
  const last = (tyre.life?.readings ?? tyre.readings).findLast((r) => r.depth !== null && r.depth > 0);
  return { identity: tyre.identity, depth: last?.depth ?? Number.NaN, at: projection.at, reached: false };
}

const collator = new Intl.Collator();

/**
 * The order of the list: at or below critical, by a reading or by its projection, first; then by depot
 * (none last), by the time it reaches critical, by vehicle and position.
 */
export function compareForecast(a: ForecastTyre, b: ForecastTyre): number {
  return (
    Number(b.reached || b.days < 0) - Number(a.reached || a.days < 0) ||
    collator.compare(a.depotName ?? '\uffff', b.depotName ?? '\uffff') ||
    a.at - b.at ||
    collator.compare(a.vehicleName, b.vehicleName) ||
    collator.compare(a.position, b.position)
  );
}

/**
 * The tyres at or below critical, and those projected to reach it within `horizonDays` of `nowS` (a
 * device-clock time: the service's local time written as if it were UTC, as the devices' clocks are).
 * Each tyre's projection is worked out again only when what it is drawn from changed (forecast-kept.ts).
 */
export async function forecast(
  db: Queryable,
  accountId: number,
  nowS: number,
  horizonDays: number = HORIZONS_DAYS.at(-1)!,
): Promise<ForecastTyre[]> {
  const counts = await countStamps(db, accountId);
  const [{ rows: places }, sizes] = await Promise.all([
    db.query<PlaceRow>(PLACES, [accountId, DEFAULT_CRITICAL_DEPTH]),
    tyreSizes(db, accountId),
  ]);
  const account = keptAccount(db, accountId);
  const before = account.tyres;
  // No count row of the account changed since the identities were last read: neither did they, nor
  // any tyre's sources but its depot's critical depth.
  const unchanged = account.counted === counts.account;
  const identities = unchanged
    ? account.identities
    : await identityStamps(
        db,
        accountId,
        [...before.values()].flatMap((tyre) => (tyre.lastIdentity === null ? [] : [tyre.lastIdentity])),
      );
  const sources: Sources = { vehicles: counts.vehicles, identities };
  // Only the tyres of the places there are now are kept.
  const tyres = new Map<string, KeptTyre>();
  const stale: PlaceRow[] = [];
  for (const place of places) {
    place.vehicle_id = Number(place.vehicle_id);
    const key = placeKey(place.vehicle_id, place.position);
    const known = before.get(key);
    if (
      known !== undefined &&
      (unchanged
        ? known.critical === place.critical
        : known.stamp === stampOf(sources, place.critical, known.lastIdentity, known.vehicleIds))
    ) {
      tyres.set(key, known);
    } else {
      stale.push(place);
    }
  }
  if (stale.length > 0) await workOut(db, accountId, stale, sources, tyres);
  const order =
    stale.length === 0 && account.order !== null && samePlaces(account.order.places, places)
      ? account.order.tyres
      : ordered(places, tyres);
  account.tyres = tyres;
  account.identities = sources.identities;
  account.counted = counts.account;
  account.order = { places, tyres: order };

  // The order's first key: at or below critical, by a reading or by its projection (days < 0).
  const until = nowS + horizonDays * DAY_S;
  const first: KeptProjected[] = [];
  const then: KeptProjected[] = [];
  for (const tyre of order) {
    const { projection } = tyre;
    if (projection.reached || projection.at < nowS) first.push(tyre);
    else if (projection.at <= until) then.push(tyre);
  }
  return [...first, ...then].map((tyre) => {
    const { place, projection, cai } = tyre;
    const days = Math.floor((projection.at - nowS) / DAY_S);
    const size = cai === null ? null : (sizes.get(cai) ?? null);
    if (tyre.listed?.days === days && tyre.listed.size === size) return tyre.listed;
    tyre.listed = {
      depotId: place.depot_id,
      depotName: place.depot_name,
      vehicleId: place.vehicle_id,
      vehicleName: place.vehicle_name,
      position: place.position,
      identity: projection.identity,
      cai,
      size,
      critical: place.critical,
      depth: projection.depth,
      at: projection.at,
      reached: projection.reached,
      days,
    };
    return tyre.listed;
  });
}

/** The same places, with the same vehicles, names, depots and critical depths, in the same order. */
function samePlaces(a: readonly PlaceRow[], b: readonly PlaceRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.vehicle_id !== y.vehicle_id ||
      x.position !== y.position ||
      x.vehicle_name !== y.vehicle_name ||
      x.depot_id !== y.depot_id ||
      x.depot_name !== y.depot_name ||
      x.critical !== y.critical
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The places' projected tyres in the list's order but for its first key, which moves with the time
 * of the view: by depot (none last), by the time it reaches critical, by vehicle and position.
 */
function ordered(places: readonly PlaceRow[], tyres: ReadonlyMap<string, KeptTyre>): KeptProjected[] {
  const found: KeptProjected[] = [];
  for (const place of places) {
    const projection = tyres.get(placeKey(place.vehicle_id, place.position))?.projection;
    if (projection == null) continue;
    const cai = projection.identity === null ? null : identityParts(projection.identity)[0];
    found.push({ place, projection, cai, listed: null });
  }
  // Sorted by the names' places among the fleet's few, not by comparing the names at every step.
  const rank = (names: Iterable<string>) =>
    new Map([...new Set(names)].sort(collator.compare).map((name, index) => [name, index]));
  const depots = rank(places.map((place) => place.depot_name ?? '\uffff'));
  const names = rank(places.map((place) => place.vehicle_name));
  const positions = rank(places.map((place) => place.position));
  const keys = new Map(
    found.map((tyre) => [
      tyre,
      [
        depots.get(tyre.place.depot_name ?? '\uffff')!,
        tyre.projection.at,
        names.get(tyre.place.vehicle_name)!,
        positions.get(tyre.place.position)!,
      ],
    ]),
  );
  return found.sort((a, b) => {
    const x = keys.get(a)!;
    const y = keys.get(b)!;
    return x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]! || x[3]! - y[3]!;
  });
}

/** Monday of the week of a device-clock time, as yyyy-mm-dd. */
export function weekOf(atS: number): string {
  const date = new Date(atS * 1000);
  const weekday = (date.getUTCDay() + 6) % 7;
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() - weekday))
    .toISOString()
    .slice(0, 10);
}

/** Sets or (with an empty size) forgets the size of a CAI's tyres. */
export async function setTyreSize(
  db: Queryable,
  accountId: number,
  cai: string,
  size: string,
): Promise<void> {
  if (size === '') {
    await db.query('DELETE FROM tyre_sizes WHERE account_id = $1 AND cai = $2', [accountId, cai]);
    return;
  }
  await db.query(
    `INSERT INTO tyre_sizes (account_id, cai, size) VALUES ($1, $2, $3)
     ON CONFLICT (account_id, cai) DO UPDATE SET size = EXCLUDED.size`,
    [accountId, cai, size],
  );
}

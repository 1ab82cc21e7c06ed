// The tyres' lives as the database holds them: an identity's readings come from one index range
// (newest first, bounded), a position's from another, so a tyre costs the same however long the log is.
import type { Queryable } from '../db/database.ts';
import { READING_COLUMNS, type ReadingRow, toReading } from './readings.ts';
import {
  byTime,
  currentLife,
  type Life,
  type LifeReading,
  livesOf,
  type PositionTyre,
  placeOf,
  tyreAtPosition,
} from './tyre-life.ts';

/** The newest readings of one identity that a life is built from, at most. */
export const LIFE_READINGS = 400;
/** The newest readings of an identity the vehicle page and the forecast look at, per tyre. */
export const RECENT_READINGS = 60;

/** The newest readings of each identity, at most `limit` each, oldest first. */
export async function identityReadings(
  db: Queryable,
  accountId: number,
  identities: readonly string[],
  limit = RECENT_READINGS,
): Promise<Map<string, LifeReading[]>> {
  const found = new Map<string, LifeReading[]>(identities.map((identity) => [identity, []]));
  if (identities.length === 0) return found;
  const { rows } = await db.query<ReadingRow>(
    `SELECT r.* FROM unnest($2::text[]) AS x (identity)
       CROSS JOIN LATERAL (
         SELECT ${READING_COLUMNS} FROM inspection_logs l
          WHERE l.account_id = $1 AND l.tyre_identity = x.identity AND l.logged_at IS NOT NULL
          ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $3) r`,
    [accountId, [...new Set(identities)], limit],
  );
  for (const row of rows) found.get(row.tyre_identity!)?.push(toReading(row) as LifeReading);
  for (const list of found.values()) list.sort(byTime);
  return found;
}

/** The readings at one position of a vehicle from a moment on, oldest first, at most `limit`. */
async function positionReadingsSince(
  db: Queryable,
  accountId: number,
  vehicleId: number,
  position: string,
  fromEpochS: number,
  limit: number,
): Promise<LifeReading[]> {
  const { rows } = await db.query<ReadingRow>(
    `SELECT ${READING_COLUMNS} FROM inspection_logs l
      WHERE l.account_id = $1 AND l.vehicle_id = $2 AND l.position = $3 AND l.logged_at >= to_timestamp($4) AT TIME ZONE 'UTC'
      ORDER BY l.logged_at ASC, l.id ASC LIMIT $5`,
    [accountId, vehicleId, position, fromEpochS, limit],
  );
  return rows.map((row) => toReading(row) as LifeReading);
}

export interface TyreLife {
  identity: string;
  lives: Life[];
  /** The reading of the tyre's last place that shows another tyre there since; null when none does. */
  replacedBy: LifeReading | null;
  /** Only the newest LIFE_READINGS readings of the identity were looked at. */
  cut: boolean;
}

/** One identity's whole story: every life under it, each with its stays. */
export async function tyreLife(db: Queryable, accountId: number, identity: string): Promise<TyreLife> {
  const readings = (await identityReadings(db, accountId, [identity], LIFE_READINGS)).get(identity) ?? [];
  const last = readings.at(-1);
  if (last === undefined) return { identity, lives: [], replacedBy: null, cut: false };
  let extra: LifeReading[] = [];
  let replacedBy: LifeReading | null = null;
  if (last.vehicleId !== null) {
    // The readings without an identity at its last place, since its last stay there began, are its too.
    let first = readings.length - 1;
    while (first > 0 && placeOf(readings[first - 1]!) === placeOf(last)) first--;
    const since = await positionReadingsSince(
      db,
      accountId,
      last.vehicleId,
      last.position,
      readings[first]!.at!,
      LIFE_READINGS,
    );
    const now = tyreAtPosition(since, () => readings);
    if (now.identity === identity) extra = now.readings;
    replacedBy =
      since.find((reading) => reading.identity !== null && reading.identity !== identity && byTime(reading, last) > 0) ??
      null;
  }
  return {
    identity,
    lives: livesOf([...readings, ...extra]),
    replacedBy,
    cut: readings.length >= LIFE_READINGS,
  };
}

export interface PlacedTyre extends PositionTyre {
  /** The life now running of the tyre there, when its identity is known. */
  life: Life | null;
}

/**
 * The tyre at each position, from each position's readings (oldest first): its identity, the life it
 * runs with its readings at other places, or the reading that shows it went elsewhere.
 */
export async function placeTyres(
  db: Queryable,
  accountId: number,
  byPosition: ReadonlyMap<string, readonly LifeReading[]>,
): Promise<Map<string, PlacedTyre>> {
  const lastIdentity = (readings: readonly LifeReading[]) =>
    [...readings].sort(byTime).findLast((reading) => reading.identity !== null)?.identity ?? null;
  const identities = [...byPosition.values()].map(lastIdentity).filter((id): id is string => id !== null);
  const elsewhere = await identityReadings(db, accountId, identities);
  const readingsOf = (identity: string) => elsewhere.get(identity) ?? [];
  const placed = new Map<string, PlacedTyre>();
  for (const [position, readings] of byPosition) {
    const tyre = tyreAtPosition(readings, readingsOf);
    placed.set(position, { ...tyre, life: currentLife(tyre, readingsOf) });
  }
  return placed;
}

// The newest readings of each tyre position and of each tyre identity, as the log's triggers keep
// them (tyre_position_recent, tyre_identity_recent): the projection's readings of every tyre of a
// fleet in one row a tyre, where reading them from the log costs an index range and a dozen table
// pages a tyre, more the longer the log.
import type { Queryable } from '../db/database.ts';
import { toLeanReading } from './readings.ts';
import { byTime, type LifeReading, PROJECTION_READINGS } from './tyre-life.ts';

/** Readings kept of each position and identity, newest first (the migration's LIMIT). */
export const KEPT_READINGS = 12;
if (PROJECTION_READINGS > KEPT_READINGS) {
  throw new Error('the wear projection takes more readings than the log keeps of each tyre');
}

/** A position's kept reading: [id, logged_at in seconds, tread_min, odometer, tyre_identity]. */
export type PositionEntry = [number, number | null, number | null, number | null, string | null];
/** An identity's: [id, logged_at in seconds, tread_min, odometer, vehicle_id, vehicle_nr, position]. */
export type IdentityEntry = [number, number, number | null, number | null, number | null, string, string];

/**
 * A reading of a position from what is kept of it: what a projection and a tyre's places take (time,
 * depth, odometer, identity, and the place from the position itself); the rest empty, the vehicle's
 * name too, which only tells a place apart where the row names no vehicle.
 */
export const positionReading = (vehicleId: number, position: string, entry: PositionEntry): LifeReading =>
  toLeanReading({
    id: entry[0],
    vehicle_id: vehicleId,
    vehicle_nr: '',
    position,
    at: entry[1],
    date_time: '',
    tread_min: entry[2],
    odometer: entry[3],
    tyre_identity: entry[4],
  }) as LifeReading;

const identityReading = (identity: string, entry: IdentityEntry): LifeReading =>
  toLeanReading({
    id: entry[0],
    vehicle_id: entry[4],
    vehicle_nr: entry[5],
    position: entry[6],
    at: entry[1],
    date_time: '',
    tread_min: entry[2],
    odometer: entry[3],
    tyre_identity: identity,
  }) as LifeReading;

/** The kept newest readings of each identity (at most KEPT_READINGS), oldest first. */
export async function keptIdentityReadings(
  db: Queryable,
  accountId: number,
  identities: readonly string[],
): Promise<Map<string, LifeReading[]>> {
  const found = new Map<string, LifeReading[]>(identities.map((identity) => [identity, []]));
  if (identities.length === 0) return found;
  const { rows } = await db.query<{ identity: string; readings: IdentityEntry[] }>(
    `SELECT identity, readings FROM tyre_identity_recent WHERE account_id = $1 AND identity = ANY ($2::text[])`,
    [accountId, [...new Set(identities)]],
  );
  for (const row of rows) {
    found.set(row.identity, row.readings.map((entry) => identityReading(row.identity, entry)).sort(byTime));
  }
  return found;
}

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

/** [id, vehicle_id, vehicle_nr, position, logged_at in seconds, date_time, tread_min, odometer, tyre_identity] */
export type KeptEntry = [
  number,
  number | null,
  string,
  string,
  number | null,
  string,
  number | null,
  number | null,
  string | null,
];

/** A kept entry as the lean reading the log's own columns would give (LEAN_READING_COLUMNS). */
export const keptReading = (entry: KeptEntry): LifeReading =>
  toLeanReading({
    id: entry[0],
    vehicle_id: entry[1],
    vehicle_nr: entry[2],
    position: entry[3],
    at: entry[4],
    date_time: entry[5],
    tread_min: entry[6],
    odometer: entry[7],
    tyre_identity: entry[8],
  }) as LifeReading;

/** The kept newest readings of each identity (at most KEPT_READINGS), oldest first. */
export async function keptIdentityReadings(
  db: Queryable,
  accountId: number,
  identities: readonly string[],
): Promise<Map<string, LifeReading[]>> {
  const found = new Map<string, LifeReading[]>(identities.map((identity) => [identity, []]));
  if (identities.length === 0) return found;
  const { rows } = await db.query<{ identity: string; readings: KeptEntry[] }>(
    `SELECT identity, readings FROM tyre_identity_recent WHERE account_id = $1 AND identity = ANY ($2::text[])`,
    [accountId, [...new Set(identities)]],
  );
  for (const row of rows) found.set(row.identity, row.readings.map(keptReading).sort(byTime));
  return found;
}

// The tyres' lives as the database holds them: an identity's readings come from one index range
// (newest first, bounded), a position's from another, so a tyre costs the same however long the log is.
import type { Queryable } from '../db/database.ts';
import {
  LEAN_READING_COLUMNS,
  READING_COLUMNS,
  type ReadingRow,
  toLeanReading,
  toReading,
} from './readings.ts';
import { KEPT_READINGS, keptIdentityReadings } from './recent.ts';
import {
  byTime,
  currentLife,
  type Life,
  type LifeReading,
  livesOf,
  type PositionTyre,
  PROJECTION_READINGS,
  placeOf,
  tyreAtPosition,
} from './tyre-life.ts';

/**
 * What a reading is read with: every field from the log; (`kept`, for the pages that project many
 * tyres at once) only what a wear projection needs, an identity's newest readings from those the log's
 * triggers keep (recent.ts) and its other places' from the log; or (`life`, for a tyre's whole life
 * and for the lives of a vehicle's tyres, whose own readings come whole with their positions) what a
 * projection, a tyre's places and a chart need, from the log.
 */
export type ReadingFields = 'full' | 'kept' | 'life';

const COLUMNS: Record<ReadingFields, string> = {
  full: READING_COLUMNS,
  kept: LEAN_READING_COLUMNS,
  // Its readings all have a time (the identity's are read with one, a stay's within its times), so
  // the time as sent is never shown; without it they are read from the identity's index alone.
  life: `l.id, l.vehicle_id, l.vehicle_nr, l.position, extract(epoch FROM l.logged_at)::float8 AS at,
    '' AS date_time, l.tread_min, l.odometer, l.tyre_identity, l.pressure_bar`,
};
const FROM_ROW: Record<ReadingFields, (row: ReadingRow) => LifeReading> = {
  full: (row) => toReading(row) as LifeReading,
  kept: (row) => toLeanReading(row) as LifeReading,
  life: (row) => {
    const reading = toLeanReading(row) as LifeReading;
    reading.pressureBar = row.pressure_bar;
    return reading;
  },
};

/** Some of the account's readings with every field, by their ids. */
export async function readingsById(
  db: Queryable,
  accountId: number,
  ids: readonly number[],
): Promise<Map<number, LifeReading>> {
  if (ids.length === 0) return new Map();
  const { rows } = await db.query<ReadingRow>(
    `SELECT ${READING_COLUMNS} FROM inspection_logs l WHERE l.account_id = $1 AND l.id = ANY ($2::bigint[])`,
    [accountId, ids],
  );
  return new Map(rows.map((row) => [Number(row.id), toReading(row) as LifeReading]));
}

/**
 * The newest readings of one identity with every field, at most `limit`, those after `before` (a time
 * in seconds and an id, newest first) when it is given: what a page of its readings lists of its own,
 * read beside its life instead of after it. Empty for a `before` no row can be after.
 */
export async function identityPage(
  db: Queryable,
  accountId: number,
  identity: string,
  before: { at: number; id: number } | null,
  limit: number,
): Promise<Map<number, LifeReading>> {
  // Beyond these a time is none the log can hold, and an id none it has given.
  if (before !== null && !(Math.abs(before.at) < 1e11 && Number.isSafeInteger(before.id))) return new Map();
  const after =
    before === null
      ? ''
      : `AND l.logged_at <= to_timestamp($3) AT TIME ZONE 'UTC'
         AND (l.logged_at < to_timestamp($3) AT TIME ZONE 'UTC' OR l.id < $4)`;
  const { rows } = await db.query<ReadingRow>(
    `SELECT ${READING_COLUMNS} FROM inspection_logs l
      WHERE l.account_id = $1 AND l.tyre_identity = $2 AND l.logged_at IS NOT NULL ${after}
      ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $${before === null ? 3 : 5}`,
    before === null ? [accountId, identity, limit] : [accountId, identity, before.at, before.id, limit],
  );
  return new Map(rows.map((row) => [Number(row.id), toReading(row) as LifeReading]));
}

/** The newest readings of one identity that a life is built from, at most. */
export const LIFE_READINGS = 400;
/** The newest readings of an identity the vehicle page and the forecast look at, per tyre. */
export const RECENT_READINGS = PROJECTION_READINGS;

/** The newest readings of each identity, at most `limit` each, oldest first. */
export async function identityReadings(
  db: Queryable,
  accountId: number,
  identities: readonly string[],
  limit = RECENT_READINGS,
  fields: ReadingFields = 'full',
): Promise<Map<string, LifeReading[]>> {
  if (fields === 'kept' && limit <= KEPT_READINGS) {
    const kept = await keptIdentityReadings(db, accountId, identities);
    for (const [identity, readings] of kept) kept.set(identity, readings.slice(-limit));
    return kept;
  }
  const found = new Map<string, LifeReading[]>(identities.map((identity) => [identity, []]));
  if (identities.length === 0) return found;
  const { rows } = await db.query<ReadingRow>(
    `SELECT r.* FROM unnest($2::text[]) AS x (identity)
       CROSS JOIN LATERAL (
         SELECT ${COLUMNS[fields]} FROM inspection_logs l
          WHERE l.account_id = $1 AND l.tyre_identity = x.identity AND l.logged_at IS NOT NULL
          ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $3) r`,
    [accountId, [...new Set(identities)], limit],
  );
  const toLife = FROM_ROW[fields];
  for (const row of rows) found.get(row.tyre_identity!)?.push(toLife(row));
  for (const list of found.values()) list.sort(byTime);
  return found;
}

interface Stay {
  identity: string;
  vehicleId: number;
  position: string;
  from: number;
  /** When the identity was read at its next place; null for its last stay. */
  to: number | null;
}

/** Each identity's stays: runs of its readings at one place, each lasting until the next begins. */
function staysOf(identity: string, readings: readonly LifeReading[]): Stay[] {
  const stays: Stay[] = [];
  let place: string | null = null;
  for (const reading of readings) {
    if (placeOf(reading) === place) continue;
    place = placeOf(reading);
    const open = stays.at(-1);
    if (open !== undefined) open.to = reading.at;
    if (reading.vehicleId === null || reading.at === null) continue;
    stays.push({
      identity,
      vehicleId: reading.vehicleId,
      position: reading.position,
      from: reading.at,
      to: null,
    });
  }
  return stays;
}

/**
 * The readings of other identities or none at each stay's place from its start to its end, oldest
 * first, among the first `limit` readings there of the stay; all stays in one statement.
 */
async function stayReadings(
  db: Queryable,
  accountId: number,
  stays: readonly Stay[],
  limit: number,
  fields: ReadingFields,
): Promise<LifeReading[][]> {
  const found: LifeReading[][] = stays.map(() => []);
  if (stays.length === 0) return found;
  // The stay's own identity's readings are in hand already: of the stay's first `limit`, only the
  // others come back. Which those are the place's index tells (it holds each row's identity), so only
  // they are read from the table; the fence (OFFSET 0) keeps that read a lookup by id, which the planner
  // would otherwise weigh as a join on the log's id, looking up that index's newest end at every view.
  const { rows } = await db.query<ReadingRow & { stay: number }>(
    `SELECT w.stay::int AS stay, r.* FROM unnest($2::bigint[], $3::text[], $4::float8[], $5::float8[], $7::text[])
          WITH ORDINALITY AS w (vehicle_id, position, from_s, to_s, identity, stay)
       CROSS JOIN LATERAL (
         SELECT s.id FROM (
           SELECT l.id, l.tyre_identity FROM inspection_logs l
            WHERE l.account_id = $1 AND l.vehicle_id = w.vehicle_id AND l.position = w.position
              AND l.logged_at >= to_timestamp(w.from_s) AT TIME ZONE 'UTC'
              AND l.logged_at < coalesce(to_timestamp(w.to_s) AT TIME ZONE 'UTC', 'infinity')
            ORDER BY l.logged_at ASC, l.id ASC LIMIT $6) s
          WHERE s.tyre_identity IS DISTINCT FROM w.identity) k
       CROSS JOIN LATERAL (SELECT ${COLUMNS[fields]} FROM inspection_logs l WHERE l.id = k.id OFFSET 0) r`,
    [
      accountId,
      stays.map((stay) => stay.vehicleId),
      stays.map((stay) => stay.position),
      stays.map((stay) => stay.from),
      stays.map((stay) => stay.to),
      limit,
      stays.map((stay) => stay.identity),
    ],
  );
  const toLife = FROM_ROW[fields];
  for (const row of rows) found[row.stay - 1]!.push(toLife(row));
  return found.map((list) => list.sort(byTime));
}

export interface IdentityReadings {
  /** The identity's readings and those without an identity during its stays, oldest first. */
  readings: LifeReading[];
  /** The first reading of another identity at its last place, after it: another tyre is there now. */
  replacedBy: LifeReading | null;
  /** The newest `limit` readings of the identity were all that was looked at. */
  cut: boolean;
}

/**
 * What each identity's lives are made of: its newest readings, at most `limit`, and the readings
 * without an identity at each place while it stayed there (the tyre last identified there).
 */
export async function livesFor(
  db: Queryable,
  accountId: number,
  identities: readonly string[],
  limit = RECENT_READINGS,
  /** By identity, the place whose readings the caller has already: its last stay there is not read again. */
  inHand: ReadonlyMap<string, string> = new Map(),
  fields: ReadingFields = 'full',
): Promise<Map<string, IdentityReadings>> {
  const own = await identityReadings(db, accountId, identities, limit, fields);
  const stays = [...own].flatMap(([identity, readings]) =>
    staysOf(identity, readings).filter(
      (stay) => !(stay.to === null && inHand.get(identity) === `${stay.vehicleId}\u0000${stay.position}`),
    ),
  );
  const during = await stayReadings(db, accountId, stays, limit, fields);
  const found = new Map<string, IdentityReadings>(
    [...own].map(([identity, readings]) => [
      identity,
      { readings: [...readings], replacedBy: null, cut: readings.length >= limit },
    ]),
  );
  stays.forEach((stay, index) => {
    const entry = found.get(stay.identity)!;
    for (const reading of during[index]!) {
      if (reading.identity !== null) {
        if (stay.to === null) entry.replacedBy = reading;
        break;
      }
      entry.readings.push(reading);
    }
  });
  for (const entry of found.values()) entry.readings.sort(byTime);
  return found;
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
export async function tyreLife(
  db: Queryable,
  accountId: number,
  identity: string,
  fields: ReadingFields = 'full',
): Promise<TyreLife> {
  const found = (await livesFor(db, accountId, [identity], LIFE_READINGS, new Map(), fields)).get(identity)!;
  return { identity, lives: livesOf(found.readings), replacedBy: found.replacedBy, cut: found.cut };
}

export interface PlacedTyre extends PositionTyre {
  /** The life now running of the tyre there, when its identity is known. */
  life: Life | null;
  /** The identity last read at the position, whose readings elsewhere were looked at; null when none. */
  lastIdentity: string | null;
  /** The vehicles whose readings the answer was drawn from (a name-only vehicle is left out). */
  vehicleIds: number[];
}

/**
 * The tyre at each position, from each position's readings (oldest first): its identity, the life it
 * runs with its readings at other places, or the reading that shows it went elsewhere.
 */
export async function placeTyres(
  db: Queryable,
  accountId: number,
  byPosition: ReadonlyMap<string, readonly LifeReading[]>,
  fields: ReadingFields = 'full',
): Promise<Map<string, PlacedTyre>> {
  const inHand = new Map<string, string>();
  for (const readings of byPosition.values()) {
    const last = [...readings].sort(byTime).findLast((reading) => reading.identity !== null);
    if (last?.identity != null) inHand.set(last.identity, placeOf(last));
  }
  // A tyre's stay where it is now is read with its position already: only its other places are read.
  const lives = await livesFor(db, accountId, [...inHand.keys()], RECENT_READINGS, inHand, fields);
  const readingsOf = (identity: string) => lives.get(identity)?.readings ?? [];
  const placed = new Map<string, PlacedTyre>();
  for (const [position, readings] of byPosition) {
    const tyre = tyreAtPosition(readings, readingsOf);
    const lastIdentity =
      [...readings].sort(byTime).findLast((reading) => reading.identity !== null)?.identity ?? null;
    const vehicleIds = new Set<number>();
    for (const reading of [...readings, ...(lastIdentity === null ? [] : readingsOf(lastIdentity))]) {
      if (reading.vehicleId !== null) vehicleIds.add(reading.vehicleId);
    }
    placed.set(position, {
      ...tyre,
      life: currentLife(tyre, readingsOf),
      lastIdentity,
      vehicleIds: [...vehicleIds],
    });
  }
  return placed;
}

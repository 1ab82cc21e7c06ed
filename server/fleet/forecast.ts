// The tyres to buy next: every tyre now on a vehicle of the account whose wear projection reaches its
// depot's critical depth within the horizon, or that is at or below it already. Each position's newest
// readings come from one index probe, each identity's from another, so the cost follows the size of
// the fleet, not the length of its history.
import type { Queryable } from '../db/database.ts';
import { identityParts } from './identity.ts';
import { LEAN_READING_COLUMNS, type ReadingRow, toLeanReading } from './readings.ts';
import { type LifeReading, lifeProjection, PROJECTION_READINGS } from './tyre-life.ts';
import { placeTyres } from './tyre-lives.ts';
import { DEFAULT_CRITICAL_DEPTH } from './values.ts';
import { LAYOUT_POSITIONS } from './warnings.ts';
import { projectWear } from './wear.ts';

export const HORIZONS_DAYS = [30, 60, 90] as const;
const DAY_S = 86_400;

export interface ForecastTyre {
  depotId: number | null;
  depotName: string | null;
  vehicleId: number;
  vehicleName: string;
  position: string;
  identity: string | null;
  cai: string | null;
  size: string | null;
  critical: number;
  /** The last measured depth of the tyre now there. */
  depth: number;
  /** Device-clock seconds at which it reaches the critical depth; for a tyre there already, when it was read so. */
  at: number;
  /** At or below the critical depth already. */
  reached: boolean;
  /** Whole days from now to `at`; 0 or less for a tyre there already. */
  days: number;
}

const POSITIONS = `
WITH tyre AS (
  SELECT v.id AS vehicle_id, v.name AS vehicle_name, d.id AS depot_id, d.name AS depot_name,
         COALESCE(d.critical_tread_depth, $2) AS critical, lp.position
    FROM vehicles v
    JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id AND vl.deleted_at IS NULL
    LEFT JOIN depots d ON d.id = vl.depot_id AND d.deleted_at IS NULL
    JOIN (VALUES ${LAYOUT_POSITIONS}) AS lp (layout, position) ON lp.layout = v.type
   WHERE v.account_id = $1 AND v.deleted_at IS NULL
)
SELECT t.vehicle_id AS tyre_vehicle_id, t.vehicle_name AS tyre_vehicle_name, t.depot_id, t.depot_name,
       t.critical, t.position AS tyre_position, r.*
  FROM tyre t
  CROSS JOIN LATERAL (
    SELECT ${LEAN_READING_COLUMNS} FROM inspection_logs l
     WHERE l.account_id = $1 AND l.vehicle_id = t.vehicle_id AND l.position = t.position
     ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $3) r`;

type PositionRow = ReadingRow & {
  tyre_vehicle_id: number;
  tyre_vehicle_name: string;
  depot_id: number | null;
  depot_name: string | null;
  critical: number;
  tyre_position: string;
};

/** The account's tyre sizes by CAI. */
export async function tyreSizes(db: Queryable, accountId: number): Promise<Map<string, string>> {
  const { rows } = await db.query<{ cai: string; size: string }>(
    'SELECT cai, size FROM tyre_sizes WHERE account_id = $1 ORDER BY cai',
    [accountId],
  );
  return new Map(rows.map((row) => [row.cai, row.size]));
}

/**
 * The tyres at or below critical, and those projected to reach it within `horizonDays` of `nowS` (a
 * device-clock time: the service's local time written as if it were UTC, as the devices' clocks are).
 */
export async function forecast(
  db: Queryable,
  accountId: number,
  nowS: number,
  horizonDays: number = HORIZONS_DAYS.at(-1)!,
): Promise<ForecastTyre[]> {
  const [{ rows }, sizes] = await Promise.all([
    db.query<PositionRow>(POSITIONS, [accountId, DEFAULT_CRITICAL_DEPTH, PROJECTION_READINGS]),
    tyreSizes(db, accountId),
  ]);
  const places = new Map<string, { row: PositionRow; readings: LifeReading[] }>();
  for (const row of rows) {
    const key = `${row.tyre_vehicle_id} ${row.tyre_position}`;
    const place = places.get(key) ?? { row, readings: [] };
    place.readings.push(toLeanReading(row) as LifeReading);
    places.set(key, place);
  }
  for (const place of places.values()) place.readings.reverse();
  const placed = await placeTyres(
    db,
    accountId,
    new Map([...places].map(([key, place]) => [key, place.readings])),
  );
  const found: ForecastTyre[] = [];
  for (const [key, { row }] of places) {
    const tyre = placed.get(key)!;
    const projection =
      tyre.life !== null
        ? lifeProjection(tyre.life, row.critical)
        : projectWear(
            tyre.readings.slice(-PROJECTION_READINGS).map((r) => ({
              at: r.at,
              odometer: r.odometer,
              depth: r.depth,
              identity: r.identity ?? '',
            })),
            row.critical,
          );
    let at: number;
    let depth: number;
    if (projection.kind === 'reached') {
      at = projection.at;
      depth = projection.depth;
    } else if (projection.kind === 'projected' && projection.at !== null) {
      if (projection.at > nowS + horizonDays * DAY_S) continue;
      at = projection.at;
      const last = (tyre.life?.readings ?? tyre.readings).findLast((r) => r.depth !== null && r.depth > 0);
      depth = last?.depth ?? Number.NaN;
    } else {
      continue;
    }
    const cai = tyre.identity === null ? null : identityParts(tyre.identity)[0];
    found.push({
      depotId: row.depot_id,
      depotName: row.depot_name,
      vehicleId: row.tyre_vehicle_id,
      vehicleName: row.tyre_vehicle_name,
      position: row.tyre_position,
      identity: tyre.identity,
      cai,
      size: cai === null ? null : (sizes.get(cai) ?? null),
      critical: row.critical,
      depth,
      at,
      reached: projection.kind === 'reached',
      days: Math.floor((at - nowS) / DAY_S),
    });
  }
  return found.sort(
    (a, b) =>
      // At or below critical, by a reading or by its projection, first.
      Number(b.reached || b.days < 0) - Number(a.reached || a.days < 0) ||
      (a.depotName ?? '\uffff').localeCompare(b.depotName ?? '\uffff') ||
      a.at - b.at ||
      a.vehicleName.localeCompare(b.vehicleName) ||
      a.position.localeCompare(b.position),
  );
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

// The warnings across the fleet, computed in the database from each tyre's latest readings: tyres at
// or near the critical depth, twin tyres that differ too much in pressure or tread depth, and one
// tyre identity logged at two positions at once (fleet/tyre-life.ts says what "at once" is). The
// latest readings are kept as rows arrive (tyre_latest, a row per tyre and kind), so the cost follows
// the fleet's size, not the length of its history.
import { LAYOUT_CODES, LAYOUTS } from '../../src/fleet/axle_layouts.ts';
import type { Queryable } from '../db/database.ts';
import { SAME_TIME_HOURS } from './tyre-life.ts';
import { NEAR_MARGIN_MM } from './tyre-status.ts';
import { DEFAULT_CRITICAL_DEPTH } from './values.ts';

/** Twin tyres whose pressures differ by this share of the higher one, or more. */
export const TWIN_PRESSURE_SHARE = 0.1;
/** Twin tyres whose tread depths differ by this much, or more. */
export const TWIN_DEPTH_MM = 3;

export type WarningKind = 'depth_below' | 'depth_near' | 'twin_pressure' | 'twin_depth' | 'identity';

export interface Warning {
  kind: WarningKind;
  vehicleId: number;
  vehicleName: string;
  depotName: string | null;
  listName: string;
  positions: string[];
  /** The values compared: depths in mm, pressures in bar. */
  values: number[];
  critical: number;
  /** The device's time text of the reading(s) judged. */
  loggedAt: string[];
  /** For an identity warning: the identity seen twice, and the other vehicle it was seen on. */
  identity: string | null;
  other: { vehicleId: number; vehicleName: string } | null;
}

// Every (layout, position) pair, from the one definition of the layouts, as SQL VALUES rows.
export const LAYOUT_POSITIONS = LAYOUT_CODES.flatMap((code) =>
  LAYOUTS[code].positions.map((position) => `('${code}', '${position}')`),
).join(', ');

const WARNINGS = `
WITH tyre AS (
  SELECT v.id AS vehicle_id, v.name AS vehicle_name, vl.name AS list_name, d.name AS depot_name,
         COALESCE(d.critical_tread_depth, $2) AS critical, lp.position
    FROM vehicles v
    JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id AND vl.deleted_at IS NULL
    LEFT JOIN depots d ON d.id = vl.depot_id AND d.deleted_at IS NULL
    JOIN (VALUES ${LAYOUT_POSITIONS}) AS lp (layout, position) ON lp.layout = v.type
   WHERE v.account_id = $1 AND v.deleted_at IS NULL
),
latest AS (
  SELECT t.*, k.depth, k.depth_at, k.pressure, k.pressure_at, k.identity, k.identity_at, k.identity_logged
    FROM tyre t
    LEFT JOIN (
      -- The account's kept readings in one pass, a row per tyre.
      SELECT vehicle_id, position,
             max(value) FILTER (WHERE kind = 'depth') AS depth, max(date_time) FILTER (WHERE kind = 'depth') AS depth_at,
             max(value) FILTER (WHERE kind = 'pressure') AS pressure, max(date_time) FILTER (WHERE kind = 'pressure') AS pressure_at,
             max(identity) FILTER (WHERE kind = 'identity') AS identity, max(date_time) FILTER (WHERE kind = 'identity') AS identity_at,
             max(logged_at) FILTER (WHERE kind = 'identity') AS identity_logged
        FROM tyre_latest WHERE account_id = $1
       GROUP BY vehicle_id, position
    ) k ON k.vehicle_id = t.vehicle_id AND k.position = t.position
),
pair AS (
  SELECT e.vehicle_id, e.vehicle_name, e.list_name, e.depot_name, e.critical,
         e.position AS ext_position, i.position AS int_position,
         e.depth AS ext_depth, i.depth AS int_depth, e.depth_at AS ext_depth_at, i.depth_at AS int_depth_at,
         e.pressure AS ext_pressure, i.pressure AS int_pressure, e.pressure_at AS ext_pressure_at, i.pressure_at AS int_pressure_at
    FROM latest e
    JOIN latest i ON i.vehicle_id = e.vehicle_id
                 AND i.position = substr(e.position, 1, 1) || 'I' || substr(e.position, 3, 1)
   WHERE substr(e.position, 2, 1) = 'E'
)
SELECT CASE WHEN depth <= critical THEN 'depth_below' ELSE 'depth_near' END AS kind,
       vehicle_id, vehicle_name, list_name, depot_name, critical,
       ARRAY[position] AS positions, ARRAY[depth] AS vals, ARRAY[depth_at] AS logged, NULL::text AS identity,
       NULL::bigint AS other_id, NULL::text AS other_name
  FROM latest WHERE depth <= critical + $3
UNION ALL
SELECT 'twin_pressure', vehicle_id, vehicle_name, list_name, depot_name, critical,
       ARRAY[ext_position, int_position], ARRAY[ext_pressure, int_pressure], ARRAY[ext_pressure_at, int_pressure_at], NULL, NULL, NULL
  FROM pair WHERE abs(ext_pressure - int_pressure) >= $4 * greatest(ext_pressure, int_pressure) - 1e-9
UNION ALL
SELECT 'twin_depth', vehicle_id, vehicle_name, list_name, depot_name, critical,
       ARRAY[ext_position, int_position], ARRAY[ext_depth, int_depth], ARRAY[ext_depth_at, int_depth_at], NULL, NULL, NULL
  FROM pair WHERE abs(ext_depth - int_depth) >= $5 - 1e-9
UNION ALL
SELECT 'identity', a.vehicle_id, a.vehicle_name, a.list_name, a.depot_name, a.critical,
       ARRAY[a.position, b.position], ARRAY[]::float8[], ARRAY[a.identity_at, b.identity_at], a.identity,
       b.vehicle_id, b.vehicle_name
  FROM latest a JOIN latest b ON b.identity = a.identity AND (b.vehicle_id, b.position) > (a.vehicle_id, a.position)
   -- Read further apart, the later reading is where the tyre went: a rotation or a move.
   AND abs(extract(epoch FROM a.identity_logged - b.identity_logged)) < $6 * 3600`;

const RANK: Readonly<Record<WarningKind, number>> = {
  depth_below: 0,
  twin_pressure: 1,
  twin_depth: 2,
  identity: 3,
  depth_near: 4,
};

export async function fleetWarnings(db: Queryable, accountId: number): Promise<Warning[]> {
  const { rows } = await db.query<{
    kind: WarningKind;
    vehicle_id: number;
    vehicle_name: string;
    list_name: string;
    depot_name: string | null;
    critical: number;
    positions: string[];
    vals: number[];
    logged: string[];
    identity: string | null;
    other_id: number | null;
    other_name: string | null;
  }>(WARNINGS, [
    accountId,
    DEFAULT_CRITICAL_DEPTH,
    NEAR_MARGIN_MM,
    TWIN_PRESSURE_SHARE,
    TWIN_DEPTH_MM,
    SAME_TIME_HOURS,
  ]);
  return rows
    .map((row) => ({
      kind: row.kind,
      vehicleId: row.vehicle_id,
      vehicleName: row.vehicle_name,
      depotName: row.depot_name,
      listName: row.list_name,
      positions: row.positions,
      values: row.vals,
      critical: row.critical,
      loggedAt: row.logged,
      identity: row.identity,
      other: row.other_id === null ? null : { vehicleId: row.other_id, vehicleName: row.other_name ?? '' },
    }))
    .sort(
      (a, b) =>
        RANK[a.kind] - RANK[b.kind] ||
        a.vehicleName.localeCompare(b.vehicleName) ||
        a.vehicleId - b.vehicleId,
    );
}

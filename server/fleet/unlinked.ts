// Received rows that are on no vehicle: the portal could not link them (no portal id of one of the
// account's vehicles, and no one live vehicle of that registration), so no vehicle page or warning
// shows them. They are never silent: the office lists them under the warnings, worn tyres first.
// Each row is judged against the critical depth of the vehicles of its registration (the strictest,
// when several hold it), else the depots' default; rows are never grouped, since two vehicles of
// one registration may each have a tyre at one position. The total comes from the counts kept as
// rows arrive, the worn rows and the newest others each from a partial index of their own.
import type { Queryable } from '../db/database.ts';
import { logCounts } from './log-counts.ts';
import { type DepthStatus, depthStatus, NEAR_MARGIN_MM } from './tyre-status.ts';
import { DEFAULT_CRITICAL_DEPTH } from './values.ts';

export interface UnlinkedRow {
  id: number;
  vehicleNr: string;
  position: string;
  /** Smallest measured depth; null when no point was measured. */
  depth: number | null;
  critical: number;
  status: DepthStatus;
  dateTime: string;
  deviceUuid: string;
  /** The vehicle id the device sent, which names no vehicle of the account; null when it sent none. */
  vehicleIdPortal: number | null;
}

export interface Unlinked {
  rows: UnlinkedRow[];
  /** All rows on no vehicle, and those among them at or near their critical depth. */
  total: number;
  worn: number;
}

const CRITICAL = `
WITH critical AS (
  SELECT lower(v.name) AS registration, max(COALESCE(d.critical_tread_depth, $2)) AS critical
    FROM vehicles v
    JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id AND vl.deleted_at IS NULL
    LEFT JOIN depots d ON d.id = vl.depot_id AND d.deleted_at IS NULL
   WHERE v.account_id = $1 AND v.deleted_at IS NULL
   GROUP BY lower(v.name)
)`;

const JUDGED = `SELECT l.id, l.vehicle_nr, l.position, l.tread_min, l.date_time, l.device_uuid, l.vehicle_id_portal,
       l.logged_at, COALESCE(c.critical, $2) AS critical
  FROM inspection_logs l
  LEFT JOIN critical c ON c.registration = lower(l.vehicle_nr)`;

// The worn ones: only rows within the margin of the strictest critical depth can be, and the partial
// index on rows without a vehicle by depth finds just those, however long the log has grown.
const WORN = `${CRITICAL}
SELECT * FROM (${JUDGED}
   WHERE l.account_id = $1 AND l.vehicle_id IS NULL
     AND l.tread_min <= GREATEST($2, (SELECT max(critical) FROM critical)) + $3) AS judged
 WHERE tread_min <= critical + $3
 ORDER BY CASE WHEN tread_min <= critical THEN 0 ELSE 1 END, logged_at DESC NULLS LAST, id DESC`;

// The newest of the rest, from the partial index on rows without a vehicle by time.
const NEWEST = `${CRITICAL}
SELECT * FROM (${JUDGED}
   WHERE l.account_id = $1 AND l.vehicle_id IS NULL
   ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $4) AS judged
 WHERE tread_min IS NULL OR tread_min > critical + $3`;

interface Row {
  id: number;
  vehicle_nr: string;
  position: string;
  tread_min: number | null;
  date_time: string;
  device_uuid: string;
  vehicle_id_portal: number | null;
  critical: number;
}

/** The rows on no vehicle, the most urgent `limit` of them: worn first, then newest first. */
export async function unlinkedRows(db: Queryable, accountId: number, limit = 200): Promise<Unlinked> {
  const params = [accountId, DEFAULT_CRITICAL_DEPTH, NEAR_MARGIN_MM];
  const [{ rows: worn }, counts] = await Promise.all([db.query<Row>(WORN, params), logCounts(db, accountId)]);
  // The newest rows, enough of them that the worn among them can be left out and `limit` remain.
  const { rows: rest } =
    worn.length >= limit
      ? { rows: [] as Row[] }
      : await db.query<Row>(NEWEST, [...params, limit + worn.length]);
  const total = counts
    .filter((count) => count.vehicleId === null)
    .reduce((sum, count) => sum + count.rows, 0);
  return {
    total,
    worn: worn.length,
    rows: [...worn, ...rest].slice(0, limit).map((row) => ({
      id: row.id,
      vehicleNr: row.vehicle_nr,
      position: row.position,
      depth: row.tread_min,
      critical: row.critical,
      status: depthStatus(row.tread_min, row.critical),
      dateTime: row.date_time,
      deviceUuid: row.device_uuid,
      vehicleIdPortal: row.vehicle_id_portal,
    })),
  };
}

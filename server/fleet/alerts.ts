// Upload batches and the tyres at or below critical depth they bring. A batch is the rows one device
// sent to one account until its uploads went quiet (the app sends its whole log at once and retries for
// about a minute): the rows received since the device's mark, once its last upload is `quietS` old.
// All of it lives in the database, claimed with a row lock, so any number of instances may look and
// each batch is dealt with once.
import type { Queryable, ServiceDatabase } from '../db/database.ts';
import { DEFAULT_CRITICAL_DEPTH } from './values.ts';

/** A device's first batch reaches back this far before its last upload, no further. */
const FIRST_BATCH_S = 3600;
/** Batches that went quiet longer ago than this are not looked at any more (the service was down). */
const STALE_S = 7 * 24 * 3600;

export interface BatchKey {
  accountId: number;
  deviceUuid: string;
}

/** Devices whose uploads have been quiet for `quietS` and that sent rows since their mark. */
export async function quietBatches(db: Queryable, quietS: number, limit = 100): Promise<BatchKey[]> {
  const { rows } = await db.query<{ account_id: number; device_uuid: string }>(
    `SELECT d.account_id, d.device_uuid FROM devices d
       LEFT JOIN alert_marks m ON m.account_id = d.account_id AND m.device_uuid = d.device_uuid
      WHERE d.last_upload_at < now() - make_interval(secs => $1)
        AND d.last_upload_at > now() - make_interval(secs => $2)
        AND (m.checked_through IS NULL OR d.last_upload_at > m.checked_through)
      ORDER BY d.last_upload_at LIMIT $3`,
    [quietS, STALE_S, limit],
  );
  return rows.map((row) => ({ accountId: Number(row.account_id), deviceUuid: row.device_uuid }));
}

export interface CriticalTyre {
  vehicleId: number | null;
  vehicleName: string;
  position: string;
  depth: number;
  critical: number;
  dateTime: string;
}

export interface Batch extends BatchKey {
  /** The mark before this batch, and the one it set. */
  from: Date;
  through: Date;
  rows: number;
  /** Each tyre whose newest reading in the batch is at or below its critical depth. */
  critical: CriticalTyre[];
}

/**
 * Claims the device's batch, if it is still due: moves its mark on and reads what the batch brought.
 * Null when another instance has taken it, or the device uploaded again meanwhile.
 */
export async function claimBatch(db: ServiceDatabase, key: BatchKey, quietS: number): Promise<Batch | null> {
  return db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO alert_marks (account_id, device_uuid, checked_through)
       SELECT account_id, device_uuid, last_upload_at - make_interval(secs => $3)
         FROM devices WHERE account_id = $1 AND device_uuid = $2
       ON CONFLICT (account_id, device_uuid) DO NOTHING`,
      [key.accountId, key.deviceUuid, FIRST_BATCH_S],
    );
    // The lock makes a second instance wait here, and then find the batch taken.
    const { rows: due } = await tx.query<{ from_at: Date; through_at: Date }>(
      `SELECT m.checked_through AS from_at, now() AS through_at
         FROM alert_marks m JOIN devices d ON d.account_id = m.account_id AND d.device_uuid = m.device_uuid
        WHERE m.account_id = $1 AND m.device_uuid = $2
          AND d.last_upload_at > m.checked_through AND d.last_upload_at < now() - make_interval(secs => $3)
        FOR UPDATE OF m`,
      [key.accountId, key.deviceUuid, quietS],
    );
    const window = due[0];
    if (window === undefined) return null;
    await tx.query('UPDATE alert_marks SET checked_through = $3 WHERE account_id = $1 AND device_uuid = $2', [
      key.accountId,
      key.deviceUuid,
      window.through_at,
    ]);
    const params = [key.accountId, key.deviceUuid, window.from_at, window.through_at];
    const inBatch = 'l.account_id = $1 AND l.received_at > $3 AND l.received_at <= $4 AND l.device_uuid = $2';
    const counted = await tx.query<{ total: number }>(
      `SELECT count(*)::int AS total FROM inspection_logs l WHERE ${inBatch}`,
      params,
    );
    const found = await tx.query<{
      vehicle_id: number | null;
      vehicle_nr: string;
      position: string;
      tread_min: number;
      critical: number;
      date_time: string;
    }>(
      `SELECT * FROM (
           SELECT DISTINCT ON (COALESCE(l.vehicle_id::text, l.vehicle_nr), l.position)
                  l.vehicle_id, l.vehicle_nr, l.position, l.tread_min, l.date_time,
                  COALESCE(d.critical_tread_depth, $5) AS critical
             FROM inspection_logs l
             LEFT JOIN vehicles v ON v.id = l.vehicle_id
             LEFT JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id AND vl.deleted_at IS NULL
             LEFT JOIN depots d ON d.id = vl.depot_id AND d.deleted_at IS NULL
            WHERE ${inBatch} AND l.tread_min IS NOT NULL
            ORDER BY COALESCE(l.vehicle_id::text, l.vehicle_nr), l.position, l.logged_at DESC NULLS LAST, l.id DESC
         ) newest
         WHERE tread_min <= critical ORDER BY vehicle_nr, position`,
      [...params, DEFAULT_CRITICAL_DEPTH],
    );
    return {
      ...key,
      from: window.from_at,
      through: window.through_at,
      rows: counted.rows[0]?.total ?? 0,
      critical: found.rows.map((row) => ({
        vehicleId: row.vehicle_id === null ? null : Number(row.vehicle_id),
        vehicleName: row.vehicle_nr,
        position: row.position,
        depth: row.tread_min,
        critical: row.critical,
        dateTime: row.date_time,
      })),
    };
  });
}

/** Gives a batch back when its mail could not be sent, so the next look tries again. */
export async function releaseBatch(db: Queryable, batch: Batch): Promise<void> {
  await db.query(
    'UPDATE alert_marks SET checked_through = $3 WHERE account_id = $1 AND device_uuid = $2 AND checked_through = $4',
    [batch.accountId, batch.deviceUuid, batch.from, batch.through],
  );
}

// Inspection log rows in the database. A row is known by account, device and the device's own log id:
// storing it again, by a retry or by a second upload running at the same time, finds the first copy.
import type { Queryable } from '../db/database.ts';
import type { Caller } from './accounts.ts';
import type { LogRow } from './log-row.ts';

const INSERT = `INSERT INTO inspection_logs (
  account_id, account_key_id, device_uuid, tavrik_log_id, vehicle_id, vehicle_id_portal,
  cai, matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature,
  td_ext, td_mid, td_int, td_ext_value, td_mid_value, td_int_value,
  sensor_id, comment, accessability, vehicle_tachometer, start_inspect_vehicle
) VALUES (
  $1, $2, $3, $4,
  COALESCE(
    (SELECT id FROM vehicles WHERE id = $5 AND account_id = $1),
    -- The inspection screens send no vehicle id: the account's one live vehicle of that name.
    (SELECT min(id) FROM vehicles WHERE account_id = $1 AND name = $9 AND deleted_at IS NULL HAVING count(*) = 1)
  ),
  $5,
  $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23
)
ON CONFLICT (account_id, device_uuid, tavrik_log_id) DO NOTHING
RETURNING id`;

const FIND =
  'SELECT id FROM inspection_logs WHERE account_id = $1 AND device_uuid = $2 AND tavrik_log_id = $3';

export interface Stored {
  id: number;
  /** False when the row was there already. */
  created: boolean;
}

export async function storeLogRow(db: Queryable, caller: Caller, row: LogRow): Promise<Stored> {
  const { rows } = await db.query<{ id: number }>(INSERT, [
    caller.accountId,
    caller.accountKeyId,
    row.deviceUuid,
    row.tavrikLogId,
    row.vehicleIdPortal,
    row.cai,
    row.matriculeSerialNr,
    row.dateTime,
    row.vehicleNr,
    row.position,
    row.pressure,
    row.temperature,
    row.tdExt.text,
    row.tdMid.text,
    row.tdInt.text,
    row.tdExt.value,
    row.tdMid.value,
    row.tdInt.value,
    row.sensorId,
    row.comment,
    row.accessability,
    row.vehicleTachometer,
    row.startInspectVehicle,
  ]);
  const inserted = rows[0];
  if (inserted !== undefined) return { id: inserted.id, created: true };
  // The conflicting insert has committed by now (a unique index waits for it), so this finds it.
  const found = await db.query<{ id: number }>(FIND, [caller.accountId, row.deviceUuid, row.tavrikLogId]);
  const existing = found.rows[0];
  if (existing === undefined) throw new Error('a conflicting log row vanished');
  return { id: existing.id, created: false };
}

const TOUCH = `INSERT INTO devices (account_id, device_uuid) VALUES ($1, $2)
ON CONFLICT (account_id, device_uuid) DO UPDATE SET last_upload_at = now()`;

/**
 * Keeps each device's first and last upload time. Written at most once per `everyMs` per device from
 * this instance, so a device sending thousands of rows at once does not queue them all on one row lock;
 * the last upload time is therefore exact to within that time.
 */
export function deviceToucher(db: () => Promise<Queryable>, everyMs = 5000, now = Date.now) {
  const last = new Map<string, number>();
  return async (accountId: number, deviceUuid: string): Promise<void> => {
    const key = `${accountId}\u0000${deviceUuid}`;
    const at = now();
    const before = last.get(key);
    if (before !== undefined && at - before < everyMs) return;
    last.set(key, at);
    // Forget devices not heard from for a while, so the map stays small.
    if (last.size > 10_000) {
      for (const [seen, time] of last) if (at - time >= everyMs) last.delete(seen);
    }
    await (await db()).query(TOUCH, [accountId, deviceUuid]);
  };
}

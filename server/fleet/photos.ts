// Wheel photos as the portal keeps them: the JPEG in the database, found by vehicle or by log row.
// A photo is known by account, device and the device's own photo id, so a resent photo is stored once.
import type { Caller } from '../accounts/accounts.ts';
import type { Queryable } from '../db/database.ts';

export interface PhotoUpload {
  deviceUuid: string;
  tavrikPhotoId: number;
  tavrikLogId: number;
  name: string;
  vehicleNr: string;
  position: string;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export type PhotoStored = { stored: true; id: number; created: boolean } | { stored: false };

/** Stores the photo with its log row; `stored: false` when the account has no such row of that device. */
export async function storePhoto(db: Queryable, caller: Caller, photo: PhotoUpload): Promise<PhotoStored> {
  const { rows } = await db.query<{ id: number; created: boolean }>(
    `INSERT INTO inspection_photos (account_id, device_uuid, tavrik_photo_id, tavrik_log_id, inspection_log_id,
       vehicle_id, vehicle_nr, position, date_time, logged_at, name, width, height, byte_size, jpeg)
     SELECT l.account_id, l.device_uuid, $3, l.tavrik_log_id, l.id, l.vehicle_id, $5, $6, l.date_time, l.logged_at,
            $7, $8, $9, $10, $11
       FROM inspection_logs l
      WHERE l.account_id = $1 AND l.device_uuid = $2 AND l.tavrik_log_id = $4
     ON CONFLICT (account_id, device_uuid, tavrik_photo_id) DO UPDATE SET tavrik_photo_id = EXCLUDED.tavrik_photo_id
     RETURNING id, (xmax = 0) AS created`,
    [
      caller.accountId,
      photo.deviceUuid,
      photo.tavrikPhotoId,
      photo.tavrikLogId,
      photo.vehicleNr,
      photo.position,
      photo.name,
      photo.width,
      photo.height,
      photo.jpeg.length,
      photo.jpeg,
    ],
    'portal-photo-insert',
  );
  const row = rows[0];
  return row === undefined ? { stored: false } : { stored: true, id: Number(row.id), created: row.created };
}

export interface PhotoEntry {
  id: number;
  logId: number;
  vehicleId: number | null;
  vehicleNr: string;
  position: string;
  dateTime: string;
  /** Device-clock seconds since 1970, or null when the row's time text could not be read. */
  at: number | null;
  width: number;
  height: number;
}

const ENTRY = `p.id, p.inspection_log_id, p.vehicle_id, p.vehicle_nr, p.position, p.date_time,
  extract(epoch FROM p.logged_at)::float8 AS at, p.width, p.height`;

type EntryRow = {
  id: number;
  inspection_log_id: number;
  vehicle_id: number | null;
  vehicle_nr: string;
  position: string;
  date_time: string;
  at: number | null;
  width: number;
  height: number;
};

const toEntry = (row: EntryRow): PhotoEntry => ({
  id: Number(row.id),
  logId: Number(row.inspection_log_id),
  vehicleId: row.vehicle_id === null ? null : Number(row.vehicle_id),
  vehicleNr: row.vehicle_nr,
  position: row.position,
  dateTime: row.date_time,
  at: row.at,
  width: row.width,
  height: row.height,
});

/** The vehicle's newest photos, at most `limit`. */
export async function vehiclePhotos(
  db: Queryable,
  accountId: number,
  vehicleId: number,
  limit: number,
): Promise<PhotoEntry[]> {
  const { rows } = await db.query<EntryRow>(
    `SELECT ${ENTRY} FROM inspection_photos p WHERE p.account_id = $1 AND p.vehicle_id = $2
      ORDER BY p.logged_at DESC NULLS LAST, p.id DESC LIMIT $3`,
    [accountId, vehicleId, limit],
  );
  return rows.map(toEntry);
}

/** The photos of these log rows, oldest first, at most `limit`. */
export async function rowPhotos(
  db: Queryable,
  accountId: number,
  logIds: readonly number[],
  limit: number,
): Promise<PhotoEntry[]> {
  if (logIds.length === 0) return [];
  const { rows } = await db.query<EntryRow>(
    `SELECT ${ENTRY} FROM inspection_photos p WHERE p.account_id = $1 AND p.inspection_log_id = ANY($2::bigint[])
      ORDER BY p.logged_at ASC NULLS FIRST, p.id ASC LIMIT $3`,
    [accountId, logIds, limit],
  );
  return rows.map(toEntry);
}

/** One photo's bytes, when it is the account's. */
export async function photoBytes(db: Queryable, accountId: number, id: number): Promise<Uint8Array | null> {
  const { rows } = await db.query<{ jpeg: Uint8Array }>(
    'SELECT jpeg FROM inspection_photos WHERE account_id = $1 AND id = $2',
    [accountId, id],
  );
  return rows[0]?.jpeg ?? null;
}

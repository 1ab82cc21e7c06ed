// The portal's request addresses, built from rows as the database holds them. Pure, so the service's
// tests send exactly what the app sends.

import type { SqlValue } from '../db/database';
import { valueText } from '../synch_table_file';

/** A whole number that differs from request to request, so that no cache on the way answers. */
export function cacheBuster(start: number = Date.now()): () => number {
  let next = start;
  return () => next++;
}

export const LOG_ADD_PATH = '/tavrik/log/add';

/** The `log` columns the upload sends, in the order of the query (`comment` goes twice). */
const LOG_QUERY_COLUMNS = [
  'cai',
  'matricule_serial_nr',
  ['tavrik_log_id', 'id'],
  'date_time',
  'vehicleNr',
  'position',
  'pressure',
  'temperature',
  'tDext',
  'tDmid',
  'tDint',
  'sensor_id',
  'comment',
  'comment',
  'accessability',
  'vehicle_tachometer',
  'start_inspect_vehicle',
] as const;

export type LogUploadRow = Readonly<Record<string, SqlValue>>;

const query = (pairs: ReadonlyArray<readonly [string, string]>): string =>
  pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');

/** One row's upload: its columns, the account key, the device, the vehicle's portal id ("null" if none). */
export function logAddUrl(
  base: string,
  row: LogUploadRow,
  accountKey: string,
  deviceUuid: string,
  stamp: number,
): string {
  const pairs: [string, string][] = LOG_QUERY_COLUMNS.map((column) =>
    typeof column === 'string' ? [column, valueText(row[column])] : [column[0], valueText(row[column[1]])],
  );
  const portalId = row.vehicle_id_portal;
  pairs.push(
    ['key', accountKey],
    ['device_uuid', deviceUuid],
    ['vehicle_id_portal', portalId === null || portalId === undefined ? 'null' : valueText(portalId)],
    ['_', String(stamp)],
  );
  return `${base}${LOG_ADD_PATH}?${query(pairs)}`;
}

export const LIST_UPLOAD_PATH = '/vehiclelist/upload/';
export const LIST_DOWNLOAD_PATH = '/vehiclelist/download/';
export const VEHICLE_UPLOAD_PATH = '/vehicle/upload/';
export const VEHICLE_DOWNLOAD_PATH = '/vehicle/download/';
export const DEPOTS_PATH = '/api/depots.json';

/** A path that ends with the account key, as its last segment. */
export const keyedPath = (base: string, path: string, accountKey: string): string =>
  `${base}${path}${encodeURIComponent(accountKey)}`;

/**
 * A GET carrying rows as the `json` query value, then the device (when given: the portal takes an
 * upload sent again by the same device, its reply lost, as the one it already holds), then the
 * cache buster.
 */
export function rowsUrl(
  base: string,
  path: string,
  accountKey: string,
  rows: unknown,
  stamp: number,
  deviceUuid?: string,
): string {
  const pairs: [string, string][] = [['json', JSON.stringify(rows)]];
  if (deviceUuid) pairs.push(['device_uuid', deviceUuid]);
  pairs.push(['_', String(stamp)]);
  return `${keyedPath(base, path, accountKey)}?${query(pairs)}`;
}

export function depotsUrl(base: string, accountKey: string): string {
  return `${base}${DEPOTS_PATH}?${query([['license', accountKey]])}`;
}

export const PHOTO_ADD_PATH = '/tavrik/photo/add';

/**
 * One photo's upload, its JPEG bytes the request body: the photo's own id, the log row it belongs to,
 * its file name, vehicle and wheel position, the account key and the device.
 */
export function photoAddUrl(
  base: string,
  photo: Readonly<Record<string, SqlValue>>,
  accountKey: string,
  deviceUuid: string,
  stamp: number,
): string {
  return `${base}${PHOTO_ADD_PATH}?${query([
    ['tavrik_photo_id', valueText(photo.id)],
    ['tavrik_log_id', valueText(photo.log_id)],
    ['name', valueText(photo.name)],
    ['vehicleNr', valueText(photo.vehicle_name)],
    ['position', valueText(photo.vehicle_wheel_position)],
    ['key', accountKey],
    ['device_uuid', deviceUuid],
    ['_', String(stamp)],
  ])}`;
}

// The received inspection log of an account, filtered and paged in the database: newest first by the
// device's clock, then by arrival.
import type { Queryable, SqlParam } from '../db/database.ts';

export interface InspectionFilter {
  depot: number | null;
  list: number | null;
  /** A vehicle's id, or 'none' for the rows the portal could link to no vehicle. */
  vehicle: number | 'none' | null;
  device: string | null;
  /** yyyy-mm-dd, inclusive, on the device's clock. */
  from: string | null;
  to: string | null;
}

export const PAGE_SIZE = 50;

/** A yyyy-mm-dd date that exists, or null. */
export function isoDate(raw: string | undefined): string | null {
  if (raw === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(raw)) return null;
  const date = new Date(`${raw}T00:00:00Z`);
  return Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== raw ? null : raw;
}

export function whereOf(accountId: number, filter: InspectionFilter): { sql: string; params: SqlParam[] } {
  const params: SqlParam[] = [accountId];
  const conditions = ['l.account_id = $1'];
  const add = (sql: (n: string) => string, value: SqlParam) => {
    params.push(value);
    conditions.push(sql(`$${params.length}`));
  };
  if (filter.vehicle === 'none') conditions.push('l.vehicle_id IS NULL');
  else if (filter.vehicle !== null) add((n) => `l.vehicle_id = ${n}`, filter.vehicle);
  if (filter.list !== null) {
    add(
      (n) => `l.vehicle_id IN (SELECT id FROM vehicles WHERE account_id = $1 AND vehicle_list_id = ${n})`,
      filter.list,
    );
  }
  if (filter.depot !== null) {
    add(
      (n) => `l.vehicle_id IN (SELECT v.id FROM vehicles v JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id
                                WHERE v.account_id = $1 AND vl.account_id = $1 AND vl.depot_id = ${n})`,
      filter.depot,
    );
  }
  if (filter.device !== null) add((n) => `l.device_uuid = ${n}`, filter.device);
  if (filter.from !== null) add((n) => `l.logged_at >= ${n}::date`, filter.from);
  if (filter.to !== null) add((n) => `l.logged_at < ${n}::date + 1`, filter.to);
  return { sql: conditions.join(' AND '), params };
}

export const ORDER = 'ORDER BY l.logged_at DESC NULLS LAST, l.id DESC';

export interface InspectionRow {
  id: number;
  received_at: Date;
  device_uuid: string;
  tavrik_log_id: number;
  vehicle_id: number | null;
  vehicle_id_portal: number | null;
  cai: string;
  matricule_serial_nr: string;
  date_time: string;
  vehicle_nr: string;
  position: string;
  pressure: string;
  temperature: string;
  td_ext: string;
  td_mid: string;
  td_int: string;
  sensor_id: string;
  comment: string;
  accessability: string;
  vehicle_tachometer: string;
  start_inspect_vehicle: string;
}

export const COLUMNS = `l.id, l.received_at, l.device_uuid, l.tavrik_log_id, l.vehicle_id, l.vehicle_id_portal,
  l.cai, l.matricule_serial_nr, l.date_time, l.vehicle_nr, l.position, l.pressure, l.temperature,
  l.td_ext, l.td_mid, l.td_int, l.sensor_id, l.comment, l.accessability, l.vehicle_tachometer,
  l.start_inspect_vehicle`;

export async function inspectionPage(
  db: Queryable,
  accountId: number,
  filter: InspectionFilter,
  page: number,
): Promise<{ rows: InspectionRow[]; total: number }> {
  const { sql, params } = whereOf(accountId, filter);
  const [{ rows }, counted] = await Promise.all([
    db.query<InspectionRow>(
      `SELECT ${COLUMNS} FROM inspection_logs l WHERE ${sql} ${ORDER} LIMIT ${PAGE_SIZE} OFFSET $${params.length + 1}`,
      [...params, (page - 1) * PAGE_SIZE],
    ),
    db.query<{ total: number }>(`SELECT count(*)::int AS total FROM inspection_logs l WHERE ${sql}`, params),
  ]);
  return { rows, total: counted.rows[0]?.total ?? 0 };
}

export interface RowVehicle {
  listName: string;
  depotName: string | null;
}

/** The lists and depots of the vehicles some rows are on, by vehicle id, to tell apart vehicles of one registration. */
export async function rowVehicles(
  db: Queryable,
  accountId: number,
  rows: readonly Pick<InspectionRow, 'vehicle_id'>[],
): Promise<Map<number, RowVehicle>> {
  const ids = [...new Set(rows.flatMap((row) => (row.vehicle_id === null ? [] : [row.vehicle_id])))];
  if (ids.length === 0) return new Map();
  const { rows: found } = await db.query<{ id: number; list_name: string; depot_name: string | null }>(
    `SELECT v.id, vl.name AS list_name, d.name AS depot_name
       FROM vehicles v JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id
       LEFT JOIN depots d ON d.id = vl.depot_id
      WHERE v.account_id = $1 AND v.id = ANY($2::bigint[])`,
    [accountId, ids],
  );
  return new Map(found.map((row) => [row.id, { listName: row.list_name, depotName: row.depot_name }]));
}

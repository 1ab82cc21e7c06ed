// The received inspection log of an account, filtered and paged in the database: newest first by the
// device's clock, then by arrival; a page is found by its neighbour's key, and the total from the
// kept counts.
import type { Queryable, SqlParam } from '../db/database.ts';
import { logCounts } from './log-counts.ts';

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

/** A row's place in the order: its device-clock time (null when its time text could not be read), its id. */
export interface PageKey {
  logged: string | null;
  id: number;
}

/** The page wanted: the newest, the one after (older than) or before (newer than) a row, or the oldest. */
export type PagePlace =
  { at: 'newest' } | { at: 'older'; key: PageKey } | { at: 'newer'; key: PageKey } | { at: 'oldest' };

const KEY_TEXT = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}|none)_([1-9]\d{0,15})$/;

/** A key as a link carries it: 2024-03-05T09:07:02_123, or none_123 for a row without a time. */
export const keyText = (key: PageKey): string => `${key.logged ?? 'none'}_${key.id}`;

export function parseKey(raw: string | undefined): PageKey | null {
  const match = raw === undefined ? null : KEY_TEXT.exec(raw);
  if (match === null) return null;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) ? { logged: match[1] === 'none' ? null : match[1]!, id } : null;
}

export interface InspectionPage {
  rows: (InspectionRow & { key: PageKey })[];
  /** Whether rows newer than the first and older than the last of the page exist. */
  newer: boolean;
  older: boolean;
}

const KEYED = `${COLUMNS}, to_char(l.logged_at, 'YYYY-MM-DD"T"HH24:MI:SS') AS key_logged`;
const ASCENDING = 'ORDER BY l.logged_at ASC NULLS FIRST, l.id ASC';

/**
 * One page of the filtered log, found from its neighbour's key rather than by counting the rows before
 * it, so a page deep in a long log costs what the first one does. Rows without a readable time come
 * last, as in the order everywhere else.
 */
export async function inspectionPage(
  db: Queryable,
  accountId: number,
  filter: InspectionFilter,
  place: PagePlace,
): Promise<InspectionPage> {
  const { sql, params } = whereOf(accountId, filter);
  const n = params.length;
  const take = PAGE_SIZE + 1;
  const select = (where: string, order: string) =>
    `(SELECT ${KEYED} FROM inspection_logs l WHERE ${sql}${where} ${order} LIMIT ${take})`;
  let text: string;
  let values = params;
  switch (place.at) {
    case 'newest':
      text = select('', ORDER);
      break;
    case 'oldest':
      text = select('', ASCENDING);
      break;
    case 'older': {
      const { logged, id } = place.key;
      // Timed rows after the key, then the untimed ones, each from its own end of the index.
      text =
        logged === null
          ? select(` AND l.logged_at IS NULL AND l.id < $${n + 1}`, ORDER)
          : `SELECT * FROM (${select(` AND (l.logged_at, l.id) < ($${n + 2}::timestamp, $${n + 1})`, ORDER)}
             UNION ALL ${select(' AND l.logged_at IS NULL', ORDER)}) AS both_ends
             ORDER BY key_logged DESC NULLS LAST, id DESC LIMIT ${take}`;
      values = logged === null ? [...params, id] : [...params, id, logged];
      break;
    }
    case 'newer': {
      const { logged, id } = place.key;
      text =
        logged === null
          ? `SELECT * FROM (${select(` AND l.logged_at IS NULL AND l.id > $${n + 1}`, ASCENDING)}
             UNION ALL ${select(' AND l.logged_at IS NOT NULL', ASCENDING)}) AS both_ends
             ORDER BY key_logged ASC NULLS FIRST, id ASC LIMIT ${take}`
          : select(` AND (l.logged_at, l.id) > ($${n + 2}::timestamp, $${n + 1})`, ASCENDING);
      values = logged === null ? [...params, id] : [...params, id, logged];
      break;
    }
  }
  const { rows: found } = await db.query<InspectionRow & { key_logged: string | null }>(text, values);
  const more = found.length > PAGE_SIZE;
  const page = found.slice(0, PAGE_SIZE).map(({ key_logged, ...row }) => ({
    ...row,
    key: { logged: key_logged, id: row.id },
  }));
  // Pages taken from the old end come back oldest first.
  const backwards = place.at === 'oldest' || place.at === 'newer';
  if (backwards) page.reverse();
  // The key's own row lies on the side the page was asked from.
  return {
    rows: page,
    newer: backwards ? more : place.at === 'older',
    older: backwards ? place.at === 'newer' : more,
  };
}

/** Counted rows up to this; a larger total is told as "more than". */
export const COUNT_CAP = 10_000;

export interface InspectionTotal {
  rows: number;
  /** True when there are more than `rows` (the count stopped at COUNT_CAP). */
  more: boolean;
}

/**
 * How many rows the filter finds: from the kept counts when it names no dates (exact, and as cheap
 * for ten million rows as for ten), else counted up to COUNT_CAP.
 */
export async function inspectionTotal(
  db: Queryable,
  accountId: number,
  filter: InspectionFilter,
): Promise<InspectionTotal> {
  if (filter.from === null && filter.to === null) {
    const counts = await logCounts(db, accountId);
    let vehicles: Set<number> | null = null;
    if (filter.list !== null || filter.depot !== null) {
      const { rows } = await db.query<{ id: number }>(
        `SELECT v.id FROM vehicles v JOIN vehicle_lists vl ON vl.id = v.vehicle_list_id
          WHERE v.account_id = $1 AND vl.account_id = $1
            AND ($2::bigint IS NULL OR v.vehicle_list_id = $2) AND ($3::bigint IS NULL OR vl.depot_id = $3)`,
        [accountId, filter.list, filter.depot],
      );
      vehicles = new Set(rows.map((row) => row.id));
    }
    const rows = counts
      .filter(
        (count) =>
          (filter.device === null || count.deviceUuid === filter.device) &&
          (filter.vehicle === null ||
            (filter.vehicle === 'none' ? count.vehicleId === null : count.vehicleId === filter.vehicle)) &&
          (vehicles === null || (count.vehicleId !== null && vehicles.has(count.vehicleId))),
      )
      .reduce((sum, count) => sum + count.rows, 0);
    return { rows, more: false };
  }
  const { sql, params } = whereOf(accountId, filter);
  const { rows } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (SELECT 1 FROM inspection_logs l WHERE ${sql} LIMIT ${COUNT_CAP + 1}) AS capped`,
    params,
  );
  const n = rows[0]?.n ?? 0;
  return n > COUNT_CAP ? { rows: COUNT_CAP, more: true } : { rows: n, more: false };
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

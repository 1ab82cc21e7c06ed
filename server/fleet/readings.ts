// A vehicle's inspected tyres as the office reads them: the vehicle's newest received rows of each
// tyre, oldest first by the device's clock, with the numbers the database derived from the texts.
import type { Queryable } from '../db/database.ts';

export interface TyreReading {
  id: number;
  vehicleId: number | null;
  vehicleName: string;
  position: string;
  /** Device-clock seconds since 1970; null when the row's time text could not be read. */
  at: number | null;
  dateTime: string;
  ext: number | null;
  mid: number | null;
  int: number | null;
  /** Smallest measured depth; null when no point was measured. */
  depth: number | null;
  pressure: string;
  pressureBar: number | null;
  temperature: string;
  odometer: number | null;
  cai: string;
  matriculeSerialNr: string;
  sensorId: string;
  accessability: string;
  comment: string;
  /** The tyre's identity (fleet/identity.ts), or null when the sensor gave none. */
  identity: string | null;
}

/** The columns a reading is made of, for every query that reads them (`l` is inspection_logs). */
export const READING_COLUMNS = `l.id, l.vehicle_id, l.vehicle_nr, l.position, extract(epoch FROM l.logged_at)::float8 AS at,
  l.date_time, l.td_ext_value, l.td_mid_value, l.td_int_value, l.tread_min, l.pressure, l.pressure_bar,
  l.temperature, l.odometer, l.cai, l.matricule_serial_nr, l.sensor_id, l.accessability, l.comment, l.tyre_identity`;

/**
 * The columns a wear projection needs, for the pages that read many tyres at once (the forecast);
 * the other fields of a reading made from them are left empty.
 */
export const LEAN_READING_COLUMNS = `l.id, l.vehicle_id, l.vehicle_nr, l.position, extract(epoch FROM l.logged_at)::float8 AS at,
  l.date_time, l.tread_min, l.odometer, l.tyre_identity`;

export interface ReadingRow {
  id: number | string;
  vehicle_id: number | string | null;
  vehicle_nr: string;
  position: string;
  at: number | null;
  date_time: string;
  td_ext_value: number | null;
  td_mid_value: number | null;
  td_int_value: number | null;
  tread_min: number | null;
  pressure: string;
  pressure_bar: number | null;
  temperature: string;
  odometer: number | null;
  cai: string;
  matricule_serial_nr: string;
  sensor_id: string;
  accessability: string;
  comment: string;
  tyre_identity: string | null;
}

/**
 * A reading from LEAN_READING_COLUMNS: the depth, time, odometer and identity, the rest empty. Built
 * field by field: a driver's row spread into a new object with further members costs V8 some 15 µs a
 * row (a forecast reads tens of thousands).
 */
export const toLeanReading = (
  row: Pick<
    ReadingRow,
    | 'id'
    | 'vehicle_id'
    | 'vehicle_nr'
    | 'position'
    | 'at'
    | 'date_time'
    | 'tread_min'
    | 'odometer'
    | 'tyre_identity'
  >,
): TyreReading => ({
  id: Number(row.id),
  vehicleId: row.vehicle_id === null ? null : Number(row.vehicle_id),
  vehicleName: row.vehicle_nr,
  position: row.position,
  at: row.at,
  dateTime: row.date_time,
  ext: null,
  mid: null,
  int: null,
  depth: row.tread_min,
  pressure: '',
  pressureBar: null,
  temperature: '',
  odometer: row.odometer,
  cai: '',
  matriculeSerialNr: '',
  sensorId: '',
  accessability: '',
  comment: '',
  identity: row.tyre_identity,
});

export const toReading = (row: ReadingRow): TyreReading => ({
  id: Number(row.id),
  vehicleId: row.vehicle_id === null ? null : Number(row.vehicle_id),
  vehicleName: row.vehicle_nr,
  position: row.position,
  at: row.at,
  dateTime: row.date_time,
  ext: row.td_ext_value,
  mid: row.td_mid_value,
  int: row.td_int_value,
  depth: row.tread_min,
  pressure: row.pressure,
  pressureBar: row.pressure_bar,
  temperature: row.temperature,
  odometer: row.odometer,
  cai: row.cai,
  matriculeSerialNr: row.matricule_serial_nr,
  sensorId: row.sensor_id,
  accessability: row.accessability,
  comment: row.comment,
  identity: row.tyre_identity,
});

/** Readings per tyre the vehicle page works from: a tyre's history, its wear since it was fitted. */
export const READINGS_PER_TYRE = 30;

/**
 * A vehicle's readings as its page shows them, oldest first: the newest `limit` of each tyre, at
 * `positions` and at any other position it has readings at, and each tyre's latest as kept
 * (tyre_latest) should those be older. A vehicle inspected every day for years has thousands; its
 * page costs the same as after a week. `complete` when no tyre has more than these.
 */
export async function vehicleReadings(
  db: Queryable,
  accountId: number,
  vehicleId: number,
  positions: readonly string[],
  limit: number = READINGS_PER_TYRE,
): Promise<{ readings: TyreReading[]; complete: boolean }> {
  const [{ rows: newest }, { rows: kept }] = await Promise.all([
    db.query<ReadingRow>(
      `SELECT r.* FROM (SELECT unnest($3::text[]) AS position
                         UNION SELECT position FROM tyre_latest WHERE account_id = $1 AND vehicle_id = $2) AS p
         CROSS JOIN LATERAL (
           SELECT ${READING_COLUMNS} FROM inspection_logs l
            WHERE l.account_id = $1 AND l.vehicle_id = $2 AND l.position = p.position
            ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $4) r`,
      [accountId, vehicleId, positions, limit + 1],
    ),
    db.query<ReadingRow>(
      // The ids as an array, not a join: planning a join on the log's id looks up the id index's
      // newest end, which after many rows rolled back or removed there costs milliseconds a view.
      `SELECT ${READING_COLUMNS} FROM inspection_logs l
        WHERE l.account_id = $1
          AND l.id = ANY (ARRAY(SELECT log_id FROM tyre_latest WHERE account_id = $1 AND vehicle_id = $2))`,
      [accountId, vehicleId],
    ),
  ]);
  // Each tyre's rows come newest first; one more than `limit` says there are older ones.
  const taken = new Map<string, number>();
  let complete = true;
  const shown = newest.filter((row) => {
    const n = (taken.get(row.position) ?? 0) + 1;
    taken.set(row.position, n);
    if (n > limit) complete = false;
    return n <= limit;
  });
  const ids = new Set(shown.map((row) => Number(row.id)));
  const readings = [...shown, ...kept.filter((row) => !ids.has(Number(row.id)))]
    .map(toReading)
    .sort((a, b) => (a.at ?? Number.NEGATIVE_INFINITY) - (b.at ?? Number.NEGATIVE_INFINITY) || a.id - b.id);
  return { readings, complete };
}

/** The tyre's identity as logged, CAI and serial number or Matricule; empty when neither is known. */
export function identityOf(reading: Pick<TyreReading, 'cai' | 'matriculeSerialNr'>): string {
  const parts = [reading.cai.trim(), reading.matriculeSerialNr.trim()].filter(
    (part) => part !== '' && part !== '0',
  );
  return parts.join(' ');
}

/**
 * A vehicle's newest readings at each of `positions`, at most `limit` a position, oldest first: one
 * index range a position, so the cost follows the vehicle's layout, not the length of its history.
 */
export async function recentVehicleReadings(
  db: Queryable,
  accountId: number,
  vehicleId: number,
  positions: readonly string[],
  limit: number,
): Promise<TyreReading[]> {
  const { rows } = await db.query<ReadingRow>(
    `SELECT r.* FROM unnest($3::text[]) AS p (position)
       CROSS JOIN LATERAL (
         SELECT ${READING_COLUMNS} FROM inspection_logs l
          WHERE l.account_id = $1 AND l.vehicle_id = $2 AND l.position = p.position
          ORDER BY l.logged_at DESC NULLS LAST, l.id DESC LIMIT $4) r
      ORDER BY r.at ASC NULLS FIRST, r.id ASC`,
    [accountId, vehicleId, positions, limit],
  );
  return rows.map(toReading);
}

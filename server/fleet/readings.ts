// A vehicle's inspected tyres as the office reads them: the vehicle's latest received rows, oldest
// first by the device's clock, with the numbers the database derived from the texts. A vehicle
// inspected every day for years has thousands; its page reads a bounded number of the newest.
import type { Queryable } from '../db/database.ts';

export interface TyreReading {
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
}

interface ReadingRow {
  id: number;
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
}

/** Readings per tyre the vehicle page works from: a tyre's history, its wear since it was fitted. */
export const READINGS_PER_TYRE = 30;

/** The vehicle's newest `limit` readings, oldest first; `complete` when they are all it has. */
export async function vehicleReadings(
  db: Queryable,
  accountId: number,
  vehicleId: number,
  limit: number,
): Promise<{ readings: TyreReading[]; complete: boolean }> {
  const select = `SELECT id, position, extract(epoch FROM logged_at)::float8 AS at, date_time,
            td_ext_value, td_mid_value, td_int_value, tread_min, pressure, pressure_bar, temperature,
            odometer, cai, matricule_serial_nr, sensor_id, accessability, comment
       FROM inspection_logs`;
  const [{ rows: newest }, { rows: kept }] = await Promise.all([
    db.query<ReadingRow>(
      `${select} WHERE account_id = $1 AND vehicle_id = $2 ORDER BY logged_at DESC NULLS LAST, id DESC LIMIT $3`,
      [accountId, vehicleId, limit + 1],
    ),
    // Each tyre's latest readings as kept (tyre_latest), also those older than the newest rows read.
    db.query<ReadingRow>(
      `${select} WHERE account_id = $1
          AND id IN (SELECT log_id FROM tyre_latest WHERE account_id = $1 AND vehicle_id = $2)`,
      [accountId, vehicleId],
    ),
  ]);
  const complete = newest.length <= limit;
  const shown = newest.slice(0, limit);
  const ids = new Set(shown.map((row) => row.id));
  const rows = [...shown, ...kept.filter((row) => !ids.has(row.id))].sort(
    (a, b) => (a.at ?? Number.NEGATIVE_INFINITY) - (b.at ?? Number.NEGATIVE_INFINITY) || a.id - b.id,
  );
  const readings = rows.map((row) => ({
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
  }));
  return { readings, complete };
}

/** The tyre's identity as logged, CAI and serial number or Matricule; empty when neither is known. */
export function identityOf(reading: Pick<TyreReading, 'cai' | 'matriculeSerialNr'>): string {
  const parts = [reading.cai.trim(), reading.matriculeSerialNr.trim()].filter(
    (part) => part !== '' && part !== '0',
  );
  return parts.join(' ');
}

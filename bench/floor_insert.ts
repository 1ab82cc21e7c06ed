// The ingest floor's statement: one log row as a single INSERT into the log table over pg, its values
// read from the query the app sends, its vehicle found by name beforehand. Used by the direct floor
// and by the bare HTTP server that runs the same statement behind a socket.

import type pg from 'pg';

export type FloorTable = 'inspection_logs' | 'ingest_floor';

export const floorInsert = (table: FloorTable) => ({
  name: `floor-insert-${table}`,
  text: `INSERT INTO ${table} (account_id, device_uuid, tavrik_log_id, vehicle_id, vehicle_id_portal, cai,
    matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int,
    td_ext_value, td_mid_value, td_int_value, sensor_id, comment, accessability, vehicle_tachometer,
    start_inspect_vehicle)
    VALUES ($1, $2, $3, $4, NULL, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22)`,
});

export interface FloorFleet {
  accountId: string;
  /** Vehicle ids by name. */
  vehicles: Map<string, string>;
}

/** The bench's fleet (vehicles BX-…) and the account that holds it. */
export async function floorFleet(db: Pick<pg.Pool | pg.Client, 'query'>): Promise<FloorFleet> {
  const { rows } = await db.query<{ id: string; name: string; account_id: string }>(
    "SELECT id, name, account_id FROM vehicles WHERE name LIKE 'BX-%'",
  );
  return { accountId: rows[0]!.account_id, vehicles: new Map(rows.map((v) => [v.name, v.id])) };
}

/** The INSERT's values for the row in `query`, stored under `device` (the query's own when not given). */
export function floorValues(fleet: FloorFleet, query: URLSearchParams, device?: string): unknown[] {
  const text = (key: string) => query.get(key) ?? '';
  const number = (key: string) => (text(key) === '' ? null : Number(text(key)));
  return [
    fleet.accountId,
    device ?? text('device_uuid'),
    text('tavrik_log_id'),
    fleet.vehicles.get(text('vehicleNr')) ?? null,
    text('cai'),
    text('matricule_serial_nr'),
    text('date_time'),
    text('vehicleNr'),
    text('position'),
    text('pressure'),
    text('temperature'),
    text('tDext'),
    text('tDmid'),
    text('tDint'),
    number('tDext'),
    number('tDmid'),
    number('tDint'),
    text('sensor_id'),
    text('comment'),
    text('accessability'),
    text('vehicle_tachometer'),
    text('start_inspect_vehicle'),
  ];
}

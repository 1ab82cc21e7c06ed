// Runs in the browser on the app's origin: the app's own local data module, driven by the tests
// and the benchmark through window.harness.

import type { SqlValue } from '../../../src/data/db/database';
import { localDataOpened, openLocalData, tavrikDB } from '../../../src/data/local_data';

export interface Harness {
  /** Opens and migrates the database; resolves to the schema version after the migration. */
  open(): Promise<string>;
  insertLite(vehicleNr: string): Promise<void>;
  /** Runs one statement in a transaction of its own; the rows it returns. */
  execute(sql: string, params?: SqlValue[]): Promise<Array<Record<string, SqlValue>>>;
  /** vehicleNr of every log_lite row, in id order. */
  rows(): Promise<string[]>;
  /** Inserts `n` rows, one transaction each; the duration of each in ms. */
  timeInserts(n: number): Promise<number[]>;
  /** ms from navigation start to the database being ready. */
  openTiming(): Promise<number>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const INSERT_LITE = `INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time,
  pressure, temperature, tDext, tDmid, tDint, comment, accessability, vehicle_tachometer, start_inspect_vehicle,
  rfid_cai, rfid_matricule, rfid_company, rfid_serial_number)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

async function open(): Promise<string> {
  const report = await openLocalData();
  await localDataOpened();
  return report.versionAfter;
}

let opening: Promise<number> | null = null;
const openTiming = (): Promise<number> => {
  opening ??= open().then(() => performance.now());
  return opening;
};
// The benchmark asks with ?open: the database then opens as the module runs, as in the app.
if (new URLSearchParams(location.search).has('open')) void openTiming();

const insertLite = async (vehicleNr: string): Promise<void> => {
  await tavrikDB.transaction((tx) =>
    tx.execute(INSERT_LITE, [
      vehicleNr,
      '1',
      'A1B2C3D4',
      'CAI123',
      'M0042',
      '2024-05-01 10:15:00',
      '8.5',
      '21',
      12.5,
      12.25,
      12,
      '',
      'Accessible',
      '120345',
      '2024-05-01 10:00:00',
      'RC01',
      'RM01',
      'Tavrik',
      'SN0001',
    ]),
  );
};

window.harness = {
  open,
  insertLite,
  async execute(sql, params = []) {
    return (await tavrikDB.transaction((tx) => tx.execute(sql, params))).rows;
  },
  async rows() {
    const result = await tavrikDB.readTransaction((tx) =>
      tx.execute('SELECT vehicleNr FROM log_lite ORDER BY id'),
    );
    return result.rows.map((row) => String(row.vehicleNr));
  },
  async timeInserts(n) {
    const durations: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await insertLite(`T${i}`);
      durations.push(performance.now() - start);
    }
    return durations;
  },
  openTiming,
};

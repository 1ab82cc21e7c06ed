// Runs in the browser on the app's origin: the app's own local data module, driven by the tests
// and the benchmark through window.harness.

import type { SqlValue } from '../../../src/data/db/database';
import { databaseChannel, localDataOpened, openLocalData, tavrikDB } from '../../../src/data/local_data';
import { createLogMail } from '../../../src/data/log_mail';
import { layoutQuery, layoutTitles, liteLogText } from '../../../src/data/log_text';
import { INSERT_LOG_LITE } from '../../../src/inspection/log_rows';
import { fetchHttpClient } from '../../../src/platform/http';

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
  /** Fills log_lite with `n` made-up but realistic rows, in one statement. */
  fillLite(n: number): Promise<void>;
  /** ms of each way to export log_lite: what the mail does now, and the old read and text on the page. */
  timeExport(): Promise<{ exportMs: number; readMs: number; readAndTextMs: number; bytes: number }>;
  /** ms of `n` wheel saves as the wheel screen makes them, and of `n` bare inserts through the same worker. */
  timeSaves(n: number): Promise<{ saves: number[]; bare: number[] }>;
  /** ms from the export button's log mail (Lite) to the e-mail service's answer, and whether it was sent. */
  timeLogMail(to: string): Promise<{ ms: number; sent: boolean }>;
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

const ROW_VALUES = (i: number): unknown[] => [
  `KA-${100 + (i % 400)}-TR`,
  ['1G', '1D', '2EG', '2IG', '2ID', '2ED'][i % 6],
  (0x1a2b3c4d + i * 7919).toString(16).toUpperCase(),
  '4F21',
  `M${i % 10_000}`,
  '14/5/25 9:03:40',
  '105 psi',
  '21 °C',
  7.2,
  6.9,
  7.4,
  i % 17 === 0 ? 'Sidewall cut, replace soon' : '',
  'Accessible',
  String(120_000 + i),
  '14/5/25 9:00:00',
  i % 4 === 0 ? 'C100' : '',
  i % 4 === 0 ? `M${i % 10_000}` : '',
  i % 4 === 0 ? 'MICHELIN' : '',
  i % 4 === 0 ? String(100_000_000 + i) : '',
];

// Rows like the wheel screen's: a vehicle per six wheels, a comment now and then, RFID on one in four.
const FILL_LITE = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
  INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure,
    temperature, tDext, tDmid, tDint, comment, accessability, vehicle_tachometer, start_inspect_vehicle,
    rfid_cai, rfid_matricule, rfid_company, rfid_serial_number)
  SELECT printf('KA-%d-TR', 100 + i % 400), substr('1G 1D 2EG2IG2ID2ED', 1 + (i % 6) * 3, 3),
    printf('%08X', 439041101 + i * 7919), '4F21', printf('M%04d', i % 10000),
    printf('14/5/25 9:%02d:%02d', (i / 60) % 60, i % 60), printf('%.1f bar', 7.5 + (i % 20) / 10.0),
    printf('%d °C', 18 + i % 9), 3 + (i * 7 % 90) / 10.0, 3 + ((i * 7 + 3) % 90) / 10.0,
    3 + ((i * 7 + 6) % 90) / 10.0, CASE WHEN i % 17 = 0 THEN 'Sidewall cut, replace soon' ELSE '' END,
    'Accessible', printf('%d', 120000 + (i / 6) * 311), '14/5/25 9:00:00',
    CASE WHEN i % 4 = 0 THEN printf('%04X', 49408 + i) ELSE '' END,
    CASE WHEN i % 4 = 0 THEN printf('M%04d', i % 10000) ELSE '' END,
    CASE WHEN i % 4 = 0 THEN 'MICHELIN' ELSE '' END,
    CASE WHEN i % 4 = 0 THEN printf('%d', 100000000 + i * 37) ELSE '' END
  FROM n`;

const key = (name: string) => name;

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
  async fillLite(n) {
    await tavrikDB.run(FILL_LITE, [n]);
  },
  async timeExport() {
    const titles = layoutTitles('lite', key);
    let start = performance.now();
    const texts = await tavrikDB.logTexts('lite', titles);
    const exportMs = performance.now() - start;
    start = performance.now();
    const { rows } = await tavrikDB.readTransaction((tx) => tx.execute(layoutQuery('lite')));
    const readMs = performance.now() - start;
    start = performance.now();
    const again = await tavrikDB.readTransaction((tx) => tx.execute(layoutQuery('lite')));
    const text = liteLogText(key, again.rows);
    const readAndTextMs = performance.now() - start;
    if (text !== texts.log || rows.length === 0) throw new Error('the two ways gave different logs');
    return { exportMs, readMs, readAndTextMs, bytes: new Blob([texts.log, texts.csv]).size };
  },
  async timeLogMail(to) {
    let sent = false;
    const mail = createLogMail({
      db: tavrikDB,
      http: fetchHttpClient,
      t: key,
      run: { set() {}, remove() {} },
      loader: { show() {}, hide() {} },
      info_box: {
        show() {
          sent = true;
        },
      },
      alert: async () => {},
      serviceUrl: () => location.origin,
      log: console,
    });
    const start = performance.now();
    await mail.sendLiteLogMail('', to, 'Inspection Log');
    return { ms: performance.now() - start, sent };
  },
  async timeSaves(n) {
    const channel = databaseChannel();
    const saves: number[] = [];
    const bare: number[] = [];
    // Alternating, so both meet the same state of the file.
    for (let i = 0; i < n; i++) {
      let start = performance.now();
      await tavrikDB.run(INSERT_LOG_LITE, ROW_VALUES(i) as never);
      saves.push(performance.now() - start);
      start = performance.now();
      const reply = await channel.request({
        op: 'exec',
        statement: { sql: INSERT_LOG_LITE, params: ROW_VALUES(i) as never },
      });
      bare.push(performance.now() - start);
      if (!reply.ok) throw new Error(reply.error.message);
    }
    return { saves, bare };
  },
};

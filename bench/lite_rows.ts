// Realistic log_lite rows, as the Lite wheel screen inserts them (field texts, tread depths as the
// fields show them), a database filled with them, and the read the Lite log mail makes.

import { readFileSync } from 'node:fs';
import { createDatabase, type Database, type SqlValue } from '../src/data/db/database.ts';
import { memoryChannel } from '../src/data/db/node_channel.ts';
import type { Titles } from '../src/data/log_text.ts';

type LogRow = Readonly<Record<string, SqlValue>>;

import { migrate } from '../src/data/schema.ts';
import { timestampText } from '../src/shell/datetime.ts';

/** The columns in the order the wheel screen inserts them. */
const INSERT_COLUMNS = [
  'vehicleNr',
  'wheeelNr',
  'sensor_id',
  'cai',
  'matricule_serial_nr',
  'date_time',
  'pressure',
  'temperature',
  'tDext',
  'tDmid',
  'tDint',
  'comment',
  'accessability',
  'vehicle_tachometer',
  'start_inspect_vehicle',
  'rfid_cai',
  'rfid_matricule',
  'rfid_company',
  'rfid_serial_number',
] as const;

const INSERT_LOG_LITE = `INSERT INTO log_lite (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/** The Lite log layout's columns, in its order. */
const LAYOUT_COLUMNS = [
  'date_time',
  'vehicleNr',
  'vehicle_tachometer',
  'accessability',
  'sensor_id',
  'wheeelNr',
  'cai',
  'matricule_serial_nr',
  'rfid_cai',
  'rfid_company',
  'rfid_matricule',
  'rfid_serial_number',
  'pressure',
  'temperature',
  'tDext',
  'tDmid',
  'tDint',
  'comment',
];

/** The query the Lite log mail runs. */
export const SELECT_LITE_LOG = `SELECT ${LAYOUT_COLUMNS.join(', ')} FROM log_lite ORDER BY id`;

const WHEELS = ['1L', '1R', '2LO', '2LI', '2RI', '2RO'];
const COMMENTS = ['Sidewall cut, replace soon', 'Uneven wear on the shoulder', 'Valve cap missing'];
const START = new Date(2025, 4, 14, 7, 30, 0).getTime();
const hex = (n: number, width: number): string => (n >>> 0).toString(16).toUpperCase().padStart(width, '0');

/** Row `i` of an inspection round: six wheels a vehicle, about 40 s a wheel. */
export function liteRow(i: number): Record<(typeof INSERT_COLUMNS)[number], string> {
  const vehicle = Math.floor(i / WHEELS.length);
  const started = START + vehicle * WHEELS.length * 40_000;
  const tpms = i % 10 !== 9; // one wheel in ten has no sensor read
  const rfid = i % 4 === 0; // one in four had its RFID tag read
  // Most sets are complete; some wheels got no reading (the fields show 0) or a partial set.
  const depth = (slot: number): string =>
    i % 25 === 7
      ? '0'
      : i % 25 === 13 && slot > 0
        ? ''
        : String((3 + ((i * 7 + slot * 3) % 90) / 10).toFixed(1));
  const plain = (text: string): string => String(Number(text));
  return {
    vehicleNr: `KA-${String(100 + (vehicle % 400)).padStart(3, '0')}-TR`,
    wheeelNr: WHEELS[i % WHEELS.length]!,
    sensor_id: tpms ? hex(0x1a2b3c4d + i * 7919, 8) : '',
    cai: tpms ? hex(0x4f21 + i * 13, 4) : '',
    matricule_serial_nr: tpms ? (i % 3 === 0 ? '0' : `M${String(i % 10_000).padStart(4, '0')}`) : '',
    date_time: timestampText(new Date(started + (i % WHEELS.length) * 40_000)),
    pressure: `${plain((7.5 + (i % 20) / 10).toFixed(1))} bar`,
    temperature: tpms ? `${18 + (i % 9)} °C` : '',
    tDext: depth(0),
    tDmid: depth(1),
    tDint: depth(2),
    comment: i % 17 === 0 ? COMMENTS[i % COMMENTS.length]! : '',
    accessability: 'Accessible',
    vehicle_tachometer: String(120_000 + vehicle * 311),
    start_inspect_vehicle: timestampText(new Date(started)),
    rfid_cai: rfid ? hex(0xc100 + i, 4) : '',
    rfid_matricule: rfid ? `M${String(i % 10_000).padStart(4, '0')}` : '',
    rfid_company: rfid ? 'MICHELIN' : '',
    rfid_serial_number: rfid ? String(100_000_000 + i * 37) : '',
  };
}

const quiet = { log() {}, error() {} };

/** A new in-memory database, migrated as at the app's start, holding `count` rows inserted in one transaction. */
export async function filledDatabase(count: number): Promise<Database> {
  const db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const row = liteRow(i);
      await tx.execute(
        INSERT_LOG_LITE,
        INSERT_COLUMNS.map((column): SqlValue => row[column]),
      );
    }
  });
  return db;
}

/** The rows the Lite log mail reads: one read transaction. */
export async function readLiteLog(db: Database): Promise<LogRow[]> {
  const { rows } = await db.readTransaction((tx) => tx.execute(SELECT_LITE_LOG));
  return rows;
}

/** The English catalogue as the app loads it, as the log's titles. */
export function englishTitles(): Titles {
  const data: Record<string, unknown> = JSON.parse(
    readFileSync(new URL('../public/lang/lang-en.json', import.meta.url), 'utf8'),
  );
  return (key) => {
    const text = data[key];
    return typeof text === 'string' ? text : key;
  };
}

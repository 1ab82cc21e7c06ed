// Plain-text copies of some data on device storage, for the inspector's file tools: one vehicle
// file per vehicle list and the Classic inspection log. The app writes them and never reads them
// back, so every failure is logged with the platform's code and otherwise ignored.

import { type DeviceStorage, errorCode } from '../platform/device_storage';
import type { TextKey } from '../shell/text_keys';
import { type Database, SqlError, type SqlValue, sqlErrorLine } from './db/database';
import { valueText } from './log_text';

// The portal's requests write their values the same way.
export { valueText };

export const APP_FOLDER = 'Quelmar Tavrik';
export const VEHICLE_LISTS_FOLDER = `${APP_FOLDER}/Vehicle Lists`;
export const INSPECTION_LOG_FILE = `${APP_FOLDER}/Inspection Log.txt`;

/** The vehicle file of a list; null when the name would reach outside the vehicle-list folder. */
export function vehicleFilePath(listName: string): string | null {
  return /[/\\]/.test(listName) ? null : `${VEHICLE_LISTS_FOLDER}/${listName}.txt`;
}

/** A path under the vehicle-list folder whose file name holds a further separator. */
function strayVehiclePath(path: string): boolean {
  const prefix = `${VEHICLE_LISTS_FOLDER}/`;
  return path.includes('\\') || (path.startsWith(prefix) && path.slice(prefix.length).includes('/'));
}

export type VehicleRow = Readonly<Record<'name' | 'type' | 'tpms_enabled', SqlValue>>;

export function vehicleFileText(rows: readonly VehicleRow[]): string {
  return rows.map((r) => `${valueText(r.name)},${valueText(r.type)},${valueText(r.tpms_enabled)}\n`).join('');
}

export const LOG_COLUMNS = [
  'cai',
  'matricule_serial_nr',
  'date_time',
  'vehicleNr',
  'position',
  'pressure',
  'temperature',
  'tDext',
  'tDmid',
  'tDint',
  'sensor_id',
  'accessability',
  'vehicle_tachometer',
  'comment',
] as const;

export type LogRow = Readonly<Record<(typeof LOG_COLUMNS)[number], SqlValue>>;

/** The 14 titles of the inspection log file in the selected language, in column order. */
export function inspectionLogTitles(t: (key: TextKey) => string): string[] {
  const keys = [
    'date',
    'vehicle_reg',
    'position',
    'pressure',
    'temperature',
    'ext',
    'mid',
    'int',
    'sensor_id',
    'accessibility',
    'tachometer',
    'comment',
  ] as const;
  return [t('cai'), `${t('matricule')}/${t('serial_nr')}`, ...keys.map(t)];
}

export function inspectionLogText(titles: readonly string[], rows: readonly LogRow[]): string {
  const title = titles.map((text) => `${text}; `).join('');
  const lines = rows.map((row) => `${LOG_COLUMNS.map((c) => valueText(row[c])).join(', ')}\n`);
  return `${title}\n${lines.join('')}`;
}

const VEHICLES_OF_LIST =
  'SELECT vehicle.name, vehicle.type, vehicle.tpms_enabled FROM vehicle ' +
  'JOIN vehicle_list ON vehicle.id_vehicle_list = vehicle_list.id ' +
  'WHERE vehicle_list.vehicle_list = ? ORDER BY vehicle.id';

const LOG_ROWS = `SELECT ${LOG_COLUMNS.join(', ')} FROM log ORDER BY id`;

/** Every operation resolves, never rejects; the promise only tells when it has finished. */
export interface SynchTableFile {
  /** Creates the two folders when missing. */
  init(): Promise<void>;
  /** Creates the file when missing and replaces its whole content with the text. */
  write(text: string, path: string): Promise<void>;
  /** Creates an empty file when missing; an existing file is left unchanged. */
  createFile(path: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Rewrites the list's vehicle file from the database. */
  synchVehicleList(listName: string): Promise<void>;
  /** Rewrites the inspection log file from `log`. */
  synchInspectionLog(): Promise<void>;
}

export interface SynchTableFileDeps {
  storage: DeviceStorage;
  db: Database;
  t: (key: TextKey) => string;
  log: Pick<Console, 'log' | 'error'>;
}

export function createSynchTableFile({ storage, db, t, log }: SynchTableFileDeps): SynchTableFile {
  // Work on one path runs in the order it was asked for, a rewrite's database read included: of
  // two rewrites started close together the later one reads later and writes last, and the
  // platform never sees two writes to one file at once.
  const tails = new Map<string, Promise<void>>();

  function onPath(what: string, path: string, work: () => Promise<void>): Promise<void> {
    if (strayVehiclePath(path)) {
      log.log(`${what} "${path}" skipped: a vehicle list name with a slash or backslash gets no file`);
      return Promise.resolve();
    }
    const run = (tails.get(path) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      const reason = error instanceof SqlError ? sqlErrorLine(error) : `error code ${errorCode(error)}`;
      log.error(`${what} "${path}" failed: ${reason}`);
    });
    tails.set(path, run);
    void run.then(() => {
      if (tails.get(path) === run) tails.delete(path);
    });
    return run;
  }

  return {
    async init() {
      for (const folder of [APP_FOLDER, VEHICLE_LISTS_FOLDER]) {
        await onPath('mkdir', folder, () => storage.mkdir(folder));
      }
    },
    write: (text, path) => onPath('write', path, () => storage.write(path, text)),
    createFile: (path) => onPath('createFile', path, () => storage.createFile(path)),
    removeFile: (path) => onPath('removeFile', path, () => storage.removeFile(path)),
    async synchVehicleList(listName) {
      const path = vehicleFilePath(listName);
      if (path === null) {
        log.log(`synchVehicleList "${listName}" skipped: a list name with a slash or backslash gets no file`);
        return;
      }
      await onPath('synchVehicleList', path, async () => {
        const { rows } = await db.readTransaction((tx) => tx.execute(VEHICLES_OF_LIST, [listName]));
        await storage.write(path, vehicleFileText(rows as VehicleRow[]));
      });
    },
    synchInspectionLog: () =>
      onPath('synchInspectionLog', INSPECTION_LOG_FILE, async () => {
        const { rows } = await db.readTransaction((tx) => tx.execute(LOG_ROWS));
        await storage.write(INSPECTION_LOG_FILE, inspectionLogText(inspectionLogTitles(t), rows as LogRow[]));
      }),
  };
}

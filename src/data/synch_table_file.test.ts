/*
 * Runs createSynchTableFile on real files in a fresh temporary folder and on a newly migrated
 * database, then compares the resulting text character by character. Small SQL helpers insert the
 * rows, a synch call reads them and writes through the storage, and the test reads the file back
 * with Node's own functions. The folder, database and log mocks are shared variables that
 * beforeEach replaces, so a service has to be built inside a test. The failure and timing tests
 * swap storage methods for rejecting or slow ones and look at the log or the final file, because
 * the service's promises resolve either way.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type DeviceStorage, StorageError } from '../platform/device_storage';
import { nodeStorage } from '../platform/device_storage_node';
import type { TextKey } from '../shell/text_keys';
import { createDatabase, type Database, type SqlValue } from './db/database';
import { memoryChannel } from './db/node_channel';
import { migrate } from './schema';
import {
  createSynchTableFile,
  INSPECTION_LOG_FILE,
  inspectionLogText,
  type SynchTableFile,
  VEHICLE_LISTS_FOLDER,
  valueText,
  vehicleFilePath,
} from './synch_table_file';

/**
 * Holds the 15 keys that make the 14 titles: matricule and serial_nr share one column.
 */
const ENGLISH: Partial<Record<TextKey, string>> = {
  cai: 'CAI',
  matricule: 'Matricule',
  serial_nr: 'Serial No.',
  date: 'Date',
  vehicle_reg: 'Vehicle Reg.',
  position: 'Position',
  pressure: 'Pressure',
  temperature: 'Temperature',
  ext: 'Ext',
  mid: 'Mid',
  int: 'Int',
  sensor_id: 'Sensor ID',
  accessibility: 'Accessibility',
  tachometer: 'Tachometer',
  comment: 'Comment',
};
/**
 * A key missing from ENGLISH gives an empty title, so a changed set of titles shows up as a
 * mismatch with TITLE_LINE instead of an exception.
 */
const t = (key: TextKey): string => ENGLISH[key] ?? '';

/**
 * Every title is followed by "; ", the last one too, so the line ends in a space before its
 * newline. The rows differ: they are joined with ", " and have no trailing separator.
 */
const TITLE_LINE =
  'CAI; Matricule/Serial No.; Date; Vehicle Reg.; Position; Pressure; Temperature; Ext; Mid; Int; ' +
  'Sensor ID; Accessibility; Tachometer; Comment; \n';

const quiet = { log: () => {}, error: () => {} };

let dir: string;
let db: Database;
let log: Record<'log' | 'error', Mock<(...data: unknown[]) => void>>;

/**
 * The default storage, db and log are looked up at each call, which is why this works with
 * variables that are assigned only in beforeEach.
 */
const service = (storage: DeviceStorage = nodeStorage(dir)): SynchTableFile =>
  createSynchTableFile({ storage, db, t, log });
const fileText = (path: string): Promise<string> => readFile(join(dir, path), 'utf8');
/**
 * Paths come back relative to dir with the platform's separator, so expected values are built with
 * join. Sorting removes the dependence on directory order.
 */
const tree = async (): Promise<string[]> => (await readdir(dir, { recursive: true })).sort();

async function run(sql: string, params: SqlValue[] = []): Promise<number> {
  return db.transaction(async (tx) => (await tx.execute(sql, params)).insertId);
}

const addList = (name: string): Promise<number> =>
  run('INSERT INTO vehicle_list (vehicle_list) VALUES (?)', [name]);

/**
 * Without tpms the column is left out of the INSERT, so the schema's default of 1 applies; passing
 * 0 or 1 stores that value.
 */
function addVehicle(list: number, name: string, tpms?: number): Promise<number> {
  return tpms === undefined
    ? run("INSERT INTO vehicle (name, type, id_vehicle_list) VALUES (?, '2x2', ?)", [name, list])
    : run("INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, '2x2', ?, ?)", [
        name,
        list,
        tpms,
      ]);
}

/**
 * tDext is bound as given because its FLOAT column converts on storage: the text '4.50' becomes
 * the number 4.5, while '' is no number and stays empty text.
 */
function addLog(values: { tDext: SqlValue; comment: string }): Promise<number> {
  return run(
    'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
      'tDext, tDmid, tDint, sensor_id, comment, vehicle_id, accessability, vehicle_tachometer) ' +
      "VALUES ('C1', 'M7', '2024-05-01 9:05:07', 'AB12', 'L1', '8.2 bar', '21 °C', ?, 5, '', 'S9', ?, '', " +
      "'Accessible', '12000')",
    [values.tDext, values.comment],
  );
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrik-files-'));
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  // Created after the migration, which logs to quiet, so the checks on these mocks see the
  // service's messages only.
  log = { log: vi.fn(), error: vi.fn() };
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('formats', () => {
  // Numbers are written in their shortest plain form, and 1e-7 must not keep the exponent
  // JavaScript would print. Text passes through unchanged, so '4.50' keeps its zero, and null
  // becomes empty.
  it.each([
    [4.5, '4.5'],
    [4, '4'],
    [12.25, '12.25'],
    [1e-7, '0.0000001'],
    ['', ''],
    ['4.50', '4.50'],
    [null, ''],
  ])('writes the value %j as %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('gives a log without rows its title line alone', () => {
    expect(inspectionLogText(['A', 'B'], [])).toBe('A; B; \n');
  });

  it.each([
    ['North', `${VEHICLE_LISTS_FOLDER}/North.txt`],
    ['a/b', null],
    ['a\\b', null],
  ])('gives the list %j the vehicle file %j', (name, path) => {
    expect(vehicleFilePath(name)).toBe(path);
  });
});

describe('synchTableFile', () => {
  it('creates both folders at init, and again without a failure', async () => {
    const files = service();
    await files.init();
    await files.init();
    expect(await tree()).toEqual(['Quelmar Tavrik', join('Quelmar Tavrik', 'Vehicle Lists')]);
    expect(log.error).not.toHaveBeenCalled();
  });

  it("writes a list's vehicles in id order, and no other list's", async () => {
    const files = service();
    await files.init();
    const north = await addList('North');
    const south = await addList('South');
    await addVehicle(north, 'AB12');
    await addVehicle(south, 'XY99', 1);
    // Inserted between the lists and out of name order: sorting by name would put AA01 first,
    // whereas by id it comes last.
    await addVehicle(north, 'CD34', 0);
    await addVehicle(north, 'AA01', 1);
    await files.synchVehicleList('North');
    expect(await fileText(`${VEHICLE_LISTS_FOLDER}/North.txt`)).toBe('AB12,2x2,1\nCD34,2x2,0\nAA01,2x2,1\n');
  });

  it('writes an empty file for a list without vehicles', async () => {
    const files = service();
    await files.init();
    await addList('Empty');
    await files.synchVehicleList('Empty');
    expect(await fileText(`${VEHICLE_LISTS_FOLDER}/Empty.txt`)).toBe('');
  });

  it('writes the inspection log with its title line, and only the title once the log is cleared', async () => {
    const files = service();
    await files.init();
    await addLog({ tDext: '4.50', comment: 'worn' });
    await addLog({ tDext: '', comment: '' });
    await files.synchInspectionLog();
    expect(await fileText(INSPECTION_LOG_FILE)).toBe(
      TITLE_LINE +
        'C1, M7, 2024-05-01 9:05:07, AB12, L1, 8.2 bar, 21 °C, 4.5, 5, , S9, Accessible, 12000, worn\n' +
        'C1, M7, 2024-05-01 9:05:07, AB12, L1, 8.2 bar, 21 °C, , 5, , S9, Accessible, 12000, \n',
    );

    // The second rewrite is shorter than the first, so any leftover row text would show that the
    // content was not fully replaced.
    await run('DELETE FROM log');
    await files.synchInspectionLog();
    expect(await fileText(INSPECTION_LOG_FILE)).toBe(TITLE_LINE);
  });

  it('writes no file for a list name with a slash or backslash', async () => {
    const files = service();
    await files.init();
    // A file where a careless join would write or remove.
    const storage = nodeStorage(dir);
    await storage.mkdir(`${VEHICLE_LISTS_FOLDER}/a`);
    await storage.write(`${VEHICLE_LISTS_FOLDER}/a/b.txt`, 'kept');
    const before = await tree();
    for (const name of ['a/b', 'a\\b']) {
      const list = await addList(name);
      await addVehicle(list, 'AB12');
      await files.synchVehicleList(name);
      // Built by hand because vehicleFilePath returns null for these names. synchVehicleList stops
      // at that null, while the three direct calls below are stopped by the path check in onPath.
      const path = `${VEHICLE_LISTS_FOLDER}/${name}.txt`;
      await files.write('text', path);
      await files.createFile(path);
      await files.removeFile(path);
    }
    expect(await tree()).toEqual(before);
    expect(await fileText(`${VEHICLE_LISTS_FOLDER}/a/b.txt`)).toBe('kept');
    expect(log.log).toHaveBeenCalledWith(expect.stringContaining('skipped'));
  });

  it('keeps an existing file at createFile and deletes it at removeFile', async () => {
    const files = service();
    await files.init();
    const path = vehicleFilePath('North')!;
    await files.write('AB12,2x2,1\n', path);
    await files.createFile(path);
    expect(await fileText(path)).toBe('AB12,2x2,1\n');

    await files.removeFile(path);
    expect(await tree()).not.toContain(join('Quelmar Tavrik', 'Vehicle Lists', 'North.txt'));
    expect(log.error).not.toHaveBeenCalled();
  });

  it('logs a refused write with its code and resolves', async () => {
    const storage = nodeStorage(dir);
    const files = service({
      ...storage,
      write: () => Promise.reject(new StorageError('QuotaExceededError', 'full')),
    });
    await files.init();
    await expect(files.synchInspectionLog()).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('QuotaExceededError'));
  });

  // Covers each method of the interface. 'North' is not in the database, but an empty result still
  // leads to a write, so synchVehicleList reaches the refusing storage too.
  it.each<[string, (files: SynchTableFile) => Promise<void>]>([
    ['init', (files) => files.init()],
    ['write', (files) => files.write('x', INSPECTION_LOG_FILE)],
    ['createFile', (files) => files.createFile(INSPECTION_LOG_FILE)],
    ['removeFile', (files) => files.removeFile(INSPECTION_LOG_FILE)],
    ['synchVehicleList', (files) => files.synchVehicleList('North')],
    ['synchInspectionLog', (files) => files.synchInspectionLog()],
  ])('resolves %s when no storage is available, logging the code', async (_name, operation) => {
    const refuse = () => Promise.reject(new StorageError('NotSupportedError', 'no storage'));
    const files = service({
      mkdir: refuse,
      write: refuse,
      createFile: refuse,
      removeFile: refuse,
      list: refuse,
      read: refuse,
      writeBlob: refuse,
      readBlob: refuse,
    });
    await expect(operation(files)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('NotSupportedError'));
  });

  it('leaves the text of the later of two close rewrites, even when the first one writes slowly', async () => {
    const storage = nodeStorage(dir);
    // The placeholder is replaced at once, since a Promise runs its executor synchronously; write
    // can then signal through it.
    let firstWriting: () => void = () => {};
    const firstStarted = new Promise<void>((resolve) => {
      firstWriting = resolve;
    });
    let first = true;
    const files = service({
      ...storage,
      async write(path, text) {
        // Only the first write waits. Without a queue per path the newer rewrite would finish
        // during these 50 ms, and the older text, the title alone, would then overwrite it.
        if (first) {
          first = false;
          firstWriting();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await storage.write(path, text);
      },
    });
    await files.init();
    const older = files.synchInspectionLog();
    // Once the first write has begun, the older rewrite has already read the empty table, so the
    // row added next can reach the file only through the newer one.
    await firstStarted;
    await addLog({ tDext: 3, comment: 'new' });
    const newer = files.synchInspectionLog();
    await Promise.all([older, newer]);
    expect(await fileText(INSPECTION_LOG_FILE)).toBe(
      `${TITLE_LINE}C1, M7, 2024-05-01 9:05:07, AB12, L1, 8.2 bar, 21 °C, 3, 5, , S9, Accessible, 12000, new\n`,
    );
  });
});

// The schema of tavrikDB and the migration that brings any older database to it at every start.
// Declared types are kept exactly as written: they decide how SQLite stores each value.

import {
  type Database,
  type MigrationOutcome,
  type MigrationPlan,
  type MigrationStep,
  SqlError,
  type Statement,
  type StepOutcome,
  sqlErrorLine,
} from './db/database';

export const CURRENT_VERSION = '1.1';

const FK_VEHICLE_LIST = 'FOREIGN KEY (id_vehicle_list) REFERENCES vehicle_list(id) ON DELETE CASCADE';
const FK_VEHICLE = 'FOREIGN KEY (vehicle_id) REFERENCES vehicle(id) ON DELETE CASCADE';
const ID = 'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';

const CREATE_VEHICLE_LIST = `CREATE TABLE IF NOT EXISTS vehicle_list (${ID}, vehicle_list CHAR(50) NOT NULL UNIQUE)`;
const CREATE_VEHICLE = `CREATE TABLE IF NOT EXISTS vehicle (${ID}, name CHAR(50) NOT NULL, type CHAR(10) NOT NULL, \
id_vehicle_list INTEGER NOT NULL, tpms_enabled TinyInt(1) NOT NULL DEFAULT '1', ${FK_VEHICLE_LIST})`;

const CREATE_LOG = `CREATE TABLE IF NOT EXISTS log (${ID}, cai CHAR(50) NOT NULL, matricule_serial_nr CHAR(10) NOT NULL, \
date_time CHAR(20) NOT NULL, vehicleNr CHAR(50) NOT NULL, position CHAR(10) NOT NULL, pressure CHAR(10) NOT NULL, \
temperature CHAR(10) NOT NULL, tDext FLOAT(5) NOT NULL, tDmid FLOAT(5) NOT NULL, tDint FLOAT(5) NOT NULL, \
sensor_id CHAR(50) NOT NULL, comment CHAR(255) NOT NULL, vehicle_id INTEGER NOT NULL, ${FK_VEHICLE})`;

const CREATE_WHEEL = `CREATE TABLE IF NOT EXISTS wheel (${ID}, position CHAR(10) NOT NULL, inaccessible INTEGER NOT NULL, \
vehicle_id INTEGER NOT NULL, ${FK_VEHICLE})`;

const CREATE_PHOTOS = `CREATE TABLE IF NOT EXISTS photos (${ID}, name CHAR(50) NOT NULL, tpms_id CHAR(50) NOT NULL, \
fullPath CHAR(150) NOT NULL, upload INTEGER NOT NULL DEFAULT '0', log_id INTEGER, vehicle_name CHAR(50) NOT NULL, \
vehicle_wheel_position CHAR(50) NOT NULL)`;

const CREATE_LOG_LITE = `CREATE TABLE IF NOT EXISTS log_lite (${ID}, vehicleNr CHAR(50) NOT NULL, wheeelNr CHAR(50) NOT NULL, \
sensor_id CHAR(50) NOT NULL, cai CHAR(50) NOT NULL, matricule_serial_nr CHAR(10) NOT NULL, date_time CHAR(20) NOT NULL, \
pressure CHAR(10) NOT NULL, temperature CHAR(10) NOT NULL, tDext FLOAT(5) NOT NULL, tDmid FLOAT(5) NOT NULL, \
tDint FLOAT(5) NOT NULL, comment CHAR(255) NOT NULL, accessability CHAR(20) NOT NULL DEFAULT 'Accessible', \
vehicle_tachometer CHAR(50) NOT NULL DEFAULT '0', start_inspect_vehicle CHAR(20) NOT NULL DEFAULT '', \
rfid_cai CHAR(10) NOT NULL, rfid_matricule CHAR(10) NOT NULL, rfid_company CHAR(20) NOT NULL, \
rfid_serial_number CHAR(20) NOT NULL)`;

const CREATE_DEPOTS = `CREATE TABLE IF NOT EXISTS depots (${ID}, id_on_portal INTEGER NOT NULL UNIQUE, \
name CHAR(50) NOT NULL, critical_tread_depth FLOAT(3,2) NOT NULL, selected TinyInt(1) NOT NULL, date CHAR(20) NOT NULL)`;

const add = (table: string, column: string): MigrationStep => ({
  sql: `ALTER TABLE ${table} ADD COLUMN ${column}`,
  adds: { table, column: column.split(' ')[0]! },
});
const create = (table: string, sql: string): MigrationStep => ({ sql, adds: { table } });

/**
 * The fixed steps run at every start, in this order, each undone alone when it fails; on a
 * database already at the current version, those whose table or column is there are skipped.
 */
export const ADD_TABLES: readonly MigrationStep[] = [
  create('log', CREATE_LOG),
  add('log', "accessability CHAR(20) NOT NULL DEFAULT 'Accessible'"),
  add('log', "vehicle_tachometer CHAR(50) NOT NULL DEFAULT '0'"),
  add('log', "start_inspect_vehicle CHAR(20) NOT NULL DEFAULT ''"),
  add('log', "upload INTEGER NOT NULL DEFAULT '0'"),
  add('log', 'vehicle_id INTEGER DEFAULT NULL'),
  create('wheel', CREATE_WHEEL),
  create('photos', CREATE_PHOTOS),
  // A photo of a wheel that was never logged is forgotten; its image file stays.
  { sql: 'DELETE FROM photos WHERE log_id IS NULL' },
  add('photos', 'vehicle_name CHAR(50)'),
  add('photos', 'vehicle_wheel_position CHAR(50)'),
  add('vehicle_list', 'id_on_portal INTEGER'),
  add('vehicle_list', 'date CHAR(20)'),
  add('vehicle_list', 'depots_id INTEGER DEFAULT NULL'),
  add('vehicle', 'id_on_portal INTEGER'),
  add('vehicle', 'date CHAR(20)'),
  create('log_lite', CREATE_LOG_LITE),
  create('depots', CREATE_DEPOTS),
];

type Log = Pick<Console, 'log' | 'error'>;

const CREATE_NEW_TABLES: Statement[] = [{ sql: CREATE_VEHICLE_LIST }, { sql: CREATE_VEHICLE }];
const UPDATE_TABLE_V1_0: Statement[] = [add('vehicle', "tpms_enabled TinyInt(1) NOT NULL DEFAULT '1'")];

/**
 * The whole migration of a start for the engine to run as one request: a database never versioned
 * gets createNewTables inside its change to the current version, a "1.0" one updateTable_v1_0;
 * then the eighteen steps, each in a savepoint of its own inside one transaction, so a failing
 * step is undone alone and the next runs, with one commit for all.
 */
export function migrationPlan(): MigrationPlan {
  return {
    target: CURRENT_VERSION,
    upgrades: { '': CREATE_NEW_TABLES, '1.0': UPDATE_TABLE_V1_0 },
    steps: [...ADD_TABLES],
  };
}

export interface MigrationReport {
  versionBefore: string;
  versionAfter: string;
  steps: StepOutcome[];
}

/** The migration of every start: the version step, then the eighteen steps. Never rejects. */
export function migrate(db: Pick<Database, 'migrate'>, log: Log = console): Promise<MigrationReport> {
  return reportMigration(db.migrate(migrationPlan()), log);
}

/**
 * What the migration of a start came to, with its failures on the console: from `outcome`, the
 * engine's answer to the plan of migrationPlan() (the browser's database worker runs it as it opens
 * the database). Never rejects.
 */
export async function reportMigration(
  outcome: Promise<MigrationOutcome>,
  log: Log = console,
): Promise<MigrationReport> {
  let done: MigrationOutcome;
  try {
    done = await outcome;
  } catch (error) {
    // The file cannot be read or changed: the version stays below the current one, which
    // start-up reports to the user.
    log.error('The schema version could not be changed:', error);
    return { versionBefore: '', versionAfter: '', steps: [] };
  }
  const { versionBefore, upgrade } = done;
  if (versionBefore === '1.0') {
    const [added] = upgrade;
    if (added?.ok) log.log('Table vehicle: tpms_enabled added');
    else if (added) log.error(sqlErrorLine(added.error));
  } else {
    for (const step of upgrade) if (!step.ok) log.error(sqlErrorLine(step.error));
  }
  if (done.upgradeError)
    log.error('The schema version could not be changed:', SqlError.from(done.upgradeError));
  if (done.stepsError) log.error('The schema steps could not run:', SqlError.from(done.stepsError));
  for (const step of done.steps) if (!step.ok) log.log(sqlErrorLine(step.error));
  return { versionBefore, versionAfter: done.versionAfter, steps: done.steps };
}

import { describe, expect, it, vi } from 'vitest';
import { createDatabase, type Database, SqlError } from './db/database';
import { memoryChannel } from './db/node_channel';
import { migrate } from './schema';

const quiet = () => ({ log: vi.fn(), error: vi.fn() });

async function fresh(): Promise<Database> {
  return createDatabase(memoryChannel());
}

type Column = [name: string, type: string, notnull: 0 | 1, dflt: string | null, pk: 0 | 1];

async function columns(db: Database, table: string): Promise<Column[]> {
  const { rows } = await db.readTransaction((tx) =>
    tx.execute(`SELECT * FROM pragma_table_info(?)`, [table]),
  );
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk] as Column);
}

const ID: Column = ['id', 'INTEGER', 1, null, 1];
const SCHEMA: Record<string, Column[]> = {
  vehicle_list: [
    ID,
    ['vehicle_list', 'CHAR(50)', 1, null, 0],
    ['id_on_portal', 'INTEGER', 0, null, 0],
    ['date', 'CHAR(20)', 0, null, 0],
    ['depots_id', 'INTEGER', 0, 'NULL', 0],
  ],
  vehicle: [
    ID,
    ['name', 'CHAR(50)', 1, null, 0],
    ['type', 'CHAR(10)', 1, null, 0],
    ['id_vehicle_list', 'INTEGER', 1, null, 0],
    ['tpms_enabled', 'TinyInt(1)', 1, "'1'", 0],
    ['id_on_portal', 'INTEGER', 0, null, 0],
    ['date', 'CHAR(20)', 0, null, 0],
  ],
  wheel: [
    ID,
    ['position', 'CHAR(10)', 1, null, 0],
    ['inaccessible', 'INTEGER', 1, null, 0],
    ['vehicle_id', 'INTEGER', 1, null, 0],
  ],
  log: [
    ID,
    ['cai', 'CHAR(50)', 1, null, 0],
    ['matricule_serial_nr', 'CHAR(10)', 1, null, 0],
    ['date_time', 'CHAR(20)', 1, null, 0],
    ['vehicleNr', 'CHAR(50)', 1, null, 0],
    ['position', 'CHAR(10)', 1, null, 0],
    ['pressure', 'CHAR(10)', 1, null, 0],
    ['temperature', 'CHAR(10)', 1, null, 0],
    ['tDext', 'FLOAT(5)', 1, null, 0],
    ['tDmid', 'FLOAT(5)', 1, null, 0],
    ['tDint', 'FLOAT(5)', 1, null, 0],
    ['sensor_id', 'CHAR(50)', 1, null, 0],
    ['comment', 'CHAR(255)', 1, null, 0],
    ['vehicle_id', 'INTEGER', 1, null, 0],
    ['accessability', 'CHAR(20)', 1, "'Accessible'", 0],
    ['vehicle_tachometer', 'CHAR(50)', 1, "'0'", 0],
    ['start_inspect_vehicle', 'CHAR(20)', 1, "''", 0],
    ['upload', 'INTEGER', 1, "'0'", 0],
  ],
  log_lite: [
    ID,
    ['vehicleNr', 'CHAR(50)', 1, null, 0],
    ['wheeelNr', 'CHAR(50)', 1, null, 0],
    ['sensor_id', 'CHAR(50)', 1, null, 0],
    ['cai', 'CHAR(50)', 1, null, 0],
    ['matricule_serial_nr', 'CHAR(10)', 1, null, 0],
    ['date_time', 'CHAR(20)', 1, null, 0],
    ['pressure', 'CHAR(10)', 1, null, 0],
    ['temperature', 'CHAR(10)', 1, null, 0],
    ['tDext', 'FLOAT(5)', 1, null, 0],
    ['tDmid', 'FLOAT(5)', 1, null, 0],
    ['tDint', 'FLOAT(5)', 1, null, 0],
    ['comment', 'CHAR(255)', 1, null, 0],
    ['accessability', 'CHAR(20)', 1, "'Accessible'", 0],
    ['vehicle_tachometer', 'CHAR(50)', 1, "'0'", 0],
    ['start_inspect_vehicle', 'CHAR(20)', 1, "''", 0],
    ['rfid_cai', 'CHAR(10)', 1, null, 0],
    ['rfid_matricule', 'CHAR(10)', 1, null, 0],
    ['rfid_company', 'CHAR(20)', 1, null, 0],
    ['rfid_serial_number', 'CHAR(20)', 1, null, 0],
  ],
  photos: [
    ID,
    ['name', 'CHAR(50)', 1, null, 0],
    ['tpms_id', 'CHAR(50)', 1, null, 0],
    ['fullPath', 'CHAR(150)', 1, null, 0],
    ['upload', 'INTEGER', 1, "'0'", 0],
    ['log_id', 'INTEGER', 0, null, 0],
    ['vehicle_name', 'CHAR(50)', 1, null, 0],
    ['vehicle_wheel_position', 'CHAR(50)', 1, null, 0],
  ],
  depots: [
    ID,
    ['id_on_portal', 'INTEGER', 1, null, 0],
    ['name', 'CHAR(50)', 1, null, 0],
    ['critical_tread_depth', 'FLOAT(3,2)', 1, null, 0],
    ['selected', 'TinyInt(1)', 1, null, 0],
    ['date', 'CHAR(20)', 1, null, 0],
  ],
};

async function tables(db: Database): Promise<string[]> {
  const { rows } = await db.readTransaction((tx) =>
    tx.execute(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
  );
  return rows.map((r) => String(r.name));
}

const LITE_ROW = [
  'AB12',
  '1G',
  '0C04D339',
  '',
  'ABC12345D',
  '1/2/31 9:05:07',
  '105 psi',
  '21 °C',
  '4.50',
  '',
  7,
  'comment',
  'X',
  'Y',
  'Z',
  'W',
];
const insertLite = (db: Database, row: unknown[] = LITE_ROW) =>
  db.transaction((tx) =>
    tx.execute(
      `INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure,
        temperature, tDext, tDmid, tDint, comment, rfid_cai, rfid_matricule, rfid_company, rfid_serial_number)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      row as never,
    ),
  );

describe('a new database', () => {
  it('ends with exactly the seven tables, their columns and constraints, at version 1.1', async () => {
    const db = await fresh();
    const log = quiet();
    const report = await migrate(db, log);
    expect(report.versionBefore).toBe('');
    expect(report.versionAfter).toBe('1.1');
    expect(await tables(db)).toEqual(Object.keys(SCHEMA).sort());
    for (const [table, expected] of Object.entries(SCHEMA))
      expect(await columns(db, table)).toEqual(expected);

    // Step 6 fails at once (step 1 made vehicle_id); so do 10 and 11, since step 8 made photos whole.
    const failed = report.steps.flatMap((step, index) => (step.ok ? [] : [index + 1]));
    expect(failed).toEqual([6, 10, 11]);
    expect(log.log).toHaveBeenCalledWith('Error processing SQL: 1, duplicate column name: vehicle_id');
    expect(log.error).not.toHaveBeenCalled();

    const { rows } = await db.readTransaction((tx) =>
      tx.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'"),
    );
    expect(rows.map((r) => r.name).sort()).toEqual(Object.keys(SCHEMA).sort());
    const unique = await db.readTransaction((tx) =>
      tx.execute(
        "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'sqlite_autoindex_%'",
      ),
    );
    expect(unique.rows.map((r) => r.tbl_name).sort()).toEqual(['depots', 'vehicle_list']);
  });

  it('applies the declared types: 4.50 reads 4.5, the empty text stays, "1" in TinyInt is an integer', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    await insertLite(db);
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO vehicle_list (vehicle_list) VALUES (?)', ['North']);
      await tx.execute(
        'INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, ?, ?, ?)',
        ['AB12', '2x2', 1, '1'],
      );
      await tx.execute('INSERT INTO vehicle (name, type, id_vehicle_list) VALUES (?, ?, ?)', [
        'CD34',
        '2x2',
        1,
      ]);
    });
    const lite = await db.readTransaction((tx) =>
      tx.execute(
        'SELECT tDext, tDmid, tDint, typeof(tDint) AS tInt, accessability, vehicle_tachometer FROM log_lite',
      ),
    );
    expect(lite.rows[0]).toEqual({
      tDext: 4.5,
      tDmid: '',
      tDint: 7,
      tInt: 'real',
      accessability: 'Accessible',
      vehicle_tachometer: '0',
    });
    const vehicles = await db.readTransaction((tx) =>
      tx.execute('SELECT tpms_enabled, typeof(tpms_enabled) AS kind FROM vehicle ORDER BY id'),
    );
    expect(vehicles.rows).toEqual([
      { tpms_enabled: 1, kind: 'integer' },
      { tpms_enabled: 1, kind: 'integer' },
    ]);
  });

  it('stores texts as texts, even long numbers, and never lets a value change the statement', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    const hostile = "x'); DROP TABLE log_lite; --";
    await insertLite(db, [hostile, 2147483648, 42, ...LITE_ROW.slice(3)]);
    const { rows } = await db.readTransaction((tx) =>
      tx.execute('SELECT vehicleNr, wheeelNr, sensor_id, typeof(sensor_id) AS kind FROM log_lite'),
    );
    expect(rows).toEqual([{ vehicleNr: hostile, wheeelNr: '2147483648', sensor_id: '42', kind: 'text' }]);
    expect(await tables(db)).toContain('log_lite');
  });

  it('accepts the empty text in log.vehicle_id and keys that name no row', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    await db.transaction((tx) =>
      tx.execute(
        `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature,
          tDext, tDmid, tDint, sensor_id, comment, vehicle_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ['123456', 'ABC12345D', '1/2/2031 9:05:07', 'AB12', '1G', '7.2 bar', '21 °C', 4, 4, 4, 'S1', '', ''],
      ),
    );
    await db.transaction((tx) =>
      tx.execute('INSERT INTO wheel (position, inaccessible, vehicle_id) VALUES (?, ?, ?)', [
        '1G',
        1,
        'vehicle',
      ]),
    );
    const { rows } = await db.readTransaction((tx) => tx.execute('SELECT vehicle_id FROM log'));
    expect(rows).toEqual([{ vehicle_id: '' }]);
  });

  it('never reuses ids after deletes', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    const first = await insertLite(db);
    const second = await insertLite(db);
    await db.transaction((tx) => tx.execute('DELETE FROM log_lite'));
    const third = await insertLite(db);
    expect([first.insertId, second.insertId, third.insertId]).toEqual([1, 2, 3]);
  });
});

describe('starting again', () => {
  it('changes nothing and loses no row but photos of wheels never logged', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    await insertLite(db);
    await db.transaction(async (tx) => {
      const photo = `INSERT INTO photos (name, tpms_id, fullPath, log_id, vehicle_name, vehicle_wheel_position)
        VALUES (?, ?, ?, ?, ?, ?)`;
      await tx.execute(photo, ['a.jpg', 'S1', 'Quelmar Tavrik/a.jpg', null, 'AB12', '1G']);
      await tx.execute(photo, ['b.jpg', 'S1', 'Quelmar Tavrik/b.jpg', 1, 'AB12', '1G']);
    });
    const schemaBefore = await db.readTransaction((tx) =>
      tx.execute('SELECT name, sql FROM sqlite_master ORDER BY name'),
    );

    const log = quiet();
    const report = await migrate(db, log);
    expect(report.versionBefore).toBe('1.1');
    // Every table and column is there: only the clean-up of step 9 runs, nothing fails.
    const ran = report.steps.flatMap((step, index) => ('skipped' in step ? [] : [index + 1]));
    expect(ran).toEqual([9]);
    expect(report.steps.every((step) => step.ok)).toBe(true);
    expect(log.log).not.toHaveBeenCalled();
    const schemaAfter = await db.readTransaction((tx) =>
      tx.execute('SELECT name, sql FROM sqlite_master ORDER BY name'),
    );
    expect(schemaAfter.rows).toEqual(schemaBefore.rows);
    const photos = await db.readTransaction((tx) => tx.execute('SELECT name FROM photos'));
    expect(photos.rows).toEqual([{ name: 'b.jpg' }]);
    const lite = await db.readTransaction((tx) => tx.execute('SELECT count(*) AS n FROM log_lite'));
    expect(lite.rows).toEqual([{ n: 1 }]);
  });

  it('at version 1.1 still adds what an earlier start could not: a missing table and column', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    await db.transaction(async (tx) => {
      await tx.execute('DROP TABLE depots');
      await tx.execute('ALTER TABLE vehicle DROP COLUMN date');
    });
    const report = await migrate(db, quiet());
    const ran = report.steps.flatMap((step, index) => ('skipped' in step ? [] : [index + 1]));
    expect(ran).toEqual([9, 16, 18]);
    expect(report.steps.every((step) => step.ok)).toBe(true);
    expect(await columns(db, 'depots')).toEqual(SCHEMA.depots);
    expect((await columns(db, 'vehicle')).map(([name]) => name)).toContain('date');
  });

  it('brings a 1.0 database to 1.1: every vehicle gains tpms_enabled = 1', async () => {
    const channel = await memoryChannel();
    const db = createDatabase(Promise.resolve(channel));
    await db.transaction(async (tx) => {
      await tx.execute(
        'CREATE TABLE vehicle_list (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, vehicle_list CHAR(50) NOT NULL UNIQUE)',
      );
      await tx.execute(`CREATE TABLE vehicle (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name CHAR(50) NOT NULL,
        type CHAR(10) NOT NULL, id_vehicle_list INTEGER NOT NULL)`);
      await tx.execute("INSERT INTO vehicle_list (vehicle_list) VALUES ('North')");
      await tx.execute(
        "INSERT INTO vehicle (name, type, id_vehicle_list) VALUES ('AB12', '2x2', 1), ('CD34', '4x2', 1)",
      );
    });
    await db.changeVersion('', '1.0');
    const log = quiet();
    const report = await migrate(db, log);
    expect(report).toMatchObject({ versionBefore: '1.0', versionAfter: '1.1' });
    expect(log.log).toHaveBeenCalledWith('Table vehicle: tpms_enabled added');
    const { rows } = await db.readTransaction((tx) =>
      tx.execute('SELECT name, tpms_enabled FROM vehicle ORDER BY id'),
    );
    expect(rows).toEqual([
      { name: 'AB12', tpms_enabled: 1 },
      { name: 'CD34', tpms_enabled: 1 },
    ]);
    // The added columns stand after the old ones; readers address them by name.
    expect((await columns(db, 'vehicle')).map(([name]) => name)).toEqual([
      'id',
      'name',
      'type',
      'id_vehicle_list',
      'tpms_enabled',
      'id_on_portal',
      'date',
    ]);
  });
});

describe('the queue', () => {
  it('rolls back only the failing transaction; later ones still run, completions in order', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    const order: string[] = [];
    const a = insertLite(db).then(() => order.push('a'));
    const b = db
      .transaction(async (tx) => {
        await tx.execute('INSERT INTO log_lite (vehicleNr) VALUES (?)', ['half']); // fails: not-null columns
      })
      .catch((error: unknown) => {
        order.push(`b failed ${(error as SqlError).code}`);
      });
    const c = db
      .transaction(async (tx) => {
        await insertLiteIn(tx);
        await tx.execute('INSERT INTO no_such_table VALUES (1)');
      })
      .catch(() => order.push('c rolled back'));
    const d = insertLite(db).then(() => order.push('d'));
    await Promise.all([a, b, c, d]);
    expect(order).toEqual(['a', 'b failed 1299', 'c rolled back', 'd']);
    const { rows } = await db.readTransaction((tx) => tx.execute('SELECT id FROM log_lite ORDER BY id'));
    // The rolled-back insert leaves no trace, not even a used id.
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it('refuses writes in a read transaction', async () => {
    const db = await fresh();
    await migrate(db, quiet());
    await expect(db.readTransaction((tx) => tx.execute('DELETE FROM log_lite'))).rejects.toBeInstanceOf(
      SqlError,
    );
    await expect(insertLite(db)).resolves.toMatchObject({ rowsAffected: 1 });
  });
});

async function insertLiteIn(tx: { execute(sql: string, params: never): Promise<unknown> }): Promise<void> {
  await tx.execute(
    `INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure,
      temperature, tDext, tDmid, tDint, comment, rfid_cai, rfid_matricule, rfid_company, rfid_serial_number)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    LITE_ROW as never,
  );
}

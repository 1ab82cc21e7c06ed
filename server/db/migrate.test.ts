// @vitest-environment node
// Runs on the embedded database, or on the PostgreSQL server of TEST_DATABASE_URL / DATABASE_URL.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceDatabase } from './database.ts';
import { MigrationError, migrate } from './migrate.ts';
import type { Migration } from './migrations.ts';
import { MIGRATIONS } from './migrations.ts';
import type { TestDatabase } from './test-database.ts';
import { openTestDatabase } from './test-database.ts';

/**
 * Databases opened by the running test. `emptyDatabase` adds to it and the hook below empties it.
 */
const opened: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it returns them, so the next test starts with an empty
  // list and no database is removed twice. The hook also runs after a failed test.
  await Promise.all(opened.splice(0).map((test) => test.remove()));
});

/**
 * Noted in `opened` before it is handed out, so a test that fails halfway still has its database
 * removed. It is asked for unmigrated because the tests run `migrate` themselves, often with steps
 * of their own.
 */
async function emptyDatabase(): Promise<ServiceDatabase> {
  const test = await openTestDatabase({ migrated: false });
  opened.push(test);
  return test.db;
}

/**
 * The ledger `schema_migrations` is listed like any other table, so an empty result means that not
 * even the ledger was created.
 */
const tables = async (db: ServiceDatabase) =>
  (
    await db.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    )
  ).rows.map((row) => row.table_name);

/**
 * The name follows from the id alone, so building the same step twice gives the same name.
 * `migrate` compares recorded names and would refuse the second run otherwise.
 */
const step = (id: number, sql: string): Migration => ({ id, name: `step ${id}`, sql });

// Each test opens a database of its own, which is slow while many test files start at once.
describe('migrate', { timeout: 60_000 }, () => {
  it('applies every step once on an empty database and nothing on the next start', async () => {
    const db = await emptyDatabase();
    expect(await migrate(db)).toEqual({ applied: MIGRATIONS.map((m) => m.id), unknown: [] });
    // The tables left after the last step, plus `schema_migrations`, which `migrate` creates
    // itself. A new step that adds or drops a table has to change this list.
    expect(await tables(db)).toEqual([
      'account_keys',
      'accounts',
      'alert_marks',
      'depots',
      'devices',
      'inspection_log_counts',
      'inspection_logs',
      'inspection_photos',
      'office_sessions',
      'office_signin_failures',
      'office_users',
      'schema_migrations',
      'tyre_identity_recent',
      'tyre_latest',
      'tyre_position_recent',
      'tyre_sizes',
      'vehicle_lists',
      'vehicles',
    ]);
    // Every id is in the ledger by now, so the loop skips each step. Running step 1 again would
    // fail, as its tables already exist.
    expect(await migrate(db)).toEqual({ applied: [], unknown: [] });
  });

  it('brings a log of an earlier version up to the scale steps: counts and latest readings from its rows', async () => {
    const db = await emptyDatabase();
    // Stops after step 2, before the steps that create `inspection_log_counts`, `tyre_latest` and
    // their triggers. The rows stored next can reach those tables only through the backfill inside
    // the later steps.
    await migrate(db, MIGRATIONS.slice(0, 2));
    // Six rows, n = 1 to 6: even n come from phone-0 and odd n from phone-1, rows 1 to 4 are on
    // vehicle 1 and rows 5 and 6 on none. Row n is dated n March 2025 with an outer depth of 10 -
    // n. The literal ids of 1 hold because the database is new and its identity columns start
    // there.
    await db.exec(`
      INSERT INTO accounts (name) VALUES ('Acme');
      INSERT INTO depots (account_id, name) VALUES (1, 'North');
      INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES (1, 1, 'Round');
      INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES (1, 1, 'AB-1', '4x2');
      INSERT INTO inspection_logs (account_id, device_uuid, tavrik_log_id, vehicle_id, cai, matricule_serial_nr, date_time,
        vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int, td_ext_value, td_mid_value, td_int_value,
        sensor_id, comment, accessability, vehicle_tachometer, start_inspect_vehicle)
      SELECT 1, 'phone-' || (n % 2), n, CASE WHEN n < 5 THEN 1 END, '', '', n || '/3/2025 9:00:00', 'AB-1', '1G', '',
             '', '', '', '', 10 - n, NULL, NULL, '', '', '', '0', '' FROM generate_series(1, 6) n;`);
    expect((await migrate(db)).applied).toEqual(MIGRATIONS.slice(2).map((m) => m.id));
    // phone-0 sent rows 2 and 4 on the vehicle and row 6 on none; phone-1 sent 1 and 3 on it and 5
    // on none. PostgreSQL sorts NULL last in ascending order, which puts the unlinked count second
    // for each phone.
    expect(
      (await db.query('SELECT device_uuid, vehicle_id, rows::int FROM inspection_log_counts ORDER BY 1, 2'))
        .rows,
    ).toEqual([
      { device_uuid: 'phone-0', vehicle_id: 1, rows: 2 },
      { device_uuid: 'phone-0', vehicle_id: null, rows: 1 },
      { device_uuid: 'phone-1', vehicle_id: 1, rows: 2 },
      { device_uuid: 'phone-1', vehicle_id: null, rows: 1 },
    ]);
    // Row 4 is the newest one on a vehicle, so the depth is 10 - 4 = 6; the newer rows 5 and 6 are
    // left out for having no vehicle. The empty pressure and CAI give NULL, so there is no
    // 'pressure' or 'identity' row.
    expect((await db.query('SELECT position, kind, value FROM tyre_latest')).rows).toEqual([
      { position: '1G', kind: 'depth', value: 6 },
    ]);
    const indexes = (
      await db.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'inspection_logs' ORDER BY indexname",
      )
    ).rows.map((row) => row.indexname);
    expect(indexes).toContain('inspection_logs_account_vehicle');
    // Created by step 1 and dropped by step 8, while step 9 adds the index checked above.
    expect(indexes).not.toContain('inspection_logs_vehicle');
  });

  it('keeps the values worked out of rows stored before the functions that work them out were replaced', async () => {
    const db = await emptyDatabase();
    // Steps 1 to 10 leave the SQL versions of the functions in place; step 11 replaces them. The
    // filter keeps the ids running from 1 without a gap, as `migrate` demands.
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 11),
    );
    // Pressures, odometers, CAIs and serial numbers as devices send them, and what is none of them.
    const texts = [
      ...['', ' ', '0', '00', '0.0', '105 psi', '105psi', ' 7.2 BAR ', '7,2 bar', '1e3', '12345 psi'],
      ...['1234 psi', '1.123456 bar', '1.1234567 bar', '0 psi', '0.000001 bar', '-3 bar', '123000'],
      ...['000123', '123456789012', '1234567890123', '12.345', '12.3456', '42\n', 'abc', 'm00641', '0000'],
    ];
    // Stores each text as pressure and odometer, combined with each text as CAI and with both
    // serial numbers. CAI '000123' with serial '007', for example, gives the identity '123/7'.
    // `from` shifts the log ids, which keeps them unique for the device and lets the two batches
    // be told apart.
    const store = (from: number) =>
      db.query(
        `INSERT INTO inspection_logs (account_id, device_uuid, tavrik_log_id, cai, matricule_serial_nr, date_time,
           vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int, sensor_id, comment, accessability,
           vehicle_tachometer, start_inspect_vehicle)
         SELECT 1, 'phone', $2::int + row_number() OVER (), c, s, '', 'AB-1', '1G', p, '', '', '', '', '', '', '', p, ''
           FROM unnest($1::text[]) p, unnest($1::text[]) c, (VALUES ('M1'), ('007')) AS serials (s)`,
        [texts, from],
      );
    await db.exec("INSERT INTO accounts (name) VALUES ('Acme')");
    await store(0);
    // Replacing a function does not recompute stored generated columns, so the first batch keeps
    // what the earlier functions gave.
    expect((await migrate(db)).applied).toEqual(MIGRATIONS.filter((m) => m.id >= 11).map((m) => m.id));
    // The same texts again, now worked out by the replaced functions, under log ids from 10001 on.
    await store(10_000);
    // The log id filters and orders the rows but is not selected, since it differs between the
    // batches and would make equal rows compare as different.
    const derived = `SELECT pressure, vehicle_tachometer, cai, matricule_serial_nr, pressure_bar, odometer, tyre_identity
      FROM inspection_logs WHERE tavrik_log_id %s 10000 ORDER BY tavrik_log_id`;
    const before = await db.query(derived.replace('%s', '<='));
    // 27 texts as pressure, 27 as CAI and 2 serials make 1458 rows, well below the 10000 that
    // separates the batches. The check also keeps the comparison below from passing on two empty
    // results.
    expect(before.rows.length).toBe(texts.length * texts.length * 2);
    expect((await db.query(derived.replace('%s', '>'))).rows).toEqual(before.rows);
    // Each kind of value is there for some rows, not NULL throughout.
    const { rows } = await db.query<Record<string, number>>(
      'SELECT count(pressure_bar)::int AS p, count(odometer)::int AS o, count(tyre_identity)::int AS i FROM inspection_logs',
    );
    // `count` of a column skips NULL, so a minimum above 0 means that each of the three columns
    // has at least one value.
    expect(Math.min(...Object.values(rows[0]!))).toBeGreaterThan(0);
  });
  it('adds only the new steps of a later version, and reports steps of a newer one', async () => {
    const db = await emptyDatabase();
    await migrate(db, [step(1, 'CREATE TABLE a (x int)')]);
    // Step 1 is repeated under its recorded name, so it is skipped. Step 2 holds two statements,
    // which shows that a step runs as a script.
    const later = [
      step(1, 'CREATE TABLE a (x int)'),
      step(2, 'CREATE TABLE b (y int); INSERT INTO b VALUES (7)'),
    ];
    expect(await migrate(db, later)).toEqual({ applied: [2], unknown: [] });
    expect((await db.query('SELECT y FROM b')).rows).toEqual([{ y: 7 }]);
    // With one step known, a recorded id above 1 counts as unknown. It is reported rather than
    // refused, so an older service still starts on a newer database.
    expect(await migrate(db, later.slice(0, 1))).toEqual({ applied: [], unknown: [2] });
  });

  it('rolls back a failing run whole, so the next start tries it again', async () => {
    const db = await emptyDatabase();
    await expect(
      migrate(db, [step(1, 'CREATE TABLE a (x int)'), step(2, 'CREATE TABLE a (x int)')]),
    ).rejects.toThrow();
    // The ledger is created in the same transaction as the steps, so it goes too, along with table
    // `a` of the step that had succeeded.
    expect(await tables(db)).toEqual([]);
  });

  // The ids must be 1, 2, 3 and so on by position: in the first case the second step has id 3
  // where 2 is due, in the other the first step has id 2 where 1 is due.
  it.each<[string, Migration[], RegExp]>([
    ['a gap in the ids', [step(1, 'SELECT 1'), step(3, 'SELECT 1')], /has id 3, expected 2/],
    ['ids out of order', [step(2, 'SELECT 1'), step(1, 'SELECT 1')], /has id 2, expected 1/],
  ])('refuses %s before touching the database', async (_, steps, message) => {
    const db = await emptyDatabase();
    await expect(migrate(db, steps)).rejects.toThrow(message);
    // Unlike a rollback, this refusal comes from the order check, which runs before the
    // transaction is opened.
    expect(await tables(db)).toEqual([]);
  });

  it('refuses a step recorded under another name (two branches took the same id)', async () => {
    const db = await emptyDatabase();
    await migrate(db, [step(1, 'SELECT 1')]);
    // The SQL is the same as the recorded step's; the differing name alone causes the refusal.
    await expect(migrate(db, [{ id: 1, name: 'other', sql: 'SELECT 1' }])).rejects.toThrow(MigrationError);
  });

  it('lets two instances start at once: one applies, the other finds nothing left', async () => {
    const db = await emptyDatabase();
    const reports = await Promise.all([migrate(db), migrate(db)]);
    // Either call may win, hence the sort. The advisory lock is taken before the ledger is read,
    // so the one that waited sees every step recorded and applies none.
    expect(reports.map((r) => r.applied.length).sort()).toEqual([0, MIGRATIONS.length]);
  });
});

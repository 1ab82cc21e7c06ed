// @vitest-environment node
// The newest readings the log's triggers keep of each tyre position and each tyre identity: always
// those the log itself gives (newest by the device's clock, undated last, then by arrival; at most
// 12), when rows arrive one by one, many in one statement or out of order, after a row is changed or
// removed, and on a database whose log was filled before they were kept.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { insertLog, makeVehicle } from '../office/test-office.ts';
import { KEPT_READINGS } from './recent.ts';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.remove());
beforeEach(() => test.db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE'));

interface LogRow {
  id: number;
  vehicle_id: number | null;
  vehicle_nr: string;
  position: string;
  at: number | null;
  date_time: string;
  tread_min: number | null;
  odometer: number | null;
  tyre_identity: string | null;
}

/** What the log gives each position and identity, worked out here from all its rows. */
async function fromTheLog(db: ServiceDatabase) {
  const { rows } = await db.query<LogRow>(
    `SELECT id, vehicle_id, vehicle_nr, position, extract(epoch FROM logged_at)::float8 AS at, date_time,
            tread_min, odometer, tyre_identity FROM inspection_logs`,
  );
  const newest = (a: LogRow, b: LogRow) =>
    (b.at ?? Number.NEGATIVE_INFINITY) - (a.at ?? Number.NEGATIVE_INFINITY) || b.id - a.id;
  const group = (key: (row: LogRow) => string | null, entry: (row: LogRow) => unknown[]) => {
    const groups = new Map<string, LogRow[]>();
    for (const row of rows) {
      const k = key(row);
      if (k !== null) groups.set(k, [...(groups.get(k) ?? []), row]);
    }
    return Object.fromEntries(
      [...groups].map(([k, list]) => [k, list.sort(newest).slice(0, KEPT_READINGS).map(entry)]),
    );
  };
  return {
    positions: group(
      (r) => (r.vehicle_id === null ? null : `${r.vehicle_id} ${r.position}`),
      (r) => [r.id, r.at, r.tread_min, r.odometer, r.tyre_identity],
    ),
    identities: group(
      (r) => (r.tyre_identity === null || r.at === null ? null : r.tyre_identity),
      (r) => [r.id, r.at, r.tread_min, r.odometer, r.vehicle_id, r.vehicle_nr, r.position],
    ),
  };
}

async function kept(db: ServiceDatabase) {
  const positions = await db.query<{ key: string; readings: unknown[] }>(
    "SELECT vehicle_id || ' ' || position AS key, readings FROM tyre_position_recent",
  );
  const identities = await db.query<{ key: string; readings: unknown[] }>(
    'SELECT identity AS key, readings FROM tyre_identity_recent',
  );
  const byKey = (rows: { key: string; readings: unknown[] }[]) =>
    Object.fromEntries(rows.map((row) => [row.key, row.readings]));
  return { positions: byKey(positions.rows), identities: byKey(identities.rows) };
}

/** Two vehicles; a tyre read at 1G of A for 15 days, rotated to 2G, then moved to B; undated and unlinked rows. */
async function fillLog(db: ServiceDatabase, accountId: number) {
  const a = await makeVehicle(db, accountId, { name: 'A-1' });
  const b = await makeVehicle(db, accountId, { name: 'B-1' });
  for (let day = 1; day <= 15; day++) {
    await insertLog(db, accountId, {
      vehicleId: a.vehicleId,
      dateTime: `${day}/3/2025 9:00:00`,
      ext: 9 - day * 0.1,
      cai: '0123',
      serial: 'S1',
      tachometer: String(1000 * day),
    });
  }
  // Many rows in one statement, some older than those kept already, one undated, one on no vehicle.
  await db.query(
    `INSERT INTO inspection_logs (account_id, device_uuid, tavrik_log_id, vehicle_id, cai, matricule_serial_nr,
       date_time, vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int, td_ext_value, sensor_id,
       comment, accessability, vehicle_tachometer, start_inspect_vehicle)
     SELECT $1, 'phone-2', n, CASE WHEN n = 20 THEN NULL ELSE $2::bigint END, '123', CASE WHEN n % 2 = 0 THEN 'S1' ELSE '' END,
            CASE WHEN n = 19 THEN 'not a date' ELSE n || '/2/2025 9:00:00' END, 'A-1',
            CASE WHEN n > 15 THEN '2G' ELSE '1G' END, '', '', '', '', '', 8, '', '', '', '0', ''
       FROM generate_series(1, 20) n`,
    [accountId, a.vehicleId],
  );
  await insertLog(db, accountId, {
    vehicleId: b.vehicleId,
    dateTime: '20/3/2025 9:00:00',
    ext: 7,
    cai: '123',
    serial: 's1',
  });
  return { a, b };
}

describe('the newest readings kept of each tyre', () => {
  it('are the log’s own as rows arrive, change and go', async () => {
    const { db } = test;
    const { accountId } = await db.transaction((tx) => createAccount(tx, 'Acme'));
    const { a, b } = await fillLog(db, accountId);
    const expected = await fromTheLog(db);
    expect(Object.keys(expected.positions).sort()).toEqual(
      [`${a.vehicleId} 1G`, `${a.vehicleId} 2G`, `${b.vehicleId} 1G`].sort(),
    );
    expect(expected.positions[`${a.vehicleId} 1G`]).toHaveLength(KEPT_READINGS);
    expect(await kept(db)).toEqual(expected);

    // A newer reading linked to the other vehicle, an odometer corrected, the identity's newest removed.
    await db.query("UPDATE inspection_logs SET vehicle_id = $1 WHERE date_time = '15/3/2025 9:00:00'", [
      b.vehicleId,
    ]);
    await db.query(
      "UPDATE inspection_logs SET vehicle_tachometer = '777' WHERE date_time = '14/3/2025 9:00:00'",
    );
    await db.query("DELETE FROM inspection_logs WHERE date_time = '20/3/2025 9:00:00'");
    await db.query("DELETE FROM inspection_logs WHERE position = '2G'");
    expect(await kept(db)).toEqual(await fromTheLog(db));
    // Old rows purged: older than all that is kept of their tyre, and the kept one of one kind.
    await db.query("DELETE FROM inspection_logs WHERE date_time IN ('1/2/2025 9:00:00', '2/2/2025 9:00:00')");
    expect(await kept(db)).toEqual(await fromTheLog(db));
    // The latest readings of each kind too: the same as worked out again from the whole log.
    const latest = () => db.query('SELECT * FROM tyre_latest ORDER BY vehicle_id, position, kind');
    const before = (await latest()).rows;
    await db.query(
      'SELECT tyre_latest_refresh(account_id, vehicle_id, position) FROM (SELECT DISTINCT account_id, vehicle_id, position FROM inspection_logs WHERE vehicle_id IS NOT NULL) AS t',
    );
    expect(before.length).toBeGreaterThan(0);
    expect((await latest()).rows).toEqual(before);
  });

  it('are read from a log filled before they were kept', async () => {
    const fresh = await openTestDatabase({ migrated: false });
    try {
      const { db } = fresh;
      await migrate(
        db,
        MIGRATIONS.filter((step) => step.id < 10),
      );
      const { accountId } = await db.transaction((tx) => createAccount(tx, 'Acme'));
      await fillLog(db, accountId);
      expect(await migrate(db)).toMatchObject({
        applied: MIGRATIONS.filter((step) => step.id >= 10).map((step) => step.id),
      });
      const expected = await fromTheLog(db);
      expect(Object.keys(expected.identities)).toEqual(['123/S1']);
      expect(await kept(db)).toEqual(expected);
    } finally {
      await fresh.remove();
    }
  }, 60_000);
});

// @vitest-environment node
// The counts and the tyres' latest readings the log's triggers keep: right after rows arrive in one
// statement or several, and after a row is linked to another vehicle or removed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { insertLog, makeVehicle } from '../office/test-office.ts';
import { logCounts } from './log-counts.ts';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.remove());
beforeEach(() => test.db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE'));

const latest = async (accountId: number) =>
  (
    await test.db.query<{
      vehicle_id: number;
      position: string;
      kind: string;
      value: number | null;
      identity: string | null;
    }>(
      `SELECT vehicle_id, position, kind, value, identity FROM tyre_latest WHERE account_id = $1
        ORDER BY vehicle_id, position, kind`,
      [accountId],
    )
  ).rows;

describe('what the log keeps as rows arrive', () => {
  it('counts rows by device and vehicle and keeps each tyre’s latest readings, also after a change or a removal', async () => {
    const { db } = test;
    const { accountId } = await db.transaction((tx) => createAccount(tx, 'Acme'));
    const a = await makeVehicle(db, accountId, { name: 'A-1' });
    const b = await makeVehicle(db, accountId, { name: 'B-1' });
    await insertLog(db, accountId, {
      vehicleId: a.vehicleId,
      dateTime: '5/3/2025 9:00:00',
      ext: 6,
      pressure: '7 bar',
      cai: '123',
      serial: 'S1',
    });
    await insertLog(db, accountId, {
      vehicleId: a.vehicleId,
      dateTime: '6/3/2025 9:00:00',
      ext: 5,
      device: 'phone-2',
    });
    // An older reading arriving later does not replace the newer one.
    await insertLog(db, accountId, {
      vehicleId: a.vehicleId,
      dateTime: '1/3/2025 9:00:00',
      ext: 9,
      pressure: '8 bar',
    });
    await insertLog(db, accountId, { vehicleNr: 'HIRED' });
    expect(await latest(accountId)).toEqual([
      { vehicle_id: a.vehicleId, position: '1G', kind: 'depth', value: 5, identity: null },
      { vehicle_id: a.vehicleId, position: '1G', kind: 'identity', value: null, identity: '123/S1' },
      { vehicle_id: a.vehicleId, position: '1G', kind: 'pressure', value: 7, identity: null },
    ]);
    const sorted = async () =>
      (await logCounts(db, accountId)).sort((x, y) =>
        `${x.deviceUuid}${x.vehicleId}`.localeCompare(`${y.deviceUuid}${y.vehicleId}`),
      );
    expect(await sorted()).toEqual([
      { deviceUuid: 'device-1', vehicleId: a.vehicleId, rows: 2 },
      { deviceUuid: 'device-1', vehicleId: null, rows: 1 },
      { deviceUuid: 'phone-2', vehicleId: a.vehicleId, rows: 1 },
    ]);

    // The newest row moves to another vehicle, and the one with the identity goes.
    await db.query("UPDATE inspection_logs SET vehicle_id = $1 WHERE device_uuid = 'phone-2'", [b.vehicleId]);
    await db.query("DELETE FROM inspection_logs WHERE cai = '123'");
    expect(await latest(accountId)).toEqual([
      { vehicle_id: a.vehicleId, position: '1G', kind: 'depth', value: 9, identity: null },
      { vehicle_id: a.vehicleId, position: '1G', kind: 'pressure', value: 8, identity: null },
      { vehicle_id: b.vehicleId, position: '1G', kind: 'depth', value: 5, identity: null },
    ]);
    expect(await sorted()).toEqual([
      { deviceUuid: 'device-1', vehicleId: a.vehicleId, rows: 1 },
      { deviceUuid: 'device-1', vehicleId: null, rows: 1 },
      { deviceUuid: 'phone-2', vehicleId: b.vehicleId, rows: 1 },
    ]);
  });

  it('folds many count rows into one per device and vehicle without changing the sums', async () => {
    const { db } = test;
    const { accountId } = await db.transaction((tx) => createAccount(tx, 'Acme'));
    await db.query(
      `INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
       SELECT $1, 'phone-' || (n % 3), NULL, 1 FROM generate_series(1, 2500) n`,
      [accountId],
    );
    const counts = await logCounts(db, accountId);
    expect(counts.reduce((sum, count) => sum + count.rows, 0)).toBe(2500);
    const { rows } = await db.query(
      'SELECT count(*)::int AS n FROM inspection_log_counts WHERE account_id = $1',
      [accountId],
    );
    expect(rows).toEqual([{ n: 3 }]);
  });
});

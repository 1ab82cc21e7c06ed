// @vitest-environment node
// The log upload through HTTP, on the embedded database or on TEST_DATABASE_URL / DATABASE_URL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cacheBuster, type LogUploadRow, logAddUrl } from '../../src/data/portal/requests.ts';
import { parseKey } from '../accounts/account-keys.ts';
import { revokeKey } from '../accounts/accounts.ts';
import type { TestAccount, TestPortal } from './test-portal.ts';
import { startTestPortal } from './test-portal.ts';

const DEVICE = '2f0c7c1e-8d7a-4b8e-9a51-6f1f0d6f3a10';

/** A `log` row as the app's database holds it, with its vehicle's portal id. */
const ROW = {
  id: 41,
  cai: '1234567',
  matricule_serial_nr: 'M0042',
  date_time: '5/3/2024 9:07:02',
  vehicleNr: 'AB-123',
  position: '2EG',
  pressure: '105 psi',
  temperature: '21 °C',
  tDext: 4.5,
  tDmid: 5,
  tDint: 0.30000000000000004,
  sensor_id: '0A1B2C3D',
  comment: 'worn & cracked, 50% left',
  accessability: 'Accessible',
  vehicle_tachometer: '123456',
  start_inspect_vehicle: '5/3/24 9:01:00',
  vehicle_id_portal: null,
} satisfies LogUploadRow;

let portal: TestPortal;
let acme: TestAccount;
const stamp = cacheBuster(1_700_000_000_000);

beforeAll(async () => {
  portal = await startTestPortal();
  // A first PGlite of a test run is made while many test files start at once.
}, 60_000);
afterAll(() => portal.close());
beforeEach(async () => {
  await portal.clear();
  acme = await portal.account('Acme');
});

const send = (row: LogUploadRow, key = acme.key, device = DEVICE) =>
  portal.get(logAddUrl(portal.url, row, key, device, stamp()));

const accepted = { log: { log: { status: 'true', id: expect.any(Number) } } };

async function storedRows() {
  const { rows } = await portal.db.query<Record<string, unknown>>(
    'SELECT * FROM inspection_logs ORDER BY tavrik_log_id',
  );
  return rows;
}

describe('log rows', () => {
  it('stores every field as sent, with the time received, and answers accepted', async () => {
    const before = Date.now();
    const { status, body } = await send(ROW);
    expect(status).toBe(200);
    expect(body).toEqual(accepted);
    const [stored, ...more] = await storedRows();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({
      account_id: acme.id,
      device_uuid: DEVICE,
      tavrik_log_id: 41,
      vehicle_id: null,
      vehicle_id_portal: null,
      cai: '1234567',
      matricule_serial_nr: 'M0042',
      date_time: '5/3/2024 9:07:02',
      vehicle_nr: 'AB-123',
      position: '2EG',
      pressure: '105 psi',
      temperature: '21 °C',
      td_ext: '4.5',
      td_mid: '5',
      td_int: '0.30000000000000004',
      td_ext_value: 4.5,
      td_mid_value: 5,
      td_int_value: 0.30000000000000004,
      sensor_id: '0A1B2C3D',
      comment: 'worn & cracked, 50% left',
      accessability: 'Accessible',
      vehicle_tachometer: '123456',
      start_inspect_vehicle: '5/3/24 9:01:00',
    });
    expect((stored!.received_at as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    const { rows: devices } = await portal.db.query('SELECT account_id, device_uuid FROM devices');
    expect(devices).toEqual([{ account_id: acme.id, device_uuid: DEVICE }]);
  });

  it('takes three rows of which one is bad: two stored, the third refused with the reason', async () => {
    const answers = await Promise.all([
      send({ ...ROW, id: 1 }),
      send({ ...ROW, id: 2, position: '5X' }),
      send({ ...ROW, id: 3 }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 400, 200]);
    expect(answers[1]?.body).toEqual({ error: 'position is not a wheel position of any axle layout' });
    expect((await storedRows()).map((row) => row.tavrik_log_id)).toEqual([1, 3]);
  });

  it('stores a resent row once and answers accepted each time, also for copies sent at once', async () => {
    const first = await send(ROW);
    const copies = await Promise.all(Array.from({ length: 20 }, () => send(ROW)));
    expect(copies.every((copy) => copy.status === 200)).toBe(true);
    expect(new Set(copies.map((copy) => JSON.stringify(copy.body)))).toEqual(
      new Set([JSON.stringify(first.body)]),
    );
    expect(await storedRows()).toHaveLength(1);
  });

  it('keeps the same log id of two devices, or of two accounts, apart', async () => {
    const bolt = await portal.account('Bolt');
    await send(ROW);
    await send(ROW, acme.key, 'another-device');
    await send(ROW, bolt.key);
    const rows = await storedRows();
    expect(rows.map((row) => [row.account_id, row.device_uuid])).toEqual(
      expect.arrayContaining([
        [acme.id, DEVICE],
        [acme.id, 'another-device'],
        [bolt.id, DEVICE],
      ]),
    );
    expect(rows).toHaveLength(3);
  });

  it('links a row to the account’s vehicle by id, or by its name when one live vehicle has it, never to another account’s, also when it names one', async () => {
    const bolt = await portal.account('Bolt');
    const vehicleOf = async (accountId: number, name: string) => {
      const { rows: lists } = await portal.db.query<{ id: number }>(
        "INSERT INTO vehicle_lists (account_id, name) VALUES ($1, 'North') ON CONFLICT DO NOTHING RETURNING id",
        [accountId],
      );
      const list =
        lists[0]?.id ??
        (
          await portal.db.query<{ id: number }>('SELECT id FROM vehicle_lists WHERE account_id = $1', [
            accountId,
          ])
        ).rows[0]!.id;
      const { rows } = await portal.db.query<{ id: number }>(
        "INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, $3, '4x2') RETURNING id",
        [accountId, list, name],
      );
      return rows[0]!.id;
    };
    const acmeVehicle = await vehicleOf(acme.id, 'AB-123');
    const boltVehicle = await vehicleOf(bolt.id, 'ZZ-999');
    await vehicleOf(acme.id, 'TWIN');
    await vehicleOf(acme.id, 'TWIN');
    await send({ ...ROW, id: 1, vehicleNr: 'XX', vehicle_id_portal: acmeVehicle });
    await send({ ...ROW, id: 2, vehicleNr: 'ZZ-999', vehicle_id_portal: boltVehicle });
    await send({ ...ROW, id: 3, vehicleNr: 'AB-123', vehicle_id_portal: null });
    await send({ ...ROW, id: 4, vehicleNr: 'TWIN', vehicle_id_portal: null });
    // An id that names no vehicle of the account (another account's, or none at all) is not followed;
    // the registration is, within the account, where one live vehicle holds it.
    await send({ ...ROW, id: 5, vehicleNr: 'AB-123', vehicle_id_portal: boltVehicle });
    await send({ ...ROW, id: 6, vehicleNr: 'AB-123', vehicle_id_portal: 987654 });
    await send({ ...ROW, id: 7, vehicleNr: 'TWIN', vehicle_id_portal: 987654 });
    // A vehicle of the account removed since still gets the rows sent for it.
    const gone = await vehicleOf(acme.id, 'GONE-1');
    await portal.db.query('UPDATE vehicles SET deleted_at = now() WHERE id = $1', [gone]);
    await send({ ...ROW, id: 8, vehicleNr: 'GONE-1', vehicle_id_portal: gone });
    const rows = await storedRows();
    expect(rows.map((row) => [row.vehicle_id, row.vehicle_id_portal])).toEqual([
      [acmeVehicle, acmeVehicle],
      [null, boltVehicle],
      [acmeVehicle, null],
      [null, null],
      [acmeVehicle, boltVehicle],
      [acmeVehicle, 987654],
      [null, 987654],
      [gone, gone],
    ]);
  });

  it('accepts what the app allows: empty tread depths and comment, the longest comment, Japanese texts', async () => {
    const rows = [
      { ...ROW, id: 1, tDext: '', tDmid: '', tDint: '', comment: '' },
      { ...ROW, id: 2, comment: 'あ'.repeat(500), vehicleNr: '品川 500 あ 12-34' },
      { ...ROW, id: 3, position: '1G' },
      { ...ROW, id: 4, position: '4ID' },
    ];
    for (const row of rows) expect((await send(row)).status).toBe(200);
    expect(await storedRows()).toHaveLength(4);
  });
});

describe('refusals', () => {
  const refusals: [string, (url: URL) => void, number, string][] = [
    ['a layout position no layout has', (u) => u.searchParams.set('position', '4G'), 400, 'position is not'],
    ['a non-numeric tread depth', (u) => u.searchParams.set('tDmid', '4,5'), 400, 'tDmid must be a number'],
    ['an exponent tread depth', (u) => u.searchParams.set('tDext', '1e3'), 400, 'tDext must be a number'],
    ['a non-numeric log id', (u) => u.searchParams.set('tavrik_log_id', '12a'), 400, 'tavrik_log_id must be'],
    ['a log id of 0', (u) => u.searchParams.set('tavrik_log_id', '0'), 400, 'tavrik_log_id must be'],
    [
      'a bad vehicle portal id',
      (u) => u.searchParams.set('vehicle_id_portal', '-3'),
      400,
      'vehicle_id_portal must',
    ],
    [
      'an oversize comment',
      (u) => u.searchParams.set('comment', 'x'.repeat(501)),
      400,
      'comment is longer than 500',
    ],
    ['an oversize CAI', (u) => u.searchParams.set('cai', 'x'.repeat(101)), 400, 'cai is longer than 100'],
    [
      'a control character',
      (u) => u.searchParams.set('cai', 'a\u0000b'),
      400,
      'cai holds control characters',
    ],
    ['a missing field', (u) => u.searchParams.delete('pressure'), 400, 'pressure is missing'],
    ['an empty device', (u) => u.searchParams.set('device_uuid', ''), 400, 'device_uuid is empty'],
    ['no key', (u) => u.searchParams.delete('key'), 401, 'unknown or missing account key'],
    ['a malformed key', (u) => u.searchParams.set('key', 'demo'), 401, 'unknown or missing account key'],
    [
      'an unknown key',
      (u) => u.searchParams.set('key', `tvk_${'0'.repeat(16)}_${'1'.repeat(48)}`),
      401,
      'unknown or missing account key',
    ],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_, change, status, reason) => {
    const url = new URL(logAddUrl(portal.url, ROW, acme.key, DEVICE, stamp()));
    change(url);
    const answer = await portal.get(url.toString());
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toContain(reason);
    expect(await storedRows()).toEqual([]);
  });

  it('refuses a revoked key', async () => {
    await revokeKey(portal.db, parseKey(acme.key)!.keyId);
    expect((await send(ROW)).status).toBe(401);
    expect(await storedRows()).toEqual([]);
  });

  it('never writes a key or a query value to the log', async () => {
    await send(ROW);
    const lines = portal.logged.join('\n');
    expect(lines).toContain('GET /tavrik/log/add?cai&matricule_serial_nr');
    expect(lines).not.toContain(parseKey(acme.key)!.secret);
    expect(lines).not.toContain('cracked');
  });
});

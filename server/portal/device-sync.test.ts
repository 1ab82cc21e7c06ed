// @vitest-environment node
// The app's synchronisation and log upload against the real service: the device's own database (the
// same SQLite build, in memory), its files in a folder, the portal over HTTP on the embedded database
// or on TEST_DATABASE_URL. The 2-second checks are stepped by hand.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../../src/data/db/database.ts';
import { memoryChannel } from '../../src/data/db/node_channel.ts';
import { portalTexts } from '../../src/data/portal/portal_texts.ts';
import { createPortalSync } from '../../src/data/portal/synchronize.ts';
import { createLogUpload } from '../../src/data/portal/upload_log.ts';
import { migrate } from '../../src/data/schema.ts';
import { createSynchTableFile, VEHICLE_LISTS_FOLDER } from '../../src/data/synch_table_file.ts';
import { nodeStorage } from '../../src/platform/device_storage_node.ts';
import { fetchHttpClient, type HttpClient } from '../../src/platform/http.ts';
import { type ManualTimers, manualTimers, settle } from '../../test/fixtures/manual_timers.ts';
import { quiet, t } from '../../test/fixtures/unit.ts';
import type { TestAccount, TestPortal } from './test-portal.ts';
import { startTestPortal } from './test-portal.ts';

let portal: TestPortal;
let acme: TestAccount;
let device: Database;
let folder: string;
let timers: ManualTimers;
let notices: string[];

beforeAll(async () => {
  portal = await startTestPortal();
}, 60_000);
afterAll(() => portal.close());
beforeEach(async () => {
  await portal.clear();
  acme = await portal.account('Acme', ['North depot']);
  device = createDatabase(memoryChannel());
  await migrate(device, quiet);
  folder = await mkdtemp(path.join(tmpdir(), 'tavrik-device-'));
  timers = manualTimers();
  notices = [];
  return () => rm(folder, { recursive: true, force: true });
});

async function app(http: HttpClient = fetchHttpClient) {
  const files = createSynchTableFile({ storage: nodeStorage(folder), db: device, t, log: quiet });
  // As at the app's start: its two folders.
  await files.init();
  const settings = { get: () => acme.key };
  const common = {
    db: device,
    http,
    settings,
    portalBaseUrl: () => portal.url,
    timers,
    log: quiet,
    run: { get: () => 'phone-1' },
  };
  const sync = createPortalSync({
    ...common,
    files,
    setButtonEnabled: () => {},
    loader: { show() {}, hide() {} },
    sendingText: () => 'Sending...',
  });
  const upload = createLogUpload({
    ...common,
    texts: () => portalTexts('en'),
    notice: (text) => notices.push(text),
  });
  return { files, sync, upload };
}

/** Runs `work` while stepping the 2-second checks until it has ended. */
async function stepped<T>(work: Promise<T>): Promise<T> {
  let ended = false;
  void work.finally(() => {
    ended = true;
  });
  for (let ticks = 0; !ended && ticks < 200; ticks++) {
    for (let i = 0; i < 10; i++) await settle();
    timers.tick();
  }
  return work;
}

const local = async (sql: string) => (await device.readTransaction((tx) => tx.execute(sql))).rows;
const remote = async (sql: string, params: (string | number)[] = []) =>
  (await portal.db.query(sql, params)).rows;

async function portalFleet() {
  const list = async (name: string) =>
    (
      await portal.db.query<{ id: number }>(
        'INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3) RETURNING id',
        [acme.id, acme.depots[0]!, name],
      )
    ).rows[0]!.id;
  const vehicle = async (listId: number, name: string, type: string) =>
    (
      await portal.db.query<{ id: number }>(
        'INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, $3, $4) RETURNING id',
        [acme.id, listId, name, type],
      )
    ).rows[0]!.id;
  const morning = await list('Morning round');
  const evening = await list('Evening round');
  return {
    morning,
    evening,
    vehicles: [
      await vehicle(morning, 'AB-123', '4x2'),
      await vehicle(morning, 'CD-456', '2x2'),
      await vehicle(evening, 'EF-789', '6x2'),
    ],
  };
}

describe('a device and the portal', () => {
  it('brings the portal’s depot, lists and vehicles, with their files, and then sends nothing new', async () => {
    const fleet = await portalFleet();
    const { sync } = await app();
    await stepped(sync.synchronizePortal());

    expect(await local('SELECT id_on_portal, name, selected FROM depots')).toEqual([
      { id_on_portal: acme.depots[0], name: 'North depot', selected: 1 },
    ]);
    expect(
      await local('SELECT vehicle_list, id_on_portal, depots_id FROM vehicle_list ORDER BY id_on_portal'),
    ).toEqual([
      { vehicle_list: 'Morning round', id_on_portal: fleet.morning, depots_id: acme.depots[0] },
      { vehicle_list: 'Evening round', id_on_portal: fleet.evening, depots_id: acme.depots[0] },
    ]);
    expect((await local('SELECT name FROM vehicle ORDER BY id_on_portal')).map((r) => r.name)).toEqual([
      'AB-123',
      'CD-456',
      'EF-789',
    ]);
    const file = (name: string) => readFile(path.join(folder, VEHICLE_LISTS_FOLDER, `${name}.txt`), 'utf8');
    expect(await file('Morning round')).toBe('AB-123,4x2,1\nCD-456,2x2,1\n');
    expect(await file('Evening round')).toBe('EF-789,6x2,1\n');

    // A second synchronisation finds everything in step: nothing changes on either side.
    const before = await local('SELECT * FROM vehicle ORDER BY id');
    await stepped(sync.synchronizePortal());
    expect(await local('SELECT * FROM vehicle ORDER BY id')).toEqual(before);
    expect(await remote('SELECT count(*)::int AS n FROM vehicles')).toEqual([{ n: 3 }]);
  });

  it('uploads typed lists and vehicles, and learns of removals on the portal', async () => {
    const fleet = await portalFleet();
    const { sync } = await app();
    await stepped(sync.synchronizePortal());
    await device.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO vehicle_list (vehicle_list, date, depots_id) VALUES ('Typed', '2024-03-05 9:07:02', ?)",
        [acme.depots[0]!],
      );
      await tx.execute(
        "INSERT INTO vehicle (name, type, id_vehicle_list) SELECT 'GH-000', '3x12', id FROM vehicle_list WHERE vehicle_list = 'Typed'",
      );
    });
    await portal.db.query('UPDATE vehicle_lists SET deleted_at = now() WHERE id = $1', [fleet.evening]);
    await portal.db.query('UPDATE vehicles SET deleted_at = now() WHERE id = $1', [fleet.vehicles[1]!]);
    await stepped(sync.synchronizePortal());

    expect(
      await remote(
        'SELECT l.name AS list, v.name, v.type FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id WHERE v.deleted_at IS NULL AND l.deleted_at IS NULL ORDER BY v.id',
      ),
    ).toEqual([
      { list: 'Morning round', name: 'AB-123', type: '4x2' },
      { list: 'Typed', name: 'GH-000', type: '3x12' },
    ]);
    expect(
      (await local('SELECT vehicle_list FROM vehicle_list ORDER BY id')).map((r) => r.vehicle_list),
    ).toEqual(['Morning round', 'Typed']);
    expect((await local('SELECT name FROM vehicle ORDER BY id')).map((r) => r.name)).toEqual([
      'AB-123',
      'GH-000',
    ]);
    await expect(
      readFile(path.join(folder, VEHICLE_LISTS_FOLDER, 'Evening round.txt'), 'utf8'),
    ).rejects.toThrow();
  });

  it('keeps a typed vehicle once on the portal and once on the device when a vehicle upload’s reply is lost', async () => {
    await portalFleet();
    // The first vehicle upload reaches the portal, which commits, and its reply is lost on the way back.
    let dropped = 0;
    const uploads: string[] = [];
    const lossy: HttpClient = {
      ...fetchHttpClient,
      async get(url) {
        const reply = await fetchHttpClient.get(url);
        if (!url.includes('/vehicle/upload/')) return reply;
        uploads.push(url);
        if (dropped++ === 0) throw new TypeError('fetch failed');
        return reply;
      },
    };
    const { sync } = await app(lossy);
    await stepped(sync.synchronizePortal());
    await device.transaction((tx) =>
      tx.execute(
        "INSERT INTO vehicle (name, type, id_vehicle_list) SELECT 'GH-000', '3x12', id FROM vehicle_list WHERE vehicle_list = 'Morning round'",
      ),
    );
    await stepped(sync.synchronizePortal());
    expect(dropped).toBe(1);
    // The app says which device it is, which makes the upload sent again find the vehicle it made.
    expect(uploads.every((url) => new URL(url).searchParams.get('device_uuid') === 'phone-1')).toBe(true);
    await stepped(sync.synchronizePortal());
    await stepped(sync.synchronizePortal());

    const onPortal = await remote("SELECT id FROM vehicles WHERE name = 'GH-000' AND deleted_at IS NULL");
    expect(onPortal).toHaveLength(1);
    expect(await local("SELECT id_on_portal FROM vehicle WHERE name = 'GH-000'")).toEqual([
      { id_on_portal: onPortal[0]!.id },
    ]);
    const file = await readFile(path.join(folder, VEHICLE_LISTS_FOLDER, 'Morning round.txt'), 'utf8');
    expect(file.match(/GH-000/g)).toHaveLength(1);
  });

  it('sends typed lists and vehicles as they were typed, TPMS flag included, and counts nothing of them as received', async () => {
    const { sync } = await app();
    await device.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO vehicle_list (vehicle_list, date, depots_id) VALUES ('Typed', '2024-03-05 9:07:02', ?)",
        [acme.depots[0]!],
      );
      await tx.execute(
        "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('NO-TPMS', '2x2', 1, 0), ('TPMS', '4x2', 1, 1)",
      );
    });
    expect(await stepped(sync.synchronizePortal())).toEqual({
      received: { depots: 1, lists: 0, vehicles: 0 },
      sent: { lists: 1, vehicles: 2 },
      failure: null,
    });
    const flags = [
      { name: 'NO-TPMS', tpms_enabled: 0 },
      { name: 'TPMS', tpms_enabled: 1 },
    ];
    expect(await remote('SELECT name, tpms_enabled FROM vehicles ORDER BY id')).toEqual(flags);
    expect(await local('SELECT name, tpms_enabled FROM vehicle ORDER BY id')).toEqual(flags);

    // The portal's dates were taken with the ids: the next synchronisation has nothing to tell.
    const before = await local('SELECT * FROM vehicle ORDER BY id');
    expect(await stepped(sync.synchronizePortal())).toEqual({
      received: { depots: 0, lists: 0, vehicles: 0 },
      sent: { lists: 0, vehicles: 0 },
      failure: null,
    });
    expect(await local('SELECT * FROM vehicle ORDER BY id')).toEqual(before);
  });

  it('exports an inspected vehicle’s rows once: the portal holds each row once, the app flags them, a second export sends nothing', async () => {
    await portalFleet();
    const { sync, upload } = await app();
    await stepped(sync.synchronizePortal());
    const [vehicle] = await local("SELECT id, id_on_portal FROM vehicle WHERE name = 'AB-123'");
    for (const position of ['1G', '2EG', '2IG', '2ED', '2ID', '1D']) {
      await device.transaction((tx) =>
        tx.execute(
          `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, tDext, tDmid,
           tDint, sensor_id, comment, vehicle_id) VALUES ('1234567', 'M1', '5/3/2024 9:07:02', 'AB-123', ?, '7.2 bar',
           '21 °C', 4.5, 5, 4, 'S1', 'tread & sidewall ok', ?)`,
          [position, vehicle!.id!],
        ),
      );
    }
    expect(await stepped(upload.uploadLog())).toEqual({ accepted: 6, unsent: 0, keyRefused: false });
    expect(notices).toEqual(['6 rows uploaded']);
    expect(await local('SELECT DISTINCT upload FROM log')).toEqual([{ upload: 1 }]);
    const stored = await remote(
      'SELECT position, vehicle_id, comment FROM inspection_logs ORDER BY tavrik_log_id',
    );
    expect(stored).toHaveLength(6);
    expect(
      stored.every(
        (row) => row.vehicle_id === vehicle!.id_on_portal && row.comment === 'tread & sidewall ok',
      ),
    ).toBe(true);

    expect(await stepped(upload.uploadLog())).toEqual({ accepted: 0, unsent: 0, keyRefused: false });
    expect(notices.at(-1)).toBe('No rows to upload');

    // A row the device sends again (its flag lost) is accepted and still stored once.
    await device.transaction((tx) => tx.execute('UPDATE log SET upload = 0 WHERE id = 1'));
    expect((await stepped(upload.uploadLog())).accepted).toBe(1);
    expect(await remote('SELECT count(*)::int AS n FROM inspection_logs')).toEqual([{ n: 6 }]);
  });
});

// @vitest-environment node
// What the fleet manager changes in the office reaches the phones through the portal's downloads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  depotsUrl,
  keyedPath,
  LIST_DOWNLOAD_PATH,
  rowsUrl,
  VEHICLE_DOWNLOAD_PATH,
} from '../../src/data/portal/requests.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { Browser, makeAccount, type OfficeWorld, openOffice } from './test-office.ts';

/**
 * Opened once for the whole file because a database and an app are costly to set up; the tests
 * share it and start from emptied tables instead.
 */
let world: OfficeWorld;
let db: ServiceDatabase;
const BASE = 'http://127.0.0.1';

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
});
afterAll(() => world.remove());
beforeEach(async () => {
  // CASCADE empties the tables that refer to accounts as well, and RESTART IDENTITY starts their
  // ids over, so a test does not depend on what ran before it.
  await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
});

/**
 * A list row as the phone holds it. Its id is the phone's own number, while id_on_portal and
 * depots_id are the server's.
 */
interface DeviceList {
  id: number;
  vehicle_list: string;
  id_on_portal: number;
  date: string;
  depots_id: number;
}
/**
 * Here id_vehicle_list is the phone's own list id (1 below, the id of heldList), not the portal's;
 * the download names the list by vehicle_list_id_on_portal instead.
 */
interface DeviceVehicle {
  id: number;
  name: string;
  type: string;
  id_vehicle_list: number;
  tpms_enabled: number;
  id_on_portal: number;
  date: string;
}

/**
 * The status is checked before the body is parsed, so a refused request fails on its status and
 * not on a confusing JSON error.
 */
async function json(path: string, init?: RequestInit): Promise<unknown> {
  const response = await world.app.request(new Request(path, init));
  expect(response.status).toBe(200);
  return response.json();
}

const depots = (key: string) => json(depotsUrl(BASE, key)) as Promise<{ depots: Record<string, unknown>[] }>;
/**
 * The held list rows travel in the address of a GET, whereas the vehicle download below posts them
 * as a JSON body.
 */
const listDownload = (key: string, held: DeviceList[]) =>
  json(rowsUrl(BASE, LIST_DOWNLOAD_PATH, key, held, 1)) as Promise<Record<string, unknown>[]>;
const vehicleDownload = (key: string, held: DeviceVehicle[]) =>
  json(keyedPath(BASE, VEHICLE_DOWNLOAD_PATH, key), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(held),
  }) as Promise<Record<string, unknown>[]>;

/**
 * Takes the new row's id from the redirect after a form is saved: a Location of /office/depots/3
 * gives 3. If there was no such redirect the result is NaN, which then fails the comparisons
 * further down.
 */
const idIn = (response: Response, kind: string) =>
  Number(new RegExp(`/office/${kind}/(\\d+)`).exec(response.headers.get('Location') ?? '')?.[1]);

describe('office changes in the sync downloads', () => {
  it('adds, changes and removes depots, lists and vehicles as the phones learn of them', async () => {
    // The account is reached from two sides: the key stands for the phone in the downloads, the
    // e-mail address signs the manager in to the office.
    const { key, email } = await makeAccount(db, 'Acme', 'fleet@acme.example');
    const office = new Browser(world.app);
    // Has to come before the posts, since it also fetches the form token that they carry.
    await office.signIn(email);

    // The three are made in this order because a list is posted with its depot's id and a vehicle
    // with its list's id. The depth goes in as the text 2.5 and is expected back as a number.
    const depotId = idIn(
      await office.post('/office/depots', { name: 'North', critical_tread_depth: '2.5', active: '1' }),
      'depots',
    );
    const listId = idIn(
      await office.post('/office/lists', { depot: String(depotId), name: 'Trucks' }),
      'lists',
    );
    const vehicleId = idIn(
      await office.post('/office/vehicles', { list: String(listId), name: 'AB-123', type: '6x2' }),
      'vehicles',
    );

    // A phone that has nothing yet is given all three, the vehicle with TPMS not allowed.
    expect((await depots(key)).depots).toEqual([
      { id: depotId, name: 'North', critical_tread_depth: 2.5, selected: 1, date: expect.any(String) },
    ]);
    // The phone holds no row yet, so there is no id of its own to return and the download says
    // 'null', as text.
    const [list] = await listDownload(key, []);
    expect(list).toMatchObject({
      id: 'null',
      vehicle_list: 'Trucks',
      id_on_portal: listId,
      depots_id: depotId,
      remove: 'false',
    });
    const [vehicle] = await vehicleDownload(key, []);
    expect(vehicle).toMatchObject({
      id: 'null',
      name: 'AB-123',
      type: '6x2',
      vehicle_list_id_on_portal: listId,
      id_on_portal: vehicleId,
      remove: 'false',
      tpms_enabled: 0,
    });

    // The phone now holds them as given; with nothing changed, nothing comes.
    const heldList: DeviceList = {
      id: 1,
      vehicle_list: 'Trucks',
      id_on_portal: listId,
      date: String(list!.date),
      depots_id: depotId,
    };
    // The id 7 is the phone's number for this vehicle. When later answers carry 7, it can only
    // have come from this held row, which shows that the server paired it with its own vehicle.
    const heldVehicle: DeviceVehicle = {
      id: 7,
      name: 'AB-123',
      type: '6x2',
      id_vehicle_list: 1,
      tpms_enabled: 0,
      id_on_portal: vehicleId,
      date: String(vehicle!.date),
    };
    expect(await listDownload(key, [heldList])).toEqual([]);
    expect(await vehicleDownload(key, [heldVehicle])).toEqual([]);

    // Changes: their new values, whatever the clock says (the phone compares the date text).
    await db.query("UPDATE vehicles SET changed_at = changed_at - interval '1 minute'");
    await db.query("UPDATE vehicle_lists SET changed_at = changed_at - interval '1 minute'");
    // The active field is left out, as a browser does with an unticked box, and selected is
    // expected to turn from 1 to 0.
    await office.post(`/office/depots/${depotId}`, { name: 'North yard', critical_tread_depth: '3' });
    await office.post(`/office/lists/${listId}`, { name: 'Big trucks', depot: String(depotId) });
    await office.post(`/office/vehicles/${vehicleId}`, { name: 'AB-124', type: '4x14', tpms_enabled: '1' });
    expect((await depots(key)).depots).toEqual([
      { id: depotId, name: 'North yard', critical_tread_depth: 3, selected: 0, date: expect.any(String) },
    ]);
    // heldList still has the old name and date on purpose: it stands for a phone that has not yet
    // taken the change. The answer keeps the phone's id 1 so that it can update its row in place.
    expect(await listDownload(key, [heldList])).toEqual([
      expect.objectContaining({ id: 1, vehicle_list: 'Big trucks', id_on_portal: listId, remove: 'false' }),
    ]);
    expect(await vehicleDownload(key, [heldVehicle])).toEqual([
      expect.objectContaining({ id: 7, name: 'AB-124', type: '4x14', tpms_enabled: 1, remove: 'false' }),
    ]);

    // Only TPMS allowed changed: that is a change too, for a phone whose row says otherwise.
    expect(await vehicleDownload(key, [{ ...heldVehicle, name: 'AB-124', type: '4x14' }])).toEqual([
      expect.objectContaining({ id: 7, tpms_enabled: 1 }),
    ]);

    // Removals come as removals, to a phone that synchronises long after.
    await office.post(`/office/vehicles/${vehicleId}/remove`, {});
    expect(await vehicleDownload(key, [heldVehicle])).toEqual([
      expect.objectContaining({ id: 7, id_on_portal: vehicleId, remove: 'true' }),
    ]);
    // The list itself was never removed, yet it has to reach the phone as a removal once its depot
    // is gone. The depots answer has no remove mark: a removed depot is simply absent from it.
    await office.post(`/office/depots/${depotId}/remove`, {});
    expect((await depots(key)).depots).toEqual([]);
    expect(await listDownload(key, [heldList])).toEqual([expect.objectContaining({ id: 1, remove: 'true' })]);
  });
});

// @vitest-environment node
// Depots, vehicle lists and vehicles through HTTP, on the embedded database or on TEST_DATABASE_URL.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheBuster,
  DEPOTS_PATH,
  depotsUrl,
  keyedPath,
  LIST_DOWNLOAD_PATH,
  LIST_UPLOAD_PATH,
  rowsUrl,
  VEHICLE_DOWNLOAD_PATH,
  VEHICLE_UPLOAD_PATH,
} from '../../src/data/portal/requests.ts';
import { parseKey } from '../accounts/account-keys.ts';
import { dateText } from '../db/dates.ts';
import type { TestAccount, TestPortal } from './test-portal.ts';
import { startTestPortal } from './test-portal.ts';

/**
 * One server and one database serve the whole file: beforeAll fills this once, and the tests share
 * it.
 */
let portal: TestPortal;
/**
 * Made anew before each test, so its key and depot ids hold for the running test alone. The
 * helpers below name acme in default parameters, which are evaluated at each call and so pick up
 * the current account.
 */
let acme: TestAccount;
const stamp = cacheBuster(1);

beforeAll(async () => {
  portal = await startTestPortal();
  // A first PGlite of a test run is made while many test files start at once.
}, 60_000);
afterAll(() => portal.close());
// The order matters: the clearing comes first, so the account made after it is there when the test
// starts. Tests can therefore compare whole tables and not just their own rows.
beforeEach(async () => {
  await portal.clear();
  acme = await portal.account('Acme', ['North depot', 'South depot'], ['South depot']);
});

/**
 * A list as a device holds it. `id` is the device's own number, and `id_on_portal` stays null
 * until an upload has answered with the portal's id. In a download request, `date` is what the
 * portal compares with its own.
 */
interface ListRow {
  id: number;
  vehicle_list: string;
  id_on_portal: number | null;
  date: string | null;
  depots_id: number | null;
}
/**
 * A vehicle as a device holds it and sends it for a download. `id_vehicle_list` is the device's
 * list number here, while uploads and the portal's answers name the list by
 * `vehicle_list_id_on_portal`. The two numbers must not be mixed.
 */
interface VehicleRow {
  id: number;
  name: string;
  type: string;
  id_vehicle_list: number;
  tpms_enabled: number;
  id_on_portal: number | null;
  date: string | null;
}

/**
 * Sends the rows inside the URL of a GET, as list uploads, list downloads and vehicle uploads do.
 * `rows` is unknown so that a test can pass any shape.
 */
const rowsRequest = (path: string, rows: unknown, key = acme.key) =>
  portal.get(rowsUrl(portal.url, path, key, rows, stamp()));
/**
 * The vehicle download takes its rows in a POST body instead of the URL. `init` is spread last, so
 * a test can replace the body or the headers; replacing `headers` drops the JSON content type as a
 * whole, since the spread does not merge them.
 */
const vehicleDownload = (rows: unknown, key = acme.key, init: RequestInit = {}) =>
  portal.get(keyedPath(portal.url, VEHICLE_DOWNLOAD_PATH, key), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
    ...init,
  });

/**
 * Writes the list straight into the database, as if it had been made on the portal, so no upload
 * is involved. The returned date has passed through dateText, the text form the downloads are
 * expected to answer with, and can go into a held row unchanged.
 */
async function portalList(name: string, accountId = acme.id, depot: number | null = null) {
  const { rows } = await portal.db.query<{ id: number; changed_at: Date }>(
    'INSERT INTO vehicle_lists (account_id, name, depot_id) VALUES ($1, $2, $3) RETURNING id, changed_at',
    [accountId, name, depot],
  );
  return { id: rows[0]!.id, date: dateText(rows[0]!.changed_at) };
}

/**
 * Leaves tpms_enabled to the column's default, which the download tests below expect to read back
 * as 1. Like portalList, it returns the id and the date as a device that is up to date would hold
 * them.
 */
async function portalVehicle(list: number, name: string, type = '4x2', accountId = acme.id) {
  const { rows } = await portal.db.query<{ id: number; changed_at: Date }>(
    'INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, $3, $4) RETURNING id, changed_at',
    [accountId, list, name, type],
  );
  return { id: rows[0]!.id, date: dateText(rows[0]!.changed_at) };
}

describe('depots', () => {
  it('lists the account’s live depots with their members', async () => {
    // A removed depot keeps its row and gets a deleted_at. With the second account's depot added
    // next, the answer has two rows to leave out: a removed one of Acme's and a live one of
    // Bolt's.
    await portal.db.query('UPDATE depots SET deleted_at = now() WHERE name = $1', ['South depot']);
    await portal.account('Bolt', ['Bolt depot']);
    const { status, body } = await portal.get(depotsUrl(portal.url, acme.key));
    expect(status).toBe(200);
    expect(body).toEqual({
      depots: [
        {
          id: acme.depots[0],
          name: 'North depot',
          critical_tread_depth: 1.6,
          selected: 1,
          date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      ],
    });
  });

  it('sets a depot’s state with the account key, and refuses without it or for another account', async () => {
    const bolt = await portal.account('Bolt', ['Bolt depot']);
    // Builds the URL by hand so that a test can send an id that is not a number, a state other
    // than 1 or 0, or no key at all. Here the key goes into the query as `license`, not into the
    // path.
    const put = (depot: number | string, value: string, key?: string) =>
      portal.get(
        `${portal.url}/api/depot/${depot}/selected/${value}${key === undefined ? '' : `?license=${encodeURIComponent(key)}`}`,
        { method: 'PUT' },
      );
    const south = acme.depots[1]!;
    expect(await put(south, '1', acme.key)).toMatchObject({
      status: 200,
      body: { depot: { id: south, selected: 1 } },
    });
    // South was just set to 1, so had this refused 0 taken effect, the table read at the end of
    // the test would show it.
    expect(await put(south, '0')).toMatchObject({ status: 401 });
    // A depot of another account is answered as one that does not exist, with 404, so the reply
    // does not tell the caller that the id is in use.
    expect(await put(bolt.depots[0]!, '0', acme.key)).toMatchObject({
      status: 404,
      body: { error: 'no such depot' },
    });
    expect(await put(south, '2', acme.key)).toMatchObject({
      status: 400,
      body: { error: 'selected must be 1 or 0' },
    });
    expect(await put('x', '1', acme.key)).toMatchObject({ status: 400 });
    // Status codes alone would not show a refusal that still wrote. Both refused zeros, for South
    // and for Bolt's depot, would be visible here as selected 0.
    const { rows } = await portal.db.query('SELECT name, selected FROM depots ORDER BY id');
    expect(rows).toEqual([
      { name: 'North depot', selected: 1 },
      { name: 'South depot', selected: 1 },
      { name: 'Bolt depot', selected: 1 },
    ]);
  });
});

describe('vehicle lists', () => {
  it('gives two typed lists their ids; the download then only brings the portal’s dates', async () => {
    const typed: ListRow[] = [
      {
        id: 1,
        vehicle_list: 'North',
        id_on_portal: null,
        date: '2024-03-05 9:07:02',
        depots_id: acme.depots[0]!,
      },
      { id: 2, vehicle_list: 'South', id_on_portal: null, date: '2024-03-05 9:08:00', depots_id: null },
    ];
    const uploaded = await rowsRequest(LIST_UPLOAD_PATH, typed);
    expect(uploaded.status).toBe(200);
    const pairs = uploaded.body as { id: number; id_on_portal: number }[];
    expect(pairs.map((pair) => pair.id)).toEqual([1, 2]);

    // The device's state after the upload: it has noted the portal's ids but still carries the
    // dates typed on it. Pairing by index is sound because the ids were just checked to come back
    // in the order sent.
    const held = typed.map((list, index) => ({ ...list, id_on_portal: pairs[index]!.id_on_portal }));
    const download = await rowsRequest(LIST_DOWNLOAD_PATH, held);
    // Both lists come back because their typed dates differ from the portal's. Nothing but the
    // date changes, and `remove` is the text 'false', not a boolean.
    expect(download.body).toEqual(
      held.map((list) => ({ ...list, date: expect.any(String), remove: 'false' })),
    );
    // Takes over the portal's dates as a device would. Setting `remove` to undefined makes
    // JSON.stringify leave the field out, so the rows have their former shape again; with equal
    // dates the next download is empty.
    const dated = (download.body as ListRow[]).map((list) => ({ ...list, remove: undefined }));
    expect((await rowsRequest(LIST_DOWNLOAD_PATH, dated)).body).toEqual([]);
  });

  it('makes a name typed on two devices one list, and leaves out a depot of another account', async () => {
    const bolt = await portal.account('Bolt', ['Bolt depot']);
    // The foreign depot id does not make the upload fail. The list is stored with no depot, which
    // the table check at the end of the test confirms.
    const first = await rowsRequest(LIST_UPLOAD_PATH, [
      { id: 1, vehicle_list: 'North', id_on_portal: null, date: null, depots_id: bolt.depots[0]! },
    ]);
    const second = await rowsRequest(LIST_UPLOAD_PATH, [
      { id: 7, vehicle_list: 'North', id_on_portal: null, date: null, depots_id: null },
    ]);
    const [a] = first.body as { id_on_portal: number }[];
    const [b] = second.body as { id: number; id_on_portal: number }[];
    // The second device gets its own id, 7, back beside the portal id the first device received:
    // lists are matched by name within an account.
    expect(b).toEqual({ id: 7, id_on_portal: a!.id_on_portal });
    const { rows } = await portal.db.query('SELECT name, depot_id FROM vehicle_lists');
    expect(rows).toEqual([{ name: 'North', depot_id: null }]);
  });

  it('answers each list of one upload in its order, a name given twice going to its first copy', async () => {
    // Three cases in one upload: 'Old' is already on the portal, 'B' and 'A' are new, and 'B'
    // comes twice with different depots.
    const old = await portalList('Old');
    const [north, south] = acme.depots as [number, number];
    const { body } = await rowsRequest(LIST_UPLOAD_PATH, [
      { id: 5, vehicle_list: 'B', id_on_portal: null, date: null, depots_id: south },
      { id: 6, vehicle_list: 'Old', id_on_portal: null, date: null, depots_id: north },
      { id: 7, vehicle_list: 'A', id_on_portal: null, date: null, depots_id: null },
      { id: 8, vehicle_list: 'B', id_on_portal: null, date: null, depots_id: north },
    ]);
    const pairs = body as { id: number; id_on_portal: number }[];
    expect(pairs.map((pair) => pair.id)).toEqual([5, 6, 7, 8]);
    expect(pairs[1]!.id_on_portal).toBe(old.id);
    expect(pairs[3]!.id_on_portal).toBe(pairs[0]!.id_on_portal);
    const { rows } = await portal.db.query('SELECT id, name, depot_id FROM vehicle_lists ORDER BY id');
    // An upload does not overwrite a list that exists: 'Old' keeps its null depot though row 6
    // sent north, and 'B' keeps south from row 5 though row 8 sent north. The ids also show that
    // new lists are made in the order sent, B before A.
    expect(rows).toEqual([
      { id: old.id, name: 'Old', depot_id: null },
      { id: pairs[0]!.id_on_portal, name: 'B', depot_id: south },
      { id: pairs[2]!.id_on_portal, name: 'A', depot_id: null },
    ]);
  });

  it('tells a device of lists created and removed on the portal, removals first', async () => {
    // This list is held with the portal's own name and date, so it must be missing from the
    // answer.
    const kept = await portalList('Kept');
    const gone = await portalList('Gone');
    const held: ListRow[] = [
      { id: 3, vehicle_list: 'Kept', id_on_portal: kept.id, date: kept.date, depots_id: null },
      { id: 4, vehicle_list: 'Gone', id_on_portal: gone.id, date: gone.date, depots_id: null },
    ];
    await portal.db.query('UPDATE vehicle_lists SET deleted_at = now() WHERE id = $1', [gone.id]);
    // Removed and made again under the same name: the device must drop the old one before inserting.
    const again = await portalList('Gone', acme.id, acme.depots[0]!);
    const { body } = await rowsRequest(LIST_DOWNLOAD_PATH, held);
    // The removal repeats the device's id 4 so that the device can find its row. The new list has
    // no row there yet, which is told by the text 'null' as its id, not by a JSON null.
    expect(body).toEqual([
      {
        id: 4,
        vehicle_list: 'Gone',
        id_on_portal: gone.id,
        depots_id: null,
        date: gone.date,
        remove: 'true',
      },
      {
        id: 'null',
        vehicle_list: 'Gone',
        id_on_portal: again.id,
        depots_id: acme.depots[0],
        date: again.date,
        remove: 'false',
      },
    ]);
  });

  it('sends a renamed list with the device’s id and the portal’s name', async () => {
    const list = await portalList('North');
    // The dates carry whole seconds. A rename within the second of the insert would leave the same
    // date text, and the device would seem up to date; moving changed_at on by a second makes the
    // difference certain.
    await portal.db.query(
      "UPDATE vehicle_lists SET name = 'North 2', changed_at = now() + interval '1 second' WHERE id = $1",
      [list.id],
    );
    const { body } = await rowsRequest(LIST_DOWNLOAD_PATH, [
      { id: 9, vehicle_list: 'North', id_on_portal: list.id, date: list.date, depots_id: null },
    ]);
    expect(body).toEqual([
      {
        id: 9,
        vehicle_list: 'North 2',
        id_on_portal: list.id,
        depots_id: null,
        date: expect.any(String),
        remove: 'false',
      },
    ]);
  });
});

describe('vehicles', () => {
  it('gives typed vehicles their ids and keeps their TPMS flag (allowed when not sent), leaving out those of a list the account lacks', async () => {
    const north = await portalList('North');
    const bolt = await portal.account('Bolt');
    const boltList = await portalList('Theirs', bolt.id);
    // Four cases: vehicle 1 sends no flag, vehicle 2 has the same name with the flag off, vehicle
    // 3 has no portal list, and vehicle 4 names a list of Bolt's. Unlike lists, two vehicles may
    // share a name in one list.
    const { status, body } = await rowsRequest(VEHICLE_UPLOAD_PATH, [
      {
        id: 1,
        name: 'AB-123',
        type: '4x2',
        id_on_portal: null,
        date: null,
        vehicle_list_id_on_portal: north.id,
      },
      {
        id: 2,
        name: 'AB-123',
        type: '2x2',
        id_on_portal: null,
        date: null,
        vehicle_list_id_on_portal: north.id,
        tpms_enabled: 0,
      },
      { id: 3, name: 'CD-456', type: '2x2', id_on_portal: null, date: null, vehicle_list_id_on_portal: null },
      {
        id: 4,
        name: 'EF-789',
        type: '2x2',
        id_on_portal: null,
        date: null,
        vehicle_list_id_on_portal: boltList.id,
      },
    ]);
    expect(status).toBe(200);
    // Vehicles 3 and 4 are dropped without an error, so the answer can be shorter than the upload.
    // A device has to match the pairs by `id`, not by position.
    expect((body as { id: number }[]).map((pair) => pair.id)).toEqual([1, 2]);
    const { rows } = await portal.db.query(
      'SELECT id, account_id, vehicle_list_id, name, type, tpms_enabled FROM vehicles ORDER BY id',
    );
    expect(rows).toEqual(
      (body as { id_on_portal: number }[]).map((pair, index) => ({
        id: pair.id_on_portal,
        account_id: acme.id,
        vehicle_list_id: north.id,
        name: 'AB-123',
        type: ['4x2', '2x2'][index],
        tpms_enabled: [1, 0][index],
      })),
    );
  });

  it('brings new, changed and removed vehicles; a vehicle of a removed list counts as removed', async () => {
    const north = await portalList('North');
    const south = await portalList('South');
    // Five vehicles for five outcomes: unchanged, changed, removed, removed through its list, and
    // new to the device.
    const same = await portalVehicle(north.id, 'SAME');
    const renamed = await portalVehicle(north.id, 'OLD');
    const removed = await portalVehicle(north.id, 'GONE');
    const ofRemovedList = await portalVehicle(south.id, 'SOUTH-1');
    const added = await portalVehicle(north.id, 'NEW', '6x2');
    // changed_at is left alone on purpose of the case: the vehicle must still be sent although its
    // date equals the one held, so an equal date is not enough to count a vehicle as unchanged.
    await portal.db.query("UPDATE vehicles SET name = 'RENAMED', type = '3x12' WHERE id = $1", [renamed.id]);
    await portal.db.query('UPDATE vehicles SET deleted_at = now() WHERE id = $1', [removed.id]);
    // Only the list's row is marked. SOUTH-1 itself has no deleted_at, yet the device must be told
    // to remove it.
    await portal.db.query('UPDATE vehicle_lists SET deleted_at = now() WHERE id = $1', [south.id]);
    // What the device holds before asking. NEW is missing from it, and vehicle 12 differs from the
    // portal in name, type and TPMS flag.
    const held: VehicleRow[] = [
      {
        id: 11,
        name: 'SAME',
        type: '4x2',
        id_vehicle_list: 1,
        tpms_enabled: 1,
        id_on_portal: same.id,
        date: same.date,
      },
      {
        id: 12,
        name: 'OLD',
        type: '4x2',
        id_vehicle_list: 1,
        tpms_enabled: 0,
        id_on_portal: renamed.id,
        date: renamed.date,
      },
      {
        id: 13,
        name: 'GONE',
        type: '4x2',
        id_vehicle_list: 1,
        tpms_enabled: 1,
        id_on_portal: removed.id,
        date: removed.date,
      },
      {
        id: 14,
        name: 'SOUTH-1',
        type: '4x2',
        id_vehicle_list: 2,
        tpms_enabled: 1,
        id_on_portal: ofRemovedList.id,
        date: null,
      },
    ];
    const { status, body } = await vehicleDownload(held);
    expect(status).toBe(200);
    // Removals come first, then the changed vehicle, then the new one; SAME is absent. Removals
    // repeat the name and date the device sent, as the null date of 14 shows, and carry no
    // tpms_enabled.
    expect(body).toEqual([
      {
        id: 13,
        name: 'GONE',
        type: '4x2',
        vehicle_list_id_on_portal: north.id,
        id_on_portal: removed.id,
        date: removed.date,
        remove: 'true',
      },
      {
        id: 14,
        name: 'SOUTH-1',
        type: '4x2',
        vehicle_list_id_on_portal: south.id,
        id_on_portal: ofRemovedList.id,
        date: null,
        remove: 'true',
      },
      {
        id: 12,
        name: 'RENAMED',
        type: '3x12',
        vehicle_list_id_on_portal: north.id,
        id_on_portal: renamed.id,
        date: renamed.date,
        remove: 'false',
        tpms_enabled: 1,
      },
      {
        id: 'null',
        name: 'NEW',
        type: '6x2',
        vehicle_list_id_on_portal: north.id,
        id_on_portal: added.id,
        date: added.date,
        remove: 'false',
        tpms_enabled: 1,
      },
    ]);
  });

  it('answers an empty body with every live vehicle to insert', async () => {
    const north = await portalList('North');
    const one = await portalVehicle(north.id, 'ONE');
    // An empty array means a device that holds nothing, so each live vehicle arrives with the id
    // 'null'.
    const { body } = await vehicleDownload([]);
    expect(body).toEqual([
      {
        id: 'null',
        name: 'ONE',
        type: '4x2',
        vehicle_list_id_on_portal: north.id,
        id_on_portal: one.id,
        date: one.date,
        remove: 'false',
        tpms_enabled: 1,
      },
    ]);
  });
});

describe('a vehicle upload sent again', () => {
  // The device ids 7 and 8 are the same on every call. Together with the device_uuid they form the
  // origin by which the portal recognises a vehicle it has already made.
  const typed = (listId: number) => [
    { id: 7, name: 'GH-000', type: '4x2', id_on_portal: null, date: null, vehicle_list_id_on_portal: listId },
    { id: 8, name: 'GH-001', type: '2x2', id_on_portal: null, date: null, vehicle_list_id_on_portal: listId },
  ];
  /** The upload as a device that says who it is sends it; the key may stand anywhere in the query. */
  const upload = (rows: unknown, device: string | null, first = false) => {
    const url = rowsUrl(portal.url, VEHICLE_UPLOAD_PATH, acme.key, rows, stamp());
    // Without a device_uuid the portal has no origin to go by, so a repeat cannot be recognised.
    if (device === null) return portal.get(url);
    const [path, query] = url.split('?') as [string, string];
    const key = `device_uuid=${encodeURIComponent(device)}`;
    return portal.get(first ? `${path}?${key}&${query}` : `${url}&${key}`);
  };
  // Counts live vehicles alone and sorts by id, so the result also shows the order in which they
  // were made.
  const portalVehicles = async () =>
    (
      await portal.db.query<{ id: number; name: string }>(
        'SELECT id, name FROM vehicles WHERE deleted_at IS NULL ORDER BY id',
      )
    ).rows;

  it('makes one portal vehicle per device vehicle, after a lost reply and for copies sent at once', async () => {
    const north = await portalList('North');
    const first = await upload(typed(north.id), 'phone-1');
    expect(first.status).toBe(200);
    // The reply was lost: the device sends the same again, the key now first in the query.
    const again = await upload(typed(north.id), 'phone-1', true);
    expect(again.body).toEqual(first.body);
    // These requests overlap, unlike the repeat above. A portal that merely looked for the vehicle
    // and then inserted it could make duplicates between the two steps.
    const concurrent = await Promise.all([1, 2, 3].map(() => upload(typed(north.id), 'phone-1')));
    for (const answer of concurrent) expect(answer.body).toEqual(first.body);
    expect(await portalVehicles()).toEqual(
      (first.body as { id_on_portal: number }[]).map((pair, index) => ({
        id: pair.id_on_portal,
        name: ['GH-000', 'GH-001'][index],
      })),
    );

    // Three copies at once from a second device all make the same two vehicles of its own.
    const second = await Promise.all([1, 2, 3].map(() => upload(typed(north.id), 'phone-2')));
    // Equal answers collapse into one entry of the set, so size 1 means all three copies got the
    // same ids. The total of 4 is two vehicles for each of the two devices.
    expect(new Set(second.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(await portalVehicles()).toHaveLength(4);
    // A device that does not say who it is gets a new vehicle each time, as it always did.
    await upload(typed(north.id), null);
    await upload(typed(north.id), null);
    // The two uploads without a device id add two vehicles each: 4 + 2 + 2 = 8.
    expect(await portalVehicles()).toHaveLength(8);
  });

  it('makes a new vehicle when the one of that origin is gone or carries another name', async () => {
    const north = await portalList('North');
    const made = (await upload(typed(north.id), 'phone-1')).body as { id_on_portal: number }[];
    // Vehicle 7's portal copy is removed, so sending 7 again must not hand out the id of a dead
    // row.
    await portal.db.query('UPDATE vehicles SET deleted_at = now() WHERE id = $1', [made[0]!.id_on_portal]);
    // The device's database started afresh under the same device id: its vehicle 8 is another one.
    const fresh = [typed(north.id)[0], { ...typed(north.id)[1], name: 'ZZ-999' }];
    // Two copies at once again, because replacing an origin's vehicle must hold up against
    // overlapping requests just as the first making does.
    const answers = await Promise.all([1, 2].map(() => upload(fresh, 'phone-1')));
    const ids = (answers[0]!.body as { id_on_portal: number }[]).map((pair) => pair.id_on_portal);
    expect(answers[1]!.body).toEqual(answers[0]!.body);
    expect(ids.every((id) => !made.some((pair) => pair.id_on_portal === id))).toBe(true);
    // GH-001 stays live although vehicle 8 now stands for ZZ-999: a changed name leads to a new
    // vehicle and does not rename or remove the old one. It sorts first because it has the lowest
    // id.
    expect((await portalVehicles()).map((vehicle) => vehicle.name)).toEqual(['GH-001', 'GH-000', 'ZZ-999']);
  });

  it('tells a device holding one portal vehicle twice to remove the copy, keeping the one it was made from', async () => {
    const north = await portalList('North');
    const [pair] = (await upload(typed(north.id), 'phone-1')).body as { id_on_portal: number }[];
    const { rows } = await portal.db.query<{ changed_at: Date }>(
      'SELECT changed_at FROM vehicles WHERE id = $1',
      [pair!.id_on_portal],
    );
    // Both held rows get the portal's current date and values, so that being a duplicate is the
    // one reason left for an answer about them.
    const date = dateText(rows[0]!.changed_at);
    const held = (id: number): VehicleRow => ({
      id,
      name: 'GH-000',
      type: '4x2',
      id_vehicle_list: 1,
      tpms_enabled: 1,
      id_on_portal: pair!.id_on_portal,
      date,
    });
    // The copy the download brought (3) comes before the typed vehicle (7) in the device's order.
    const { body } = await vehicleDownload([held(3), held(7)]);
    // GH-001 was uploaded too but is not among the held rows, so it arrives as a new vehicle with
    // the id 'null'. The filter takes it out and leaves what concerns rows 3 and 7.
    expect(
      (body as { id: number | string; remove: string }[]).filter((element) => element.id !== 'null'),
    ).toEqual([
      expect.objectContaining({
        id: 3,
        id_on_portal: pair!.id_on_portal,
        remove: 'true',
        vehicle_list_id_on_portal: north.id,
      }),
    ]);
  });
});

describe('one account never sees or changes another’s', () => {
  it('a second key sees none of the first account’s fleet, and its uploads change nothing of it', async () => {
    const north = await portalList('North', acme.id, acme.depots[0]!);
    const vehicle = await portalVehicle(north.id, 'AB-123');
    const bolt = await portal.account('Bolt');
    // A snapshot of all columns, so that a later comparison would also catch a changed date or
    // flag.
    const before = await portal.db.query('SELECT * FROM vehicles ORDER BY id');

    expect((await portal.get(depotsUrl(portal.url, bolt.key))).body).toEqual({ depots: [] });
    expect((await vehicleDownload([], bolt.key)).body).toEqual([]);
    // Acme's ids, held by Bolt's device: told to remove them, without a word of what they are.
    const asBolt = await rowsRequest(
      LIST_DOWNLOAD_PATH,
      [{ id: 1, vehicle_list: 'Mine', id_on_portal: north.id, date: null, depots_id: acme.depots[0] }],
      bolt.key,
    );
    // The answer repeats what the device sent, 'Mine' and a null date, and not the portal's
    // 'North' or its date.
    expect(asBolt.body).toEqual([
      {
        id: 1,
        vehicle_list: 'Mine',
        id_on_portal: north.id,
        depots_id: acme.depots[0],
        date: null,
        remove: 'true',
      },
    ]);
    const held = {
      id: 5,
      name: 'X',
      type: '2x2',
      id_vehicle_list: 1,
      tpms_enabled: 1,
      id_on_portal: vehicle.id,
      date: null,
    };
    // The list id is null here, whereas a removed vehicle of the device's own account is answered
    // with its list's id. That keeps the other account's list number out of the reply.
    expect((await vehicleDownload([held], bolt.key)).body).toEqual([
      {
        id: 5,
        name: 'X',
        type: '2x2',
        vehicle_list_id_on_portal: null,
        id_on_portal: vehicle.id,
        date: null,
        remove: 'true',
      },
    ]);
    // A known list id of another account is not enough to add to that list: the row is left out
    // and the answer is empty.
    const upload = await rowsRequest(
      VEHICLE_UPLOAD_PATH,
      [
        {
          id: 6,
          name: 'INTRUDER',
          type: '2x2',
          id_on_portal: null,
          date: null,
          vehicle_list_id_on_portal: north.id,
        },
      ],
      bolt.key,
    );
    expect(upload.body).toEqual([]);
    expect((await portal.db.query('SELECT * FROM vehicles ORDER BY id')).rows).toEqual(before.rows);
  });

  it.each([
    ['no key', ''],
    ['a malformed key', 'demo'],
    ['an unknown key', `tvk_${'a'.repeat(16)}_${'b'.repeat(48)}`],
  ])('refuses %s with 401 on every request and changes nothing', async (_, key) => {
    const list = [{ id: 1, vehicle_list: 'North', id_on_portal: null, date: null, depots_id: null }];
    // Several of these send an empty array, so the key has to be judged even when there is nothing
    // to store or compare. The last request has no key segment in its path at all.
    const answers = [
      await rowsRequest(LIST_UPLOAD_PATH, list, key),
      await rowsRequest(LIST_DOWNLOAD_PATH, [], key),
      await rowsRequest(VEHICLE_UPLOAD_PATH, [], key),
      await vehicleDownload([], key),
      await portal.get(depotsUrl(portal.url, key)),
      await portal.get(`${portal.url}${DEPOTS_PATH}`),
    ];
    expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 401]);
    expect((await portal.db.query('SELECT * FROM vehicle_lists')).rows).toEqual([]);
  });
});

describe('bad input is refused with 400 and nothing stored', () => {
  const list = { id: 1, vehicle_list: 'North', id_on_portal: null, date: null, depots_id: null };
  const vehicle = {
    id: 1,
    name: 'AB-123',
    type: '4x2',
    id_on_portal: null,
    date: null,
    vehicle_list_id_on_portal: 1,
  };
  // Each row gives a title, a path, the rows to send and a part of the expected error. The long
  // names are one character over their limits, 65 for 64 and 33 for 32, and json[1] shows that
  // errors count rows from zero.
  it.each<[string, string, unknown, string]>([
    ['not JSON', LIST_UPLOAD_PATH, '{', 'json is not JSON'],
    ['not an array', LIST_UPLOAD_PATH, { id: 1 }, 'json must be a JSON array'],
    [
      'a list without a name',
      LIST_UPLOAD_PATH,
      [{ ...list, vehicle_list: ' ' }],
      'json[0].vehicle_list is empty',
    ],
    [
      'an oversize list name',
      LIST_UPLOAD_PATH,
      [{ ...list, vehicle_list: 'x'.repeat(65) }],
      'longer than 64',
    ],
    [
      'a non-numeric list id',
      LIST_UPLOAD_PATH,
      [list, { ...list, id: 'two' }],
      'json[1].id must be a whole number',
    ],
    [
      'an unknown layout',
      VEHICLE_UPLOAD_PATH,
      [{ ...vehicle, type: '5x9' }],
      'json[0].type is not a known axle layout',
    ],
    [
      'an oversize vehicle name',
      VEHICLE_UPLOAD_PATH,
      [{ ...vehicle, name: 'x'.repeat(33) }],
      'longer than 32',
    ],
    [
      'a fractional list id',
      VEHICLE_UPLOAD_PATH,
      [{ ...vehicle, vehicle_list_id_on_portal: 1.5 }],
      'must be a whole',
    ],
  ])('%s', async (_, path, rows, reason) => {
    // Gives the table a row beforehand, so the check at the end shows both that the refused upload
    // added nothing and that it left stored lists alone.
    await portalList('Existing');
    // A string is sent as it stands, which is how the broken text '{' gets through; stringifying
    // it would turn it into valid JSON.
    const json = typeof rows === 'string' ? rows : JSON.stringify(rows);
    const url = `${keyedPath(portal.url, path, acme.key)}?json=${encodeURIComponent(json)}&_=1`;
    const { status, body } = await portal.get(url);
    expect(status).toBe(400);
    expect((body as { error: string }).error).toContain(reason);
    // In the case with the id 'two' the first list is valid, yet it must not be stored either: one
    // bad row refuses the whole upload.
    expect((await portal.db.query('SELECT name FROM vehicle_lists')).rows).toEqual([{ name: 'Existing' }]);
    expect((await portal.db.query('SELECT 1 FROM vehicles')).rows).toEqual([]);
  });

  it('refuses a vehicle download that is not JSON, or not sent as JSON', async () => {
    expect(await vehicleDownload([], acme.key, { body: '[' })).toMatchObject({
      status: 400,
      body: { error: 'body is not JSON' },
    });
    // The replaced headers leave the body a valid `[]`, so the content type alone causes the 415.
    expect(await vehicleDownload([], acme.key, { headers: { 'Content-Type': 'text/plain' } })).toMatchObject({
      status: 415,
    });
  });
});

describe('sizes', () => {
  it('takes a whole fleet in one GET of over 2 MiB', async () => {
    const north = await portalList('North');
    // A name of the full 32 characters, 25 of them Japanese. Each of those takes three bytes in
    // UTF-8 and so nine characters when percent-encoded: 25 × 9 + 7 digits = 232 characters a name
    // in the URL.
    const name = '品川500あ1234'.padEnd(32, '横');
    const vehicles = Array.from({ length: 5500 }, (_, index) => ({
      id: index + 1,
      name,
      type: '4x12',
      id_on_portal: null,
      date: null,
      vehicle_list_id_on_portal: north.id,
    }));
    const url = rowsUrl(portal.url, VEHICLE_UPLOAD_PATH, acme.key, vehicles, stamp());
    // Guards the test itself: with shorter rows the request could drop below the size it is meant
    // to prove.
    expect(url.length).toBeGreaterThan(2 * 1024 * 1024);
    const { status, body } = await portal.get(url);
    expect(status).toBe(200);
    expect(body).toHaveLength(5500);
  });

  it('refuses a request head over its limit before reading it', async () => {
    // 1,100,000 times three characters is 3.3 million, well above the upload accepted in the test
    // before. Decoded, it is just spaces before `[]`, which is valid JSON, so the size is the
    // reason for the refusal.
    const url = `${keyedPath(portal.url, LIST_UPLOAD_PATH, acme.key)}?json=${'%20'.repeat(1_100_000)}[]`;
    expect((await portal.get(url)).status).toBe(431);
  });

  it('logs the vehicle requests’ path with the key left out', async () => {
    await rowsRequest(LIST_DOWNLOAD_PATH, []);
    await vehicleDownload([]);
    const lines = portal.logged.join('\n');
    // The query's names are logged without their values, so the rows sent in `json` stay out of
    // the log as well as the key.
    expect(lines).toContain('GET /vehiclelist/download/<key>?json&_ 200');
    expect(lines).toContain('POST /vehicle/download/<key> 200');
    // Looks for the key's id part and not the whole key, so a log line that cut the key short but
    // kept its id would fail too.
    expect(lines).not.toContain(parseKey(acme.key)!.keyId);
  });
});

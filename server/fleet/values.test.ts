// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { addDepot, removeDepot } from './depots.ts';
import { addList, changeList, removeList, uploadLists } from './lists.ts';
import { FleetError } from './values.ts';
import { addVehicle, uploadVehicles } from './vehicles.ts';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.remove());
beforeEach(() => test.db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE'));

const depot = { name: 'North', criticalTreadDepth: '3', active: true };
const vehicle = { name: 'AB-1', type: '2x2', tpmsEnabled: false };

describe('a depot or list must be one of the account live ones', () => {
  it('refuses another account’s or a removed depot or list, in the office and in a device upload', async () => {
    const db = test.db;
    const { accountId: mine } = await createAccount(db, 'Mine');
    const { accountId: theirs } = await createAccount(db, 'Theirs');
    const theirDepot = await addDepot(db, theirs, depot);
    const theirList = await addList(db, theirs, theirDepot, 'Theirs');
    const goneDepot = await addDepot(db, mine, depot);
    await removeDepot(db, mine, goneDepot);
    const myDepot = await addDepot(db, mine, depot);
    const myList = await addList(db, mine, myDepot, 'Mine');
    const goneList = await addList(db, mine, myDepot, 'Gone');
    await removeList(db, mine, goneList);

    for (const depotId of [theirDepot, goneDepot, 999]) {
      await expect(addList(db, mine, depotId, 'New')).rejects.toThrow(
        new FleetError('Choose one of your depots.'),
      );
      await expect(changeList(db, mine, myList, depotId, 'Mine')).rejects.toThrow(
        'Choose one of your depots.',
      );
    }
    for (const listId of [theirList, goneList, 999]) {
      await expect(addVehicle(db, mine, listId, vehicle)).rejects.toThrow(
        'Choose one of your vehicle lists.',
      );
    }
    expect(await addVehicle(db, mine, myList, vehicle)).toBeGreaterThan(0);

    // A device's upload leaves such a depot out of the list, and a vehicle of such a list out altogether.
    const device = (id: number, name: string, depotsId: number | null) =>
      ({ id, name, idOnPortal: null, date: null, depotsId }) as const;
    const pairs = await uploadLists(db, mine, [
      device(1, 'A', theirDepot),
      device(2, 'B', goneDepot),
      device(3, 'C', myDepot),
    ]);
    expect(pairs.map((pair) => pair.id)).toEqual([1, 2, 3]);
    const { rows } = await db.query<{ name: string; depot_id: number | null }>(
      `SELECT name, depot_id FROM vehicle_lists WHERE account_id = $1 AND name IN ('A', 'B', 'C') ORDER BY name`,
      [mine],
    );
    expect(rows).toEqual([
      { name: 'A', depot_id: null },
      { name: 'B', depot_id: null },
      { name: 'C', depot_id: myDepot },
    ]);
    const held = (id: number, listIdOnPortal: number) =>
      ({ id, name: `V${id}`, type: '2x2', idOnPortal: null, date: null, listIdOnPortal }) as const;
    const taken = await uploadVehicles(db, mine, [held(1, theirList), held(2, goneList), held(3, myList)]);
    expect(taken.map((pair) => pair.id)).toEqual([3]);
  });
});

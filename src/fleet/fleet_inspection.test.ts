// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quiet, t } from '../../test/fixtures/unit';
import { createDatabase, type Database, type SqlValue } from '../data/db/database';
import { memoryChannel } from '../data/db/node_channel';
import { migrate } from '../data/schema';
import { memoryStore } from '../platform/kv';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createFleetInspection, MANAGE_BUTTON_ID, VEHICLE_TABLE_ID } from './fleet_inspection';

/**
 * A plain relative path, so the tests have to be started from the project root.
 */
const fragment = readFileSync('src/fleet/page_fleet_inspection.html', 'utf8');
let db: Database;

// Each test gets its own migrated database and a rebuilt body, so rows and handlers do not carry
// over. The section supplies the id that the screen's back-button selector begins with.
beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  document.body.innerHTML = `<section id="page_fleet_inspection">${fragment}</section>`;
});

/**
 * Resolves to the new row's id, which the tests pass on as a foreign key or expect back as the
 * selected vehicle.
 */
const sql = (text: string, params: SqlValue[] = []) =>
  db.transaction(async (tx) => (await tx.execute(text, params)).insertId);
const addList = (name: string) => sql('INSERT INTO vehicle_list (vehicle_list) VALUES (?)', [name]);
const addVehicle = (list: number, name: string, type: string, tpms = 1) =>
  sql('INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, ?, ?, ?)', [
    name,
    type,
    list,
    tpms,
  ]);
/** A log row of the registration `vehicle`, naming its vehicle by id, or by nothing as rows stored before did. */
const addLog = (vehicle: string, start: string, vehicleId: number | '' = '') =>
  sql(
    "INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, tDext, tDmid, tDint, sensor_id, comment, vehicle_id, start_inspect_vehicle) VALUES ('', '', '', ?, '1G', '', '', 0, 0, 0, '', '', ?, ?)",
    [vehicle, vehicleId, start],
  );

/**
 * Without a list the setting stays unset and the screen falls back to an empty list name. Router
 * calls go to a spy, so a tap can be checked without another screen being shown.
 */
function setUp(list?: string) {
  const run = typedStore<RunKey>(memoryStore());
  const settings = typedStore<SettingsKey>(memoryStore());
  if (list !== undefined) settings.set('vehicle_list', list);
  const show = vi.fn();
  const init = createFleetInspection({ doc: document, router: { show }, run, settings, db, t, log: quiet });
  const table = () => document.getElementById(VEHICLE_TABLE_ID) as HTMLTableElement;
  const lines = () => [...table().rows].map((r) => [...r.cells].map((c) => c.textContent).join(' | '));
  // init starts the table read without waiting for it, so open polls for the header. Header and
  // body go in by one replaceChildren call, so the vehicle rows are there as soon as the header
  // is. On a second open the earlier header already satisfies the wait.
  const open = async () => {
    init();
    await vi.waitFor(() => expect(table().querySelector('thead')).not.toBeNull());
  };
  return { run, show, init, table, lines, open };
}

const HEADER = 'Registration | Type | Last Inspection';

describe('vehicle selection', () => {
  it.each([
    ['no list chosen', undefined],
    ['a list without vehicles', 'Empty'],
    ['a list that does not exist', 'Gone'],
  ])('with %s the table holds the header row alone', async (_, list) => {
    await addList('Empty');
    const other = await addList('Other');
    // This vehicle has to stay out in all three cases: a list name that matches nothing must not
    // fall back to showing every vehicle.
    await addVehicle(other, 'AB-12', '2x2');
    const s = setUp(list);
    await s.open();
    expect(s.lines()).toEqual([HEADER]);
  });

  it('lists the chosen list\u2019s vehicles with the start of their latest inspection', async () => {
    const north = await addList('North');
    const south = await addList('South');
    await addVehicle(north, 'AB-12', '4x14');
    await addVehicle(south, 'ZZ-99', '2x2');
    await addVehicle(north, 'CD-34', '3x8a', 0);
    await addVehicle(north, 'AB-12', '2x8');
    await addVehicle(north, '<i>EF</i>', '7x7');
    await addLog('CD-34', '2/2/31 7:00:00');
    // The latest row decides, also when it holds no start time.
    await addLog('CD-34', '');
    const s = setUp('North');
    await s.open();
    // Rows follow the vehicle id, here the order of insertion, so the two AB-12 rows are not
    // grouped. ZZ-99 is on the other list, and 7x7 is no known layout, so the code itself serves
    // as its label.
    expect(s.lines()).toEqual([
      HEADER,
      'AB-12 | 2-4-4-4 | ',
      'CD-34 | 2-4-2 | ',
      'AB-12 | 4-4 | ',
      '<i>EF</i> | 7x7 | ',
    ]);
    // The name is written as textContent, so its markup stays text and creates no element.
    expect(s.table().querySelector('i')).toBeNull();
  });

  it('two vehicles of one registration each show their own last inspection', async () => {
    const north = await addList('North');
    const first = await addVehicle(north, 'AB-12', '4x14');
    const second = await addVehicle(north, 'AB-12', '2x8');
    const unique = await addVehicle(north, 'CD-34', '2x2');
    await addLog('AB-12', '1/2/31 8:00:00', second);
    await addLog('AB-12', '2/2/31 8:00:00', first);
    await addLog('AB-12', '3/2/31 9:15:00', second);
    // A row without its vehicle's id cannot say which of the two it was: it counts for neither,
    // but still for a registration no other vehicle holds.
    await addLog('AB-12', '5/2/31 10:00:00');
    await addLog('CD-34', '5/2/31 11:00:00');
    // Both CD-34 rows match this vehicle, one by registration and one by id. The later insert wins
    // although its date is earlier, because the query sorts by log id and not by time.
    await addLog('CD-34', '4/2/31 7:00:00', unique);
    const s = setUp('North');
    await s.open();
    expect(s.lines()).toEqual([
      HEADER,
      'AB-12 | 2-4-4-4 | 2/2/31 8:00:00',
      'AB-12 | 4-4 | 3/2/31 9:15:00',
      'CD-34 | 2-2 | 4/2/31 7:00:00',
    ]);
    // Row 0 is the header, so index 2 is the second AB-12. The stored name would be the same for
    // either vehicle; the id, kept as a string, shows which one was tapped.
    s.table().rows[2]!.click();
    expect(s.run.get('fleet_inspection_selected_vehicle')).toBe('AB-12');
    expect(s.run.get('fleet_inspection_selected_vehicle_id')).toBe(String(second));
  });

  it('a tap on a vehicle starts its inspection on the wheel plan; the header does nothing', async () => {
    const north = await addList('North');
    await addVehicle(north, 'AB-12', '4x2', 1);
    await addVehicle(north, 'CD-34', '2x2', 0);
    const s = setUp('North');
    await s.open();
    s.table().rows[0]!.click();
    expect(s.show).not.toHaveBeenCalled();
    expect(s.run.get('fleet_inspection_selected_vehicle')).toBeNull();

    s.table().rows[2]!.click();
    expect(s.run.get('fleet_inspection_selected_vehicle')).toBe('CD-34');
    expect(s.run.get('fleet_inspection_selected_vehicle_tpms_enabled')).toBe('0');
    expect(s.show).toHaveBeenCalledWith('page_wheel_plan');

    // The event is dispatched on the row that holds the handler, so it needs no bubbling to
    // arrive.
    s.table().rows[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(s.run.get('fleet_inspection_selected_vehicle')).toBe('AB-12');
    expect(s.run.get('fleet_inspection_selected_vehicle_tpms_enabled')).toBe('1');
  });

  it('leads back to the main menu and on to the vehicle lists, one handler each', async () => {
    const s = setUp();
    await s.open();
    // Opening again repeats the wiring. The handlers are assigned to onclick, which replaces the
    // earlier one; added listeners would pile up and make each click show its screen twice.
    await s.open();
    document.querySelector<HTMLButtonElement>('.screen_back')!.click();
    document.getElementById(MANAGE_BUTTON_ID)!.click();
    expect(s.show.mock.calls).toEqual([['page_main_menu'], ['page_manage_vehicle_list']]);
  });
});

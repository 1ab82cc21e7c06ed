// The chain from the probe to the fleet office, on the Classic edition with the real service and its
// database: vehicles made on the portal come to the phone at Synchronize, their tyres are measured
// through a scripted probe and exported, and every row the portal stores names its vehicle by the
// portal's id; two vehicles of one registration (made on the portal in one list or in two, or typed
// on the phone and sent at Synchronize) keep their own rows, plans and warnings in the office.

import { expect, type Page, test } from '@playwright/test';
import type { TestDatabase } from '../../server/db/test-database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { installFakeSerial } from './fake_serial.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import {
  backToList,
  connect,
  type Depths,
  flagInaccessible,
  flagPairInaccessible,
  logPair,
  logSingle,
  SERIAL,
  screen,
  watch,
} from './inspection_steps.ts';
import {
  chooseVehicle,
  exportLog,
  inspectFromList,
  officeSignedIn,
  portalRows,
  portalVehicles,
  type SeededVehicle,
  seedFleet,
  synchronizeApp,
  toMainMenu,
  typeVehicles,
} from './portal_steps.ts';

// The probe's TPMS module hears this sensor at every read.
const HEARD = '0C04D339';

let database: TestDatabase;
let server: HarnessServer;

test.beforeEach(async () => {
  test.setTimeout(180_000);
  database = await openTestDatabase();
  server = await serveAppWithHarness('classic', () => {}, { db: database.db });
});
test.afterEach(async () => {
  await server.close();
  await database.remove();
});

/** The app on the phone, connected to the scripted probe, on the main menu; its script errors. */
async function openApp(page: Page): Promise<string[]> {
  await page.addInitScript(installFakeSerial, SERIAL);
  const errors = watch(page);
  await page.goto(server.url);
  await connect(page);
  return errors;
}

/** The rows the portal must hold for `vehicle`: each names it by its portal id, and is linked to it. */
const rowsOf = (vehicle: SeededVehicle, rows: Array<[string, string]>) =>
  rows.map(([position, accessability]) => ({
    position,
    accessability,
    vehicle_nr: vehicle.name,
    vehicle_id: vehicle.id,
    vehicle_id_portal: vehicle.id,
  }));

test('every row of a vehicle inspected whole, on each kind of wheel screen, goes up with its portal id', async ({
  page,
}) => {
  const fleet = await seedFleet(database.db, {
    'Morning round': [
      ['AB-123', '2x2'],
      ['HGV-77', '4x2'],
    ],
  });
  const hgv = fleet.vehicles[1]!;
  const errors = await openApp(page);
  await synchronizeApp(page, fleet.key, '1 depot, 1 list and 2 vehicles received');
  await inspectFromList(page, 'Morning round');
  await chooseVehicle(page, 'HGV-77', '2-4');

  // A single tyre logged and one marked inaccessible; a twin pair logged tyre by tyre, and one
  // marked inaccessible on its TPMS read. That is every tyre: the vehicle is complete.
  await logSingle(page, '1G', ['7.2', '6.9', '7.4']);
  await flagInaccessible(page, '1D');
  await logPair(page, '2EG-2IG', HEARD, ['8.1', '8', '7.9'], ['6.5', '6.6', '6.7']);
  await flagPairInaccessible(page, '2ED-2ID', HEARD);
  await expect(screen(page, 'page_fleet_inspection')).toBeVisible({ timeout: 10_000 });
  await toMainMenu(page);
  await exportLog(page, '6 rows uploaded');

  expect(await portalRows(database.db, fleet.accountId)).toEqual(
    rowsOf(hgv, [
      ['1G', 'Accessible'],
      ['1D', 'Inaccessible'],
      ['2EG', 'Accessible'],
      ['2IG', 'Accessible'],
      ['2ED', 'Inaccessible'],
      ['2ID', 'Inaccessible'],
    ]),
  );
  expect(errors).toEqual([]);
});

// Colours of the office's plan: at or below critical depth, fine, no reading yet.
const RED = '#d23c3c';
const GREEN = '#1e9e4a';
const GREY = '#9aa5b1';

interface Inspected {
  layoutLabel: string;
  tyres: Array<[string, Depths]>;
  /** The office's plan colour of every position of the layout. */
  plan: Record<string, string>;
}

// One worn tyre on each (critical depth 3.0 mm), at different positions, and one fine tyre.
const SMALL: Inspected = {
  layoutLabel: '2-2',
  tyres: [
    ['1G', ['1', '1.3', '1.1']],
    ['1D', ['8', '8.2', '8.1']],
  ],
  plan: { '1G': RED, '1D': GREEN, '2G': GREY, '2D': GREY },
};
const LARGE: Inspected = {
  layoutLabel: '2-4',
  tyres: [
    ['1G', ['7.5', '7.6', '7.7']],
    ['1D', ['1.2', '1.4', '1.3']],
  ],
  plan: { '1G': GREEN, '1D': RED, '2EG': GREY, '2IG': GREY, '2ED': GREY, '2ID': GREY },
};

interface Arrangement {
  /** The fleet on the portal, and what the first Synchronize tells. */
  lists: Record<string, Array<[string, string]>>;
  received: string;
  /** Or the two vehicles typed on the phone into this list, and sent at a second Synchronize. */
  typedInto?: string;
}

const ARRANGEMENTS: Record<string, Arrangement> = {
  'in one list': {
    lists: {
      Yard: [
        ['DUP-1', '2x2'],
        ['DUP-1', '4x2'],
      ],
    },
    received: '1 depot, 1 list and 2 vehicles received',
  },
  'in two lists': {
    lists: { North: [['DUP-1', '2x2']], South: [['DUP-1', '4x2']] },
    received: '1 depot, 2 lists and 2 vehicles received',
  },
  'typed on the phone': { lists: { Yard: [] }, received: '1 depot and 1 list received', typedInto: 'Yard' },
};

for (const [arrangement, { lists, received, typedInto }] of Object.entries(ARRANGEMENTS)) {
  test(`two vehicles of one registration ${arrangement} keep their own rows, plans and warnings in the office`, async ({
    page,
    browser,
  }) => {
    const fleet = await seedFleet(database.db, lists, 3);
    const errors = await openApp(page);
    await synchronizeApp(page, fleet.key, received);
    if (typedInto !== undefined) {
      await typeVehicles(page, typedInto, [
        ['DUP-1', SMALL.layoutLabel, 'No'],
        ['DUP-1', LARGE.layoutLabel, 'Yes'],
      ]);
      // What the portal answers about the two just sent is no news, and it keeps them as typed.
      await synchronizeApp(page, fleet.key, '2 vehicles sent');
      const { rows } = await database.db.query('SELECT tpms_enabled FROM vehicles ORDER BY id');
      expect(rows).toEqual([{ tpms_enabled: 0 }, { tpms_enabled: 1 }]);
    }
    const vehicles = await portalVehicles(database.db, fleet.accountId);
    expect(vehicles.map((vehicle) => vehicle.type)).toEqual(['2x2', '4x2']);
    const [small, large] = vehicles as [SeededVehicle, SeededVehicle];
    for (const [vehicle, inspected] of [
      [small, SMALL],
      [large, LARGE],
    ] as const) {
      await inspectFromList(page, vehicle.list);
      await chooseVehicle(page, 'DUP-1', inspected.layoutLabel);
      for (const [code, tread] of inspected.tyres) await logSingle(page, code, tread);
      await backToList(page);
      await toMainMenu(page);
    }
    await exportLog(page, '4 rows uploaded');
    expect(await portalRows(database.db, fleet.accountId)).toEqual([
      ...rowsOf(small, [
        ['1G', 'Accessible'],
        ['1D', 'Accessible'],
      ]),
      ...rowsOf(large, [
        ['1G', 'Accessible'],
        ['1D', 'Accessible'],
      ]),
    ]);
    expect(errors).toEqual([]);

    const office = await officeSignedIn(browser, database.db, server.url, fleet.accountId);
    for (const [vehicle, inspected] of [
      [small, SMALL],
      [large, LARGE],
    ] as const) {
      const address = `${server.url}/office/vehicles/${vehicle.id}`;
      await office.goto(address);
      await expect(office.getByRole('heading', { name: 'DUP-1', level: 1 })).toBeVisible();
      const plan = await office
        .locator('svg.plan_drawing g[data-position]')
        .evaluateAll((groups) =>
          Object.fromEntries(
            groups.map((group) => [
              group.getAttribute('data-position'),
              group.querySelector('rect')?.getAttribute('fill'),
            ]),
          ),
        );
      expect(plan, `the plan of ${inspected.layoutLabel}`).toEqual(inspected.plan);
      // Each logged tyre's history holds its one reading: nothing of the other vehicle's.
      for (const [code, tread] of inspected.tyres) {
        await office.goto(`${address}?tyre=${code}`);
        const readings = office.locator('#tyre_history tbody tr');
        await expect(readings).toHaveCount(1);
        const cells = await readings.locator('td.num').allTextContents();
        expect(cells.slice(-3)).toEqual(tread.map((depth) => Number(depth).toFixed(1)));
      }
    }

    // Both worn tyres are warned about, each on its own vehicle.
    await office.getByRole('link', { name: 'Warnings', exact: true }).click();
    const worn = await office
      .locator('table.warnings tbody tr')
      .filter({ hasText: 'At or below critical depth' })
      .evaluateAll((rows) =>
        rows.map((row) => ({
          vehicle: row.querySelector('a[href^="/office/vehicles/"]')?.getAttribute('href'),
          read: /\d[LR]: [\d.]+ mm; critical [\d.]+ mm/.exec(row.textContent ?? '')?.[0],
        })),
      );
    expect(worn).toEqual([
      { vehicle: `/office/vehicles/${small.id}?tyre=1G#history`, read: '1L: 1.0 mm; critical 3.0 mm' },
      { vehicle: `/office/vehicles/${large.id}?tyre=1D#history`, read: '1R: 1.2 mm; critical 3.0 mm' },
    ]);
    await office.context().close();
  });
}

// Two vehicles of one registration in the fleet office, in Chromium against the real service: made
// by a phone's vehicle upload, inspected with their portal ids, each worn tyre in the warnings on
// its own vehicle, the registration named for the manager, and a worn tyre sent without a vehicle id
// listed as on no vehicle. Every page shown passes the accessibility check.
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { LIST_UPLOAD_PATH, logAddUrl, rowsUrl, VEHICLE_UPLOAD_PATH } from '../../src/data/portal/requests.ts';
import { seriousFindings } from './axe.ts';
import { DESKTOP, type OfficeWorld, PASSWORD, shots, startOffice, stopOffice } from './office_world.ts';

test.use(DESKTOP);

let world: OfficeWorld | undefined;

test.beforeAll(async () => {
  world = await startOffice('tavrik-office-twins-');
  await world.db.query(
    "INSERT INTO depots (account_id, name, critical_tread_depth) VALUES ($1, 'North yard', 3)",
    [world.accountId],
  );
});
test.afterAll(async () => {
  const running = world;
  world = undefined;
  await stopOffice(running);
});

let stamp = 1;
async function portalGet<T>(url: string): Promise<T> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** A phone's first synchronisation of two typed lists and two typed vehicles of one registration. */
async function typedOnAPhone(): Promise<{ a: number; b: number }> {
  const { rows } = await world!.db.query<{ id: number }>('SELECT id FROM depots');
  const depot = rows[0]!.id;
  const lists = await portalGet<{ id: number; id_on_portal: number }[]>(
    rowsUrl(
      world!.server.url,
      LIST_UPLOAD_PATH,
      world!.key,
      [
        { id: 1, vehicle_list: 'Morning round', id_on_portal: null, date: null, depots_id: depot },
        { id: 2, vehicle_list: 'Evening round', id_on_portal: null, date: null, depots_id: depot },
      ],
      stamp++,
    ),
  );
  const listId = (local: number) => lists.find((pair) => pair.id === local)!.id_on_portal;
  const vehicles = await portalGet<{ id: number; id_on_portal: number }[]>(
    `${rowsUrl(
      world!.server.url,
      VEHICLE_UPLOAD_PATH,
      world!.key,
      [1, 2].map((local) => ({
        id: local,
        name: 'TRK-042',
        type: '4x2',
        id_on_portal: null,
        date: null,
        vehicle_list_id_on_portal: listId(local),
      })),
      stamp++,
    )}&device_uuid=tablet-7`,
  );
  const portalId = (local: number) => vehicles.find((pair) => pair.id === local)!.id_on_portal;
  return { a: portalId(1), b: portalId(2) };
}

let nextLogId = 1;
/** One worn tyre sent as the Classic edition's upload sends it. */
async function wornTyre(position: string, vehicleIdPortal: number | null, depth: number) {
  const row = {
    id: nextLogId++,
    cai: '',
    matricule_serial_nr: '',
    date_time: '20/3/2025 8:30:00',
    vehicleNr: 'TRK-042',
    position,
    pressure: '8.0 bar',
    temperature: '',
    tDext: depth,
    tDmid: depth + 0.4,
    tDint: depth + 0.2,
    sensor_id: '',
    comment: '',
    accessability: 'Accessible',
    vehicle_tachometer: '0',
    start_inspect_vehicle: '20/3/2025 8:20:00',
    vehicle_id_portal: vehicleIdPortal,
  };
  const answer = await portalGet(logAddUrl(world!.server.url, row, world!.key, 'tablet-7', stamp++));
  expect(answer).toMatchObject({ log: { log: { status: 'true' } } });
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousFindings(page), page.url()).toEqual([]);
}

test('two vehicles of one registration stay apart, each worn tyre warns on its own vehicle, and a worn tyre on no vehicle is listed', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const { a, b } = await typedOnAPhone();
  expect(a).not.toBe(b);
  await wornTyre('1G', a, 1.0);
  await wornTyre('1D', b, 2.0);
  // Sent by a phone that did not know the vehicle's portal id: it cannot go on either.
  await wornTyre('2EG', null, 1.5);

  await page.goto(`${world!.server.url}/office`);
  await page.getByLabel('E-mail address').fill(world!.email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Warnings', level: 1 })).toBeVisible();

  // Each worn tyre on its own vehicle, told apart by its portal id and list.
  const onVehicle = page.locator('table.warnings tbody tr', { hasText: 'At or below critical depth' });
  await expect(onVehicle).toHaveCount(2);
  await expect(onVehicle.filter({ hasText: `id ${a}` })).toContainText('Morning round');
  await expect(onVehicle.filter({ hasText: `id ${a}` })).toContainText('1L: 1.0 mm; critical 3.0 mm');
  await expect(onVehicle.filter({ hasText: `id ${b}` })).toContainText('Evening round');
  await expect(onVehicle.filter({ hasText: `id ${b}` })).toContainText('1R: 2.0 mm; critical 3.0 mm');
  await expect(page.getByText('No warning')).toHaveCount(0);

  // The registration held twice is named, with both vehicles.
  const shared = page.getByRole('region', { name: 'Registrations held by more than one vehicle' });
  await expect(shared.getByRole('row', { name: /^TRK-042/ })).toContainText(`id ${a}`);
  await expect(shared.getByRole('row', { name: /^TRK-042/ })).toContainText(`id ${b}`);

  // The row on no vehicle is listed, and said to be worn.
  await expect(page.getByRole('alert')).toContainText(
    '1 tyre is at or near the critical depth on no vehicle',
  );
  const unlinked = page.getByRole('region', { name: 'Inspected tyres on no vehicle' });
  const row = unlinked.getByRole('row', { name: /TRK-042 2EL/ });
  await expect(row).toContainText('1.5');
  await expect(row).toContainText('At or below critical depth');
  // The device's time in the office's one format.
  await expect(row).toContainText('2025-03-20 08:30');
  await expect(row).toContainText('tablet-7');
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'office-warnings-twins.png'), fullPage: true });

  // Each vehicle's page shows its own worn tyre only, and names the other vehicle.
  await onVehicle
    .filter({ hasText: `id ${a}` })
    .getByRole('link', { name: 'TRK-042' })
    .click();
  await expect(page.getByRole('heading', { name: 'TRK-042', level: 1 })).toBeVisible();
  await expect(page.getByRole('note')).toContainText(`TRK-042 id ${b} (North yard / Evening round)`);
  const fill = (position: string) =>
    page.locator(`svg.plan_drawing g[data-position="${position}"] > rect`).first();
  await expect(fill('1G')).toHaveAttribute('fill', '#d23c3c');
  await expect(fill('1D')).toHaveAttribute('fill', '#9aa5b1');
  await expect(fill('2EG')).toHaveAttribute('fill', '#9aa5b1');
  await expectAccessible(page);
  await page.goto(`${world!.server.url}/office/vehicles/${b}`);
  await expect(fill('1G')).toHaveAttribute('fill', '#9aa5b1');
  await expect(fill('1D')).toHaveAttribute('fill', '#d23c3c');

  // The inspections tell them apart; the rows on no vehicle have a filter of their own.
  await page.getByRole('link', { name: 'Inspections', exact: true }).click();
  await page.getByLabel('Vehicle', { exact: true }).selectOption({ label: 'On no vehicle' });
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('p.summary')).toContainText('1 inspected tyre ·');
  await expect(page.locator('table.inspections tbody tr')).toContainText('On no vehicle');
  await expectAccessible(page);
  await page
    .getByLabel('Vehicle', { exact: true })
    .selectOption({ label: `TRK-042 (Evening round, id ${b})` });
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('table.inspections tbody tr')).toHaveCount(1);
  await expect(page.locator('table.inspections tbody tr')).toContainText(`id ${b}`);

  // The list page shows the portal id and the other vehicle of the registration.
  await page.goto(`${world!.server.url}/office/vehicles/${b}`);
  await page.getByRole('link', { name: 'Evening round' }).click();
  await expect(page.getByRole('row', { name: /^TRK-042/ })).toContainText(`also held by TRK-042 id ${a}`);
  await expectAccessible(page);
  expect(errors).toEqual([]);
});

// The fleet office in Chromium against the real service: sign in, keep the fleet, read the
// inspections of a vehicle on its plan, download the filtered CSV, and an accessibility check of
// every page. Screenshots of the vehicle page and the warnings go to test-results/ (or OFFICE_SHOTS).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { logAddUrl } from '../../src/data/portal/requests.ts';
import { seriousFindings } from './axe.ts';
import { DESKTOP, type OfficeWorld, PASSWORD, shots, startOffice, stopOffice } from './office_world.ts';

test.use(DESKTOP);

let world: OfficeWorld | undefined;

test.beforeAll(async () => {
  world = await startOffice('tavrik-office-');
});
test.afterAll(async () => {
  const running = world;
  world = undefined;
  await stopOffice(running);
});

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // A refused sign-in is answered 401, which the browser reports as a failed load.
    if (message.type() === 'error' && !message.text().includes('status of 401')) errors.push(message.text());
  });
  return errors;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${world!.server.url}/office`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('E-mail address').fill(world!.email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Warnings' })).toBeVisible();
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousFindings(page), page.url()).toEqual([]);
}

/** Sends one logged tyre the way the Classic edition's upload does. */
async function upload(row: Record<string, string | number>, vehicleIdPortal: number, device = 'tablet-7') {
  const url = logAddUrl(
    world!.server.url,
    { ...row, vehicle_id_portal: vehicleIdPortal },
    world!.key,
    device,
    Date.now(),
  );
  const response = await fetch(url);
  expect(await response.json()).toMatchObject({ log: { log: { status: 'true' } } });
}

let nextLogId = 1;
const tyre = (
  position: string,
  dateTime: string,
  ext: number,
  mid: number,
  int: number,
  extra: Record<string, string> = {},
) => ({
  id: nextLogId++,
  cai: '',
  matricule_serial_nr: '',
  date_time: dateTime,
  vehicleNr: 'TRK-042',
  position,
  pressure: '',
  temperature: '',
  tDext: ext,
  tDmid: mid,
  tDint: int,
  sensor_id: '',
  comment: '',
  accessability: 'Accessible',
  vehicle_tachometer: '0',
  start_inspect_vehicle: dateTime,
  ...extra,
});

test('sign in, add a depot, a list and a vehicle with its layout, and every page passes the accessibility check', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto(`${world!.server.url}/office/signin`);
  await expectAccessible(page);
  await page.getByLabel('E-mail address').fill(world!.email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong e-mail address or password.');
  await signIn(page);
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Depots and vehicles' }).click();
  await expectAccessible(page);
  await page.getByLabel('Name').fill('North yard');
  await page.getByLabel('Critical tread depth (mm)').fill('3');
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('status')).toHaveText('The depot was added.');
  await expectAccessible(page);

  await page.getByLabel('Vehicle List name').fill('Tractors');
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('heading', { name: 'Tractors', level: 1 })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'office-list.png'), fullPage: true });

  await page.getByLabel('Registration').fill('TRK-042');
  await page.getByText('2-4-4', { exact: true }).click();
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('heading', { name: 'TRK-042', level: 1 })).toBeVisible();
  await expect(page.locator('svg.plan_drawing[data-layout="6x2"]')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Remove this vehicle…' }).click();
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Keep it' }).click();

  for (const name of ['Inspections', 'Devices', 'Account']) {
    await page.getByRole('link', { name, exact: true }).click();
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
    await expectAccessible(page);
  }
  expect(errors).toEqual([]);
});

test('an uploaded inspection shows on the vehicle page in the right colours, with its history chart, and in the filtered CSV', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const db = world!.db;
  const { rows } = await db.query<{ id: number }>(
    `WITH d AS (INSERT INTO depots (account_id, name, critical_tread_depth) SELECT id, 'South yard', 3 FROM accounts RETURNING id, account_id),
          l AS (INSERT INTO vehicle_lists (account_id, depot_id, name) SELECT account_id, id, 'Haulers' FROM d RETURNING id, account_id)
     INSERT INTO vehicles (account_id, vehicle_list_id, name, type) SELECT account_id, id, 'HAUL-7', '4x2' FROM l RETURNING id`,
  );
  const vehicleId = rows[0]!.id;
  const other = await db.query<{ id: number }>(
    `INSERT INTO vehicles (account_id, vehicle_list_id, name, type)
     SELECT account_id, id, 'HAUL-8', '2x2' FROM vehicle_lists WHERE name = 'Haulers' RETURNING id`,
  );
  // Three inspections of HAUL-7, the last one on 20 March; one of HAUL-8.
  for (const [day, odometer, wear] of [
    [1, '120000', 0],
    [10, '124000', 0.6],
    [20, '128000', 1.2],
  ] as const) {
    const at = `${day}/3/2025 8:30:00`;
    const km = { vehicle_tachometer: odometer, vehicleNr: 'HAUL-7' };
    await upload(
      tyre('1G', at, 4.5 - wear, 4.2 - wear, 4.4 - wear, { ...km, pressure: '8.1 bar' }),
      vehicleId,
    );
    await upload(tyre('1D', at, 9 - wear, 9.2 - wear, 9 - wear, { ...km, pressure: '8.0 bar' }), vehicleId);
    await upload(tyre('2EG', at, 7 - wear, 6.8 - wear, 7 - wear, { ...km, pressure: '7.9 bar' }), vehicleId);
    await upload(
      tyre('2IG', at, 6.5 - wear, 5 - wear, 6.6 - wear, { ...km, pressure: '7.0 bar' }),
      vehicleId,
    );
    // Logged without tread depths: not measured, so no reading, never a bald tyre.
    await upload(tyre('2ED', at, 0, 0, 0, km), vehicleId);
  }
  await upload(
    tyre('1G', '21/3/2025 9:00:00', 8, 8, 8, { vehicleNr: 'HAUL-8' }),
    other.rows[0]!.id,
    'phone-2',
  );

  await signIn(page);
  await page.goto(`${world!.server.url}/office/vehicles/${vehicleId}`);
  const fill = (position: string) =>
    page.locator(`svg.plan_drawing g[data-position="${position}"] > rect`).first();
  await expect(fill('1G')).toHaveAttribute('fill', '#d23c3c'); // 3.0 mm at 3 mm: at critical
  await expect(fill('2IG')).toHaveAttribute('fill', '#e0a21b'); // 3.8 mm: within 2 mm
  await expect(fill('1D')).toHaveAttribute('fill', '#1e9e4a'); // 7.8 mm: fine
  await expect(fill('2ED')).toHaveAttribute('fill', '#9aa5b1'); // never measured
  await expect(fill('2ID')).toHaveAttribute('fill', '#9aa5b1');
  await expect(page.getByRole('row', { name: /^2IL/ })).toContainText('Wears 0.15 mm per 1,000 km');
  await expect(page.getByRole('row', { name: /^2IL/ })).toContainText(
    'Centre worn below both shoulders (3.8 mm against 5.3 mm and 5.4 mm; threshold 1.0 mm): over-inflation',
  );
  await expect(page.getByRole('row', { name: /^2IL/ })).toContainText('7.0 bar');

  await page.getByRole('link', { name: '2IL: 3.8 mm, within 2 mm of critical depth' }).click();
  await expect(page.getByRole('heading', { name: 'History of 2IL' })).toBeVisible();
  await expect(page.locator('#tyre_chart canvas')).toBeVisible();
  await expect(page.locator('#tyre_history tbody tr')).toHaveCount(3);
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'office-vehicle.png'), fullPage: true });

  await page.getByRole('link', { name: 'Warnings', exact: true }).click();
  await expect(page.getByRole('row', { name: /At or below critical depth HAUL-7/ })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'office-warnings.png'), fullPage: true });

  // The inspections of one device and vehicle, and the CSV of exactly those rows.
  await page.getByRole('link', { name: 'Inspections', exact: true }).click();
  await page.getByLabel('Vehicle', { exact: true }).selectOption({ label: 'HAUL-7' });
  await page.getByLabel('From').fill('2025-03-05');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByText('10 inspected tyres')).toBeVisible();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download these rows as CSV' }).click(),
  ]);
  const csv = (await readFile((await download.path())!, 'utf8'))
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  expect(csv).toHaveLength(11);
  expect(csv.slice(1).every((line) => line.includes('"HAUL-7"') && !line.includes('"1/3/2025'))).toBe(true);

  await page.getByRole('link', { name: 'Devices', exact: true }).click();
  await expect(page.getByRole('row', { name: /tablet-7/ })).toContainText('15');
  await expect(page.getByRole('row', { name: /phone-2/ })).toContainText('1');

  // On a tablet held upright no page is wider than the screen (wide tables scroll in their own box).
  await page.setViewportSize({ width: 768, height: 1024 });
  for (const target of [
    `/office/vehicles/${vehicleId}?tyre=1G`,
    '/office/warnings',
    '/office/inspections',
    '/office/fleet',
    '/office/devices',
  ]) {
    await page.goto(`${world!.server.url}${target}`);
    const widths = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      inner: innerWidth,
      // What sticks out, named in the message when the page is too wide.
      wide: [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > innerWidth + 1)
        .slice(0, 4)
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
    }));
    expect(widths.scroll, `${target} ${JSON.stringify(widths.wide)}`).toBeLessThanOrEqual(widths.inner);
  }
  await page.goto(`${world!.server.url}/office/vehicles/${vehicleId}?tyre=1G`);
  await page.screenshot({ path: path.join(shots, 'office-vehicle-tablet.png'), fullPage: true });
  expect(errors).toEqual([]);
});

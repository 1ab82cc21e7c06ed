// Wheel photos from the Classic app to the office, against the real service: a photo taken on the
// single wheel screen goes up after its row when the log is exported, is flagged on the phone, and
// shows on the vehicle's office page; a portal that answers 404 for photos leaves it on the phone, with
// no word to the inspector, until a later export.
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from '../../server/accounts/accounts.ts';
import { createUser } from '../../server/accounts/users.ts';
import type { TestDatabase } from '../../server/db/test-database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { seriousFindings } from './axe.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';

const PHOTO = fileURLToPath(new URL('../fixtures/wheel.jpg', import.meta.url));
const PROBE = {
  ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
  autoRespond: { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'] },
};
const PASSWORD = 'office test password';

let database: TestDatabase;
let server: HarnessServer;

test.beforeEach(async () => {
  test.setTimeout(150_000);
  database = await openTestDatabase();
  server = await serveAppWithHarness('classic', () => {}, { db: database.db });
});
test.afterEach(async () => {
  await server.close();
  await database.remove();
});

async function seed(): Promise<{ key: string; vehicleId: number }> {
  const { db } = database;
  const { key, accountId } = await db.transaction((tx) => createAccount(tx, 'Acme Haulage'));
  await createUser(db, accountId, 'fleet@acme.example', PASSWORD);
  const { rows } = await db.query<{ id: number }>(
    `WITH d AS (INSERT INTO depots (account_id, name, selected, critical_tread_depth) VALUES ($1, 'Main depot', 1, 3) RETURNING id),
          l AS (INSERT INTO vehicle_lists (account_id, depot_id, name) SELECT $1, id, 'Morning round' FROM d RETURNING id)
     INSERT INTO vehicles (account_id, vehicle_list_id, name, type) SELECT $1, id, 'AB-123', '2x2' FROM l RETURNING id`,
    [accountId],
  );
  return { key, vehicleId: rows[0]!.id };
}

const photoFlags = async (page: Page) => {
  // The app's own rows, read in the page through the harness after the app has let its storage go.
  await page.close();
  const reader = await page.context().newPage();
  const until = Date.now() + 10_000;
  for (;;) {
    await reader.goto(`${server.url}/harness/index.html`);
    await reader.waitForFunction(() => window.harness !== undefined);
    const opened = await reader.evaluate(() =>
      window.harness.open().then(
        () => 'open',
        (error: unknown) => String(error),
      ),
    );
    if (opened === 'open') break;
    if (!opened.includes('AlreadyOpenError') || Date.now() > until) throw new Error(opened);
    await reader.waitForTimeout(200);
  }
  return reader.evaluate(() => window.harness.execute('SELECT log_id, upload FROM photos ORDER BY id'));
};

test('a photo goes up after its row, waits while the portal takes none, and shows in the office', async ({
  page,
  context,
}) => {
  const { key, vehicleId } = await seed();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(installFakeSerial, PROBE);
  await page.goto(server.url);
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Input_Account_key').fill(key);
  const synchronize = page.locator('#parameters_Button_Synchronize');
  await synchronize.click();
  await expect(synchronize).toBeEnabled({ timeout: 60_000 });
  await page.locator('#parameters_Button_manage_vehicle_list').click();
  await page.locator('#manage_vehicle_list_Select_Vehicle_list').selectOption('Morning round');
  await expect(page.locator('#manage_vehicle_list_Select_Vehicle_table tr')).toHaveCount(2);
  await page.locator('#page_manage_vehicle_list .screen_back').click();
  await page.locator('#parameters_Button_Back').click();

  // One tyre, photographed, then logged.
  await page.locator('#main_menu_Button_FleetInspection').click();
  await page.locator('#fleet_inspection_Select_Vehicle_table tr', { hasText: 'AB-123' }).click();
  await page.locator('#wheel_plan_area_1G').click();
  const probe = fakeSerial(page);
  for (const depth of ['4.2', '4.0', '4.1']) await probe.send(`T${depth}\n`);
  await expect(page.locator('#single_wheel_standard_format_Input_Int')).toHaveValue('4.1');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#single_wheel_standard_format_Button_take_photo').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('#single_wheel_standard_format_image img')).toHaveCount(1);
  // The photo is recorded once its file is written; Log data links the photos recorded by then.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('Quelmar Tavrik').catch(() => null);
        if (folder === null) return 0;
        let files = 0;
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.endsWith('.jpg')) files++;
        }
        return files;
      }),
    )
    .toBe(1);
  await page.waitForTimeout(300);
  await page.locator('#single_wheel_standard_format_Button_Log_data').click();
  await expect(page.locator('#loader_text')).toHaveText('Log data has been saved');
  // The notice leads back to the plan by itself (a tap on its OK may come after it has gone).
  await expect(page.locator('#loader_overlay')).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('#page_wheel_plan')).toBeVisible();
  await page.locator('#page_wheel_plan .screen_back').click();
  await page.locator('#page_fleet_inspection .screen_back').click();

  // A portal without the photo request: the row goes, the photo stays, nothing is said about it.
  const refused: string[] = [];
  const photoRequest = (url: URL) => url.pathname === '/tavrik/photo/add';
  await page.route(photoRequest, (route) => {
    refused.push(route.request().url());
    return route.fulfill({ status: 404, body: 'not found' });
  });
  await page.locator('#main_page_export_button').click();
  await expect.poll(() => refused.length, { timeout: 20_000 }).toBe(1);
  await expect(page.locator('#loader_text')).not.toContainText(/photo/i);
  const count = async () =>
    (await database.db.query<{ n: number }>('SELECT count(*)::int AS n FROM inspection_photos')).rows[0]!.n;
  expect(await count()).toBe(0);

  // The next export sends it: after its row, on a portal that takes photos.
  await expect(page.locator('#loader_overlay')).toBeHidden({ timeout: 10_000 });
  await page.unroute(photoRequest);
  await page.locator('#main_page_export_button').click();
  await expect.poll(count, { timeout: 20_000 }).toBe(1);
  const { rows } = await database.db.query<{ position: string; vehicle_id: number; width: number }>(
    'SELECT position, vehicle_id, width FROM inspection_photos',
  );
  expect(rows).toEqual([{ position: '1G', vehicle_id: vehicleId, width: 160 }]);
  expect(errors).toEqual([]);
  await expect
    .poll(async () => JSON.stringify(await photoFlags(page)), { timeout: 10_000 })
    .toBe(JSON.stringify([{ log_id: 1, upload: 1 }]));

  // The office shows it on the vehicle page, with its position and time.
  const office = await context.newPage();
  await office.setViewportSize({ width: 1280, height: 900 });
  await office.goto(`${server.url}/office/signin`);
  await office.getByLabel('E-mail address').fill('fleet@acme.example');
  await office.getByLabel('Password').fill(PASSWORD);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.goto(`${server.url}/office/vehicles/${vehicleId}`);
  const figure = office.locator('#photos figure');
  await expect(figure).toHaveCount(1);
  await expect(figure.locator('figcaption')).toHaveText(/^1L · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  await expect
    .poll(() =>
      figure.locator('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
    )
    .toBe(160);
  expect(await seriousFindings(office)).toEqual([]);
});

// The fleet office and the Classic edition together, against one real service: a depot, a list and
// a vehicle added in the office reach the app at its Synchronize (TPMS not allowed included); the
// tyres inspected on the app and exported show on the office's vehicle page in their colours.
import { expect, test } from '@playwright/test';
import { createAccount } from '../../server/accounts/accounts.ts';
import { createUser } from '../../server/accounts/users.ts';
import type { TestDatabase } from '../../server/db/test-database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { installFakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import { logSingle } from './inspection_steps.ts';

const PROBE = {
  ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
  autoRespond: { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'] },
};
const EMAIL = 'fleet@acme.example';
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

test('what the office adds reaches the app at Synchronize, and what the app inspects shows in the office', async ({
  browser,
  context,
  page,
}) => {
  const { key, accountId } = await database.db.transaction((tx) => createAccount(tx, 'Acme Haulage'));
  await createUser(database.db, accountId, EMAIL, PASSWORD);

  // The office, on a desktop.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const office = await desk.newPage();
  await office.goto(`${server.url}/office`);
  await office.getByLabel('E-mail address').fill(EMAIL);
  await office.getByLabel('Password').fill(PASSWORD);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.getByRole('link', { name: 'Depots and vehicles' }).click();
  await office.getByLabel('Name').fill('East depot');
  await office.getByLabel('Critical tread depth (mm)').fill('3');
  await office.getByRole('button', { name: 'Add' }).click();
  await office.getByLabel('Vehicle List name').fill('Vans');
  await office.getByRole('button', { name: 'Add' }).click();
  await office.getByLabel('Registration').fill('VAN-9');
  await office.getByText('2-2', { exact: true }).click();
  await office.getByLabel('Allow TPMS').uncheck();
  await office.getByRole('button', { name: 'Add' }).click();
  await expect(office.getByRole('heading', { name: 'VAN-9', level: 1 })).toBeVisible();
  const vehiclePage = office.url().replace(/\?.*$/, '');

  // The app, on the phone: the key, Synchronize, and the list with its vehicle is there.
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
  await expect(synchronize).toBeDisabled();
  await expect(synchronize).toBeEnabled({ timeout: 60_000 });
  await page.locator('#parameters_Button_manage_vehicle_list').click();
  await expect(page.locator('#depots_Select_Depot optgroup[label="Active"] option')).toHaveText([
    'East depot',
  ]);
  const lists = page.locator('#manage_vehicle_list_Select_Vehicle_list');
  await lists.selectOption('Vans');
  await expect(page.locator('#manage_vehicle_list_Select_Vehicle_table tr')).toHaveText([
    'RegistrationTypeEdit| Remove',
    'VAN-92-2',
  ]);

  // Three tyres inspected and exported; the fourth never measured.
  await page.locator('#page_manage_vehicle_list .screen_back').click();
  await page.locator('#parameters_Button_Back').click();
  await page.locator('#main_menu_Button_FleetInspection').click();
  await page.locator('#fleet_inspection_Select_Vehicle_table tr', { hasText: 'VAN-9' }).click();
  await expect(page.locator('#page_wheel_plan')).toBeVisible();
  await logSingle(page, '1G', ['2.8', '3.2', '3']);
  await logSingle(page, '1D', ['8', '8.2', '8.1']);
  await logSingle(page, '2G', ['4.5', '4.9', '5']);
  await page.locator('#page_wheel_plan .screen_back').click();
  await page.locator('#page_fleet_inspection .screen_back').click();
  await page.locator('#main_page_export_button').click();
  await expect(page.locator('#loader_text')).toHaveText('3 rows uploaded', { timeout: 15_000 });
  expect(errors).toEqual([]);

  // The vehicle's TPMS flag came down with it.
  await page.close();
  const reader = await context.newPage();
  await reader.goto(`${server.url}/harness/index.html`);
  await reader.waitForFunction(() => window.harness !== undefined);
  const vehicles = await reader.evaluate(async () => {
    await window.harness.open();
    return window.harness.execute('SELECT name, type, tpms_enabled FROM vehicle');
  });
  expect(vehicles).toEqual([{ name: 'VAN-9', type: '2x2', tpms_enabled: 0 }]);
  await reader.close();

  await office.goto(vehiclePage);
  const fill = (position: string) =>
    office.locator(`svg.plan_drawing g[data-position="${position}"] > rect`).first();
  await expect(fill('1G')).toHaveAttribute('fill', '#d23c3c');
  await expect(fill('2G')).toHaveAttribute('fill', '#e0a21b');
  await expect(fill('1D')).toHaveAttribute('fill', '#1e9e4a');
  await expect(fill('2D')).toHaveAttribute('fill', '#9aa5b1');
  await expect(office.getByRole('row', { name: /^1L/ })).toContainText('2.8');
  await desk.close();
});

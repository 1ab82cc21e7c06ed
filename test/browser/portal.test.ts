// The Classic edition and the portal, end to end, against the real service: a new account with a
// depot, two vehicle lists and their vehicles on the portal; Synchronize brings them into the app;
// an inspected vehicle's tyres, logged through the wheel screens and a scripted Web Serial probe,
// are exported; the portal holds each row once, the app's rows carry upload 1, and a second export
// sends nothing.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import type { TestDatabase } from '../../server/db/test-database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import { seedFleet } from './portal_steps.ts';

const SHOTS = fileURLToPath(new URL('../../test-results/portal/', import.meta.url));

const PROBE = {
  ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
  autoRespond: { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'] },
};

let database: TestDatabase;
let server: HarnessServer;
const logged: string[] = [];

test.beforeEach(async () => {
  test.setTimeout(150_000);
  database = await openTestDatabase();
  logged.length = 0;
  server = await serveAppWithHarness('classic', (line) => logged.push(line), { db: database.db });
});
test.afterEach(async () => {
  await server.close();
  await database.remove();
});

/** The account, its depot, two lists and three vehicles, as the back office would have made them. */
const seedPortal = () =>
  seedFleet(database.db, {
    'Morning round': [
      ['AB-123', '2x2'],
      ['CD-456', '4x2'],
    ],
    'Evening round': [['EF-789', '6x2']],
  });

async function photograph(page: Page, name: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: innerWidth,
  }));
  expect(widths.scroll, `${name} is wider than the screen`).toBeLessThanOrEqual(widths.inner);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const uploads = () => logged.filter((line) => line.startsWith('GET /tavrik/log/add?')).length;

/** One tyre on the single wheel screen: three depths and a pressure from the probe, then Log data. */
async function inspectSingle(page: Page, area: string, depths: [string, string, string]): Promise<void> {
  const probe = fakeSerial(page);
  await page.locator(`#wheel_plan_area_${area}`).click();
  await expect(page.locator('#page_single_wheel_standard_format')).toBeVisible();
  for (const depth of depths) await probe.send(`T${depth}\n`);
  await expect(page.locator('#single_wheel_standard_format_Input_Int')).toHaveValue(depths[2]);
  await probe.send('P105.3\n');
  await expect(page.locator('#single_wheel_standard_format_Input_P')).not.toHaveValue('');
  await page.locator('#single_wheel_standard_format_Input_Comment').fill('tread & sidewall fine');
  await page.locator('#single_wheel_standard_format_Button_Log_data').click();
  await expect(page.locator('#loader_text')).toHaveText('Log data has been saved');
  await page.locator('#loader_button').click();
  await expect(page.locator('#page_wheel_plan')).toBeVisible();
}

test('a fleet on the portal comes to the app, and its inspected tyres go up once', async ({
  page,
  context,
}) => {
  const { key, accountId } = await seedPortal();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(installFakeSerial, PROBE);
  await page.goto(server.url);
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText(/Bluetooth/);
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();

  // The key goes into the parameters, masked, and Synchronize brings the fleet.
  await page.locator('#main_menu_Button_Parameters').click();
  const keyField = page.locator('#parameters_Input_Account_key');
  await expect(keyField).toHaveAttribute('type', 'password');
  await keyField.fill(key);
  for (const control of [keyField, page.locator('#parameters_Button_Synchronize')]) {
    const box = await control.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
  }
  const synchronize = page.locator('#parameters_Button_Synchronize');
  await photograph(page, 'parameters_portal');
  await synchronize.click();
  await expect(synchronize).toBeDisabled();
  await expect(page.locator('#loader_text')).toHaveText('Sending...');
  await expect(synchronize).toBeEnabled({ timeout: 60_000 });
  await expect(page.locator('#loader_overlay')).toBeHidden();

  await page.locator('#parameters_Button_manage_vehicle_list').click();
  await expect(page.locator('#depots_Select_Depot optgroup[label="Active"] option')).toHaveText([
    'Main depot',
  ]);
  const lists = page.locator('#manage_vehicle_list_Select_Vehicle_list');
  await expect(lists.locator('option')).toHaveText(['Choose one...', 'Morning round', 'Evening round']);
  await lists.selectOption('Morning round');
  await expect(page.locator('#manage_vehicle_list_Select_Vehicle_table tr')).toHaveText([
    'RegistrationTypeEdit| Remove',
    'AB-1232-2',
    'CD-4562-4',
  ]);
  await photograph(page, 'manage_vehicle_list_synchronised');

  // Inspect two tyres of AB-123.
  await page.locator('#page_manage_vehicle_list .screen_back').click();
  await page.locator('#parameters_Button_Back').click();
  await page.locator('#main_menu_Button_FleetInspection').click();
  await page.locator('#fleet_inspection_Select_Vehicle_table tr', { hasText: 'AB-123' }).click();
  await expect(page.locator('#page_wheel_plan')).toBeVisible();
  await inspectSingle(page, '1G', ['7.2', '6.9', '7.4']);
  await inspectSingle(page, '2G', ['5.5', '5.1', '5']);
  await page.locator('#page_wheel_plan .screen_back').click();
  await page.locator('#page_fleet_inspection .screen_back').click();

  // Export: each row reaches the portal once and the notice says so.
  await page.locator('#main_page_export_button').click();
  await expect(page.locator('#loader_text')).toHaveText('2 rows uploaded', { timeout: 15_000 });
  const stored = await database.db.query<Record<string, unknown>>(
    'SELECT position, td_ext, comment, vehicle_id FROM inspection_logs WHERE account_id = $1 ORDER BY tavrik_log_id',
    [accountId],
  );
  const ab123 = await database.db.query<{ id: number }>("SELECT id FROM vehicles WHERE name = 'AB-123'");
  expect(stored.rows).toEqual([
    { position: '1G', td_ext: '7.2', comment: 'tread & sidewall fine', vehicle_id: ab123.rows[0]!.id },
    { position: '2G', td_ext: '5.5', comment: 'tread & sidewall fine', vehicle_id: ab123.rows[0]!.id },
  ]);
  expect(uploads()).toBe(2);

  // A second export finds nothing to send.
  await expect(page.locator('#loader_overlay')).toBeHidden({ timeout: 10_000 });
  await page.locator('#main_page_export_button').click();
  await expect(page.locator('#loader_text')).toHaveText('No rows to upload', { timeout: 15_000 });
  expect(uploads()).toBe(2);
  expect(logged.join('\n')).not.toContain(key);
  expect(errors).toEqual([]);

  // The app's rows carry upload 1 (read once the app has let go of its storage).
  await page.close();
  const reader = await context.newPage();
  // The closed page's storage lock goes a moment later: a refusal for that reason is tried again.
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
  const flags = await reader.evaluate(() =>
    window.harness.execute('SELECT position, upload FROM log ORDER BY id'),
  );
  expect(flags).toEqual([
    { position: '1G', upload: 1 },
    { position: '2G', upload: 1 },
  ]);
});

// A vehicle's inspection as the device keeps it, in the Classic edition against the real service:
// two vehicles of one registration each keep their own flags, marks and last inspection; an
// unfinished vehicle's plan comes back after the app was closed, and a finished one does not; a
// sensor heard at a second tyre of the vehicle is pointed out where it is read.

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import {
  area,
  backToList,
  connect,
  flagInaccessible,
  logSingle,
  notice,
  onHarness,
  PROBE,
  SENSOR_A,
  SENSOR_B,
  SERIAL,
  savedBackToPlan,
  screen,
  sql,
  watch,
} from './inspection_steps.ts';

const SINGLE = 'single_wheel_standard_format';
const vehicleRows = (page: Page) => page.locator('#fleet_inspection_Select_Vehicle_table tbody tr');
const progress = (page: Page) => page.locator('#wheel_plan_progress');

let server: HarnessServer;
test.beforeEach(async () => {
  server = await serveAppWithHarness('classic');
});
test.afterEach(async () => {
  await server.close();
});

/** The list North with the given vehicles (name, layout; TPMS on), chosen as the list in use. */
async function seed(context: BrowserContext, vehicles: Array<[string, string]>): Promise<void> {
  await onHarness(context, server.url, async (page) => {
    await sql(page, "INSERT INTO vehicle_list (vehicle_list) VALUES ('North')");
    for (const [name, type] of vehicles) {
      await sql(page, 'INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, ?, 1, 1)', [
        name,
        type,
      ]);
    }
    await page.evaluate(() => localStorage.setItem('tavrik.settings.vehicle_list', 'North'));
  });
}

/** The app opened afresh, connected, on the vehicle selection. */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.addInitScript(installFakeSerial, SERIAL);
  const errors = watch(page);
  await page.goto(server.url);
  await connect(page);
  await page.locator('#main_menu_Button_FleetInspection').click();
  await expect(screen(page, 'page_fleet_inspection')).toBeVisible();
  return { page, errors };
}

async function choose(page: Page, row: number): Promise<void> {
  await vehicleRows(page).nth(row).click();
  await expect(screen(page, 'page_wheel_plan')).toBeVisible();
  await expect(page.locator('#wheel_plan_frame [data-code]').first()).toBeVisible();
}

test('two vehicles of one registration keep their own flags, marks and last inspection', async ({
  context,
}) => {
  test.setTimeout(120_000);
  await seed(context, [
    ['AB12', '2x2'],
    ['AB12', '4x2'],
  ]);
  const { page, errors } = await openApp(context);
  await expect(vehicleRows(page)).toHaveText(['AB122-2', 'AB122-4']);

  // The second AB12: 1G logged, 1D inaccessible.
  await choose(page, 1);
  await expect(page.locator('#wheel_plan_frame')).toHaveAttribute('data-layout', '4x2');
  await logSingle(page, '1G');
  await flagInaccessible(page, '1D');
  await expect(area(page, '1G')).toHaveAttribute('data-state', 'inspected');
  await expect(area(page, '1D')).toHaveAttribute('data-state', 'inaccessible');
  await backToList(page);
  const lastInspection = (row: number) => vehicleRows(page).nth(row).locator('td').nth(2);
  await expect(lastInspection(1)).toHaveText(/^\d{1,2}\/\d{1,2}\/\d\d \d{1,2}:\d\d:\d\d$/);
  await expect(lastInspection(0)).toHaveText('');

  // The first AB12 has none of it: no marks, and its 1D is not flagged.
  await choose(page, 0);
  await expect(page.locator('#wheel_plan_frame')).toHaveAttribute('data-layout', '2x2');
  for (const code of ['1G', '1D']) await expect(area(page, code)).toHaveAttribute('data-state', '');
  await area(page, '1D').click();
  await expect(page.locator(`#${SINGLE}_Flip_Inaccessible`)).toBeVisible();
  await expect(page.locator(`#${SINGLE}_Flip_Accessibility`)).toBeHidden();
  await page.locator(`#page_${SINGLE} .screen_back`).click();
  await backToList(page);

  // The second AB12 again: its own inspection, still under way, with its marks.
  await choose(page, 1);
  await expect(area(page, '1G')).toHaveAttribute('data-state', 'inspected');
  await expect(area(page, '1D')).toHaveAttribute('data-state', 'inaccessible');
  expect(errors).toEqual([]);
  await page.close();

  await onHarness(context, server.url, async (harness) => {
    expect(await sql(harness, 'SELECT position, vehicle_id, accessability FROM log ORDER BY id')).toEqual([
      { position: '1G', vehicle_id: 2, accessability: 'Accessible' },
      { position: '1D', vehicle_id: 2, accessability: 'Inaccessible' },
    ]);
    expect(await sql(harness, 'SELECT position, inaccessible, vehicle_id FROM wheel')).toEqual([
      { position: '1D', inaccessible: 1, vehicle_id: 2 },
    ]);
  });
});

test('an unfinished vehicle comes back after the app is closed; a finished one starts afresh', async ({
  context,
}) => {
  test.setTimeout(120_000);
  await seed(context, [['AB12', '2x2']]);
  let { page, errors } = await openApp(context);
  await choose(page, 0);
  await expect(progress(page)).toHaveText('0 of 4 tyres done');
  await logSingle(page, '1G');
  await flagInaccessible(page, '1D');
  await expect(progress(page)).toHaveText('2 of 4 tyres done');
  expect(errors).toEqual([]);
  await page.close();

  // Opened again: the plan goes on where it was, and says so.
  ({ page, errors } = await openApp(context));
  await choose(page, 0);
  await expect(area(page, '1G')).toHaveAttribute('data-state', 'inspected');
  await expect(area(page, '1D')).toHaveAttribute('data-state', 'inaccessible');
  await expect(area(page, '1G')).toHaveAccessibleName('1L: done');
  await expect(area(page, '1D')).toHaveAccessibleName('1R: inaccessible');
  await expect(area(page, '2G')).toHaveAccessibleName('2L: not done');
  await expect(progress(page)).toHaveText(
    /^Inspection begun \d{1,2}\/\d{1,2}\/\d\d \d{1,2}:\d\d:\d\d continues\. 2 of 4 tyres done$/,
  );

  // The last two tyres: the vehicle is complete, in words, and the list follows.
  await logSingle(page, '2G');
  await area(page, '2D').click();
  await page.locator(`#${SINGLE}_Button_Log_data`).click();
  await expect(notice(page).locator('p')).toHaveText(
    ['This vehicle reading has been completed', 'Next: choose the next vehicle from the list.'],
    { timeout: 10_000 },
  );
  await expect(screen(page, 'page_fleet_inspection')).toBeVisible({ timeout: 10_000 });

  // Chosen again, the finished inspection is not taken up: a fresh start.
  await choose(page, 0);
  await expect(progress(page)).toHaveText('0 of 4 tyres done');
  for (const code of ['1G', '1D', '2G', '2D'])
    await expect(area(page, code)).toHaveAttribute('data-state', '');
  expect(errors).toEqual([]);
  await page.close();

  await onHarness(context, server.url, async (harness) => {
    const rows = await sql(harness, 'SELECT position, start_inspect_vehicle AS start FROM log ORDER BY id');
    expect(rows.map((row) => row.position)).toEqual(['1G', '1D', '2G', '2D']);
    // One inspection, before and after the app was closed.
    expect(new Set(rows.map((row) => row.start)).size).toBe(1);
    expect(await sql(harness, 'SELECT * FROM wheel')).toEqual([]);
  });
});

test('a sensor heard at a second tyre of the vehicle is pointed out, and the inspector goes on', async ({
  context,
}) => {
  test.setTimeout(120_000);
  await seed(context, [['AB12', '4x2']]);
  const { page, errors } = await openApp(context);
  const probe = () => fakeSerial(page);
  await choose(page, 0);

  // 1G logged with sensor A.
  await area(page, '1G').click();
  await page.locator(`#${SINGLE}_Button_Read_tpms`).click();
  await expect(page.locator(`#${SINGLE}_Input_Cai`)).toHaveValue('123456');
  const warning = page.locator(`#${SINGLE}_Sensor_warning`);
  await expect(warning).toBeHidden();
  // After the information answer nothing goes to the probe but the module's stop the parser sends.
  await expect.poll(() => probe().written()).toMatch(/JT>TR\n\rJT>TI:0C04D339\n\r\n\r$/);
  await page.locator(`#${SINGLE}_Button_Log_data`).click();
  await savedBackToPlan(page);

  // 1D hears sensor A again: said at once, and the wheel is logged all the same.
  await area(page, '1D').click();
  await page.locator(`#${SINGLE}_Button_Read_tpms`).click();
  await expect(warning).toHaveText('Sensor 0C04D339 was logged at 1L of this vehicle');
  // Between the first wheel's information answer and this read, nothing went to the probe.
  expect(await probe().written()).toContain('JT>TI:0C04D339\n\r\n\rJT>TR\n\r');
  await expect(page.getByRole('alert')).toHaveText('Sensor 0C04D339 was logged at 1L of this vehicle');
  await expect(page.locator(`#${SINGLE}_Input_Cai`)).toHaveValue('123456');
  await page.locator(`#${SINGLE}_Button_Log_data`).click();
  await savedBackToPlan(page);

  // The pair 2EG-2IG hears A and B: A is pointed out on the twin TPMS read.
  await probe().autoRespond({ ...PROBE, 'JT>TR\n': ['<TR\n', SENSOR_B, SENSOR_A, '<T0\n'] });
  await area(page, '2EG-2IG').click();
  await expect(screen(page, 'page_dual_wheel_tpms_read')).toBeVisible();
  await expect(page.locator('#dual_wheel_tpms_read_Input_Sensor_found_2')).toHaveValue('0C04D339');
  await expect(page.locator('#dual_wheel_tpms_read_Sensor_warning')).toHaveText(
    'Sensor 0C04D339 was logged at 1L, 1R of this vehicle',
  );
  await page.locator('#dual_wheel_tpms_read_Button_Ok').click();
  await expect(screen(page, 'page_dual_external_wheel_michelin_format')).toBeVisible();
  expect(errors).toEqual([]);
  await page.close();

  await onHarness(context, server.url, async (harness) => {
    expect(await sql(harness, 'SELECT position, sensor_id FROM log ORDER BY id')).toEqual([
      { position: '1G', sensor_id: '0C04D339' },
      { position: '1D', sensor_id: '0C04D339' },
    ]);
  });
});

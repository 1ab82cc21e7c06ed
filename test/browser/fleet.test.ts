// The Classic fleet screens against the real service and a scripted Web Serial probe: vehicle
// lists and vehicles typed in through the screens (odd names included), the Active switch of a
// depot, the vehicle selection, and the wheel plan with its drawing, its taps and the automatic
// selection driven by the probe's button. And the Demo plan straight from the main menu. The
// database is seeded through the local data harness on the app's own origin.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import { serveEdition } from './serve.ts';

const SHOTS = fileURLToPath(new URL('../../test-results/fleet/', import.meta.url));

const PROBE = {
  ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
  autoRespond: { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'] },
};

const NAMES = {
  plain: 'AB-12',
  odd: 'Quote "1" <b>x</b>',
  drop: "Bus 🚌 '; DROP TABLE vehicle; --",
};

/** Fails the test on any script error; console errors are kept for the test to look at. */
function watch(page: Page): { errors: string[]; console: string[] } {
  const seen = { errors: [] as string[], console: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') seen.console.push(message.text());
  });
  return seen;
}

async function connect(page: Page): Promise<void> {
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText(/Bluetooth/);
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#main_menu_Button_FleetInspection')).toBeEnabled();
  await expect(page.locator('#loader_overlay')).toBeHidden();
}

const popup = (page: Page) => page.locator('#popup_screen');
const screen = (page: Page, id: string) => page.locator(`#${id}`);

async function noticeAfter(page: Page, id: string, text: string): Promise<void> {
  await expect(page.locator(`#${id} + .message`)).toHaveText(text);
}

async function addVehicle(
  page: Page,
  name: string,
  layout: string,
  tpms: 'Yes' | 'No' = 'Yes',
): Promise<void> {
  await page.locator('#manage_vehicle_list_Button_Add_vehicle_popup').click();
  await expect(page.locator('#popup_title')).toHaveText('Add Vehicle');
  await page.locator('#manage_vehicle_list_Input_Vehicle_name').fill(name);
  await page.locator('#manage_vehicle_list_Select_Vehicle_type').selectOption({ label: layout });
  await page.locator('#manage_vehicle_list_Select_Vehicle_tpms').selectOption({ label: tpms });
  await page.locator('#popup_button_right').click();
  await expect(popup(page)).toBeHidden();
  await noticeAfter(page, 'manage_vehicle_list_Button_Add_vehicle_popup', 'Vehicle has been added');
}

/** A phone-size picture; the page must not be wider than the screen. */
async function photograph(page: Page, name: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: innerWidth,
  }));
  expect(widths.scroll, `${name} is wider than the screen`).toBeLessThanOrEqual(widths.inner);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.describe('Classic', () => {
  let server: HarnessServer;
  test.beforeEach(async () => {
    server = await serveAppWithHarness('classic');
  });
  test.afterEach(async () => {
    await server.close();
  });

  /** Two depots, one of them active, written before the app opens. */
  async function seedDepots(page: Page): Promise<void> {
    await page.goto(`${server.url}/harness/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(async () => {
      await window.harness.open();
      const insert =
        'INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (?, ?, 1.6, ?, ?)';
      await window.harness.execute(insert, [7, 'Main depot', 1, '2031-01-01 8:00:00']);
      await window.harness.execute(insert, [8, 'Spare yard', 0, '2031-01-01 8:00:00']);
    });
  }

  test('lists and vehicles typed in, the Active switch, the selection and the plan', async ({ context }) => {
    test.setTimeout(90_000);
    const seeder = await context.newPage();
    await seedDepots(seeder);
    // The storage goes with the page that holds it.
    await seeder.close();

    const page = await context.newPage();
    await page.addInitScript(installFakeSerial, PROBE);
    const seen = watch(page);
    await page.goto(server.url);
    await connect(page);

    // Parameters lead to the vehicle lists in this edition.
    await page.locator('#main_menu_Button_Parameters').click();
    await page.locator('#parameters_Button_manage_vehicle_list').click();
    await expect(screen(page, 'page_manage_vehicle_list')).toBeVisible();
    const depots = page.locator('#depots_Select_Depot');
    await expect(depots.locator('optgroup')).toHaveText(['Main depot', 'Spare yard']);
    await expect(depots.locator('optgroup[label="Active"] option')).toHaveText(['Main depot']);
    await expect(depots.locator('optgroup[label="Inactive"] option')).toHaveText(['Spare yard']);
    await expect(page.locator('#set_active_depot')).toBeChecked();
    const lists = page.locator('#manage_vehicle_list_Select_Vehicle_list');
    await expect(lists.locator('option')).toHaveText(['Choose one...']);

    // An empty name keeps the dialog open, with its warning and the depot chosen.
    await page.locator('#manage_vehicle_list_Button_Add_vehicle_list').click();
    await expect(page.locator('#popup_title')).toHaveText('Add vehicle list');
    await expect(page.locator('#manage_vehicle_list_Select_List_depot option')).toHaveText([
      'Main depot',
      'Spare yard',
    ]);
    await page.locator('#manage_vehicle_list_Input_List_name').fill('   ');
    await page.locator('#popup_button_left').click();
    await expect(popup(page)).toBeVisible();
    await noticeAfter(page, 'manage_vehicle_list_Input_List_name', 'Please enter the vehicle list');
    await expect(page.locator('#manage_vehicle_list_Input_List_name')).toHaveValue('   ');
    await page.locator('#manage_vehicle_list_Input_List_name').fill('North "A" <i>');
    await page.locator('#popup_button_left').click();
    await expect(popup(page)).toBeHidden();
    await noticeAfter(page, 'manage_vehicle_list_Button_Add_vehicle_list', 'Vehicle list has been added');
    await expect(lists.locator('option')).toHaveText(['Choose one...', 'North "A" <i>']);

    // The same name again is refused.
    await page.locator('#manage_vehicle_list_Button_Add_vehicle_list').click();
    await page.locator('#manage_vehicle_list_Input_List_name').fill('North "A" <i>');
    await page.locator('#popup_button_left').click();
    await noticeAfter(page, 'manage_vehicle_list_Button_Add_vehicle_list', 'Vehicle list has not been added');
    await expect(lists.locator('option')).toHaveCount(2);

    await lists.selectOption('North "A" <i>');
    // A registration longer than the field allows is cut by the field, never stored longer.
    await page.locator('#manage_vehicle_list_Button_Add_vehicle_popup').click();
    await page.locator('#manage_vehicle_list_Input_Vehicle_name').fill('X'.repeat(40));
    await expect(page.locator('#manage_vehicle_list_Input_Vehicle_name')).toHaveValue('X'.repeat(32));
    await page.locator('#popup_button_left').click();
    await addVehicle(page, NAMES.plain, '2-2');
    await addVehicle(page, NAMES.odd, '4-4');
    await addVehicle(page, NAMES.drop, '2-4-4-4', 'No');
    const table = page.locator('#manage_vehicle_list_Select_Vehicle_table tr');
    await expect(table).toHaveText([
      'RegistrationTypeEdit| Remove',
      `${NAMES.plain}2-2`,
      `${NAMES.odd}4-4`,
      `${NAMES.drop}2-4-4-4`,
    ]);
    await expect(page.locator('#manage_vehicle_list_Select_Vehicle_table b')).toHaveCount(0);
    await photograph(page, 'manage_vehicle_list');

    // Unticking the depot hides its list; ticking it shows the list again.
    await page.locator('#set_active_depot').uncheck();
    await expect(lists.locator('option')).toHaveText(['Choose one...']);
    await expect(depots.locator('optgroup[label="Inactive"] option')).toHaveText([
      'Main depot',
      'Spare yard',
    ]);
    await page.locator('#set_active_depot').check();
    await expect(lists.locator('option')).toHaveText(['Choose one...', 'North "A" <i>']);
    await expect(lists).toHaveValue('North "A" <i>');

    // Back to the main menu and on to the vehicle selection.
    await page.locator('#page_manage_vehicle_list .screen_back').click();
    await page.locator('#parameters_Select_Auto_select_wheel').selectOption('yes');
    await page.locator('#parameters_Button_Back').click();
    await page.locator('#main_menu_Button_FleetInspection').click();
    await expect(screen(page, 'page_fleet_inspection')).toBeVisible();
    const rows = page.locator('#fleet_inspection_Select_Vehicle_table tr');
    await expect(rows).toHaveText([
      'RegistrationTypeLast Inspection',
      `${NAMES.plain}2-2`,
      `${NAMES.odd}4-4`,
      `${NAMES.drop}2-4-4-4`,
    ]);
    await photograph(page, 'fleet_inspection');

    // The 4x14 vehicle: its drawing with fourteen tyres, front singles and six pairs, the first
    // wheel of the order selected.
    await rows.nth(3).click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(page.locator('#wheel_plan_vehicle_name')).toHaveText(NAMES.drop);
    const frame = page.locator('#wheel_plan_frame');
    await expect(frame).toHaveAttribute('data-layout', '4x14');
    await expect(frame.locator('svg[data-layout="4x14"] [data-position]')).toHaveCount(14);
    await expect(frame.locator('.plan_area:visible')).toHaveCount(8);
    await expect(page.locator('#wheel_plan_area_1G')).toHaveAttribute('data-state', 'auto');
    await expect(page.locator('#wheel_plan_tachometer_label')).toHaveText('Tachometer [km]');
    // Every area is big enough for a gloved finger.
    for (const box of await frame
      .locator('.plan_area:visible')
      .evaluateAll((areas) => areas.map((a) => a.getBoundingClientRect()).map((r) => [r.width, r.height]))) {
      expect(Math.min(...box)).toBeGreaterThanOrEqual(48);
    }
    await page.locator('#wheel_plan_tachometer').fill('120500');
    await photograph(page, 'wheel_plan_4x14');

    // The probe's button acts as a tap on the selected area; a tap on a pair selects its external
    // tyre and opens the pair's TPMS read, which for a vehicle without TPMS passes straight on to
    // the twin inspection, in its own place: back from there is back on the plan.
    await fakeSerial(page).send('N1\n');
    await expect(screen(page, 'page_single_wheel_standard_format')).toBeVisible();
    await expect(page.locator('#single_wheel_standard_format_Input_Wheel')).toHaveText('1L');
    await expect(page.locator('#single_wheel_standard_format_Input_Vehicle_id')).toHaveText(NAMES.drop);
    // Three depths and a double click log the wheel; the plan comes back with it green.
    await fakeSerial(page).send('T7.2\nT6.9\nT7.4\n');
    await expect(page.locator('#single_wheel_standard_format_Input_Int')).toHaveValue('7.4');
    await fakeSerial(page).send('N2\n');
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(page.locator('#wheel_plan_area_1G')).toHaveAttribute('data-state', 'inspected');
    // Every show moves the selection on, logged or not.
    const selected = frame.locator('.plan_area[data-state="auto"]');
    await expect(selected).toHaveAttribute('data-code', '2EG-2IG');
    await photograph(page, 'wheel_plan_4x14_marked');
    await page.locator('#wheel_plan_area_3ED-3ID').click();
    await expect(screen(page, 'page_dual_external_wheel_michelin_format')).toBeVisible();
    await expect(page.locator('#dual_external_wheel_michelin_format_Input_Wheel')).toHaveText('3ER');
    await page.locator('#page_dual_external_wheel_michelin_format .screen_back').click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(selected).toHaveAttribute('data-code', '3EG-3IG');
    // The button walks on down the left side: the third entry of the order is the middle pair.
    await fakeSerial(page).send('N1\n');
    await expect(screen(page, 'page_dual_external_wheel_michelin_format')).toBeVisible();
    await expect(page.locator('#dual_external_wheel_michelin_format_Input_Wheel')).toHaveText('3EL');
    await page.locator('#page_dual_external_wheel_michelin_format .screen_back').click();
    await expect(selected).toHaveAttribute('data-code', '4EG-4IG');
    // Readings and a double click while the plan is shown reach nothing behind it: had the twin
    // screen left behind logged its wheel and come back, the selection would have moved on.
    await fakeSerial(page).send('T5.5\nP101.0\nN2\nN1\n');
    await expect(screen(page, 'page_dual_external_wheel_michelin_format')).toBeVisible();
    await expect(page.locator('#dual_external_wheel_michelin_format_Input_Wheel')).toHaveText('4EL');
    await page.locator('#page_dual_external_wheel_michelin_format .screen_back').click();
    await expect(selected).toHaveAttribute('data-code', '4ED-4ID');

    // Back, and the next vehicle: a trailer, whose plan has no front singles.
    await page.locator('#page_wheel_plan .screen_back').click();
    await rows.nth(2).click();
    await expect(frame).toHaveAttribute('data-layout', '2x8');
    await expect(frame.locator('.plan_area:visible')).toHaveCount(4);
    await expect(page.locator('#wheel_plan_area_2EG-2IG')).toHaveAttribute('data-state', 'auto');
    await expect(page.locator('#wheel_plan_tachometer')).toHaveValue('120500');
    await fakeSerial(page).send('N1\n');
    await expect(screen(page, 'page_dual_wheel_tpms_read')).toBeVisible();
    await expect(page.locator('#dual_wheel_tpms_read_Input_Wheel_location_1')).toHaveValue('2EL');

    expect(seen.errors).toEqual([]);
  });
});

test.describe('Demo', () => {
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await serveEdition('demo');
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('the main menu leads to the fixed 6x2 vehicle and back', async ({ page }) => {
    const seen = watch(page);
    await page.goto(server.url);
    await expect(page.locator('#select_bluetooth_device option').first()).toHaveText('Virtual Tavrik probe');
    await page.locator('#connect_Button').click();
    await expect(page.locator('#disconnect_Button')).toBeVisible();
    await expect(page.locator('#loader_overlay')).toBeHidden();
    await page.locator('#main_menu_Button_FleetInspection').click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(page.locator('#wheel_plan_vehicle_name')).toHaveText('vehicle');
    await expect(page.locator('#wheel_plan_frame')).toHaveAttribute('data-layout', '6x2');
    await expect(page.locator('#wheel_plan_frame .plan_area:visible')).toHaveCount(6);
    await photograph(page, 'wheel_plan_demo');
    await page.locator('#page_wheel_plan .screen_back').click();
    await expect(screen(page, 'page_main_menu')).toBeVisible();
    // The parameters offer no vehicle lists in this edition.
    await page.locator('#main_menu_Button_Parameters').click();
    await expect(page.locator('#parameters_Button_manage_vehicle_list')).toBeHidden();
    expect(seen.errors).toEqual([]);
    expect(seen.console).toEqual([]);
  });
});

// A probe that goes wrong, as the inspector meets it in the Lite app: values no reading can have,
// a link lost in the middle of a TPMS read, and the "Reading" box while a read can be stopped.

import { expect, type Locator, type Page, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import { serveEdition } from './serve.ts';

const OUT_OF_RANGE = 'Reading out of range, measure again';
const INTERRUPTED = 'The TPMS read was interrupted. Read again.';

let server: RunningServer;
test.beforeAll(async () => {
  server = await serveEdition('lite');
});
test.afterAll(async () => {
  await server.close();
});

const wheel = (page: Page, suffix: string) =>
  page.locator(`#page_probe_lite_fleet_inspection_wheel_${suffix}`);
const notice = (page: Page) => page.locator('#loader_text');

/** The Lite app on a scripted Web Serial probe that answers the connection's questions. */
async function openOnSerialProbe(page: Page, replies: Record<string, string[]> = {}): Promise<void> {
  await page.addInitScript(installFakeSerial, {
    ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
    autoRespond: { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'], ...replies },
  });
  await page.goto(server.url);
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText(/Bluetooth/);
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavrik.settings.tavrik_units_pressure')))
    .toBe('psi');
  await expect(page.locator('#loader_overlay')).toBeHidden();
}

async function openWheel(page: Page): Promise<void> {
  await page.locator('#main_menu_Button_FleetInspection').click();
  await page.locator('#page_probe_lite_fleet_inspection_Input_vehicle_id').fill('AB12');
  await page.locator('#page_probe_lite_fleet_inspection_Input_wheel_id').fill('front left');
  await page.locator('#page_probe_lite_fleet_inspection_Button_inspect_wheel').click();
  await expect(page.locator('#page_probe_lite_fleet_inspection_wheel')).toBeVisible();
}

test('values no reading can have are neither shown nor kept, and are said once', async ({ page }) => {
  test.setTimeout(60_000);
  await openOnSerialProbe(page);
  await openWheel(page);
  const probe = fakeSerial(page);

  for (const line of ['T1000000\n', 'T-3\n', 'TNaN\n', 'P-5\n', 'P\n']) {
    await probe.send(line);
    await expect(notice(page)).toHaveText(OUT_OF_RANGE);
    for (const suffix of ['Input_Ext', 'Input_Mid', 'Input_Int'])
      await expect(wheel(page, suffix)).toHaveValue('0');
    await expect(wheel(page, 'Input_P')).toHaveValue('');
    await expect(page.locator('#loader_overlay')).toBeHidden({ timeout: 5000 });
  }
  await probe.send('T7.2\n');
  await expect(wheel(page, 'Input_Ext')).toHaveValue('7.2');
});

test('a TPMS read cut off by a lost link ends, with its indicator off and a word why', async ({ page }) => {
  // The module hears nothing and never ends its reception.
  await openOnSerialProbe(page, { 'JT>TR\n': ['<TR\n', '<R1\n'] });
  await openWheel(page);
  const tpms = page.locator('#page_probe_lite_fleet_inspection_wheel .footer_Tpms_indicate');

  await wheel(page, 'Button_Read_tpms').click();
  await expect(tpms).toHaveAttribute('data-state', 'active');
  await fakeSerial(page).unplug();
  await expect(tpms).toHaveAttribute('data-state', 'not_active');
  await expect(notice(page)).toHaveText(INTERRUPTED);
  // The lost link is offered a reconnection as before.
  await expect(page.locator('#popup_screen')).toBeVisible();
});

/** The box's and the control's rectangles do not meet, and the control takes the tap. */
async function expectInReach(page: Page, control: Locator): Promise<void> {
  const box = await page.locator('#loader_box').boundingBox();
  const target = await control.boundingBox();
  expect(box && target).toBeTruthy();
  if (!box || !target) return;
  const apart =
    box.x + box.width <= target.x ||
    target.x + target.width <= box.x ||
    box.y + box.height <= target.y ||
    target.y + target.height <= box.y;
  expect(apart, `the "Reading" box covers ${await control.textContent()}`).toBe(true);
}

test('while "Reading" is shown, the stop button of each TPMS tool stays in reach', async ({ page }) => {
  await page.goto(`${server.url}/?virtualProbe=1`);
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText('Virtual Tavrik probe');
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();

  await page.locator('#main_menu_Button_ReadTpms').click();
  // The multiple read first: it starts reading as it opens, and its stop drops the late answer.
  await page.locator('#read_tpms_Button_Multi_read').click();
  const retry = page.locator('#multi_read_tpms_read_Button_Retry');
  await expect(retry).toHaveText('stop reading');
  await expect(notice(page)).toHaveText('Reading');
  await expectInReach(page, retry);
  await retry.click();
  await expect(retry).toHaveText('Retry');
  await expect(page.locator('#loader_overlay')).toBeHidden();

  await page.locator('#page_multi_read_tpms .screen_back').click();
  const read = page.locator('#read_tpms_Button_Read_tpms');
  await read.click();
  await expect(notice(page)).toHaveText('Reading');
  await expect(read).toHaveText('stop reading');
  await expectInReach(page, read);
  await read.click();
  await expect(read).toHaveText('Read TPMS');
});

// What the inspection tests on a scripted probe share: the probe's replies (two TPMS sensors with
// their information words), connecting to it, the wheel screens' common steps (a single tyre or a
// twin pair logged or marked inaccessible from the plan), and the harness page that reads the app's
// database on the device.

import { type BrowserContext, expect, type Page } from '@playwright/test';
import { fakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';

// Sensor A: 0x84 → 7.25 bar = 105 psi, 0x47 → 21 °C, rssi 0xB6 = 182.
// Sensor B: 0xA0 → 8.78 bar = 127 psi, 0x4B → 25 °C, rssi 0x80 = 128.
export const SENSOR_A = '<W:0C04D339-84-47-01-9-7-B6\n';
export const SENSOR_B = '<W:1A2B3C4D-A0-4B-01-9-7-80\n';
export const PROBE = {
  R3: ['R3\n'],
  D: ['D000417\n'],
  U: ['UTM\n', 'UPP\n'],
  'JT>TR\n': ['<TR\n', SENSOR_A, '<T0\n'],
  // The Michelin word of CAI 123456 and Matricule ABC12345D.
  'JT>TI:0C04D339\n': ['<TI:0C04D339\n', '<W:0C04D339-002DFDB183908864\n'],
  // The standard word of CAI 654321 and serial number 98765.
  'JT>TI:1A2B3C4D\n': ['<TI:1A2B3C4D\n', '<W:1A2B3C4D-427EFC40000181CD\n'],
};
export const SERIAL = {
  ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
  autoRespond: PROBE,
};

export const screen = (page: Page, id: string) => page.locator(`#${id}`);
export const notice = (page: Page) => page.locator('#loader_text');

/** Fails the test on any script error. */
export function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export async function connect(page: Page): Promise<void> {
  const devices = page.locator('#select_bluetooth_device');
  await expect(devices.locator('option', { hasText: 'Bluetooth' })).toHaveCount(1);
  await devices.selectOption({
    label: (await devices.locator('option', { hasText: 'Bluetooth' }).textContent()) ?? '',
  });
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavrik.settings.tavrik_units_pressure')))
    .toBe('psi');
}

export async function depths(
  page: Page,
  prefix: string,
  ext: string,
  mid: string,
  int: string,
): Promise<void> {
  await expect(page.locator(`#${prefix}_Input_Ext`)).toHaveValue(ext);
  await expect(page.locator(`#${prefix}_Input_Mid`)).toHaveValue(mid);
  await expect(page.locator(`#${prefix}_Input_Int`)).toHaveValue(int);
}

/** The saved notice, then OK: back on the plan (by itself after 3.2 s, should OK be gone by then). */
export async function savedBackToPlan(page: Page): Promise<void> {
  await expect(notice(page)).toHaveText('Log data has been saved');
  const ok = page.locator('#loader_button');
  if (await ok.isVisible()) await ok.click({ timeout: 2000 }).catch(() => {});
  await expect(screen(page, 'page_wheel_plan')).toBeVisible({ timeout: 10_000 });
}

export const area = (page: Page, code: string) => page.locator(`#wheel_plan_area_${code}`);

const SINGLE = 'single_wheel_standard_format';
const TWIN = 'dual_external_wheel_michelin_format';

/** Ext, Mid and Int, written as the fields show them (1, not 1.0). */
export type Depths = [string, string, string];

/** The three depths from the probe into the screen's tread fields. */
export async function measure(page: Page, prefix: string, [ext, mid, int]: Depths): Promise<void> {
  for (const depth of [ext, mid, int]) await fakeSerial(page).send(`T${depth}\n`);
  await depths(page, prefix, ext, mid, int);
}

/** A single tyre from the plan: its depths measured, then Log data, and back on the plan. */
export async function logSingle(page: Page, code: string, tread: Depths = ['6.1', '6.2', '6.3']) {
  await area(page, code).click();
  await expect(screen(page, `page_${SINGLE}`)).toBeVisible();
  await measure(page, SINGLE, tread);
  await page.locator(`#${SINGLE}_Button_Log_data`).click();
  await savedBackToPlan(page);
}

/** A single tyre from the plan marked inaccessible. */
export async function flagInaccessible(page: Page, code: string): Promise<void> {
  await area(page, code).click();
  await expect(screen(page, `page_${SINGLE}`)).toBeVisible();
  await page.locator(`#${SINGLE}_Flip_Inaccessible`).click();
  await savedBackToPlan(page);
}

/** A twin pair tapped on the plan, on its TPMS read once the first sensor (`heard`) is shown. */
export async function openPair(page: Page, pair: string, heard: string): Promise<void> {
  await area(page, pair).click();
  await expect(screen(page, 'page_dual_wheel_tpms_read')).toBeVisible();
  await expect(page.locator('#dual_wheel_tpms_read_Input_Sensor_found_1')).toHaveValue(heard);
  await expect(page.locator('#dual_wheel_tpms_read_Button_Retry')).toHaveText('Retry');
}

/** A twin pair inspected: its sensors handed over, then each tyre measured and logged in turn. */
export async function logPair(page: Page, pair: string, heard: string, ext: Depths, int: Depths) {
  await openPair(page, pair, heard);
  await page.locator('#dual_wheel_tpms_read_Button_Ok').click();
  await expect(screen(page, `page_${TWIN}`)).toBeVisible();
  const wheel = page.locator(`#${TWIN}_Input_Wheel`);
  const external = (await wheel.textContent()) ?? '';
  await measure(page, TWIN, ext);
  await page.locator(`#${TWIN}_Button_Log_data`).click();
  // The screen turns to the internal tyre, its fields empty.
  await expect(wheel).not.toHaveText(external);
  await depths(page, TWIN, '', '', '');
  await measure(page, TWIN, int);
  await page.locator(`#${TWIN}_Button_Log_data`).click();
  await savedBackToPlan(page);
}

/** A twin pair marked inaccessible on its TPMS read. */
export async function flagPairInaccessible(page: Page, pair: string, heard: string): Promise<void> {
  await openPair(page, pair, heard);
  await page.locator('#dual_wheel_tpms_read_Flip_Inaccessible').click();
  await savedBackToPlan(page);
}

/** From the wheel plan, its back control: the vehicle selection. */
export async function backToList(page: Page): Promise<void> {
  await page.locator('#page_wheel_plan .screen_back').click();
  await expect(screen(page, 'page_fleet_inspection')).toBeVisible();
}

/** Runs `work` on the harness page of the app's origin, which then holds the app's storage. */
export async function onHarness<T>(
  context: BrowserContext,
  base: string,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}/harness/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(() => window.harness.open());
    return await work(page);
  } finally {
    // The storage goes with the page that holds it.
    await page.close();
  }
}

export const sql = (page: Page, statement: string, params: (string | number)[] = []) =>
  page.evaluate(([text, values]) => window.harness.execute(text, values), [statement, params] as const);

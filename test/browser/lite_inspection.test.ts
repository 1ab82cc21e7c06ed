// A Lite fleet inspection from start to mail: the probe's readings fill the wheel screen, Log data
// keeps each wheel, and Export Data mails the log, which is read back from the service's outbox.
// Once with the in-page virtual probe and its control panel, once with a scripted Web Serial port.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { readEml } from '../../server/email/read-eml.ts';
import type { RunningServer } from '../../server/main.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import { serveEdition } from './serve.ts';

// A 16 × 12 PNG made for this test (a grey tyre on white).
const PHOTO = fileURLToPath(new URL('./fixtures/wheel.png', import.meta.url));
const EMAIL = 'inspector@fleet.example';

const TITLE_LINE =
  'Date, Vehicle Reg., Tachometer, Accessibility, Sensor ID, Wheel, CAI, Matricule/Serial No., ' +
  'RFID CAI, RFID Company, RFID Matricule, RFID Serial Number, Pressure, Temperature, Ext, Mid, Int, ' +
  'Comment, \n';
// The Michelin tag 307854AAC0789001EC880468 (SGTIN-96, partition 6) holds the 20-bit company
// prefix 0x152AB, CAI 123456 and serial number 8263304296.
const COMPANY = '86699';
const FRONT_LEFT =
  `AB12, 120500, Accessible, 0C04D339, front left, 123456, ABC12345D, 123456, ${COMPANY}, ABC12345D, ` +
  '8263304296, 105 psi, 21 °C, 7.2, 6.9, 7.4, worn, replace soon, \n';
// The d/m/yy H:mm:ss of the moment the wheel was logged, then the rest of the line.
const DATED_LINE = /^(\d{1,2}\/\d{1,2}\/\d\d \d{1,2}:\d\d:\d\d), (.*)$/s;

let server: RunningServer;
let dataDir: string;

// Each test has a service and an outbox of its own, so the mail it finds is its own.
test.beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrik-lite-inspection-'));
  server = await serveEdition('lite', dataDir);
});
test.afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const entry = (page: Page, suffix: string) => page.locator(`#page_probe_lite_fleet_inspection_${suffix}`);
const wheel = (page: Page, suffix: string) =>
  page.locator(`#page_probe_lite_fleet_inspection_wheel_${suffix}`);
const notice = (page: Page) => page.locator('#loader_text');

/** Connects the first device of the list and waits until the probe's units are known. */
async function connect(page: Page, device: string | RegExp): Promise<void> {
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText(device);
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  // Set by the configuration 1 s after connecting; gauge readings are converted by it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavrik.settings.tavrik_units_pressure')))
    .toBe('psi');
}

/** On the entry screen: types what is given and opens the wheel screen. */
async function inspectWheel(
  page: Page,
  name: string,
  vehicle?: { id: string; odometer: string },
): Promise<void> {
  await expect(page.locator('#page_probe_lite_fleet_inspection')).toBeVisible();
  if (vehicle) {
    await entry(page, 'Input_vehicle_id').fill(vehicle.id);
    await entry(page, 'Input_tachometer').fill(vehicle.odometer);
  }
  await entry(page, 'Input_wheel_id').fill(name);
  await entry(page, 'Button_inspect_wheel').click();
  await expect(page.locator('#page_probe_lite_fleet_inspection_wheel')).toBeVisible();
  await expect(wheel(page, 'Input_Wheel')).toHaveText(name);
}

/** A wheel screen shown afresh: no readings, no photo, the comment prompt. */
async function expectCleanWheelScreen(page: Page, vehicle: string): Promise<void> {
  await expect(wheel(page, 'Input_Vehicle_id')).toHaveText(vehicle);
  for (const suffix of ['Input_Ext', 'Input_Mid', 'Input_Int'])
    await expect(wheel(page, suffix)).toHaveValue('0');
  for (const suffix of ['Input_Sensor_id', 'Input_Cai', 'Input_Serial_nr', 'Input_P', 'Input_T']) {
    await expect(wheel(page, suffix)).toHaveValue('');
  }
  await expect(wheel(page, 'RFID_box')).toBeHidden();
  await expect(wheel(page, 'image').locator('img')).toHaveCount(0);
  await expect(wheel(page, 'Input_Comment')).toHaveValue('Enter comments here');
}

async function expectDepths(page: Page, ext: string, mid: string, int: string): Promise<void> {
  await expect(wheel(page, 'Input_Ext')).toHaveValue(ext);
  await expect(wheel(page, 'Input_Mid')).toHaveValue(mid);
  await expect(wheel(page, 'Input_Int')).toHaveValue(int);
}

/** The label of the TPMS serial field, which a Michelin sensor turns into "Matricule". */
const serialLabel = (page: Page) =>
  page.locator('label.field', { has: wheel(page, 'Input_Serial_nr') }).locator('.field_label');

async function expectTpmsOfFirstSensor(page: Page): Promise<void> {
  // A reception lasts about three seconds before the sensor's information word is asked for.
  await expect(wheel(page, 'Input_Sensor_id')).toHaveValue('0C04D339', { timeout: 15_000 });
  await expect(wheel(page, 'Input_Cai')).toHaveValue('123456', { timeout: 10_000 });
  await expect(wheel(page, 'Input_Serial_nr')).toHaveValue('ABC12345D');
  await expect(serialLabel(page)).toHaveText('Matricule');
  await expect(wheel(page, 'Input_P')).toHaveValue('105 psi');
  await expect(wheel(page, 'Input_T')).toHaveValue('21 °C');
}

async function readRfidTag(page: Page): Promise<void> {
  await wheel(page, 'Button_read_rfid').click();
  await expect(wheel(page, 'RFID_box')).toBeVisible();
  await expect(wheel(page, 'RFID_Input_Cai')).toHaveValue('123456');
  await expect(wheel(page, 'RFID_Input_Company')).toHaveValue(COMPANY);
  await expect(wheel(page, 'RFID_Input_Serial_nr')).toHaveValue('8263304296');
  // The Matricule comes from a second read of the tag's user memory.
  await expect(wheel(page, 'RFID_Input_Matricule')).toHaveValue('ABC12345D');
}

async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await wheel(page, 'Button_take_photo').click();
  await (await chooser).setFiles(PHOTO);
  const thumbnail = wheel(page, 'image').locator('img');
  await expect(thumbnail).toHaveCount(1);
  await expect(thumbnail).toHaveAttribute('src', /^blob:/);
  // The picture itself is shown: decoded, with the fixture's size.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBe(16);
}

/** After Log data (button or double click): the notice, then the entry screen for the next wheel. */
async function expectSavedAndBack(page: Page, vehicle: string, odometer: string): Promise<void> {
  await expect(notice(page)).toHaveText('Log data has been saved');
  // The screen goes back on its own a little after three seconds.
  await expect(page.locator('#page_probe_lite_fleet_inspection')).toBeVisible({ timeout: 10_000 });
  await expect(entry(page, 'Input_vehicle_id')).toHaveValue(vehicle);
  await expect(entry(page, 'Input_tachometer')).toHaveValue(odometer);
  await expect(entry(page, 'Input_wheel_id')).toHaveValue('');
}

/** From the entry screen: back to the main menu, Export Data, and the mailed log as the outbox has it. */
async function exportLog(page: Page): Promise<string> {
  await page.locator('#page_probe_lite_fleet_inspection .screen_back').click();
  await expect(page.locator('#page_main_menu')).toBeVisible();
  await page.evaluate((address) => localStorage.setItem('tavrik.settings.email_address', address), EMAIL);
  await page.locator('#main_page_export_button').click();
  await expect(notice(page)).toHaveText('The log message has been sent.', { timeout: 10_000 });

  const outbox = path.join(dataDir, 'outbox');
  const mails = async () =>
    (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
  await expect.poll(mails).toHaveLength(1);
  const [name] = await mails();
  const mail = readEml(await readFile(path.join(outbox, name!), 'utf8'));
  expect(mail.headers.get('to')).toBe(EMAIL);
  expect(mail.headers.get('subject')).toBe('Inspection Log');
  const [text, attachment, csv, ...more] = mail.parts;
  expect(more).toEqual([]);
  expect(attachment?.headers.get('content-disposition')).toMatch(/filename="?inspection-log\.txt"?/);
  expect(csv?.headers.get('content-disposition')).toMatch(/filename="?inspection-log\.csv"?/);
  // The app sends no note, so the text part is the log alone, as the attachment is.
  expect(text?.text).toBe(attachment?.text);
  return attachment?.text ?? '';
}

/** The title line exactly; each data line a d/m/yy H:mm:ss date, then exactly `rows`. */
function expectLog(log: string, rows: string[]): void {
  const [title, ...lines] = log.split(/(?<=\n)/);
  expect(title).toBe(TITLE_LINE);
  expect(lines.map((line) => DATED_LINE.exec(line)?.[2] ?? `(no date at the start) ${line}`)).toEqual(rows);
}

test('a Lite inspection of two wheels with the virtual probe reaches the mail', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto(`${server.url}/?virtualProbe=1`);
  await connect(page, 'Virtual Tavrik probe');

  const panel = page.locator('#virtual_probe_panel');
  const openPanel = async (): Promise<void> => {
    await page.locator('#page_probe_lite_fleet_inspection_wheel .footer_probe_panel').click();
    await expect(panel).toBeVisible();
  };
  const pressNeedle = async (mm: string): Promise<void> => {
    await panel.getByRole('spinbutton', { name: 'Tread depth', exact: true }).fill(mm);
    await panel.getByRole('button', { name: 'Press needle' }).click();
  };

  await page.locator('#main_menu_Button_FleetInspection').click();
  await inspectWheel(page, 'front left', { id: 'AB12', odometer: '120500' });
  await expectCleanWheelScreen(page, 'AB12');
  await expect(serialLabel(page)).toHaveText('Serial No.');

  await openPanel();
  await pressNeedle('7.2');
  await expectDepths(page, '7.2', '', '');
  await pressNeedle('6.9');
  await expectDepths(page, '7.2', '6.9', '');
  await pressNeedle('7.4');
  await expectDepths(page, '7.2', '6.9', '7.4');
  await expect(notice(page)).toHaveText('Depth reading complete');
  // The probe is set to psi, as is the app: the reading is only rounded.
  await expect(panel.getByText('Gauge (psi)')).toBeVisible();
  await panel.getByRole('spinbutton', { name: 'Pressure', exact: true }).fill('105.3');
  await panel.getByRole('button', { name: 'Send pressure' }).click();
  await expect(wheel(page, 'Input_P')).toHaveValue('105 psi');
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toBeHidden();

  await wheel(page, 'Button_Read_tpms').click();
  await expectTpmsOfFirstSensor(page);
  await readRfidTag(page);
  await takePhoto(page);
  await wheel(page, 'Input_Comment').fill('worn, replace soon');
  // The readings are still there after everything else.
  await expectDepths(page, '7.2', '6.9', '7.4');
  await wheel(page, 'Button_Log_data').click();
  await expectSavedAndBack(page, 'AB12', '120500');

  // The second wheel: tread depths only, logged by the probe's double click.
  await inspectWheel(page, 'rear left');
  await expectCleanWheelScreen(page, 'AB12');
  await openPanel();
  await pressNeedle('6.1');
  await expectDepths(page, '6.1', '', '');
  await pressNeedle('5.8');
  await expectDepths(page, '6.1', '5.8', '');
  await pressNeedle('6.3');
  await expectDepths(page, '6.1', '5.8', '6.3');
  await panel.getByRole('button', { name: 'Double click' }).click();
  await panel.getByRole('button', { name: 'Close' }).click();
  await expectSavedAndBack(page, 'AB12', '120500');

  expectLog(await exportLog(page), [
    FRONT_LEFT,
    'AB12, 120500, Accessible, , rear left, , , , , , , , , 6.1, 5.8, 6.3, , \n',
  ]);
});

test('a Lite inspection through a Web Serial probe: its click reads TPMS, its double click logs', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(installFakeSerial, {
    ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
    autoRespond: {
      R3: ['R3\n'],
      D: ['D000417\n'],
      U: ['UTM\n', 'UPP\n'],
      'JT>TR\n': ['<TR\n', '<W:0C04D339-84-47-01-9-7-B6\n', '<T0\n'],
      'JT>TI:0C04D339\n': ['<TI:0C04D339\n', '<W:0C04D339-002DFDB183908864\n'],
      GR: ['GR307854AAC0789001EC880468\n'],
      GR30020B: ['GR0420F1CB3D3510000000\n'],
    },
  });
  await page.goto(server.url);
  await connect(page, /Bluetooth/);
  const probe = fakeSerial(page);

  await page.locator('#main_menu_Button_FleetInspection').click();
  await inspectWheel(page, 'front left', { id: 'AB12', odometer: '120500' });
  await expectCleanWheelScreen(page, 'AB12');
  await probe.send('T7.2\n');
  await expectDepths(page, '7.2', '', '');
  await probe.send('T6.9\n');
  await expectDepths(page, '7.2', '6.9', '');
  await probe.send('T7.4\n');
  await expectDepths(page, '7.2', '6.9', '7.4');
  await expect(notice(page)).toHaveText('Depth reading complete');
  await probe.send('P105.3\n');
  await expect(wheel(page, 'Input_P')).toHaveValue('105 psi');

  await probe.send('N1\n');
  await expectTpmsOfFirstSensor(page);
  expect(await probe.written()).toContain('JT>TI:0C04D339\n\r');
  await readRfidTag(page);
  await takePhoto(page);
  await wheel(page, 'Input_Comment').fill('worn, replace soon');
  await probe.send('N2\n');
  await expectSavedAndBack(page, 'AB12', '120500');

  expectLog(await exportLog(page), [FRONT_LEFT]);
});

// The probe tools and the settings screens of the Lite app, each driven from the main menu against
// the real service and the in-page virtual probe: writing an RFID tag and reading it back, writing a
// tag's identity into a TPMS sensor and reading the sensor, the Japanese texts, the tread-depth
// calibration and the inspection log file on device storage. Each screen is also photographed at
// phone size into test-results/tools-and-settings/ and checked for horizontal overflow.

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { serveEdition } from './serve.ts';

const SHOTS = fileURLToPath(new URL('../../test-results/tools-and-settings/', import.meta.url));

// The virtual probe's default tag (SGTIN-96, partition 6): company prefix 86699, CAI 123456, serial
// number 8263304296, and the Matricule ABC12345D in its user memory.
const TAG = {
  epc: '307854AAC0789001EC880468',
  company: '86699',
  cai: '123456',
  serial: '8263304296',
  matricule: 'ABC12345D',
};
// Partition 6 keeps 24 bits for the CAI; letters in Matricule characters 1 to 3 and 9, digits in 4 to 8.
const NEW_CAI = '654321';
const NEW_MATRICULE = 'XYZ98765Q';
// The default tag with CAI 654321 instead of 123456.
const NEW_EPC = '307854AAC27EFC41EC880468';
// The information word of CAI 123456 with Matricule ABC12345D in the Michelin layout.
const TAG_WORD = '002DFDB183908864';

const LOG_TITLE_LINE =
  'CAI; Matricule/Serial No.; Date; Vehicle Reg.; Position; Pressure; Temperature; Ext; Mid; Int; ' +
  'Sensor ID; Accessibility; Tachometer; Comment; \n';

let server: RunningServer;
let dataDir: string;

test.beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrik-tools-settings-'));
  server = await serveEdition('lite', dataDir);
});
test.afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const screen = (page: Page, id: string) => page.locator(`#${id}`);
const panelOf = (page: Page) => page.locator('#virtual_probe_panel');
const appDialog = (page: Page) => page.locator('dialog.app_dialog');

/** Opens the Lite app with the virtual probe, failing the test on any script error. */
async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/?virtualProbe=1`);
  await expect(screen(page, 'page_main_menu')).toBeVisible();
  return errors;
}

/** Connects the virtual probe and waits until the probe's units are known. */
async function connect(page: Page): Promise<void> {
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText('Virtual Tavrik probe');
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavrik.settings.tavrik_units_pressure')))
    .toBe('psi');
}

/** Opens the virtual probe's panel from the footer of the screen shown. */
async function openPanel(page: Page, screenId: string): Promise<Locator> {
  await page.locator(`#${screenId} .footer_probe_panel`).click();
  const panel = panelOf(page);
  await expect(panel).toBeVisible();
  return panel;
}

async function closePanel(page: Page): Promise<void> {
  await panelOf(page).getByRole('button', { name: 'Close' }).click();
  await expect(panelOf(page)).toBeHidden();
}

/** Opens one of the panel's folded sections. */
async function unfold(panel: Locator, title: string): Promise<Locator> {
  const section = panel
    .locator('details.vp_section')
    .filter({ has: panel.page().locator('summary', { hasText: new RegExp(`^${title}$`) }) });
  await section.locator('summary').click();
  await expect(section).toHaveAttribute('open', '');
  return section;
}

/** A phone-size picture of the screen shown; the page must not be wider than the viewport. */
async function photograph(page: Page, name: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: window.innerWidth,
  }));
  expect(widths.scroll, `${name} is wider than the screen`).toBeLessThanOrEqual(widths.inner);
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function backToMainMenu(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} .screen_back`).click();
  await expect(screen(page, 'page_main_menu')).toBeVisible();
}

test('Read RFID: a tag edited and saved reads back with its new CAI and Matricule', async ({ page }) => {
  test.setTimeout(60_000);
  const errors = await openApp(page);
  await connect(page);
  const field = (suffix: string) => page.locator(`#read_rfid_Input_${suffix}`);
  const fieldsOfTag = (tag: { epc: string; cai: string; matricule: string }) => ({
    Header: '48',
    Filter: '3',
    Partition: '6',
    Company: TAG.company,
    Cai: tag.cai,
    Serial_nr: TAG.serial,
    Data_encoding: tag.epc,
    Matricule: tag.matricule,
  });
  const expectFields = async (values: Record<string, string>): Promise<void> => {
    for (const [suffix, value] of Object.entries(values)) await expect(field(suffix)).toHaveValue(value);
  };

  await page.locator('#main_menu_Button_ReadRfid').click();
  await expect(screen(page, 'page_read_rfid')).toBeVisible();
  await expect(page.locator('#read_rfid_Button_Edit_rfid')).toBeDisabled();
  await page.locator('#read_rfid_Button_Read_rfid').click();
  await expectFields(fieldsOfTag(TAG));
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await expect(field('Cai')).not.toBeEditable();

  // Edit asks first in the common popup; "edit" opens the fields and swaps Read for Save.
  await page.locator('#read_rfid_Button_Edit_rfid').click();
  await expect(page.locator('#popup_screen')).toBeVisible();
  await expect(page.locator('#popup_title')).toHaveText('Confirm');
  await expect(page.locator('#popup_body')).toHaveText('Are you sure you want to edit RFID data?');
  await expect(page.locator('#popup_button_left')).toHaveText('cancel');
  await page
    .locator('#popup_button_right')
    .filter({ hasText: /^edit$/ })
    .click();
  await expect(page.locator('#popup_screen')).toBeHidden();
  await expect(page.locator('#read_rfid_Button_Save_edit')).toBeVisible();
  await expect(page.locator('#read_rfid_Button_Read_rfid')).toBeHidden();
  await expect(field('Cai')).toBeEditable();
  await expect(field('Matricule')).toBeEditable();
  await field('Cai').fill(NEW_CAI);
  await field('Matricule').fill(NEW_MATRICULE);
  await page.locator('#read_rfid_Button_Save_edit').click();
  // Both writes (EPC, then the user memory) run under the loader; the screen is back in read state.
  await expect(page.locator('#read_rfid_Button_Read_rfid')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await expect(field('Cai')).not.toBeEditable();

  // A fresh read empties the fields and fills them from the probe's tag.
  await page.locator('#read_rfid_Button_Read_rfid').click();
  await expectFields(fieldsOfTag({ epc: NEW_EPC, cai: NEW_CAI, matricule: NEW_MATRICULE }));
  await expect(page.locator('#loader_overlay')).toBeHidden();

  // The probe itself keeps the new identity.
  const panel = await openPanel(page, 'page_read_rfid');
  const tag = await unfold(panel, 'RFID tag');
  await expect(tag.getByRole('spinbutton', { name: 'CAI', exact: true })).toHaveValue(NEW_CAI);
  await expect(tag.getByRole('spinbutton', { name: 'Serial number', exact: true })).toHaveValue(TAG.serial);
  await expect(tag.getByRole('textbox', { name: 'Matricule', exact: true })).toHaveValue(NEW_MATRICULE);
  await expect(tag.locator('.vp_status')).toHaveText(`EPC ${NEW_EPC}`);
  await closePanel(page);

  await photograph(page, 'read_rfid');
  expect(errors).toEqual([]);
});

test('Initialize TPMS: the tag identity written into a blank sensor is what Read TPMS reads', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = await openApp(page);
  await connect(page);

  // Only the blank sensor stays in range, so it is the one picked up and later read.
  let panel = await openPanel(page, 'page_main_menu');
  let sensors = await unfold(panel, 'TPMS sensors in range');
  const rows = sensors.locator('fieldset.vp_sensor');
  const idOf = (row: Locator) => row.getByRole('textbox', { name: 'Sensor identifier' });
  const wordOf = (row: Locator) => row.getByRole('textbox', { name: 'Information word' });
  await expect(rows).toHaveCount(3);
  for (const id of ['0C04D339', '0C04E1A7']) {
    await expect(idOf(rows.first())).toHaveValue(id);
    await rows.first().getByRole('button', { name: 'Remove' }).click();
  }
  await expect(rows).toHaveCount(1);
  await expect(idOf(rows.first())).toHaveValue('0C05172B');
  await expect(wordOf(rows.first())).toHaveValue('0000000000000000');
  await closePanel(page);

  const input = (suffix: string) => page.locator(`#initializing_tpms_sensor_Input_${suffix}`);
  const verified = page.locator('#initializing_tpms_sensor_Div_Write_verified');
  await page.locator('#main_menu_Button_InitTpms').click();
  await expect(screen(page, 'page_initializing_tpms_sensor')).toBeVisible();
  await expect(verified).toHaveAttribute('data-verified', 'false');

  await page.locator('#initializing_tpms_sensor_Button_Read_rfid').click();
  await expect(input('Cai')).toHaveValue(TAG.cai);
  await expect(input('Serial_nr')).toHaveValue(TAG.serial);
  await expect(input('Company')).toHaveValue(TAG.company);
  await expect(input('Matricule')).toHaveValue(TAG.matricule);
  await expect(page.locator('#loader_overlay')).toBeHidden();

  // A reception lasts about three seconds.
  await page.locator('#initializing_tpms_sensor_Button_Get_tpms').click();
  await expect(input('Tpms_id')).toHaveValue('0C05172B', { timeout: 15_000 });
  await expect(page.locator('#loader_overlay')).toBeHidden();

  await page.locator('#initializing_tpms_sensor_Button_Send_rfid_data_to_tpms_sensor').click();
  await expect(verified).toHaveAttribute('data-verified', 'true', { timeout: 10_000 });
  await expect(verified.locator('.write_verified_dot')).toHaveCSS('background-color', 'rgb(30, 158, 74)');
  await expect(
    screen(page, 'page_initializing_tpms_sensor').getByText('RFID data were sent to TPMS sensor'),
  ).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await photograph(page, 'initializing_tpms_sensor');

  // The sensor keeps the word of the tag's identity.
  panel = await openPanel(page, 'page_initializing_tpms_sensor');
  sensors = await unfold(panel, 'TPMS sensors in range');
  await expect(idOf(sensors.locator('fieldset.vp_sensor').first())).toHaveValue('0C05172B');
  await expect(wordOf(sensors.locator('fieldset.vp_sensor').first())).toHaveValue(TAG_WORD);
  await closePanel(page);

  await backToMainMenu(page, 'page_initializing_tpms_sensor');
  await page.locator('#main_menu_Button_ReadTpms').click();
  await expect(screen(page, 'page_read_tpms')).toBeVisible();
  const reading = (suffix: string) => page.locator(`#read_tpms_Input_${suffix}`);
  await expect(reading('Sensor_id')).toHaveValue('');
  await page.locator('#read_tpms_Button_Read_tpms').click();
  await expect(reading('Sensor_id')).toHaveValue('0C05172B', { timeout: 15_000 });
  await expect(reading('Cai')).toHaveValue(TAG.cai, { timeout: 10_000 });
  // The Michelin layout gives the Matricule, shown in the serial field.
  await expect(reading('Serial_nr')).toHaveValue(TAG.matricule);
  await expect(reading('T')).toHaveValue('18 °C');
  await expect(reading('P')).toHaveValue(/^\d+ psi$/);
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await photograph(page, 'read_tpms');
  expect(errors).toEqual([]);
});

test('Parameters: Japanese turns the main menu Japanese, kept over a reload, and back', async ({ page }) => {
  test.setTimeout(60_000);
  const errors = await openApp(page);
  await connect(page);
  const menu = (id: string) => page.locator(`#main_menu_Button_${id}`);
  const language = page.locator('#parameters_Select_Select_language');
  await expect(menu('Parameters')).toHaveText('Parameters');

  await menu('Parameters').click();
  await expect(screen(page, 'page_parameters')).toBeVisible();
  await expect(language).toHaveValue('en');
  await photograph(page, 'parameters');
  await language.selectOption('jp');
  // Choosing a language goes back to the main menu, shown in it.
  await expect(screen(page, 'page_main_menu')).toBeVisible();
  await expect(menu('Parameters')).toHaveText('設定');
  await expect(menu('FleetInspection')).toHaveText('車両点検');
  await expect(menu('ReadTpms')).toHaveText('TPMS読み取り');
  await expect(menu('ReadRfid')).toHaveText('RFID読み取り');
  await expect(menu('InitTpms')).toHaveText('TPMS初期化');
  await expect(page.locator('#disconnect_Button')).toHaveText('切断');
  expect(await page.evaluate(() => localStorage.getItem('tavrik.settings.language'))).toBe('jp');
  await photograph(page, 'main_menu_japanese');

  await menu('Parameters').click();
  await expect(screen(page, 'page_parameters').locator('h1')).toHaveText('設定');
  await expect(language).toHaveValue('jp');
  await expect(language.locator('option:checked')).toHaveText('日本語');
  await photograph(page, 'parameters_japanese');

  await page.reload();
  await expect(screen(page, 'page_main_menu')).toBeVisible();
  await expect(menu('Parameters')).toHaveText('設定');
  await expect(page.locator('#connect_Button')).toHaveText('接続');

  await menu('Parameters').click();
  await language.selectOption('en');
  await expect(screen(page, 'page_main_menu')).toBeVisible();
  await expect(menu('Parameters')).toHaveText('Parameters');
  await expect(menu('ReadRfid')).toHaveText('Read RFID');
  expect(errors).toEqual([]);
});

test('Probe calibration: the tread depth in three steps from the probe, X1, X3 and X4 received', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = await openApp(page);
  await connect(page);
  const point = (name: 'Idle' | 'Min' | 'Max') => page.locator(`#probe_calibrate_Input_${name}_Tread_depth`);
  const tick = (name: 'Idle' | 'Min' | 'Max') =>
    page.locator(`#probe_calibrate_Input_${name}_Tread_depth_checkbox`);
  const hint = page.locator('#probe_calibrate_hint');
  const ok = page.locator('#probe_calibrate_Button_OK');
  const recalibrate = page.locator('#probe_calibrate_Button_Recalibrate');

  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Tab_Probe_settings').click();
  await expect(screen(page, 'page_probe_settings')).toBeVisible();
  // The probe's own settings are read at every show: the default tread-depth settling time, 1.5 s.
  await expect(page.locator('#probe_settings_Set_Tread_Depth_Time_value')).toHaveText('1.5');
  await photograph(page, 'probe_settings');
  await page.locator('#probe_settings_Button_Calibrate_tread_depth').click();

  await expect(screen(page, 'page_probe_calibration')).toBeVisible();
  await expect(page.locator('#probe_calibrate_Box_Tread_depth')).toBeVisible();
  await expect(page.locator('#probe_calibrate_Box_Pressure')).toBeHidden();
  await expect(hint).toHaveText('Set idle tread depth level by pressing the Tavrik button');
  for (const name of ['Idle', 'Min', 'Max'] as const) {
    await expect(point(name)).toHaveValue('0');
    await expect(tick(name)).not.toBeChecked();
  }
  await expect(point('Idle')).toHaveAttribute('aria-current', 'step');
  await expect(ok).toBeHidden();

  const panel = await openPanel(page, 'page_probe_calibration');
  const depth = panel.getByRole('spinbutton', { name: 'Tread depth', exact: true });
  // Step 1: the probe's button; the screen asks the probe for its needle at rest (7.25 mm by default).
  await expect(depth).toHaveValue('7.25');
  await panel.getByRole('button', { name: 'Click', exact: true }).click();
  await expect(point('Idle')).toHaveValue('7.25');
  await expect(tick('Idle')).toBeChecked();
  await expect(point('Min')).toHaveAttribute('aria-current', 'step');
  await expect(hint).toHaveText('Set 0mm tread depth level (fully press the needle)');
  // Step 2: the needle fully pressed.
  await depth.fill('0');
  await panel.getByRole('button', { name: 'Press needle' }).click();
  await expect(point('Min')).toHaveValue('0');
  await expect(tick('Min')).toBeChecked();
  await expect(point('Max')).toHaveAttribute('aria-current', 'step');
  await expect(hint).toHaveText('Set 16mm tread depth level (by pressing needle into the calibration valve)');
  // Step 3: the needle in the calibration valve.
  await depth.fill('16');
  await panel.getByRole('button', { name: 'Press needle' }).click();
  await expect(point('Max')).toHaveValue('16');
  await expect(tick('Max')).toBeChecked();
  await closePanel(page);

  // The final state: every point taken, none awaited, OK and Recalibrate offered.
  await expect(ok).toBeVisible();
  await expect(recalibrate).toBeVisible();
  await expect(hint).toHaveText('Set 16mm tread depth level (by pressing needle into the calibration valve)');
  for (const name of ['Idle', 'Min', 'Max'] as const)
    await expect(point(name)).not.toHaveAttribute('aria-current');
  await expect(point('Idle')).toHaveValue('7.25');
  await expect(point('Min')).toHaveValue('0');
  await photograph(page, 'probe_calibration');

  // The panel lists what the probe took as of its opening; the last command may still be on its way.
  await expect(async () => {
    if (await panelOf(page).isVisible()) await closePanel(page);
    const reopened = await openPanel(page, 'page_probe_calibration');
    const received = await unfold(reopened, 'Calibration received');
    await expect(received.locator('li')).toHaveText(
      ['X1: idle tread depth', 'X3: 0 mm tread depth', 'X4: 16 mm tread depth'],
      { timeout: 1000 },
    );
  }).toPass({ timeout: 10_000 });
  await closePanel(page);

  // OK goes back to the probe settings, whose live reading works again.
  await ok.click();
  await expect(screen(page, 'page_probe_settings')).toBeVisible();
  const settingsPanel = await openPanel(page, 'page_probe_settings');
  await settingsPanel.getByRole('spinbutton', { name: 'Tread depth', exact: true }).fill('5.5');
  await settingsPanel.getByRole('button', { name: 'Press needle' }).click();
  await expect(page.locator('#probe_settings_Input_Tread_depth')).toHaveValue('5.5');
  await closePanel(page);
  expect(errors).toEqual([]);
});

test('Device files: after Clear log the inspection log file is listed and downloads its title line', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors = await openApp(page);
  await connect(page);
  const files = screen(page, 'page_device_files');
  const folder = (title: string) =>
    files.locator('section.file_folder', { has: page.locator('h2', { hasText: new RegExp(`^${title}$`) }) });
  const openDeviceFiles = async (): Promise<void> => {
    const exportSection = screen(page, 'page_parameters').locator('details', {
      has: page.locator('#parameters_Button_Device_files'),
    });
    if ((await exportSection.getAttribute('open')) === null) await exportSection.locator('summary').click();
    await page.locator('#parameters_Button_Device_files').click();
    await expect(files).toBeVisible();
  };

  await page.locator('#main_menu_Button_Parameters').click();
  await expect(screen(page, 'page_parameters')).toBeVisible();

  // Start-up makes only the folders: no file yet.
  await openDeviceFiles();
  await expect(folder('Quelmar Tavrik').locator('.file_none')).toHaveText('No files yet');
  await expect(folder('Quelmar Tavrik/Vehicle Lists').locator('.file_none')).toHaveText('No files yet');
  await page.locator('#device_files_Button_Back').click();
  await expect(screen(page, 'page_parameters')).toBeVisible();

  await page.locator('#parameters_Button_Clear_log').click();
  await expect(appDialog(page).locator('.app_dialog_text')).toHaveText(
    'Are you sure you want to clear the log file?',
  );
  await appDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(appDialog(page)).toHaveCount(0);
  await expect(screen(page, 'page_parameters').getByText('Log file has been cleared')).toBeVisible();

  await openDeviceFiles();
  const row = folder('Quelmar Tavrik').locator('li.file_row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.file_name')).toHaveText('Inspection Log.txt');
  await expect(row.locator('.file_size')).toHaveText(`${Buffer.byteLength(LOG_TITLE_LINE)} B`);
  await expect(folder('Quelmar Tavrik/Vehicle Lists').locator('.file_none')).toHaveText('No files yet');
  await photograph(page, 'device_files');

  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Inspection Log.txt');
  expect(await readFile(await file.path(), 'utf8')).toBe(LOG_TITLE_LINE);
  await expect(row.locator('.file_status')).toHaveText('');
  expect(errors).toEqual([]);
});

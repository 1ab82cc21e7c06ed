// Whole vehicles inspected tyre by tyre in the Classic and Demo editions, against the real
// service and a scripted Web Serial probe: the single and twin screens, the twin TPMS read with
// Swap, a pair marked inaccessible, the completion notice, the rows read back from the database
// the app keeps on the device, the inspection log file, and the Demo export mail. And what the
// inspector has measured surviving a reload and the back gesture (Classic and Lite), one save per
// press sequence, and the screen kept on while an inspection is under way.

import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { readEml } from '../../server/email/read-eml.ts';
import type { RunningServer } from '../../server/main.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import {
  connect,
  depths,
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
import { serveEdition } from './serve.ts';

/**
 * Resolved against this module's own URL, not the working directory, so the pictures land in the
 * same folder wherever the run is started.
 */
const SHOTS = fileURLToPath(new URL('../../test-results/wheel_inspection/', import.meta.url));

/** A phone-size picture; the page must not be wider than the screen. */
async function photograph(page: Page, name: string): Promise<void> {
  // Both widths are read in one evaluate call, so they describe the same layout. A scrollWidth
  // above innerWidth means that something sticks out sideways and the phone would scroll
  // horizontally.
  const widths = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: innerWidth,
  }));
  expect(widths.scroll, `${name} is wider than the screen`).toBeLessThanOrEqual(widths.inner);
  // With recursive set, mkdir creates missing parents and accepts a folder that is already there,
  // so each picture can ask for it again.
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Every control an inspector taps in the screen's body is at least 48 × 48 CSS px. */
async function expectTapTargets(page: Page, id: string): Promise<void> {
  // Readonly inputs only display a value and are left out. A null offsetParent drops controls that
  // are not displayed, whose box would measure 0 × 0. Rounding is for the message only: a control
  // 47.6 px wide fails the comparison and is reported as 48.
  const small = await page.locator(`#${id} .screen_content`).evaluate((content) =>
    [...content.querySelectorAll<HTMLElement>('button, textarea, select, input:not([readonly])')]
      .filter((control) => control.offsetParent !== null)
      .map((control) => ({ id: control.id || control.className, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ id: name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
  // Comparing the list with an empty one, instead of checking a count, makes a failure name each
  // control that is too small, with its size.
  expect(small).toEqual([]);
}

/** A file of the app's folder on the origin-private file system, as text; null when missing. */
function deviceFile(page: Page, file: string): Promise<string | null> {
  // The function runs inside the page because this file system belongs to the origin, so the page
  // passed in must be on the app's own origin. For 'Quelmar Tavrik/Inspection Log.txt' the loop
  // opens the folder 'Quelmar Tavrik', and the last part is then opened as the file.
  return page.evaluate(async (name) => {
    try {
      let folder = await navigator.storage.getDirectory();
      const parts = name.split('/');
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      return await (await (await folder.getFileHandle(parts.at(-1)!)).getFile()).text();
    } catch {
      // Any failure along the walk ends here, a missing folder as well as a missing file. The
      // caller turns null into an empty list of lines, so its assertions fail on content and not
      // on an exception.
      return null;
    }
  }, file);
}

test.describe('Classic', () => {
  let server: HarnessServer;
  test.beforeEach(async () => {
    // The server is new for each test, and so is the browser context that Playwright hands over.
    // The device database and localStorage live in that context, so no rows carry over from one
    // test to the next.
    server = await serveAppWithHarness('classic');
  });
  test.afterEach(async () => {
    await server.close();
  });

  /** The list North with the 4x2 vehicle AB12 (TPMS on), chosen as the list in use. */
  async function seedVehicle(context: BrowserContext): Promise<void> {
    await onHarness(context, server.url, async (page) => {
      await sql(page, "INSERT INTO vehicle_list (vehicle_list) VALUES ('North')");
      // The literal 1 in id_vehicle_list points at the list inserted just before, so North has to
      // be the first list in the table. Inserting another list ahead of it would hang the vehicle
      // on the wrong one.
      await sql(
        page,
        "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('AB12', '4x2', 1, 1)",
      );
      // localStorage is shared by the pages of one context on the same origin, so the app page
      // opened later finds this choice. The value must equal the list name inserted above.
      await page.evaluate(() => localStorage.setItem('tavrik.settings.vehicle_list', 'North'));
    });
  }

  // Goes from a fresh load to the wheel plan the way an inspector does. The final wait on
  // data-layout matters: the tests click areas by position name, and those must belong to the 4x2
  // drawing.
  async function openPlan(page: Page): Promise<void> {
    await page.goto(server.url);
    await connect(page);
    await page.locator('#main_menu_Button_FleetInspection').click();
    await expect(screen(page, 'page_fleet_inspection')).toBeVisible();
    await page.locator('#fleet_inspection_Select_Vehicle_table tbody tr', { hasText: 'AB12' }).click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(page.locator('#wheel_plan_frame')).toHaveAttribute('data-layout', '4x2');
  }

  // Each way of finishing a wheel is used once: a measured single wheel, a measured pair, a pair
  // marked inaccessible, and a wheel logged untouched. The rows are read back in the order of
  // logging, so changing the order of the wheels here changes the expected rows and file lines
  // too.
  test('a 4x2 vehicle inspected whole, its rows and its inspection log file read back', async ({
    context,
  }) => {
    // Playwright allows a test 30 seconds by default, too tight a limit for a whole vehicle with
    // its waits between screens.
    test.setTimeout(120_000);
    await seedVehicle(context);
    const page = await context.newPage();
    // An init script runs before the page's own scripts on every navigation, so it has to be
    // registered before openPlan loads the app. The scripted port is then in place when the app
    // first looks for one.
    await page.addInitScript(installFakeSerial, SERIAL);
    const errors = watch(page);
    const probe = () => fakeSerial(page);
    await openPlan(page);
    await page.locator('#wheel_plan_tachometer').fill('120500');

    // 1G: three depths, the gauge, a TPMS read.
    await page.locator('#wheel_plan_area_1G').click();
    const single = 'single_wheel_standard_format';
    await expect(screen(page, `page_${single}`)).toBeVisible();
    // Area 1G on the plan is wheel 1L on the screen: the final G and D are displayed as L and R.
    // The stored rows and the log file keep G and D, so both spellings appear in this test.
    await expect(page.locator(`#${single}_Input_Wheel`)).toHaveText('1L');
    // An untouched single screen starts with zeros, whereas the twin screen further down starts
    // blank. The difference reaches the database: 1D, logged without a reading, is stored as 0, 0,
    // 0.
    await depths(page, single, '0', '0', '0');
    for (const depth of ['7.2', '6.9', '7.4']) await probe().send(`T${depth}\n`);
    // Readings carry no field name; they fill Ext, Mid and Int in the order of arrival, so 7.2 is
    // Ext, 6.9 Mid and 7.4 Int.
    await depths(page, single, '7.2', '6.9', '7.4');
    await expect(notice(page)).toHaveText('Depth reading complete');
    await probe().send('P105.3\n');
    // The gauge sent 105.3, and the field holds whole psi together with the unit. That same text
    // is what the row stores.
    await expect(page.locator(`#${single}_Input_P`)).toHaveValue('105 psi');
    await page.locator(`#${single}_Button_Read_tpms`).click();
    await expect(page.locator(`#${single}_Input_Sensor_id`)).toHaveValue('0C04D339');
    await expect(page.locator(`#${single}_Input_Cai`)).toHaveValue('123456');
    await expect(page.locator(`#${single}_Input_Serial_nr`)).toHaveValue('ABC12345D');
    await expect(page.locator(`#${single}_Input_P`)).toHaveValue('105 psi');
    // The sensor reports the same 105 psi as the gauge did, so the temperature, which the gauge
    // line did not carry, is the sign that the TPMS reply reached the screen.
    await expect(page.locator(`#${single}_Input_T`)).toHaveValue('21 °C');
    // The comma is deliberate input for the log file, whose values are separated by a comma and a
    // space. Comment is the last column there, so a comma inside it shifts no other value.
    await page.locator(`#${single}_Input_Comment`).fill('worn, replace soon');
    await expectTapTargets(page, `page_${single}`);
    await photograph(page, 'single_wheel_standard_format');
    await page.locator(`#${single}_Button_Log_data`).click();
    await savedBackToPlan(page);

    // 2EG-2IG: two sensors heard, one Swap; the external tyre takes the second sensor.
    await probe().autoRespond({ ...PROBE, 'JT>TR\n': ['<TR\n', SENSOR_A, SENSOR_B, '<T0\n'] });
    // The replies have to be set before this click, because the next screen lists the sensors it
    // hears without a button being pressed. Spreading PROBE first keeps its other replies and
    // replaces just this one.
    await page.locator('#wheel_plan_area_2EG-2IG').click();
    await expect(screen(page, 'page_dual_wheel_tpms_read')).toBeVisible();
    const row = (n: number, field: string) => page.locator(`#dual_wheel_tpms_read_Input_${field}_${n}`);
    await expect(row(1, 'Sensor_found')).toHaveValue('0C04D339');
    await expect(row(2, 'Sensor_found')).toHaveValue('1A2B3C4D');
    await expect(row(1, 'Signal_strength')).toHaveValue('182');
    await expect(row(1, 'Wheel_location')).toHaveValue('2EL');
    // Swap exchanges the wheel locations and leaves the sensors in their rows. Before it, row 1
    // pairs 0C04D339 with 2EL; after it, row 1 is 2IL and 1A2B3C4D in row 2 belongs to 2EL.
    await page.locator('#dual_wheel_tpms_read_Button_Swap').click();
    await expect(row(1, 'Wheel_location')).toHaveValue('2IL');
    await expect(row(2, 'Wheel_location')).toHaveValue('2EL');
    await expectTapTargets(page, 'page_dual_wheel_tpms_read');
    await photograph(page, 'dual_wheel_tpms_read');
    await page.locator('#dual_wheel_tpms_read_Button_Ok').click();

    const twin = 'dual_external_wheel_michelin_format';
    await expect(screen(page, `page_${twin}`)).toBeVisible();
    await expect(page.locator(`#${twin}_Input_Wheel`)).toHaveText('2EL');
    await expect(page.locator(`#${twin}_Input_Sensor_id`)).toHaveValue('1A2B3C4D');
    await depths(page, twin, '', '', '');
    // The screen already knows its sensor from the previous step, and the values that arrive are
    // those of 1A2B3C4D: 127 psi and 25 °C, not the 105 psi and 21 °C of the other sensor heard.
    await page.locator(`#${twin}_Button_Read_tpms`).click();
    await expect(page.locator(`#${twin}_Input_P`)).toHaveValue('127 psi');
    await expect(page.locator(`#${twin}_Input_T`)).toHaveValue('25 °C');
    await expect(page.locator(`#${twin}_Input_Cai`)).toHaveValue('654321');
    await expect(page.locator(`#${twin}_Input_Serial_nr`)).toHaveValue('98765');
    for (const depth of ['8.1', '8.0', '7.9']) await probe().send(`T${depth}\n`);
    // Depths are shown as numbers, so the probe's 8.0 appears as 8, and the row later holds the
    // number 8.
    await depths(page, twin, '8.1', '8', '7.9');
    await expectTapTargets(page, `page_${twin}`);
    await photograph(page, 'dual_external_wheel_michelin_format');
    // The probe's double click logs the external tyre; the screen turns to the internal one.
    await probe().send('N2\n');
    // Waiting for the new wheel name before sending more depths is essential. A reading sent while
    // the screen still stood on 2EL would count for the wrong tyre.
    await expect(page.locator(`#${twin}_Input_Wheel`)).toHaveText('2IL');
    await expect(page.locator(`#${twin}_Input_Sensor_id`)).toHaveValue('0C04D339');
    await depths(page, twin, '', '', '');
    // This prompt is the field's real value, not an HTML placeholder. It must not be stored as a
    // remark, and the 2IG row accordingly expects an empty comment.
    await expect(page.locator(`#${twin}_Input_Comment`)).toHaveValue('Enter comments here');
    for (const depth of ['6.5', '6.6', '6.7']) await probe().send(`T${depth}\n`);
    await depths(page, twin, '6.5', '6.6', '6.7');
    // The completed set's notice has taken the place of the external tyre's saved notice.
    await expect(notice(page)).toHaveText('Depth reading complete');
    // Only the second save of a pair leads back to the plan; the first one turned the same screen
    // to the internal tyre.
    await page.locator(`#${twin}_Button_Log_data`).click();
    await savedBackToPlan(page);

    // 2ED-2ID: marked inaccessible on the twin TPMS read.
    await probe().autoRespond({ ...PROBE, 'JT>TR\n': ['<TR\n', SENSOR_A, '<T0\n'] });
    await page.locator('#wheel_plan_area_2ED-2ID').click();
    await expect(screen(page, 'page_dual_wheel_tpms_read')).toBeVisible();
    await expect(row(1, 'Sensor_found')).toHaveValue('0C04D339');
    await expect(row(1, 'Wheel_location')).toHaveValue('2ER');
    // One tap settles both tyres: neither Ok nor the twin screen follows, and two rows are stored.
    // What was already heard is kept, so 2ED retains its sensor, pressure and temperature although
    // it is marked inaccessible.
    await page.locator('#dual_wheel_tpms_read_Flip_Inaccessible').click();
    await savedBackToPlan(page);
    for (const half of ['ext', 'int']) {
      await expect(page.locator(`#wheel_plan_area_2ED-2ID .plan_half_${half}`)).toHaveAttribute(
        'data-mark',
        'inaccessible',
      );
    }

    // 1D logged as it is; the vehicle is complete, and the vehicle selection follows.
    await page.locator('#wheel_plan_area_1D').click();
    await expect(page.locator(`#${single}_Input_Wheel`)).toHaveText('1R');
    // No reading was sent for this wheel, so its starting zeros are what gets logged. It is the
    // last open area of the plan, which is why this save also ends the vehicle.
    await page.locator(`#${single}_Button_Log_data`).click();
    await expect(notice(page)).toHaveText('Log data has been saved');
    await expect(screen(page, 'page_wheel_plan')).toBeVisible({ timeout: 10_000 });
    // The end in words: the vehicle is complete, and what comes next.
    await expect(notice(page).locator('p')).toHaveText([
      'This vehicle reading has been completed',
      'Next: choose the next vehicle from the list.',
    ]);
    await expect(page.locator('#wheel_plan_progress')).toHaveText(
      'All tyres are done: this vehicle is complete. Next: choose the next vehicle from the list.',
    );
    // Nothing is clicked to get here, as the app changes screens by itself. The completion texts
    // on the plan therefore have to be checked before this wait.
    await expect(screen(page, 'page_fleet_inspection')).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
    // The app page is finished with the database before the harness page opens it, so the rows are
    // read after the last write.
    await page.close();

    // The rows as the app stored them, and the file it rewrote after each.
    await onHarness(context, server.url, async (harness) => {
      // Sorting by id gives the order of logging: six rows from four plan areas, since each pair
      // stores two. The column name accessability is spelled as the table has it and has to stay
      // that way in the query.
      const rows = await sql(
        harness,
        'SELECT position, tDext, tDmid, tDint, pressure, temperature, sensor_id, cai, matricule_serial_nr, ' +
          'accessability, comment, vehicleNr, vehicle_tachometer, upload FROM log ORDER BY id',
      );
      const common = { vehicleNr: 'AB12', vehicle_tachometer: '120500', upload: 0 };
      expect(rows).toEqual([
        {
          ...common,
          position: '1G',
          tDext: 7.2,
          tDmid: 6.9,
          tDint: 7.4,
          pressure: '105 psi',
          temperature: '21 °C',
          sensor_id: '0C04D339',
          cai: '123456',
          matricule_serial_nr: 'ABC12345D',
          accessability: 'Accessible',
          comment: 'worn, replace soon',
        },
        {
          ...common,
          position: '2EG',
          tDext: 8.1,
          tDmid: 8,
          tDint: 7.9,
          pressure: '127 psi',
          temperature: '25 °C',
          sensor_id: '1A2B3C4D',
          cai: '654321',
          matricule_serial_nr: '98765',
          accessability: 'Accessible',
          comment: '',
        },
        {
          ...common,
          position: '2IG',
          tDext: 6.5,
          tDmid: 6.6,
          tDint: 6.7,
          pressure: '',
          temperature: '',
          sensor_id: '0C04D339',
          cai: '',
          matricule_serial_nr: '',
          accessability: 'Accessible',
          comment: '',
        },
        ...['2ED', '2ID'].map((position, index) => ({
          ...common,
          position,
          tDext: '',
          tDmid: '',
          tDint: '',
          // What was heard for each: the one sensor is the external tyre's.
          pressure: index === 0 ? '105 psi' : '',
          temperature: index === 0 ? '21 °C' : '',
          sensor_id: index === 0 ? '0C04D339' : '',
          cai: '',
          matricule_serial_nr: '',
          accessability: 'Inaccessible',
          comment: '',
        })),
        {
          ...common,
          position: '1D',
          tDext: 0,
          tDmid: 0,
          tDint: 0,
          pressure: '',
          temperature: '',
          sensor_id: '',
          cai: '',
          matricule_serial_nr: '',
          accessability: 'Accessible',
          comment: '',
        },
      ]);
      const file = await deviceFile(harness, 'Quelmar Tavrik/Inspection Log.txt');
      const lines = file?.split('\n') ?? [];
      expect(lines[0]).toMatch(/^CAI; Matricule\/Serial No\.; Date; Vehicle Reg\.; Position; /);
      // The file ends with a line break, so the last piece of the split is empty; slice(1, -1)
      // drops it along with the title. Index 4 is the position: CAI, serial number, date and time,
      // and registration come before it. The title is separated by semicolons, the rows by commas.
      expect(lines.slice(1, -1).map((line) => line.split(', ')[4])).toEqual([
        '1G',
        '2EG',
        '2IG',
        '2ED',
        '2ID',
        '1D',
      ]);
      // The time is that of the run, so it is matched by shape alone. The other values are fixed,
      // and the anchors at both ends rule out additional columns.
      expect(lines[1]).toMatch(
        /^123456, ABC12345D, \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d\d:\d\d, AB12, 1G, 105 psi, 21 °C, 7\.2, 6\.9, 7\.4, 0C04D339, Accessible, 120500, worn, replace soon$/,
      );
    });
  });

  // Reading survival and single saving are tested in one visit because both come down to the same
  // proof: the log table must end with exactly one row for 1G and one for 1D.
  test('a reload in the middle of a vehicle loses no row, and the wheel left unlogged comes back', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    await seedVehicle(context);
    const page = await context.newPage();
    await page.addInitScript(installFakeSerial, SERIAL);
    const errors = watch(page);
    const probe = () => fakeSerial(page);
    const single = 'single_wheel_standard_format';
    await openPlan(page);

    // 1G: three quick presses of Log data and a double click store one row.
    await page.locator('#wheel_plan_area_1G').click();
    for (const depth of ['5.0', '5.1']) await probe().send(`T${depth}\n`);
    // The first reading clears the starting zeros, so Int is blank here and not 0. The row for 1G
    // stores that blank as an empty string.
    await depths(page, single, '5', '5.1', '');
    // The three clicks are made inside one evaluate call, so they follow each other in the page
    // without a pause. Separate Playwright clicks would each wait for the button to be ready and
    // would not reproduce a hurried finger.
    await page.locator(`#${single}_Button_Log_data`).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
    // The probe's double click is a second way to log. Sent straight after the button presses, it
    // checks that both ways share the protection against a repeated save.
    await probe().send('N2\n');
    await savedBackToPlan(page);

    // 1D: readings and a comment, not logged yet.
    await page.locator('#wheel_plan_area_1D').click();
    for (const depth of ['4.4', '4.5']) await probe().send(`T${depth}\n`);
    await probe().send('P98\n');
    await expect(page.locator(`#${single}_Input_P`)).toHaveValue('98 psi');
    await page.locator(`#${single}_Input_Comment`).fill('nail in the tread');
    // The phone's back gesture asks first; staying keeps everything as it was.
    await page.goBack();
    const dialog = page.locator('dialog.app_dialog');
    await expect(dialog).toContainText(
      'This wheel has readings that are not logged. Leave it without logging?',
    );
    // Cancel means staying on the wheel. The checks after it show that the back gesture neither
    // changed the screen nor touched the two depths.
    await dialog.locator('.app_dialog_cancel').click();
    await expect(screen(page, `page_${single}`)).toBeVisible();
    await depths(page, single, '4.4', '4.5', '');

    // A reload: the browser asks as well; the page goes, the wheel's readings stay on the device.
    const asked: string[] = [];
    // Registered ahead of the reload because the question appears while reload() is still waiting,
    // and the page cannot go until it is answered. The types are collected so that the test can
    // tell that exactly one beforeunload question was asked.
    page.once('dialog', (question) => {
      asked.push(question.type());
      void question.accept();
    });
    await page.reload();
    expect(asked).toEqual(['beforeunload']);
    // The reload ends the page's serial connection and its place in the app, so the test connects
    // again and walks back to 1D through the same screens. The init script has run again by then.
    await connect(page);
    await page.locator('#main_menu_Button_FleetInspection').click();
    await page.locator('#fleet_inspection_Select_Vehicle_table tbody tr', { hasText: 'AB12' }).click();
    await page.locator('#wheel_plan_area_1D').click();
    await expect(notice(page)).toHaveText('Readings not yet logged for this wheel are back.');
    await depths(page, single, '4.4', '4.5', '');
    await expect(page.locator(`#${single}_Input_P`)).toHaveValue('98 psi');
    await expect(page.locator(`#${single}_Input_Comment`)).toHaveValue('nail in the tread');
    // The tread-depth cycle goes on at Int.
    await probe().send('T4.6\n');
    // The restored wheel remembers its place as well as its values: with Ext and Mid filled, 4.6
    // goes to Int. A cycle that started afresh would have put it in Ext.
    await depths(page, single, '4.4', '4.5', '4.6');
    await page.locator(`#${single}_Button_Log_data`).click();
    await savedBackToPlan(page);

    // Leaving a wheel with readings on purpose, by the header's back control, drops them.
    await page.locator('#wheel_plan_area_1G').click();
    await probe().send('T3.0\n');
    await depths(page, single, '3', '', '');
    await page.locator(`#page_${single} .screen_back`).click();
    await dialog.locator('.app_dialog_ok').click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await page.locator('#wheel_plan_area_1G').click();
    // The dropped 3 does not come back, and neither do the 5 and 5.1 logged for this wheel
    // earlier; it opens with the starting zeros.
    await depths(page, single, '0', '0', '0');
    expect(errors).toEqual([]);
    await page.close();

    await onHarness(context, server.url, async (harness) => {
      // Two rows prove several things together: the repeated presses saved 1G once, the readings
      // restored after the reload were logged whole, and the abandoned 3.0 was never stored.
      expect(
        await sql(harness, 'SELECT position, tDext, tDmid, tDint, pressure, comment FROM log ORDER BY id'),
      ).toEqual([
        { position: '1G', tDext: 5, tDmid: 5.1, tDint: '', pressure: '', comment: '' },
        {
          position: '1D',
          tDext: 4.4,
          tDmid: 4.5,
          tDint: 4.6,
          pressure: '98 psi',
          comment: 'nail in the tread',
        },
      ]);
    });
  });
});

test.describe('Demo', () => {
  let server: RunningServer;
  let dataDir: string;
  test.beforeEach(async () => {
    // Each test gets its own data folder. The check for exactly one mail in the outbox depends on
    // the folder starting empty.
    dataDir = await mkdtemp(path.join(tmpdir(), 'tavrik-demo-inspection-'));
    server = await serveEdition('demo', dataDir);
  });
  test.afterEach(async () => {
    // The server is closed first, so that it is no longer using the folder when it is deleted.
    // With force, a folder that is already gone is not an error.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The Michelin tag of CAI 123456, company 86699 and serial number 8263304296, and its Matricule.
  const MICHELIN_TAG = { GR: ['GR307854AAC0789001EC880468\n'], GR30020B: ['GR0420F1CB3D3510000000\n'] };
  // A tag of another maker: CAI 90, company 68100645113, serial number 8263304296; no Matricule.
  const OTHER_TAG = { GR: ['GR3005FB63AC1F3681EC880468\n'] };
  const EMAIL = 'inspector@fleet.example';

  // Demo needs no seeding: its inspection opens directly on a 6x2 plan, and the export names the
  // vehicle 'vehicle'. The third depth varies between the pairs, so a row that ended up under the
  // wrong pair would show in the mail.
  test('a 6x2 vehicle with RFID reads, its rows in the Demo export mail', async ({ page }) => {
    test.setTimeout(150_000);
    await page.addInitScript(installFakeSerial, SERIAL);
    const errors = watch(page);
    const probe = () => fakeSerial(page);
    await page.goto(server.url);
    await connect(page);
    await page.locator('#main_menu_Button_FleetInspection').click();
    await expect(screen(page, 'page_wheel_plan')).toBeVisible();
    await expect(page.locator('#wheel_plan_frame')).toHaveAttribute('data-layout', '6x2');

    const single = 'single_wheel_standard_format_demo';
    const twin = 'dual_external_wheel_michelin_format_demo';
    // Sends a full set and waits for its end. Int is filled last, so its value shows that all
    // three readings have arrived; passing it through Number gives the text the field shows, such
    // as 8 for 8.0.
    const measure = async (prefix: string, set: string[]) => {
      for (const depth of set) await probe().send(`T${depth}\n`);
      await expect(page.locator(`#${prefix}_Input_Int`)).toHaveValue(String(Number(set[2])));
      await expect(notice(page)).toHaveText('Depth reading complete');
    };
    // Sets the probe's replies before pressing the button, with the tag's entries overriding those
    // of PROBE. The expected values are given as CAI, Matricule, company and serial number; a tag
    // without a Matricule passes an empty string there.
    const readTag = async (prefix: string, tag: Record<string, string[]>, shown: string[]) => {
      await probe().autoRespond({ ...PROBE, ...tag });
      await page.locator(`#${prefix}_Button_Read_RFID`).click();
      for (const [field, value] of [
        ['Cai', shown[0]],
        ['Matricule', shown[1]],
        ['Company', shown[2]],
        ['Serial_nr', shown[3]],
      ] as const) {
        await expect(page.locator(`#${prefix}_RFID_Input_${field}`)).toHaveValue(value!);
      }
    };

    // 1G: a Michelin tag, the gauge, three depths.
    await page.locator('#wheel_plan_area_1G').click();
    await expect(screen(page, `page_${single}`)).toBeVisible();
    // The 0 shown before any pressure reading is not exported as a value: the wheels that never
    // get a pressure have an empty Pressure column in the mail.
    await expect(page.locator(`#${single}_Pressure`)).toHaveValue('0');
    await readTag(single, MICHELIN_TAG, ['123456', 'ABC12345D', '86699', '8263304296']);
    await probe().send('P105.3\n');
    await expect(page.locator(`#${single}_Pressure`)).toHaveValue('105 psi');
    await measure(single, ['7.1', '7.2', '7.3']);
    await expectTapTargets(page, `page_${single}`);
    await photograph(page, 'single_wheel_standard_format_demo');
    await page.locator(`#${single}_Button_Log_data`).click();
    await savedBackToPlan(page);

    // The pairs pass straight on to the twin screen; the first external tyre has a tag of another maker.
    const pairs = ['2EG-2IG', '3EG-3IG', '3ED-3ID', '2ED-2ID'];
    for (const [index, pair] of pairs.entries()) {
      const [ext, int] = pair.split('-') as [string, string];
      await page.locator(`#wheel_plan_area_${pair}`).click();
      await expect(screen(page, `page_${twin}`)).toBeVisible();
      // Translates a plan position into the name on the screen: 2EG becomes 2EL and 3ED becomes
      // 3ER. Each half contains just one of the two letters, so the second replace cannot disturb
      // the first.
      await expect(page.locator(`#${twin}_Input_Wheel`)).toHaveText(ext.replace('G', 'L').replace('D', 'R'));
      if (index === 0) {
        await readTag(twin, OTHER_TAG, ['90', '', '68100645113', '8263304296']);
        await photograph(page, 'dual_external_wheel_michelin_format_demo');
      }
      // The last depth depends on the pair: index 0 gives 6.3 and index 3 gives 6.6, with 5.3 to
      // 5.6 for the internal tyres.
      await measure(twin, ['6.1', '6.2', `6.${index + 3}`]);
      await page.locator(`#${twin}_Button_Log_data`).click();
      // The name has to change before the next set is sent, or its depths would go to the external
      // tyre.
      await expect(page.locator(`#${twin}_Input_Wheel`)).toHaveText(int.replace('G', 'L').replace('D', 'R'));
      await measure(twin, ['5.1', '5.2', `5.${index + 3}`]);
      await page.locator(`#${twin}_Button_Log_data`).click();
      await savedBackToPlan(page);
    }

    // 1D: what the probe sends that is no reading, and an RFID reply that does not decode.
    await page.locator('#wheel_plan_area_1D').click();
    await probe().send('T-3\n');
    await expect(notice(page)).toHaveText('Reading out of range, measure again');
    // A refused reading leaves the field at its starting 0 and does not use up a turn. The set
    // measured later on this wheel still begins at Ext, with 4.1.
    await expect(page.locator(`#${single}_Input_Ext`)).toHaveValue('0');
    await probe().send('Pabc\n');
    await expect(page.locator(`#${single}_Pressure`)).toHaveValue('0');
    await probe().autoRespond({ ...PROBE, GR: ['GR30\n'] });
    await page.locator(`#${single}_Button_Read_RFID`).click();
    await expect(notice(page)).toHaveText('RFID tag not found');
    await expect(page.locator(`#${single}_RFID_Input_Cai`)).toHaveValue('');
    await measure(single, ['4.1', '4.2', '4.3']);
    await page.locator(`#${single}_Button_Log_data`).click();
    await expect(notice(page)).toHaveText('Log data has been saved');
    // The completion text replaces the saved notice after a while, hence the longer wait. After it
    // the app goes to the main menu on its own, unlike Classic, which returns to the vehicle
    // selection.
    await expect(notice(page).locator('p')).toHaveText(
      ['This vehicle reading has been completed', 'Next: the main menu.'],
      { timeout: 10_000 },
    );
    await expect(screen(page, 'page_main_menu')).toBeVisible({ timeout: 10_000 });

    // The address is passed as an argument because the function runs in the page, where this
    // module's constants do not exist. It has to be stored before the export button is pressed.
    await page.evaluate((address) => localStorage.setItem('tavrik.settings.email_address', address), EMAIL);
    await page.locator('#main_page_export_button').click();
    await expect(notice(page)).toHaveText('The log message has been sent.', { timeout: 10_000 });
    const outbox = path.join(dataDir, 'outbox');
    // A missing outbox folder counts as no mail yet, so polling can begin before the server has
    // written anything.
    const mails = async () =>
      (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
    await expect.poll(mails).toHaveLength(1);
    const [name] = await mails();
    const mail = readEml(await readFile(path.join(outbox, name!), 'utf8'));
    const [, attachment] = mail.parts;
    // Blank lines are removed before the title is split off, so the ending line break does not
    // count as a row.
    const [title, ...lines] = (attachment?.text ?? '').split('\n').filter((line) => line !== '');
    expect(title).toMatch(/^Date, Vehicle Reg\., Tachometer, Accessibility, Sensor ID, Wheel, /);
    // From the Wheel column on: Wheel, CAI, Matricule/Serial No., RFID CAI, RFID Company, RFID
    // Matricule, RFID Serial Number, Pressure, Temperature, Ext, Mid, Int, Comment, each value
    // followed by ", ".
    const fromWheel = lines.map((line) => line.split(', ').slice(5).join(', '));
    // Ten rows: two single wheels and four pairs. Each value is followed by a separator, so
    // splitting leaves an empty last piece and joining restores the ending: after 7.3 come one
    // separator, the empty comment and its separator. The five columns cut off in front include
    // the date, which changes with each run.
    expect(fromWheel).toEqual([
      '1G, , , 123456, 86699, ABC12345D, 8263304296, 105 psi, , 7.1, 7.2, 7.3, , ',
      '2EG, , , 90, 68100645113, , 8263304296, , , 6.1, 6.2, 6.3, , ',
      '2IG, , , , , , , , , 5.1, 5.2, 5.3, , ',
      '3EG, , , , , , , , , 6.1, 6.2, 6.4, , ',
      '3IG, , , , , , , , , 5.1, 5.2, 5.4, , ',
      '3ED, , , , , , , , , 6.1, 6.2, 6.5, , ',
      '3ID, , , , , , , , , 5.1, 5.2, 5.5, , ',
      '2ED, , , , , , , , , 6.1, 6.2, 6.6, , ',
      '2ID, , , , , , , , , 5.1, 5.2, 5.6, , ',
      '1D, , , , , , , , , 4.1, 4.2, 4.3, , ',
    ]);
    expect(lines.every((line) => line.split(', ')[1] === 'vehicle')).toBe(true);
    expect(errors).toEqual([]);
  });
});

/** Stands in for the Screen Wake Lock API: records each request and release in the page. */
function recordWakeLock(): void {
  // Playwright passes an init script to the page as source text, so the function must carry
  // everything it uses. The list is therefore created here and reached by the test through
  // window.__wakeLock.
  const events: string[] = [];
  Object.defineProperty(window, '__wakeLock', { value: events });
  // The browser's own wakeLock is a getter on the Navigator prototype. Defining a property on the
  // navigator object itself hides it, where a plain assignment would not.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      async request(type: string) {
        events.push(`request ${type}`);
        const listeners: Array<() => void> = [];
        const sentinel = {
          released: false,
          async release() {
            // Releasing twice records one event, as a released lock cannot be released again. The
            // flag is set before the listeners run, so they already see the lock as released.
            if (sentinel.released) return;
            sentinel.released = true;
            events.push('release');
            for (const listener of listeners) listener();
          },
          addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
        };
        return sentinel;
      },
    },
  });
}

test.describe('Demo screen lock', () => {
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await serveEdition('demo');
  });
  test.afterEach(async () => {
    await server.close();
  });

  // The recorded list is compared whole, so the order and the number of events both count. A lock
  // released and requested again on the way to the wheel would add entries and fail the test.
  test('the phone stays awake from the wheel plan through a wheel, and may sleep again after', async ({
    page,
  }) => {
    await page.addInitScript(recordWakeLock);
    await page.addInitScript(installFakeSerial, SERIAL);
    const events = () => page.evaluate(() => (window as unknown as { __wakeLock: string[] }).__wakeLock);
    await page.goto(server.url);
    await connect(page);
    expect(await events()).toEqual([]);
    await page.locator('#main_menu_Button_FleetInspection').click();
    // Polled because the request follows the click asynchronously. The check before it shows that
    // connecting and standing on the main menu request no lock.
    await expect.poll(events).toEqual(['request screen']);
    await page.locator('#wheel_plan_area_1G').click();
    await expect(screen(page, 'page_single_wheel_standard_format_demo')).toBeVisible();
    // No reading has been taken, so the back control leaves the wheel without asking whether to
    // drop anything.
    await page.locator('#page_single_wheel_standard_format_demo .screen_back').click();
    await page.locator('#page_wheel_plan .screen_back').click();
    await expect(screen(page, 'page_main_menu')).toBeVisible();
    // One lock all along, let go when the inspection is left.
    await expect.poll(events).toEqual(['request screen', 'release']);
  });
});

test.describe('Lite', () => {
  let server: HarnessServer;
  test.beforeEach(async () => {
    server = await serveAppWithHarness('lite');
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('a wheel survives a reload, three quick presses save it once, blanks are no name', async ({
    context,
  }) => {
    test.setTimeout(60_000);
    const page = await context.newPage();
    await page.addInitScript(installFakeSerial, SERIAL);
    const errors = watch(page);
    const probe = () => fakeSerial(page);
    // Builds ids from the entry screen's prefix. The wheel screen's id starts with the same words,
    // so the suffix decides which of the two screens is meant.
    const entry = (suffix: string) => page.locator(`#page_probe_lite_fleet_inspection_${suffix}`);
    const wheel = 'page_probe_lite_fleet_inspection_wheel';
    // Starts from the main menu, so it can be used both before and after the reload. The same
    // names must be typed each time, since the readings that come back are those of this wheel.
    // The spaces around AB12 are there to be trimmed.
    const openWheel = async () => {
      await page.locator('#main_menu_Button_FleetInspection').click();
      await entry('Input_vehicle_id').fill('  AB12 ');
      await entry('Input_wheel_id').fill('front left');
      await entry('Button_inspect_wheel').click();
      await expect(screen(page, wheel)).toBeVisible();
    };
    await page.goto(server.url);
    await connect(page);

    // A wheel name of blanks only gets the notice an empty one gets.
    await page.locator('#main_menu_Button_FleetInspection').click();
    await entry('Input_vehicle_id').fill('AB12');
    await entry('Input_wheel_id').fill('   ');
    await entry('Button_inspect_wheel').click();
    await expect(page.locator('dialog.app_dialog')).toContainText('set vehicle name or wheel id');
    await page.locator('dialog.app_dialog .app_dialog_ok').click();
    // Returns to the main menu, where openWheel expects to begin.
    await page.locator('#page_probe_lite_fleet_inspection .screen_back').click();

    await openWheel();
    // For a plain string, toHaveText disregards blanks at the ends. That the name is really
    // trimmed is shown by the stored vehicleNr at the end of the test.
    await expect(page.locator(`#${wheel}_Input_Vehicle_id`)).toHaveText('AB12');
    for (const depth of ['6.1', '6.2']) await probe().send(`T${depth}\n`);
    await page.locator(`#${wheel}_Input_Comment`).fill('bald patch');
    // The unlogged depths and comment make the browser ask before it reloads. The handler has to
    // be in place first, and accepting lets the page go.
    page.once('dialog', (question) => void question.accept());
    await page.reload();
    await connect(page);
    await openWheel();
    await expect(notice(page)).toHaveText('Readings not yet logged for this wheel are back.');
    await depths(page, wheel, '6.1', '6.2', '');
    await expect(page.locator(`#${wheel}_Input_Comment`)).toHaveValue('bald patch');
    // The presses are made within one call in the page, with no wait between them, on a wheel that
    // was restored and not freshly measured. The single row read back below shows that they saved
    // once.
    await page.locator(`#${wheel}_Button_Log_data`).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
    await expect(notice(page)).toHaveText('Log data has been saved');
    await expect(entry('Input_wheel_id')).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await page.close();

    await onHarness(context, server.url, async (harness) => {
      // The column is spelled wheeelNr in the table, and the query and the expected row have to
      // keep that spelling. Int was never measured, so it is stored as an empty string and not as
      // 0.
      expect(
        await sql(harness, 'SELECT vehicleNr, wheeelNr, tDext, tDmid, tDint, comment FROM log_lite'),
      ).toEqual([
        {
          vehicleNr: 'AB12',
          wheeelNr: 'front left',
          tDext: 6.1,
          tDmid: 6.2,
          tDint: '',
          comment: 'bald patch',
        },
      ]);
    });
  });
});

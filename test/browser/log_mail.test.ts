// The Lite log mail from the inspector's side: Clear log File empties what the next mail carries,
// a mail without a network says so and keeps every row for the next try, and each mail also
// carries the rows as a CSV file. Mails are read back from the service's outbox.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Eml, readEml } from '../../server/email/read-eml.ts';
import type { RunningServer } from '../../server/main.ts';
import { serveEdition } from './serve.ts';

const EMAIL = 'inspector@fleet.example';
/**
 * Compared whole with the mail after clearing, so the trailing comma, space and newline count: a
 * log without rows is exactly this line.
 */
const TITLE_LINE =
  'Date, Vehicle Reg., Tachometer, Accessibility, Sensor ID, Wheel, CAI, Matricule/Serial No., ' +
  'RFID CAI, RFID Company, RFID Matricule, RFID Serial Number, Pressure, Temperature, Ext, Mid, Int, ' +
  'Comment, \n';

let server: RunningServer;
let dataDir: string;

// The count of mails starts at zero for each test, as the outbox lives in a directory made just
// for it.
test.beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavrik-log-mail-'));
  server = await serveEdition('lite', dataDir);
});
test.afterEach(async () => {
  // The service stops before its data directory is deleted, so it cannot be writing there during
  // the removal.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const appDialog = (page: Page) => page.locator('dialog.app_dialog');
const notice = (page: Page) => page.locator('#loader_text');
const mainMenu = (page: Page) => page.locator('#page_main_menu');

async function openConnected(page: Page): Promise<void> {
  await page.goto(`${server.url}/?virtualProbe=1`);
  await expect(mainMenu(page)).toBeVisible();
  // Stored before any export, since the tests never type an address in the app.
  await page.evaluate((address) => localStorage.setItem('tavrik.settings.email_address', address), EMAIL);
  await expect(page.locator('#select_bluetooth_device option').first()).toHaveText('Virtual Tavrik probe');
  await page.locator('#connect_Button').click();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
}

/** Logs one wheel of `vehicle` with the comment given, and comes back to the main menu. */
async function logWheel(page: Page, vehicle: string, comment: string): Promise<void> {
  await page.locator('#main_menu_Button_FleetInspection').click();
  const entry = (suffix: string) => page.locator(`#page_probe_lite_fleet_inspection_${suffix}`);
  await entry('Input_vehicle_id').fill(vehicle);
  await entry('Input_tachometer').fill('1000');
  await entry('Input_wheel_id').fill('1G');
  await entry('Button_inspect_wheel').click();
  const wheel = (suffix: string) => page.locator(`#page_probe_lite_fleet_inspection_wheel_${suffix}`);
  await expect(wheel('Input_Wheel')).toHaveText('1G');
  // Filling replaces the prompt text the field starts with, so an empty `comment` logs an empty
  // one.
  await wheel('Input_Comment').fill(comment);
  await wheel('Button_Log_data').click();
  await expect(notice(page)).toHaveText('Log data has been saved');
  // The wheel screen goes back on its own about three seconds after logging, hence the longer
  // timeout.
  await expect(page.locator('#page_probe_lite_fleet_inspection')).toBeVisible({ timeout: 10_000 });
  await page.locator('#page_probe_lite_fleet_inspection .screen_back').click();
  await expect(mainMenu(page)).toBeVisible();
}

/**
 * A missing outbox directory counts as no mail, so this can be called before the first export. The
 * order matters to exportAndRead, which takes the last name as the newest mail; that holds as long
 * as file names sort in the order the mails were written.
 */
const mailFiles = async (): Promise<string[]> =>
  (await readdir(path.join(dataDir, 'outbox')).catch(() => [] as string[]))
    .filter((name) => name.endsWith('.eml'))
    .sort();

/** Export Data on the main menu, and the mail it left in the outbox. */
async function exportAndRead(page: Page): Promise<Eml> {
  // Counted before the click, so that the poll below waits for exactly one more file. The notice
  // alone would not do: its text may still be there from an earlier export.
  const before = (await mailFiles()).length;
  await page.locator('#main_page_export_button').click();
  await expect(notice(page)).toHaveText('The log message has been sent.', { timeout: 10_000 });
  await expect.poll(async () => (await mailFiles()).length).toBe(before + 1);
  const name = (await mailFiles()).at(-1)!;
  return readEml(await readFile(path.join(dataDir, 'outbox', name), 'utf8'));
}

/** The vehicles of the mailed log text, and the CSV attachment's records split into fields. */
function contents(mail: Eml): { text: string; vehicles: string[]; csv: string[][] } {
  // The parts come as the text, the log as a text attachment, then the CSV; the middle one is
  // skipped here.
  const [text, , csv] = mail.parts;
  expect(csv?.headers.get('content-disposition')).toMatch(/filename="?inspection-log\.csv"?/);
  const body = text?.text ?? '';
  // The slice drops the title line and the empty piece after the last newline. With one row
  // logged, the split gives three pieces and the middle one stays; its second field is the
  // vehicle, OLD-1. A comma in the comment cannot shift it, as the comment comes later in the
  // line.
  const vehicles = body
    .split('\n')
    .slice(1, -1)
    .map((line) => line.split(', ')[1] ?? '');
  // A leading byte order mark would otherwise become part of the first column's title.
  return { text: body, vehicles, csv: parseCsv((csv?.text ?? '').replace(/^\uFEFF/, '')) };
}

/** A small RFC 4180 reader, as a spreadsheet reads the file. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // Must be tested before the single quote, or a doubled quote would close the field. For
    // example, "cut, ""deep""" opens with one quote, keeps the comma, turns each doubled quote
    // into one, and closes on the last, giving cut, "deep".
    if (quoted && char === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === ',') {
      record.push(field);
      field = '';
    } else if (!quoted && char === '\r' && text[i + 1] === '\n') {
      // A record is stored when its CRLF is reached; a line break inside quotes stays in the
      // field.
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else {
      field += char;
    }
  }
  return records;
}

test('Clear log File: the next mail carries no row logged before it, and the CSV keeps a comma in its column', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openConnected(page);
  // The comment holds a comma and quotes, so the CSV is right only if the field is quoted and its
  // quotes are doubled.
  await logWheel(page, 'OLD-1', 'cut, "deep"');
  const first = contents(await exportAndRead(page));
  expect(first.vehicles).toEqual(['OLD-1']);
  // The title record and one row.
  expect(first.csv).toHaveLength(2);
  expect(first.csv[1]?.[1]).toBe('OLD-1');
  expect(first.csv[1]?.at(-1)).toBe('cut, "deep"');
  // An unquoted comma would split the comment and make the row longer than the title.
  expect(first.csv[1]).toHaveLength(first.csv[0]!.length);

  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Button_Clear_log').click();
  await expect(appDialog(page).locator('.app_dialog_text')).toHaveText(
    'Are you sure you want to clear the log file?',
  );
  await appDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#page_parameters').getByText('Log file has been cleared')).toBeVisible();
  await page.locator('#parameters_Button_Back').click();
  await expect(mainMenu(page)).toBeVisible();

  const cleared = contents(await exportAndRead(page));
  expect(cleared.text).toBe(TITLE_LINE);
  // Clearing removes the rows but keeps the title record, the same one as in the first mail.
  expect(cleared.csv).toEqual([first.csv[0]]);

  await logWheel(page, 'NEW-1', '');
  expect(contents(await exportAndRead(page)).vehicles).toEqual(['NEW-1']);
});

test('a mail without a network says there is no connection and the next try carries every row', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openConnected(page);
  await logWheel(page, 'TRUCK-1', '');
  await logWheel(page, 'TRUCK-2', '');

  // Only the browser loses its network; the service keeps running and the outbox is read straight
  // from disk.
  await context.setOffline(true);
  await page.locator('#main_page_export_button').click();
  await expect(appDialog(page).locator('.app_dialog_text')).toHaveText(
    'You are not connected to the Internet.',
  );
  await appDialog(page).getByRole('button', { name: 'OK' }).click();
  expect(await mailFiles()).toEqual([]);

  await context.setOffline(false);
  // Both rows arrive in one mail, in the order logged, so the failed try neither dropped nor
  // repeated any.
  expect(contents(await exportAndRead(page)).vehicles).toEqual(['TRUCK-1', 'TRUCK-2']);
});

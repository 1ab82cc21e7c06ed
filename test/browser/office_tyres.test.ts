// The office's new pages in Chromium against the real service and database: a tyre followed through
// a rotation and a move, the printable report (through Chromium's print to PDF), the buying forecast
// with its CSV, the critical-depth mail, and the office at phone size. Every new page passes the
// accessibility check. Screenshots go to test-results/office/ (or OFFICE_SHOTS).
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from '../../server/accounts/accounts.ts';
import { createUser } from '../../server/accounts/users.ts';
import { readConfig } from '../../server/config.ts';
import type { ServiceDatabase } from '../../server/db/database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { type RunningServer, startServer } from '../../server/start.ts';
import { logAddUrl, photoAddUrl } from '../../src/data/portal/requests.ts';
import { seriousFindings } from './axe.ts';
import { pdfPages } from './pdf_text.ts';

/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the runner is
 * started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const shots = process.env.OFFICE_SHOTS ?? path.join(root, 'test-results', 'office');
const PASSWORD = 'office test password';
const EMAIL = 'fleet@acme.example';
/**
 * Spread into the rows of one tyre, so that its readings at different positions and on different
 * vehicles share an identity. The tyre page's address and heading are built from the same two
 * values.
 */
const X = { cai: '123456', matricule_serial_nr: 'ABC12345D' };

// Desktop settings for the whole file; the phone block at the end overrides them for its own test.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
// The tests share one world and build on its state, so their order matters. The mail test, for
// instance, adds a VAN-7 reading below critical depth, which would put a third depot among the
// critical tyres that the forecast test expects from North yard and South yard alone.
test.describe.configure({ mode: 'serial' });

/**
 * What beforeAll sets up and the tests share. `folder` is the service's data directory, where the
 * mail test looks for its outbox; `key` is the account key that goes into each upload; `small`,
 * `big` and `other` are the database ids of TRK-042, BIG-14 and VAN-7.
 */
interface World {
  server: RunningServer;
  db: ServiceDatabase;
  /** Closes the database and, on a server, drops it. */
  remove(): Promise<void>;
  folder: string;
  key: string;
  small: number;
  big: number;
  other: number;
}

let world: World;
/**
 * Counts up over the whole file, so no two uploaded rows carry the same id, including those sent
 * later by the mail test.
 */
let nextLogId = 1;

/** The device's time text of `days` from today. */
function daysFromNow(days: number, hour = 9): string {
  const now = new Date();
  // The Date constructor carries a day outside the month into its neighbours: on 3 March of a
  // common year, -5 gives day -2, which is 26 February. Working in calendar days also keeps the
  // clock hour fixed across a change to or from summer time.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  // Day and month go without leading zeros, and getMonth counts from 0, hence the + 1. The default
  // hour of 9 is what the photo caption's 09:00 is checked against.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${hour}:00:00`;
}

/**
 * Sends one reading through the same URL builder the app's data layer exports, signed with the
 * account key, and returns the row's id so that photos can refer to it. It reads `world`, so it
 * can run only once that has been assigned. `depths` are outer, middle and inner, in that order.
 */
async function upload(
  vehicle: number,
  name: string,
  position: string,
  day: number,
  depths: [number, number, number],
  extra: Record<string, string> = {},
) {
  const at = daysFromNow(day);
  // The defaults describe a tyre without CAI or serial number and with the odometer at 0. `extra`
  // is spread last so that it replaces them.
  const row = {
    id: nextLogId++,
    cai: '',
    matricule_serial_nr: '',
    date_time: at,
    vehicleNr: name,
    position,
    pressure: '8.0 bar',
    temperature: '18 °C',
    tDext: depths[0],
    tDmid: depths[1],
    tDint: depths[2],
    sensor_id: 'A1B2C3',
    comment: '',
    accessability: 'Accessible',
    vehicle_tachometer: '0',
    start_inspect_vehicle: at,
    vehicle_id_portal: vehicle,
    ...extra,
  };
  const response = await fetch(logAddUrl(world.server.url, row, world.key, 'tablet-7', Date.now()));
  // Checking the answer here makes a refused row fail at its own upload, not later as a puzzling
  // gap on a page. The status is the text 'true', not a boolean.
  expect(await response.json()).toMatchObject({ log: { log: { status: 'true' } } });
  return row.id;
}

test.beforeAll(async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-office-tyres-'));
  const config = readConfig({
    EDITION: 'classic',
    DIST_DIR: path.join(root, 'dist', 'classic'),
    DATA_DIR: folder,
    ALERT_QUIET_S: '2',
  });
  const database = await openTestDatabase();
  const { db } = database;
  const account = await createAccount(db, 'Acme Haulage');
  await createUser(db, account.accountId, EMAIL, PASSWORD);
  // Makes a depot, a list in it and a vehicle on that list in one statement, each insert passing
  // its new id to the next. The list is named after the depot, so 'North yard' gives 'North yard
  // round', which the report test looks for. Critical depth is 3 in each depot, and the readings
  // below are chosen around that number.
  const vehicle = async (name: string, type: string, depot: string) => {
    const { rows } = await db.query<{ id: number }>(
      `WITH d AS (INSERT INTO depots (account_id, name, critical_tread_depth) VALUES ($1, $4, 3) RETURNING id),
            l AS (INSERT INTO vehicle_lists (account_id, depot_id, name) SELECT $1, id, $4 || ' round' FROM d RETURNING id)
       INSERT INTO vehicles (account_id, vehicle_list_id, name, type) SELECT $1, id, $2, $3 FROM l RETURNING id`,
      [account.accountId, name, type, depot],
    );
    return rows[0]!.id;
  };
  const small = await vehicle('TRK-042', '4x2', 'North yard');
  const big = await vehicle('BIG-14', '4x14', 'South yard');
  const other = await vehicle('VAN-7', '2x2', 'East yard');
  // Port 0 lets the system pick a free one, so addresses must come from `server.url`. The service
  // is handed the already open database, which lets the test write to it directly and remove it
  // afterwards.
  const server = await startServer({ ...config, port: 0 }, () => {}, { db });
  // Must come before the first upload, which takes the server's address and the key from here.
  world = { server, db, remove: database.remove, folder, key: account.key, small, big, other };

  // TRK-042: a tyre identified by its sensor at 1L, rotated to 2EL, later moved to VAN-7; the others
  // wear, one of them to below critical, one with its shoulders worn.
  const km = (n: number) => ({ vehicle_tachometer: String(n) });
  // Uploads use G and D where the pages show L and R: 1G here is the 1L of the tests, and 2EG is
  // 2EL.
  await upload(small, 'TRK-042', '1G', -90, [9, 9, 9], { ...X, ...km(100_000) });
  await upload(small, 'TRK-042', '1G', -60, [8.2, 8.2, 8.2], { ...X, ...km(106_000) });
  await upload(small, 'TRK-042', '2EG', -30, [7.4, 7.4, 7.4], { ...X, ...km(112_000) });
  // This reading carries no CAI or serial number, yet the tyre's life is still expected to run on
  // from 2EL to VAN-7 without a further stint.
  await upload(small, 'TRK-042', '2EG', -2, [6.5, 6.6, 6.5], km(118_000));
  for (const [day, wear, odo] of [
    [-60, 0, 106_000],
    [-30, 1.2, 112_000],
    [-2, 2.3, 118_000],
  ] as const) {
    await upload(small, 'TRK-042', '1D', day, [6 - wear, 6.2 - wear, 6 - wear], km(odo));
    await upload(small, 'TRK-042', '2IG', day, [9 - wear, 8 - wear, 9.1 - wear], km(odo));
    // The outer depth ends at 4 - 2.3 / 2 = 2.85, just under the critical 3, which makes this the
    // North yard tyre at the head of the forecast.
    await upload(small, 'TRK-042', '2ED', day, [4 - wear / 2, 5 - wear / 2, 5.1 - wear / 2], km(odo));
  }
  await upload(other, 'VAN-7', '2D', -1, [6.2, 6.3, 6.2], X);
  // A day newer than the vehicle's other readings. At 3.4 the tyre is still above 3, so it belongs
  // under a coming week in the forecast and not among the critical ones. Its id is kept for the
  // photos.
  const photoOf = await upload(small, 'TRK-042', '1D', -1, [3.4, 3.6, 3.5], km(119_000));
  const jpeg = new Uint8Array(await readFile(path.join(root, 'test/fixtures/wheel.jpg')));
  // Both photos hang on that newest reading, which is why the vehicle page and the report are each
  // expected to show two figures.
  for (const [id, position] of [
    [1, '1D'],
    [2, '1D'],
  ] as const) {
    const url = photoAddUrl(
      server.url,
      {
        id,
        log_id: photoOf,
        name: `A1B2C3_${id}.jpg`,
        vehicle_name: 'TRK-042',
        vehicle_wheel_position: position,
      },
      world.key,
      'tablet-7',
      Date.now(),
    );
    const response = await fetch(url, {
      method: 'POST',
      body: jpeg,
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(response.status).toBe(200);
  }
  // BIG-14: every one of its fourteen tyres read twice.
  const positions = [
    '1G',
    '1D',
    '2EG',
    '2IG',
    '2ED',
    '2ID',
    '3EG',
    '3IG',
    '3ED',
    '3ID',
    '4EG',
    '4IG',
    '4ED',
    '4ID',
  ];
  for (const [index, position] of positions.entries()) {
    await upload(big, 'BIG-14', position, -40, [10 - index * 0.3, 10 - index * 0.3, 10 - index * 0.3]);
    // Each position is 0.4 shallower than the one before. The last, 4ID, comes to 8 - 13 × 0.4 =
    // 2.8 and is the only one below 3; 4ED before it stays at 3.2. Changing the step or the list
    // changes which tyres the forecast calls critical.
    await upload(big, 'BIG-14', position, -5, [8 - index * 0.4, 8.5 - index * 0.4, 8 - index * 0.4]);
  }
  await mkdir(shots, { recursive: true });
});

// The server closes first because it still uses the database and the folder, which are removed
// after it.
test.afterAll(async () => {
  await world.server.close();
  await world.remove();
  await rm(world.folder, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${world.server.url}/office/signin`);
  await page.getByLabel('E-mail address').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the page behind the sign-in ensures it has finished before a test navigates on; a
  // goto straight after the click could cut the request short.
  await expect(page.getByRole('heading', { name: 'Warnings', level: 1 })).toBeVisible();
}

async function expectAccessible(page: Page): Promise<void> {
  // Comparing with an empty list, not a count, prints the findings themselves on failure, with the
  // page's address as the message.
  expect(await seriousFindings(page), page.url()).toEqual([]);
}

const shot = (page: Page, name: string, fullPage = true) =>
  page.screenshot({ path: path.join(shots, `${name}.png`), fullPage });

test('a tyre is followed from its vehicle page to its life, through a rotation and a move', async ({
  page,
}) => {
  await signIn(page);
  await page.goto(`${world.server.url}/office/vehicles/${world.small}`);
  const row = page.getByRole('row', { name: /^1R/ });
  await expect(row).toContainText('Wears');
  await expect(page.locator('#photos figure')).toHaveCount(2);
  // The caption must show 1R for the uploaded 1D, and the device's own clock time.
  await expect(page.locator('#photos figcaption').first()).toHaveText(/^1R · \d{4}-\d\d-\d\d 09:00$/);
  await expectAccessible(page);
  await shot(page, 'vehicle-desktop');

  // The tyre rotated from 1L to 2EL and then moved to VAN-7: both positions here say so.
  await expect(page.getByRole('row', { name: /^1L/ })).toContainText('moved there');
  await page.getByRole('row', { name: /^1L/ }).getByRole('link', { name: 'Tyre 123456/ABC12345D' }).click();
  await expect(page.getByRole('heading', { name: 'Tyre 123456/ABC12345D', level: 1 })).toBeVisible();
  // An array makes toHaveText demand exactly these three cells in this order, so an extra stint
  // fails as well as a missing one.
  await expect(page.locator('.stints td[data-label="How"]')).toHaveText([
    'First read',
    'Rotated from 1L',
    'Moved from 2EL of TRK-042',
  ]);
  await expect(page.getByText(/^At 2R of VAN-7 since/)).toBeVisible();
  await expect(page.locator('#tyre_chart canvas')).toBeVisible();
  await expect(page.locator('#rules')).toContainText('rotated');
  await expectAccessible(page);
  await shot(page, 'tyre-life-desktop');
  await page.goto(`${world.server.url}/office/tyres`);
  await page.getByLabel('CAI').fill('123456');
  // Typed in lower case on purpose: the heading below must still show ABC12345D, so the search has
  // to find the serial number whatever its case.
  await page.getByLabel('Matricule / Serial No.').fill('abc12345d');
  await page.getByRole('button', { name: 'Show its life' }).click();
  await expect(page.getByRole('heading', { name: 'Tyre 123456/ABC12345D', level: 1 })).toBeVisible();
});

test('the report prints to one A4 page for a 4x2 and at most two for a 4x14, with its text', async ({
  page,
}) => {
  await signIn(page);
  await page.goto(`${world.server.url}/office/vehicles/${world.small}`);
  await page.getByRole('link', { name: 'Printable report' }).click();
  await expect(page.getByRole('heading', { name: 'Tyre report: TRK-042', level: 1 })).toBeVisible();
  await expect(page.locator('.report_photos figure')).toHaveCount(2);
  await expectAccessible(page);
  await shot(page, 'report-desktop');
  await page.emulateMedia({ media: 'print' });
  await shot(page, 'report-print');
  // Back to no emulation: page.pdf prints with the print styles, as the browser's Save as PDF does.
  await page.emulateMedia({ media: null });

  const small = await pdfPages(
    await page.pdf({ format: 'A4', preferCSSPageSize: true, printBackground: true }),
  );
  expect(small).toHaveLength(1);
  for (const text of [
    'Tyre report: TRK-042',
    'North yard',
    'North yard round',
    '1R',
    '2IL',
    'Wear rate',
    'Warnings',
    'Photos of the last inspection',
    'At or below critical depth',
  ]) {
    expect(small[0], text).toContain(text);
  }
  await page.goto(`${world.server.url}/office/vehicles/${world.big}/report`);
  const big = await pdfPages(
    await page.pdf({ format: 'A4', preferCSSPageSize: true, printBackground: true }),
  );
  // The text is joined across pages because where the page break falls doesn't matter, only that
  // nothing is lost. 4IR is the last position uploaded, so finding it shows the table wasn't cut
  // off.
  expect(big.length).toBeLessThanOrEqual(2);
  expect(big.join(' ')).toContain('Tyre report: BIG-14');
  expect(big.join(' ')).toContain('4IR');
  await writePdf(page, 'report-4x14');
});

/**
 * Keeps a copy beside the screenshots for looking at, with the same print options as the PDF that
 * was checked.
 */
async function writePdf(page: Page, name: string) {
  await page.pdf({
    path: path.join(shots, `${name}.pdf`),
    format: 'A4',
    preferCSSPageSize: true,
    printBackground: true,
  });
}

test('the forecast lists the tyres at critical first, then by depot and week, and its CSV', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Forecast', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Forecast', level: 1 })).toBeVisible();
  const groups = page.locator('.forecast_group h2');
  // TRK-042's 2ER and BIG-14's 4IR are below critical already; TRK-042's 1R wears towards it within weeks.
  await expect(groups.first()).toHaveText('At or below critical depth · North yard');
  const titles = await groups.allTextContents();
  expect(titles.slice(0, 2)).toEqual([
    'At or below critical depth · North yard',
    'At or below critical depth · South yard',
  ]);
  // Critical groups may only lead the list: from the third title on, each must be a week.
  expect(titles.slice(2).every((title) => /^Week of \d{4}-\d\d-\d\d · /.test(title))).toBe(true);
  // `every` above also passes on an empty list. Here, when no North yard week exists, `find` gives
  // undefined, which is not among the titles, and the check fails.
  expect(titles).toContain(
    titles.find((title) => title.startsWith('Week of') && title.endsWith('North yard')),
  );
  await page.getByLabel('CAI', { exact: true }).fill('123456');
  await page.getByLabel('Size').fill('315/80 R22.5');
  await page.getByRole('button', { name: 'Save size' }).click();
  await expect(page.locator('#sizes')).toContainText('123456: 315/80 R22.5');
  await expectAccessible(page);
  await shot(page, 'forecast-desktop');
  // The wait for the download starts before the click, so a quick download can't slip past it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download as CSV' }).click(),
  ]);
  // Drops the byte order mark and the final line break. Without the trim, the split would leave an
  // empty last line, which has no date and would fail the check on each row.
  const lines = (await readFile((await download.path())!, 'utf8'))
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  expect(lines[0]).toContain('"Week starting (ISO 8601)"');
  expect(lines.slice(1).every((line) => /"\d{4}-\d\d-\d\d"/.test(line))).toBe(true);
  expect(lines.length).toBeGreaterThan(1);
});

test('an office user who opts in gets one mail for an upload that brings a tyre at critical depth', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Account', exact: true }).click();
  await page.getByLabel(/E-mail me at/).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText(/You will get an e-mail/);
  await expectAccessible(page);
  // 2.1 is below the critical 3 and the next tyre's 7 is well above it, so two uploads should give
  // one mail about one tyre. The critical readings from beforeAll came before the user opted in
  // and must not add another.
  await upload(world.other, 'VAN-7', '1G', 0, [2.1, 2.4, 2.2]);
  await upload(world.other, 'VAN-7', '1D', 0, [7, 7, 7]);
  const outbox = path.join(world.folder, 'outbox');
  // The mail is written some time after the upload, so the folder is polled. It may not exist yet,
  // which counts as no mails.
  await expect
    .poll(
      async () => (await readdir(outbox).catch(() => [])).filter((name) => name.endsWith('.eml')).length,
      {
        timeout: 40_000,
      },
    )
    .toBe(1);
  const [file] = (await readdir(outbox)).filter((name) => name.endsWith('.eml'));
  // Its text as a mail reader shows it: quoted-printable lines joined, = signs decoded.
  const eml = (await readFile(path.join(outbox, file!), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  expect(eml).toContain('Subject: 1 tyre at or below critical depth: VAN-7');
  expect(eml).toContain(`${world.server.url}/office/vehicles/${world.other}?tyre=1G#history`);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test('the header stays within 100 px, warnings and inspections read as cards without sideways scrolling', async ({
    page,
  }) => {
    // Ten pages, each with an accessibility check and a screenshot, need more time than an
    // ordinary test.
    test.setTimeout(120_000);
    await signIn(page);
    const pages = [
      '/office/warnings',
      '/office/inspections',
      '/office/forecast',
      '/office/tyres',
      '/office/tyres/123456/ABC12345D',
      `/office/vehicles/${world.small}`,
      `/office/vehicles/${world.small}/report`,
      '/office/fleet',
      '/office/devices',
      '/office/account',
    ];
    for (const target of pages) {
      await page.goto(`${world.server.url}${target}`);
      const header = await page.locator('.office_header').boundingBox();
      expect(header!.height, target).toBeLessThanOrEqual(100);
      // The vehicle page itself is left out of the width check, though its report is not; the
      // header and accessibility checks apply to both.
      if (!target.startsWith('/office/vehicles/') || target.endsWith('/report')) {
        // `wide` serves only the failure message: it names up to four elements reaching more than
        // a pixel past the right edge, to show what pushed the page out.
        const widths = await page.evaluate(() => ({
          scroll: document.documentElement.scrollWidth,
          inner: innerWidth,
          wide: [...document.querySelectorAll('main *')]
            .filter((element) => element.getBoundingClientRect().right > innerWidth + 1)
            .slice(0, 4)
            .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
        }));
        expect(widths.scroll, `${target} ${JSON.stringify(widths.wide)}`).toBeLessThanOrEqual(widths.inner);
      }
      await expectAccessible(page);
      // Turns the path into a file name: /office/tyres/123456/ABC12345D becomes
      // phone-tyres-123456-ABC12345D. Only the visible screen is taken, as a phone shows it.
      await shot(page, `phone${target.replaceAll('/', '-').replace(/-office/, '')}`, false);
    }
    for (const target of ['/office/warnings', '/office/inspections']) {
      await page.goto(`${world.server.url}${target}`);
      const tables = page.locator('table.cards tbody tr');
      // Makes sure there is a row to look at before the first one's style is read.
      expect(await tables.count(), target).toBeGreaterThan(0);
      // A table row laid out as a block is the sign that the card styles are in force at this
      // width.
      expect(await tables.first().evaluate((row) => getComputedStyle(row).display)).toBe('block');
      // Nothing inside the cards scrolls sideways either.
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll('.table_wrap')].some((wrap) => wrap.scrollWidth > wrap.clientWidth + 1),
      );
      expect(overflowing, target).toBe(false);
    }
    // The menu opens over the page and leads on.
    await page.getByText('Menu').click();
    await page.getByRole('link', { name: 'Forecast', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Forecast', level: 1 })).toBeVisible();
  });
});

// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDatabase } from '../db/database.ts';
import { type LogRow, storeLogRows } from '../fleet/log-rows.ts';
import { STATUS_COLOUR } from '../fleet/tyre-status.ts';
import { fleetWarnings } from '../fleet/warnings.ts';
import { csvCell } from './csv.ts';
import { Browser, insertLog, makeAccount, makeVehicle, type OfficeWorld, openOffice } from './test-office.ts';

/**
 * One office and one database serve the whole file, because opening them is done a single time in
 * beforeAll. Tests therefore share storage, and what keeps them apart is the truncation before
 * each one.
 */
let world: OfficeWorld;
let db: ServiceDatabase;

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
});
afterAll(() => world.remove());
beforeEach(async () => {
  // CASCADE also empties the tables that refer to accounts, directly or through one another, and
  // RESTART IDENTITY sets the id counters of the truncated tables back. No row of an earlier test
  // can then add to a later test's counts, such as the 57 tyres below.
  await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
});

/**
 * Creates the account, signs its user in through the real sign-in route and returns the account's
 * fields together with the browser that did it. The 303 is checked here, so a broken sign-in fails
 * at this point and not later as a puzzling page. The e-mail is fixed, so a test calls this once
 * and makes any further account with makeAccount.
 */
async function signedIn() {
  const account = await makeAccount(db, 'Acme', 'fleet@acme.example');
  const client = new Browser(world.app);
  expect((await client.signIn(account.email)).status).toBe(303);
  return { ...account, client };
}

/** The rows of a CSV text, cells unquoted. */
function parseCsv(text: string): string[][] {
  // Strips the byte order mark, splits on CRLF, then collects the quoted cells and turns each
  // doubled quote back into one. It relies on the writer quoting every cell: an unquoted cell
  // would not match and the later cells would move one column left. A CRLF inside a cell would
  // split its row.
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1]!.replace(/""/g, '"')));
}

describe('inspections', () => {
  it('pages newest first, filters in the database, and the CSV holds exactly the filtered rows', async () => {
    const { client, accountId } = await signedIn();
    const north = await makeVehicle(db, accountId, { name: 'NORTH-1' });
    const south = await makeVehicle(db, accountId, { name: 'SOUTH-1' });
    // Two rows a day for 28 days make 56, and the undated row after the loop makes 57: enough to
    // pass one page of 50. North is logged at 8:00 and south at 9:00, so newest first must
    // interleave the two vehicles.
    for (let day = 1; day <= 28; day++) {
      await insertLog(db, accountId, {
        vehicleId: north.vehicleId,
        vehicleNr: 'NORTH-1',
        dateTime: `${day}/3/2025 8:00:00`,
        ext: 6,
        device: 'phone-a',
      });
      // Odd days come from phone-a and even days from phone-b, which gives south exactly 14 rows
      // for the combined vehicle and device filter below.
      await insertLog(db, accountId, {
        vehicleId: south.vehicleId,
        vehicleNr: 'SOUTH-1',
        dateTime: `${day}/3/2025 9:00:00`,
        ext: 6,
        device: day % 2 ? 'phone-a' : 'phone-b',
      });
    }
    // No vehicle, a date that can't be read and a device of its own: this row tests where undated
    // rows sort, and it is the single match for phone-c.
    await insertLog(db, accountId, { vehicleNr: 'UNLISTED', dateTime: 'not a date', device: 'phone-c' });

    const first = await client.get('/office/inspections');
    expect(first.text).toContain('57 inspected tyres');
    // The pattern matches March 2025 times only, so the undated row never appears in this list.
    // The second page therefore gives six times although it holds seven rows.
    const logged = (text: string) =>
      [...text.matchAll(/<td data-label="Logged">(2025-03-\d\d \d\d:00)<\/td>/g)].map((m) => m[1]);
    // The address is written in an HTML attribute with its ampersands escaped; they are turned
    // back before the link is requested, or the query parameters would get wrong names. Undefined
    // means the page has no such link.
    const link = (text: string, rel: string) =>
      new RegExp(`rel="${rel}" href="([^"]+)"`).exec(text)?.[1]?.replaceAll('&amp;', '&');
    expect(logged(first.text).slice(0, 3)).toEqual([
      '2025-03-28 09:00',
      '2025-03-28 08:00',
      '2025-03-27 09:00',
    ]);
    // Fifty rows are 25 full days, 28 March back to 4 March, so the next page has to begin at 3
    // March 09:00.
    expect(logged(first.text)).toHaveLength(50);
    expect(link(first.text, 'prev')).toBeUndefined();
    // The next page starts after the last row shown, by its key; an unreadable date goes last.
    const second = await client.get(link(first.text, 'next')!);
    expect(logged(second.text)).toEqual([
      '2025-03-03 09:00',
      '2025-03-03 08:00',
      '2025-03-02 09:00',
      '2025-03-02 08:00',
      '2025-03-01 09:00',
      '2025-03-01 08:00',
    ]);
    expect(second.text).toContain('UNLISTED');
    expect(link(second.text, 'next')).toBeUndefined();
    // Newer from there is the first page again, and the oldest page ends with the unreadable date.
    const back = await client.get(link(second.text, 'prev')!);
    expect(logged(back.text)).toEqual(logged(first.text));
    expect((await client.get('/office/inspections?oldest=1')).text).toContain('UNLISTED');
    // A link from before the keyed pages, or a broken key, shows the newest page.
    expect(logged((await client.get('/office/inspections?page=2')).text)[0]).toBe('2025-03-28 09:00');
    // The key cannot be read as a position in the list, and the answer is the newest page, not an
    // error or an empty list.
    expect(logged((await client.get('/office/inspections?older=x_1')).text)[0]).toBe('2025-03-28 09:00');

    // Each filter with the number of rows it must leave. Both ends of a date range count: 10 to 12
    // March is three days of two rows, so 6. North's depot from 28 March leaves only that day's
    // 8:00 row.
    const cases: [string, number][] = [
      [`depot=${north.depotId}`, 28],
      [`list=${south.listId}`, 28],
      [`vehicle=${south.vehicleId}&device=phone-b`, 14],
      ['from=2025-03-10&to=2025-03-12', 6],
      [`depot=${north.depotId}&from=2025-03-28`, 1],
      ['device=phone-c', 1],
      ['from=2025-02-30', 57], // no such date: no filter, not an error
    ];
    // Page and download get the same query and must agree on the count. The query is passed to
    // expect as the message, so a failure names its case.
    for (const [query, count] of cases) {
      const page = await client.get(`/office/inspections?${query}`);
      expect(page.text, query).toContain(`${count} inspected tyre${count === 1 ? '' : 's'}`);
      const csv = await client.request(`/office/inspections.csv?${query}`);
      expect(csv.headers.get('Content-Type')).toBe('text/csv; charset=utf-8');
      const rows = parseCsv(await csv.text());
      expect(rows[0]?.slice(0, 4)).toEqual([
        'Logged (device clock, ISO 8601)',
        'Vehicle',
        'Position',
        'Position code',
      ]);
      // The heading row is taken off before counting. The case with 57 rows also shows that the
      // download isn't cut at the page size of 50.
      expect(rows.length - 1, query).toBe(count);
    }
    const csv = parseCsv(
      await (await client.request('/office/inspections.csv?from=2025-03-10&to=2025-03-12')).text(),
    );
    // The download keeps the page's order, newest first, and writes the times in ISO form with a T
    // and seconds.
    expect(csv.slice(1).map((row) => row[0])).toEqual([
      '2025-03-12T09:00:00',
      '2025-03-12T08:00:00',
      '2025-03-11T09:00:00',
      '2025-03-11T08:00:00',
      '2025-03-10T09:00:00',
      '2025-03-10T08:00:00',
    ]);
  });

  it("writes a spreadsheet's columns: units in the headers, numbers, ISO 8601 times, positions by name", async () => {
    const { client, accountId } = await signedIn();
    // The values are chosen for their conversions: a middle depth of 0 and an odometer of '0' must
    // come out as empty cells, and 105 psi as 7.24 bar.
    await insertLog(db, accountId, {
      position: '2EG',
      dateTime: '5/3/2025 9:07:00',
      ext: 4.5,
      mid: 0,
      int: 4.25,
      pressure: '105 psi',
      tachometer: '0',
    });
    // The statement has no WHERE, so it must run while the first row is the only one; after the
    // second insert it would change both. The temperature tests the conversion: (-4 - 32) × 5 / 9
    // = -20 °C.
    await db.query(
      "UPDATE inspection_logs SET temperature = '-4 °F', start_inspect_vehicle = '5/3/2025 8:50:00'",
    );
    // This row is already in bar and has a real odometer value, so both must pass through
    // unchanged. It takes the helper's default time and comes out below the 9:07 row.
    await insertLog(db, accountId, { position: '1D', pressure: '7.2 bar', tachometer: '123456' });
    const [header, first, second] = parseCsv(await (await client.request('/office/inspections.csv')).text());
    // Finds a cell by its column heading, so moving or adding columns doesn't break the test. A
    // heading that doesn't exist gives index -1 and so undefined, which equals none of the
    // expected strings.
    const cell = (row: string[] | undefined, name: string) => row?.[header!.indexOf(name)];
    expect(header).toEqual(
      expect.arrayContaining(['Tread outer (mm)', 'Pressure (bar)', 'Temperature (°C)', 'Odometer (km)']),
    );
    expect(
      [
        'Logged (device clock, ISO 8601)',
        'Position',
        'Position code',
        'Tread outer (mm)',
        'Tread middle (mm)',
        'Tread inner (mm)',
        'Pressure (bar)',
        'Temperature (°C)',
        'Odometer (km)',
        'Inspection started (device clock, ISO 8601)',
      ].map((name) => cell(first, name)),
    ).toEqual([
      '2025-03-05T09:07:00',
      '2EL',
      '2EG',
      '4.5',
      '',
      '4.25',
      '7.24',
      '-20',
      '',
      '2025-03-05T08:50:00',
    ]);
    // The Position column shows the label used in the office, 1R, while the stored code is 1D; in
    // the same way 2EG is shown as 2EL above.
    expect(['Position', 'Pressure (bar)', 'Odometer (km)'].map((name) => cell(second, name))).toEqual([
      '1R',
      '7.2',
      '123456',
    ]);
    // The time of receipt depends on when the test runs, so only its form is checked: milliseconds
    // and a final Z for UTC.
    expect(cell(first, 'Received (UTC, ISO 8601)')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('writes cells a spreadsheet cannot run as formulas', async () => {
    const { client, accountId } = await signedIn();
    await insertLog(db, accountId, { comment: '=HYPERLINK("http://evil.example","x")' });
    // Dated 6 March so that its place is fixed: it is the newer row and comes first in the
    // expected list, though it is inserted second.
    await insertLog(db, accountId, { comment: '+1+2', dateTime: '6/3/2025 9:00:00' });
    const rows = parseCsv(await (await client.request('/office/inspections.csv')).text());
    const comment = rows[0]!.indexOf('Comment');
    // A leading apostrophe makes a spreadsheet read the cell as text. The quotes inside the
    // formula appear single here because parseCsv has already undone their doubling.
    expect(rows.map((row) => row[comment])).toEqual([
      'Comment',
      "'+1+2",
      `'=HYPERLINK("http://evil.example","x")`,
    ]);
  });

  // The type decides about the minus sign: the text '-2' gets an apostrophe, while the number -5
  // stays a plain value that a spreadsheet can add up. A leading tab is treated like =, + and @.
  // Every cell is quoted, even an empty one, so a comma needs no care of its own.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['say "hi", ok', `"say ""hi"", ok"`],
    ['7.5', '"7.5"'],
    [-5, '"-5"'],
    ['', '""'],
  ] as [string | number, string][])('csv cell of %j is %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('the vehicle page', () => {
  it('colours each tyre by its last measured depth against the depot, 0 being not measured', async () => {
    const { client, accountId } = await signedIn();
    const { vehicleId } = await makeVehicle(db, accountId, { type: '4x2', critical: 3 });
    // Logs one reading of this vehicle at 9:00 on the given day of March 2025. The critical depth
    // is 3 mm, so the smallest of the three depths is below up to 3, near up to 5 and fine above
    // that.
    const log = (position: string, day: number, ext: number, mid: number, int: number, pressure = '') =>
      insertLog(db, accountId, {
        vehicleId,
        position,
        dateTime: `${day}/3/2025 9:00:00`,
        ext,
        mid,
        int,
        pressure,
      });
    await log('1G', 1, 2.5, 3, 3); // below critical
    await log('1D', 1, 9, 9, 9);
    await log('1D', 2, 4.8, 6, 6, '105 psi'); // within 2 mm: near
    await log('2EG', 1, 8, 8, 8, '7.2 bar'); // fine
    await log('2IG', 1, 8, 8, 8);
    await log('2IG', 2, 0, 0, 0, '7.0 bar'); // not measured: the day-1 depth still counts
    await log('2ED', 1, 0, 0, 0); // never measured: no reading
    const { text } = await client.get(`/office/vehicles/${vehicleId}?tyre=1D`);
    // Reads the fill of the first rectangle after the tyre's title, the one planSvg colours. The
    // pattern expects data-position to be the group's only attribute and the title to follow
    // directly, so a change in that markup gives undefined here.
    const fill = (position: string) =>
      new RegExp(`<g data-position="${position}"><title>[^<]*</title><rect [^>]*fill="([^"]+)"`).exec(
        text,
      )?.[1];
    expect(fill('1G')).toBe(STATUS_COLOUR.below);
    expect(fill('1D')).toBe(STATUS_COLOUR.near);
    expect(fill('2EG')).toBe(STATUS_COLOUR.fine);
    expect(fill('2IG')).toBe(STATUS_COLOUR.fine);
    expect(fill('2ED')).toBe(STATUS_COLOUR.none);
    // Nothing was ever logged for 2ID, and it must look the same as 2ED, whose only reading is all
    // zeros.
    expect(fill('2ID')).toBe(STATUS_COLOUR.none);
    // The label gives the smallest of the last reading's 4.8, 6 and 6 mm, not their mean and not
    // the 9 mm of the day before.
    expect(text).toContain('aria-label="1R: 4.8 mm, within 2 mm of critical depth"');
    // The tapped tyre's history: both readings, oldest first, and the chart's script.
    expect(text).toContain('History of 1R');
    // The device's times in the office's one format.
    const history = text.slice(text.indexOf('id="tyre_history"'));
    // A missing text gives -1, which would be less than any position and let the order check below
    // succeed, so the first date must be shown to exist before the two are compared.
    expect(history.indexOf('2025-03-01 09:00')).toBeGreaterThan(-1);
    expect(history.indexOf('2025-03-01 09:00')).toBeLessThan(history.indexOf('2025-03-02 09:00'));
    expect(text).toContain('<script src="/office/assets/uPlot.iife.min.js" defer></script>');
    expect(text).toContain('105 psi');
    expect(text).toContain('7.0 bar');
  });

  it('serves the chart library and its own script as files', async () => {
    const { client } = await signedIn();
    const lib = await client.request('/office/assets/uPlot.iife.min.js');
    expect(lib.status).toBe(200);
    expect(lib.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(await lib.text()).toContain('uPlot');
    expect((await client.request('/office/assets/vehicle.js')).status).toBe(200);
    expect((await client.request('/office/assets/../routes.ts')).status).toBe(404);
  });
});

describe('fleet warnings', () => {
  // Runs one case straight against fleetWarnings, with no sign-in and no page: a new account, one
  // vehicle, the logs in the given order. Each warning is cut down to its kind and its positions
  // joined by spaces, for example ['twin_pressure', '2EG 2IG'].
  async function warningsFor(logs: Parameters<typeof insertLog>[2][], type = '4x2', critical = 3) {
    const { accountId } = await makeAccount(db, `Fleet ${Math.random()}`, `u${Math.random()}@acme.example`);
    const { vehicleId } = await makeVehicle(db, accountId, { type, critical });
    // The case's own fields are spread last, so they win over the vehicle id given here. The
    // inserts wait for one another, which keeps the stored order equal to the listed one.
    for (const fields of logs) await insertLog(db, accountId, { vehicleId, ...fields });
    return (await fleetWarnings(db, accountId)).map((w) => [w.kind, w.positions.join(' ')]);
  }

  // The cases sit on both sides of each threshold, and the threshold itself warns: 3.0 mm, 5.0 mm,
  // 10 % and 3 mm. Pressures are compared by the higher one: 100 against 90 psi is 10 / 100, while
  // 7.0 against 6.4 bar is 0.6 / 7.0, about 8.6 %. A cai and serial of '0' count as no identity,
  // so 1D and 2ED don't warn although they share them.
  it.each<[string, Parameters<typeof insertLog>[2][], string[][]]>([
    [
      '3.0 mm at a critical 3 mm is below',
      [{ position: '1G', ext: 3, mid: 4, int: 4 }],
      [['depth_below', '1G']],
    ],
    ['5.0 mm is near (within 2 mm)', [{ position: '1G', ext: 5, mid: 6, int: 6 }], [['depth_near', '1G']]],
    ['5.1 mm is fine', [{ position: '1G', ext: 5.1, mid: 6, int: 6 }], []],
    ['depths of 0 are not measured', [{ position: '1G', ext: 0, mid: 0, int: 0 }], []],
    [
      'the latest reading counts, not the worst',
      [
        { position: '1G', ext: 2, mid: 2, int: 2, dateTime: '1/3/2025 9:00:00' },
        { position: '1G', ext: 12, mid: 12, int: 12, dateTime: '2/3/2025 9:00:00' },
      ],
      [],
    ],
    [
      'twin pressures 10 % apart (of the higher) warn',
      [
        { position: '2EG', pressure: '100 psi' },
        { position: '2IG', pressure: '90 psi' },
      ],
      [['twin_pressure', '2EG 2IG']],
    ],
    [
      'twin pressures 9 % apart do not',
      [
        { position: '2ED', pressure: '7.0 bar' },
        { position: '2ID', pressure: '6.4 bar' },
      ],
      [],
    ],
    [
      'twin depths 3 mm apart warn',
      [
        { position: '2ED', ext: 9, mid: 9, int: 9 },
        { position: '2ID', ext: 12, mid: 12, int: 12 },
      ],
      [['twin_depth', '2ED 2ID']],
    ],
    [
      'twin depths 2.9 mm apart do not',
      [
        { position: '2ED', ext: 9.1, mid: 9.1, int: 9.1 },
        { position: '2ID', ext: 12, mid: 12, int: 12 },
      ],
      [],
    ],
    [
      'one tyre identity at two positions',
      [
        { position: '2EG', cai: '123456', serial: 'ABC12345D' },
        { position: '2IG', cai: '123456', serial: 'ABC12345D' },
        { position: '1G', cai: '654321', serial: 'XYZ54321Q' },
        { position: '1D', cai: '0', serial: '0' },
        { position: '2ED', cai: '0', serial: '0' },
      ],
      [['identity', '2EG 2IG']],
    ],
    [
      'one identity read at two positions a day apart was rotated, not at both',
      [
        { position: '1G', cai: '123456', serial: 'ABC12345D', dateTime: '1/3/2025 9:00:00' },
        { position: '1D', cai: '123456', serial: 'abc12345d', dateTime: '2/3/2025 9:00:00' },
      ],
      [],
    ],
  ])('%s', async (_name, logs, expected) => {
    // The whole list is compared, so a case fails on an extra warning as well as on a missing one.
    expect(await warningsFor(logs)).toEqual(expected);
  });

  it('lists them worst first with their thresholds on the page', async () => {
    const { client, accountId } = await signedIn();
    const { vehicleId } = await makeVehicle(db, accountId, { name: 'TRUCK-7' });
    // The near tyre is logged before the worn one, so the expected order can't come from the order
    // of insertion. The twins at 8 and 4.5 mm give two warnings: 3.5 mm apart, and the inner one
    // within 2 mm of critical.
    await insertLog(db, accountId, { vehicleId, position: '1D', ext: 4, mid: 4, int: 4 });
    await insertLog(db, accountId, { vehicleId, position: '1G', ext: 2, mid: 2, int: 2 });
    await insertLog(db, accountId, { vehicleId, position: '2EG', ext: 8, mid: 8, int: 8 });
    await insertLog(db, accountId, { vehicleId, position: '2IG', ext: 4.5, mid: 4.5, int: 4.5 });
    const { text } = await client.get('/office/warnings');
    const kinds = [...text.matchAll(/<span class="badge [^"]+">([^<]+)<\/span>/g)].map((m) => m[1]);
    expect(kinds).toEqual([
      'At or below critical depth',
      'Twin tread depths differ',
      'Near critical depth',
      'Near critical depth',
    ]);
    expect(text).toContain('2EL 8.0 mm, 2IL 4.5 mm: 3.5 mm apart (threshold 3.0 mm)');
    expect(text).toContain('1L: 2.0 mm; critical 3.0 mm');
  });
});

describe('two vehicles of one registration', () => {
  /** Rows as the portal stores them, linked by the log upload's own rule. */
  async function ingest(accountId: number, rows: Partial<LogRow>[]) {
    // The rows are stored in the name of one of the account's keys, so makeAccount must have
    // created one; without it keys[0] is undefined and the helper throws.
    const { rows: keys } = await db.query<{ id: number }>(
      'SELECT id FROM account_keys WHERE account_id = $1',
      [accountId],
    );
    const caller = { accountId, accountKeyId: keys[0]!.id };
    const depth = (value: number) => ({ text: String(value), value });
    // Each row starts from a complete, healthy reading of 8 mm on TRK-042, and the test's fields
    // are spread last to replace what matters. The log ids count up from 1000 within one call,
    // which later lets a query return the rows in the order sent. A second call would use the same
    // ids again.
    await storeLogRows(
      db,
      rows.map((row, index) => ({
        caller,
        row: {
          deviceUuid: 'phone-7',
          tavrikLogId: 1000 + index,
          vehicleIdPortal: null,
          cai: '',
          matriculeSerialNr: '',
          dateTime: '5/3/2025 9:00:00',
          vehicleNr: 'TRK-042',
          position: '1G',
          pressure: '',
          temperature: '',
          tdExt: depth(8),
          tdMid: depth(8),
          tdInt: depth(8),
          sensorId: '',
          comment: '',
          accessability: 'Accessible',
          vehicleTachometer: '0',
          startInspectVehicle: '',
          ...row,
        },
      })),
    );
  }
  // The smallest depth is 1 mm, under the critical 3 mm, so a row with these values must show as
  // below and as 1.0.
  const worn = {
    tdExt: { text: '1', value: 1 },
    tdMid: { text: '1.5', value: 1.5 },
    tdInt: { text: '2', value: 2 },
  };

  // Sets up two vehicles named TRK-042 in two lists of one depot. The second goes in by SQL
  // because the office answers 400 to a duplicate name, as the last test shows. Different lists
  // matter: their names are what tells the vehicles apart on the pages.
  async function twoOfOneRegistration() {
    const signed = await signedIn();
    const north = await makeVehicle(db, signed.accountId, { name: 'TRK-042', critical: 3 });
    const { rows: lists } = await db.query<{ id: number }>(
      "INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, 'South round') RETURNING id",
      [signed.accountId, north.depotId],
    );
    const { rows: vehicles } = await db.query<{ id: number }>(
      "INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, 'TRK-042', '2x2') RETURNING id",
      [signed.accountId, lists[0]!.id],
    );
    return { ...signed, a: north.vehicleId, b: vehicles[0]!.id, listA: north.listId, listB: lists[0]!.id };
  }

  it('keeps their rows, plans and warnings apart, names the registration, and lists the rows on neither', async () => {
    const { client, accountId, a, b, listB } = await twoOfOneRegistration();
    const other = await makeAccount(db, 'Bolt', 'fleet@bolt.example');
    const theirs = await makeVehicle(db, other.accountId, { name: 'ZZ-1' });
    await ingest(accountId, [
      { vehicleIdPortal: a, position: '1G', ...worn },
      { vehicleIdPortal: b, position: '1D', ...worn },
      { vehicleIdPortal: b, position: '1G', dateTime: '6/3/2025 9:00:00' },
      // Sent by an older app without the id: either vehicle's; so on neither.
      { vehicleIdPortal: null, position: '2EG', ...worn, deviceUuid: 'old-phone' },
      // Another account's vehicle id is not followed.
      { vehicleIdPortal: theirs.vehicleId, vehicleNr: 'ZZ-1', position: '2ED' },
    ]);
    const { rows: stored } = await db.query<{ position: string; vehicle_id: number | null }>(
      'SELECT position, vehicle_id FROM inspection_logs WHERE account_id = $1 ORDER BY tavrik_log_id',
      [accountId],
    );
    // The fourth row brings only a registration that two vehicles hold, and the fifth an id from
    // Bolt's account with a name Acme doesn't have. Both are stored, but with no vehicle.
    expect(stored.map((row) => row.vehicle_id)).toEqual([a, b, b, null, null]);

    const warnings = (await client.get('/office/warnings')).text;
    const below = [
      ...warnings.matchAll(
        /At or below critical depth<\/span><\/td>\s*<td[^>]*><a href="\/office\/vehicles\/(\d+)\?tyre=([^"]+)#history">TRK-042<\/a> <span class="portal_id">id (\d+)<\/span>/g,
      ),
    ];
    // Each match gives the id in the link, the tyre and the id shown beside the name, so link and
    // label must point to the same vehicle. Both sides are sorted, since the order between two
    // equally bad warnings isn't what is tested.
    expect(below.map((m) => [Number(m[1]), m[2], Number(m[3])]).sort()).toEqual(
      [
        [a, '1G', a],
        [b, '1D', b],
      ].sort(),
    );
    expect(warnings).not.toContain('No warning');
    expect(warnings).toContain('1 tyre is at or near the critical depth on no vehicle');
    // Cuts out the section on shared registrations, from its id to that of the unlinked rows, so
    // that a match elsewhere on the page can't satisfy the checks. It needs the two sections in
    // this order.
    const shared = warnings.slice(
      warnings.indexOf('id="shared_registrations"'),
      warnings.indexOf('id="unlinked"'),
    );
    expect(shared).toContain('<th scope="row">TRK-042</th>');
    expect(shared).toContain(
      `href="/office/vehicles/${a}">TRK-042</a> <span class="portal_id">id ${a}</span> · Depot of TRK-042 / List of TRK-042`,
    );
    expect(shared).toContain(
      `href="/office/vehicles/${b}">TRK-042</a> <span class="portal_id">id ${b}</span> · Depot of TRK-042 / South round`,
    );
    const unlinked = warnings.slice(warnings.indexOf('id="unlinked"'));
    // Takes registration, position, depth and state from each row of the table. The worn row still
    // counts as below and the default 8 mm as fine, although there is no vehicle to supply a
    // critical depth.
    const cells = [
      ...unlinked.matchAll(
        /<tr>\s*<td[^>]*>([^<]*)<\/td><td[^>]*>([^<]*)<\/td>\s*<td[^>]*class="num">([^<]*)<\/td>\s*<td[^>]*><span class="badge status_(\w+)">/g,
      ),
    ].map((m) => m.slice(1));
    expect(cells).toEqual([
      ['TRK-042', '2EL', '1.0', 'below'],
      ['ZZ-1', '2ER', '8.0', 'fine'],
    ]);
    expect(unlinked).toContain('old-phone');
    expect(unlinked).toContain(`<td data-label="Vehicle id sent">${theirs.vehicleId}</td>`);

    // Each vehicle page shows its own tyres only, and says the registration is shared.
    const pageA = (await client.get(`/office/vehicles/${a}`)).text;
    const pageB = (await client.get(`/office/vehicles/${b}`)).text;
    expect(pageA).toContain(`Portal id ${a}`);
    expect(pageA).toContain(
      `This registration is also held by <a href="/office/vehicles/${b}">TRK-042</a> <span class="portal_id">id ${b}</span> (Depot of TRK-042 / South round)`,
    );
    expect(pageB).toContain(
      `<a href="/office/vehicles/${a}">TRK-042</a> <span class="portal_id">id ${a}</span>`,
    );
    // Finds the tyre's row by its label and reads the bold depth in the next cell. The (?!</th>)
    // part keeps the search inside that heading cell, so it can't run on into another tyre's row.
    // A dash gives null, and so does a missing row.
    const tyreState = (page: string, label: string) =>
      new RegExp(
        `<a href="[^"]*">${label}</a>(?:(?!</th>)[\\s\\S])*</th>\\s*<td>(?:<strong>([^<]+)</strong>|–)`,
      ).exec(page)?.[1] ?? null;
    // Vehicle b's 1G reading is a day newer than a's. If the two were mixed, 1L on a's page would
    // show 8.0 instead of its own 1.0.
    expect([tyreState(pageA, '1L'), tyreState(pageA, '1R')]).toEqual(['1.0', null]);
    expect([tyreState(pageB, '1L'), tyreState(pageB, '1R')]).toEqual(['8.0', '1.0']);

    // The inspections tell them apart, and show the rows on no vehicle alone.
    const inspections = (await client.get('/office/inspections')).text;
    expect(inspections).toContain(
      `>TRK-042</a> <span class="portal_id">id ${b}</span><br><span class="hint">Depot of TRK-042 / South round</span>`,
    );
    expect(inspections).toContain(`<option value="${a}">TRK-042 (List of TRK-042, id ${a})</option>`);
    const none = (await client.get('/office/inspections?vehicle=none')).text;
    expect(none).toContain('2 inspected tyres');
    expect(none.match(/On no vehicle<\/span>/g)).toHaveLength(2);
    // The list page shows the portal id and the other holder.
    const list = (await client.get(`/office/lists/${listB}`)).text;
    expect(list).toContain(`<td class="num">${b}</td>`);
    expect(list).toContain(
      `TRK-042 is also held by <a href="/office/vehicles/${a}">TRK-042</a> <span class="portal_id">id ${a}</span> (List of TRK-042)`,
    );
  });

  it('saves either vehicle without renaming it, and still refuses a new duplicate', async () => {
    const { client, a, b, listA } = await twoOfOneRegistration();
    await client.get(`/office/vehicles/${b}`);
    // The name differs from the one held only in letter case. It is accepted although the other
    // vehicle has it too, because this vehicle isn't taking a new name.
    const saved = await client.post(`/office/vehicles/${b}`, {
      name: 'trk-042',
      type: '4x2',
      tpms_enabled: '1',
    });
    expect(saved.status).toBe(303);
    await client.get(`/office/vehicles/${a}`);
    expect((await client.post(`/office/vehicles/${a}`, { name: 'TRK-043', type: '4x2' })).status).toBe(303);
    // The order matters: the line before gave up TRK-042, so asking for it again is a new
    // duplicate of the other vehicle's name and is refused, where keeping it would have been
    // accepted.
    expect((await client.post(`/office/vehicles/${a}`, { name: 'TRK-042', type: '4x2' })).status).toBe(400);
    await client.get(`/office/lists/${listA}`);
    expect(
      (await client.post('/office/vehicles', { list: String(listA), name: 'TRK-042', type: '4x2' })).status,
    ).toBe(400);
    // The refused posts changed nothing, so one vehicle is still TRK-043 and a single holder of
    // TRK-042 is left. The section must then be absent, not empty.
    expect((await client.get('/office/warnings')).text).not.toContain('id="shared_registrations"');
  });
});

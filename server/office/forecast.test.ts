// @vitest-environment node
// The forecast of the tyres to buy: at or below critical first, then by depot and week, across rotations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable, ServiceDatabase } from '../db/database.ts';
import { compareForecast, forecast, weekOf } from '../fleet/forecast.ts';
import { foldLogCounts } from '../fleet/log-counts.ts';
import { deviceNow, PAGE_TYRES } from './forecast-page.ts';
import { Browser, insertLog, makeAccount, makeVehicle, type OfficeWorld, openOffice } from './test-office.ts';

/**
 * One world serves all the tests. Each makes an account of its own, so their forecasts do not mix.
 */
let world: OfficeWorld;
let db: ServiceDatabase;

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
});
afterAll(() => world.remove());

/** The device's time text of `days` from now (negative: before). */
function daysFromNow(days: number): string {
  // deviceNow is local time written as UTC, so the UTC getters below give the local calendar date.
  const d = new Date((deviceNow() + days * 86_400) * 1000);
  // The hour is fixed at 9:00, so a fraction of a day only decides which date is meant: -0.5 gives
  // today or yesterday, depending on the time of the run.
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()} 9:00:00`;
}

/** Stores a reading of the same depth at all three points on `vehicle`, `day` days from now. */
function loggerOf(accountId: number) {
  // Binds the account once, so that each test's readings stay short to write. The id is spread
  // last and adds the CAI and serial of an identified tyre; without it the reading belongs to its
  // position alone.
  return (
    vehicle: { vehicleId: number },
    name: string,
    position: string,
    day: number,
    depth: number,
    id = {},
  ) =>
    insertLog(db, accountId, {
      vehicleId: vehicle.vehicleId,
      vehicleNr: name,
      position,
      dateTime: daysFromNow(day),
      ext: depth,
      mid: depth,
      int: depth,
      ...id,
    });
}

/**
 * Takes quoted fields only and turns doubled quotes back into one: "a","b""c" gives a and b"c. A
 * field written without quotes would be skipped and shift the indexes used below.
 */
function parseCsv(text: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => match[1]!.replace(/""/g, '"')));
}

describe('forecast', () => {
  it('lists tyres at or below critical first, then those due within the horizon by depot and week, with sizes', async () => {
    const { accountId, email } = await makeAccount(db, 'Acme', 'fleet@acme.example');
    const client = new Browser(world.app);
    expect((await client.signIn(email)).status).toBe(303);
    const a = await makeVehicle(db, accountId, { name: 'ALPHA', type: '4x2', critical: 3 });
    const b = await makeVehicle(db, accountId, { name: 'BRAVO', type: '4x2', critical: 3 });
    const log = loggerOf(accountId);
    await log(a, 'ALPHA', '1G', -1, 2.5); // at or below critical
    await log(a, 'ALPHA', '1D', -21, 7); // 0.1 mm a day: 3 mm in about 19 days
    await log(a, 'ALPHA', '1D', -1, 5);
    await log(b, 'BRAVO', '1G', -41, 9); // 0.05 mm a day: 3 mm in about 79 days
    await log(b, 'BRAVO', '1G', -1, 7);
    // Equal depths give no rate of wear, so this tyre must be missing from the page and from both
    // files.
    await log(b, 'BRAVO', '1D', -30, 8); // no wear
    await log(b, 'BRAVO', '1D', -1, 8);
    // Rotated from 2EL to 2IL: only its readings before the rotation give it a rate (0.05 mm a day).
    const X = { cai: '123456', serial: 'ABC12345D' };
    // 1.5 mm in 30 days is 0.05 mm a day. The last reading of 6 mm leaves 3 mm, which is 60 days
    // from yesterday or 59 from now.
    await log(a, 'ALPHA', '2EG', -61, 9, X);
    await log(a, 'ALPHA', '2EG', -31, 7.5, X);
    await log(a, 'ALPHA', '2IG', -1, 6, X);

    // Posted with a leading zero although the readings carry 123456: the size must still reach the
    // tyre, so both spellings have to come to the same CAI.
    expect(
      (await client.post('/office/forecast/sizes', { cai: '0123456', size: '315/80 R22.5' })).status,
    ).toBe(303);
    // No horizon is asked for, so the longest applies and the tyre due in 79 days is included.
    const page = await client.get('/office/forecast');
    // Only the group headings contain the separating dot, which leaves out the heading of the
    // sizes card.
    const headings = [...page.text.matchAll(/<h2>([^<]*· [^<]*)<\/h2>/g)].map((m) => m[1]);
    expect(headings[0]).toBe('At or below critical depth · Depot of ALPHA');
    // Both ALPHA weeks come before BRAVO's: after the critical tyres the depot sorts first and the
    // week within it.
    expect(headings.slice(1)).toEqual([
      `Week of ${weekOf(deviceNow() + 19 * 86_400)} · Depot of ALPHA`,
      `Week of ${weekOf(deviceNow() + 59 * 86_400)} · Depot of ALPHA`,
      `Week of ${weekOf(deviceNow() + 79 * 86_400)} · Depot of BRAVO`,
    ]);
    expect(page.text).toContain('1 tyre: 1 × 315/80 R22.5');
    expect(page.text).toContain('1 at or below critical now (read or projected)');
    expect(page.text).toContain('1 within 30 days');
    // The text includes the line break and indentation of the row template in groupTable, so the
    // two have to be changed together.
    expect(page.text).not.toContain('>BRAVO</a></td>\n        <td data-label="Position">1R');

    const within30 = parseCsv(await (await client.request('/office/forecast.csv?days=30')).text());
    expect(within30[0]).toContain('Week starting (ISO 8601)');
    // Status, vehicle and position code. The tyres due in 59 and 79 days fall outside this
    // horizon.
    expect(within30.slice(1).map((row) => [row[0], row[5], row[7]])).toEqual([
      ['At or below critical', 'ALPHA', '1G'],
      ['Within 30 days', 'ALPHA', '1D'],
    ]);
    const within90 = parseCsv(await (await client.request('/office/forecast.csv?days=90')).text());
    // Vehicle, position code and size. The trailing spaces are empty sizes, as only the tyre with
    // a CAI has one.
    expect(within90.slice(1).map((row) => `${row[5]} ${row[7]} ${row[10]}`)).toEqual([
      'ALPHA 1G ',
      'ALPHA 1D ',
      'ALPHA 2IG 315/80 R22.5',
      'BRAVO 1G ',
    ]);
  });

  // Results are kept between calls for each database object. The test makes one change after
  // another and requires the kept answer to equal one worked out from nothing.
  it('works out again what each change touched, exactly as a first look at the log would', async () => {
    const { accountId } = await makeAccount(db, 'Kept', 'kept@acme.example');
    const a = await makeVehicle(db, accountId, { name: 'ALPHA', type: '4x2', critical: 3 });
    const b = await makeVehicle(db, accountId, { name: 'BRAVO', type: '4x2', critical: 3 });
    const X = { cai: '123456', serial: 'K1' };
    const log = loggerOf(accountId);
    // 3 mm in 38 days leaves 2 mm for about 25 days, so this tyre is due some 23 days from now and
    // not yet reached.
    await log(a, 'ALPHA', '1G', -40, 8, X);
    await log(a, 'ALPHA', '1G', -2, 5, X);
    await log(a, 'ALPHA', '1D', -40, 9);
    await log(a, 'ALPHA', '1D', -2, 6);
    await log(b, 'BRAVO', '1G', -30, 7);
    await log(b, 'BRAVO', '1G', -3, 4);
    // A look from a service that has kept nothing yet.
    const afresh = () =>
      forecast({ query: db.query.bind(db), exec: db.exec.bind(db) } as Queryable, accountId, deviceNow());
    const shown = async () => {
      const kept = await forecast(db, accountId, deviceNow());
      // Compares every field and the order of the list. The texts returned below are sorted, so
      // the expected lists speak only of which tyres there are and whether they are reached.
      expect(kept).toEqual(await afresh());
      return kept
        .map((tyre) => `${tyre.vehicleName} ${tyre.position} ${tyre.identity ?? '-'} ${tyre.reached}`)
        .sort();
    };
    expect(await shown()).toEqual(['ALPHA 1D - false', 'ALPHA 1G 123456/K1 false', 'BRAVO 1G - false']);
    // Each entry holds a name, the change and the list expected after it. The changes build on one
    // another, so moving or removing one alters what the later ones should give.
    const changes: [string, () => Promise<unknown>, string[]][] = [
      [
        'a reading at critical',
        () => log(a, 'ALPHA', '1D', -1, 2.5),
        ['ALPHA 1D - true', 'ALPHA 1G 123456/K1 false', 'BRAVO 1G - false'],
      ],
      // Read on another vehicle: ALPHA's 1L has no identified tyre left to project.
      [
        'the tyre moved',
        () => log(b, 'BRAVO', '1D', -0.5, 5, X),
        ['ALPHA 1D - true', 'BRAVO 1D 123456/K1 false', 'BRAVO 1G - false'],
      ],
      [
        'a deeper critical depth at a depot',
        () => db.query('UPDATE depots SET critical_tread_depth = 4.5 WHERE id = $1', [b.depotId]),
        ['ALPHA 1D - true', 'BRAVO 1D 123456/K1 false', 'BRAVO 1G - true'],
      ],
      // The order of the list, not its tyres' projections.
      [
        'a vehicle renamed',
        () => db.query("UPDATE vehicles SET name = 'AARDVARK' WHERE id = $1", [b.vehicleId]),
        ['AARDVARK 1D 123456/K1 false', 'AARDVARK 1G - true', 'ALPHA 1D - true'],
      ],
      [
        'its name back',
        () => db.query("UPDATE vehicles SET name = 'BRAVO' WHERE id = $1", [b.vehicleId]),
        ['ALPHA 1D - true', 'BRAVO 1D 123456/K1 false', 'BRAVO 1G - true'],
      ],
      [
        'a purged reading',
        () =>
          db.query(
            "DELETE FROM inspection_logs WHERE account_id = $1 AND vehicle_nr = 'BRAVO' AND position = '1G' AND td_ext_value = 4",
            [accountId],
          ),
        ['ALPHA 1D - true', 'BRAVO 1D 123456/K1 false'],
      ],
    ];
    // Run one at a time, with a look after each, so that every change meets a result kept just
    // before it. The name is the message when a comparison fails.
    for (const [what, change, after] of changes) {
      await change();
      expect(await shown(), what).toEqual(after);
    }
    // A reading purged and another stored on the same vehicle leave its count as it was; folded
    // between two looks, its count rows are one again as well, and only their versions tell.
    await foldLogCounts(db, accountId, 0);
    // Folding the counts alone must leave the forecast as it was. This look also keeps a result
    // for the next change to make out of date.
    expect(await shown()).toEqual(['ALPHA 1D - true', 'BRAVO 1D 123456/K1 false']);
    // Removes the reading that put 1D at critical. With the one stored next, the vehicle has as
    // many readings as before, but its last depth is 7 mm, so reached must turn false.
    await db.query(
      "DELETE FROM inspection_logs WHERE account_id = $1 AND vehicle_nr = 'ALPHA' AND position = '1D' AND td_ext_value = 2.5",
      [accountId],
    );
    await log(a, 'ALPHA', '1D', -0.2, 7);
    await foldLogCounts(db, accountId, 0);
    expect(await shown()).toEqual(['ALPHA 1D - false', 'BRAVO 1D 123456/K1 false']);
  });

  it('gives what a first look would: a tyre read on a vehicle the account has not registered, and looks at later times', async () => {
    const { accountId } = await makeAccount(db, 'Hired', 'hired@acme.example');
    const a = await makeVehicle(db, accountId, { name: 'ALPHA', type: '4x2', critical: 3 });
    const X = { cai: '123456', serial: 'H1' };
    const log = loggerOf(accountId);
    await log(a, 'ALPHA', '1G', -40, 8, X);
    // 0.1 mm a day with 2 mm left from ten days ago: due in about 10 days. The next tyre wears as
    // fast with 3 mm left and is due in about 20.
    await log(a, 'ALPHA', '1G', -10, 5, X);
    await log(a, 'ALPHA', '1D', -40, 9);
    await log(a, 'ALPHA', '1D', -10, 6);
    // Projected to have reached critical already: listed first, though its depot sorts last.
    const z = await makeVehicle(db, accountId, { name: 'ZULU', type: '4x2', critical: 3 });
    await log(z, 'ZULU', '1G', -40, 8);
    // 0.3 mm a day with 2 mm left lasts about 7 days from this reading, which puts the projected
    // date some 23 days back. Its last depth is still above critical, so it is past by projection
    // only.
    await log(z, 'ZULU', '1G', -30, 5);
    const afresh = () =>
      forecast({ query: db.query.bind(db), exec: db.exec.bind(db) } as Queryable, accountId, deviceNow());
    // A second service on the same database, keeping what it saw as the first does.
    const other = { query: db.query.bind(db), exec: db.exec.bind(db) } as Queryable;
    const shown = async () => {
      const kept = await forecast(db, accountId, deviceNow());
      expect(kept).toEqual(await afresh());
      expect(await forecast(other, accountId, deviceNow())).toEqual(kept);
      return kept.map((tyre) => `${tyre.vehicleName} ${tyre.position} ${tyre.identity ?? '-'}`).sort();
    };
    expect(await shown()).toEqual(['ALPHA 1D -', 'ALPHA 1G 123456/H1', 'ZULU 1G -']);
    // Nothing has changed since the last look, so this one checks that a result used again is the
    // same.
    expect(await shown()).toEqual(['ALPHA 1D -', 'ALPHA 1G 123456/H1', 'ZULU 1G -']);
    const now = await forecast(db, accountId, deviceNow());
    expect(now.map((tyre) => `${tyre.vehicleName} ${tyre.position}`)).toEqual([
      'ZULU 1G',
      'ALPHA 1G',
      'ALPHA 1D',
    ]);
    // Looked at later, each tyre is due sooner or past its projection, whatever was kept.
    for (const days of [5, 12, 20, 40, 75]) {
      // The later times fall on both sides of the due dates at about 10 and 20 days, so tyres
      // cross from due to past, and in and out of each horizon, without any new reading.
      for (const horizon of [30, 60, 90]) {
        const at = deviceNow() + days * 86_400;
        const kept = await forecast(db, accountId, at, horizon);
        // Sorting a copy must change nothing: the order has to be that of the time asked for, not
        // of the time the result was kept.
        expect([...kept].sort(compareForecast)).toEqual(kept);
        expect(kept, `${days} ${horizon}`).toEqual(
          await forecast(
            { query: db.query.bind(db), exec: db.exec.bind(db) } as Queryable,
            accountId,
            at,
            horizon,
          ),
        );
      }
    }
    const later = await forecast(db, accountId, deviceNow() + 40 * 86_400);
    // After 40 days all three are past their dates, so ZULU no longer goes ahead of the others and
    // its depot puts it last. Within ALPHA's depot the earlier date comes first.
    expect(later.map((tyre) => [tyre.vehicleName, tyre.position, tyre.days < 0])).toEqual([
      ['ALPHA', '1G', true],
      ['ALPHA', '1D', true],
      ['ZULU', '1G', true],
    ]);
    // Its row names no vehicle of the account, so no vehicle's count rows change: only the account's do.
    await log({ vehicleId: null as unknown as number }, 'HIRE-1', '1G', -2, 5, X);
    // The identified tyre was last read on HIRE-1, later than on ALPHA, so it has left ALPHA's 1G.
    // It is not listed under HIRE-1 either, as that is no vehicle of the account.
    expect(await shown()).toEqual(['ALPHA 1D -', 'ZULU 1G -']);
  });

  it('shows a long forecast a page at a time, the most urgent first, every tyre once and the counts whole', async () => {
    const { accountId, email } = await makeAccount(db, 'Big', 'big@acme.example');
    const client = new Browser(world.app);
    expect((await client.signIn(email)).status).toBe(303);
    // With 100 to a page this makes 130 tyres on 65 vehicles, two each: a full page and a second
    // of 30.
    const tyres = PAGE_TYRES + 30;
    for (let n = 0; n < tyres / 2; n++) {
      const vehicle = await makeVehicle(db, accountId, {
        name: `V${String(n).padStart(3, '0')}`,
        type: '4x2',
        critical: 3,
      });
      // The last depths. Both tyres lose 2 mm in 19 days: 1G ends at 2.5 mm, below the critical 3,
      // and 1D at 5 mm, due in about 18 days.
      for (const [position, depth] of [
        ['1G', 2.5],
        ['1D', 5],
      ] as const) {
        await insertLog(db, accountId, {
          vehicleId: vehicle.vehicleId,
          vehicleNr: `V${n}`,
          position,
          dateTime: daysFromNow(-20),
          ext: depth + 2,
          mid: depth + 2,
          int: depth + 2,
        });
        await insertLog(db, accountId, {
          vehicleId: vehicle.vehicleId,
          vehicleNr: `V${n}`,
          position,
          dateTime: daysFromNow(-1),
          ext: depth,
          mid: depth,
          int: depth,
        });
      }
    }
    const seen: string[] = [];
    let page = await client.get('/office/forecast');
    // 65 of each kind. The first page has room for only 35 of those still due, so the second count
    // shows that the totals cover the whole list.
    expect(page.text).toContain(`${tyres / 2} at or below critical now (read or projected)`);
    expect(page.text).toContain(`${tyres / 2} within 30 days`);
    expect(page.text).toContain(`Tyres 1–${PAGE_TYRES} of ${tyres}, the most urgent first.`);
    // Follows the links as a reader would, until a page offers no next one.
    for (;;) {
      const rows = [...page.text.matchAll(/href="\/office\/vehicles\/(\d+)\?tyre=(\w+)#history"/g)].map(
        (m) => `${m[1]} ${m[2]}`,
      );
      expect(rows.length).toBeLessThanOrEqual(PAGE_TYRES);
      seen.push(...rows);
      // The place in the list is taken from the page's own link, so this also tests that afterText
      // and afterOf agree.
      const next = /rel="next" href="([^"]+)"/.exec(page.text)?.[1];
      if (next === undefined) break;
      // The link stands in the markup with its ampersand escaped and must be turned back before it
      // is requested.
      page = await client.get(next.replaceAll('&amp;', '&'));
      expect(page.text).toContain('rel="first"');
    }
    expect(seen).toHaveLength(tyres);
    // The length above shows that the pages add up to the full number; this shows that no tyre
    // came twice, so together none was skipped.
    expect(new Set(seen).size).toBe(tyres);
    // The tyres at critical come first, across the pages; a broken link shows the first page.
    expect((await client.get('/office/forecast?after=x')).text).toContain(
      `Tyres 1–${PAGE_TYRES} of ${tyres}`,
    );
  });
});

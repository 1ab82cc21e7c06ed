// @vitest-environment node
// The forecast of the tyres to buy: at or below critical first, then by depot and week, across rotations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceDatabase } from '../db/database.ts';
import { weekOf } from '../fleet/forecast.ts';
import { deviceNow } from './forecast-page.ts';
import { Browser, insertLog, makeAccount, makeVehicle, type OfficeWorld, openOffice } from './test-office.ts';

let world: OfficeWorld;
let db: ServiceDatabase;

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
});
afterAll(() => world.remove());

/** The device's time text of `days` from now (negative: before). */
function daysFromNow(days: number): string {
  const d = new Date((deviceNow() + days * 86_400) * 1000);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()} 9:00:00`;
}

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
    const log = (vehicle: typeof a, name: string, position: string, day: number, depth: number, id = {}) =>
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
    await log(a, 'ALPHA', '1G', -1, 2.5); // at or below critical
    await log(a, 'ALPHA', '1D', -21, 7); // 0.1 mm a day: 3 mm in about 19 days
    await log(a, 'ALPHA', '1D', -1, 5);
    await log(b, 'BRAVO', '1G', -41, 9); // 0.05 mm a day: 3 mm in about 79 days
    await log(b, 'BRAVO', '1G', -1, 7);
    await log(b, 'BRAVO', '1D', -30, 8); // no wear
    await log(b, 'BRAVO', '1D', -1, 8);
    // Rotated from 2EL to 2IL: only its readings before the rotation give it a rate (0.05 mm a day).
    const X = { cai: '123456', serial: 'ABC12345D' };
    await log(a, 'ALPHA', '2EG', -61, 9, X);
    await log(a, 'ALPHA', '2EG', -31, 7.5, X);
    await log(a, 'ALPHA', '2IG', -1, 6, X);

    expect(
      (await client.post('/office/forecast/sizes', { cai: '0123456', size: '315/80 R22.5' })).status,
    ).toBe(303);
    const page = await client.get('/office/forecast');
    const headings = [...page.text.matchAll(/<h2>([^<]*· [^<]*)<\/h2>/g)].map((m) => m[1]);
    expect(headings[0]).toBe('At or below critical depth · Depot of ALPHA');
    expect(headings.slice(1)).toEqual([
      `Week of ${weekOf(deviceNow() + 19 * 86_400)} · Depot of ALPHA`,
      `Week of ${weekOf(deviceNow() + 59 * 86_400)} · Depot of ALPHA`,
      `Week of ${weekOf(deviceNow() + 79 * 86_400)} · Depot of BRAVO`,
    ]);
    expect(page.text).toContain('1 tyre: 1 × 315/80 R22.5');
    expect(page.text).toContain('1 at or below critical now (read or projected)');
    expect(page.text).toContain('1 within 30 days');
    expect(page.text).not.toContain('>BRAVO</a></td>\n        <td data-label="Position">1R');

    const within30 = parseCsv(await (await client.request('/office/forecast.csv?days=30')).text());
    expect(within30[0]).toContain('Week starting (ISO 8601)');
    expect(within30.slice(1).map((row) => [row[0], row[5], row[7]])).toEqual([
      ['At or below critical', 'ALPHA', '1G'],
      ['Within 30 days', 'ALPHA', '1D'],
    ]);
    const within90 = parseCsv(await (await client.request('/office/forecast.csv?days=90')).text());
    expect(within90.slice(1).map((row) => `${row[5]} ${row[7]} ${row[10]}`)).toEqual([
      'ALPHA 1G ',
      'ALPHA 1D ',
      'ALPHA 2IG 315/80 R22.5',
      'BRAVO 1G ',
    ]);
  });
});

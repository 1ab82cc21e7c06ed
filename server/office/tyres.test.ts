// @vitest-environment node
// Tyres followed across positions and vehicles, and wheel photos from the portal to the office.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { photoAddUrl } from '../../src/data/portal/requests.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { tyreIdentity } from '../fleet/identity.ts';
import { Browser, insertLog, makeAccount, makeVehicle, type OfficeWorld, openOffice } from './test-office.ts';

let world: OfficeWorld;
let db: ServiceDatabase;
let jpeg: Uint8Array;

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
  jpeg = new Uint8Array(await readFile(new URL('../../test/fixtures/wheel.jpg', import.meta.url)));
});
afterAll(() => world.remove());
beforeEach(async () => {
  await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
});

async function signedIn(name = 'Acme', email = 'fleet@acme.example') {
  const account = await makeAccount(db, name, email);
  const client = new Browser(world.app);
  expect((await client.signIn(account.email)).status).toBe(303);
  return { ...account, client };
}

const X = { cai: '123456', serial: 'ABC12345D' };

describe('tyre identity in the database', () => {
  it('is derived for every row exactly as the service derives it', async () => {
    const { accountId } = await makeAccount(db, 'Acme', 'fleet@acme.example');
    const cases: [string, string][] = [
      ['123456', 'ABC12345D'],
      [' 0090', '008263304296 '],
      ['123456', 'abc12345d'],
      ['123456', '0'],
      ['', 'ABC12345D'],
      ['9x', ' y1 '],
    ];
    for (const [cai, serial] of cases) await insertLog(db, accountId, { cai, serial });
    const { rows } = await db.query<{
      cai: string;
      matricule_serial_nr: string;
      tyre_identity: string | null;
    }>('SELECT cai, matricule_serial_nr, tyre_identity FROM inspection_logs ORDER BY id');
    expect(rows.map((row) => row.tyre_identity)).toEqual(
      cases.map(([cai, serial]) => tyreIdentity(cai, serial)),
    );
  });
});

describe('a tyre rotated and moved', () => {
  async function fleet() {
    const signed = await signedIn();
    const a = await makeVehicle(db, signed.accountId, { name: 'TRUCK-A', type: '4x2' });
    const b = await makeVehicle(db, signed.accountId, { name: 'TRUCK-B', type: '4x2' });
    const log = (
      vehicle: typeof a,
      name: string,
      position: string,
      day: string,
      depth: number,
      km: string,
      id = X,
    ) =>
      insertLog(db, signed.accountId, {
        vehicleId: vehicle.vehicleId,
        vehicleNr: name,
        position,
        dateTime: `${day} 9:00:00`,
        ext: depth,
        mid: depth,
        int: depth,
        tachometer: km,
        ...id,
      });
    await log(a, 'TRUCK-A', '1G', '1/1/2025', 10, '100000');
    await log(a, 'TRUCK-A', '1G', '1/2/2025', 9, '110000');
    // Rotated to 2EG, then read there without a sensor read once.
    await log(a, 'TRUCK-A', '2EG', '1/3/2025', 8, '120000');
    await log(a, 'TRUCK-A', '2EG', '15/3/2025', 7.5, '125000', { cai: '', serial: '' });
    return { ...signed, a, b, log };
  }

  it('the vehicle page follows it to its new position, and its projection counts its readings at the old one', async () => {
    const { client, a } = await fleet();
    const { text } = await client.get(`/office/vehicles/${a.vehicleId}`);
    const row = (label: string) => {
      const at = text.indexOf(`>${label}</a> <span class="hint">`);
      return text.slice(at, text.indexOf('</tr>', at));
    };
    expect(row('2EL')).toContain('Tyre 123456/ABC12345D');
    expect(row('2EL')).toContain('rotated here from 1L by 2025-03-01');
    expect(row('2EL')).toContain('over 4 readings');
    expect(row('1L')).toContain('was read at');
    expect(row('1L')).toContain('moved there. Nothing read here since.');
    expect(row('1L')).toContain('No reading yet');
  });

  it('the tyre page lists its stays, its readings and its projection across a move to another vehicle', async () => {
    const { client, b, log } = await fleet();
    await log(b, 'TRUCK-B', '1D', '1/4/2025', 7, '50000');
    await log(b, 'TRUCK-B', '1D', '1/5/2025', 6, '60000');
    const page = await client.get('/office/tyres/123456/abc12345d');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Tyre 123456/ABC12345D</h1>');
    const stays = [...page.text.matchAll(/<td data-label="How">([^<]+)<\/td>/g)].map((m) => m[1]);
    expect(stays).toEqual(['First read', 'Rotated from 1L', 'Moved from 2EL of TRUCK-A']);
    expect(page.text).toContain('over 6 readings');
    expect(page.text).toContain('(not identified: the tyre last read here)');
    expect(page.text).toContain('id="rules"');

    // A deeper reading under the same identity is a new tyre: the earlier life is kept below.
    await log(b, 'TRUCK-B', '1D', '1/6/2025', 12, '70000');
    const renewed = await client.get('/office/tyres/123456/ABC12345D');
    expect(renewed.text).toContain('began when the depth jumped up by 6.0 mm');
    expect(renewed.text).toContain('An earlier life under this identity (1 of 2)');

    // Found by its parts, whatever their case; nothing of another account.
    const found = await client.request('/office/tyres?cai=123456&serial=abc12345d');
    expect(found.headers.get('location')).toBe('/office/tyres/123456/ABC12345D');
    expect((await client.get('/office/tyres?cai=123456&serial=')).status).toBe(400);
    const other = await signedIn('Other', 'other@fleet.example');
    expect((await other.client.get('/office/tyres/123456/ABC12345D')).text).toContain(
      'No reading of this tyre identity',
    );
  });
  it('lists a long life’s readings a page at a time, newest first, with its stays and chart whole', async () => {
    const { client, a, log } = await fleet();
    for (let n = 0; n < 56; n++) {
      const day = new Date(Date.UTC(2025, 3, 1 + n));
      await log(
        a,
        'TRUCK-A',
        '2EG',
        `${day.getUTCDate()}/${day.getUTCMonth() + 1}/2025`,
        7.4 - n * 0.05,
        String(126_000 + n * 500),
      );
    }
    const first = await client.get('/office/tyres/123456/ABC12345D');
    const rows = (text: string) =>
      [...text.matchAll(/<td data-label="Logged">([^<]+)<\/td>/g)].map((m) => m[1]!);
    const newest = rows(first.text);
    expect(newest).toHaveLength(50);
    expect(newest[0]).toBe('2025-05-26 09:00');
    expect(first.text).toContain('(50 of 60)');
    expect([...first.text.matchAll(/<td data-label="How">([^<]+)<\/td>/g)].map((m) => m[1])).toEqual([
      'First read',
      'Rotated from 1L',
    ]);
    expect(JSON.parse(/data-points="([^"]+)"/.exec(first.text)![1]!.replaceAll('&quot;', '"'))).toHaveLength(
      60,
    );
    // Every row listed with every field, the reading of no identity among them too.
    const whole = (text: string) =>
      [...text.matchAll(/>21 °C<\/td><td data-label="[^"]+">a1b2c3<\/td>/g)].length;
    expect(whole(first.text)).toBe(50);
    const older = /rel="next" href="([^"]+)"/.exec(first.text)![1]!;
    const second = await client.get(older);
    expect(whole(second.text)).toBe(10);
    expect(rows(second.text)).toEqual([
      '2025-04-06 09:00',
      '2025-04-05 09:00',
      '2025-04-04 09:00',
      '2025-04-03 09:00',
      '2025-04-02 09:00',
      '2025-04-01 09:00',
      '2025-03-15 09:00',
      '2025-03-01 09:00',
      '2025-02-01 09:00',
      '2025-01-01 09:00',
    ]);
    expect(second.text).toContain('rel="first"');
    expect(second.text).not.toContain('rel="next"');
    // A key beyond any time and id the log can hold: the newest page, whole, not an error.
    const beyond = await client.get(
      `/office/tyres/123456/ABC12345D?before=${'9'.repeat(20)}_${'9'.repeat(20)}`,
    );
    expect(beyond.status).toBe(200);
    expect(whole(beyond.text)).toBe(50);
  });
});

describe('wheel photos', () => {
  let logId = 0;
  async function uploadPhoto(
    key: string,
    query: Record<string, string | number>,
    body: Uint8Array = jpeg,
    type = 'image/jpeg',
  ) {
    const url = photoAddUrl(
      'http://127.0.0.1',
      {
        id: 7,
        log_id: logId,
        name: 'a1b2c3_1741165200000.jpg',
        vehicle_name: 'TRUCK-A',
        vehicle_wheel_position: '1G',
        ...query,
      },
      key,
      'device-1',
      1,
    );
    const response = await world.app.request(url, {
      method: 'POST',
      body: body as Uint8Array<ArrayBuffer>,
      headers: { 'Content-Type': type },
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  it('are stored once with their log row, refused when not a JPEG, too large or without a row, and shown to their account only', async () => {
    const { client, accountId, key } = await signedIn();
    const { vehicleId } = await makeVehicle(db, accountId, { name: 'TRUCK-A' });
    await insertLog(db, accountId, {
      vehicleId,
      vehicleNr: 'TRUCK-A',
      position: '1G',
      dateTime: '5/3/2025 9:00:00',
      ext: 5,
      ...X,
    });
    const row = await db.query<{ tavrik_log_id: number }>('SELECT tavrik_log_id FROM inspection_logs');
    logId = row.rows[0]!.tavrik_log_id;

    const first = await uploadPhoto(key, {});
    expect(first).toMatchObject({ status: 200, body: { photo: { status: 'true' } } });
    expect(await uploadPhoto(key, {})).toEqual(first); // the same photo again: stored once
    const refusals: [Record<string, string | number>, Uint8Array, string, number][] = [
      [{ id: 8 }, jpeg, 'image/png', 415],
      [{ id: 8 }, new TextEncoder().encode('<svg></svg>'), 'image/jpeg', 422],
      [{ id: 8 }, jpeg.slice(0, 200), 'image/jpeg', 422],
      [{ id: 8, log_id: 99 }, jpeg, 'image/jpeg', 409],
      [{ id: 8, log_id: '' }, jpeg, 'image/jpeg', 400],
    ];
    for (const [query, body, type, status] of refusals) {
      expect((await uploadPhoto(key, query, body, type)).status, JSON.stringify(query)).toBe(status);
    }
    expect((await uploadPhoto('tvk_wrong', { id: 9 })).status).toBe(401);
    const big = new Uint8Array(5 * 1024 * 1024);
    big.set(jpeg);
    expect((await uploadPhoto(key, { id: 10 }, big)).status).toBe(413);
    const { rows } = await db.query<{ count: number }>(
      'SELECT count(*)::int AS count FROM inspection_photos',
    );
    expect(rows[0]!.count).toBe(1);

    const vehicle = await client.get(`/office/vehicles/${vehicleId}`);
    const src = /<img src="(\/office\/photos\/\d+\.jpg)" width="160" height="120"/.exec(vehicle.text)?.[1];
    expect(src).toBeDefined();
    expect(vehicle.text).toContain('1L · 2025-03-05 09:00');
    const picture = await client.request(src!);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(jpeg);
    // In the tyre's life too.
    expect((await client.get('/office/tyres/123456/ABC12345D')).text).toContain(src!);

    const other = await signedIn('Other', 'other@fleet.example');
    expect((await other.client.request(src!)).status).toBe(404);
    expect((await new Browser(world.app).request(src!)).status).toBe(303);
  });
});

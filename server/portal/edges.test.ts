// @vitest-environment node
// The portal's protections through HTTP: allowed origins, rate limits, body size, https addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depotsUrl, keyedPath, VEHICLE_DOWNLOAD_PATH } from '../../src/data/portal/requests.ts';
import { parseKey } from '../accounts/account-keys.ts';
import { issueKey, revokeKey } from '../accounts/accounts.ts';
import type { TestAccount, TestPortal } from './test-portal.ts';
import { startTestPortal } from './test-portal.ts';

let portal: TestPortal;
let acme: TestAccount;

beforeAll(async () => {
  portal = await startTestPortal({
    appOrigins: ['https://app.tavrik.example'],
    portalRateBurst: 40,
    portalRatePerS: 1,
    portalMaxBodyBytes: 64 * 1024,
  });
  acme = await portal.account('Acme', ['North depot']);
  // A first PGlite of a test run is made while many test files start at once.
}, 60_000);
afterAll(() => portal.close());

describe('origins', () => {
  it('answers an allowed app origin and its preflight, and refuses any other origin', async () => {
    const allowed = await portal.get(depotsUrl(portal.url, acme.key), {
      headers: { Origin: 'https://app.tavrik.example' },
    });
    expect(allowed.status).toBe(200);
    expect(allowed.response.headers.get('access-control-allow-origin')).toBe('https://app.tavrik.example');

    const preflight = await portal.get(`${portal.url}/api/depot/1/selected/1`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.tavrik.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.response.headers.get('access-control-allow-methods')).toContain('PUT');

    const other = await portal.get(depotsUrl(portal.url, acme.key), {
      headers: { Origin: 'https://evil.example' },
    });
    expect(other).toMatchObject({ status: 403, body: { error: 'origin not allowed' } });
  });
});

describe('sizes and limits', () => {
  it('refuses a vehicle download body over its limit', async () => {
    const body = JSON.stringify([{ id: 1, name: 'x'.repeat(70 * 1024) }]);
    const answer = await portal.get(keyedPath(portal.url, VEHICLE_DOWNLOAD_PATH, acme.key), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer).toMatchObject({ status: 413, body: { error: 'request body too large' } });
  });

  it('stops a client guessing keys after a few refusals, while the bucket of requests still has room', async () => {
    const guesses = [];
    for (let i = 0; i < 22; i++) {
      guesses.push(
        (await portal.get(depotsUrl(portal.url, `tvk_${'0'.repeat(16)}_${String(i).padStart(48, '0')}`)))
          .status,
      );
    }
    expect(guesses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(guesses.slice(20)).toEqual([429, 429]);
  });

  it('refuses requests past the client’s burst with 429 and Retry-After', async () => {
    let last = 200;
    let retryAfter: string | null = null;
    for (let i = 0; i < 45 && last !== 429; i++) {
      const answer = await portal.get(`${portal.url}/api/depots.json`);
      last = answer.status;
      retryAfter = answer.response.headers.get('retry-after');
    }
    expect(last).toBe(429);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
  });
});

describe('refused keys behind one address', () => {
  let depot: TestPortal;
  beforeAll(async () => {
    // Addresses as a proxy forwards them, so that phones of two sites can be told apart.
    depot = await startTestPortal({ trustProxy: true });
  }, 60_000);
  afterAll(() => depot.close());

  const from = (address: string, key: string) =>
    depot.get(depotsUrl(depot.url, key), { headers: { 'X-Forwarded-For': address } });
  const statuses = async (address: string, key: string, times: number) => {
    const seen: number[] = [];
    for (let i = 0; i < times; i++) seen.push((await from(address, key)).status);
    return seen;
  };

  it('hold up only the refused key, while the other phones of that address go on', async () => {
    const fleet = await depot.account('Fleet', ['North depot']);
    const revoked = await issueKey(depot.db, fleet.id);
    await revokeKey(depot.db, revoked.keyId);
    const { keyId } = parseKey(fleet.key)!;
    const mistyped = `tvk_${keyId}_${'0'.repeat(48)}`;
    const router = '203.0.113.7';

    // A revoked phone and a phone with a mistyped copy of the shared key: each waits alone.
    for (const key of [revoked.key, mistyped]) {
      const seen = await statuses(router, key, 22);
      expect(seen.slice(0, 20).every((status) => status === 401)).toBe(true);
      expect(seen.slice(20)).toEqual([429, 429]);
      expect((await statuses(router, fleet.key, 3)).every((status) => status === 200)).toBe(true);
    }
    const waiting = await from(router, revoked.key);
    expect(Number(waiting.response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // Guesses (ids nobody has, and malformed keys) count against the address they come from; the
    // valid key there still gets in, and another address is not touched.
    const guesser = '198.51.100.9';
    const guesses = [];
    for (let i = 0; i < 22; i++) {
      const guess = i % 2 ? `tvk_${String(i).padStart(16, '0')}_${'1'.repeat(48)}` : `typo-${i}`;
      guesses.push((await from(guesser, guess)).status);
    }
    expect(guesses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(guesses.slice(20)).toEqual([429, 429]);
    expect((await statuses(guesser, fleet.key, 3)).every((status) => status === 200)).toBe(true);
    expect(await statuses(router, `tvk_${'9'.repeat(16)}_${'1'.repeat(48)}`, 1)).toEqual([401]);
  });
});

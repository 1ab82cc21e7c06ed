// @vitest-environment node
// The service's front answers the device's log upload and the ping itself; it must answer exactly as
// the app would. Each request goes to a service with the front and to one without, on one database,
// and the answers, the log lines and the rows stored must match.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logAddUrl } from '../src/data/portal/requests.ts';
import { createAccount } from './accounts/accounts.ts';
import { createApp } from './app.ts';
import type { Config } from './config.ts';
import { openTestDatabase, type TestDatabase } from './db/test-database.ts';
import { createHttpServer } from './http/http-server.ts';
import { buildCsp, securityHeaderValues } from './http/security-headers.ts';
import { staticFiles } from './http/static-files.ts';
import { appFront } from './start.ts';
import { makeTempDist, type TempDist } from './test-dist.ts';

/**
 * A service under test. `answered` counts the requests its front took, and stays 0 for the service
 * without one.
 */
interface Served {
  port: number;
  logged: string[];
  answered: number;
  close(): Promise<void>;
}

let dist: TempDist;
let test: TestDatabase;
let key: string;

/**
 * Starts one service on the shared database. The front is built either way, but is handed to the
 * HTTP server just when `withFront` is set; otherwise each request goes straight to the app.
 */
async function serve(config: Config, withFront: boolean): Promise<Served> {
  const served = { logged: [] as string[], answered: 0 };
  const log = (line: string) => served.logged.push(line);
  const files = staticFiles(config.distDir);
  const preloaded = await files.preload();
  // Closing does nothing here, because both services use this database and `afterAll` removes it.
  const database = { get: () => Promise.resolve(test.db), close: async () => {} };
  const app = createApp(config, log, { files, database });
  const front = appFront(app, config, preloaded, log);
  const server = createHttpServer(
    app,
    securityHeaderValues(buildCsp(config.connectOrigins)),
    {},
    withFront
      ? (request, response) => {
          // The front returns true when it has taken the request and false to leave it to the app,
          // so the result is counted and passed on unchanged.
          const taken = front(request, response);
          if (taken) served.answered++;
          return taken;
        }
      : undefined,
  );
  // Port 0 lets the system pick a free port, so two services can run side by side.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  // Object.assign extends the very object the front counts on. A spread copy would leave
  // `answered` at 0 for the test.
  return Object.assign(served, {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((closed) => {
        // Open sockets are cut first, since close() calls back once the last connection has ended.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  });
}

/**
 * Sends one request on a connection of its own, with the target and Host as given. fetch() would
 * drop a "#x" from the target, and that is one of the cases.
 */
function send(port: number, method: string, target: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method, path: target, headers, agent: false },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () => {
            // Date can differ between two equal answers, and Connection concerns the socket, so
            // neither is compared. The remaining headers must match.
            const { date: _date, connection: _connection, ...rest } = response.headers;
            resolve({ status: response.statusCode ?? 0, headers: rest, body });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    },
  );
}

/**
 * The path and query of an upload for row `id`, built by the same function the client code uses.
 * KEY is a placeholder that the tests replace, and the made-up origin is cut off so that the
 * target fits either port.
 */
const row = (id: number, comment = '') =>
  logAddUrl(
    'http://x',
    {
      id,
      cai: '1234567',
      matricule_serial_nr: 'M0001',
      date_time: '5/3/2024 9:01:02',
      vehicleNr: 'BX-1',
      position: '1G',
      pressure: '105 psi',
      temperature: '21 °C',
      tDext: 4.5,
      tDmid: 5,
      tDint: 4.25,
      sensor_id: '0A1B2C3D',
      comment,
      accessability: 'Accessible',
      vehicle_tachometer: '123000',
      start_inspect_vehicle: '5/3/24 9:00:00',
      vehicle_id_portal: null,
    },
    'KEY',
    'front-device',
    id,
  ).slice('http://x'.length);

beforeAll(async () => {
  dist = await makeTempDist();
  test = await openTestDatabase();
  key = (await test.db.transaction((tx) => createAccount(tx, 'Front fleet'))).key;
});
afterAll(async () => {
  await test.remove();
  await dist.remove();
});

/**
 * A Host the front accepts in these cases. With "evil.example" it leaves the request to the app.
 */
const HOST = { Host: 'localhost:8080' };

describe('the log upload in front of the app', () => {
  // [target, headers, taken by the front]
  const CASES: Array<[string, Record<string, string>, boolean]> = [
    [row(1), HOST, true],
    // The same row again: found, not stored twice.
    [row(1), HOST, true],
    [row(2, 'worn & cracked, see photo #2'), HOST, true],
    [row(3).replace('KEY', 'nonsense'), HOST, true],
    [row(4).replace(/tDext=[^&]*/, 'tDext=deep'), HOST, true],
    [row(5).replace(/&position=[^&]*/, ''), HOST, true],
    ['/tavrik/log/add', HOST, true],
    [row(6), { ...HOST, 'X-Forwarded-For': '203.0.113.9' }, true],
    // Left to the app.
    [row(7), { ...HOST, Origin: 'https://evil.example' }, false],
    [row(8), { ...HOST, Origin: 'http://localhost:8080' }, false],
    [row(9), { Host: 'evil.example' }, false],
    [row(10).replace('tDmid=5', 'tDmid=5^'), HOST, false],
    [`${row(11)}#x`, HOST, false],
  ];

  it.each([false, true])('answers as the app would, TRUST_PROXY %s', async (trustProxy) => {
    // Both runs use the same row ids, so rows left by the first would already be there for the
    // second.
    await test.db.exec('DELETE FROM inspection_logs');
    // A burst of 10 and next to no refill: the last requests of the list are refused by the rate
    // limit, on both.
    const config: Config = {
      ...dist.config,
      edition: 'classic',
      trustProxy,
      portalRateBurst: 10,
      portalRatePerS: 0.001,
    };
    const [alone, fronted] = await Promise.all([serve(config, false), serve(config, true)]);
    try {
      for (const [target, headers, byFront] of CASES) {
        // Cases without the placeholder, such as the one with the key "nonsense", go out
        // unchanged.
        const asked = target.replace('KEY', encodeURIComponent(key));
        const before = fronted.answered;
        // The service without a front is asked first, so a new row is stored by the app and then
        // found through the fronted service. The two answers must be equal all the same.
        const expected = await send(alone.port, 'GET', asked, headers);
        const got = await send(fronted.port, 'GET', asked, headers);
        expect(got, `${target} ${JSON.stringify(headers)}`).toEqual(expected);
        // Equal answers do not show who gave them, so the counter tells whether the front took the
        // request.
        expect(fronted.answered > before, `taken: ${target}`).toBe(byFront);
      }
      // One request more, to the fronted service alone: the burst of 10 is spent and 0.001 tokens
      // a second bring back next to nothing.
      const statuses = (await send(fronted.port, 'GET', row(1).replace('KEY', key), HOST)).status;
      expect(statuses).toBe(429);
      // Durations vary from run to run, so an ending such as " 12ms" becomes " ?ms" before the
      // lines are compared.
      const timeless = (lines: string[]) => lines.map((line) => line.replace(/ \d+ms$/, ' ?ms'));
      // The fronted service has logged the extra 429 request as well, so its log is cut to the
      // length of the other.
      expect(timeless(fronted.logged).slice(0, alone.logged.length)).toEqual(timeless(alone.logged));
      // The end of the key is enough to find a leak, even where a line shows the key in part or
      // encoded.
      expect(fronted.logged.join('\n')).not.toContain(key.slice(-10));
      // Sent four times through the two: one row.
      const { rows } = await test.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM inspection_logs WHERE device_uuid = 'front-device' AND tavrik_log_id = 1",
      );
      expect(rows[0]!.n).toBe(1);
    } finally {
      // Runs after a failed expectation too, so that no listening server outlives the test.
      await Promise.all([alone.close(), fronted.close()]);
    }
  });
});

describe('the ping in front of the app', () => {
  // [method, target, headers, body, taken by the front]
  const CASES: Array<[string, string, Record<string, string>, string | undefined, boolean]> = [
    ['GET', '/api/ping', HOST, undefined, true],
    ['GET', '/api/ping?rand=1766714400123', HOST, undefined, true],
    ['HEAD', '/api/ping?rand=5', HOST, undefined, true],
    // The ping has no CORS guard in the app either.
    ['HEAD', '/api/ping?rand=5', { ...HOST, Origin: 'https://app.example' }, undefined, true],
    ['GET', '/api/ping?key=tvk_abc_0123456789abcdef0123456789abcdef', HOST, undefined, true],
    // Left to the app.
    ['GET', '/api/ping', { Host: 'evil.example' }, undefined, false],
    ['GET', '/api/ping/', HOST, undefined, false],
    ['GET', '/api/pings', HOST, undefined, false],
    ['GET', '/api/ping?%0Aforged=1^', HOST, undefined, false],
    ['POST', '/api/ping', HOST, 'x', false],
    ['GET', '/api/ping', { ...HOST, 'Content-Length': '1' }, 'x', false],
  ];

  it.each([false, true])('answers as the app would, TRUST_PROXY %s', async (trustProxy) => {
    const config: Config = { ...dist.config, trustProxy };
    const [alone, fronted] = await Promise.all([serve(config, false), serve(config, true)]);
    try {
      // Each entry goes to both services in the same order, which keeps their logs comparable line
      // by line.
      for (const [method, target, headers, body, byFront] of CASES) {
        const before = fronted.answered;
        const expected = await send(alone.port, method, target, headers, body);
        const got = await send(fronted.port, method, target, headers, body);
        expect(got, `${method} ${target} ${JSON.stringify(headers)}`).toEqual(expected);
        // For a target such as "/api/ping/" the answers must match although the front stands
        // aside.
        expect(fronted.answered > before, `taken: ${method} ${target}`).toBe(byFront);
      }
      const timeless = (lines: string[]) => lines.map((line) => line.replace(/ \d+ms$/, ' ?ms'));
      // Both services got exactly the same requests here, so the logs are compared whole, without
      // a cut.
      expect(timeless(fronted.logged)).toEqual(timeless(alone.logged));
    } finally {
      await Promise.all([alone.close(), fronted.close()]);
    }
  });
});

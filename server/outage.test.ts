// @vitest-environment node
// The service while its database is away: the portal and the office answer 503 with Retry-After, the
// log holds one line when it goes and one when it is back, and the service recovers by itself. On
// the embedded database through a fault hook that makes every statement fail as a lost connection
// does; with DATABASE_URL set (the PostgreSQL run), also against a real server stopped and started.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logAddUrl, rowsUrl, VEHICLE_DOWNLOAD_PATH } from '../src/data/portal/requests.ts';
import { type Cluster, postgresBin, restartCluster, startCluster } from '../test/pg_cluster.ts';
import { createAccount } from './accounts/accounts.ts';
import { createSession } from './accounts/sessions.ts';
import { createUser } from './accounts/users.ts';
import type { Queryable, ServiceDatabase } from './db/database.ts';
import { openPostgres } from './db/postgres.ts';
import { openTestDatabase, type TestDatabase, testServerUrl } from './db/test-database.ts';
import { SESSION_COOKIE } from './office/signin.ts';
import { type RunningServer, startServer } from './start.ts';
import { makeTempDist, type TempDist } from './test-dist.ts';

/**
 * A complete tyre row as the phone sends it, used as a template: each request overwrites the id
 * and keeps the rest. The vehicle id is null, so the row is sent without naming a vehicle.
 */
const ROW = {
  id: 1,
  cai: '',
  matricule_serial_nr: '',
  date_time: '5/3/2025 9:00:00',
  vehicleNr: 'AB-123',
  position: '1G',
  pressure: '',
  temperature: '',
  tDext: 4,
  tDmid: 4,
  tDint: 4,
  sensor_id: '',
  comment: '',
  accessability: 'Accessible',
  vehicle_tachometer: '0',
  start_inspect_vehicle: '',
  vehicle_id_portal: null,
};

/**
 * The two ways in: the portal requests carry the account's key, the office pages the session
 * cookie.
 */
interface Visitor {
  key: string;
  cookie: string;
}

/**
 * Writes the account, user and session straight to the database given, so it has to run while that
 * database answers. Each suite calls it once during setup.
 */
async function visitor(db: Queryable): Promise<Visitor> {
  const account = await createAccount(db, 'Acme');
  const user = await createUser(db, account.accountId, 'fleet@acme.example', 'correct horse battery');
  const { token } = await createSession(db, user.userId);
  return { key: account.key, cookie: `${SESSION_COOKIE}=${token}` };
}

/** One of each kind of request the service answers from its database. */
function requests(url: string, who: Visitor): (() => Promise<Response>)[] {
  // Returns a function and not a promise, so the request is sent when that function is called and
  // not when the list is built.
  const office = (page: string) => () => fetch(`${url}${page}`, { headers: { Cookie: who.cookie } });
  // Shared by the requests of one list and read when they are sent. The first sends row id 1,
  // raises the counter and passes 2 as its last argument; the third, called after it, also uses 2.
  let logId = 1;
  return [
    () => fetch(logAddUrl(url, { ...ROW, id: logId++ }, who.key, 'phone-1', logId)),
    () => fetch(`${url}/api/depots.json?license=${encodeURIComponent(who.key)}`),
    () => fetch(rowsUrl(url, '/vehiclelist/download/', who.key, [], logId)),
    () =>
      fetch(`${url}${VEHICLE_DOWNLOAD_PATH}${who.key}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '[]',
      }),
    office('/office/warnings'),
    office('/office/inspections'),
    office('/office/signin'),
  ];
}

/** Sends every kind of request `times` times at once; their statuses, and a Retry-After of each. */
async function burst(url: string, who: Visitor, times: number) {
  // Each round gets its own list of 7 requests, so 50 times makes 350 requests in flight together.
  const sent = Array.from({ length: times }, () => requests(url, who)).flat();
  const answers = await Promise.all(sent.map((send) => send()));
  // Reads each body to its end, so no answer is left half received when the next step begins.
  await Promise.all(answers.map((answer) => answer.arrayBuffer()));
  // Sets make the check strict: a set with one value proves that all answers agreed. An answer
  // without the header would add null to the second set.
  return {
    statuses: new Set(answers.map((answer) => answer.status)),
    retryAfter: new Set(answers.map((answer) => answer.headers.get('retry-after'))),
  };
}

/**
 * Lines about errors are kept along with those about the database, so an error logged for a single
 * request would break the expected list.
 */
const databaseLines = (logged: string[]) =>
  logged.filter((line) => line.startsWith('database:') || line.startsWith('error in'));

/**
 * The check runs at least once, and the deadline is looked at only after it fails, so a slow check
 * can run past the limit. An error thrown inside the check ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('not within the time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the embedded database, cut by a fault hook', () => {
  let dist: TempDist;
  let test: TestDatabase;
  let server: RunningServer;
  let who: Visitor;
  const logged: string[] = [];
  // Read by the wrapper below at each call, so changing it takes effect on the next statement
  // without restarting the server.
  let cut = false;

  beforeAll(async () => {
    dist = await makeTempDist();
    test = await openTestDatabase();
    // Uses the real test database and not the wrapper, so the setup does not depend on the switch.
    who = await visitor(test.db);
    // Every statement fails while cut, as a statement over a connection refused by the server does.
    const lost = () =>
      Promise.reject(
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      );
    // Passes everything through to the test database until the switch is set. A transaction is
    // refused as a whole while cut, before its work starts.
    const faulty: ServiceDatabase = {
      kind: test.db.kind,
      query: (text, params, name) => (cut ? lost() : test.db.query(text, params, name)),
      exec: (script) => (cut ? lost() : test.db.exec(script)),
      transaction: (work) => (cut ? lost() : test.db.transaction(work)),
      // Does nothing, so closing through the wrapper leaves the test database open for its own
      // clean-up afterwards.
      close: async () => {},
    };
    server = await startServer(dist.config, (line) => logged.push(line), { db: faulty });
  }, 60_000);
  // The server goes first because it uses the other two. The optional calls matter when the setup
  // failed halfway and some of these were never assigned.
  afterAll(async () => {
    await server?.close();
    await test?.remove();
    await dist?.remove();
  });

  it('answers 503 with Retry-After while cut, logs one line each way, and serves again once back', {
    timeout: 30_000,
  }, async () => {
    // Proves that each kind of request succeeds beforehand, so the later 503s can be put down to
    // the cut.
    expect((await burst(server.url, who, 1)).statuses).toEqual(new Set([200]));
    cut = true;
    // Many requests fail together here on purpose: 350 of them must still leave a single line in
    // the log.
    const away = await burst(server.url, who, 50);
    expect(away.statuses).toEqual(new Set([503]));
    expect(away.retryAfter).toEqual(new Set(['5']));
    // An office page must refuse in HTML with words for a person, which the status alone does not
    // show.
    const office = await fetch(`${server.url}/office/warnings`, { headers: { Cookie: who.cookie } });
    expect(office.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await office.text()).toContain('Try again in a few seconds');
    cut = false;
    expect((await burst(server.url, who, 20)).statuses).toEqual(new Set([200]));
    // Compares the full list since the server started, so a repeated line, a wrong order or a
    // logged request error fails the test.
    expect(databaseLines(logged)).toEqual([
      'database: unavailable (connect ECONNREFUSED 127.0.0.1:5432); requests are answered 503 until it is back',
      'database: available again',
    ]);
  });
});

// Its own cluster: stopping the one the other test files share would fail them.
describe.runIf(testServerUrl() !== undefined && postgresBin() !== null)(
  'a PostgreSQL server stopped and started',
  () => {
    let dist: TempDist;
    let folder: string;
    let cluster: Cluster;
    let server: RunningServer;
    let who: Visitor;
    const logged: string[] = [];

    beforeAll(async () => {
      dist = await makeTempDist();
      folder = await mkdtemp(path.join(tmpdir(), 'tavrik-outage-pg-'));
      cluster = await startCluster(folder, { fsync: false });
      server = await startServer({ ...dist.config, databaseUrl: cluster.url }, (line) => logged.push(line));
      // The service migrates the database in the background; its first answer waits for that.
      expect((await fetch(`${server.url}/api/depots.json`)).status).toBe(401);
      // Opened after the first answer, when the tables exist. It is closed again so that just the
      // service's own connections meet the stop.
      const direct = await openPostgres(cluster.url, { maxConnections: 1 });
      who = await visitor(direct);
      await direct.close();
    }, 60_000);
    afterAll(async () => {
      await server?.close();
      // The test stops the cluster itself, so stopping it here may throw. Catching that lets the
      // folder and the temporary build still be removed.
      try {
        cluster?.stop();
      } catch {
        // stopped already
      }
      await rm(folder, { recursive: true, force: true });
      await dist?.remove();
    });

    it('answers 503 with Retry-After while it is down, logs one line each way, and reconnects', async () => {
      expect((await burst(server.url, who, 3)).statuses).toEqual(new Set([200]));
      // Marks where the log stands, so lines written during start-up and migration are not
      // counted.
      const before = logged.length;
      cluster.stop();
      const away = await burst(server.url, who, 50);
      expect(away.statuses).toEqual(new Set([503]));
      expect(away.retryAfter).toEqual(new Set(['5']));
      restartCluster(cluster.folder);
      // The restarted server needs a moment before it accepts connections, so single rounds are
      // repeated until none is answered 503.
      await eventually(async () => !(await burst(server.url, who, 1)).statuses.has(503));
      expect((await burst(server.url, who, 20)).statuses).toEqual(new Set([200]));
      const lines = databaseLines(logged.slice(before));
      expect(lines).toHaveLength(2);
      // The reason in brackets is matched loosely, because it depends on how the connection was
      // lost.
      expect(lines[0]).toMatch(/^database: unavailable \(.+\); requests are answered 503 until it is back$/);
      expect(lines[1]).toBe('database: available again');
    }, 60_000);
  },
);

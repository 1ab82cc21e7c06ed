// @vitest-environment node
// Two service processes on one PostgreSQL database behind a round-robin in front, as a load balancer
// would run them: a device's whole synchronisation and log upload (the app's own code) and an office
// session go through both, and every row is stored once and the session holds on either. Needs the
// server of TEST_DATABASE_URL / DATABASE_URL: the embedded database is one process's alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/data/db/database.ts';
import { memoryChannel } from '../src/data/db/node_channel.ts';
import { portalTexts } from '../src/data/portal/portal_texts.ts';
import { createPortalSync } from '../src/data/portal/synchronize.ts';
import { createLogUpload } from '../src/data/portal/upload_log.ts';
import { migrate } from '../src/data/schema.ts';
import { createSynchTableFile } from '../src/data/synch_table_file.ts';
import { nodeStorage } from '../src/platform/device_storage_node.ts';
import { fetchHttpClient } from '../src/platform/http.ts';
import { type ManualTimers, manualTimers, settle } from '../test/fixtures/manual_timers.ts';
import { quiet, t } from '../test/fixtures/unit.ts';
import { freePort } from '../test/free_port.ts';
import { createAccount } from './accounts/accounts.ts';
import { createUser } from './accounts/users.ts';
import { openTestDatabase, type TestDatabase, testServerUrl } from './db/test-database.ts';
import { makeTempDist, type TempDist } from './test-dist.ts';

/** One service process (server/main.ts) on the database at `url`; resolves once it listens. */
async function instance(
  url: string,
  dist: TempDist,
  name: string,
): Promise<{ port: number; child: ChildProcess }> {
  // The port is picked here rather than by the child, because the front must know where to send
  // requests.
  const port = await freePort();
  // The script path is relative, so the tests have to run from the project's root folder. Each
  // child gets a data folder under its own name, which leaves the database as the place where the
  // two can share rows and sessions.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      EDITION: 'classic',
      DATABASE_URL: url,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: dist.config.distDir,
      DATA_DIR: path.join(dist.config.dataDir, name),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The output is gathered as a whole because the awaited words may be split between two chunks,
  // and because it explains an early exit in the error below.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    // These listeners stay attached after start-up and keep the pipes drained; a child writing to
    // a full pipe could stall.
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    // An exit before listening fails the start at once instead of waiting for the timeout.
    // Afterwards the promise is already settled, so the exit caused by the teardown has no effect
    // here.
    child.once('exit', (code) => reject(new Error(`instance ${name} exited with ${code}: ${output}`)));
  });
  return { port, child };
}

/** Each request to the next instance in turn; counts what each one answered. */
function roundRobin(ports: number[]): Promise<{ url: string; served: number[]; close(): Promise<void> }> {
  const served = ports.map(() => 0);
  let next = 0;
  const agent = new http.Agent({ keepAlive: true });
  const front = http.createServer((request, response) => {
    // With two ports the index runs 0, 1, 0, 1. The turn is counted when the request is handed
    // over, before any answer has come.
    const index = next++ % ports.length;
    served[index]!++;
    const onward = http.request(
      {
        host: '127.0.0.1',
        port: ports[index],
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // If the onward request fails, the client's connection is cut, so the caller sees an error
    // instead of waiting for an answer.
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  return new Promise((resolve) => {
    front.listen(0, '127.0.0.1', () => {
      const { port } = front.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        served,
        close: () =>
          new Promise<void>((done) => {
            // The agent's kept connections to the instances go first, then those of the clients;
            // with none left open, close() can call back.
            agent.destroy();
            front.closeAllConnections();
            front.close(() => done());
          }),
      });
    });
  });
}

const server = testServerUrl();

describe.skipIf(server === undefined)('two service instances on one database', { timeout: 120_000 }, () => {
  let test: TestDatabase;
  let dist: TempDist;
  let instances: { port: number; child: ChildProcess }[] = [];
  let front: Awaited<ReturnType<typeof roundRobin>>;
  let timers: ManualTimers;

  beforeAll(async () => {
    test = await openTestDatabase();
    dist = await makeTempDist();
    // Both processes start at the same time against the same database, so their start-up work
    // there may overlap as well.
    instances = await Promise.all(['a', 'b'].map((name) => instance(test.url!, dist, name)));
    front = await roundRobin(instances.map((one) => one.port));
  }, 120_000);
  // Takes things down in the reverse order of their use: the front, then the processes, and only
  // then the database and folder they work on. The optional calls cover a set-up that failed
  // halfway.
  afterAll(async () => {
    await front?.close();
    await Promise.all(
      instances.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no second 'exit', so waiting for one would
            // hang.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    await test?.remove();
    await dist?.remove();
  });

  /** Runs `work` while stepping the app's 2-second checks until it has ended. */
  async function stepped<T>(work: Promise<T>): Promise<T> {
    let ended = false;
    void work.finally(() => {
      ended = true;
    });
    // The limit keeps work that never ends from looping here forever; the final await then leaves
    // it to the test's timeout.
    for (let ticks = 0; !ended && ticks < 400; ticks++) {
      // Pending promise steps get their turn before the tick, so that timers they set are in place
      // when it comes.
      for (let i = 0; i < 10; i++) await settle();
      timers.tick();
      // The manual timers do not move network traffic, so a few real milliseconds let requests and
      // answers travel.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Returning the promise itself hands the caller the result of the work, or its error.
    return work;
  }

  it('takes a whole upload through both, each row once, and keeps an office session on either', async () => {
    const { db } = test;
    const account = await db.transaction((tx) => createAccount(tx, 'Acme'));
    await db.query("INSERT INTO depots (account_id, name, selected) VALUES ($1, 'North depot', 1)", [
      account.accountId,
    ]);
    await createUser(db, account.accountId, 'fleet@acme.example', 'a long password 1');

    // A device with typed lists and vehicles and an inspection of each vehicle, synchronised and
    // uploaded by the app's own code.
    const device = createDatabase(memoryChannel());
    await migrate(device, quiet);
    const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-two-'));
    try {
      // Has to be set before the first call of stepped(), which ticks this shared variable; the
      // sync and the upload wait on the same timers.
      timers = manualTimers();
      const files = createSynchTableFile({ storage: nodeStorage(folder), db: device, t, log: quiet });
      await files.init();
      const common = {
        db: device,
        http: fetchHttpClient,
        settings: { get: () => account.key },
        // The device knows only the front's address, so its successive requests alternate between
        // the instances.
        portalBaseUrl: () => front.url,
        timers,
        log: quiet,
      };
      const sync = createPortalSync({
        ...common,
        files,
        setButtonEnabled: () => {},
        loader: { show() {}, hide() {} },
        sendingText: () => 'Sending...',
      });
      // The first synchronisation brings the account's depot to the device. The lists below need
      // its id_on_portal, so they cannot be created earlier.
      await stepped(sync.synchronizePortal());
      const [depot] = (await device.readTransaction((tx) => tx.execute('SELECT id_on_portal FROM depots')))
        .rows;
      await device.transaction(async (tx) => {
        for (const list of ['Morning round', 'Evening round']) {
          await tx.execute(
            "INSERT INTO vehicle_list (vehicle_list, date, depots_id) VALUES (?, '2024-03-05 9:07:02', ?)",
            [list, depot!.id_on_portal!],
          );
        }
        // Even numbers go to the morning list and odd ones to the evening list, five vehicles
        // each: TRK-0 to 'Morning round', TRK-1 to 'Evening round'. The SELECT finds the list's
        // local id by its name.
        for (let v = 0; v < 10; v++) {
          await tx.execute(
            'INSERT INTO vehicle (name, type, id_vehicle_list) SELECT ?, ?, id FROM vehicle_list WHERE vehicle_list = ?',
            [`TRK-${v}`, '4x2', v % 2 === 0 ? 'Morning round' : 'Evening round'],
          );
        }
      });
      // The second run sends the lists and vehicles typed since the first, before any inspection
      // that refers to them is uploaded.
      await stepped(sync.synchronizePortal());
      const vehicles = (
        await device.readTransaction((tx) => tx.execute('SELECT id, name FROM vehicle ORDER BY id'))
      ).rows;
      // Ten vehicles with six positions each give 60 log rows, the number every later count is
      // checked against.
      await device.transaction(async (tx) => {
        for (const vehicle of vehicles) {
          for (const position of ['1G', '1D', '2EG', '2IG', '2ED', '2ID']) {
            await tx.execute(
              `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, tDext, tDmid,
               tDint, sensor_id, comment, vehicle_id) VALUES ('1234567', 'M1', '5/3/2024 9:07:02', ?, ?, '7.2 bar', '21 °C',
               4.5, 5, 4, 'S1', '', ?)`,
              [vehicle.name!, position, vehicle.id!],
            );
          }
        }
      });
      const upload = createLogUpload({
        ...common,
        run: { get: () => 'phone-1' },
        texts: () => portalTexts('en'),
        notice: () => {},
      });
      expect(await stepped(upload.uploadLog())).toEqual({ accepted: 60, unsent: 0, keyRefused: false });
      // Sent again as a lost flag would have it: accepted by either instance, stored once.
      await device.transaction((tx) => tx.execute('UPDATE log SET upload = 0'));
      // The repeated rows are reported as accepted too, so this figure does not show whether they
      // were stored twice; the count in the server's database below does.
      expect((await stepped(upload.uploadLog())).accepted).toBe(60);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    const one = async (sql: string) => (await db.query(sql, [account.accountId])).rows;
    // After 120 rows sent, 60 must be stored. The distinct count shows that no log id repeats, and
    // as count(vehicle_id) skips nulls, 60 there means each row found its vehicle.
    expect(
      await one(`SELECT count(*)::int AS rows, count(DISTINCT tavrik_log_id)::int AS ids,
                        count(vehicle_id)::int AS linked FROM inspection_logs WHERE account_id = $1`),
    ).toEqual([{ rows: 60, ids: 60, linked: 60 }]);
    expect(await one('SELECT count(*)::int AS n FROM vehicle_lists WHERE account_id = $1')).toEqual([
      { n: 2 },
    ]);
    expect(await one('SELECT count(*)::int AS n FROM vehicles WHERE account_id = $1')).toEqual([{ n: 10 }]);

    // Sign in through one instance (the front's next turn), then read pages through both.
    const form = await fetch(`${front.url}/office/signin`);
    // Only the name=value part goes back in a Cookie header. The form's cookie and the token in
    // its hidden field are sent together with the sign-in.
    const pre = form.headers.getSetCookie()[0]!.split(';')[0]!;
    const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
    // The redirect is not followed, because the session cookie is read from the 303 answer itself.
    const signedIn = await fetch(`${front.url}/office/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: pre, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        _signin: token,
        email: 'fleet@acme.example',
        password: 'a long password 1',
      }),
    });
    expect(signedIn.status).toBe(303);
    const cookie = signedIn.headers
      .getSetCookie()
      .find((line) => line.startsWith('tavrik_office='))!
      .split(';')[0]!;
    // A copy is needed, since the array keeps counting.
    const before = [...front.served];
    for (let i = 0; i < 4; i++) {
      const page = await fetch(`${front.url}/office/inspections`, {
        headers: { Cookie: cookie },
        redirect: 'manual',
      });
      // With redirects left alone, an instance that did not know the session and sent the browser
      // elsewhere would fail here instead of passing with another page's 200.
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('60 inspected tyres');
    }
    // Four requests in strict turn make two for each instance, whichever one is next at the start,
    // so the session was accepted by both.
    expect(front.served.map((n, index) => n - before[index]!)).toEqual([2, 2]);
    // Turns differ by at most one between the instances, so more than 20 each shows that the
    // synchronisation and upload really ran through both.
    expect(front.served.every((n) => n > 20)).toBe(true);
  });
});

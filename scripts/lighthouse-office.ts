// Lighthouse (mobile) on the fleet office's pages, against the real service on a fresh embedded
// database with a small fleet, in Debian's Chromium: `npm run lighthouse`. Prints each page's four
// category scores and exits 1 when one is below 100. A measurement, not a test: scores move with the
// machine's load, so it is run by hand and its figures reported. Chromium runs without its sandbox,
// which it refuses to start under root (as the test machines run).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createAccount } from '../server/accounts/accounts.ts';
import { createUser } from '../server/accounts/users.ts';
import { readConfig } from '../server/config.ts';
import { openServiceDatabase } from '../server/db/open.ts';
import { startServer } from '../server/start.ts';
import { logAddUrl, photoAddUrl } from '../src/data/portal/requests.ts';
import { findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'lighthouse password';

const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-lighthouse-'));
const config = readConfig({
  EDITION: 'classic',
  DIST_DIR: path.join(root, 'dist', 'classic'),
  DATA_DIR: folder,
});
const db = await openServiceDatabase(config, () => {});
const account = await createAccount(db, 'Acme Haulage');
await createUser(db, account.accountId, 'fleet@acme.example', PASSWORD);
const { rows } = await db.query<{ id: number }>(
  `WITH d AS (INSERT INTO depots (account_id, name, critical_tread_depth) VALUES ($1, 'North yard', 3) RETURNING id),
        l AS (INSERT INTO vehicle_lists (account_id, depot_id, name) SELECT $1, id, 'Tractors' FROM d RETURNING id)
   INSERT INTO vehicles (account_id, vehicle_list_id, name, type) SELECT $1, id, 'TRK-042', '4x2' FROM l RETURNING id`,
  [account.accountId],
);
const vehicle = rows[0]!.id;
const server = await startServer({ ...config, port: 0 }, () => {}, { db });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox'],
});
let failed = false;
try {
  let id = 1;
  for (const [day, wear] of [
    [1, 0],
    [15, 0.8],
    [28, 1.6],
  ] as const) {
    for (const position of ['1G', '1D', '2EG', '2IG', '2ED', '2ID']) {
      const at = `${day}/3/2025 9:00:00`;
      const row = {
        id: id++,
        cai: position === '1G' ? '123456' : '',
        matricule_serial_nr: position === '1G' ? 'ABC12345D' : '',
        date_time: at,
        vehicleNr: 'TRK-042',
        position,
        pressure: '8.1 bar',
        temperature: '18 °C',
        tDext: 6 - wear,
        tDmid: 5.6 - wear,
        tDint: 6 - wear,
        sensor_id: 'A1B2C3',
        comment: '',
        accessability: 'Accessible',
        vehicle_tachometer: String(100_000 + day * 300),
        start_inspect_vehicle: at,
        vehicle_id_portal: vehicle,
      };
      await fetch(logAddUrl(server.url, row, account.key, 'tablet-7', Date.now()));
    }
  }
  // A photo of the last inspection, as the app sends it, so the pages show one.
  const jpeg = await readFile(path.join(root, 'test/fixtures/wheel.jpg'));
  const photo = {
    id: 1,
    log_id: id - 6,
    name: 'A1B2C3_1.jpg',
    vehicle_name: 'TRK-042',
    vehicle_wheel_position: '1G',
  };
  await fetch(photoAddUrl(server.url, photo, account.key, 'tablet-7', Date.now()), {
    method: 'POST',
    body: new Uint8Array(jpeg),
    headers: { 'Content-Type': 'image/jpeg' },
  });
  // Signed in as a browser would be: the sign-in form's token and cookie, then the session cookie.
  const form = await fetch(`${server.url}/office/signin`);
  const token = /name="_signin" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const signinCookie = form.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const signed = await fetch(`${server.url}/office/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: signinCookie,
      Origin: server.url,
    },
    body: new URLSearchParams({ _signin: token, email: 'fleet@acme.example', password: PASSWORD }),
  });
  const cookie = signed.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const pages = [
    '/office/signin',
    '/office/warnings',
    '/office/inspections',
    '/office/forecast',
    '/office/tyres',
    '/office/tyres/123456/ABC12345D',
    `/office/vehicles/${vehicle}`,
    `/office/vehicles/${vehicle}/report`,
    '/office/fleet',
    '/office/devices',
    '/office/account',
  ];
  console.log('page                                   perf  a11y  best   seo');
  for (const page of pages) {
    const result = await lighthouse(
      `${server.url}${page}`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        extraHeaders: page === '/office/signin' ? {} : { Cookie: cookie },
      },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        },
      },
    );
    const categories = result?.lhr.categories ?? {};
    const scores = ['performance', 'accessibility', 'best-practices', 'seo'].map((name) =>
      Math.round((categories[name]?.score ?? 0) * 100),
    );
    if (scores.some((score) => score < 100)) {
      failed = true;
      const audits = Object.values(result?.lhr.audits ?? {})
        .filter(
          (audit) =>
            audit.score !== null &&
            audit.score < 1 &&
            audit.scoreDisplayMode !== 'informative' &&
            audit.scoreDisplayMode !== 'manual',
        )
        .map((audit) => audit.id);
      console.log(
        `${page.padEnd(38)} ${scores.map((s) => String(s).padStart(4)).join('  ')}   below 1: ${audits.join(', ')}`,
      );
    } else {
      console.log(`${page.padEnd(38)} ${scores.map((s) => String(s).padStart(4)).join('  ')}`);
    }
  }
} finally {
  await chrome.kill();
  await server.close();
  await db.close();
  await rm(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

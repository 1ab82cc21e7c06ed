// The service alone in its process, for the portal figures: the database (PostgreSQL at the URL
// given, else the embedded one in the folder given), an account with one depot and, when asked, a
// fleet of `lists` × `perList` vehicles. Prints {"url", "key"} as one JSON line on stderr; the request
// log goes to stdout, batched as in production.

import { createAccount } from '../server/accounts/accounts.ts';
import { readConfig } from '../server/config.ts';
import { openServiceDatabase } from '../server/db/open.ts';
import { batchedLog } from '../server/http/request-log.ts';
import { startServer } from '../server/main.ts';

const [where, dist, lists = '0', perList = '0'] = process.argv.slice(2);
if (where === undefined || dist === undefined)
  throw new Error('usage: serve_portal.ts <postgres URL | folder> <dist>');

const onServer = where.startsWith('postgres');
const config = readConfig({
  EDITION: 'classic',
  DIST_DIR: dist,
  DATA_DIR: onServer ? `${dist}-data` : where,
  ...(onServer ? { DATABASE_URL: where } : {}),
  // The bench sends many devices' uploads from one address; a real client would be limited long before.
  PORTAL_RATE_BURST: '100000000',
});
const db = await openServiceDatabase(config, () => {});
const { key, accountId } = await db.transaction((tx) => createAccount(tx, 'Bench fleet'));
const depot = (
  await db.query<{ id: number }>(
    "INSERT INTO depots (account_id, name, selected) VALUES ($1, 'Bench depot', 1) RETURNING id",
    [accountId],
  )
).rows[0]!.id;
const layouts = ['2x2', '4x2', '6x2', '3x8a', '3x8b', '4x12', '4x14', '2x8', '3x12'];
for (let l = 0; l < Number(lists); l++) {
  const list = (
    await db.query<{ id: number }>(
      'INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3) RETURNING id',
      [accountId, depot, `Round ${l + 1}`],
    )
  ).rows[0]!.id;
  const names = Array.from(
    { length: Number(perList) },
    (_, v) => `BX-${String(l * 1000 + v).padStart(5, '0')}`,
  );
  await db.query(
    `INSERT INTO vehicles (account_id, vehicle_list_id, name, type)
     SELECT $1, $2, name, $4 FROM unnest($3::text[]) AS t(name)`,
    [accountId, list, names, layouts[l % layouts.length]!],
  );
}
const log = batchedLog((text) => process.stdout.write(text));
const server = await startServer({ ...config, port: 0 }, log, { db });
process.stderr.write(`${JSON.stringify({ url: server.url, key })}\n`);
process.once('SIGTERM', () => {
  void server
    .close(100)
    .then(() => db.close())
    .finally(() => process.exit(0));
});

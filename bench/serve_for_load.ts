// A service alone in its process for the load figures: `app` is the real service on a copy of the
// built Lite app, `hello` a hello-world route of the same framework and adapter, `bytes` a bare Node
// server answering every request with one brotli file's bytes, `insert` a bare Node server that stores
// each log upload's row by the ingest floor's own INSERT (a pool of as many connections as asked) and
// answers once it is committed: what the HTTP hop alone costs the ingest. Prints its URL on stderr;
// the app's request log goes to stdout, as in production.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import pg from 'pg';
import { readConfig } from '../server/config.ts';
import { batchedLog } from '../server/http/request-log.ts';
import { startServer } from '../server/main.ts';
import { floorFleet, floorInsert, floorValues } from './floor_insert.ts';

const [kind, source, connections = '1'] = process.argv.slice(2);

if (kind === 'hello') {
  const app = new Hono().get('/', (c) => c.text('Hello Hono!'));
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
    process.stderr.write(`http://127.0.0.1:${info.port}\n`),
  );
  // Ends at once: the load is over and nothing is in flight that matters.
  process.once('SIGTERM', () => process.exit(0));
} else if (kind === 'bytes') {
  const body = readFileSync(source!);
  const headers = ['Content-Type', 'text/javascript; charset=utf-8', 'Content-Encoding', 'br'];
  const server = createServer((_request, response) => {
    response.writeHead(200, [...headers, 'Content-Length', String(body.length)]);
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () =>
    process.stderr.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`),
  );
  process.once('SIGTERM', () => process.exit(0));
} else if (kind === 'insert') {
  const pool = new pg.Pool({ connectionString: source, max: Number(connections) });
  const fleet = await floorFleet(pool);
  const insert = floorInsert('inspection_logs');
  const ok = JSON.stringify({ log: { log: { status: 'true' } } });
  const server = createServer((request, response) => {
    const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
    pool.query({ ...insert, values: floorValues(fleet, query) }).then(
      () => {
        response.writeHead(200, ['Content-Type', 'application/json', 'Content-Length', String(ok.length)]);
        response.end(ok);
      },
      (error: unknown) => {
        // stdout: the stderr pipe is read for the address only.
        process.stdout.write(`${String(error)}\n`);
        response.writeHead(500, ['Content-Length', '0']);
        response.end();
      },
    );
  });
  server.listen(0, '127.0.0.1', () =>
    process.stderr.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`),
  );
  process.once('SIGTERM', () => process.exit(0));
} else {
  const config = readConfig({ EDITION: 'lite', DIST_DIR: source, DATA_DIR: `${source}-data` });
  const log = batchedLog((text) => process.stdout.write(text));
  const server = await startServer({ ...config, port: 0 }, log);
  process.stderr.write(`${server.url}\n`);
  process.once('SIGTERM', () => process.exit(0));
}

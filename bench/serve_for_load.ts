// A service alone in its process for the load figures: `app` is the real service on a copy of the
// built Lite app, `hello` a hello-world route of the same framework and adapter. Prints its URL on
// stderr; the app's request log goes to stdout, as in production.

import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { batchedLog } from '../server/request-log.ts';

const [kind, dist] = process.argv.slice(2);

if (kind === 'hello') {
  const app = new Hono().get('/', (c) => c.text('Hello Hono!'));
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) =>
    process.stderr.write(`http://127.0.0.1:${info.port}\n`),
  );
  // Ends at once: the load is over and nothing is in flight that matters.
  process.once('SIGTERM', () => process.exit(0));
} else {
  const config = readConfig({ EDITION: 'lite', DIST_DIR: dist, DATA_DIR: `${dist}-data` });
  const log = batchedLog((text) => process.stdout.write(text));
  const server = await startServer({ ...config, port: 0 }, log);
  process.stderr.write(`${server.url}\n`);
  process.once('SIGTERM', () => process.exit(0));
}

import { mkdir, readFile, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Hono } from 'hono';
import { ensureDemoAccount } from './accounts/accounts.ts';
import {
  createApp,
  logAddForFront,
  PING_HEADERS,
  PING_PATH,
  pingForFront,
  servedByFilesAlone,
} from './app.ts';
import type { Config } from './config.ts';
import { type Availability, availability, watched } from './db/availability.ts';
import type { ServiceDatabase } from './db/database.ts';
import { openServiceDatabase } from './db/open.ts';
import { type DatabaseProvider, databaseProvider } from './db/provider.ts';
import { createDeliverer, createMailer, redactor } from './email/transport.ts';
import { hostMatcher } from './http/host-check.ts';
import { createHttpServer } from './http/http-server.ts';
import { keyRedactingLog } from './http/redact.ts';
import { type Log, loggableTarget } from './http/request-log.ts';
import { pingFront, routeFront } from './http/route-front.ts';
import { buildCsp, inlineHashes, securityHeaderValues } from './http/security-headers.ts';
import { type StaticFile, staticFiles } from './http/static-files.ts';
import { type Front, staticFront } from './http/static-front.ts';
import { watchAlerts } from './office/alerts.ts';

export interface RunningServer {
  /** Base URL a client on this machine can reach, with the real port (useful when started on port 0). */
  url: string;
  /** Stops accepting connections, lets in-flight requests finish, and cuts the rest after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export class MissingBuildError extends Error {
  constructor(readonly distDir: string) {
    super(`No built app in ${distDir}: run npm run build`);
    this.name = 'MissingBuildError';
  }
}

/**
 * Request line and headers together, at most. Node's default (16 KiB) would refuse the portal's GET
 * requests that carry a 2,000-vehicle fleet in the query; bodies keep their own, smaller limits.
 */
export const MAX_REQUEST_HEAD_BYTES = 3 * 1024 * 1024;

export interface StartOptions {
  /** A database opened and migrated by the caller, who also closes it (tests share one). */
  db?: ServiceDatabase;
}

/**
 * The configured database, migrated; on a new embedded one, the demo account is made and its key shown
 * (once, on purpose: it is the only way to learn it).
 */
async function openDatabase(config: Config, log: Log, watch: Availability): Promise<ServiceDatabase> {
  const db = await openServiceDatabase(config, keyRedactingLog(log), {
    onConnectionLost: (error) => watch.failed(error, watch.now()),
  });
  if (db.kind !== 'pglite') return db;
  try {
    const demo = await db.transaction(ensureDemoAccount);
    if (demo !== null) {
      log(`portal: no account yet, so a demo account with the active depot "${demo.depotName}" was made.`);
      log(`portal: its key (enter it on the Classic edition's parameters screen): ${demo.key}`);
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * The service's Content-Security-Policy: the built page's own inline script and style sheet are
 * allowed by their hashes, and nothing else inline.
 */
export async function appCsp(config: Config): Promise<string> {
  const page = await readFile(path.join(config.distDir, 'index.html'), 'utf8').catch(() => '');
  return buildCsp(config.connectOrigins, inlineHashes(page));
}

/**
 * The front that answers before `app` does: the built app's files (http/static-front.ts), the
 * device's log upload and the ping (http/route-front.ts), each only where the app answers the same.
 */
export function appFront(
  app: Hono,
  config: Config,
  preloaded: ReadonlyMap<string, StaticFile>,
  log: Log,
  csp: string = buildCsp(config.connectOrigins),
): Front {
  const allowedHost = hostMatcher(config.allowedHosts);
  const headers = securityHeaderValues(csp);
  const files = staticFront({
    files: new Map([...preloaded].filter(([path]) => servedByFilesAlone(app, path))),
    allowedHost,
    trustProxy: config.trustProxy,
    securityHeaders: headers,
    log,
  });
  const fronts = [files];
  if (pingForFront(app)) {
    fronts.push(
      pingFront({
        path: PING_PATH,
        headers: { ...PING_HEADERS, ...headers },
        allowedHost,
        trustProxy: config.trustProxy,
        log,
      }),
    );
  }
  const logAdd = logAddForFront(app);
  if (logAdd !== undefined) {
    fronts.push(
      routeFront({
        path: logAdd.path,
        answer: logAdd.answer,
        allowedHost,
        trustProxy: config.trustProxy,
        securityHeaders: headers,
        log,
        // As the app logs a failure it has no answer for.
        failed: (request, error) =>
          log(
            `error in GET ${loggableTarget(`http://x${request.url ?? ''}`)}: ${(error as Error).stack ?? String(error)}`,
          ),
      }),
    );
  }
  return (request, response) => fronts.some((front) => front(request, response));
}

const fixedDatabase = (db: ServiceDatabase): DatabaseProvider => ({
  get: () => Promise.resolve(db),
  close: async () => {},
});

export async function startServer(
  config: Config,
  log: Log,
  options: StartOptions = {},
): Promise<RunningServer> {
  const dist = await stat(config.distDir).catch(() => null);
  if (!dist?.isDirectory()) throw new MissingBuildError(config.distDir);
  await mkdir(config.dataDir, { recursive: true });
  // The built app's files are read at start, so the front answers them without the framework.
  const files = staticFiles(config.distDir);
  const preloaded = await files.preload();

  const given = options.db;
  const watch = availability(keyRedactingLog(log));
  const database =
    given === undefined
      ? // Opened at start for a PostgreSQL server (so a bad setting shows at once) and for the Classic
        // edition, whose devices use the portal; a Lite or Demo service makes no embedded database
        // until a portal request comes.
        databaseProvider(() => openDatabase(config, log, watch), log, {
          eager: config.databaseUrl !== undefined || config.edition === 'classic',
          watch,
        })
      : fixedDatabase(watched(given, watch));
  const closeDb = () => database.close();
  const deliver = createDeliverer(config);
  const csp = await appCsp(config);
  const app = createApp(config, log, { database, files, mailer: createMailer(config), csp });
  const headers = securityHeaderValues(csp);
  const front = appFront(app, config, preloaded, keyRedactingLog(log), csp);
  const { server, address } = await new Promise<{ server: Server; address: AddressInfo }>(
    (resolve, reject) => {
      const server = createHttpServer(
        app,
        headers,
        // The portal's vehicle list requests carry a whole fleet in one GET query.
        { maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
        front,
      );
      server.once('error', reject);
      server.listen(config.port, config.host, () =>
        resolve({ server, address: server.address() as AddressInfo }),
      );
    },
  ).catch(async (error: unknown) => {
    await closeDb();
    throw error;
  });

  const url = `http://${reachableHost(config.host)}:${address.port}`;
  // The critical-depth mails, where the portal has its database from the start (see above).
  const redact = redactor(config.smtpUrl);
  const alerts =
    given !== undefined || config.databaseUrl !== undefined || config.edition === 'classic'
      ? watchAlerts({
          database,
          quietS: config.alertQuietS,
          everyMs: Math.min(15_000, config.alertQuietS * 1000),
          baseUrl: config.publicUrl ?? url,
          from: config.mailFrom,
          deliver: (message) =>
            deliver(message).catch((error: unknown) => {
              throw new Error(redact((error as Error).message));
            }),
          log,
        })
      : null;

  let closing: Promise<void> | undefined;
  return {
    url,
    close(graceMs = 5000) {
      closing ??= new Promise<void>((resolve, reject) => {
        const force = setTimeout(() => {
          server.closeAllConnections();
        }, graceMs);
        server.close((error) => {
          clearTimeout(force);
          Promise.resolve(alerts?.stop())
            .then(closeDb)
            .then(
              () => (error ? reject(error) : resolve()),
              (closeError: unknown) => reject(error ?? closeError),
            );
        });
        // Keep-alive sockets with no request in flight would otherwise hold close() for the whole grace time.
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}

// A wildcard bind address is not something a client can connect to; loopback of the same family is.
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

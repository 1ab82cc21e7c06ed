import { type Context, Hono } from 'hono';
import type { Config } from './config.ts';
import { isUnavailable, RETRY_AFTER_S } from './db/availability.ts';
import type { DatabaseProvider } from './db/provider.ts';
import { mountEmailRoute } from './email/route.ts';
import type { Mailer } from './email/transport.ts';
import { createMailer } from './email/transport.ts';
import { hostCheck } from './http/host-check.ts';
import { keyRedactingLog } from './http/redact.ts';
import type { Log } from './http/request-log.ts';
import { loggableTarget, requestLog } from './http/request-log.ts';
import { buildCsp, securityHeaders } from './http/security-headers.ts';
import { BodyTooSlowError, slowBodyGuard, tooSlowReply } from './http/slow-body.ts';
import { type StaticFiles, serveStatic, staticFiles } from './http/static-files.ts';
import { mountOffice, type OfficeOptions } from './office/routes.ts';
import { type LogAdd, mountPortal } from './portal/routes.ts';

export interface AppOptions {
  /** Replaces the mailer built from the settings (tests use it to make the relay fail). */
  mailer?: Mailer;
  /** The portal's database; without one the portal's requests are not served. */
  database?: DatabaseProvider;
  office?: OfficeOptions;
  /** The built app's files, when the caller reads them too (the service's front does). */
  files?: StaticFiles;
  /** The Content-Security-Policy, when the caller has made it with the built page's script hashes. */
  csp?: string;
}

/** By app: the handlers a static file's answer passes through, which the service's front reproduces. */
const frontReproduces = new WeakMap<Hono, Set<unknown>>();

interface FrontedRoute {
  path: string;
  /** The handlers its answer passes through in the app, the route's own last. */
  handlers: Set<unknown>;
  last: unknown;
}

export const PING_PATH = '/api/ping';
/** The ping's own headers; the front adds the security headers, as the app does. */
export const PING_HEADERS = { 'Cache-Control': 'no-store' };
/** By app: the ping's route, which the service's front answers too. */
const frontedPing = new WeakMap<Hono, FrontedRoute>();

/** By app: the log upload's route, which the service's front answers too (http/route-front.ts). */
const frontedLogAdd = new WeakMap<Hono, FrontedRoute & { answer: LogAdd }>();

export function createApp(config: Config, rawLog: Log, options: AppOptions = {}): Hono {
  // Whatever a route logs, an account key in it is left out.
  const log = keyRedactingLog(rawLog);
  const app = new Hono();
  const everyRequest = [
    requestLog(log),
    securityHeaders(options.csp ?? buildCsp(config.connectOrigins)),
    // Before any route: a request for another host name is not this service's, whatever its path.
    hostCheck(config.allowedHosts, config.trustProxy, log),
    slowBodyGuard({ idleMs: config.bodyIdleS * 1000, minBytesPerS: config.bodyMinBytesPerS }, log),
  ];
  app.use(...everyRequest);

  mountEmailRoute(app, config, log, options.mailer ?? createMailer(config));
  if (options.database) {
    const portal = mountPortal(app, config, log, options.database);
    const last = portal.logAddHandlers.at(-1);
    frontedLogAdd.set(app, {
      path: portal.logAddPath,
      answer: portal.logAdd,
      handlers: new Set([...everyRequest, ...portal.logAddHandlers]),
      last,
    });
  }
  if (options.database) mountOffice(app, config, options.database, options.office);

  // The app probes reachability with HEAD /api/ping?rand=…; the random query defeats caches on the way.
  const ping = (c: Context) => c.body(null, 200, PING_HEADERS);
  app.get(PING_PATH, ping);
  frontedPing.set(app, { path: PING_PATH, handlers: new Set([...everyRequest, ping]), last: ping });
  app.all('/api/*', (c) => c.json({ error: 'not found' }, 404));

  const files = serveStatic(options.files ?? staticFiles(config.distDir));
  app.get('*', files);
  frontReproduces.set(app, new Set([...everyRequest, files]));

  app.notFound((c) => c.text('not found', 404));
  app.onError((error, c) => {
    // Already logged where the body was cut off.
    if (error instanceof BodyTooSlowError) return tooSlowReply();
    // Logged once when it went (db/availability.ts); the client is asked to come back.
    if (isUnavailable(error)) {
      return c.json({ error: 'the database is not available' }, 503, {
        'Cache-Control': 'no-store',
        'Retry-After': String(RETRY_AFTER_S),
      });
    }
    log(`error in ${c.req.method} ${loggableTarget(c.req.url)}: ${error.stack ?? error.message}`);
    return c.text('internal error', 500);
  });
  return app;
}

/**
 * Whether a GET of `path` passes through nothing but the handlers every request passes and the
 * app's files: what the service's front (http/static-front.ts) reproduces. A route or middleware added
 * for the path, or for every path, keeps its requests in the app.
 */
export function servedByFilesAlone(app: Hono, path: string): boolean {
  const reproduced = frontReproduces.get(app);
  if (reproduced === undefined) return false;
  const [matched] = app.router.match('GET', path);
  return matched.every(([[handler]]) => reproduced.has(handler));
}

/**
 * Whether a GET of `route`'s path passes through nothing but the handlers every request passes and the
 * route's own (those after the route's handler never run, since it always answers): what the service's
 * front reproduces. Something else added for the path keeps its requests in the app.
 */
function frontMayAnswer(app: Hono, route: FrontedRoute): boolean {
  const [matched] = app.router.match('GET', route.path);
  const handlers: unknown[] = matched.map(([[handler]]) => handler);
  const end = handlers.indexOf(route.last);
  return end >= 0 && handlers.slice(0, end + 1).every((handler) => route.handlers.has(handler));
}

/** The log upload's answer for the service's front, unless the app no longer answers it alone. */
export function logAddForFront(app: Hono): { path: string; answer: LogAdd } | undefined {
  const route = frontedLogAdd.get(app);
  return route !== undefined && frontMayAnswer(app, route) ? route : undefined;
}

/** Whether the service's front may answer the ping (see frontMayAnswer). */
export function pingForFront(app: Hono): boolean {
  const route = frontedPing.get(app);
  return route !== undefined && frontMayAnswer(app, route);
}

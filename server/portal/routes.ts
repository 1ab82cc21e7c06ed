// The portal's device-facing requests, on the service's own port. Each request names its customer
// account by key (query `key`, query `license`, or the last path segment, as the app sends it); the
// key is checked before anything else is read, and every answer is about that account only.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { parseKey, secretHash } from '../accounts/account-keys.ts';
import type { Caller } from '../accounts/accounts.ts';
import { keyChecker } from '../accounts/accounts.ts';
import type { Config } from '../config.ts';
import { isUnavailable, RETRY_AFTER_S } from '../db/availability.ts';
import type { ServiceDatabase } from '../db/database.ts';
import type { DatabaseProvider } from '../db/provider.ts';
import { liveDepots, setDepotSelected } from '../fleet/depots.ts';
import type { DeviceList } from '../fleet/lists.ts';
import { listDownload, uploadLists } from '../fleet/lists.ts';
import { deviceToucher, logWriter } from '../fleet/log-rows.ts';
import { storePhoto } from '../fleet/photos.ts';
import type { DeviceVehicle } from '../fleet/vehicles.ts';
import { uploadVehicles, vehicleDownload } from '../fleet/vehicles.ts';
import { sizeLimit } from '../http/body-limit.ts';
import { clientAddress, rateKey } from '../http/client-address.ts';
import { crossOriginGuard } from '../http/origin-guard.ts';
import type { Log } from '../http/request-log.ts';
import {
  each,
  id,
  LIMITS,
  layout,
  name,
  objectArray,
  optionalDate,
  optionalDeviceUuid,
  optionalId,
  Refusal,
} from './input.ts';
import { parseLogRow } from './log-row.ts';
import { NotJpeg, parsePhotoUpload } from './photo-upload.ts';
import { tokenBuckets } from './token-bucket.ts';

const PORTAL_PATHS = {
  logAdd: '/tavrik/log/add',
  photoAdd: '/tavrik/photo/add',
  listUpload: '/vehiclelist/upload/',
  listDownload: '/vehiclelist/download/',
  vehicleUpload: '/vehicle/upload/',
  vehicleDownload: '/vehicle/download/',
  depots: '/api/depots.json',
  depotState: '/api/depot/',
} as const;

export interface PortalOptions {
  /** Refused key checks a client may make at once, and earns back per second. */
  authFailureBurst?: number;
  authFailuresPerS?: number;
  /** How long a live key is trusted before it is looked up again (a revocation takes this long). */
  keyTtlMs?: number;
  now?: () => number;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/** The rate limit's client key, kept for the key check that follows it. */
type PortalEnv = { Variables: { client: string } };

type Handler = (c: Context, db: ServiceDatabase, caller: Caller) => Promise<Response>;

/** An answer as JSON, before any framework writes it. */
export interface PortalReply {
  status: ContentfulStatusCode;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * The log upload's answer to a client (its rate key) sending a query, outside the framework: the
 * service's front (http/route-front.ts) writes it straight to the socket for the plain requests that
 * make up almost all of a device's traffic, and the route below for the rest.
 */
export type LogAdd = (client: string, query: URLSearchParams) => Promise<PortalReply>;

export interface MountedPortal {
  logAdd: LogAdd;
  logAddPath: string;
  /** The handlers of the log upload's route, for the front to know that it reproduces them all. */
  logAddHandlers: readonly unknown[];
}

export function mountPortal(
  app: Hono,
  config: Config,
  log: Log,
  database: DatabaseProvider,
  options: PortalOptions = {},
): MountedPortal {
  const now = options.now ?? Date.now;
  const reply = (c: Context, body: unknown, status: ContentfulStatusCode = 200) =>
    c.json(body, status, NO_STORE);
  const refusal = (
    status: ContentfulStatusCode,
    reason: string,
    headers: Record<string, string> = {},
  ): PortalReply => ({ status, body: { error: reason }, headers: { ...NO_STORE, ...headers } });
  const written = (c: Context, answer: PortalReply) => c.json(answer.body, answer.status, answer.headers);
  const refuse = (
    c: Context,
    status: ContentfulStatusCode,
    reason: string,
    headers: Record<string, string> = {},
  ) => written(c, refusal(status, reason, headers));

  const requests = tokenBuckets({ burst: config.portalRateBurst, perSecond: config.portalRatePerS, now });
  // Refused keys. A key whose id exists (a revoked phone, a mistyped secret) waits alone: its refusals
  // count by client address and that exact key. Malformed keys and ids nobody has, which is what a
  // guesser sends, count by address. A valid key never waits for either, so the other phones behind
  // one depot's router go on working. (Guessing the 192-bit secret of a known key id is hopeless at
  // any rate the request limit lets through.)
  const refusals = tokenBuckets({
    burst: options.authFailureBurst ?? 20,
    perSecond: options.authFailuresPerS ?? 0.5,
    now,
  });
  const touchDevice = deviceToucher(database.get, 5000, now);
  const storeLogRow = logWriter(database.get);
  const authenticate = keyChecker({ ttlMs: options.keyTtlMs ?? 5000, now });

  // The app may be served from another origin (APP_ORIGINS); anything else cross-origin is refused.
  const cors = crossOriginGuard({
    appOrigins: config.appOrigins,
    trustProxy: config.trustProxy,
    methods: 'GET, POST, PUT',
    allowHeaders: 'Content-Type',
    refuse: (c) => refuse(c, 403, 'origin not allowed'),
  });

  const rateLimit: MiddlewareHandler<PortalEnv> = async (c, next) => {
    const client = rateKey(clientAddress(c, config.trustProxy));
    if (!requests.take(client)) {
      return refuse(c, 429, 'rate limited', { 'Retry-After': String(requests.waitS(client)) });
    }
    c.set('client', client);
    return next();
  };

  const tooManyRefusals = (bucket: string) =>
    refusal(429, 'too many refused keys', { 'Retry-After': String(refusals.waitS(bucket)) });
  /** Counts one refusal against `bucket`: 401 while it has room, then 429 until it fills again. */
  const refuseKey = (bucket: string) =>
    refusals.take(bucket) ? refusal(401, 'unknown or missing account key') : tooManyRefusals(bucket);

  /**
   * After the rate limit: the key check, then the work; a refused key and any failure of the work that
   * has a plain answer become that answer (`answer` gives it in the caller's form).
   */
  async function keyChecked<R>(
    client: string,
    presented: string | undefined,
    work: (db: ServiceDatabase, caller: Caller) => Promise<R>,
    answer: (reply: PortalReply) => R,
  ): Promise<R> {
    const parts = parseKey(presented);
    // Hashed once, for the bucket below and for the key check.
    const secretSha256 = parts === null ? undefined : secretHash(parts.secret);
    // By address and the exact key: phones that share one account key and one router are not held
    // up by one of them with a mistyped secret.
    const ownBucket =
      parts === null ? client : `${client}\u0000${parts.keyId}\u0000${secretSha256!.toString('base64')}`;
    // A key that has spent its refusals is not even looked up, so its secret is never compared.
    if (refusals.waitS(ownBucket) > 0) return answer(tooManyRefusals(ownBucket));
    try {
      // Asked first, so the first portal request opens a database not opened at start.
      const db = await database.get();
      if (parts === null) return answer(refuseKey(client));
      const verdict = await authenticate(db, presented, secretSha256);
      if (!('caller' in verdict))
        return answer(refuseKey(verdict.refused === 'known_id' ? ownBucket : client));
      return await work(db, verdict.caller);
    } catch (error) {
      if (error instanceof Refusal) return answer(refusal(400, error.reason));
      if (error instanceof NotJpeg) return answer(refusal(422, error.message));
      // Logged once when it went (db/availability.ts), not for every request.
      if (isUnavailable(error)) {
        return answer(
          refusal(503, 'the portal database is not available', { 'Retry-After': String(RETRY_AFTER_S) }),
        );
      }
      throw error;
    }
  }

  const withCaller =
    (keyOf: (c: Context) => string | undefined, handler: Handler) =>
    (c: Context<PortalEnv>): Promise<Response> =>
      keyChecked(
        c.get('client'),
        keyOf(c),
        (db, caller) => handler(c, db, caller),
        (answer) => written(c, answer),
      );

  const queryKey = (name: string) => (c: Context) => c.req.query(name);
  const pathKey = (c: Context) => c.req.param('key');

  // ---- log upload: one tyre per request
  const logAdd: LogAdd = async (client, query) => {
    if (!requests.take(client)) {
      return refusal(429, 'rate limited', { 'Retry-After': String(requests.waitS(client)) });
    }
    return keyChecked(
      client,
      query.get('key') ?? undefined,
      async (_db, caller): Promise<PortalReply> => {
        const row = parseLogRow(query);
        const stored = await storeLogRow(caller, row);
        if (stored.created) {
          touchDevice(caller.accountId, row.deviceUuid).catch((error: unknown) =>
            log(`portal: device upload time not kept: ${(error as Error).message}`),
          );
        }
        return { status: 200, body: { log: { log: { status: 'true', id: stored.id } } }, headers: NO_STORE };
      },
      (answer) => answer,
    );
  };
  const logAddRoute = async (c: Context) =>
    written(c, await logAdd(rateKey(clientAddress(c, config.trustProxy)), new URL(c.req.url).searchParams));
  app.use(PORTAL_PATHS.logAdd, cors);
  app.get(PORTAL_PATHS.logAdd, logAddRoute);

  // ---- wheel photos: one per request, the JPEG as the body, after the log row it belongs to
  const photoSize = sizeLimit(config.photoMaxBytes, {
    badLength: (c) => refuse(c, 400, 'bad Content-Length'),
    tooLarge: (c) => refuse(c, 413, `a photo may have at most ${config.photoMaxBytes} bytes`),
  });
  const jpegOnly: MiddlewareHandler = async (c, next) => {
    const mediaType = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'image/jpeg') return refuse(c, 415, 'expected image/jpeg');
    return next();
  };
  app.use(PORTAL_PATHS.photoAdd, cors);
  app.post(
    PORTAL_PATHS.photoAdd,
    rateLimit,
    jpegOnly,
    ...photoSize,
    withCaller(queryKey('key'), async (c, db, caller) => {
      const body = new Uint8Array(await c.req.arrayBuffer());
      const photo = parsePhotoUpload(new URL(c.req.url).searchParams, body);
      const stored = await storePhoto(db, caller, photo);
      if (!stored.stored) return refuse(c, 409, 'no such log row of this device: send the row first');
      return reply(c, { photo: { status: 'true', id: stored.id } });
    }),
  );

  // ---- vehicle lists
  const deviceList = (element: Record<string, unknown>, at: string): DeviceList => ({
    id: id(element.id, `${at}.id`),
    name: name(element.vehicle_list, `${at}.vehicle_list`, LIMITS.vehicleListName),
    idOnPortal: optionalId(element.id_on_portal, `${at}.id_on_portal`),
    date: optionalDate(element.date, `${at}.date`),
    depotsId: optionalId(element.depots_id, `${at}.depots_id`),
  });
  const listsOf = (c: Context) => each(objectArray(c.req.query('json'), 'json'), 'json', deviceList);

  // The key is the last segment; without one the path ends in its slash, which still gets a 401.
  const keyed = (method: 'get' | 'post', path: string, ...handlers: MiddlewareHandler[]) => {
    for (const route of [path, `${path}:key`]) {
      app.use(route, cors);
      app.on(method === 'get' ? 'GET' : 'POST', route, ...(handlers as [MiddlewareHandler]));
    }
  };

  keyed(
    'get',
    PORTAL_PATHS.listUpload,
    rateLimit,
    withCaller(pathKey, async (c, db, caller) => {
      const lists = listsOf(c);
      return reply(c, await db.transaction((tx) => uploadLists(tx, caller.accountId, lists)));
    }),
  );
  keyed(
    'get',
    PORTAL_PATHS.listDownload,
    rateLimit,
    withCaller(pathKey, async (c, db, caller) =>
      reply(c, await listDownload(db, caller.accountId, listsOf(c))),
    ),
  );

  // ---- vehicles
  const vehicleFields = (element: Record<string, unknown>, at: string) => ({
    id: id(element.id, `${at}.id`),
    name: name(element.name, `${at}.name`, LIMITS.vehicleName),
    type: layout(element.type, `${at}.type`),
    idOnPortal: optionalId(element.id_on_portal, `${at}.id_on_portal`),
    date: optionalDate(element.date, `${at}.date`),
  });
  // The app's own column; a value it does not know is taken as not said rather than refused.
  const tpmsOf = (element: Record<string, unknown>) =>
    element.tpms_enabled === 0 || element.tpms_enabled === 1 ? element.tpms_enabled : null;
  const uploadedVehicle = (element: Record<string, unknown>, at: string): DeviceVehicle => ({
    ...vehicleFields(element, at),
    listIdOnPortal: optionalId(element.vehicle_list_id_on_portal, `${at}.vehicle_list_id_on_portal`),
    tpmsEnabled: tpmsOf(element),
  });
  const heldVehicle = (element: Record<string, unknown>, at: string): DeviceVehicle => ({
    ...vehicleFields(element, at),
    listIdOnPortal: null,
    tpmsEnabled: tpmsOf(element),
  });

  keyed(
    'get',
    PORTAL_PATHS.vehicleUpload,
    rateLimit,
    withCaller(pathKey, async (c, db, caller) => {
      const vehicles = each(objectArray(c.req.query('json'), 'json'), 'json', uploadedVehicle);
      // Named by its key wherever it stands in the query; a device that sends none is an older one.
      const deviceUuid = optionalDeviceUuid(c.req.query('device_uuid'));
      return reply(
        c,
        await db.transaction((tx) => uploadVehicles(tx, caller.accountId, vehicles, deviceUuid)),
      );
    }),
  );

  const jsonOnly: MiddlewareHandler = async (c, next) => {
    const mediaType = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'application/json') return refuse(c, 415, 'expected application/json');
    return next();
  };
  const bodySize = sizeLimit(config.portalMaxBodyBytes, {
    badLength: (c) => refuse(c, 400, 'bad Content-Length'),
    tooLarge: (c) => refuse(c, 413, 'request body too large'),
  });
  keyed(
    'post',
    PORTAL_PATHS.vehicleDownload,
    rateLimit,
    jsonOnly,
    ...bodySize,
    withCaller(pathKey, async (c, db, caller) => {
      const vehicles = each(objectArray(await c.req.text(), 'body'), 'body', heldVehicle);
      return reply(c, await vehicleDownload(db, caller.accountId, vehicles));
    }),
  );

  // ---- depots
  app.use(PORTAL_PATHS.depots, cors);
  app.get(
    PORTAL_PATHS.depots,
    rateLimit,
    withCaller(queryKey('license'), async (c, db, caller) =>
      reply(c, { depots: await liveDepots(db, caller.accountId) }),
    ),
  );
  const depotState = `${PORTAL_PATHS.depotState}:depot/selected/:selected`;
  app.use(depotState, cors);
  app.put(
    depotState,
    rateLimit,
    withCaller(queryKey('license'), async (c, db, caller) => {
      const depot = id(c.req.param('depot'), 'depot id');
      const value = c.req.param('selected');
      if (value !== '0' && value !== '1') throw new Refusal('selected must be 1 or 0');
      const selected = value === '1' ? 1 : 0;
      if (!(await setDepotSelected(db, caller.accountId, depot, selected)))
        return refuse(c, 404, 'no such depot');
      return reply(c, { depot: { id: depot, selected } });
    }),
  );
  return { logAdd, logAddPath: PORTAL_PATHS.logAdd, logAddHandlers: [cors, logAddRoute] };
}

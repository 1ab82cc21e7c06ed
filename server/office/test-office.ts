// For the office's tests: the service on a test database, accounts with a user each, rows as a
// device would have sent them, and a client that keeps cookies like a browser.

import { createAccount } from '../accounts/accounts.ts';
import { createUser } from '../accounts/users.ts';
import { createApp } from '../app.ts';
import type { ServiceDatabase } from '../db/database.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import type { TempDist } from '../test-dist.ts';
import { makeTempDist } from '../test-dist.ts';
import type { OfficeOptions } from './routes.ts';

/**
 * makeAccount gives this password to its users and signIn uses it by default, so tests pass one
 * only when they want a wrong or different one.
 */
export const PASSWORD = 'correct horse battery';

/**
 * Whoever opens a world must call remove() at the end, which clears away both the test database
 * and the temporary files.
 */
export interface OfficeWorld {
  db: ServiceDatabase;
  app: ReturnType<typeof createApp>;
  remove(): Promise<void>;
}

/**
 * Builds the real app around a test database. Without options the proxy is not trusted and the
 * usual sign-in limits are left in place; a test of either passes its own.
 */
export async function openOffice(
  options: OfficeOptions & { trustProxy?: boolean } = {},
): Promise<OfficeWorld> {
  const test: TestDatabase = await openTestDatabase();
  const dist: TempDist = await makeTempDist();
  const config = { ...dist.config, trustProxy: options.trustProxy ?? false };
  // The provider hands out the database that is already open, and its close does nothing because
  // remove() below owns that step. The office options are left out entirely when no limits were
  // given.
  const app = createApp(config, () => {}, {
    database: { get: () => Promise.resolve(test.db), close: async () => {} },
    ...(options.limits ? { office: { limits: options.limits } } : {}),
  });
  return {
    db: test.db,
    app,
    async remove() {
      await test.remove();
      await dist.remove();
    },
  };
}

/**
 * Returns the key, which the phone's downloads need, beside the e-mail address, which
 * Browser.signIn needs.
 */
export async function makeAccount(db: ServiceDatabase, name: string, email: string) {
  const account = await createAccount(db, name);
  await createUser(db, account.accountId, email, PASSWORD);
  return { accountId: account.accountId, key: account.key, email };
}

/** A browser's view: cookies kept per name, the last page's form token at hand. */
export class Browser {
  /**
   * Held by name alone. Path, Secure and lifetime are not kept, so a stored cookie goes with
   * requests to any path until a response deletes it.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * Stays empty until get() meets a page with a form token; post() sends whatever was found last.
   */
  csrf = '';

  /**
   * The origin serves both as the start of each address and as the Origin header of posts, so the
   * two agree unless the app works out another origin for itself. The headers go with every
   * request.
   */
  constructor(
    private readonly app: OfficeWorld['app'],
    private readonly origin = 'http://127.0.0.1',
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Set after the request's own headers, so on the same name the browser's fixed ones win.
    for (const [name, value] of Object.entries(this.headers)) headers.set(name, value);
    if (this.cookies.size > 0) {
      headers.set('Cookie', [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    // Redirects are not followed, so a test can look at the 303 and its Location itself.
    const response = await this.app.request(
      new Request(`${this.origin}${path}`, { ...init, headers, redirect: 'manual' }),
    );
    // getSetCookie gives one entry per cookie, which a joined header would not allow to be split
    // reliably. From tavrik_office=abc; Path=/office it keeps the name tavrik_office and the value
    // abc; cutting at the first equals sign leaves later ones in the value.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // Hono's deleteCookie answers with an empty value and Max-Age=0, and either one removes the
      // cookie here. The form cookie's Max-Age=3600 does not match the pattern.
      if (/max-age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** GETs a page and keeps its form token, as a browser keeps the page. */
  async get(path: string): Promise<{ status: number; text: string; response: Response }> {
    const response = await this.request(path);
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    // A page without a form leaves the earlier token in place, so it can still be used for the
    // next post.
    if (token !== undefined) this.csrf = token;
    return { status: response.status, text, response };
  }

  /**
   * The fields are spread after the kept token, so a test can send a wrong one by passing its own
   * _csrf. With withToken false none is added, as for the sign-in form, which has its own _signin
   * token.
   */
  async post(path: string, fields: Record<string, string>, withToken = true): Promise<Response> {
    const body = new URLSearchParams(withToken ? { _csrf: this.csrf, ...fields } : fields);
    return this.request(path, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: this.origin },
    });
  }

  /**
   * Fetches the form first, because that sets the cookie its token must match. After a 303 it
   * loads the account page to pick up the new session's _csrf, without which later posts would be
   * refused. The answer to the sign-in itself is returned, so a 401 or 429 can be checked.
   */
  async signIn(email: string, password = PASSWORD): Promise<Response> {
    const form = await this.request('/office/signin');
    const token = /name="_signin" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
    const response = await this.post('/office/signin', { _signin: token, email, password }, false);
    if (response.status === 303) await this.get('/office/account');
    return response;
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

export interface LogFields {
  vehicleId?: number | null;
  vehicleNr?: string;
  position?: string;
  dateTime?: string;
  ext?: number;
  mid?: number;
  int?: number;
  pressure?: string;
  tachometer?: string;
  cai?: string;
  serial?: string;
  comment?: string;
  device?: string;
}

/**
 * Shared by all calls and never reset, so rows get different log ids across accounts and after
 * tables are emptied.
 */
let nextLogId = 1;

/** A row as the log upload stores it. */
export async function insertLog(
  db: ServiceDatabase,
  accountId: number,
  fields: LogFields = {},
): Promise<void> {
  // The three depths are stored twice, as text and as a number: an ext of 3.5 fills td_ext with
  // '3.5' and td_ext_value with 3.5. A depth not given becomes an empty text and a null.
  const depth = (value: number | undefined) => (value === undefined ? '' : String(value));
  // $4 appears twice, so vehicle_id and vehicle_id_portal get the same value. From there on a
  // placeholder's number trails its column's place; a new column means renumbering the
  // placeholders and keeping the array in the same order.
  await db.query(
    `INSERT INTO inspection_logs (account_id, device_uuid, tavrik_log_id, vehicle_id, vehicle_id_portal, cai,
       matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int,
       td_ext_value, td_mid_value, td_int_value, sensor_id, comment, accessability, vehicle_tachometer, start_inspect_vehicle)
     VALUES ($1, $2, $3, $4, $4, $5, $6, $7, $8, $9, $10, '21 °C', $11, $12, $13, $14, $15, $16, 'a1b2c3', $17, 'Accessible', $18, '')`,
    [
      accountId,
      fields.device ?? 'device-1',
      nextLogId++,
      fields.vehicleId ?? null,
      fields.cai ?? '',
      fields.serial ?? '',
      fields.dateTime ?? '5/3/2025 9:00:00',
      fields.vehicleNr ?? 'AB-123',
      fields.position ?? '1G',
      fields.pressure ?? '',
      depth(fields.ext),
      depth(fields.mid),
      depth(fields.int),
      fields.ext ?? null,
      fields.mid ?? null,
      fields.int ?? null,
      fields.comment ?? '',
      fields.tachometer ?? '0',
    ],
  );
}

/** A depot, a list and a vehicle of the account, made straight in the database. */
export async function makeVehicle(
  db: ServiceDatabase,
  accountId: number,
  { type = '4x2', critical = 3, name = 'AB-123' }: { type?: string; critical?: number; name?: string } = {},
): Promise<{ depotId: number; listId: number; vehicleId: number }> {
  // Each insert returns its id for the next one: the list refers to the depot and the vehicle to
  // the list.
  const depot = await db.query<{ id: number }>(
    'INSERT INTO depots (account_id, name, critical_tread_depth) VALUES ($1, $2, $3) RETURNING id',
    [accountId, `Depot of ${name}`, critical],
  );
  const depotId = depot.rows[0]!.id;
  const list = await db.query<{ id: number }>(
    'INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3) RETURNING id',
    [accountId, depotId, `List of ${name}`],
  );
  const listId = list.rows[0]!.id;
  const vehicle = await db.query<{ id: number }>(
    'INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, $3, $4) RETURNING id',
    [accountId, listId, name, type],
  );
  return { depotId, listId, vehicleId: vehicle.rows[0]!.id };
}

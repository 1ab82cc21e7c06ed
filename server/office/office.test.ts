// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../accounts/account-command.ts';
import type { ServiceDatabase } from '../db/database.ts';
import {
  Browser,
  insertLog,
  makeAccount,
  makeVehicle,
  type OfficeWorld,
  openOffice,
  PASSWORD,
} from './test-office.ts';

/**
 * One office and its database serve the whole file, except the https test, which opens its own.
 */
let world: OfficeWorld;
let db: ServiceDatabase;

beforeAll(async () => {
  // The sign-in tests below count on these limits: 900 seconds are the 15 minutes of the message,
  // with 3 failures for an address and 8 for a client.
  world = await openOffice({ limits: { windowS: 900, perEmail: 3, perClient: 8 } });
  db = world.db;
});
afterAll(() => world.remove());
beforeEach(async () => {
  // Emptying accounts cascades to the tables that refer to it, so tests may count the rows of a
  // whole table. The failures are cleared too, or wrong passwords in one test would use up the
  // limits of the next. Ids start again at 1.
  await db.exec('TRUNCATE accounts, office_signin_failures RESTART IDENTITY CASCADE');
});

/**
 * Each call gives a browser with its own cookies, so two of them are two separate visitors to the
 * same office.
 */
const browser = () => new Browser(world.app);

/**
 * Makes an account with a user and signs that user in. The status is checked here, so a broken
 * sign-in fails at once and not later as a puzzling redirect. A test with two accounts must pass
 * another name and address for the second.
 */
async function signedIn(name = 'Acme', email = 'fleet@acme.example') {
  const account = await makeAccount(db, name, email);
  const client = browser();
  expect((await client.signIn(email)).status).toBe(303);
  return { ...account, client };
}

describe('signing in', () => {
  it('lets the right password in with an HttpOnly, SameSite session cookie, and out again', async () => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    const client = browser();
    // Without a session the page redirects to the sign-in form and passes on the path that was
    // asked for, encoded in next.
    expect((await client.get('/office/warnings')).response.headers.get('Location')).toBe(
      '/office/signin?next=%2Foffice%2Fwarnings',
    );
    const form = await client.request('/office/signin');
    // The hidden token belongs to a cookie set with the form, so the form has to be fetched by the
    // same browser that posts it.
    const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
    // The address is typed in capitals to show that case does not matter. The last argument,
    // false, leaves out the session's form token, which does not exist before signing in.
    const answer = await client.post(
      '/office/signin',
      { _signin: token, email: 'FLEET@acme.example', password: PASSWORD, next: '/office/devices' },
      false,
    );
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe('/office/devices');
    // The answer may set more than one cookie, so the session's is picked by name.
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('tavrik_office='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // This office is reached over plain http, where a browser would not send back a Secure cookie.
    expect(cookie).not.toMatch(/Secure/);
    expect(cookie).toMatch(/Path=\/office/);
    // Only a hash of the cookie's token is stored.
    const { rows } = await db.query<{ token_sha256: Uint8Array }>('SELECT token_sha256 FROM office_sessions');
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0]!.token_sha256).toString('base64url')).not.toBe(client.cookie('tavrik_office'));

    expect((await client.get('/office/devices')).status).toBe(200);
    expect((await client.post('/office/signout', {})).headers.get('Location')).toBe('/office/signin');
    expect((await client.get('/office/devices')).status).toBe(303);
    // Signing out deletes the stored session, so a copy of the old cookie would not work either.
    expect((await db.query('SELECT 1 FROM office_sessions')).rows).toHaveLength(0);
  });

  it('marks the cookies Secure behind https', async () => {
    // A separate office is needed because the shared one is opened without trustProxy, the setting
    // under which X-Forwarded-Proto is believed.
    const proxied = await openOffice({ trustProxy: true });
    try {
      await makeAccount(proxied.db, 'Acme', 'fleet@acme.example');
      const client = new Browser(proxied.app, 'http://127.0.0.1', { 'X-Forwarded-Proto': 'https' });
      const form = await client.request('/office/signin');
      expect(form.headers.getSetCookie()[0]).toMatch(/Secure/);
      const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
      const body = new URLSearchParams({ _signin: token, email: 'fleet@acme.example', password: PASSWORD });
      // The request is built by hand so that its Origin can say https, the scheme the proxy
      // reports, although the browser itself talks http.
      const answer = await client.request('/office/signin', {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://127.0.0.1' },
      });
      expect(answer.status).toBe(303);
      expect(answer.headers.getSetCookie().find((line) => line.startsWith('tavrik_office='))).toMatch(
        /Secure/,
      );
    } finally {
      // Runs even when an expectation fails, so the extra office is not left behind.
      await proxied.remove();
    }
  });

  // All three cases must give the same status and message; a difference between a wrong password
  // and an unknown address would tell which addresses have a user.
  it.each([
    ['a wrong password', 'fleet@acme.example', 'not the password'],
    ['an unknown address', 'nobody@acme.example', PASSWORD],
    ['an empty form', '', ''],
  ])('refuses %s with one message and no session', async (_case, email, password) => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    const client = browser();
    const answer = await client.signIn(email, password);
    expect(answer.status).toBe(401);
    expect(await answer.text()).toContain('Wrong e-mail address or password.');
    expect(client.cookie('tavrik_office')).toBeUndefined();
  });

  it('refuses a sign-in form that did not come with its cookie (another site posting it)', async () => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    const client = browser();
    // The form was not fetched first, so there is no cookie to match the token. Address and
    // password are right, which leaves the token as the reason for the 403.
    const answer = await client.post(
      '/office/signin',
      { _signin: 'forged', email: 'fleet@acme.example', password: PASSWORD },
      false,
    );
    expect(answer.status).toBe(403);
    expect(client.cookie('tavrik_office')).toBeUndefined();
  });

  it('stops an address after 3 failures, even with the right password, while others still sign in', async () => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    await makeAccount(db, 'Bolt', 'boss@bolt.example');
    // Every attempt uses a new browser, so the count cannot depend on cookies. Three failures
    // reach the limit for the address but stay below the 8 for the client, which is why the other
    // user can still sign in.
    for (let i = 0; i < 3; i++)
      expect((await browser().signIn('fleet@acme.example', `wrong ${i}`)).status).toBe(401);
    const limited = await browser().signIn('fleet@acme.example');
    expect(limited.status).toBe(429);
    expect(await limited.text()).toMatch(/Too many failed sign-ins\. Try again in 15 minutes\./);
    expect((await browser().signIn('boss@bolt.example')).status).toBe(303);
    // Past the window the address may try again.
    await db.query("UPDATE office_signin_failures SET at = at - interval '16 minutes'");
    expect((await browser().signIn('fleet@acme.example')).status).toBe(303);
  });

  it('stops a client address trying many users', async () => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    // Eight different addresses fail once each, so none comes near its own limit of 3, but
    // together they reach the client's 8. The ninth attempt is refused although its address has no
    // failures.
    for (let i = 0; i < 8; i++)
      expect((await browser().signIn(`guess${i}@acme.example`, 'x')).status).toBe(401);
    expect((await browser().signIn('fleet@acme.example')).status).toBe(429);
  });

  it('refuses a form without the session token, or posted from another site', async () => {
    const { client } = await signedIn();
    const fields = { name: 'North', critical_tread_depth: '3', active: '1' };
    // The same fields are posted three times: without the token, with the token but from a foreign
    // origin, and properly. The last one succeeds, so the fields were not the reason for the first
    // two refusals.
    expect((await client.post('/office/depots', fields, false)).status).toBe(403);
    // The token is the right one here, so the refusal rests on the Origin header alone.
    const cross = await client.request('/office/depots', {
      method: 'POST',
      body: new URLSearchParams({ _csrf: client.csrf, ...fields }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
    });
    expect(cross.status).toBe(403);
    expect((await db.query('SELECT 1 FROM depots')).rows).toHaveLength(0);
    expect((await client.post('/office/depots', fields)).status).toBe(303);
  });

  it('only goes on to pages of the office after signing in', async () => {
    await makeAccount(db, 'Acme', 'fleet@acme.example');
    // A full address, one without a scheme, a path outside the office, and a path that starts with
    // /office but resolves to /x. A check of the prefix alone would let the last one through. The
    // sign-in still succeeds and goes to the office's start page.
    for (const next of ['https://evil.example/', '//evil.example/office', '/api/ping', '/office/../x']) {
      const client = browser();
      const form = await client.request('/office/signin');
      const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
      const answer = await client.post(
        '/office/signin',
        { _signin: token, email: 'fleet@acme.example', password: PASSWORD, next },
        false,
      );
      expect(answer.headers.get('Location')).toBe('/office');
    }
  });
});

describe('the account command adds users', () => {
  it('adds a user who can sign in with the printed password, and refuses a second of that address', async () => {
    const account = await makeAccount(db, 'Acme', 'fleet@acme.example');
    const out: string[] = [];
    const err: string[] = [];
    // The command writes through these two functions, so its lines can be collected and compared
    // instead of printed.
    const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
    expect(
      await runCommand(db, ['account', 'user', 'add', String(account.accountId), 'second@acme.example'], io),
    ).toBe(0);
    // "Password: " is 10 characters long, so slice(10) leaves the password itself.
    const password = out.find((line) => line.startsWith('Password: '))!.slice(10);
    expect((await browser().signIn('second@acme.example', password)).status).toBe(303);
    const { rows } = await db.query<{ password_hash: string }>('SELECT password_hash FROM office_users');
    // The printed password must not appear in any user's row, as what is stored is a hash.
    expect(JSON.stringify(rows)).not.toContain(password);
    expect(rows[1]?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The address differs from the existing one in case alone and still counts as taken, while the
    // message repeats it as typed.
    expect(
      await runCommand(db, ['account', 'user', 'add', String(account.accountId), 'SECOND@acme.example'], io),
    ).toBe(1);
    // Ids restart with each test and one account was made, so 999 does not exist.
    expect(await runCommand(db, ['account', 'user', 'add', '999', 'x@acme.example'], io)).toBe(1);
    expect(
      await runCommand(db, ['account', 'user', 'add', String(account.accountId), 'not an address'], io),
    ).toBe(1);
    // Comparing the whole list also proves that the successful run wrote no error.
    expect(err).toEqual([
      'a user with the address SECOND@acme.example exists',
      'no account 999',
      '"not an address" is not an e-mail address like name@example.com',
    ]);
  });

  it('changes a password on the account page, ending the other sessions', async () => {
    const { client, email } = await signedIn();
    // A second session of the same user, which the password change has to end.
    const other = browser();
    await other.signIn(email);
    expect(
      (await client.post('/office/account/password', { current: 'wrong', password: 'a new long password' }))
        .status,
    ).toBe(400);
    expect(
      (await client.post('/office/account/password', { current: PASSWORD, password: 'a new long password' }))
        .status,
    ).toBe(303);
    // The 303 here is the redirect to the sign-in form, while the browser that made the change
    // keeps its session and gets 200.
    expect((await other.get('/office/account')).status).toBe(303);
    expect((await client.get('/office/account')).status).toBe(200);
    expect((await browser().signIn(email, 'a new long password')).status).toBe(303);
  });
});

describe('depots, lists and vehicles', () => {
  // One long story in which each step builds on the one before: the depot holds the list, the list
  // holds the vehicle, and the removals at the end need all three.
  it('adds, changes and removes, keeping removals as marks and refusing what is wrong', async () => {
    const { client, accountId } = await signedIn();
    let answer = await client.post('/office/depots', {
      name: 'North',
      critical_tread_depth: '3.5',
      active: '1',
    });
    // The new id is read from the redirect. A refused form has no such Location, so the test stops
    // here.
    const depotId = Number(/\/office\/depots\/(\d+)/.exec(answer.headers.get('Location')!)![1]);
    answer = await client.post('/office/lists', { depot: String(depotId), name: 'Trucks' });
    const listId = Number(/\/office\/lists\/(\d+)/.exec(answer.headers.get('Location')!)![1]);
    answer = await client.post('/office/vehicles', {
      list: String(listId),
      name: 'AB-123',
      type: '6x2',
      tpms_enabled: '1',
    });
    const vehicleId = Number(/\/office\/vehicles\/(\d+)/.exec(answer.headers.get('Location')!)![1]);
    // Reads the row anew at each call, since the test compares it before and after the change. The
    // account id in the condition also proves that the vehicle was stored under the right account.
    const vehicle = () =>
      db.query<{
        name: string;
        type: string;
        tpms_enabled: number;
        changed_at: Date;
        deleted_at: Date | null;
      }>(
        'SELECT name, type, tpms_enabled, changed_at, deleted_at FROM vehicles WHERE id = $1 AND account_id = $2',
        [vehicleId, accountId],
      );
    expect((await vehicle()).rows[0]).toMatchObject({
      name: 'AB-123',
      type: '6x2',
      tpms_enabled: 1,
      deleted_at: null,
    });

    const before = (await vehicle()).rows[0]!.changed_at;
    // Setting changed_at back an hour makes a missing update visible. If it was 12:00:00, it is
    // now 11:00:00, and the change must bring it to at least 11:59:59; the second of slack allows
    // for small clock differences.
    await db.query("UPDATE vehicles SET changed_at = changed_at - interval '1 hour'");
    expect((await client.post(`/office/vehicles/${vehicleId}`, { name: 'AB-124', type: '4x2' })).status).toBe(
      303,
    );
    const changed = (await vehicle()).rows[0]!;
    // The change was posted without tpms_enabled, as a form does with an unticked box, and that
    // turns it off.
    expect(changed).toMatchObject({ name: 'AB-124', type: '4x2', tpms_enabled: 0 });
    expect(changed.changed_at.getTime()).toBeGreaterThanOrEqual(before.getTime() - 1000);

    // Each case has one wrong field; the 33 characters are one more than allowed. The blank name
    // is left out of the check for kept input further down.
    for (const [fields, message] of [
      [{ name: 'AB-125', type: '5x5' }, 'Choose one of the nine axle layouts.'],
      [{ name: '  ', type: '4x2' }, 'The registration is empty.'],
      [{ name: 'X'.repeat(33), type: '4x2' }, 'The registration may have at most 32 characters.'],
    ] as const) {
      answer = await client.post('/office/vehicles', { list: String(listId), ...fields });
      expect(answer.status).toBe(400);
      const text = await answer.text();
      expect(text).toContain(message);
      // What was typed is still in the form.
      if (fields.name.trim() !== '') expect(text).toContain(`value="${fields.name}"`);
    }
    // The vehicle was renamed to AB-124 above, so this clashes with it in lower case. The
    // quotation marks are looked for as &quot; because the message is escaped in the page.
    answer = await client.post('/office/vehicles', { list: String(listId), name: 'ab-124', type: '2x2' });
    expect(await answer.text()).toContain(
      'A vehicle with the registration &quot;ab-124&quot; exists already.',
    );
    answer = await client.post('/office/lists', { depot: String(depotId), name: 'Trucks' });
    expect(await answer.text()).toContain('A vehicle list named &quot;Trucks&quot; exists already.');
    answer = await client.post('/office/depots', { name: 'South', critical_tread_depth: '0' });
    expect(answer.status).toBe(400);

    expect((await client.post(`/office/lists/${listId}/remove`, {})).status).toBe(303);
    // Removing the list marks its vehicles as well. The join still finds both rows, which shows
    // that they were marked and not deleted.
    const marks = await db.query<{ list_gone: boolean; vehicle_gone: boolean }>(
      `SELECT l.deleted_at IS NOT NULL AS list_gone, v.deleted_at IS NOT NULL AS vehicle_gone
         FROM vehicle_lists l JOIN vehicles v ON v.vehicle_list_id = l.id WHERE l.id = $1`,
      [listId],
    );
    expect(marks.rows).toEqual([{ list_gone: true, vehicle_gone: true }]);
    expect((await client.get(`/office/vehicles/${vehicleId}`)).status).toBe(404);

    expect((await client.post(`/office/depots/${depotId}/remove`, {})).status).toBe(303);
    expect((await db.query('SELECT 1 FROM depots WHERE deleted_at IS NULL')).rows).toHaveLength(0);
    // The row of the removed depot is still there. It is the single one, because "South" was
    // refused.
    expect((await db.query('SELECT 1 FROM depots')).rows).toHaveLength(1);
  });

  it('shows the nine layouts with their drawings to choose from', async () => {
    const { client, accountId } = await signedIn();
    const { listId } = await makeVehicle(db, accountId);
    const { text } = await client.get(`/office/lists/${listId}`);
    expect(text.match(/<input type="radio" name="type"/g)).toHaveLength(9);
    // [^>]* keeps the match within one svg tag, so a drawing counts when the tag itself carries
    // data-layout.
    expect(text.match(/<svg [^>]*data-layout="/g)).toHaveLength(9);
    for (const label of ['2-2', '2-4', '2-4-4', '2-4-2', '2-2-4', '2-2-4-4', '2-4-4-4', '4-4', '4-4-4']) {
      // The span around the label makes the match exact; without it, "2-4" would also be found
      // inside "2-4-4".
      expect(text).toContain(`<span>${label}</span>`);
    }
  });

  it('shows every text as text, never as markup', async () => {
    const { client, accountId } = await signedIn();
    // The markup is stored as typed, in a registration and in a comment, so escaping has to happen
    // when the pages are written.
    const { vehicleId } = await makeVehicle(db, accountId, { name: '<img src=x onerror=alert(1)>' });
    await insertLog(db, accountId, {
      vehicleId,
      comment: '<script>alert(2)</script>',
      ext: 5,
      mid: 5,
      int: 5,
    });
    for (const path of [`/office/vehicles/${vehicleId}?tyre=1G`, '/office/inspections', '/office/fleet']) {
      const { text } = await client.get(path);
      expect(text).not.toContain('<img src=x');
      expect(text).not.toContain('<script>alert');
    }
    // The escaped comment must be present. Otherwise the checks above would also pass on a page
    // that left the comment out.
    expect((await client.get('/office/inspections')).text).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
  });
});

describe('account isolation', () => {
  it('shows and changes nothing of another account, on any page or in the CSV', async () => {
    const theirs = await signedIn('Acme', 'fleet@acme.example');
    const mine = await signedIn('Bolt', 'boss@bolt.example');
    // Acme gets the data and Bolt, signed in beside it, tries to reach it. The name is easy to
    // search for in any page.
    const { depotId, listId, vehicleId } = await makeVehicle(db, theirs.accountId, { name: 'SECRET-1' });
    await insertLog(db, theirs.accountId, {
      vehicleId,
      vehicleNr: 'SECRET-1',
      ext: 1.5,
      mid: 1.5,
      int: 1.5,
      device: 'their-device',
    });
    // Theirs see it.
    expect((await theirs.client.get('/office/warnings')).text).toContain('SECRET-1');

    // Lists and filters answer 200 with nothing of Acme's in them, even when the filter names an
    // id that belongs to Acme. The path is given to expect so that a failure says which page it
    // was.
    for (const path of [
      '/office/warnings',
      '/office/inspections',
      `/office/inspections?vehicle=${vehicleId}`,
      '/office/inspections.csv',
      `/office/inspections.csv?depot=${depotId}`,
      '/office/devices',
      '/office/fleet',
      '/office/account',
    ]) {
      const { text, status } = await mine.client.get(path);
      expect(status, path).toBe(200);
      expect(text, path).not.toContain('SECRET-1');
      expect(text, path).not.toContain('their-device');
      // The lower-case text catches Acme's e-mail address, which none of the checks above would
      // notice.
      expect(text, path).not.toContain('acme');
    }
    // Pages about a single depot, list or vehicle answer 404 for another account's id, so they do
    // not reveal that the id exists.
    for (const path of [
      `/office/depots/${depotId}`,
      `/office/lists/${listId}`,
      `/office/vehicles/${vehicleId}`,
      `/office/vehicles/${vehicleId}/remove`,
    ]) {
      expect((await mine.client.get(path)).status, path).toBe(404);
    }
    // Covers changing, removing, and adding something below a depot or list of the other account.
    // Bolt posts with its own valid form token, so the 404 comes from the ownership of the ids and
    // not from the form check.
    for (const [path, fields] of [
      [`/office/depots/${depotId}`, { name: 'Mine now', critical_tread_depth: '5' }],
      [`/office/depots/${depotId}/remove`, {}],
      [`/office/lists/${listId}`, { name: 'Mine now', depot: String(depotId) }],
      [`/office/lists/${listId}/remove`, {}],
      ['/office/lists', { name: 'Into theirs', depot: String(depotId) }],
      ['/office/vehicles', { name: 'Into theirs', type: '2x2', list: String(listId) }],
      [`/office/vehicles/${vehicleId}`, { name: 'Mine now', type: '2x2' }],
      [`/office/vehicles/${vehicleId}/remove`, {}],
    ] as const) {
      expect((await mine.client.post(path, fields)).status, path).toBe(404);
    }
    // The pages could answer 404 and still have written something, so the rows are read from the
    // database: the names are unchanged and nothing is marked as removed. A vehicle added to
    // Acme's list would show up as a second row.
    const { rows } = await db.query(
      `SELECT d.name AS depot, l.name AS list, v.name AS vehicle, d.deleted_at, l.deleted_at AS l_del, v.deleted_at AS v_del
         FROM depots d JOIN vehicle_lists l ON l.depot_id = d.id JOIN vehicles v ON v.vehicle_list_id = l.id WHERE d.account_id = $1`,
      [theirs.accountId],
    );
    expect(rows).toEqual([
      {
        depot: 'Depot of SECRET-1',
        list: 'List of SECRET-1',
        vehicle: 'SECRET-1',
        deleted_at: null,
        l_del: null,
        v_del: null,
      },
    ]);
    // A list added to Acme's depot would have no vehicle, so the join above would miss it.
    // Counting the lists of every account catches it.
    expect((await db.query('SELECT 1 FROM vehicle_lists')).rows).toHaveLength(1);
  });
});

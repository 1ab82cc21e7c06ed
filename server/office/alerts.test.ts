// @vitest-environment node
// Critical-depth mails: one per upload batch and account, to the users who asked, once whichever
// instance looks, and again later when the mail could not be sent.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../accounts/users.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { createDeliverer } from '../email/transport.ts';
import { type AlertWatchOptions, sweepAlerts } from './alerts.ts';
import {
  Browser,
  insertLog,
  makeAccount,
  makeVehicle,
  type OfficeWorld,
  openOffice,
  PASSWORD,
} from './test-office.ts';

let world: OfficeWorld;
let db: ServiceDatabase;

beforeAll(async () => {
  world = await openOffice();
  db = world.db;
});
afterAll(() => world.remove());
beforeEach(async () => {
  await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
});

/** An account whose device uploaded these depths to TRUCK-1 two minutes ago, and went quiet. */
async function uploaded(depths: Record<string, number>, device = 'tablet-1') {
  const account = await makeAccount(db, 'Acme', 'fleet@acme.example');
  const { vehicleId } = await makeVehicle(db, account.accountId, { name: 'TRUCK-1', critical: 3 });
  for (const [position, depth] of Object.entries(depths)) {
    await insertLog(db, account.accountId, {
      vehicleId,
      vehicleNr: 'TRUCK-1',
      position,
      ext: depth,
      mid: depth,
      int: depth,
      device,
    });
  }
  await quiet(account.accountId, device);
  return { ...account, vehicleId };
}

/** The device's upload touch, as the portal makes it, and then three minutes pass for everything kept. */
async function quiet(accountId: number, device: string) {
  await db.query(
    `INSERT INTO devices (account_id, device_uuid) VALUES ($1, $2)
     ON CONFLICT (account_id, device_uuid) DO UPDATE SET last_upload_at = now()`,
    [accountId, device],
  );
  await db.exec(`UPDATE inspection_logs SET received_at = received_at - interval '3 minutes';
    UPDATE devices SET last_upload_at = last_upload_at - interval '3 minutes';
    UPDATE alert_marks SET checked_through = checked_through - interval '3 minutes'`);
}

function options(sent: SendMailOptions[], fail = false): AlertWatchOptions {
  return {
    database: { get: async () => db },
    quietS: 90,
    baseUrl: 'https://office.example.com',
    from: { name: 'Tavrik', address: 'no-reply@localhost' },
    deliver: async (message) => {
      if (fail) throw new Error('relay down');
      sent.push(message);
    },
    log: () => {},
  };
}

async function wantAlerts(email: string) {
  const client = new Browser(world.app);
  expect((await client.signIn(email)).status).toBe(303);
  const page = await client.get('/office/account');
  expect(page.text).toContain('E-mail me at');
  expect((await client.post('/office/account/alerts', { alert_critical: 'on' })).status).toBe(303);
  expect((await client.get('/office/account')).text).toMatch(
    /id="alert_critical" name="alert_critical" type="checkbox" value="on" checked/,
  );
}

describe('critical-depth alerts', () => {
  it('mail once per batch to the users who asked, naming the vehicle and positions with links', async () => {
    const { accountId, email, vehicleId } = await uploaded({ '1G': 2.5, '1D': 3, '2EG': 6 });
    await createUser(db, accountId, 'quiet@acme.example', PASSWORD);
    const sent: SendMailOptions[] = [];
    expect(await sweepAlerts(options(sent))).toBe(0); // nobody asked yet: the batch passes unmailed
    await insertLog(db, accountId, {
      vehicleId,
      vehicleNr: 'TRUCK-1',
      position: '2IG',
      ext: 1.5,
      mid: 2,
      int: 2,
      device: 'tablet-1',
    });
    await quiet(accountId, 'tablet-1');
    await wantAlerts(email);
    expect(await sweepAlerts(options(sent))).toBe(1);
    expect(await sweepAlerts(options(sent))).toBe(0);
    expect(sent).toHaveLength(1);
    const [mail] = sent;
    expect(mail!.to).toEqual([email]);
    expect(mail!.subject).toBe('1 tyre at or below critical depth: TRUCK-1');
    expect(mail!.text).toContain('TRUCK-1 2IL: 1.5 mm (critical 3.0 mm), logged 2025-03-05 09:00');
    expect(mail!.text).toContain(`https://office.example.com/office/vehicles/${vehicleId}?tyre=2IG#history`);
    expect(mail!.html).toContain(
      `<a href="https://office.example.com/office/vehicles/${vehicleId}?tyre=2IG#history">`,
    );
  });

  it('one batch per device, none while a device is still sending, and a failed mail is tried again', async () => {
    const { accountId, email, vehicleId } = await uploaded({ '1G': 2.5 });
    await wantAlerts(email);
    await insertLog(db, accountId, {
      vehicleId,
      vehicleNr: 'TRUCK-1',
      position: '1D',
      ext: 2,
      device: 'phone-2',
    });
    await db.query("INSERT INTO devices (account_id, device_uuid) VALUES ($1, 'phone-2')", [accountId]);
    const failed: SendMailOptions[] = [];
    expect(await sweepAlerts(options(failed, true))).toBe(0);
    const sent: SendMailOptions[] = [];
    expect(await sweepAlerts(options(sent))).toBe(1);
    expect(sent[0]!.text).toContain('TRUCK-1 1L: 2.5 mm');
    expect(sent[0]!.text).not.toContain('1R');
    await quiet(accountId, 'phone-2');
    expect(await sweepAlerts(options(sent))).toBe(1);
    expect(sent[1]!.text).toContain('TRUCK-1 1R: 2.0 mm');
  });

  it('two instances looking at once send one mail', async () => {
    const { email } = await uploaded({ '1G': 2.5 });
    await wantAlerts(email);
    const sent: SendMailOptions[] = [];
    const counts = await Promise.all([sweepAlerts(options(sent)), sweepAlerts(options(sent))]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('goes to the outbox as a mail with its links when no relay is set', async () => {
    const { email } = await uploaded({ '1G': 2.5 });
    await wantAlerts(email);
    const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-alerts-'));
    try {
      const deliver = createDeliverer({ smtpUrl: undefined, dataDir: folder });
      expect(await sweepAlerts({ ...options([]), deliver })).toBe(1);
      const [file] = await readdir(path.join(folder, 'outbox'));
      const eml = await readFile(path.join(folder, 'outbox', file!), 'utf8');
      expect(eml).toContain(`To: ${email}`);
      expect(eml).toContain('Subject: 1 tyre at or below critical depth: TRUCK-1');
      expect(eml).toContain('Content-Type: text/html');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../accounts/accounts.ts';
import type { Queryable } from '../db/database.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import type { LogRow } from './log-rows.ts';
import { logWriter, storeLogRows } from './log-rows.ts';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.remove());
beforeEach(() => test.db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE'));

const row = (tavrikLogId: number, deviceUuid = 'phone-1'): LogRow => ({
  deviceUuid,
  tavrikLogId,
  vehicleIdPortal: null,
  cai: '1234567',
  matriculeSerialNr: 'M1',
  dateTime: '5/3/2024 9:07:02',
  vehicleNr: 'AB-123',
  position: '1G',
  pressure: '7.2 bar',
  temperature: '21 °C',
  tdExt: { text: '4.5', value: 4.5 },
  tdMid: { text: '', value: null },
  tdInt: { text: '4', value: 4 },
  sensorId: 'S1',
  comment: '',
  accessability: 'Accessible',
  vehicleTachometer: '0',
  startInspectVehicle: '',
});

async function caller(name: string) {
  const made = await createAccount(test.db, name);
  const { rows } = await test.db.query<{ id: number }>('SELECT id FROM account_keys WHERE key_id = $1', [
    made.keyId,
  ]);
  return { accountId: made.accountId, accountKeyId: rows[0]!.id };
}

describe('storeLogRows', () => {
  it('stores a row given twice in one statement once, and answers each copy with its id', async () => {
    const acme = await caller('Acme');
    const bolt = await caller('Bolt');
    const stored = await storeLogRows(test.db, [
      { caller: acme, row: row(1) },
      { caller: acme, row: row(1) },
      { caller: acme, row: row(1, 'phone-2') },
      { caller: bolt, row: row(1) },
    ]);
    expect(stored.map((s) => s.created)).toEqual([true, false, true, true]);
    expect(stored[1]!.id).toBe(stored[0]!.id);
    expect(new Set(stored.map((s) => s.id)).size).toBe(3);
    const again = await storeLogRows(test.db, [{ caller: acme, row: row(1) }]);
    expect(again).toEqual([{ id: stored[0]!.id, created: false }]);
    const { rows } = await test.db.query('SELECT count(*)::int AS n FROM inspection_logs');
    expect(rows).toEqual([{ n: 3 }]);
  });

  it('stores each row of a batch of any size with its own values and answers it with its own id', async () => {
    const acme = await caller('Acme');
    let next = 1;
    // Sizes on both sides of where a batch stops going as a list of values.
    for (const size of [1, 2, 15, 16, 17, 40]) {
      const batch = Array.from({ length: size }, () => {
        const id = next++;
        return { caller: acme, row: { ...row(id), sensorId: `S${id}`, tdMid: { text: `${id}`, value: id } } };
      });
      const stored = await storeLogRows(test.db, batch);
      const { rows } = await test.db.query<{
        id: number;
        tavrik_log_id: number;
        sensor_id: string;
        td_mid_value: number;
      }>(
        'SELECT id, tavrik_log_id, sensor_id, td_mid_value FROM inspection_logs WHERE id = ANY($1::bigint[]) ORDER BY id',
        [stored.map((s) => s.id)],
      );
      const byId = new Map(rows.map((r) => [r.id, r]));
      expect(stored.every((s) => s.created)).toBe(true);
      expect(
        batch.map((_, index) => {
          const found = byId.get(stored[index]!.id)!;
          return [found.tavrik_log_id, found.sensor_id, found.td_mid_value];
        }),
      ).toEqual(batch.map(({ row: sent }) => [sent.tavrikLogId, sent.sensorId, sent.tdMid.value]));
    }
  });
});

describe('logWriter', () => {
  it('puts rows that arrive while a statement runs into the next one', async () => {
    const acme = await caller('Acme');
    let statements = 0;
    const counted: Queryable = {
      query: (text, params, name) => {
        statements++;
        return test.db.query(text, params, name);
      },
      exec: (script) => test.db.exec(script),
    };
    const store = logWriter(async () => counted, { parallel: 1 });
    const stored = await Promise.all(Array.from({ length: 50 }, (_, i) => store(acme, row(i + 1))));
    expect(stored.every((s) => s.created)).toBe(true);
    expect(statements).toBeLessThan(50);
    const { rows } = await test.db.query('SELECT count(*)::int AS n FROM inspection_logs');
    expect(rows).toEqual([{ n: 50 }]);
  });

  it('starts a statement beyond the eager ones only when enough rows wait for it', async () => {
    const acme = await caller('Acme');
    let inFlight = 0;
    let most = 0;
    const statements: number[] = [];
    const watched: Queryable = {
      query: async (text, params, name) => {
        statements.push(inFlight);
        most = Math.max(most, ++inFlight);
        try {
          return await test.db.query(text, params, name);
        } finally {
          inFlight--;
        }
      },
      exec: (script) => test.db.exec(script),
    };
    const store = logWriter(async () => watched, { parallel: 8, eager: 1, gather: 4 });
    // A row alone goes at once; three behind it wait for it to end and go together.
    await Promise.all([1, 2, 3, 4].map((id) => store(acme, row(id))));
    expect(statements).toEqual([0, 0]);
    // Four waiting beside the running one are worth a second statement at once.
    statements.length = 0;
    await Promise.all([5, 6, 7, 8, 9].map((id) => store(acme, row(id))));
    expect(most).toBe(2);
    expect(statements).toEqual([0, 1]);
    const { rows } = await test.db.query('SELECT count(*)::int AS n FROM inspection_logs');
    expect(rows).toEqual([{ n: 9 }]);
  });
});

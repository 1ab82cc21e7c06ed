// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDatabase } from '../db/database.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { runCommand } from './account-command.ts';
import { makeKey, parseKey, secretHash, secretMatches } from './account-keys.ts';
import {
  ACCOUNT_NAME_MAX,
  AccountError,
  accountName,
  createAccount,
  ensureDemoAccount,
  issueKey,
  type KeyVerdict,
  keyChecker,
  revokeKey,
} from './accounts.ts';

let test: TestDatabase;
let db: ServiceDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
  db = test.db;
  // A first PGlite of a test run is made while many test files start at once.
}, 60_000);
afterAll(() => test.remove());
/** A check that remembers nothing: every call looks the key up again. */
const authenticate = async (on: ServiceDatabase, presented: string | undefined) =>
  callerOf(await keyChecker({ ttlMs: 0 })(on, presented));
const callerOf = (verdict: KeyVerdict) => ('caller' in verdict ? verdict.caller : null);
beforeEach(async () => {
  await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
});

async function command(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(db, args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

describe('keys', () => {
  it('makes keys that parse back into their parts', () => {
    const made = makeKey();
    expect(made.key).toMatch(/^tvk_[0-9a-f]{16}_[0-9a-f]{48}$/);
    expect(parseKey(made.key)).toEqual({ keyId: made.keyId, secret: made.secret });
    expect(makeKey().key).not.toBe(made.key);
  });

  it.each([
    undefined,
    '',
    'tvk_0123456789abcdef',
    `tvk_0123456789abcdef_${'a'.repeat(47)}`,
    `tvk_0123456789ABCDEF_${'a'.repeat(48)}`,
    ` tvk_0123456789abcdef_${'a'.repeat(48)}`,
    `tvk_0123456789abcdef_${'a'.repeat(48)}\n`,
  ])('refuses the malformed key %j without a lookup', (key) => {
    expect(parseKey(key)).toBeNull();
  });

  it('matches a secret only against its own hash', () => {
    expect(secretMatches('abc', secretHash('abc'))).toBe(true);
    expect(secretMatches('abc', secretHash('abd'))).toBe(false);
    expect(secretMatches('abc', null)).toBe(false);
    expect(secretMatches('abc', new Uint8Array(3))).toBe(false);
  });
});

describe('accounts in the database', () => {
  it('stores no key, only the hash of its secret', async () => {
    const { key, keyId } = await createAccount(db, 'Acme');
    const { rows } = await db.query<Record<string, unknown>>('SELECT * FROM account_keys');
    expect(JSON.stringify(rows)).not.toContain(parseKey(key)!.secret);
    expect(rows[0]?.key_id).toBe(keyId);
  });

  it('knows a live key and nothing else', async () => {
    const first = await createAccount(db, 'Acme');
    const second = await createAccount(db, 'Bolt');
    expect(await authenticate(db, first.key)).toMatchObject({ accountId: first.accountId });
    expect(await authenticate(db, second.key)).toMatchObject({ accountId: second.accountId });
    // The right key id with another secret, and another account's secret with this key id.
    const { keyId, secret } = parseKey(first.key)!;
    expect(await authenticate(db, `tvk_${keyId}_${'0'.repeat(48)}`)).toBeNull();
    expect(await authenticate(db, `tvk_${keyId}_${parseKey(second.key)!.secret}`)).toBeNull();
    expect(await authenticate(db, `tvk_${'f'.repeat(16)}_${secret}`)).toBeNull();
    expect(await authenticate(db, undefined)).toBeNull();
  });

  it('refuses a revoked key while a newer key of the account works', async () => {
    const first = await createAccount(db, 'Acme');
    const next = await issueKey(db, first.accountId);
    expect(await revokeKey(db, first.keyId)).toBe(true);
    expect(await revokeKey(db, first.keyId)).toBe(false);
    expect(await authenticate(db, first.key)).toBeNull();
    expect(await authenticate(db, next.key)).toMatchObject({ accountId: first.accountId });
  });

  it.each([
    ['  Acme Fleet  ', 'Acme Fleet'],
    ['東京運送', '東京運送'],
    ['x'.repeat(ACCOUNT_NAME_MAX), 'x'.repeat(ACCOUNT_NAME_MAX)],
  ])('keeps the name %j as %j', (raw, kept) => {
    expect(accountName(raw)).toBe(kept);
  });

  it.each(['', '   ', 'x'.repeat(ACCOUNT_NAME_MAX + 1), 'two\nlines'])('refuses the name %j', (raw) => {
    expect(() => accountName(raw)).toThrow(AccountError);
  });

  it('makes the demo account with one active depot only while there is no account', async () => {
    const demo = await ensureDemoAccount(db);
    expect(demo).not.toBeNull();
    const caller = await authenticate(db, demo!.key);
    const { rows } = await db.query('SELECT name, selected FROM depots WHERE account_id = $1', [
      caller!.accountId,
    ]);
    expect(rows).toEqual([{ name: demo!.depotName, selected: 1 }]);
    expect(await ensureDemoAccount(db)).toBeNull();
  });
});

describe('the account command', () => {
  it('adds an account, prints its key once, lists key ids only, and revokes', async () => {
    const added = await command('account', 'add', 'Acme Fleet');
    expect(added.code).toBe(0);
    const key = added.out.find((line) => line.startsWith('Key: '))?.slice(5) ?? '';
    expect(await authenticate(db, key)).not.toBeNull();

    const listed = await command('account', 'list');
    expect(listed.code).toBe(0);
    expect(listed.out.join('\n')).toContain('Acme Fleet');
    expect(listed.out.join('\n')).toContain(`tvk_${parseKey(key)!.keyId}_…`);
    expect(listed.out.join('\n')).not.toContain(parseKey(key)!.secret);

    expect((await command('account', 'revoke', key)).code).toBe(0);
    expect(await authenticate(db, key)).toBeNull();
    expect((await command('account', 'list')).out.join('\n')).toMatch(/revoked \d{4}-/);
    expect((await command('account', 'revoke', key)).code).toBe(1);
  });

  it('issues a new key for an existing account only', async () => {
    const added = await command('account', 'add', 'Acme');
    const id = /^Account (\d+)$/.exec(added.out[0] ?? '')?.[1] ?? '';
    const issued = await command('account', 'key', id);
    expect(issued.code).toBe(0);
    const key = issued.out.find((line) => line.startsWith('Key: '))?.slice(5);
    expect(await authenticate(db, key)).toMatchObject({ accountId: Number(id) });
    expect(await command('account', 'key', '999')).toMatchObject({ code: 1, err: ['no account 999'] });
  });

  it.each([
    [[]],
    [['account']],
    [['account', 'add']],
    [['account', 'add', 'a', 'b']],
    [['account', 'key', 'x']],
    [['user', 'add', 'a']],
  ])('prints the usage for %j', async (args) => {
    const result = await command(...args);
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toContain('Usage: npm run portal -- account');
  });

  it('refuses an empty name without storing anything', async () => {
    expect(await command('account', 'add', '  ')).toMatchObject({
      code: 1,
      err: ['the account name is empty'],
    });
    expect((await db.query('SELECT 1 FROM accounts')).rows).toEqual([]);
  });
});

describe('keyChecker', () => {
  it('trusts a live key for its time only, and still compares the secret every time', async () => {
    let clock = 0;
    const checker = keyChecker({ ttlMs: 5000, now: () => clock });
    const check = async (on: ServiceDatabase, presented: string) => callerOf(await checker(on, presented));
    const made = await createAccount(db, 'Acme');
    const { keyId } = parseKey(made.key)!;
    expect(await check(db, made.key)).toMatchObject({ accountId: made.accountId });
    expect(await check(db, `tvk_${keyId}_${'0'.repeat(48)}`)).toBeNull();
    await revokeKey(db, keyId);
    clock = 4999;
    expect(await check(db, made.key)).not.toBeNull();
    clock = 5000;
    expect(await check(db, made.key)).toBeNull();
    // An unknown key is never remembered: it is looked up again each time.
    const next = await issueKey(db, made.accountId);
    expect(await check(db, next.key)).not.toBeNull();
  });

  it('tells a refused key whose id exists from a malformed one or one of an id nobody has', async () => {
    const check = keyChecker({ ttlMs: 0 });
    const made = await createAccount(db, 'Acme');
    const { keyId, secret } = parseKey(made.key)!;
    const cases: [string | undefined, KeyVerdict][] = [
      [made.key, { caller: { accountId: made.accountId, accountKeyId: expect.any(Number) } }],
      [`tvk_${keyId}_${'0'.repeat(48)}`, { refused: 'known_id' }],
      [`tvk_${'f'.repeat(16)}_${secret}`, { refused: 'unknown_id' }],
      ['hunter2', { refused: 'malformed' }],
      [undefined, { refused: 'malformed' }],
    ];
    for (const [presented, verdict] of cases) expect(await check(db, presented)).toEqual(verdict);
    await revokeKey(db, keyId);
    expect(await check(db, made.key)).toEqual({ refused: 'known_id' });
  });
});

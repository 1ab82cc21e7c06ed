// Accounts and their keys in the database: what the account command and the first start use, and the
// key check every portal request goes through.
import type { Queryable } from '../db/database.ts';
import { keyLabel, makeKey, parseKey, secretHash, secretMatches } from './account-keys.ts';

export const ACCOUNT_NAME_MAX = 100;

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The account name as kept: trimmed, one line, not empty, not too long. */
export function accountName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new AccountError('the account name is empty');
  if (name.length > ACCOUNT_NAME_MAX)
    throw new AccountError(`the account name is over ${ACCOUNT_NAME_MAX} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new AccountError('the account name holds control characters');
  return name;
}

export interface NewKey {
  accountId: number;
  keyId: string;
  /** Shown once; only its hash is stored. */
  key: string;
}

async function storeKey(db: Queryable, accountId: number): Promise<NewKey> {
  const { keyId, secret, key } = makeKey();
  await db.query('INSERT INTO account_keys (account_id, key_id, secret_sha256) VALUES ($1, $2, $3)', [
    accountId,
    keyId,
    secretHash(secret),
  ]);
  return { accountId, keyId, key };
}

export async function createAccount(db: Queryable, rawName: string): Promise<NewKey> {
  const name = accountName(rawName);
  const { rows } = await db.query<{ id: number }>('INSERT INTO accounts (name) VALUES ($1) RETURNING id', [
    name,
  ]);
  return storeKey(db, rows[0]!.id);
}

/** A further key for an existing account (after a revocation, or one per device group). */
export async function issueKey(db: Queryable, accountId: number): Promise<NewKey> {
  const { rows } = await db.query('SELECT 1 FROM accounts WHERE id = $1', [accountId]);
  if (rows.length === 0) throw new AccountError(`no account ${accountId}`);
  return storeKey(db, accountId);
}

/** Revokes a key, named by its key id or given whole; true when a live key was revoked. */
export async function revokeKey(db: Queryable, keyOrId: string): Promise<boolean> {
  const keyId = parseKey(keyOrId)?.keyId ?? keyOrId.replace(/^tvk_/, '').replace(/_.*$/, '');
  const { affectedRows } = await db.query(
    'UPDATE account_keys SET revoked_at = now() WHERE key_id = $1 AND revoked_at IS NULL',
    [keyId],
  );
  return affectedRows > 0;
}

export interface AccountSummary {
  id: number;
  name: string;
  createdAt: Date;
  keys: { label: string; createdAt: Date; revokedAt: Date | null }[];
}

export async function listAccounts(db: Queryable): Promise<AccountSummary[]> {
  const { rows: accounts } = await db.query<{ id: number; name: string; created_at: Date }>(
    'SELECT id, name, created_at FROM accounts ORDER BY id',
  );
  const { rows: keys } = await db.query<{
    account_id: number;
    key_id: string;
    created_at: Date;
    revoked_at: Date | null;
  }>('SELECT account_id, key_id, created_at, revoked_at FROM account_keys ORDER BY id');
  return accounts.map((account) => ({
    id: account.id,
    name: account.name,
    createdAt: account.created_at,
    keys: keys
      .filter((key) => key.account_id === account.id)
      .map((key) => ({ label: keyLabel(key.key_id), createdAt: key.created_at, revokedAt: key.revoked_at })),
  }));
}

export interface Caller {
  accountId: number;
  /** The key's own row, recorded with what it sends. */
  accountKeyId: number;
}

interface KeyRow {
  id: number;
  account_id: number;
  secret_sha256: Uint8Array;
  revoked: boolean;
}

async function keyRow(db: Queryable, keyId: string): Promise<KeyRow | null> {
  const { rows } = await db.query<KeyRow>(
    'SELECT id, account_id, secret_sha256, revoked_at IS NOT NULL AS revoked FROM account_keys WHERE key_id = $1',
    [keyId],
    'portal-key',
  );
  return rows[0] ?? null;
}

export interface KeyCheckOptions {
  /** How long a key found live is trusted without asking the database again: a revocation takes this long. */
  ttlMs?: number;
  maxKeys?: number;
  now?: () => number;
}

/**
 * The outcome of a key check: the caller, or why the key was refused. A key whose id exists (revoked,
 * or with a wrong secret) is told apart from one that is malformed or whose id nobody has, so that a
 * limit on refusals can keep a revoked phone's refusals to itself.
 */
export type KeyVerdict = { caller: Caller } | { refused: 'malformed' | 'unknown_id' | 'known_id' };

/**
 * The key check: the account a presented key belongs to, or why it is refused. Live keys are
 * remembered a short while, since a device sends each of its rows as a request of its own. The secret
 * is still compared, in constant time, on every request; other keys are never remembered, so a guess
 * always costs a lookup.
 */
export function keyChecker({ ttlMs = 5000, maxKeys = 10_000, now = Date.now }: KeyCheckOptions = {}) {
  const known = new Map<string, { row: KeyRow; until: number }>();
  /** `secretSha256`: the presented secret's hash, when the caller has worked it out already. */
  return async (
    db: Queryable,
    presented: string | undefined | null,
    secretSha256?: Buffer,
  ): Promise<KeyVerdict> => {
    const parts = parseKey(presented);
    if (parts === null) return { refused: 'malformed' };
    const given = secretSha256 ?? secretHash(parts.secret);
    const at = now();
    let entry = known.get(parts.keyId);
    if (entry === undefined || entry.until <= at) {
      known.delete(parts.keyId);
      const found = await keyRow(db, parts.keyId);
      if (found === null) {
        secretMatches(parts.secret, null, given);
        return { refused: 'unknown_id' };
      }
      if (found.revoked) {
        secretMatches(parts.secret, found.secret_sha256, given);
        return { refused: 'known_id' };
      }
      entry = { row: found, until: at + ttlMs };
      if (known.size >= maxKeys) known.delete(known.keys().next().value ?? '');
      known.set(parts.keyId, entry);
    }
    if (!secretMatches(parts.secret, entry.row.secret_sha256, given)) return { refused: 'known_id' };
    return { caller: { accountId: entry.row.account_id, accountKeyId: entry.row.id } };
  };
}

export interface DemoAccount {
  key: string;
  depotName: string;
}

export const DEMO_ACCOUNT_NAME = 'Demo fleet';
export const DEMO_DEPOT_NAME = 'Demo depot';

/**
 * On a database without any account: a demo account with one active depot, so the Classic edition can
 * be tried at once. Null when an account exists already.
 */
export async function ensureDemoAccount(db: Queryable): Promise<DemoAccount | null> {
  const { rows } = await db.query('SELECT 1 FROM accounts LIMIT 1');
  if (rows.length > 0) return null;
  const { key, accountId } = await createAccount(db, DEMO_ACCOUNT_NAME);
  await db.query('INSERT INTO depots (account_id, name, selected) VALUES ($1, $2, 1)', [
    accountId,
    DEMO_DEPOT_NAME,
  ]);
  return { key, depotName: DEMO_DEPOT_NAME };
}

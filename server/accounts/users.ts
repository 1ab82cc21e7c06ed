// The fleet manager's users: each belongs to one account and signs in with an e-mail address and a
// password. Addresses are compared without regard to case.
import type { Queryable } from '../db/database.ts';
import { sqlState, UNIQUE_VIOLATION } from '../db/database.ts';
import { isRecipient } from '../http/mail-address.ts';
import { generatePassword, hashPassword, passwordProblem } from './passwords.ts';

export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export interface User {
  id: number;
  accountId: number;
  email: string;
  passwordHash: string;
}

/** The address as kept, or null when it is not one bare address. */
export function userEmail(raw: string): string | null {
  const email = raw.trim();
  return isRecipient(email) ? email : null;
}

export interface NewUser {
  userId: number;
  email: string;
  /** Shown once when it was generated; only its hash is stored. */
  password: string;
}

/** Adds a user to an existing account, with the given password or a generated one. */
export async function createUser(
  db: Queryable,
  accountId: number,
  rawEmail: string,
  givenPassword?: string,
): Promise<NewUser> {
  const email = userEmail(rawEmail);
  if (email === null) throw new UserError(`"${rawEmail}" is not an e-mail address like name@example.com`);
  const password = givenPassword ?? generatePassword();
  const problem = passwordProblem(password);
  if (problem !== null) throw new UserError(problem);
  const { rows: accounts } = await db.query('SELECT 1 FROM accounts WHERE id = $1', [accountId]);
  if (accounts.length === 0) throw new UserError(`no account ${accountId}`);
  try {
    const { rows } = await db.query<{ id: number }>(
      'INSERT INTO office_users (account_id, email, password_hash) VALUES ($1, $2, $3) RETURNING id',
      [accountId, email, await hashPassword(password)],
    );
    return { userId: rows[0]!.id, email, password };
  } catch (error) {
    if (sqlState(error) === UNIQUE_VIOLATION) throw new UserError(`a user with the address ${email} exists`);
    throw error;
  }
}

const USER_SELECT = 'SELECT id, account_id, email, password_hash FROM office_users';

type UserRow = { id: number; account_id: number; email: string; password_hash: string };
const toUser = (row: UserRow | undefined): User | null =>
  row === undefined
    ? null
    : { id: row.id, accountId: row.account_id, email: row.email, passwordHash: row.password_hash };

export async function findUserByEmail(db: Queryable, email: string): Promise<User | null> {
  const { rows } = await db.query<UserRow>(`${USER_SELECT} WHERE lower(email) = lower($1)`, [email.trim()]);
  return toUser(rows[0]);
}

export async function findUser(db: Queryable, userId: number): Promise<User | null> {
  const { rows } = await db.query<UserRow>(`${USER_SELECT} WHERE id = $1`, [userId]);
  return toUser(rows[0]);
}

export async function setPassword(db: Queryable, userId: number, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem !== null) throw new UserError(problem);
  await db.query('UPDATE office_users SET password_hash = $2, password_changed_at = now() WHERE id = $1', [
    userId,
    await hashPassword(password),
  ]);
}

export async function listUsers(
  db: Queryable,
  accountId: number,
): Promise<{ email: string; createdAt: Date }[]> {
  const { rows } = await db.query<{ email: string; created_at: Date }>(
    'SELECT email, created_at FROM office_users WHERE account_id = $1 ORDER BY id',
    [accountId],
  );
  return rows.map((row) => ({ email: row.email, createdAt: row.created_at }));
}

/** Whether the user gets a mail when an upload brings a tyre at or below its critical depth. */
export async function alertsWanted(db: Queryable, userId: number): Promise<boolean> {
  const { rows } = await db.query<{ alert_critical: boolean }>(
    'SELECT alert_critical FROM office_users WHERE id = $1',
    [userId],
  );
  return rows[0]?.alert_critical ?? false;
}

export async function setAlertsWanted(db: Queryable, userId: number, wanted: boolean): Promise<void> {
  await db.query('UPDATE office_users SET alert_critical = $2 WHERE id = $1', [userId, wanted]);
}

/** The addresses of the account's users who asked for the critical-depth mail. */
export async function alertRecipients(db: Queryable, accountId: number): Promise<string[]> {
  const { rows } = await db.query<{ email: string }>(
    'SELECT email FROM office_users WHERE account_id = $1 AND alert_critical ORDER BY lower(email)',
    [accountId],
  );
  return rows.map((row) => row.email);
}

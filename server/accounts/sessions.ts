// Signed-in sessions, kept in the database so any instance of the service can answer any request.
// The cookie carries a random token; the table holds only its SHA-256, so a copy of the database
// signs no one in. Each session has its own token for the forms (cross-site request protection).
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { secretHash } from './account-keys.ts';

/** A session unused this long ends; one is never kept longer than MAX_AGE_S in all. */
export const IDLE_S = 8 * 3600;
export const MAX_AGE_S = 7 * 24 * 3600;
/** Last-use times are written at most this often, not on every page. */
const TOUCH_S = 60;

export interface Session {
  userId: number;
  accountId: number;
  email: string;
  csrfToken: string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export async function createSession(
  db: Queryable,
  userId: number,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await db.query('INSERT INTO office_sessions (token_sha256, user_id, csrf_token) VALUES ($1, $2, $3)', [
    secretHash(token),
    userId,
    csrfToken,
  ]);
  // Ended sessions of anyone are cleared now and then, here, where it costs no page any time.
  await db.query(
    `DELETE FROM office_sessions
      WHERE seen_at < now() - make_interval(secs => $1) OR created_at < now() - make_interval(secs => $2)`,
    [IDLE_S, MAX_AGE_S],
  );
  return { token, csrfToken };
}

/** The live session of a cookie token, its last use brought up to date; null when there is none. */
export async function findSession(db: Queryable, token: string | undefined): Promise<Session | null> {
  if (token === undefined || !TOKEN.test(token)) return null;
  const { rows } = await db.query<{
    user_id: number;
    account_id: number;
    email: string;
    csrf_token: string;
    stale: boolean;
  }>(
    `SELECT s.user_id, u.account_id, u.email, s.csrf_token,
            s.seen_at < now() - make_interval(secs => $4) AS stale
       FROM office_sessions s JOIN office_users u ON u.id = s.user_id
      WHERE s.token_sha256 = $1
        AND s.seen_at >= now() - make_interval(secs => $2)
        AND s.created_at >= now() - make_interval(secs => $3)`,
    [secretHash(token), IDLE_S, MAX_AGE_S, TOUCH_S],
  );
  const row = rows[0];
  if (row === undefined) return null;
  if (row.stale) {
    await db.query('UPDATE office_sessions SET seen_at = now() WHERE token_sha256 = $1', [secretHash(token)]);
  }
  return { userId: row.user_id, accountId: row.account_id, email: row.email, csrfToken: row.csrf_token };
}

export async function endSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token === undefined || !TOKEN.test(token)) return;
  await db.query('DELETE FROM office_sessions WHERE token_sha256 = $1', [secretHash(token)]);
}

/** Ends every session of a user but the one given (after a password change). */
export async function endOtherSessions(db: Queryable, userId: number, keepToken: string): Promise<void> {
  await db.query('DELETE FROM office_sessions WHERE user_id = $1 AND token_sha256 <> $2', [
    userId,
    secretHash(keepToken),
  ]);
}

// A limit on failed sign-ins, counted in the database so that it holds across instances: per e-mail
// address (a guesser working on one user) and per client address (one working through many users).
import type { Queryable } from '../db/database.ts';

export interface SigninLimits {
  windowS: number;
  perEmail: number;
  perClient: number;
}

export const DEFAULT_LIMITS: SigninLimits = { windowS: 15 * 60, perEmail: 5, perClient: 30 };

/** Seconds until another attempt is allowed, or 0 when one is allowed now. */
export async function signinWait(
  db: Queryable,
  email: string,
  client: string,
  limits: SigninLimits = DEFAULT_LIMITS,
): Promise<number> {
  const { rows } = await db.query<{ wait: number | null }>(
    `SELECT ceil(extract(epoch FROM max(until) - now()))::int AS wait FROM (
       SELECT (array_agg(at ORDER BY at DESC))[$4] + make_interval(secs => $3) AS until
         FROM office_signin_failures WHERE email = lower($1) AND at > now() - make_interval(secs => $3)
       UNION ALL
       SELECT (array_agg(at ORDER BY at DESC))[$5] + make_interval(secs => $3)
         FROM office_signin_failures WHERE client = $2 AND at > now() - make_interval(secs => $3)
     ) AS limits`,
    [email.trim(), client, limits.windowS, limits.perEmail, limits.perClient],
  );
  return Math.max(0, rows[0]?.wait ?? 0);
}

export async function recordFailure(db: Queryable, email: string, client: string): Promise<void> {
  await db.query('INSERT INTO office_signin_failures (email, client) VALUES (lower($1), $2)', [
    email.trim().slice(0, 320),
    client,
  ]);
}

/** After a right password: that address starts afresh, and failures past any window are dropped. */
export async function clearFailures(db: Queryable, email: string, limits: SigninLimits = DEFAULT_LIMITS) {
  await db.query(
    'DELETE FROM office_signin_failures WHERE email = lower($1) OR at < now() - make_interval(secs => $2)',
    [email.trim().slice(0, 320), limits.windowS],
  );
}

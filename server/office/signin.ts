// Signing in and out. The sign-in form carries a token that must match a cookie set with the form
// (so another site cannot sign a browser into an account of its choosing); a right password gets a
// new session, never one that existed before.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { dummyHash, verifyPassword } from '../accounts/passwords.ts';
import { createSession, endSession } from '../accounts/sessions.ts';
import { clearFailures, recordFailure, type SigninLimits, signinWait } from '../accounts/signin-limit.ts';
import { findUserByEmail } from '../accounts/users.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { type OfficeEnv, sameText } from './context.ts';
import { html, notice, page } from './html.ts';

/**
 * The guard in routes.ts reads the session token back under this same name, so the cookie set at
 * sign-in and the lookup on later requests share this constant.
 */
export const SESSION_COOKIE = 'tavrik_office';
const SIGNIN_COOKIE = 'tavrik_office_signin';
/**
 * Applied twice: as the input's maxlength, and again as a cut in the POST handler, because a
 * client need not honour the form's own limit.
 */
const EMAIL_MAX = 320;

export interface CookiePolicy {
  /** Secure cookies when the browser reached the service over https. */
  secure(c: Context): boolean;
}

/** Where to go after signing in: only a page of the office itself. */
export function nextPage(raw: string | undefined): string {
  // The first pattern wants /office followed by the end or a slash, so /office/vehicles/7?tab=1
  // passes while /officeother and a full https: address do not. The second drops values with a
  // double slash, two dots or an encoded dot. A missing or refused value becomes /office, so the
  // result can go straight into a redirect.
  return raw !== undefined && /^\/office(\/[\w./?=&%-]*)?$/.test(raw) && !/\/\/|\.\.|%2e/i.test(raw)
    ? raw
    : '/office';
}

function signinPage(token: string, next: string, email: string, problem?: string) {
  return page({
    title: 'Sign in',
    body: html`${notice('error', problem)}
      <form method="post" action="/office/signin" class="card signin_form">
        <input type="hidden" name="_signin" value="${token}">
        <input type="hidden" name="next" value="${next}">
        <label for="signin_email">E-mail address</label>
        <input id="signin_email" name="email" type="email" autocomplete="username" required maxlength="${EMAIL_MAX}" value="${email}">
        <label for="signin_password">Password</label>
        <input id="signin_password" name="password" type="password" autocomplete="current-password" required maxlength="200">
        <button type="submit" class="button">Sign in</button>
      </form>
      <p class="hint">Users are added by the service's operator with <code>npm run portal -- account user add</code>.</p>`,
  });
}

export function mountSignin(
  office: Hono<OfficeEnv>,
  cookies: CookiePolicy,
  limits: SigninLimits,
  client: (c: Context) => string,
  hasSession: (c: Context<OfficeEnv>) => Promise<boolean>,
): void {
  // Each showing of the form makes a new token and writes it to both the cookie and the hidden
  // field. A form left open in another tab therefore stops matching as soon as a newer one is
  // shown.
  const show = async (
    c: Context<OfficeEnv>,
    next: string,
    email: string,
    status: 200 | 401 | 403 | 429,
    problem?: string,
  ) => {
    const token = randomBytes(24).toString('base64url');
    // The cookie is sent just to the sign-in path and lasts an hour; a form posted after that has
    // no cookie to match and is answered with a fresh one.
    setCookie(c, SIGNIN_COOKIE, token, {
      path: '/office/signin',
      httpOnly: true,
      sameSite: 'Strict',
      secure: cookies.secure(c),
      maxAge: 3600,
    });
    return c.html(await signinPage(token, next, email, problem), status, { 'Cache-Control': 'no-store' });
  };

  office.get('/signin', async (c) => {
    const next = nextPage(c.req.query('next'));
    // Someone already signed in goes straight to the wanted page instead of being shown the form
    // again.
    if (await hasSession(c)) return c.redirect(next, 303);
    return show(c, next, '', 200);
  });

  office.post('/signin', async (c) => {
    const form = c.get('form');
    const next = nextPage(form.next);
    const email = (form.email ?? '').trim().slice(0, EMAIL_MAX);
    const password = form.password ?? '';
    const expected = getCookie(c, SIGNIN_COOKIE);
    // The sign-in path is exempt from the session and _csrf checks in routes.ts, so this
    // comparison takes their place. It comes before any database work, and a mismatch is not
    // recorded as a failed attempt.
    if (expected === undefined || !sameText(expected, form._signin ?? '')) {
      return show(c, next, email, 403, 'The sign-in form had expired. Please sign in again.');
    }
    const db: ServiceDatabase = c.get('db');
    const where = client(c);
    // Asked before the password is looked at: while a wait is running, even the right password
    // gets 429 and no further failure is recorded. The wait is in seconds and rounded up, so 61
    // becomes 2 minutes and 60 becomes 1 minute.
    const wait = await signinWait(db, email, where, limits);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      return show(
        c,
        next,
        email,
        429,
        `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    // An empty address skips the lookup but still goes through the hash check and is recorded as a
    // failure like any other.
    const user = email === '' ? null : await findUserByEmail(db, email);
    // An unknown address costs a hash check too, so the answer's timing does not reveal which exist.
    const right = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    // The test for a missing user stands apart from the password result, so a match against the
    // dummy hash could not sign anyone in. Both cases give the same message.
    if (user === null || !right) {
      await recordFailure(db, email, where);
      return show(c, next, email, 401, 'Wrong e-mail address or password.');
    }
    await clearFailures(db, email, limits);
    const { token } = await createSession(db, user.id);
    // The path has to equal the one the cookie was set with, or the browser would keep it.
    deleteCookie(c, SIGNIN_COOKIE, { path: '/office/signin', secure: cookies.secure(c) });
    // Without a maxAge the browser holds this cookie for its own session. Lax, unlike the form
    // cookie's Strict, lets a link followed from elsewhere open an office page signed in.
    setCookie(c, SESSION_COOKIE, token, {
      path: '/office',
      httpOnly: true,
      sameSite: 'Lax',
      secure: cookies.secure(c),
    });
    return c.redirect(next, 303);
  });

  // This path is not public, so the guard in routes.ts has already checked the session and its
  // _csrf token; a browser without a session is redirected there and does not get here. The
  // session is ended in the database first, so the token is of no use even if the browser keeps
  // the cookie.
  office.post('/signout', async (c) => {
    await endSession(c.get('db'), getCookie(c, SESSION_COOKIE));
    deleteCookie(c, SESSION_COOKIE, { path: '/office', secure: cookies.secure(c) });
    return c.redirect('/office/signin', 303);
  });
}

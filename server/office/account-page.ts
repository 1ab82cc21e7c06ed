// The signed-in user's account: who else signs in to it, and a change of one's own password (which
// ends the user's other sessions).
import type { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from '../accounts/passwords.ts';
import { endOtherSessions } from '../accounts/sessions.ts';
import {
  alertsWanted,
  findUser,
  listUsers,
  setAlertsWanted,
  setPassword,
  UserError,
} from '../accounts/users.ts';
import { type OfficeContext, type OfficeEnv, officePage, render, seeOther } from './context.ts';
import { csrfField, html, notice, raw, when } from './html.ts';
import { SESSION_COOKIE } from './signin.ts';

const DONE: Readonly<Record<string, string>> = {
  password: 'Your password was changed.',
  alerts_on: 'You will get an e-mail when an upload brings a tyre at or below its critical depth.',
  alerts_off: 'You will get no alert e-mails.',
};

async function accountPage(c: OfficeContext, problem?: string) {
  const session = c.get('session');
  const { rows } = await c
    .get('db')
    .query<{ name: string }>('SELECT name FROM accounts WHERE id = $1', [session.accountId]);
  const users = await listUsers(c.get('db'), session.accountId);
  const alerts = await alertsWanted(c.get('db'), session.userId);
  const done = c.req.query('done');
  return officePage(
    c,
    'Account',
    'account',
    html`${notice('ok', done === undefined ? undefined : DONE[done])}
      <section class="card">
        <h2>${rows[0]?.name ?? ''}</h2>
        <p>Users who sign in to this account:</p>
        <ul>${users.map((user) => html`<li>${user.email} <span class="hint">since ${when(user.createdAt)}</span></li>`)}</ul>
      </section>
      <section class="card" id="alerts">
        <h2>E-mail alerts</h2>
        <form method="post" action="/office/account/alerts">
          ${csrfField(session.csrfToken)}
          <div class="field check">
            <input id="alert_critical" name="alert_critical" type="checkbox" value="on"${alerts ? raw(' checked') : ''}>
            <label for="alert_critical">E-mail me at ${session.email} when an upload brings a tyre at or below its critical depth</label>
          </div>
          <p class="hint">One mail for each upload from a device (its rows until its uploads have gone quiet), naming
            the vehicles and positions, with a link to each vehicle.</p>
          <button type="submit" class="button">Save</button>
        </form>
      </section>
      <section class="card">
        <h2>Change your password</h2>
        ${notice('error', problem)}
        <form method="post" action="/office/account/password">
          ${csrfField(session.csrfToken)}
          <div class="fields">
            <div class="field"><label for="current_password">Current password</label>
              <input id="current_password" name="current" type="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}"></div>
            <div class="field"><label for="new_password">New password (${PASSWORD_MIN} characters or more)</label>
              <input id="new_password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></div>
          </div>
          <button type="submit" class="button">Change password</button>
        </form>
      </section>`,
  );
}

export function mountAccount(office: Hono<OfficeEnv>): void {
  office.get('/account', async (c) => render(c, await accountPage(c)));

  office.post('/account/alerts', async (c) => {
    const wanted = c.get('form').alert_critical === 'on';
    await setAlertsWanted(c.get('db'), c.get('session').userId, wanted);
    return seeOther(c, `/office/account?done=${wanted ? 'alerts_on' : 'alerts_off'}#alerts`);
  });

  office.post('/account/password', async (c) => {
    const session = c.get('session');
    const form = c.get('form');
    const user = await findUser(c.get('db'), session.userId);
    if (user === null || !(await verifyPassword(form.current ?? '', user.passwordHash))) {
      return render(c, await accountPage(c, 'The current password is wrong.'), 400);
    }
    try {
      await setPassword(c.get('db'), user.id, form.password ?? '');
    } catch (error) {
      if (error instanceof UserError) return render(c, await accountPage(c, error.message), 400);
      throw error;
    }
    await endOtherSessions(c.get('db'), user.id, getCookie(c, SESSION_COOKIE) ?? '');
    return seeOther(c, '/office/account?done=password');
  });
}

// What every office handler shares: the database, the signed-in session and the posted form.
import { timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { Session } from '../accounts/sessions.ts';
import type { ServiceDatabase } from '../db/database.ts';
import { type Html, page } from './html.ts';

export type OfficeEnv = {
  Variables: {
    db: ServiceDatabase;
    session: Session;
    /** The posted form's text fields (files are ignored); empty for a GET. */
    form: Record<string, string>;
  };
};

export type OfficeContext = Context<OfficeEnv>;

export const NO_STORE = { 'Cache-Control': 'no-store' };

/** A whole positive id from a path or form value; null for anything else. */
export function idOf(raw: string | undefined): number | null {
  if (raw === undefined || !/^[1-9]\d{0,15}$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function render(c: OfficeContext, body: Html, status: 200 | 400 | 403 | 404 | 409 | 429 = 200) {
  return c.html(await body, status, NO_STORE);
}

/** A page of the signed-in office. */
export function officePage(
  c: OfficeContext,
  title: string,
  active: Parameters<typeof page>[0]['active'],
  body: Html | string,
  extra: { scripts?: readonly string[]; styles?: readonly string[] } = {},
): Html {
  const session = c.get('session');
  return page({
    title,
    active,
    body,
    session: { email: session.email, csrfToken: session.csrfToken },
    ...extra,
  });
}

export function notFound(c: OfficeContext, what: string) {
  return render(c, officePage(c, 'Not found', undefined, `No such ${what} in your account.`), 404);
}

/** Back to a page after a form did its work (303, so a reload does not post again). */
export const seeOther = (c: OfficeContext, location: string) => c.redirect(location, 303);

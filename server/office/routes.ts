// The fleet manager's office: server-rendered pages under /office, on the service's own port. Plain
// forms that work without script; every form carries the session's token; sessions, sign-in limits
// and all data live in the database, so several instances can serve one office.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Context, Hono } from 'hono';
import { Hono as Router } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import { findSession } from '../accounts/sessions.ts';
import { DEFAULT_LIMITS, type SigninLimits } from '../accounts/signin-limit.ts';
import type { Config } from '../config.ts';
import { isUnavailable, RETRY_AFTER_S } from '../db/availability.ts';
import type { DatabaseProvider } from '../db/provider.ts';
import { clientAddress } from '../http/client-address.ts';
import { ownOrigin } from '../http/origin-guard.ts';
import { mountAccount } from './account-page.ts';
import { NO_STORE, type OfficeEnv, sameText } from './context.ts';
import { mountDevices } from './devices.ts';
import { mountFleet } from './fleet-pages.ts';
import { mountForecast } from './forecast-page.ts';
import { html, page } from './html.ts';
import { mountInspections } from './inspections-page.ts';
import { mountPhotos } from './photos.ts';
import { mountReportPage } from './report-page.ts';
import { mountSignin, SESSION_COOKIE } from './signin.ts';
import { mountTyrePages } from './tyre-page.ts';
import { mountVehiclePage } from './vehicle-page.ts';
import { mountWarnings } from './warnings-page.ts';

export interface OfficeOptions {
  limits?: SigninLimits;
}

const require = createRequire(import.meta.url);

/** The files the pages load: the office's own, and the chart library as its package ships it. */
const ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  'office.css': {
    file: new URL('./assets/office.css', import.meta.url).pathname,
    type: 'text/css; charset=utf-8',
  },
  'vehicle.js': {
    file: new URL('./assets/vehicle.js', import.meta.url).pathname,
    type: 'text/javascript; charset=utf-8',
  },
  'report.js': {
    file: new URL('./assets/report.js', import.meta.url).pathname,
    type: 'text/javascript; charset=utf-8',
  },
  'uPlot.iife.min.js': {
    file: require.resolve('uplot/dist/uPlot.iife.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'uPlot.min.css': { file: require.resolve('uplot/dist/uPlot.min.css'), type: 'text/css; charset=utf-8' },
};

const FORM_MAX_BYTES = 64 * 1024;

/** While the database cannot be reached: 503, and when to try again. Logged once, where it went. */
async function unavailablePage(c: Context): Promise<Response> {
  return c.html(
    await page({
      title: 'Unavailable for a moment',
      body: html`<p role="alert">The office cannot reach its database just now, so this page cannot be shown.
        Nothing you saved is lost. Try again in a few seconds.</p>`,
    }),
    503,
    { ...NO_STORE, 'Retry-After': String(RETRY_AFTER_S) },
  );
}

export function mountOffice(
  app: Hono,
  config: Config,
  database: DatabaseProvider,
  options: OfficeOptions = {},
): void {
  const office = new Router<OfficeEnv>();
  const secure = (c: Context) => ownOrigin(c, config.trustProxy).startsWith('https:');
  const isPublic = (path: string) => path === '/office/signin' || path.startsWith('/office/assets/');

  const cache = new Map<string, Promise<Buffer>>();
  office.get('/assets/:file', async (c) => {
    const asset = ASSETS[c.req.param('file')];
    if (asset === undefined) return c.text('not found', 404);
    let body = cache.get(asset.file);
    if (body === undefined) {
      body = readFile(asset.file);
      cache.set(asset.file, body);
      body.catch(() => cache.delete(asset.file));
    }
    // The cached bytes themselves: they are only ever read.
    return c.body((await body) as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': asset.type,
      'Cache-Control': 'no-cache',
    });
  });

  office.use('*', async (c, next) => {
    if (c.req.path.startsWith('/office/assets/')) return next();
    c.header('Cache-Control', 'no-store');
    try {
      c.set('db', await database.get());
    } catch (error) {
      if (isUnavailable(error)) return unavailablePage(c);
      throw error;
    }
    c.set('form', {});
    if (c.req.method !== 'POST') return next();
    // A form from another site is refused before it is read. With the service's no-referrer policy a
    // browser sends "null" for its own forms too; the form tokens still stand guard then.
    const origin = c.req.header('origin');
    if (
      origin !== undefined &&
      origin !== 'null' &&
      origin.toLowerCase() !== ownOrigin(c, config.trustProxy)
    ) {
      return c.text('This form did not come from this site.', 403, NO_STORE);
    }
    return bodyLimit({
      maxSize: FORM_MAX_BYTES,
      onError: (c2) => c2.text('The form is too large.', 413, NO_STORE),
    })(c, async () => {
      const body = await c.req.parseBody();
      const form: Record<string, string> = {};
      for (const [key, value] of Object.entries(body)) {
        const first = Array.isArray(value) ? value[0] : value;
        if (typeof first === 'string') form[key] = first;
      }
      c.set('form', form);
      await next();
    });
  });

  office.use('*', async (c, next) => {
    if (isPublic(c.req.path)) return next();
    const session = await findSession(c.get('db'), getCookie(c, SESSION_COOKIE));
    if (session === null) {
      const signingOut = c.req.path === '/office/signout';
      if (c.req.method === 'GET' || c.req.method === 'HEAD' || signingOut) {
        if (signingOut) return c.redirect('/office/signin', 303);
        const target = new URL(c.req.url);
        return c.redirect(`/office/signin?next=${encodeURIComponent(target.pathname + target.search)}`, 303);
      }
      return c.html(
        await page({
          title: 'Signed out',
          body: html`<p>Your session has ended, so the form was not sent. <a href="/office/signin">Sign in</a> and try again.</p>`,
        }),
        403,
        NO_STORE,
      );
    }
    c.set('session', session);
    if (c.req.method === 'POST' && !sameText(session.csrfToken, c.get('form')._csrf ?? '')) {
      return c.html(
        await page({
          title: 'Form refused',
          body: html`<p>This form has expired or did not come from this office. Go back, reload the page and try again.</p>`,
        }),
        403,
        NO_STORE,
      );
    }
    return next();
  });

  mountSignin(
    office,
    { secure },
    options.limits ?? DEFAULT_LIMITS,
    (c) => clientAddress(c, config.trustProxy),
    async (c) => (await findSession(c.get('db'), getCookie(c, SESSION_COOKIE))) !== null,
  );
  office.get('/', (c) => c.redirect('/office/warnings', 303));
  mountWarnings(office);
  mountInspections(office);
  mountForecast(office);
  mountFleet(office);
  mountReportPage(office);
  mountVehiclePage(office);
  mountTyrePages(office);
  mountPhotos(office);
  mountDevices(office);
  mountAccount(office);
  office.all('*', (c) => c.text('not found', 404));
  // A database that goes away in the middle of a page: the same answer as when it is away at the start.
  office.onError((error, c) => {
    if (isUnavailable(error)) return unavailablePage(c);
    throw error;
  });

  app.route('/office', office);
}

// Page building blocks. Every value goes through hono/html's escaping; only markup built here is raw.
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

export type Html = HtmlEscapedString | Promise<HtmlEscapedString>;
export { html, raw };

export interface Frame {
  title: string;
  /** The signed-in user's address and the form token; absent on the sign-in page. */
  session?: { email: string; csrfToken: string };
  /** The nav entry to mark as current. */
  active?: NavEntry;
  body: Html | string;
  /** Extra script files of this page (served from /office/assets/). */
  scripts?: readonly string[];
  styles?: readonly string[];
  /** The page's description for search engines and link previews; the office's own by default. */
  description?: string;
}

const DESCRIPTION =
  "The fleet manager's office of the Tavrik tyre probe: every tyre's tread depth, pressure, wear and life across the fleet, its warnings, forecasts and reports.";

export type NavEntry = 'warnings' | 'inspections' | 'forecast' | 'tyres' | 'fleet' | 'devices' | 'account';

const NAV: readonly [NavEntry, string, string][] = [
  ['warnings', 'Warnings', '/office/warnings'],
  ['inspections', 'Inspections', '/office/inspections'],
  ['forecast', 'Forecast', '/office/forecast'],
  ['tyres', 'Tyres', '/office/tyres'],
  ['fleet', 'Depots and vehicles', '/office/fleet'],
  ['devices', 'Devices', '/office/devices'],
  ['account', 'Account', '/office/account'],
];

export const csrfField = (token: string): Html => html`<input type="hidden" name="_csrf" value="${token}">`;

export function page(frame: Frame): Html {
  // On a phone the navigation folds into a menu, so the header stays one line; on a wider screen the
  // menu is always open and its button is not shown (office.css).
  const nav = frame.session
    ? html`<details class="office_menu">
        <summary class="button secondary">Menu</summary>
        <nav class="office_nav" aria-label="Office">
          <ul>
            ${NAV.map(
              ([entry, label, href]) =>
                html`<li><a href="${href}"${entry === frame.active ? raw(' aria-current="page"') : ''}>${label}</a></li>`,
            )}
          </ul>
          <form method="post" action="/office/signout" class="signout">
            ${csrfField(frame.session.csrfToken)}
            <span class="who">${frame.session.email}</span>
            <button type="submit" class="button secondary">Sign out</button>
          </form>
        </nav>
      </details>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="${frame.description ?? DESCRIPTION}">
<title>${frame.title} · Tavrik fleet office</title>
<link rel="icon" href="/images/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/office/assets/office.css">
${(frame.styles ?? []).map((file) => html`<link rel="stylesheet" href="/office/assets/${file}">`)}
${(frame.scripts ?? []).map((file) => html`<script src="/office/assets/${file}" defer></script>`)}
</head>
<body>
<header class="office_header">
  <a class="brand" href="/office">Tavrik <span>fleet office</span></a>
  ${nav}
</header>
<main id="main" class="office_main">
<h1>${frame.title}</h1>
${frame.body}
</main>
</body>
</html>`;
}

/** A notice above a page's content: what a form did, or why it did not. */
export function notice(kind: 'ok' | 'error', text: string | undefined): Html | '' {
  if (text === undefined || text === '') return '';
  return kind === 'ok'
    ? html`<p class="notice ok" role="status">${text}</p>`
    : html`<p class="notice error" role="alert">${text}</p>`;
}

// toLocaleString sets up a number format of its own at every call: some 20 µs, on pages of many rows;
// every page groups its numbers through this one.
const GROUPED = new Intl.NumberFormat('en-GB');

/** A number with its thousands grouped, as toLocaleString('en-GB') writes it. */
export const grouped = (value: number): string => GROUPED.format(value);

/** Numbers as shown: a fixed count of decimals, nothing for a missing value. */
export function fixed(value: number | null | undefined, digits: number): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '' : value.toFixed(digits);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as yyyy-mm-dd hh:mm, in the service's time zone. */
export function when(value: Date | null | undefined): string {
  if (value === null || value === undefined) return '';
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

/** A device clock reading kept as seconds since 1970 of that clock (no time zone): yyyy-mm-dd hh:mm. */
export function clock(epochS: number | null | undefined): string {
  if (epochS === null || epochS === undefined) return '';
  const d = new Date(epochS * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export const clockDate = (epochS: number): string => clock(epochS).slice(0, 10);

/**
 * A vehicle as the office names it wherever two may share a registration: its registration, linked,
 * and its portal id beside it.
 */
export const vehicleLink = (id: number, name: string, href = `/office/vehicles/${id}`): Html =>
  html`<a href="${href}">${name}</a> <span class="portal_id">id ${id}</span>`;

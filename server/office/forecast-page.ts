// The tyres to buy next: those at or below their critical depth first, then those projected to reach
// it within 30, 60 and 90 days, grouped by depot and by the week they reach it, each group counted by
// tyre size where the size of the tyre's CAI is known; the same list as a CSV file; and the sizes.
import type { Hono } from 'hono';
import {
  compareForecast,
  type ForecastTyre,
  forecast,
  HORIZONS_DAYS,
  setTyreSize,
  tyreSizes,
  weekOf,
} from '../fleet/forecast.ts';
import { identityPart, tyreHref } from '../fleet/identity.ts';
import { PROJECTION_READINGS } from '../fleet/tyre-life.ts';
import { cleanText, FleetError } from '../fleet/values.ts';
import { type OfficeContext, type OfficeEnv, officePage, render, seeOther } from './context.ts';
import { csvLine } from './csv.ts';
import { clock, csrfField, fixed, type Html, html, notice, raw } from './html.ts';
import { appText, positionLabel } from './texts.ts';

/** Now on the devices' clocks: the service's local time, written as if it were UTC. */
export const deviceNow = (): number => Date.now() / 1000 - new Date().getTimezoneOffset() * 60;

/**
 * The query's text must match a listed horizon exactly: "30" gives 30, while "030", "45" or no
 * value falls back to the last one in the list. The result is therefore one of the fixed numbers,
 * whatever the link said.
 */
const horizonOf = (raw: string | undefined): number =>
  HORIZONS_DAYS.find((days) => String(days) === raw) ?? HORIZONS_DAYS.at(-1)!;

interface Group {
  /**
   * The depot's name as shown, with 'No depot' standing in where the tyre has none.
   */
  depot: string;
  /** Monday of the week, or null for the tyres at or below critical already. */
  week: string | null;
  /**
   * In the order of the list they were taken from. For a group cut by a page's edge this holds
   * only the tyres of the slice given to groupsOf.
   */
  tyres: ForecastTyre[];
}

/**
 * The NUL character keeps the depot name and the week from running into each other, and a null
 * week becomes an empty part. The page looks up its whole groups by this key, so both sides must
 * build it here.
 */
const groupKey = (group: Pick<Group, 'depot' | 'week'>) => `${group.depot}\u0000${group.week ?? ''}`;

/**
 * Sorts nothing itself. A Map hands back its entries in the order they were first set, so the
 * groups come out in the order of their first tyres, and the input must already be in the
 * forecast's order.
 */
function groupsOf(tyres: readonly ForecastTyre[]): Group[] {
  const groups = new Map<string, Group>();
  for (const tyre of tyres) {
    const depot = tyre.depotName ?? 'No depot';
    // A tyre projected to have reached it already is there by its projection: it goes first too.
    const week = tyre.reached || tyre.days < 0 ? null : weekOf(tyre.at);
    const key = groupKey({ depot, week });
    const group = groups.get(key) ?? { depot, week, tyres: [] };
    group.tyres.push(tyre);
    // Setting a key the Map already holds leaves its place unchanged, so later tyres do not move
    // their group.
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** "3 × 315/80 R22.5, 1 size not known". */
function sizeCounts(tyres: readonly ForecastTyre[]): string {
  const counts = new Map<string, number>();
  // Tyres with a null size are counted together under the empty string.
  for (const tyre of tyres) counts.set(tyre.size ?? '', (counts.get(tyre.size ?? '') ?? 0) + 1);
  // summary compares against this exact text to choose its wording, so the two must change
  // together.
  if (counts.size === 1 && counts.has('')) return 'size not known';
  // The unknown sizes go last whatever their count, the others by name. Three tyres of 315/80
  // R22.5 and one with no size give "3 × 315/80 R22.5, 1 of size not known".
  return [...counts]
    .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : a.localeCompare(b)))
    .map(([size, n]) => (size === '' ? `${n} of size not known` : `${n} × ${size}`))
    .join(', ');
}

/**
 * clock writes yyyy-mm-dd hh:mm, so the first ten characters are the date.
 */
const day = (atS: number) => clock(atS).slice(0, 10);

const plural = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/** Beside the date: how far off it is, or that it is a projection already past. */
function when(tyre: ForecastTyre): Html | '' {
  // For these the date shown is that of a reading, not of a projection, so there is no distance to
  // give.
  if (tyre.reached) return '';
  // The sign is turned for the text: -3 reads "3 days ago", while 0 still counts as ahead and
  // reads "in 0 days".
  return tyre.days < 0
    ? html` <span class="hint">(projected: ${plural(-tyre.days)} ago)</span>`
    : html` <span class="hint">(in ${plural(tyre.days)})</span>`;
}

/**
 * A null week mixes tyres read at critical with tyres projected to be there by now, which is why
 * its last column has a heading of its own.
 */
function groupTable(group: Group): Html {
  return html`<div class="table_wrap"><table class="cards forecast">
    <caption class="visually_hidden">${group.week === null ? `At or below critical, ${group.depot}` : `Week of ${group.week}, ${group.depot}`}</caption>
    <thead><tr><th scope="col">Vehicle</th><th scope="col">${appText('position')}</th><th scope="col">Tyre</th><th scope="col">Size</th>
      <th scope="col" class="num">Last depth (mm)</th><th scope="col">${group.week === null ? 'Read so on, or projected' : 'Reaches critical'}</th></tr></thead>
    <tbody>${group.tyres.map(
      (tyre) => html`<tr>
        <td data-label="Vehicle"><a href="/office/vehicles/${tyre.vehicleId}?tyre=${encodeURIComponent(tyre.position)}#history">${tyre.vehicleName}</a></td>
        <td data-label="${appText('position')}">${positionLabel(tyre.position)} <span class="hint">${tyre.position}</span></td>
        <td data-label="Tyre">${tyre.identity === null ? 'Not identified' : html`<a href="${tyreHref(tyre.identity)}">${tyre.identity}</a>`}</td>
        <td data-label="Size">${tyre.size ?? '–'}</td>
        <td data-label="Last depth (mm)" class="num">${fixed(tyre.depth, 1)} <span class="hint">of ${fixed(tyre.critical, 1)}</span></td>
        <td data-label="${group.week === null ? 'Read so on, or projected' : 'Reaches critical'}">${day(tyre.at)}${when(tyre)}</td>
      </tr>`,
    )}</tbody></table></div>`;
}

/**
 * Reads the sizes again at each rendering, so the page after a saved form lists the new one. The
 * problem is the message of a refused form; without one, notice adds nothing.
 */
async function sizesCard(c: OfficeContext, problem?: string): Promise<Html> {
  const sizes = await tyreSizes(c.get('db'), c.get('session').accountId);
  return html`<section class="card" id="sizes">
    <h2>Tyre sizes by CAI</h2>
    <p class="hint">A CAI names one model and size of tyre. Give the size of the CAIs your tyres carry, and the forecast counts
      the tyres to buy by size. An empty size forgets it.</p>
    ${notice('error', problem)}
    ${sizes.size === 0 ? '' : html`<ul>${[...sizes].map(([cai, size]) => html`<li>${cai}: ${size}</li>`)}</ul>`}
    <form method="post" action="/office/forecast/sizes" class="inline_form">
      ${csrfField(c.get('session').csrfToken)}
      <div class="field"><label for="s_cai">${appText('cai')}</label><input id="s_cai" name="cai" type="text" required maxlength="20"></div>
      <div class="field"><label for="s_size">Size</label><input id="s_size" name="size" type="text" maxlength="40" placeholder="315/80 R22.5"></div>
      <button type="submit" class="button">Save size</button>
    </form>
  </section>`;
}

/** The tyres a page lists at most: a fleet's whole forecast can run to thousands. */
export const PAGE_TYRES = 100;

/** A page's place in the list: the order's values of the last tyre before it, as a link carries them. */
type After = Pick<ForecastTyre, 'reached' | 'depotName' | 'at' | 'vehicleName' | 'position'>;

/**
 * JSON in base64url lets a name with any characters travel in a link. The flag merges "read at
 * critical" with "projected past", as the grouping does, because the days left are not carried.
 */
const afterText = (tyre: ForecastTyre): string =>
  Buffer.from(
    JSON.stringify([tyre.reached || tyre.days < 0, tyre.depotName, tyre.at, tyre.vehicleName, tyre.position]),
  ).toString('base64url');

/** The place a link names; null (the first page) for none or one that cannot be read. */
function afterOf(text: string | undefined): After | null {
  // The length is checked before any decoding, so an overlong text costs no parsing.
  if (text === undefined || text.length > 2000) return null;
  try {
    // Text that is not JSON makes the parse throw, and JSON that is not a list makes the
    // destructuring throw. Both end in the catch below.
    const [reached, depotName, at, vehicleName, position] = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as unknown[];
    // The cast above checks nothing, so each value is tested here. A list too short leaves
    // undefined values, which fail too; a null depot passes, since tyres without a depot have
    // places as well.
    if (
      typeof reached !== 'boolean' ||
      (depotName !== null && typeof depotName !== 'string') ||
      typeof at !== 'number' ||
      typeof vehicleName !== 'string' ||
      typeof position !== 'string'
    ) {
      return null;
    }
    return { reached, depotName, at, vehicleName, position };
  } catch {
    return null;
  }
}

/** Where a page begins: the first tyre after the place, by the list's order (which the tyres are in). */
function startOf(tyres: readonly ForecastTyre[], after: After | null): number {
  if (after === null) return 0;
  // With days at 0 the mark counts as past only through its reached flag, matching how afterText
  // wrote it. The cast hides that the other fields are absent: compareForecast must read nothing
  // beyond these, or the search goes astray.
  const mark = { ...after, days: 0 } as ForecastTyre;
  let low = 0;
  let high = tyres.length;
  // Everything before low sorts at or before the mark, everything from high on sorts after it.
  // With 130 tyres and the mark at index 99, the bounds close on 100.
  while (low < high) {
    const middle = (low + high) >> 1;
    // Equality moves on too, so the marked tyre is not shown twice. If it has left the list since,
    // the search still ends at the first tyre sorting after its place.
    if (compareForecast(tyres[middle]!, mark) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * start is included and end is not, both counted from 0. For 130 tyres, 0 and 100 read "Tyres
 * 1–100 of 130", and the link offers the next 30, its place taken from the tyre at index 99.
 */
function pager(horizon: number, tyres: readonly ForecastTyre[], start: number, end: number): Html | '' {
  if (tyres.length <= PAGE_TYRES) return '';
  const next = end < tyres.length;
  return html`<nav class="pager" aria-label="Pages">
    <span>Tyres ${start + 1}–${end} of ${tyres.length}, the most urgent first.</span>
    ${start > 0 ? html`<a class="button secondary" rel="first" href="/office/forecast?days=${horizon}">Most urgent</a>` : ''}
    ${next ? html`<a class="button secondary" rel="next" href="/office/forecast?days=${horizon}&amp;after=${afterText(tyres[end - 1]!)}">Next ${Math.min(PAGE_TYRES, tyres.length - end)} tyres</a>` : ''}
  </nav>`;
}

/**
 * Serves both the plain page and a refused size form. The form posts without a days value, so its
 * error page shows the longest horizon.
 */
async function forecastPage(c: OfficeContext, problem?: string): Promise<Html> {
  const horizon = horizonOf(c.req.query('days'));
  const tyres = await forecast(c.get('db'), c.get('session').accountId, deviceNow(), horizon);
  // The same test for "already there" decides the null week in groupsOf and keyOfTyre and the flag
  // in afterText. Changing one alone would set the counts, groups and page links at odds.
  const reached = tyres.filter((tyre) => tyre.reached || tyre.days < 0).length;
  // The counts are cumulative: a tyre due in 19 days is in the 30, 60 and 90 day figures alike.
  // The limit itself is excluded, so exactly 30 days counts only from 60 on.
  const due = (days: number) =>
    tyres.filter((tyre) => !tyre.reached && tyre.days >= 0 && tyre.days < days).length;
  // The page's tyres, in their groups; each group counted whole, though it may run on to the next page.
  const start = startOf(tyres, afterOf(c.req.query('after')));
  const end = Math.min(tyres.length, start + PAGE_TYRES);
  // The list is in group order, so a group the page cuts runs on from its edges only.
  const keyOfTyre = (tyre: ForecastTyre) =>
    groupKey({
      depot: tyre.depotName ?? 'No depot',
      week: tyre.reached || tyre.days < 0 ? null : weekOf(tyre.at),
    });
  // Widens the slice to the full extent of its first and last groups. If tyres 95 to 104 share a
  // group and the page starts at 100, from goes back to 95.
  let from = start;
  let to = end;
  // An empty slice has no first or last tyre to take a key from.
  if (end > start) {
    const head = keyOfTyre(tyres[start]!);
    while (from > 0 && keyOfTyre(tyres[from - 1]!) === head) from--;
    const tail = keyOfTyre(tyres[end - 1]!);
    while (to < tyres.length && keyOfTyre(tyres[to]!) === tail) to++;
  }
  // The widened slice contains the page's own, so each group on the page has its whole counterpart
  // here and the lookup in summary cannot miss.
  const whole = new Map(groupsOf(tyres.slice(from, to)).map((group) => [groupKey(group), group]));
  const groups = groupsOf(tyres.slice(start, end));
  const summary = (group: Group) => {
    const all = whole.get(groupKey(group))!.tyres;
    const sizes = sizeCounts(all);
    // Only a group cut by the page's edge says how many of its tyres are listed here.
    const part = all.length === group.tyres.length ? '' : ` (${group.tyres.length} on this page)`;
    return `${all.length} tyre${all.length === 1 ? '' : 's'}${sizes === 'size not known' ? ', size not known' : `: ${sizes}`}${part}`;
  };
  return officePage(
    c,
    'Forecast',
    'forecast',
    html`<form method="get" action="/office/forecast" class="card filters">
        <div class="fields">
          <div class="field"><label for="f_days">Reaching critical depth within</label>
            <select id="f_days" name="days">${HORIZONS_DAYS.map((days) => html`<option value="${days}"${days === horizon ? raw(' selected') : ''}>${days} days</option>`)}</select></div>
        </div>
        <button type="submit" class="button">Show</button>
        <a class="button secondary" href="/office/forecast.csv?days=${horizon}" download>Download as CSV</a>
      </form>
      <ul class="counts" aria-label="Counts">
        <li>${reached} at or below critical now (read or projected)</li>
        ${HORIZONS_DAYS.filter((days) => days <= horizon).map((days) => html`<li>${due(days)} within ${days} days</li>`)}
      </ul>
      <p class="hint">From each tyre's wear projection (over its ${PROJECTION_READINGS} newest readings, followed across rotations by its
        sensor's identity), against its depot's critical depth. Weeks begin on Monday; dates are by the inspectors' clocks.</p>
      ${
        groups.length === 0
          ? html`<p class="notice ok" role="status">No tyre reaches its critical depth within ${horizon} days.</p>`
          : groups.map(
              (group) => html`<section class="card forecast_group">
                <h2>${group.week === null ? 'At or below critical depth' : `Week of ${group.week}`} · ${group.depot}</h2>
                <p class="summary">${summary(group)}</p>
                ${groupTable(group)}
              </section>`,
            )
      }
      ${pager(horizon, tyres, start, end)}
      ${await sizesCard(c, problem)}`,
  );
}

/**
 * The columns stand in the order in which the CSV route fills each row, so a change must be made
 * in both. The tests pick cells by index, such as 5 for the vehicle and 10 for the size.
 */
const CSV_HEADER = [
  'Status',
  'Depot',
  'Week starting (ISO 8601)',
  'Reaches critical, or was read at or below it (ISO 8601)',
  'Days left',
  'Vehicle',
  'Position',
  'Position code',
  'Tyre identity',
  'CAI',
  'Size',
  'Last tread depth (mm)',
  'Critical tread depth (mm)',
];

export function mountForecast(office: Hono<OfficeEnv>): void {
  office.get('/forecast', async (c) => render(c, await forecastPage(c)));

  office.get('/forecast.csv', async (c) => {
    const horizon = horizonOf(c.req.query('days'));
    const tyres = await forecast(c.get('db'), c.get('session').accountId, deviceNow(), horizon);
    // The file holds the whole list, not one page. The first horizon above the days left names the
    // status, so 19 days gives "Within 30 days"; this relies on the horizons rising.
    const lines = tyres.map((tyre) =>
      csvLine([
        tyre.reached
          ? 'At or below critical'
          : `Within ${HORIZONS_DAYS.find((days) => tyre.days < days) ?? horizon} days`,
        tyre.depotName ?? '',
        tyre.reached || tyre.days < 0 ? '' : weekOf(tyre.at),
        day(tyre.at),
        tyre.reached ? 0 : tyre.days,
        tyre.vehicleName,
        positionLabel(tyre.position),
        tyre.position,
        tyre.identity ?? '',
        tyre.cai ?? '',
        tyre.size ?? '',
        Number.isFinite(tyre.depth) ? Number(tyre.depth.toFixed(2)) : null,
        tyre.critical,
      ]),
    );
    // The byte order mark tells spreadsheet programs that the text is UTF-8. The rows are joined
    // with nothing between them, so csvLine has to end each line itself.
    return c.body(`\uFEFF${csvLine(CSV_HEADER)}${lines.join('')}`, 200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="tyre-forecast-${horizon}-days.csv"`,
      'Cache-Control': 'no-store',
    });
  });

  office.post('/forecast/sizes', async (c) => {
    const form = c.get('form');
    try {
      const cai = identityPart(cleanText(form.cai ?? '', 'CAI', 20));
      // An empty size skips cleanText and is passed on as it is, which is how the form forgets a
      // size.
      const size = (form.size ?? '').trim() === '' ? '' : cleanText(form.size ?? '', 'size', 40);
      await setTyreSize(c.get('db'), c.get('session').accountId, cai, size);
      // Redirecting after the post means that reloading the page does not send the form again.
      return seeOther(c, '/office/forecast#sizes');
    } catch (error) {
      // Only a FleetError carries a message meant for the form; anything else goes on to the
      // general error handling.
      if (!(error instanceof FleetError)) throw error;
      return render(c, await forecastPage(c, error.message), 400);
    }
  });
}

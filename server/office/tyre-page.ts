// A tyre's life: where it has been (positions and vehicles, with dates and odometers), its depths
// throughout, its wear projection over the whole life, and the photos taken of it; and the page that
// finds a tyre by its identity and states the rules it is followed by.
import type { Hono } from 'hono';
import { tyreHref, tyreIdentity } from '../fleet/identity.ts';
import { rowPhotos } from '../fleet/photos.ts';
import {
  type Life,
  type LifeReading,
  lifeProjection,
  SAME_TIME_HOURS,
  type Stint,
} from '../fleet/tyre-life.ts';
import { identityPage, LIFE_READINGS, readingsById, tyreLife } from '../fleet/tyre-lives.ts';
import { depthStatus, STATUS_TEXT } from '../fleet/tyre-status.ts';
import { DEFAULT_CRITICAL_DEPTH } from '../fleet/values.ts';
import { findVehicle } from '../fleet/vehicles.ts';
import { TYRE_CHANGE_JUMP_MM } from '../fleet/wear.ts';
import { type OfficeContext, type OfficeEnv, officePage, render, seeOther } from './context.ts';
import { fixed, grouped, type Html, html } from './html.ts';
import { photoStrip } from './photos.ts';
import { shownTime } from './shown.ts';
import { appText, positionLabel } from './texts.ts';
import { placeText } from './tyre-notes.ts';
import { projectionText } from './vehicle-page.ts';

/** The photos of a life the page shows, at most. */
const LIFE_PHOTOS = 24;

export const LIFE_RULES: Html = html`<section class="card" id="rules">
  <h2>How a tyre is followed</h2>
  <ul>
    <li>A tyre is known by the identity its TPMS sensor reports: the CAI with the serial number or Matricule
      (numbers without leading zeros, letters in capitals). A reading needs both to be identified; a CAI alone
      names a model of tyre, not one tyre.</li>
    <li>A reading that carries the identity is the tyre's, at whatever position of whatever vehicle it was taken.
      A reading without one (no sensor read) belongs to the tyre last identified at that position, until another
      identity is read there or that tyre is read somewhere else.</li>
    <li>Read at another position of the same vehicle, the tyre was rotated; on another vehicle, moved. Its life
      goes on, and so does its wear projection: the odometer of each vehicle is chained to the last one (the
      distance between the last reading on one vehicle and the first on the next is not known and is counted as
      none).</li>
    <li>Another identity read at a position is another tyre there. A tread depth more than ${fixed(TYRE_CHANGE_JUMP_MM, 0)} mm
      above the reading before it is a new tyre too, even under the same identity (its sensor was put into another
      tyre): a new life starts there.</li>
    <li>One identity read at two positions less than ${SAME_TIME_HOURS} hours apart is at two positions at once, and is
      warned about (two sensors written with one identity); read further apart, the later reading is where the
      tyre went.</li>
  </ul>
</section>`;

const day = (reading: LifeReading) => shownTime(reading.at, reading.dateTime);
const km = (value: number | null) => (value === null ? '' : grouped(Math.round(value)));
const mm = (value: number | null) => (value === null || value <= 0 ? '–' : fixed(value, 1));

function howText(stint: Stint, before: Stint | undefined, vehicleId: number | null): string {
  switch (stint.kind) {
    case 'first':
      return 'First read';
    case 'rotation':
      return `Rotated from ${placeText(before!, vehicleId)}`;
    case 'move':
      return `Moved from ${placeText(before!, stint.vehicleId)}`;
  }
}

function stintTable(life: Life): Html {
  const odometers = (stint: Stint) =>
    stint.readings.map((r) => r.odometer).filter((v): v is number => v !== null);
  return html`<div class="table_wrap"><table class="stints cards">
    <caption>Where the tyre was, oldest first</caption>
    <thead><tr><th scope="col">From</th><th scope="col">To</th><th scope="col">Vehicle</th><th scope="col">${appText('position')}</th>
      <th scope="col">How</th><th scope="col" class="num">Odometer (km)</th><th scope="col" class="num">Tread depth (mm)</th><th scope="col" class="num">Readings</th></tr></thead>
    <tbody>${life.stints.map((stint, index) => {
      const first = stint.readings[0]!;
      const last = stint.readings.at(-1)!;
      const odo = odometers(stint);
      const depths = stint.readings.map((r) => r.depth).filter((v): v is number => v !== null && v > 0);
      return html`<tr>
        <td data-label="From">${day(first)}</td><td data-label="To">${day(last)}</td>
        <td data-label="Vehicle">${stint.vehicleId === null ? stint.vehicleName : html`<a href="/office/vehicles/${stint.vehicleId}">${stint.vehicleName}</a>`}</td>
        <td data-label="${appText('position')}">${positionLabel(stint.position)} <span class="hint">${stint.position}</span></td>
        <td data-label="How">${howText(stint, life.stints[index - 1], stint.vehicleId)}</td>
        <td data-label="Odometer (km)" class="num">${odo.length === 0 ? '' : `${km(odo[0]!)} – ${km(odo.at(-1)!)}`}</td>
        <td data-label="Tread depth (mm)" class="num">${depths.length === 0 ? '–' : `${mm(depths[0]!)} → ${mm(depths.at(-1)!)}`}</td>
        <td data-label="Readings" class="num">${stint.readings.length}</td>
      </tr>`;
    })}</tbody></table></div>`;
}

/** The readings a page of a tyre's life lists at most, newest first; older ones on the next page. */
export const LIFE_PAGE_READINGS = 50;

/** A reading's place in the newest-first list, as a link carries it: its device time and id. */
const keyText = (r: LifeReading) => `${r.at ?? ''}_${r.id}`;

function keyOf(text: string | undefined): { at: number; id: number } | null {
  const m = /^(-?\d+(?:\.\d+)?)_(\d+)$/.exec(text ?? '');
  return m === null ? null : { at: Number(m[1]), id: Number(m[2]) };
}

const newestFirst = (a: LifeReading, b: LifeReading) => (b.at ?? 0) - (a.at ?? 0) || b.id - a.id;

interface ReadingsPage {
  /** Newest first, with every field. */
  rows: { reading: LifeReading; life: number }[];
  older: LifeReading | null;
  newer: boolean;
  total: number;
}

/**
 * The page of the tyre's readings (all its lives, newest first) that begins after `before`; `own`, the
 * identity's own readings from there with every field (read beside the life), are not read again.
 */
async function readingsPage(
  c: OfficeContext,
  lives: readonly Life[],
  before: { at: number; id: number } | null,
  own: ReadonlyMap<number, LifeReading>,
): Promise<ReadingsPage> {
  const all = lives.flatMap((life, index) => life.readings.map((reading) => ({ reading, life: index + 1 })));
  all.sort((a, b) => newestFirst(a.reading, b.reading));
  const start =
    before === null
      ? 0
      : all.findIndex(
          ({ reading }) =>
            (reading.at ?? 0) < before.at || ((reading.at ?? 0) === before.at && reading.id < before.id),
        );
  const from = start < 0 ? all.length : start;
  const shown = all.slice(from, from + LIFE_PAGE_READINGS);
  // The page's own readings are among the identity's first after `before`; only the readings of no
  // identity shown with them, if any, are still to be read whole.
  const missing = shown.map(({ reading }) => reading.id).filter((id) => !own.has(id));
  const full = await readingsById(c.get('db'), c.get('session').accountId, missing);
  return {
    rows: shown.map(({ reading, life }) => ({
      reading: own.get(reading.id) ?? full.get(reading.id) ?? reading,
      life,
    })),
    older: from + LIFE_PAGE_READINGS < all.length ? shown.at(-1)!.reading : null,
    newer: from > 0,
    total: all.length,
  };
}

function readingsTable(page: ReadingsPage, lives: number, href: string): Html {
  const pager =
    page.older === null && !page.newer
      ? ''
      : html`<nav class="pager" aria-label="Pages of readings">
          ${page.newer ? html`<a class="button secondary" rel="first" href="${href}#readings">Newest readings</a>` : ''}
          ${page.older === null ? '' : html`<a class="button secondary" rel="next" href="${href}?before=${keyText(page.older)}#readings">Older readings</a>`}
        </nav>`;
  return html`<section class="card" id="readings">
    <h2>Readings</h2>
    <div class="table_wrap"><table id="tyre_history" class="cards">
    <caption>Its readings, newest first${page.rows.length < page.total ? ` (${page.rows.length} of ${page.total})` : ''}. A depth of – was not measured.</caption>
    <thead><tr><th scope="col">Logged</th>${lives > 1 ? html`<th scope="col">Life</th>` : ''}<th scope="col">Vehicle</th><th scope="col">${appText('position')}</th>
      <th scope="col" class="num">Odometer (km)</th><th scope="col" class="num">${appText('ext')} (mm)</th><th scope="col" class="num">${appText('mid')} (mm)</th><th scope="col" class="num">${appText('int')} (mm)</th>
      <th scope="col">${appText('pressure')}</th><th scope="col">${appText('temperature')}</th><th scope="col">${appText('sensor_id')}</th></tr></thead>
    <tbody>${page.rows.map(
      ({ reading: r, life }) => html`<tr>
        <td data-label="Logged">${day(r)}</td>${lives > 1 ? html`<td data-label="Life">${life === lives ? 'This life' : `Earlier (${life} of ${lives})`}</td>` : ''}<td data-label="Vehicle">${r.vehicleName}</td>
        <td data-label="${appText('position')}">${positionLabel(r.position)}${r.identity === null ? html` <span class="hint">(not identified: the tyre last read here)</span>` : ''}</td>
        <td data-label="Odometer (km)" class="num">${km(r.odometer)}</td>
        <td data-label="${appText('ext')} (mm)" class="num">${mm(r.ext)}</td><td data-label="${appText('mid')} (mm)" class="num">${mm(r.mid)}</td><td data-label="${appText('int')} (mm)" class="num">${mm(r.int)}</td>
        <td data-label="${appText('pressure')}">${r.pressure}</td><td data-label="${appText('temperature')}">${r.temperature}</td><td data-label="${appText('sensor_id')}">${r.sensorId}</td>
      </tr>`,
    )}</tbody></table></div>
    ${pager}
  </section>`;
}

/** The life's depths and pressures for its chart, oldest first: [time, depth, pressure] each. */
const chartPoints = (life: Life): string =>
  JSON.stringify(
    life.readings.map((r) => [
      r.at,
      r.depth !== null && r.depth > 0 ? r.depth : null,
      r.pressureBar === null ? null : Number(r.pressureBar.toFixed(3)),
    ]),
  );

async function lifePage(c: OfficeContext, identity: string): Promise<Html> {
  const db = c.get('db');
  const accountId = c.get('session').accountId;
  // The whole life from what its rules and chart need; every field only for the page of readings
  // shown, whose own readings are read meanwhile.
  const before = keyOf(c.req.query('before'));
  const [found, own] = await Promise.all([
    tyreLife(db, accountId, identity, 'life'),
    identityPage(db, accountId, identity, before, LIFE_PAGE_READINGS),
  ]);
  const title = `Tyre ${identity}`;
  if (found.lives.length === 0) {
    return officePage(
      c,
      title,
      'tyres',
      html`<p>No reading of this tyre identity in your account.</p><p><a href="/office/tyres">Find another tyre</a></p>${LIFE_RULES}`,
    );
  }
  const current = found.lives.at(-1)!;
  const last = current.readings.at(-1)!;
  // What else the page shows comes from the lives alone: asked for at once.
  const [lastVehicle, photos, page] = await Promise.all([
    last.vehicleId === null ? null : findVehicle(db, accountId, last.vehicleId),
    rowPhotos(
      db,
      accountId,
      found.lives.flatMap((life) => life.readings.map((r) => r.id)),
      LIFE_PHOTOS,
    ),
    readingsPage(c, found.lives, before, own),
  ]);
  const critical = lastVehicle?.criticalTreadDepth ?? DEFAULT_CRITICAL_DEPTH;
  const lastDepth = current.readings.findLast((r) => r.depth !== null && r.depth > 0);
  const status = depthStatus(lastDepth?.depth ?? null, critical);
  const where = found.replacedBy
    ? html`Last read at ${placeText(last, null)} on ${day(last)}; another tyre was read there on ${day(found.replacedBy)}, so this one is no longer there.`
    : html`At ${positionLabel(last.position)} of ${last.vehicleId === null ? last.vehicleName : html`<a href="/office/vehicles/${last.vehicleId}">${last.vehicleName}</a>`} since ${day(current.stints.at(-1)!.readings[0]!)}, last read on ${day(last)}.`;
  const older = found.lives.slice(0, -1).reverse();
  return officePage(
    c,
    title,
    'tyres',
    html`<p class="crumbs"><a href="/office/tyres">Tyres</a> › ${identity}</p>
      <section class="card">
        <h2>Now</h2>
        <p>${where}</p>
        <p>Last tread depth: ${lastDepth === undefined ? '–' : html`<strong>${mm(lastDepth.depth)} mm</strong> on ${day(lastDepth)}`}
          <span class="badge status_${status}">${STATUS_TEXT[status]}</span> (critical ${fixed(critical, 1)} mm)</p>
        <p>${projectionText(lifeProjection(current, critical), critical)}</p>
        ${found.cut ? html`<p class="hint">Only its newest ${LIFE_READINGS} readings are shown.</p>` : ''}
      </section>
      <section class="card">
        <h2>${found.lives.length > 1 ? 'This life' : 'Its life'}${current.jumpMm === null ? '' : html` <span class="hint">(began when the depth jumped up by ${fixed(current.jumpMm, 1)} mm)</span>`}</h2>
        ${stintTable(current)}
        <div id="tyre_chart" class="chart" data-critical="${critical}" data-position="${identity}" data-points="${chartPoints(current)}" aria-hidden="true"></div>
        <p class="hint">${current.readings.length} reading${current.readings.length === 1 ? '' : 's'} in this life, listed under Readings below.</p>
      </section>
      ${readingsTable(page, found.lives.length, tyreHref(identity))}
      ${
        photos.length === 0
          ? ''
          : html`<section class="card" id="photos"><h2>Photos</h2>${photoStrip(photos)}</section>`
      }
      ${older.map(
        (
          life,
          index,
        ) => html`<section class="card"><h2>An earlier life under this identity (${older.length - index} of ${found.lives.length})</h2>
          <p class="hint">Ended when a reading ${fixed(TYRE_CHANGE_JUMP_MM, 0)} mm or more deeper came under the same identity.
            ${life.readings.length} reading${life.readings.length === 1 ? '' : 's'}, listed under Readings below.</p>
          ${stintTable(life)}</section>`,
      )}
      ${LIFE_RULES}`,
    { scripts: ['uPlot.iife.min.js', 'vehicle.js'], styles: ['uPlot.min.css'] },
  );
}

export function mountTyrePages(office: Hono<OfficeEnv>): void {
  office.get('/tyres', async (c) => {
    const cai = c.req.query('cai');
    const serial = c.req.query('serial');
    const wanted = cai === undefined || serial === undefined ? null : tyreIdentity(cai, serial);
    if (wanted !== null) return seeOther(c, tyreHref(wanted));
    const asked = cai !== undefined || serial !== undefined;
    return render(
      c,
      officePage(
        c,
        'Tyres',
        'tyres',
        html`<form method="get" action="/office/tyres" class="card filters">
            <h2>Find a tyre</h2>
            ${asked ? html`<p class="notice error" role="alert">Give both the CAI and the serial number or Matricule.</p>` : ''}
            <div class="fields">
              <div class="field"><label for="t_cai">${appText('cai')}</label><input id="t_cai" name="cai" type="text" required maxlength="100" value="${cai ?? ''}"></div>
              <div class="field"><label for="t_serial">${appText('matricule')} / ${appText('serial_nr')}</label><input id="t_serial" name="serial" type="text" required maxlength="100" value="${serial ?? ''}"></div>
            </div>
            <button type="submit" class="button">Show its life</button>
          </form>
          <p class="hint">Every identified tyre links here from its vehicle's page, its readings and the warnings.</p>
          ${LIFE_RULES}`,
      ),
      asked ? 400 : 200,
    );
  });

  office.get('/tyres/:cai/:serial', async (c) => {
    const identity = tyreIdentity(c.req.param('cai'), c.req.param('serial'));
    if (identity === null) return seeOther(c, '/office/tyres');
    return render(c, await lifePage(c, identity));
  });
}

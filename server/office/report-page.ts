// A vehicle's report to hand over: one printable page with the vehicle, its depot and list, the wheel
// plan in its colours with the legend, each tyre's last depths, pressure, wear rate, run-out and
// pattern, the photos of the last inspection and the warnings. Laid out for A4 by the print styles.
import type { Hono } from 'hono';
import { layoutOf } from '../../src/fleet/axle_layouts.ts';
import { wearPatterns } from '../fleet/patterns.ts';
import { type PhotoEntry, vehiclePhotos } from '../fleet/photos.ts';
import { recentVehicleReadings } from '../fleet/readings.ts';
import { PROJECTION_READINGS } from '../fleet/tyre-life.ts';
import { STATUS_COLOUR, STATUS_TEXT } from '../fleet/tyre-status.ts';
import { DEFAULT_CRITICAL_DEPTH } from '../fleet/values.ts';
import { findVehicle, type Vehicle } from '../fleet/vehicles.ts';
import { fleetWarnings, type Warning } from '../fleet/warnings.ts';
import type { Projection } from '../fleet/wear.ts';
import { idOf, notFound, type OfficeContext, type OfficeEnv, officePage, render } from './context.ts';
import { clock, fixed, grouped, type Html, html, raw, when } from './html.ts';
import { photoStrip } from './photos.ts';
import { planSvg, type TyreMark } from './plan-svg.ts';
import { shownTime } from './shown.ts';
import { appText, layoutLabel, positionLabel } from './texts.ts';
import { positionNote } from './tyre-notes.ts';
import { legend, type TyreSummary, vehicleTyres } from './vehicle-page.ts';
import { BADGE, detail, TITLE } from './warnings-page.ts';

/** Photos of the last inspection the report shows, at most: what fits beside the table on one page. */
export const REPORT_PHOTOS = 6;

/**
 * Short wording for a table cell, keyed by the kinds wearPatterns returns. A kind without an entry
 * here fails the type check where the table looks it up.
 */
const PATTERN_SHORT = {
  over_inflation: 'Centre worn (over-inflation)',
  under_inflation: 'Shoulders worn (under-inflation)',
  alignment: 'One shoulder worn (alignment)',
} as const;

/**
 * Null, 0 and negative depths all become a dash, because a stored 0 means not measured and must
 * not read as a bald tyre.
 */
const mm = (value: number | null) => (value === null || value <= 0 ? '–' : fixed(value, 1));
const km = (value: number) => grouped(Math.round(value));

/**
 * Wear by distance is preferred, and wear by day is used when per1000km is null. The daily figure
 * has three decimals because it is so small: 0.004 mm would show as 0.00 with two. A tyre already
 * at its limit or with too little data gets a dash, as runOut gives the reason in the next column.
 */
function rate(projection: Projection): string {
  if (projection.kind === 'no_wear') return 'No measurable wear';
  if (projection.kind !== 'projected') return '–';
  return projection.per1000km !== null
    ? `${fixed(projection.per1000km, 2)} mm / 1,000 km`
    : `${fixed(projection.perDay, 3)} mm / day`;
}

/**
 * Every kind has its own case and there is no default, so a new kind of projection is reported by
 * the type check instead of printing an empty cell.
 */
function runOut(projection: Projection): string {
  switch (projection.kind) {
    case 'reached':
      return 'Reached: change the tyre';
    case 'projected': {
      const date = projection.at === null ? '' : clock(projection.at).slice(0, 10);
      const distance = projection.odometer === null ? '' : `${km(projection.odometer)} km`;
      // Either half may be missing: with both the cell reads distance, then date; with one it has
      // no stray comma; with neither it falls back to a dash.
      return [distance, date].filter((part) => part !== '').join(', ') || '–';
    }
    case 'too_little':
      return 'Too little data';
    case 'no_wear':
      return '–';
  }
}

function tyreTable(tyres: readonly TyreSummary[], vehicleId: number): Html {
  // The last column keeps two empty results apart: a dash means the tyre has no measured depth to
  // judge, None means it was measured and shows no pattern. The loose comparison with null covers
  // both a tyre without placement and one that hasn't moved, so a note appears only after a move.
  return html`<table class="report_tyres">
    <caption class="visually_hidden">Each tyre's last readings and wear</caption>
    <thead><tr><th scope="col">${appText('position')}</th><th scope="col" class="num">${appText('ext')} / ${appText('mid')} / ${appText('int')} (mm)</th>
      <th scope="col">State</th><th scope="col">${appText('pressure')}</th><th scope="col">Wear rate</th><th scope="col">Reaches critical</th><th scope="col">Pattern</th></tr></thead>
    <tbody>${tyres.map((tyre) => {
      const last = tyre.lastDepth;
      const patterns = last === undefined ? [] : wearPatterns(last.ext, last.mid, last.int);
      return html`<tr>
        <th scope="row">${positionLabel(tyre.position)}${tyre.placed?.movedTo == null ? '' : positionNote(tyre.placed, vehicleId)}</th>
        <td class="num">${last === undefined ? '–' : `${mm(last.ext)} / ${mm(last.mid)} / ${mm(last.int)}`}</td>
        <td><span class="badge status_${tyre.status}">${STATUS_TEXT[tyre.status]}</span></td>
        <td>${tyre.lastPressure?.pressure ?? '–'}</td>
        <td>${rate(tyre.projection)}</td>
        <td>${runOut(tyre.projection)}</td>
        <td>${patterns.length === 0 ? (last === undefined ? '–' : 'None') : patterns.map((p) => PATTERN_SHORT[p.kind]).join('; ')}</td>
      </tr>`;
    })}</tbody></table>`;
}

/** The photos of the vehicle's last inspection day, by the device's clock. */
function lastInspection(photos: readonly PhotoEntry[]): PhotoEntry[] {
  const day = (photo: PhotoEntry) => shownTime(photo.at, photo.dateTime).slice(0, 10);
  // The first photo is taken as the newest, so the list must arrive newest first. Its day then
  // selects the others: with ten photos from that day, the first six are kept. No photos gives an
  // empty list, and the page leaves the section out.
  const latest = photos[0];
  return latest === undefined
    ? []
    : photos.filter((photo) => day(photo) === day(latest)).slice(0, REPORT_PHOTOS);
}

function reportPage(
  c: OfficeContext,
  vehicle: Vehicle,
  tyres: readonly TyreSummary[],
  photos: readonly PhotoEntry[],
  warnings: readonly Warning[],
): Html {
  // Only an unset depth falls back to the default. The value feeds the facts and the legend; the
  // state of each tyre has already been worked out by vehicleTyres.
  const critical = vehicle.criticalTreadDepth ?? DEFAULT_CRITICAL_DEPTH;
  const layout = layoutOf(vehicle.type);
  // Keyed by the stored position code, which planSvg compares with the data-position of the
  // drawing; the readable label is used only in the text. No tyre is selected, so all get the same
  // thin outline.
  const marks = new Map<string, TyreMark>(
    tyres.map((tyre) => [
      tyre.position,
      {
        fill: STATUS_COLOUR[tyre.status],
        label: `${positionLabel(tyre.position)}: ${STATUS_TEXT[tyre.status].toLowerCase()}`,
        href: `/office/vehicles/${vehicle.id}?tyre=${encodeURIComponent(tyre.position)}#history`,
        selected: false,
      },
    ]),
  );
  // Looks through the readings of all tyres for the greatest time, skipping those without a
  // readable one. It starts from null, so a vehicle with no dated reading keeps null.
  const lastRead = tyres
    .flatMap((tyre) => tyre.readings)
    .reduce<number | null>(
      (latest, reading) =>
        reading.at !== null && (latest === null || reading.at > latest) ? reading.at : latest,
      null,
    );
  // The layout is null for an axle type the program doesn't know; the page then says so in place
  // of the drawing and still prints the table. The plan is finished SVG text, so it goes through
  // raw to be inserted as markup.
  return officePage(
    c,
    `Tyre report: ${vehicle.name}`,
    'fleet',
    html`<div class="report">
      <p class="no_print"><a href="/office/vehicles/${vehicle.id}">Back to the vehicle</a> ·
        <button type="button" class="button" id="print_report">Print or save as PDF</button></p>
      <dl class="report_facts">
        <div><dt>Depot</dt><dd>${vehicle.depotName ?? 'No depot'}</dd></div>
        <div><dt>${appText('vehicle_list')}</dt><dd>${vehicle.listName}</dd></div>
        <div><dt>${appText('type')}</dt><dd>${layoutLabel(vehicle.type)}</dd></div>
        <div><dt>Critical tread depth</dt><dd>${fixed(critical, 1)} mm</dd></div>
        <div><dt>Last inspected</dt><dd>${lastRead === null ? 'Never' : clock(lastRead)}</dd></div>
        <div><dt>Report made</dt><dd>${when(new Date())}</dd></div>
      </dl>
      <div class="report_grid">
        <section class="report_plan">
          <h2>${appText('wheel_plan')}</h2>
          ${layout === null ? html`<p>Unknown axle layout "${vehicle.type}".</p>` : raw(planSvg(layout, `${vehicle.name}: ${layoutLabel(vehicle.type)}`, marks))}
          ${legend(critical)}
        </section>
        <section class="report_main">
          <h2>Tyres</h2>
          ${tyreTable(tyres, vehicle.id)}
          <h2>Warnings</h2>
          ${
            warnings.length === 0
              ? html`<p>None.</p>`
              : html`<ul class="report_warnings">${warnings.map(
                  (warning) =>
                    html`<li><span class="badge ${BADGE[warning.kind]}">${TITLE[warning.kind]}</span> ${detail(warning)}</li>`,
                )}</ul>`
          }
        </section>
      </div>
      ${photos.length === 0 ? '' : html`<section class="report_photos"><h2>Photos of the last inspection</h2>${photoStrip(photos, { vehicle: false })}</section>`}
      <p class="hint">Depths are the smallest of the three points of the last reading; 0 or – was not measured. Wear rates and
        run-outs follow each tyre across rotations (by its sensor's identity), by odometer where logged, else by date.</p>
    </div>`,
    { scripts: ['report.js'] },
  );
}

export function mountReportPage(office: Hono<OfficeEnv>): void {
  office.get('/vehicles/:id/report', async (c) => {
    const id = idOf(c.req.param('id'));
    const db = c.get('db');
    // The account comes from the session and never from the address, and every query below is
    // limited to it. A vehicle id of another account therefore ends in the same not found page as
    // one that doesn't exist.
    const accountId = c.get('session').accountId;
    const vehicle = id === null ? null : await findVehicle(db, accountId, id);
    if (vehicle === null) return notFound(c, 'vehicle');
    // An unknown axle type has no positions to ask for, so the list is empty and the report is
    // still made.
    const positions = layoutOf(vehicle.type)?.positions ?? [];
    // The three queries need the vehicle but not each other, so they run together; if one fails,
    // the request fails. Up to 24 photos are fetched because the last day is picked out
    // afterwards, in lastInspection.
    const [readings, photos, warnings] = await Promise.all([
      // The newest readings of each tyre are all the report shows or projects from.
      recentVehicleReadings(db, accountId, vehicle.id, positions, PROJECTION_READINGS),
      vehiclePhotos(db, accountId, vehicle.id, 24),
      fleetWarnings(db, accountId),
    ]);
    const tyres = await vehicleTyres(db, accountId, vehicle, readings);
    // Warnings are computed for the whole fleet and narrowed here. One that involves two vehicles
    // names the second in other, so both sides are checked and it appears on either vehicle's
    // report.
    const own = warnings.filter((w) => w.vehicleId === vehicle.id || w.other?.vehicleId === vehicle.id);
    return render(c, reportPage(c, vehicle, tyres, lastInspection(photos), own));
  });
}

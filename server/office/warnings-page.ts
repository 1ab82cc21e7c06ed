// The warnings list: what needs doing across the fleet, worst first, each with the threshold that
// raised it.
import type { Hono } from 'hono';
import { tyreHref } from '../fleet/identity.ts';
import { type SharedRegistration, sharedRegistrations } from '../fleet/registrations.ts';
import { SAME_TIME_HOURS } from '../fleet/tyre-life.ts';
import { NEAR_MARGIN_MM, STATUS_TEXT } from '../fleet/tyre-status.ts';
import { type Unlinked, unlinkedRows } from '../fleet/unlinked.ts';
import { DEFAULT_CRITICAL_DEPTH } from '../fleet/values.ts';
import {
  fleetWarnings,
  TWIN_DEPTH_MM,
  TWIN_PRESSURE_SHARE,
  type Warning,
  type WarningKind,
} from '../fleet/warnings.ts';
import { type OfficeEnv, officePage, render } from './context.ts';
import { fixed, grouped, type Html, html, vehicleLink } from './html.ts';
import { deviceTime } from './shown.ts';
import { appText, positionLabel } from './texts.ts';

/**
 * The Record type demands a title for each warning kind, so adding a kind without one does not
 * compile.
 */
export const TITLE: Readonly<Record<WarningKind, string>> = {
  depth_below: 'At or below critical depth',
  depth_near: 'Near critical depth',
  twin_pressure: 'Twin pressures differ',
  twin_depth: 'Twin tread depths differ',
  identity: 'One tyre identity at two positions',
};

/**
 * The classes are those of the tyre states, so warnings share their colours. Kinds without a tyre
 * state borrow one: a pressure difference between twins looks as urgent as a tyre below its limit,
 * while a depth difference and a doubled identity look like a tyre near it.
 */
export const BADGE: Readonly<Record<WarningKind, string>> = {
  depth_below: 'status_below',
  depth_near: 'status_near',
  twin_pressure: 'status_below',
  twin_depth: 'status_near',
  identity: 'status_near',
};

/**
 * Puts into words what was read and the limit it was held against. Values and positions are
 * matched by index: the first value belongs to the first position, the second to the second.
 */
export function detail(warning: Warning): Html {
  // A depth warning uses just the first value. A missing entry is undefined, which the cases for
  // twins have to allow for.
  const [a, b] = warning.values;
  const [first, second] = warning.positions.map(positionLabel);
  switch (warning.kind) {
    case 'depth_below':
    case 'depth_near':
      // Both depth kinds share this text, and the near kind adds its upper limit. With a critical
      // depth of 3 mm and a margin of, say, 1 mm it ends "critical 3.0 mm, warned up to 4.0 mm".
      return html`${first}: ${fixed(a, 1)} mm; critical ${fixed(warning.critical, 1)} mm${warning.kind === 'depth_near' ? `, warned up to ${fixed(warning.critical + NEAR_MARGIN_MM, 1)} mm` : ''}`;
    case 'twin_pressure': {
      // The difference is taken as a share of the higher pressure, so the order of the twins does
      // not matter. For 8 and 6 bar it is 2 / 8, or 25 %. If either value is missing the share is
      // 0.
      const share = a !== undefined && b !== undefined ? (Math.abs(a - b) / Math.max(a, b)) * 100 : 0;
      // The threshold is stored as a fraction and multiplied by 100 for display. It is named as a
      // share of the higher pressure to match the calculation above.
      return html`${first} ${fixed(a, 2)} bar, ${second} ${fixed(b, 2)} bar: ${fixed(share, 0)} % apart (threshold ${fixed(TWIN_PRESSURE_SHARE * 100, 0)} % of the higher)`;
    }
    case 'twin_depth':
      // An absolute difference in millimetres, not a share: 9 and 5.5 mm are 3.5 mm apart, in
      // whichever order they come. A missing value counts as 0.
      return html`${first} ${fixed(a, 1)} mm, ${second} ${fixed(b, 1)} mm: ${fixed(Math.abs((a ?? 0) - (b ?? 0)), 1)} mm apart (threshold ${fixed(TWIN_DEPTH_MM, 1)} mm)`;
    case 'identity':
      // The first position is on the vehicle of this row, the second on the other vehicle, so the
      // positions must not be swapped. The other vehicle's link is left out when there is none.
      return html`<a href="${tyreHref(warning.identity ?? '')}">${warning.identity}</a> is logged at ${first} here and at ${second} of
        ${warning.other === null ? '' : vehicleLink(warning.other.vehicleId, warning.other.vehicleName)} less than ${SAME_TIME_HOURS} hours apart:
        two sensors carry one tyre's identity (one was written with the wrong tyre's)`;
  }
}

/**
 * Shows the warnings in the order received; the caption's "worst first" relies on the caller's
 * list being sorted already.
 */
function warningsTable(warnings: readonly Warning[]): Html {
  // Each vehicle link opens that vehicle's page at the history of the warning's first position,
  // which for twins is the first of the pair. Times are turned into text before duplicates are
  // dropped, so two readings that look alike on the page give one entry, and different ones are
  // joined by commas.
  return html`<section class="card"><p class="summary">${warnings.length} warning${warnings.length === 1 ? '' : 's'}</p>
    <div class="table_wrap"><table class="warnings cards">
      <caption class="visually_hidden">Warnings, worst first</caption>
      <thead><tr><th scope="col">Warning</th><th scope="col">Vehicle</th><th scope="col">Depot / list</th><th scope="col">What was read</th><th scope="col">Logged</th></tr></thead>
      <tbody>${warnings.map(
        (warning) => html`<tr>
          <td data-label="Warning"><span class="badge ${BADGE[warning.kind]}">${TITLE[warning.kind]}</span></td>
          <td data-label="Vehicle">${vehicleLink(warning.vehicleId, warning.vehicleName, `/office/vehicles/${warning.vehicleId}?tyre=${encodeURIComponent(warning.positions[0] ?? '')}#history`)}</td>
          <td data-label="Depot / list">${warning.depotName ?? 'No depot'} / ${warning.listName}</td>
          <td data-label="What was read">${detail(warning)}</td>
          <td data-label="Logged">${[...new Set(warning.loggedAt.map(deviceTime))].join(', ')}</td>
        </tr>`,
      )}</tbody></table></div></section>`;
}

/**
 * One row per registration with its vehicles nested in a list, because the reader has to compare
 * the holders to decide which one to rename. The caller leaves the section out when the list is
 * empty.
 */
function sharedSection(shared: readonly SharedRegistration[]): Html {
  return html`<section class="card" id="shared_registrations" aria-labelledby="shared_title">
    <h2 id="shared_title">Registrations held by more than one vehicle</h2>
    <p class="hint">A phone sends each tyre with its vehicle's portal id, so it goes on that vehicle. A tyre sent
      without it (by an older app, or logged before its vehicle was synchronised) cannot be placed on either and is
      listed under "Inspected tyres on no vehicle". Rename or remove one of them under Depots and vehicles.</p>
    <div class="table_wrap"><table>
      <caption class="visually_hidden">Registrations held by more than one live vehicle</caption>
      <thead><tr><th scope="col">${appText('registration')}</th><th scope="col">Vehicles</th></tr></thead>
      <tbody>${shared.map(
        (registration) => html`<tr>
          <th scope="row">${registration.registration}</th>
          <td><ul class="shared_vehicles">${registration.vehicles.map(
            (vehicle) =>
              html`<li>${vehicleLink(vehicle.id, vehicle.name)} · ${vehicle.depotName ?? 'No depot'} / ${vehicle.listName}</li>`,
          )}</ul></td>
        </tr>`,
      )}</tbody></table></div>
  </section>`;
}

function unlinkedSection(unlinked: Unlinked): Html {
  // The rows can be fewer than the total, so the summary takes its numbers from the two counts and
  // never from the length of the list.
  const { rows, total, worn } = unlinked;
  // The id is a link target: the alert at the top of this page and the notice on a vehicle's page
  // both point to it. A null depth shows a dash, and the critical depth is added only to rows
  // below or near it, where it explains the state. With a total of 250 and 100 rows, the foot says
  // that the 100 most urgent are shown and links to all 250.
  return html`<section class="card" id="unlinked" aria-labelledby="unlinked_title">
    <h2 id="unlinked_title">Inspected tyres on no vehicle</h2>
    <p class="summary">${grouped(total)} tyre${total === 1 ? '' : 's'} on no vehicle${worn > 0 ? `, ${grouped(worn)} of them at or near the critical depth` : ''}</p>
    <p class="hint">The portal could not tell which vehicle these rows belong to: no vehicle of this account has the
      registration, more than one has it, or the phone sent the id of a vehicle this account does not have. Each is
      judged against the critical depth of the depot of a vehicle of that registration (the strictest), else
      ${fixed(DEFAULT_CRITICAL_DEPTH, 1)} mm. Worn tyres first.</p>
    <div class="table_wrap" tabindex="0" role="region" aria-label="Tyres on no vehicle table"><table class="unlinked cards">
      <caption class="visually_hidden">Inspected tyres on no vehicle, worn first</caption>
      <thead><tr><th scope="col">${appText('registration')}</th><th scope="col">${appText('position')}</th><th scope="col" class="num">Tread depth (mm)</th>
        <th scope="col">State</th><th scope="col">Logged</th><th scope="col">Device</th><th scope="col">Vehicle id sent</th></tr></thead>
      <tbody>${rows.map(
        (row) => html`<tr>
          <td data-label="${appText('registration')}">${row.vehicleNr}</td><td data-label="${appText('position')}">${positionLabel(row.position)}</td>
          <td data-label="Tread depth (mm)" class="num">${row.depth === null ? '–' : fixed(row.depth, 1)}</td>
          <td data-label="State"><span class="badge status_${row.status}">${STATUS_TEXT[row.status]}</span>${row.status === 'below' || row.status === 'near' ? html` <span class="hint">(critical ${fixed(row.critical, 1)} mm)</span>` : ''}</td>
          <td data-label="Logged">${deviceTime(row.dateTime)}</td><td data-label="Device" class="device">${row.deviceUuid}</td><td data-label="Vehicle id sent">${row.vehicleIdPortal ?? 'none'}</td>
        </tr>`,
      )}</tbody></table></div>
    ${
      total > rows.length
        ? html`<p>The ${rows.length} most urgent are shown. <a href="/office/inspections?vehicle=none">All ${grouped(total)} on the Inspections page</a>.</p>`
        : html`<p><a href="/office/inspections?vehicle=none">These rows on the Inspections page</a></p>`
    }
  </section>`;
}

/**
 * Adds the one route of this page. It only reads, and the three sections are loaded and drawn
 * independently, each for the account of the session.
 */
export function mountWarnings(office: Hono<OfficeEnv>): void {
  office.get('/warnings', async (c) => {
    const db = c.get('db');
    const account = c.get('session').accountId;
    // The queries do not need each other's results and run together. If one fails the page fails
    // as a whole, so a partial list is never taken for the full one.
    const [warnings, shared, unlinked] = await Promise.all([
      fleetWarnings(db, account),
      sharedRegistrations(db, account),
      unlinkedRows(db, account),
    ]);
    // Looks at all three sources, because an empty warnings list alone does not mean all is well.
    // Unlinked tyres count here even when none is worn.
    const allFine = warnings.length === 0 && shared.length === 0 && unlinked.total === 0;
    // The alert about worn tyres on no vehicle comes first, since those tyres are missing from the
    // warnings table. Then one of three things follows: the all-fine notice, a notice that no
    // vehicle has a warning, or the table. With no warnings but one shared registration, the
    // second notice appears and the shared section comes below it.
    return render(
      c,
      officePage(
        c,
        'Warnings',
        'warnings',
        html`<p class="hint">From each tyre's latest readings. A tread depth of 0 is a point that was not measured and is never
            read as a worn tyre. Thresholds: near critical within ${fixed(NEAR_MARGIN_MM, 0)} mm above the depot's critical depth;
            twin pressures ${fixed(TWIN_PRESSURE_SHARE * 100, 0)} % apart or more; twin tread depths ${fixed(TWIN_DEPTH_MM, 0)} mm apart or more.</p>
          ${
            unlinked.worn > 0
              ? html`<p class="notice error" role="alert">${grouped(unlinked.worn)} tyre${unlinked.worn === 1 ? ' is' : 's are'} at or near the critical depth on no vehicle: see <a href="#unlinked">Inspected tyres on no vehicle</a>.</p>`
              : ''
          }
          ${
            allFine
              ? html`<p class="notice ok" role="status">No warning: every tyre read so far is fine.</p>`
              : warnings.length === 0
                ? html`<p class="notice ok" role="status">No warning on any vehicle.</p>`
                : warningsTable(warnings)
          }
          ${shared.length === 0 ? '' : sharedSection(shared)}
          ${unlinked.total === 0 ? '' : unlinkedSection(unlinked)}`,
      ),
    );
  });
}

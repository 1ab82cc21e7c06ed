// The warnings list: what needs doing across the fleet, worst first, each with the threshold that
// raised it.
import type { Hono } from 'hono';
import { tyreHref } from '../fleet/identity.ts';
import { SAME_TIME_HOURS } from '../fleet/tyre-life.ts';
import { NEAR_MARGIN_MM } from '../fleet/tyre-status.ts';
import {
  fleetWarnings,
  TWIN_DEPTH_MM,
  TWIN_PRESSURE_SHARE,
  type Warning,
  type WarningKind,
} from '../fleet/warnings.ts';
import { type OfficeEnv, officePage, render } from './context.ts';
import { fixed, type Html, html } from './html.ts';
import { deviceTime } from './shown.ts';
import { positionLabel } from './texts.ts';

export const TITLE: Readonly<Record<WarningKind, string>> = {
  depth_below: 'At or below critical depth',
  depth_near: 'Near critical depth',
  twin_pressure: 'Twin pressures differ',
  twin_depth: 'Twin tread depths differ',
  identity: 'One tyre identity at two positions',
};

export const BADGE: Readonly<Record<WarningKind, string>> = {
  depth_below: 'status_below',
  depth_near: 'status_near',
  twin_pressure: 'status_below',
  twin_depth: 'status_near',
  identity: 'status_near',
};

export function detail(warning: Warning): Html {
  const [a, b] = warning.values;
  const [first, second] = warning.positions.map(positionLabel);
  switch (warning.kind) {
    case 'depth_below':
    case 'depth_near':
      return html`${first}: ${fixed(a, 1)} mm; critical ${fixed(warning.critical, 1)} mm${warning.kind === 'depth_near' ? `, warned up to ${fixed(warning.critical + NEAR_MARGIN_MM, 1)} mm` : ''}`;
    case 'twin_pressure': {
      const share = a !== undefined && b !== undefined ? (Math.abs(a - b) / Math.max(a, b)) * 100 : 0;
      return html`${first} ${fixed(a, 2)} bar, ${second} ${fixed(b, 2)} bar: ${fixed(share, 0)} % apart (threshold ${fixed(TWIN_PRESSURE_SHARE * 100, 0)} % of the higher)`;
    }
    case 'twin_depth':
      return html`${first} ${fixed(a, 1)} mm, ${second} ${fixed(b, 1)} mm: ${fixed(Math.abs((a ?? 0) - (b ?? 0)), 1)} mm apart (threshold ${fixed(TWIN_DEPTH_MM, 1)} mm)`;
    case 'identity':
      return html`<a href="${tyreHref(warning.identity ?? '')}">${warning.identity}</a> is logged at ${first} here and at ${second} of
        <a href="/office/vehicles/${warning.other?.vehicleId}">${warning.other?.vehicleName}</a> less than ${SAME_TIME_HOURS} hours apart:
        two sensors carry one tyre's identity (one was written with the wrong tyre's)`;
  }
}

export function mountWarnings(office: Hono<OfficeEnv>): void {
  office.get('/warnings', async (c) => {
    const warnings = await fleetWarnings(c.get('db'), c.get('session').accountId);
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
            warnings.length === 0
              ? html`<p class="notice ok" role="status">No warning: every tyre read so far is fine.</p>`
              : html`<section class="card"><p class="summary">${warnings.length} warning${warnings.length === 1 ? '' : 's'}</p>
                <div class="table_wrap"><table class="warnings cards">
                  <caption class="visually_hidden">Warnings, worst first</caption>
                  <thead><tr><th scope="col">Warning</th><th scope="col">Vehicle</th><th scope="col">Depot / list</th><th scope="col">What was read</th><th scope="col">Logged</th></tr></thead>
                  <tbody>${warnings.map(
                    (warning) => html`<tr>
                      <td data-label="Warning"><span class="badge ${BADGE[warning.kind]}">${TITLE[warning.kind]}</span></td>
                      <td data-label="Vehicle"><a href="/office/vehicles/${warning.vehicleId}?tyre=${encodeURIComponent(warning.positions[0] ?? '')}#history">${warning.vehicleName}</a></td>
                      <td data-label="Depot / list">${warning.depotName ?? 'No depot'} / ${warning.listName}</td>
                      <td data-label="What was read">${detail(warning)}</td>
                      <td data-label="Logged">${[...new Set(warning.loggedAt.map(deviceTime))].join(', ')}</td>
                    </tr>`,
                  )}</tbody></table></div></section>`
          }`,
      ),
    );
  });
}

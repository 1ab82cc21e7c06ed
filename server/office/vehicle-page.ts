// A vehicle's page: its wheel plan with every tyre coloured by its last tread depth against the
// depot's critical depth, each tyre's last pressure, wear projection and wear pattern, and, for the
// tyre tapped, its history as a chart and a table (the table is what the chart is drawn from).
import type { Hono } from 'hono';
import { layoutOf } from '../../src/fleet/axle_layouts.ts';
import { tyreHref } from '../fleet/identity.ts';
import { wearPatterns } from '../fleet/patterns.ts';
import { type PhotoEntry, vehiclePhotos } from '../fleet/photos.ts';
import { identityOf, READINGS_PER_TYRE, type TyreReading, vehicleReadings } from '../fleet/readings.ts';
import { type SharedVehicle, sameRegistration } from '../fleet/registrations.ts';
import { lifeProjection, PROJECTION_READINGS } from '../fleet/tyre-life.ts';
import { type PlacedTyre, placeTyres } from '../fleet/tyre-lives.ts';
import {
  type DepthStatus,
  depthStatus,
  NEAR_MARGIN_MM,
  STATUS_COLOUR,
  STATUS_TEXT,
} from '../fleet/tyre-status.ts';
import { DEFAULT_CRITICAL_DEPTH, FleetError } from '../fleet/values.ts';
import { changeVehicle, findVehicle, type Vehicle } from '../fleet/vehicles.ts';
import { type Projection, projectWear, TYRE_CHANGE_JUMP_MM } from '../fleet/wear.ts';
import {
  idOf,
  notFound,
  type OfficeContext,
  type OfficeEnv,
  officePage,
  render,
  seeOther,
} from './context.ts';
import { doneNotice, vehicleFields, vehicleInput } from './fleet-pages.ts';
import { clockDate, csrfField, fixed, grouped, type Html, html, notice, raw, vehicleLink } from './html.ts';
import { photoStrip } from './photos.ts';
import { planSvg, type TyreMark } from './plan-svg.ts';
import { shownTime } from './shown.ts';
import { appText, layoutLabel, positionLabel } from './texts.ts';
import { positionNote } from './tyre-notes.ts';

/** The vehicle's newest photos the page shows. */
export const VEHICLE_PHOTOS = 12;

/** Where the tyre-life rules are stated. */
export const LIFE_RULES_LINK =
  'Tyres are followed by the identity their sensor reports: <a href="/office/tyres#rules">how</a>.';

/**
 * Rounds to a whole kilometre before grouping, so 1234.6 is grouped as 1235.
 */
const km = (value: number) => grouped(Math.round(value));
/**
 * Adds a plain "s" for each count but 1, so 0 gives "0 readings" and 1 gives "1 reading". It suits
 * words with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The wear projection in plain words. */
export function projectionText(projection: Projection, critical: number): string {
  // A prefix for each outcome below. It ends in a space so the next sentence can follow directly,
  // and it is empty when no change was found, so the outcome then stands alone.
  const changed =
    projection.changedAt === null
      ? ''
      : `Tyre changed on ${clockDate(projection.changedAt)} (the depth jumped up by ${TYRE_CHANGE_JUMP_MM} mm or more, or another tyre identity was logged); counted from then. `;
  const target = `${fixed(critical, 1)} mm`;
  // Each case returns and nothing follows the switch, so under strict null checks a new projection
  // kind without a case here stops compiling.
  switch (projection.kind) {
    case 'too_little':
      // The span reason is tested first, because there the number of readings is not the problem.
      // Otherwise 0 readings and too few get different words: with 1 the text ends "1 reading with
      // a tread depth; at least two are needed."
      return projection.reason === 'span'
        ? `${changed}Too little data: the readings span less than a day and carry no usable odometer readings.`
        : projection.readings === 0
          ? `${changed}No tread depth measured yet.`
          : `${changed}Too little data: ${plural(projection.readings, 'reading')} with a tread depth; at least two are needed.`;
    case 'reached':
      // Shows the measured depth and its date instead of the limit, as there is nothing left to
      // project.
      return `${changed}At or below the critical depth (${fixed(projection.depth, 1)} mm on ${clockDate(projection.at)}): change the tyre.`;
    case 'no_wear':
      return `${changed}No measurable wear over ${plural(projection.readings, 'reading')} (${projection.basis === 'distance' ? 'by odometer' : 'by date'}).`;
    case 'projected': {
      // By distance, the odometer value and the date can each be missing independently of the
      // other, so each gets its own fragment and its own reason when it is null.
      if (projection.basis === 'distance') {
        const date =
          projection.at === null
            ? ' (no date: the readings do not tell the distance per day)'
            : `, around ${clockDate(projection.at)}`;
        // Starts with its own space, as the date fragment starts with a space or a comma. That
        // lets the sentence below join the two without a separator and read properly in all four
        // combinations.
        const where =
          projection.odometer === null
            ? ' (no odometer logged on its vehicle now)'
            : ` at about ${km(projection.odometer)} km`;
        return `${changed}Wears ${fixed(projection.per1000km, 2)} mm per 1,000 km over ${plural(projection.readings, 'reading')}; reaches ${target}${where}${date}.`;
      }
      // Added at the very end, and its leading space separates it from the full stop before it.
      const ignored = projection.odometerIgnored
        ? ' The odometer readings run against the dates, so the dates were used.'
        : '';
      // Three decimals here against two per 1,000 km, because wear per day is a small number:
      // 0.012 mm would lose its last digit with two.
      return `${changed}Wears ${fixed(projection.perDay, 3)} mm per day over ${plural(projection.readings, 'reading')} (no usable odometer readings); reaches ${target} around ${clockDate(projection.at ?? 0)}.${ignored}`;
    }
  }
}

/**
 * What one wheel position needs on the page: the plan's marks, the table rows and the history are
 * all drawn from it. The readings field belongs to the position, while the last values, the state
 * and the projection belong to the tyre now there, which may have been read elsewhere before.
 */
export interface TyreSummary {
  position: string;
  /** Every reading at the position, oldest first. */
  readings: TyreReading[];
  /**
   * Undefined when none of the tyre's readings has a depth, even if the tyre was logged. For a
   * placed tyre it can come from an earlier position.
   */
  lastDepth: TyreReading | undefined;
  /**
   * Found separately from lastDepth, so the two can be different readings with different times.
   */
  lastPressure: TyreReading | undefined;
  /** The state of the last measured depth of the tyre now there against the critical depth. */
  status: DepthStatus;
  /** The vehicle's page opened at this tyre's history. */
  href: string;
  /**
   * Made from the tyre's whole life where one is known, else from its newest readings alone.
   */
  projection: Projection;
  /** The tyre now there as its identity tells; undefined where none was ever read. */
  placed: PlacedTyre | undefined;
}

/**
 * Builds one position's summary. The readings must come oldest first: the last values are taken
 * from the end of the list and nothing here sorts. Without a placed tyre, the readings at the
 * position stand in for the tyre's own.
 */
export function summarise(
  vehicleId: number,
  position: string,
  all: readonly TyreReading[],
  critical: number,
  placed?: PlacedTyre,
): TyreSummary {
  // Kept apart from the current tyre's readings, as the history shows what was logged at this
  // position, including tyres that have since left it.
  const readings = all.filter((reading) => reading.position === position);
  // The tyre now there: its own readings, not those of a tyre that was rotated away.
  const current = placed === undefined ? readings : placed.readings;
  // Inspections without a depth are skipped, so with depths 8.1, 7.9, null the last depth is 7.9
  // and not "unmeasured".
  const withDepth = current.filter((reading) => reading.depth !== null);
  const withPressure = current.filter((reading) => reading.pressureBar !== null);
  // Undefined on an empty list. The state is then worked out from null, which gives the tyre a
  // state without a depth.
  const lastDepth = withDepth.at(-1);
  // The link carries the position encoded in the query and ends in the id of the history section,
  // so the browser jumps there. Without a life, the projection takes the last PROJECTION_READINGS
  // of the tyre. That window is cut before depths are looked at, so readings without a depth take
  // up places in it too. The identity goes along with each reading, so a change of tyre can be
  // told from it.
  return {
    position,
    readings,
    lastDepth,
    lastPressure: withPressure.at(-1),
    status: depthStatus(lastDepth?.depth ?? null, critical),
    href: `/office/vehicles/${vehicleId}?tyre=${encodeURIComponent(position)}#history`,
    projection:
      placed?.life != null
        ? lifeProjection(placed.life, critical)
        : projectWear(
            current.slice(-PROJECTION_READINGS).map((reading) => ({
              at: reading.at,
              odometer: reading.odometer,
              depth: reading.depth,
              identity: identityOf(reading),
            })),
            critical,
          ),
    placed,
  };
}

/** Each position's tyre: its readings, and for the tyres whose identity was read, their lives. */
export async function vehicleTyres(
  db: Parameters<typeof placeTyres>[0],
  accountId: number,
  vehicle: Pick<Vehicle, 'id' | 'type' | 'criticalTreadDepth'>,
  readings: readonly TyreReading[],
): Promise<TyreSummary[]> {
  // A vehicle without a critical depth of its own gets the default. The page must use the same
  // fallback, or its legend and the tyre states would disagree.
  const critical = vehicle.criticalTreadDepth ?? DEFAULT_CRITICAL_DEPTH;
  // Null for an axle layout that is not known; the positions then come from the readings alone.
  const layout = layoutOf(vehicle.type);
  // The layout's positions come first and in its order, including those never read, so an
  // untouched wheel still gets a row. Others follow once each, in order of first appearance: a
  // layout of 1G and 1D with readings at 1G, 3G and 3G gives 1G, 1D, 3G.
  const positions = [
    ...(layout?.positions ?? []),
    // Tyres logged at positions the layout does not have (the layout was changed since) still show.
    ...new Set(
      readings
        .map((reading) => reading.position)
        .filter((position) => !layout?.positions.includes(position as never)),
    ),
  ];
  // Every position gets an entry, with an empty list where nothing was logged. Filtering keeps the
  // readings' order.
  const byPosition = new Map(
    positions.map((position) => [position, readings.filter((reading) => reading.position === position)]),
  );
  // Of a tyre's readings elsewhere only its places, times, depths and odometers are shown or projected.
  const placed = await placeTyres(db, accountId, byPosition, 'life');
  // Same order as the positions above. A position missing from the map passes undefined, and
  // summarise then falls back to the readings logged there.
  return positions.map((position) =>
    summarise(vehicle.id, position, readings, critical, placed.get(position)),
  );
}

/**
 * A depth of 0 or less is shown as a dash like null, because it stands for a point that was not
 * measured, not for a bald tyre.
 */
const mm = (value: number | null) => (value === null || value <= 0 ? '–' : `${fixed(value, 1)}`);

/**
 * Explains the colours with this vehicle's own limits. With a critical depth of 3 mm and a margin
 * of, say, 1 mm, the entries name 3.0 mm or less, up to 4.0 mm and above 4.0 mm.
 */
export function legend(critical: number): Html {
  const entries = [
    ['below', `${STATUS_TEXT.below} (${fixed(critical, 1)} mm or less)`],
    ['near', `${STATUS_TEXT.near} (up to ${fixed(critical + NEAR_MARGIN_MM, 1)} mm)`],
    ['fine', `${STATUS_TEXT.fine} (above ${fixed(critical + NEAR_MARGIN_MM, 1)} mm)`],
    ['none', STATUS_TEXT.none],
  ] as const;
  // The class is built from the status key just as for the badges in the table, so a new status
  // needs a style of that name. The swatch is hidden from screen readers, since the text beside it
  // says the same.
  return html`<ul class="legend">${entries.map(
    ([status, text]) =>
      html`<li><span class="swatch status_${status}" aria-hidden="true"></span>${text}</li>`,
  )}</ul>`;
}

/**
 * One row per summary, in the order given. The selected position is only compared with each row's,
 * so an unknown one marks nothing.
 */
function tyreRows(tyres: TyreSummary[], critical: number, selected: string | null, vehicleId: number): Html {
  // Depth and pressure each show their own time, since they may stem from different inspections.
  // In the pattern column a dash means no depth was measured, while "None seen" means the three
  // points of the last depth were compared and showed no pattern.
  return html`<div class="table_wrap"><table class="tyres">
    <caption class="visually_hidden">Tyres of the vehicle</caption>
    <thead><tr>
      <th scope="col">${appText('position')}</th>
      <th scope="col">Last tread depth (mm)</th>
      <th scope="col">State</th>
      <th scope="col">Last ${appText('pressure').toLowerCase()}</th>
      <th scope="col">Wear projection</th>
      <th scope="col">Wear pattern</th>
    </tr></thead>
    <tbody>${tyres.map((tyre) => {
      const last = tyre.lastDepth;
      const patterns = last === undefined ? [] : wearPatterns(last.ext, last.mid, last.int);
      return html`<tr${tyre.position === selected ? raw(' class="selected"') : ''}>
        <th scope="row"><a href="${tyre.href}">${positionLabel(tyre.position)}</a> <span class="hint">${tyre.position}</span>${tyre.placed === undefined ? '' : html`<br>${positionNote(tyre.placed, vehicleId)}`}</th>
        <td>${
          last === undefined
            ? '–'
            : html`<strong>${mm(last.depth)}</strong> <span class="points">(${appText('ext')} ${mm(last.ext)} · ${appText('mid')} ${mm(last.mid)} · ${appText('int')} ${mm(last.int)})</span><br><span class="hint">${shownTime(last.at, last.dateTime)}</span>`
        }</td>
        <td><span class="badge status_${tyre.status}">${STATUS_TEXT[tyre.status]}</span></td>
        <td>${
          tyre.lastPressure === undefined
            ? '–'
            : html`${tyre.lastPressure.pressure}<br><span class="hint">${shownTime(tyre.lastPressure.at, tyre.lastPressure.dateTime)}</span>`
        }</td>
        <td>${projectionText(tyre.projection, critical)}</td>
        <td>${patterns.length === 0 ? (last === undefined ? '–' : 'None seen') : html`<ul class="plain">${patterns.map((p) => html`<li>${p.text}</li>`)}</ul>`}</td>
      </tr>`;
    })}</tbody></table></div>`;
}

/**
 * Lists what was logged at the position, so readings of earlier tyres are included even where the
 * table above describes just the current one.
 */
function history(tyre: TyreSummary, critical: number): Html {
  const label = positionLabel(tyre.position);
  // The section keeps its id even when empty, so the tyre's link still lands on it and the reader
  // gets an answer.
  if (tyre.readings.length === 0) {
    return html`<section class="card" id="history"><h2>History of ${label}</h2><p>No reading of this tyre yet.</p></section>`;
  }
  // The data attributes hold plain numbers for the chart, while the cells hold text for people. A
  // missing value becomes an empty attribute and not 0, which would look like a measured zero; a
  // pressure of 8.25 becomes "8.250". An identity links to its tyre's page where the reading has
  // one; otherwise the cell shows what identityOf makes of the reading, without a link.
  return html`<section class="card" id="history">
    <h2>History of ${label}</h2>
    <div id="tyre_chart" class="chart" data-critical="${critical}" data-position="${label}" aria-hidden="true"></div>
    <div class="table_wrap"><table id="tyre_history">
      <caption>Readings of ${label}, oldest first. A depth of – was not measured.</caption>
      <thead><tr>
        <th scope="col">Logged</th><th scope="col" class="num">${appText('tachometer')}</th>
        <th scope="col" class="num">${appText('ext')}</th><th scope="col" class="num">${appText('mid')}</th><th scope="col" class="num">${appText('int')}</th>
        <th scope="col">${appText('pressure')}</th><th scope="col">${appText('temperature')}</th>
        <th scope="col">${appText('sensor_id')}</th><th scope="col">${appText('cai')} / ${appText('matricule')}</th><th scope="col">${appText('accessibility')}</th><th scope="col">${appText('comment')}</th>
      </tr></thead>
      <tbody>${tyre.readings.map(
        (
          reading,
        ) => html`<tr data-at="${reading.at ?? ''}" data-depth="${reading.depth ?? ''}" data-pressure="${reading.pressureBar === null ? '' : reading.pressureBar.toFixed(3)}">
          <td>${shownTime(reading.at, reading.dateTime)}</td><td class="num">${reading.odometer === null ? '' : km(reading.odometer)}</td>
          <td class="num">${mm(reading.ext)}</td><td class="num">${mm(reading.mid)}</td><td class="num">${mm(reading.int)}</td>
          <td>${reading.pressure}</td><td>${reading.temperature}</td><td>${reading.sensorId}</td>
          <td>${reading.identity === null ? identityOf(reading) : html`<a href="${tyreHref(reading.identity)}">${reading.identity}</a>`}</td><td>${reading.accessability}</td><td>${reading.comment}</td>
        </tr>`,
      )}</tbody></table></div>
  </section>`;
}

/** Other live vehicles of this registration: said at the top, so the page is not taken for theirs. */
function sharedNotice(others: readonly SharedVehicle[]): Html | '' {
  if (others.length === 0) return '';
  // The separator goes before each name but the first: " and " before the last, a comma before
  // those between. Two others read "A and B", three read "A, B and C".
  return html`<div class="notice error" role="note">
    <p>This registration is also held by ${others.map(
      (other, index) =>
        html`${index === 0 ? '' : index === others.length - 1 ? ' and ' : ', '}${vehicleLink(other.id, other.name)} (${other.depotName ?? 'No depot'} / ${other.listName})`,
    )}. This page shows the tyres sent for this vehicle only; tyres sent without a vehicle id are on the
      <a href="/office/warnings#unlinked">warnings page</a>. Rename or remove one of them to tell them apart on the phones too.</p>
  </div>`;
}

/**
 * Draws the whole page from values already loaded and queries nothing itself. The form's values
 * come apart from the vehicle, so after a refused change the fields can hold what was typed while
 * the heading, the crumbs and the plan keep what is stored.
 */
function vehiclePage(
  c: OfficeContext,
  vehicle: Vehicle,
  tyres: TyreSummary[],
  photos: readonly PhotoEntry[],
  selected: string | null,
  form: { name: string; type: string; tpms: boolean },
  others: readonly SharedVehicle[],
  complete: boolean,
  problem?: string,
): Html {
  // The same fallback as in vehicleTyres, so the legend and the projection texts use the limit by
  // which the states were judged.
  const critical = vehicle.criticalTreadDepth ?? DEFAULT_CRITICAL_DEPTH;
  const layout = layoutOf(vehicle.type);
  // Keyed by position, the name by which the plan finds each tyre's colour, label and link.
  const marks = new Map<string, TyreMark>(
    tyres.map((tyre) => {
      // Undefined when there is no last depth. The loose comparison with null in the label covers
      // undefined as well, and the label then says there is no reading.
      const depth = tyre.lastDepth?.depth;
      return [
        tyre.position,
        {
          fill: STATUS_COLOUR[tyre.status],
          label: `${positionLabel(tyre.position)}: ${depth == null ? 'no reading yet' : `${fixed(depth, 1)} mm, ${STATUS_TEXT[tyre.status].toLowerCase()}`}`,
          href: tyre.href,
          selected: tyre.position === selected,
        },
      ];
    }),
  );
  // Undefined when no tyre was asked for or when the position is not one of this vehicle's. The
  // page then leaves out the history.
  const chosen = tyres.find((tyre) => tyre.position === selected);
  // The chart's script and style are loaded only with a chosen tyre, as the chart's element exists
  // only in the history section. The photo hint names a number only when the limit was reached: 12
  // photos read "The newest 12", while 5 are shown without a count.
  return officePage(
    c,
    vehicle.name,
    'fleet',
    html`<p class="crumbs"><a href="/office/fleet">Depots and vehicles</a> ›
        ${vehicle.depotId === null ? 'No depot' : html`<a href="/office/depots/${vehicle.depotId}">${vehicle.depotName}</a>`} ›
        <a href="/office/lists/${vehicle.listId}">${vehicle.listName}</a> › ${vehicle.name}</p>
      ${doneNotice(c)}
      ${sharedNotice(others)}
      <p><a class="button secondary" href="/office/vehicles/${vehicle.id}/report">Printable report</a></p>
      <p>Portal id ${vehicle.id} · ${vehicle.depotName ?? 'No depot'} / ${vehicle.listName} ·
        ${appText('type')}: ${layoutLabel(vehicle.type)} · ${appText('allow_tpms')}: ${vehicle.tpmsEnabled ? 'Yes' : 'No'} ·
        Critical tread depth: ${fixed(critical, 1)} mm${vehicle.criticalTreadDepth === null ? ' (the default: its list has no depot)' : ''} ·
        <a href="/office/inspections?vehicle=${vehicle.id}">All inspections of this vehicle</a></p>
      <div class="vehicle_grid">
        <section class="card plan_card">
          <h2>${appText('wheel_plan')}</h2>
          ${layout === null ? html`<p>Unknown axle layout "${vehicle.type}".</p>` : raw(planSvg(layout, `${vehicle.name}: ${layoutLabel(vehicle.type)}`, marks))}
          <p class="hint">Select a tyre to see its history.</p>
          ${legend(critical)}
        </section>
        <section class="card tyres_card">
          <h2>Tyres</h2>
          ${tyreRows(tyres, critical, selected, vehicle.id)}
          <p class="hint">${raw(LIFE_RULES_LINK)}</p>
          ${complete ? '' : html`<p class="hint">Histories and wear are worked out from each tyre's latest ${READINGS_PER_TYRE} readings; <a href="/office/inspections?vehicle=${vehicle.id}">all of the vehicle's inspections</a> are in the log.</p>`}
        </section>
      </div>
      ${
        photos.length === 0
          ? ''
          : html`<section class="card" id="photos"><h2>Photos</h2>
        <p class="hint">The newest ${photos.length === VEHICLE_PHOTOS ? VEHICLE_PHOTOS : ''} photos the inspectors took of this vehicle's tyres, with the position and the time of the inspection.</p>
        ${photoStrip(photos, { vehicle: false })}</section>`
      }
      ${chosen === undefined ? '' : history(chosen, critical)}
      <section class="card">
        <h2>${appText('edit')} vehicle</h2>
        ${notice('error', problem)}
        <form method="post" action="/office/vehicles/${vehicle.id}">
          ${csrfField(c.get('session').csrfToken)}
          ${vehicleFields(form, 'vehicle')}
          <button type="submit" class="button">Save</button>
        </form>
        <p><a class="button danger" href="/office/vehicles/${vehicle.id}/remove">${appText('remove')} this vehicle…</a></p>
      </section>`,
    chosen === undefined ? {} : { scripts: ['uPlot.iife.min.js', 'vehicle.js'], styles: ['uPlot.min.css'] },
  );
}

/**
 * Both routes share the two helpers below, so a page shown after a refused change is built from
 * the same data as one opened normally.
 */
export function mountVehiclePage(office: Hono<OfficeEnv>): void {
  // An id that does not parse and a vehicle that is not found both give null, so the routes answer
  // both in the same way. The account comes from the session, never from the address.
  const load = async (c: OfficeContext): Promise<Vehicle | null> => {
    const id = idOf(c.req.param('id'));
    return id === null ? null : await findVehicle(c.get('db'), c.get('session').accountId, id);
  };
  // The three queries do not depend on each other and run together; if one fails, the whole load
  // fails. Placing the tyres has to wait, because it needs the readings.
  const shown = async (c: OfficeContext, vehicle: Vehicle) => {
    const db = c.get('db');
    const accountId = c.get('session').accountId;
    // The newest readings of each tyre, so the page costs the same after years of daily
    // inspections as after a week.
    const [{ readings, complete }, photos, others] = await Promise.all([
      vehicleReadings(db, accountId, vehicle.id, layoutOf(vehicle.type)?.positions ?? []),
      vehiclePhotos(db, accountId, vehicle.id, VEHICLE_PHOTOS),
      sameRegistration(db, accountId, vehicle.id),
    ]);
    return { tyres: await vehicleTyres(db, accountId, vehicle, readings), photos, others, complete };
  };

  office.get('/vehicles/:id', async (c) => {
    const vehicle = await load(c);
    if (vehicle === null) return notFound(c, 'vehicle');
    const { tyres, photos, others, complete } = await shown(c, vehicle);
    // Taken as sent and used only in comparisons with known positions, so any text is acceptable
    // here.
    const selected = c.req.query('tyre') ?? null;
    return render(
      c,
      vehiclePage(
        c,
        vehicle,
        tyres,
        photos,
        selected,
        { name: vehicle.name, type: vehicle.type, tpms: vehicle.tpmsEnabled },
        others,
        complete,
      ),
    );
  });

  // The vehicle is looked up before the form is read, so an unknown id is answered as not found
  // whatever was sent.
  office.post('/vehicles/:id', async (c) => {
    const vehicle = await load(c);
    if (vehicle === null) return notFound(c, 'vehicle');
    // Read outside the try block because the catch below needs the input to fill the form again.
    const input = vehicleInput(c.get('form'));
    try {
      await changeVehicle(c.get('db'), c.get('session').accountId, vehicle.id, input);
      // Redirecting after the save means that reloading the page does not send the form again. The
      // done value tells the page which notice to show.
      return seeOther(c, `/office/vehicles/${vehicle.id}?done=vehicle_changed`);
    } catch (error) {
      // A FleetError is a refusal whose message can be shown beside the form. Anything else is
      // passed on, so a failure of another kind is not presented as a mistake in the input.
      if (!(error instanceof FleetError)) throw error;
      // The page is shown again with the refusal, so only then are the readings needed.
      const { tyres, photos, others, complete } = await shown(c, vehicle);
      // Built from the input and not from the stored vehicle, so the user's entries survive the
      // refusal and can be corrected.
      const form = { name: input.name, type: input.type, tpms: input.tpmsEnabled };
      // No tyre is selected here, so the history and its chart stay away. The 400 tells the client
      // that nothing was saved.
      return render(
        c,
        vehiclePage(c, vehicle, tyres, photos, null, form, others, complete, error.message),
        400,
      );
    }
  });
}

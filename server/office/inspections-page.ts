// The inspections page: the log as received, newest first, filtered by depot, list, vehicle, device
// and dates, a page at a time; and the same filtered rows, every one of them, as a CSV file.
import type { Hono } from 'hono';
import { stream } from 'hono/streaming';
import { listDepots } from '../fleet/depots.ts';
import { tyreHref, tyreIdentity } from '../fleet/identity.ts';
import {
  type InspectionFilter,
  type InspectionPage,
  type InspectionRow,
  inspectionPage,
  inspectionTotal,
  isoDate,
  keyText,
  ORDER,
  type PagePlace,
  parseKey,
  type RowVehicle,
  rowVehicles,
  whereOf,
} from '../fleet/inspections.ts';
import { listLists } from '../fleet/lists.ts';
import { listVehicles } from '../fleet/vehicles.ts';
import { idOf, type OfficeContext, type OfficeEnv, officePage, render } from './context.ts';
import { csvLine } from './csv.ts';
import { grouped, type Html, html, raw, vehicleLink, when } from './html.ts';
import { CSV_COLUMNS, CSV_HEADER, type CsvRow, csvValues } from './inspections-csv.ts';
import { deviceTime } from './shown.ts';
import { appText, positionLabel } from './texts.ts';

/**
 * Turns the query string into the filter that the page and the CSV download both use, so the two
 * select the same rows. A device that is missing or just spaces becomes null, which means no
 * device filter; a longer text is cut to 200 characters. The word "none" for the vehicle is kept
 * as it is, to ask for rows on no vehicle, and is tested before idOf reads the value as an id.
 */
export function filterOf(query: Record<string, string>): InspectionFilter {
  const device = (query.device ?? '').trim();
  return {
    depot: idOf(query.depot),
    list: idOf(query.list),
    vehicle: query.vehicle === 'none' ? 'none' : idOf(query.vehicle),
    device: device === '' ? null : device.slice(0, 200),
    from: isoDate(query.from),
    to: isoDate(query.to),
  };
}

/**
 * Writes a filter back as the query string filterOf reads, so the field names of the filter must
 * stay the same as the parameter names there. Null fields are left out, and the leading question
 * mark comes with the text, so callers append the result straight to a path. Depot 3 with the
 * extra { oldest: '1' } gives "?depot=3&oldest=1"; an empty filter without extras gives "".
 */
export function filterQuery(filter: InspectionFilter, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) if (value !== null) params.set(key, String(value));
  // The extras come last and replace a filter field of the same name, because set overwrites where
  // append would repeat it.
  for (const [key, value] of Object.entries(extra)) params.set(key, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * The choices come from the devices registered to the session's account, not from the device ids
 * found in the log.
 */
async function deviceIds(c: OfficeContext): Promise<string[]> {
  const { rows } = await c
    .get('db')
    .query<{ device_uuid: string }>(
      'SELECT device_uuid FROM devices WHERE account_id = $1 ORDER BY device_uuid',
      [c.get('session').accountId],
    );
  return rows.map((row) => row.device_uuid);
}

/**
 * Both sides are compared as text, since ids are numbers while the "All" choices have the value
 * ''. A null filter counts as '', so it selects the "All" option.
 */
const option = (value: string | number, label: string, chosen: string | number | null) =>
  html`<option value="${value}"${String(value) === String(chosen ?? '') ? raw(' selected') : ''}>${label}</option>`;

/**
 * A GET form, so its field names are the parameters filterOf reads. It carries no paging key, so
 * pressing Show starts again at the newest rows.
 */
async function filterForm(c: OfficeContext, filter: InspectionFilter): Promise<Html> {
  const account = c.get('session').accountId;
  const db = c.get('db');
  const [depots, lists, vehicles, devices] = await Promise.all([
    listDepots(db, account),
    listLists(db, account),
    listVehicles(db, account),
    deviceIds(c),
  ]);
  // A registration two vehicles hold is told apart by list and id.
  const seen = new Set<string>();
  const shared = new Set<string>();
  // The first vehicle with a registration puts it in seen, a second one puts it in shared. With
  // "AB-1" and "ab-1", the lower-cased "ab-1" is shared and both options get their list and id; a
  // registration held once is shown by itself.
  for (const vehicle of vehicles) {
    const registration = vehicle.name.toLowerCase();
    if (seen.has(registration)) shared.add(registration);
    seen.add(registration);
  }
  return html`<form method="get" action="/office/inspections" class="card filters">
    <div class="fields">
      <div class="field"><label for="f_depot">Depot</label>
        <select id="f_depot" name="depot">${option('', 'All depots', filter.depot)}${depots.map((d) => option(d.id, d.name, filter.depot))}</select></div>
      <div class="field"><label for="f_list">${appText('vehicle_list')}</label>
        <select id="f_list" name="list">${option('', 'All lists', filter.list)}${lists.map((l) => option(l.id, l.name, filter.list))}</select></div>
      <div class="field"><label for="f_vehicle">Vehicle</label>
        <select id="f_vehicle" name="vehicle">${option('', 'All vehicles', filter.vehicle)}${option('none', 'On no vehicle', filter.vehicle)}${vehicles.map((v) => option(v.id, shared.has(v.name.toLowerCase()) ? `${v.name} (${v.listName}, id ${v.id})` : v.name, filter.vehicle))}</select></div>
      <div class="field"><label for="f_device">Device</label>
        <select id="f_device" name="device">${option('', 'All devices', filter.device)}${devices.map((d) => option(d, d, filter.device))}</select></div>
      <div class="field"><label for="f_from">From</label><input id="f_from" name="from" type="date" value="${filter.from ?? ''}"></div>
      <div class="field"><label for="f_to">To</label><input id="f_to" name="to" type="date" value="${filter.to ?? ''}"></div>
    </div>
    <button type="submit" class="button">Show</button>
    <a class="button secondary" href="/office/inspections">Clear filters</a>
  </form>`;
}

/**
 * The depths are texts here, so "0" and "0.0" both become a dash through Number. A text that is no
 * number gives NaN, which is not 0, and is shown as it stands.
 */
const depth = (text: string) => (text === '' || Number(text) === 0 ? '–' : text);

/**
 * A row without a vehicle id shows the registration as logged and a badge instead of a link. When
 * the id is not in the map, the link stays and just the line with depot and list is left out.
 */
function vehicleCell(row: InspectionRow, vehicles: ReadonlyMap<number, RowVehicle>): Html {
  if (row.vehicle_id === null) {
    return html`${row.vehicle_nr}<br><span class="badge status_none">On no vehicle</span>`;
  }
  const vehicle = vehicles.get(row.vehicle_id);
  return html`${vehicleLink(row.vehicle_id, row.vehicle_nr)}${vehicle === undefined ? '' : html`<br><span class="hint">${vehicle.depotName ?? 'No depot'} / ${vehicle.listName}</span>`}`;
}

function rowsTable(rows: InspectionRow[], vehicles: ReadonlyMap<number, RowVehicle>): Html {
  // Each label is used twice, in the column header and as data-label on the cells, where the card
  // layout has no header row to rely on. Keeping them here makes the two agree.
  const labels = {
    logged: 'Logged',
    vehicle: 'Vehicle',
    position: appText('position'),
    ext: `${appText('ext')} (mm)`,
    mid: `${appText('mid')} (mm)`,
    int: `${appText('int')} (mm)`,
    pressure: appText('pressure'),
    temperature: appText('temperature'),
    sensor: appText('sensor_id'),
    cai: appText('cai'),
    serial: `${appText('matricule')} / ${appText('serial_nr')}`,
    odometer: `${appText('tachometer')} (km)`,
    access: appText('accessibility'),
    comment: appText('comment'),
    device: 'Device',
    received: 'Received',
  };
  // Wider than the screen (on a desktop; rows are cards on a phone), and a row on no vehicle has no link: the wrapper itself takes the keyboard
  // focus, so the table can be scrolled without a mouse.
  return html`<div class="table_wrap" tabindex="0" role="region" aria-label="Inspections table"><table class="inspections cards">
    <caption class="visually_hidden">Inspections, newest first</caption>
    <thead><tr>
      <th scope="col">${labels.logged}</th><th scope="col">${labels.vehicle}</th><th scope="col">${labels.position}</th>
      <th scope="col" class="num">${labels.ext}</th><th scope="col" class="num">${labels.mid}</th><th scope="col" class="num">${labels.int}</th>
      <th scope="col">${labels.pressure}</th><th scope="col">${labels.temperature}</th><th scope="col">${labels.sensor}</th>
      <th scope="col">${labels.cai}</th><th scope="col">${labels.serial}</th>
      <th scope="col" class="num">${labels.odometer}</th><th scope="col">${labels.access}</th><th scope="col">${labels.comment}</th>
      <th scope="col">${labels.device}</th><th scope="col">${labels.received}</th>
    </tr></thead>
    <tbody>${rows.map(
      (row) => html`<tr>
        <td data-label="${labels.logged}">${deviceTime(row.date_time)}</td>
        <td data-label="${labels.vehicle}">${vehicleCell(row, vehicles)}</td>
        <td data-label="${labels.position}">${positionLabel(row.position)}</td>
        <td data-label="${labels.ext}" class="num">${depth(row.td_ext)}</td><td data-label="${labels.mid}" class="num">${depth(row.td_mid)}</td><td data-label="${labels.int}" class="num">${depth(row.td_int)}</td>
        <td data-label="${labels.pressure}">${row.pressure}</td><td data-label="${labels.temperature}">${row.temperature}</td><td data-label="${labels.sensor}">${row.sensor_id}</td>
        <td data-label="${labels.cai}">${row.cai}</td><td data-label="${labels.serial}">${identityCell(row)}</td>
        <td data-label="${labels.odometer}" class="num">${odometerText(row.vehicle_tachometer)}</td><td data-label="${labels.access}">${row.accessability}</td><td data-label="${labels.comment}" class="comment">${row.comment}</td>
        <td data-label="${labels.device}" class="device">${row.device_uuid}</td><td data-label="${labels.received}">${when(row.received_at)}</td>
      </tr>`,
    )}</tbody></table></div>`;
}

/** The serial or Matricule, a link to the tyre's life when the row identifies a tyre. */
function identityCell(row: InspectionRow): Html | string {
  const identity = tyreIdentity(row.cai, row.matricule_serial_nr);
  return identity === null
    ? row.matricule_serial_nr
    : html`<a href="${tyreHref(identity)}">${row.matricule_serial_nr}</a>`;
}

/** The odometer as typed; the 0 the app logs when none was typed is no reading. */
const odometerText = (text: string) => (/^\s*0*(\.0*)?\s*$/.test(text) ? '' : text);

/** The page a link asks for: ?older=KEY, ?newer=KEY or ?oldest=1; anything else is the newest. */
function placeOf(query: Record<string, string>): PagePlace {
  // The order decides when a link has several parameters: a readable older key wins over newer,
  // and either wins over oldest. A key that parseKey rejects with null falls through to the next
  // test, so a damaged link still opens a page.
  const older = parseKey(query.older);
  if (older !== null) return { at: 'older', key: older };
  const newer = parseKey(query.newer);
  if (newer !== null) return { at: 'newer', key: newer };
  return query.oldest === '1' ? { at: 'oldest' } : { at: 'newest' };
}

/**
 * Rows run newest first, so the newer link starts from the key of the first row and the older link
 * from that of the last. Every link repeats the filter, which keeps paging inside the chosen rows.
 */
function pager(filter: InspectionFilter, page: InspectionPage): Html {
  const first = page.rows[0];
  const last = page.rows.at(-1);
  // An empty page has no key to link from, and a result that fits on one page needs no links.
  if (first === undefined || last === undefined || (!page.newer && !page.older)) return html``;
  const link = (extra: Record<string, string>, text: string, rel: string) =>
    html`<a class="button secondary" rel="${rel}" href="/office/inspections${filterQuery(filter, extra)}">${text}</a>`;
  // "Newest" passes no extra parameter, because placeOf takes that as the newest page.
  return html`<nav class="pager" aria-label="Pages">
    ${page.newer ? link({}, 'Newest', 'first') : ''}${page.newer ? link({ newer: keyText(first.key) }, 'Newer', 'prev') : ''}
    ${page.older ? link({ older: keyText(last.key) }, 'Older', 'next') : ''}${page.older ? link({ oldest: '1' }, 'Oldest', 'last') : ''}
  </nav>`;
}

/**
 * Both the size of a fetch and the test for the end: a batch shorter than this is the last. 1200
 * rows come as 500, 500 and 200; 1000 rows need a third, empty fetch to find the end.
 */
const CSV_BATCH = 500;

/**
 * Both handlers read the session without checking for one, so whatever sets it must run before
 * these routes.
 */
export function mountInspections(office: Hono<OfficeEnv>): void {
  office.get('/inspections', async (c) => {
    const filter = filterOf(c.req.query());
    const account = c.get('session').accountId;
    const db = c.get('db');
    const [page, total, form] = await Promise.all([
      inspectionPage(db, account, filter, placeOf(c.req.query())),
      inspectionTotal(db, account, filter),
      filterForm(c, filter),
    ]);
    // With total.more set the number is a lower bound, so the text says "More than" and the noun
    // stays plural even for 1.
    const count = `${total.more ? 'More than ' : ''}${grouped(total.rows)}`;
    return render(
      c,
      officePage(
        c,
        'Inspections',
        'inspections',
        html`${form}
          <p class="summary">${count} inspected tyre${total.rows === 1 && !total.more ? '' : 's'}
            · <a href="/office/inspections.csv${filterQuery(filter)}" download>Download these rows as CSV</a></p>
          ${page.rows.length === 0 ? html`<p>No inspection matches.</p>` : rowsTable(page.rows, await rowVehicles(db, account, page.rows))}
          ${pager(filter, page)}`,
      ),
    );
  });

  office.get('/inspections.csv', (c) => {
    const filter = filterOf(c.req.query());
    // The account id goes into the condition together with the filter, which keeps a depot or
    // vehicle id of another account from selecting its rows.
    const { sql, params } = whereOf(c.get('session').accountId, filter);
    const db = c.get('db');
    // The headers have to be set before streaming starts, as they go out ahead of the first chunk.
    c.header('Content-Type', 'text/csv; charset=utf-8');
    c.header('Content-Disposition', 'attachment; filename="inspections.csv"');
    c.header('Cache-Control', 'no-store');
    return stream(c, async (out) => {
      // A byte-order mark, so spreadsheets read the file as UTF-8.
      await out.write(`\uFEFF${csvLine(CSV_HEADER)}`);
      // One cursor in one transaction: every filtered row, read a batch at a time, never all at once.
      await db.transaction(async (tx) => {
        // The cursor lives as long as its transaction, so the whole loop must stay inside this
        // callback. CSV_COLUMNS names its columns with the prefix l, so the table needs that
        // alias.
        await tx.query(
          `DECLARE inspections_csv NO SCROLL CURSOR FOR SELECT ${CSV_COLUMNS} FROM inspection_logs l WHERE ${sql} ${ORDER}`,
          params,
        );
        for (;;) {
          const { rows } = await tx.query<CsvRow>(`FETCH ${CSV_BATCH} FROM inspections_csv`);
          // Each batch is written before the next one is fetched, which keeps one batch in memory
          // at a time. The lines are joined with nothing between them, so csvLine has to supply
          // the line ends.
          if (rows.length > 0) await out.write(rows.map((row) => csvLine(csvValues(row))).join(''));
          // A download that was broken off stops here instead of reading the remaining rows for
          // nobody.
          if (rows.length < CSV_BATCH || out.aborted) break;
        }
        await tx.query('CLOSE inspections_csv');
      });
    });
  });
}

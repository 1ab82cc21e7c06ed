// Depots, vehicle lists and vehicles: add, change, remove. Removing asks first, on a page of its own,
// and says what goes with it (a depot's lists and vehicles, a list's vehicles).
import type { Hono } from 'hono';
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';
import {
  addDepot,
  changeDepot,
  type Depot,
  type DepotInput,
  findDepot,
  listDepots,
  removeDepot,
} from '../fleet/depots.ts';
import { addList, changeList, findList, listLists, removeList, type VehicleList } from '../fleet/lists.ts';
import { type SharedRegistration, sharedRegistrations } from '../fleet/registrations.ts';
import { FleetError } from '../fleet/values.ts';
import { addVehicle, findVehicle, listVehicles, removeVehicle } from '../fleet/vehicles.ts';
import {
  idOf,
  notFound,
  type OfficeContext,
  type OfficeEnv,
  officePage,
  render,
  seeOther,
} from './context.ts';
import { csrfField, fixed, type Html, html, notice, raw, vehicleLink } from './html.ts';
import { layoutChooser } from './layout-chooser.ts';
import { appText, layoutLabel } from './texts.ts';

/**
 * The keys are the codes the routes below put after ?done= when they redirect, so a code has to be
 * renamed in both places at once. The address carries the short code and the sentence comes from
 * here, which keeps the wording out of the links.
 */
const DONE: Readonly<Record<string, string>> = {
  depot_added: 'The depot was added.',
  depot_changed: 'The depot was saved.',
  depot_removed: 'The depot was removed, with its vehicle lists and vehicles.',
  list_added: 'The vehicle list was added.',
  list_changed: 'The vehicle list was saved.',
  list_removed: 'The vehicle list was removed, with its vehicles.',
  vehicle_added: 'The vehicle was added.',
  vehicle_changed: 'The vehicle was saved.',
  vehicle_removed: 'The vehicle was removed.',
};

/**
 * Reads the code from the address of the request being answered, so the sentence shows on the page
 * reached through seeOther. The forms here post to addresses without a done code, so a page drawn
 * again after a refused entry does not also report a success.
 */
export const doneNotice = (c: OfficeContext) => notice('ok', DONE[c.req.query('done') ?? '']);

const SYNC_HINT = html`<p class="hint">Changes reach each inspector's phone at its next Synchronize.</p>`;

/**
 * Shared by the form that adds a depot and the one that edits it. The prefix sets apart the ids
 * that the labels point at (new_depot_name against depot_name), while the field names stay the
 * same, because depotInput reads both forms. The session's token field is included, so a form
 * using this must not add a second one.
 */
function depotFields(c: OfficeContext, values: DepotInput, idPrefix: string): Html {
  // The depth is a text field with a decimal keypad, so that a comma can be typed: the pattern
  // lets "2,5" and "12.75" through and stops "3.125". The browser alone applies it and the
  // maxlength; a request sent another way reaches the route with whatever text it holds.
  return html`${csrfField(c.get('session').csrfToken)}
    <div class="fields">
      <div class="field">
        <label for="${idPrefix}_name">Name</label>
        <input id="${idPrefix}_name" name="name" required maxlength="${TEXT_LIMITS.depotName}" value="${values.name}">
      </div>
      <div class="field">
        <label for="${idPrefix}_critical">Critical tread depth (mm)</label>
        <input id="${idPrefix}_critical" name="critical_tread_depth" required inputmode="decimal" pattern="\\d{1,2}([.,]\\d{1,2})?" value="${values.criticalTreadDepth}">
      </div>
      <div class="field check">
        <input id="${idPrefix}_active" name="active" type="checkbox" value="1"${values.active ? raw(' checked') : ''}>
        <label for="${idPrefix}_active">Active (its lists are offered on the phones)</label>
      </div>
    </div>`;
}

/**
 * A browser leaves an unticked checkbox out of the form altogether, so a missing active means
 * false, not "unchanged". The depth stays the text that was typed, which lets a refused entry such
 * as "abc" go back into the field as it was.
 */
const depotInput = (form: Record<string, string>): DepotInput => ({
  name: form.name ?? '',
  criticalTreadDepth: form.critical_tread_depth ?? '',
  active: form.active === '1',
});

/**
 * The values fill the form for a new depot and have no bearing on the table. The GET route passes
 * starting values, the POST route passes the refused entry together with its problem, which then
 * stands right above that form.
 */
function fleetPage(c: OfficeContext, depots: Depot[], values: DepotInput, problem?: string): Html {
  return officePage(
    c,
    'Depots and vehicles',
    'fleet',
    html`${doneNotice(c)}${SYNC_HINT}
      <section class="card">
        <h2>${appText('depots')}</h2>
        ${
          depots.length === 0
            ? html`<p>No depot yet. Add the first one below.</p>`
            : html`<div class="table_wrap"><table>
              <thead><tr><th scope="col">Depot</th><th scope="col" class="num">Critical depth</th><th scope="col">Active</th><th scope="col" class="num">Vehicle lists</th><th scope="col" class="num">Vehicles</th></tr></thead>
              <tbody>${depots.map(
                (depot) => html`<tr>
                  <td><a href="/office/depots/${depot.id}">${depot.name}</a></td>
                  <td class="num">${fixed(depot.criticalTreadDepth, 1)} mm</td>
                  <td>${depot.active ? 'Active' : 'Inactive'}</td>
                  <td class="num">${depot.lists}</td>
                  <td class="num">${depot.vehicles}</td>
                </tr>`,
              )}</tbody></table></div>`
        }
      </section>
      <section class="card">
        <h2>Add a depot</h2>
        ${notice('error', problem)}
        <form method="post" action="/office/depots">
          ${depotFields(c, values, 'new_depot')}
          <button type="submit" class="button">${appText('add')}</button>
        </form>
      </section>`,
  );
}

/** The depot's form filled with what is kept. */
const depotForm = (depot: Depot): DepotInput => ({
  name: depot.name,
  criticalTreadDepth: String(depot.criticalTreadDepth),
  active: depot.active,
});

/**
 * Holds two forms that can fail independently. The problem has one key for each, so the message
 * stands beside the form it belongs to; values refill the depot's own form and listName the one
 * for a new list. Whichever form was not sent shows what is kept, or an empty name.
 */
function depotPage(
  c: OfficeContext,
  depot: Depot,
  lists: VehicleList[],
  values: DepotInput,
  problem?: { depot?: string; list?: string },
  listName = '',
): Html {
  // Title, crumbs and links use the depot record and not the typed values, so a refused new name
  // appears in its field but not as the page's heading. The form for a new list posts to an
  // address without a depot in it, which is why the depot's id travels in a hidden field.
  return officePage(
    c,
    depot.name,
    'fleet',
    html`<p class="crumbs"><a href="/office/fleet">Depots and vehicles</a> › ${depot.name}</p>
      ${doneNotice(c)}
      <section class="card">
        <h2>Vehicle lists</h2>
        ${
          lists.length === 0
            ? html`<p>No vehicle list in this depot yet.</p>`
            : html`<div class="table_wrap"><table>
              <thead><tr><th scope="col">${appText('vehicle_list')}</th><th scope="col" class="num">Vehicles</th></tr></thead>
              <tbody>${lists.map(
                (list) =>
                  html`<tr><td><a href="/office/lists/${list.id}">${list.name}</a></td><td class="num">${list.vehicles}</td></tr>`,
              )}</tbody></table></div>`
        }
        <h3>Add a vehicle list</h3>
        ${notice('error', problem?.list)}
        <form method="post" action="/office/lists" class="inline_form">
          ${csrfField(c.get('session').csrfToken)}
          <input type="hidden" name="depot" value="${depot.id}">
          <div class="field">
            <label for="new_list_name">${appText('vehicle_list')} name</label>
            <input id="new_list_name" name="name" required maxlength="${TEXT_LIMITS.vehicleListName}" value="${listName}">
          </div>
          <button type="submit" class="button">${appText('add')}</button>
        </form>
      </section>
      <section class="card">
        <h2>Depot</h2>
        ${notice('error', problem?.depot)}
        <form method="post" action="/office/depots/${depot.id}">
          ${depotFields(c, values, 'depot')}
          <button type="submit" class="button">Save</button>
        </form>
        <p><a class="button danger" href="/office/depots/${depot.id}/remove">${appText('remove')} this depot…</a></p>
      </section>`,
  );
}

/**
 * Like the depot page, this keeps two forms apart: values and problem.list belong to the list's
 * own form, vehicleValues and problem.vehicle to the one that adds a vehicle. When values.depot is
 * null no option is marked as selected, yet saving the form needs a depot, as the POST route
 * refuses a missing one.
 */
function listPage(
  c: OfficeContext,
  list: VehicleList,
  depots: Depot[],
  vehicles: Awaited<ReturnType<typeof listVehicles>>,
  shared: readonly SharedRegistration[],
  values: { name: string; depot: number | null },
  vehicleValues: { name: string; type: string; tpms: boolean },
  problem?: { list?: string; vehicle?: string },
): Html {
  return officePage(
    c,
    list.name,
    'fleet',
    html`<p class="crumbs"><a href="/office/fleet">Depots and vehicles</a> ›
        ${list.depotId === null ? 'No depot' : html`<a href="/office/depots/${list.depotId}">${list.depotName}</a>`} › ${list.name}</p>
      ${doneNotice(c)}
      <section class="card">
        <h2>Vehicles</h2>
        ${
          vehicles.length === 0
            ? html`<p>No vehicle in this list yet.</p>`
            : html`<div class="table_wrap"><table>
              <thead><tr><th scope="col">${appText('registration')}</th><th scope="col" class="num">Portal id</th><th scope="col">${appText('type')}</th><th scope="col">${appText('allow_tpms')}</th></tr></thead>
              <tbody>${vehicles.map(
                (vehicle) => html`<tr>
                  <td><a href="/office/vehicles/${vehicle.id}">${vehicle.name}</a>${alsoHeldBy(vehicle.id, vehicle.name, shared)}</td>
                  <td class="num">${vehicle.id}</td>
                  <td>${layoutLabel(vehicle.type)}</td>
                  <td>${vehicle.tpmsEnabled ? 'Yes' : 'No'}</td>
                </tr>`,
              )}</tbody></table></div>`
        }
      </section>
      <section class="card">
        <h2>${appText('add_vehicle')}</h2>
        ${notice('error', problem?.vehicle)}
        <form method="post" action="/office/vehicles">
          ${csrfField(c.get('session').csrfToken)}
          <input type="hidden" name="list" value="${list.id}">
          ${vehicleFields(vehicleValues, 'new_vehicle')}
          <button type="submit" class="button">${appText('add')}</button>
        </form>
      </section>
      <section class="card">
        <h2>${appText('vehicle_list')}</h2>
        ${notice('error', problem?.list)}
        <form method="post" action="/office/lists/${list.id}">
          ${csrfField(c.get('session').csrfToken)}
          <div class="fields">
            <div class="field">
              <label for="list_name">Name</label>
              <input id="list_name" name="name" required maxlength="${TEXT_LIMITS.vehicleListName}" value="${values.name}">
            </div>
            <div class="field">
              <label for="list_depot">Depot</label>
              <select id="list_depot" name="depot" required>
                ${depots.map(
                  (depot) =>
                    html`<option value="${depot.id}"${depot.id === values.depot ? raw(' selected') : ''}>${depot.name}</option>`,
                )}
              </select>
            </div>
          </div>
          <button type="submit" class="button">Save</button>
        </form>
        <p><a class="button danger" href="/office/lists/${list.id}/remove">${appText('remove')} this list…</a></p>
      </section>`,
  );
}

/** Under a vehicle's registration: the other live vehicles that hold it too. */
function alsoHeldBy(id: number, name: string, shared: readonly SharedRegistration[]): Html | '' {
  // The group is looked up by vehicle id, not by comparing registrations, so no rule is needed
  // here for when two of them count as the same. For vehicle 9 in a group of 4, 9 and 12, the
  // filter leaves 4 and 12.
  const others = shared
    .find((registration) => registration.vehicles.some((vehicle) => vehicle.id === id))
    ?.vehicles.filter((vehicle) => vehicle.id !== id);
  // The result is undefined when no group holds this vehicle, and empty when a group holds it
  // alone. In both cases the table cell gets nothing beyond the link.
  if (others === undefined || others.length === 0) return '';
  // The list's name follows each link, since the other vehicles may sit in other lists than the
  // one on the page. The comma goes before every entry except the first, so two others read "A
  // (North), B (South)".
  return html`<br><span class="hint">${name} is also held by ${others.map(
    (other, index) =>
      html`${index === 0 ? '' : ', '}${vehicleLink(other.id, other.name)} (${other.listName})`,
  )}</span>`;
}

/**
 * Unlike depotFields this brings no token field, so the surrounding form has to add csrfField
 * itself. The layout chooser takes the current type and the same prefix; its choice has to arrive
 * under the name type, which is what vehicleInput reads.
 */
export function vehicleFields(values: { name: string; type: string; tpms: boolean }, idPrefix: string): Html {
  return html`<div class="fields">
      <div class="field">
        <label for="${idPrefix}_name">${appText('registration')}</label>
        <input id="${idPrefix}_name" name="name" required maxlength="${TEXT_LIMITS.vehicleName}" value="${values.name}">
      </div>
      <div class="field check">
        <input id="${idPrefix}_tpms" name="tpms_enabled" type="checkbox" value="1"${values.tpms ? raw(' checked') : ''}>
        <label for="${idPrefix}_tpms">${appText('allow_tpms')}</label>
      </div>
    </div>
    ${layoutChooser(values.type, idPrefix)}`;
}

/**
 * Turns the posted fields into the input for a vehicle without checking them. The checkbox follows
 * the same rule as a depot's: absent means false. The form values used for drawing call this flag
 * tpms, the input calls it tpmsEnabled, so a refused entry has to be mapped back before it is
 * shown again.
 */
export const vehicleInput = (form: Record<string, string>) => ({
  name: form.name ?? '',
  type: form.type ?? '',
  tpmsEnabled: form.tpms_enabled === '1',
});

/**
 * The question asked before a removal. Reaching it by a link changes nothing; the removal happens
 * when its form is posted, with the session's token, to the action address. In the routes below
 * that is the same path as this page, told apart by GET and POST. Keeping the item is a plain link
 * back.
 */
function confirmPage(c: OfficeContext, title: string, what: Html, action: string, back: string): Html {
  return officePage(
    c,
    title,
    'fleet',
    html`<section class="card">
      <p>${what}</p>
      <p class="hint">The phones delete it too at their next Synchronize. Inspections already received are kept.</p>
      <form method="post" action="${action}" class="inline_form">
        ${csrfField(c.get('session').csrfToken)}
        <button type="submit" class="button danger">${appText('remove')}</button>
        <a class="button secondary" href="${back}">Keep it</a>
      </form>
    </section>`,
  );
}

/**
 * Decides which failures a page may explain. A FleetError becomes the message beside the form;
 * anything else, such as a lost database connection, is thrown on out of the route's catch block,
 * so it is not presented as a mistake in what was typed.
 */
const problemOf = (error: unknown): string => {
  if (error instanceof FleetError) return error.message;
  throw error;
};

/**
 * The paths here lack the /office that the links and redirects carry, so the given app has to be
 * mounted under it. Session, database and, for the posts, the parsed form must already be in the
 * context when a handler runs. Routes that name an item first read its id, then look it up within
 * the account, and answer not found before doing anything else.
 */
export function mountFleet(office: Hono<OfficeEnv>): void {
  // The account comes from the session, never from the address or the form. Each fleet call below
  // is given it, so an id typed into the address is looked up within the signed-in account.
  const account = (c: OfficeContext) => c.get('session').accountId;

  // The form for a new depot opens with a depth of 3 and active ticked. The depth is a string
  // because DepotInput holds what a text field would send.
  office.get('/fleet', async (c) =>
    render(
      c,
      fleetPage(c, await listDepots(c.get('db'), account(c)), {
        name: '',
        criticalTreadDepth: '3',
        active: true,
      }),
    ),
  );

  // A success answers with a redirect, so reloading the page that follows does not add the depot a
  // second time. A refusal draws the page directly, with status 400, because the typed values
  // exist only in this request.
  office.post('/depots', async (c) => {
    const input = depotInput(c.get('form'));
    try {
      const id = await addDepot(c.get('db'), account(c), input);
      return seeOther(c, `/office/depots/${id}?done=depot_added`);
    } catch (error) {
      // The table is read afresh for the error page, and the input goes back into the form exactly
      // as posted.
      return render(c, fleetPage(c, await listDepots(c.get('db'), account(c)), input, problemOf(error)), 400);
    }
  });

  office.get('/depots/:id', async (c) => {
    const id = idOf(c.req.param('id'));
    // An id that idOf cannot read skips the query and ends in the same not-found page as one that
    // matches no depot.
    const depot = id === null ? null : await findDepot(c.get('db'), account(c), id);
    if (depot === null) return notFound(c, 'depot');
    const lists = await listLists(c.get('db'), account(c), depot.id);
    return render(c, depotPage(c, depot, lists, depotForm(depot)));
  });

  office.post('/depots/:id', async (c) => {
    const id = idOf(c.req.param('id'));
    const depot = id === null ? null : await findDepot(c.get('db'), account(c), id);
    if (depot === null) return notFound(c, 'depot');
    const input = depotInput(c.get('form'));
    try {
      await changeDepot(c.get('db'), account(c), depot.id, input);
      return seeOther(c, `/office/depots/${depot.id}?done=depot_changed`);
    } catch (error) {
      const lists = await listLists(c.get('db'), account(c), depot.id);
      // The depot here is the record read before the attempt, while the form gets the refused
      // input: the heading keeps the stored name and the field shows the typed one.
      return render(c, depotPage(c, depot, lists, input, { depot: problemOf(error) }), 400);
    }
  });

  office.get('/depots/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    const depot = id === null ? null : await findDepot(c.get('db'), account(c), id);
    if (depot === null) return notFound(c, 'depot');
    // The two counts come with the depot record and tell what was there when the question was
    // drawn. The POST does not compare them again, so a list added in between is not noticed by
    // this route.
    return render(
      c,
      confirmPage(
        c,
        `Remove ${depot.name}?`,
        html`The depot <strong>${depot.name}</strong> goes, with its ${depot.lists} vehicle list(s) and ${depot.vehicles} vehicle(s).`,
        `/office/depots/${depot.id}/remove`,
        `/office/depots/${depot.id}`,
      ),
    );
  });

  office.post('/depots/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    // The callback hands removeDepot the transaction, not the database from the context, so that
    // its statements take effect together or not at all. A false result returns normally from the
    // transaction and gives the same not-found page as an unreadable id.
    if (id === null || !(await c.get('db').transaction((tx) => removeDepot(tx, account(c), id)))) {
      return notFound(c, 'depot');
    }
    // The depot's own page is gone by now, so the redirect leads to the overview of depots.
    return seeOther(c, '/office/fleet?done=depot_removed');
  });

  office.post('/lists', async (c) => {
    const form = c.get('form');
    // The depot comes from the hidden field of the form on its page. Being posted data it can hold
    // anything, so it is read and looked up like an id in an address.
    const depotId = idOf(form.depot);
    const depot = depotId === null ? null : await findDepot(c.get('db'), account(c), depotId);
    if (depot === null) return notFound(c, 'depot');
    try {
      const id = await addList(c.get('db'), account(c), depot.id, form.name ?? '');
      return seeOther(c, `/office/lists/${id}?done=list_added`);
    } catch (error) {
      const lists = await listLists(c.get('db'), account(c), depot.id);
      // Only the list form was sent, so the depot's form is filled from the record and the typed
      // list name returns to its own field.
      return render(
        c,
        depotPage(c, depot, lists, depotForm(depot), { list: problemOf(error) }, form.name ?? ''),
        400,
      );
    }
  });

  // Draws the list page for the GET route and for the two posts that can fail on it: saving the
  // list and adding a vehicle. Each leaves undefined what it has no typed values for, and the
  // defaults below step in.
  const showList = async (
    c: OfficeContext,
    list: VehicleList,
    values?: { name: string; depot: number | null },
    vehicleValues?: { name: string; type: string; tpms: boolean },
    problem?: { list?: string; vehicle?: string },
  ) => {
    // The awaits stand inside the array literal, so the three reads run one after another in this
    // order, not at the same time.
    const [depots, vehicles, shared] = [
      await listDepots(c.get('db'), account(c)),
      await listVehicles(c.get('db'), account(c), list.id),
      await sharedRegistrations(c.get('db'), account(c)),
    ];
    // The fallbacks work separately: after a refused list name the vehicle form is blank with TPMS
    // ticked, and after a refused vehicle the list form shows what is stored. The status follows
    // from the problem, so a caller that reports a failure must pass one or the page goes out as
    // 200.
    return render(
      c,
      listPage(
        c,
        list,
        depots,
        vehicles,
        shared,
        values ?? { name: list.name, depot: list.depotId },
        vehicleValues ?? { name: '', type: '', tpms: true },
        problem,
      ),
      problem === undefined ? 200 : 400,
    );
  };

  office.get('/lists/:id', async (c) => {
    const id = idOf(c.req.param('id'));
    const list = id === null ? null : await findList(c.get('db'), account(c), id);
    if (list === null) return notFound(c, 'vehicle list');
    return showList(c, list);
  });

  office.post('/lists/:id', async (c) => {
    const id = idOf(c.req.param('id'));
    const list = id === null ? null : await findList(c.get('db'), account(c), id);
    if (list === null) return notFound(c, 'vehicle list');
    const form = c.get('form');
    const depot = idOf(form.depot);
    try {
      // Thrown inside the try on purpose: the catch below turns it into a message beside the list
      // form. An unreadable depot is thus treated as a wrong choice in the form, whereas an
      // unreadable list id in the address is a page not found.
      if (depot === null) throw new FleetError('Choose one of your depots.');
      await changeList(c.get('db'), account(c), list.id, depot, form.name ?? '');
      return seeOther(c, `/office/lists/${list.id}?done=list_changed`);
    } catch (error) {
      return showList(c, list, { name: form.name ?? '', depot }, undefined, { list: problemOf(error) });
    }
  });

  office.get('/lists/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    const list = id === null ? null : await findList(c.get('db'), account(c), id);
    if (list === null) return notFound(c, 'vehicle list');
    return render(
      c,
      confirmPage(
        c,
        `Remove ${list.name}?`,
        html`The vehicle list <strong>${list.name}</strong> goes, with its ${list.vehicles} vehicle(s).`,
        `/office/lists/${list.id}/remove`,
        `/office/lists/${list.id}`,
      ),
    );
  });

  office.post('/lists/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    // The list is read before it is removed because the redirect needs its depot, which could not
    // be looked up through findList's result afterwards.
    const list = id === null ? null : await findList(c.get('db'), account(c), id);
    if (list === null || !(await c.get('db').transaction((tx) => removeList(tx, account(c), list.id)))) {
      return notFound(c, 'vehicle list');
    }
    // Leads back to where the list was shown: for a list of depot 7 that is
    // /office/depots/7?done=list_removed, and for one without a depot the overview.
    return seeOther(
      c,
      list.depotId === null
        ? '/office/fleet?done=list_removed'
        : `/office/depots/${list.depotId}?done=list_removed`,
    );
  });

  // The form's hidden field names the list the vehicle goes into. If that list cannot be found
  // there is no page to show the entry on again, so this ends as not found and not as a message
  // beside the form.
  office.post('/vehicles', async (c) => {
    const form = c.get('form');
    const listId = idOf(form.list);
    const list = listId === null ? null : await findList(c.get('db'), account(c), listId);
    if (list === null) return notFound(c, 'vehicle list');
    const input = vehicleInput(form);
    try {
      const id = await addVehicle(c.get('db'), account(c), list.id, input);
      return seeOther(c, `/office/vehicles/${id}?done=vehicle_added`);
    } catch (error) {
      // The undefined keeps the stored name and depot in the list's form. The typed registration,
      // layout and checkbox go back to the vehicle form, with tpmsEnabled renamed to the tpms that
      // vehicleFields expects.
      return showList(
        c,
        list,
        undefined,
        { name: input.name, type: input.type, tpms: input.tpmsEnabled },
        { vehicle: problemOf(error) },
      );
    }
  });

  office.get('/vehicles/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    const vehicle = id === null ? null : await findVehicle(c.get('db'), account(c), id);
    if (vehicle === null) return notFound(c, 'vehicle');
    return render(
      c,
      confirmPage(
        c,
        `Remove ${vehicle.name}?`,
        html`The vehicle <strong>${vehicle.name}</strong> goes from the list ${vehicle.listName}.`,
        `/office/vehicles/${vehicle.id}/remove`,
        `/office/vehicles/${vehicle.id}`,
      ),
    );
  });

  office.post('/vehicles/:id/remove', async (c) => {
    const id = idOf(c.req.param('id'));
    const vehicle = id === null ? null : await findVehicle(c.get('db'), account(c), id);
    // As with a list, the record is read first because its listId is needed for the redirect. The
    // removal runs directly on the database, without the transaction that the depot and list
    // removals open.
    if (vehicle === null || !(await removeVehicle(c.get('db'), account(c), vehicle.id)))
      return notFound(c, 'vehicle');
    return seeOther(c, `/office/lists/${vehicle.listId}?done=vehicle_removed`);
  });
}

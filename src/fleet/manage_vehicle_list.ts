// Vehicle lists and their vehicles (Classic): the lists of active depots, adding and removing a
// list, and adding, editing and removing its vehicles, each change mirrored into the list's file
// on the device. A dialog whose input is missing stays open with the warning and what was typed.

import './fleet.css';
import type { Database, SqlValue } from '../data/db/database';
import { numberOf, SqlError, sqlErrorLine } from '../data/db/database';
import type { Depot, DepotRow } from '../data/depot';
import { type SynchTableFile, vehicleFilePath } from '../data/synch_table_file';
import { listDateText } from '../shell/datetime';
import { byId, headerRow } from '../shell/dom';
import type { MessageKind } from '../shell/message';
import type { Popup, PopupButton } from '../shell/popup';
import type { Router } from '../shell/router';
import type { SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { cleanName, TEXT_LIMITS, type TextField } from '../shell/text_limits';
import { isLayoutCode, LAYOUT_CODES } from './axle_layouts';
import { layoutLabel } from './fleet_texts';

/**
 * The screen reaches storage, dialogs, texts and the clock only through these, each narrowed with
 * Pick to a few members. The clock is a function because a list is stamped with the time it is
 * added, not the time the screen was built.
 */
export interface ManageVehicleListDeps {
  doc: Document;
  router: Pick<Router, 'back'>;
  settings: SettingsStore;
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  depot: Pick<Depot, 'fillSelect' | 'bindControls' | 'readDepots'>;
  files: Pick<SynchTableFile, 'createFile' | 'removeFile' | 'synchVehicleList'>;
  popup: Pick<Popup, 'open' | 'close'>;
  setMessage(text: string, kind: MessageKind, targetId?: string | null, followId?: string | null): void;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  t(key: TextKey): string;
  now(): Date;
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Prefix of the control ids and, as #page_manage_vehicle_list, of the page's own section. The
 * chooser, the table and the three buttons must exist in the markup under these ids; the dialog
 * fields further down are created here.
 */
const ID = 'manage_vehicle_list';
export const LIST_SELECT_ID = `${ID}_Select_Vehicle_list`;
export const ADD_LIST_ID = `${ID}_Button_Add_vehicle_list`;
export const REMOVE_LIST_ID = `${ID}_Button_Remove_vehicle_list`;
export const VEHICLE_TABLE_ID = `${ID}_Select_Vehicle_table`;
export const ADD_VEHICLE_ID = `${ID}_Button_Add_vehicle_popup`;
/** The fields of the dialogs. */
export const LIST_NAME_ID = `${ID}_Input_List_name`;
export const LIST_DEPOT_ID = `${ID}_Select_List_depot`;
export const VEHICLE_NAME_ID = `${ID}_Input_Vehicle_name`;
export const VEHICLE_TYPE_ID = `${ID}_Select_Vehicle_type`;
export const VEHICLE_TPMS_ID = `${ID}_Select_Vehicle_tpms`;

/** Fixed texts, as the screen has always said them. */
export const CHOOSE_ONE = 'Choose one...';
export const VEHICLE_UPDATED = 'Vehicle was updated.';
export const VEHICLE_NOT_UPDATED = 'Vehicle was not updated!';
/** Only reached when a field's length limit was got round (a paste through a script). */
const tooLongText = (field: TextField): string => `Use at most ${TEXT_LIMITS[field]} characters.`;

/**
 * A vehicle as the table shows it and the edit dialog starts from. The id alone identifies it,
 * since two vehicles may share a name. The type may be a code no layout has, and tpms_enabled is
 * always 0 or 1.
 */
export interface VehicleRow {
  id: number;
  name: string;
  type: string;
  tpms_enabled: number;
}

/**
 * Lists point to a depot by its portal id, not by its row id. The inner join drops a list with no
 * depot, or with one that is not stored, and the order is that in which lists were added.
 */
const LISTS_OF_ACTIVE_DEPOTS =
  'SELECT vehicle_list.vehicle_list FROM vehicle_list ' +
  'JOIN depots ON depots.id_on_portal = vehicle_list.depots_id ' +
  'WHERE depots.selected = 1 ORDER BY vehicle_list.id';
/**
 * Finds the list by name. A name that is empty or no longer stored gives no rows rather than an
 * error, and the depot is not looked at, so a list the chooser hides still has its vehicles shown.
 */
const VEHICLES_OF_LIST =
  'SELECT id, name, type, tpms_enabled FROM vehicle WHERE id_vehicle_list IN ' +
  '(SELECT id FROM vehicle_list WHERE vehicle_list = ?) ORDER BY id';
const INSERT_LIST = 'INSERT INTO vehicle_list (vehicle_list, depots_id, date) VALUES (?, ?, ?)';
/**
 * Names the list only; the statement itself says nothing about the list's vehicles.
 */
const DELETE_LIST = 'DELETE FROM vehicle_list WHERE vehicle_list = ?';
/**
 * The list's id is looked up within the insert, so no separate read can go stale in between. If
 * the list is gone the lookup gives NULL, and the database refuses the row.
 */
const INSERT_VEHICLE =
  'INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) ' +
  'VALUES (?, ?, (SELECT id FROM vehicle_list WHERE vehicle_list = ? ORDER BY id LIMIT 1), ?)';
/**
 * Leaves id_vehicle_list alone: an edit never moves a vehicle to another list.
 */
const UPDATE_VEHICLE = 'UPDATE vehicle SET name = ?, type = ?, tpms_enabled = ? WHERE id = ?';
const DELETE_VEHICLE = 'DELETE FROM vehicle WHERE id = ?';

/**
 * Brings a database row into the shape the screen relies on: a NULL name or type becomes '', and
 * any flag other than 0 becomes 1. The flag must end up as 0 or 1 because the edit dialog matches
 * it with the option values '0' and '1'.
 */
function vehicleRow(row: Readonly<Record<string, SqlValue>>): VehicleRow {
  return {
    id: numberOf(row.id),
    name: String(row.name ?? ''),
    type: String(row.type ?? ''),
    tpms_enabled: numberOf(row.tpms_enabled) === 0 ? 0 : 1,
  };
}

/** What a vehicle dialog asks for. */
interface VehicleForm {
  body: HTMLElement;
  name: HTMLInputElement;
  type: HTMLSelectElement;
  tpms: HTMLSelectElement;
}

/**
 * Call once, then call the returned function at every show. The fill counters live in this
 * closure, while the chosen list lives in the settings, so it outlasts both the screen and a
 * restart of its fills.
 */
export function createManageVehicleList(deps: ManageVehicleListDeps): () => void {
  const { doc, db, settings, t, log } = deps;
  // Puts the message after the given control of the page. Warnings inside a dialog go through
  // warnInDialog instead, which first clears older ones.
  const notice = (text: string, kind: MessageKind, after: string): void =>
    deps.setMessage(text, kind, null, after);
  // Returns a handler, so it can be passed to catch or called at once with an error. It only logs;
  // telling the user is up to the caller.
  const failed = (what: string) => (error: unknown) =>
    log.error(`${what}:`, error instanceof SqlError ? sqlErrorLine(error) : error);
  // Fills can overlap (a show, then a change): only the newest of each kind is applied.
  let listFills = 0;
  let tableFills = 0;

  // ---- the list chooser -------------------------------------------------------------------

  async function setSelectVehicleList(): Promise<void> {
    // Taken before the first await. If a show takes ticket 1 and a depot switch takes 2, then a
    // late result of the first read finds 1 against 2 and is dropped.
    const ticket = ++listFills;
    const chosen = settings.get('vehicle_list') ?? '';
    // Stays empty when the read fails, so the chooser then offers just the placeholder instead of
    // names that may be outdated.
    let names: string[] = [];
    try {
      const { rows } = await db.readTransaction((tx) => tx.execute(LISTS_OF_ACTIVE_DEPOTS));
      names = rows.map((row) => String(row.vehicle_list ?? ''));
    } catch (error) {
      failed('Reading the vehicle lists failed')(error);
    }
    // Has to stand after the read and before the page is touched, or an older answer could
    // overwrite a newer one.
    if (ticket !== listFills) return;
    const select = byId<HTMLSelectElement>(LIST_SELECT_ID, doc);
    // The placeholder has the value '', which the rest of the screen takes to mean that no list is
    // chosen.
    select.replaceChildren(option('', CHOOSE_ONE), ...names.map((name) => option(name, name)));
    const index = names.indexOf(chosen);
    // The placeholder shifts the names by one: with North and South offered and South remembered,
    // index 1 becomes option 2. A name not offered gives the placeholder. Setting the index fires
    // no change event, so the remembered name stays in the settings and is selected again once its
    // depot is active.
    select.selectedIndex = chosen !== '' && index >= 0 ? index + 1 : 0;
  }

  // ---- the vehicle table ------------------------------------------------------------------

  function iconButton(kind: 'edit' | 'remove', vehicle: VehicleRow, action: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    // A button is a submit button by default; this one must never send a form.
    button.type = 'button';
    button.className = `button icon_button fleet_${kind}`;
    button.dataset.vehicleId = String(vehicle.id);
    // The button shows only an icon, so its spoken label carries the action and the vehicle's
    // name, which also tells apart the equal buttons of different rows.
    button.setAttribute('aria-label', `${t(kind)} ${vehicle.name}`);
    const icon = doc.createElement('span');
    icon.className = `icon icon_${kind === 'edit' ? 'pencil' : 'trash'}`;
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
    button.onclick = action;
    return button;
  }

  // Both buttons keep the vehicle object of this fill. The edit dialog therefore starts from what
  // the table shows and does not read the row again.
  function vehicleLine(vehicle: VehicleRow): HTMLTableRowElement {
    const row = doc.createElement('tr');
    const name = doc.createElement('td');
    name.textContent = vehicle.name;
    const type = doc.createElement('td');
    type.textContent = layoutLabel(vehicle.type, t);
    const actions = doc.createElement('td');
    actions.className = 'fleet_actions';
    const buttons = doc.createElement('div');
    buttons.className = 'fleet_action_buttons';
    // Editing only opens a dialog, while removing is asynchronous and its promise needs a catch of
    // its own: nobody waits for a click handler.
    buttons.append(
      iconButton('edit', vehicle, () => editVehicle(vehicle)),
      iconButton('remove', vehicle, () => void removeVehicle(vehicle).catch(failed('Removing a vehicle'))),
    );
    actions.append(buttons);
    row.append(name, type, actions);
    return row;
  }

  // Shows the vehicles of the list in the settings, not of the option the chooser stands on. The
  // two can differ, for instance when the remembered list belongs to a depot that is not active.
  async function fillVehicleTable(): Promise<void> {
    const ticket = ++tableFills;
    const list = settings.get('vehicle_list') ?? '';
    let vehicles: VehicleRow[] = [];
    try {
      const { rows } = await db.readTransaction((tx) => tx.execute(VEHICLES_OF_LIST, [list]));
      vehicles = rows.map(vehicleRow);
    } catch (error) {
      failed('Reading the vehicles failed')(error);
    }
    // Choosing North and then South quickly starts two reads; only the one for South may draw,
    // whichever ends first.
    if (ticket !== tableFills) return;
    const body = doc.createElement('tbody');
    body.append(...vehicles.map(vehicleLine));
    // The third heading covers the one cell that holds both buttons.
    const titles = [t('registration'), t('type'), `${t('edit')}| ${t('remove')}`];
    // Head and body are replaced in one step, so a refill never shows half a table and the old
    // rows go together with their handlers.
    byId<HTMLTableElement>(VEHICLE_TABLE_ID, doc).replaceChildren(headerRow(titles, doc), body);
  }

  // ---- dialogs ----------------------------------------------------------------------------

  function field(label: TextKey, control: HTMLElement): HTMLLabelElement {
    // The control sits inside its label, so a tap on the caption reaches it without a for
    // attribute.
    const wrapper = doc.createElement('label');
    wrapper.className = 'field';
    const caption = doc.createElement('span');
    caption.className = 'field_label';
    caption.textContent = t(label);
    wrapper.append(caption, control);
    return wrapper;
  }

  function textInput(id: string, limit: TextField): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'text';
    input.id = id;
    // Limits typing only. A value set by a script can be longer, which is why takeName checks
    // again.
    input.maxLength = TEXT_LIMITS[limit];
    input.autocomplete = 'off';
    input.spellcheck = false;
    return input;
  }

  // Value and text are set as properties, so a list name with quotes or markup stays plain text.
  function option(value: string, text: string): HTMLOptionElement {
    const node = doc.createElement('option');
    node.value = value;
    node.textContent = text;
    return node;
  }

  /** A warning inside the open dialog, after the field it concerns; the last one replaces any other. */
  function warnInDialog(body: HTMLElement, text: string, fieldId: string): void {
    // Without this, a warning about the name would still stand there after the name was corrected
    // and the layout turned out to be missing. The result of querySelectorAll does not change
    // while its elements are removed.
    for (const old of body.querySelectorAll('.message')) old.remove();
    deps.setMessage(text, 'warning', null, fieldId);
  }

  /** Opens a dialog that an action may keep open: `keep` shows it again with what was typed. */
  function dialog(
    title: string,
    body: HTMLElement,
    focus: HTMLElement,
    buttons: (keep: () => void) => [PopupButton, PopupButton],
  ): void {
    // Reads made, which is assigned only on the next line. That works because the first call comes
    // after it, so the buttons callback must hand keep to its actions and never call it while the
    // buttons are being built. Reopening uses the same body, so typed values and warnings stay.
    const open = (): void => deps.popup.open(title, body, made, () => focus.focus());
    const made = buttons(open);
    open();
  }

  /** The typed name, or null after a warning in the dialog. */
  function takeName(
    input: HTMLInputElement,
    limit: TextField,
    emptyKey: TextKey,
    body: HTMLElement,
  ): string | null {
    // A null means the text cannot be used, and the length of the trimmed input decides which
    // warning fits: three blanks count as 0 and ask for a name, 65 letters against a limit of 64
    // name the limit.
    const name = cleanName(input.value, limit);
    if (name !== null) return name;
    const tooLong = input.value.trim().length > TEXT_LIMITS[limit];
    warnInDialog(body, tooLong ? tooLongText(limit) : t(emptyKey), input.id);
    return null;
  }

  // Opens the dialog without waiting for the depots. If the user adds the list before they arrive,
  // or if reading them fails, the select is empty and the list is stored without a depot.
  function addList(): void {
    const name = textInput(LIST_NAME_ID, 'vehicleListName');
    const depotSelect = doc.createElement('select');
    depotSelect.id = LIST_DEPOT_ID;
    const body = doc.createElement('div');
    body.className = 'fleet_dialog';
    body.append(field('enter_vehicle_id', name), field('select_depot', depotSelect));
    // The depots come in as soon as the table has been read.
    deps.depot.readDepots().then((depots: DepotRow[]) => {
      // The portal id is the option's value because that is what a list stores and what the
      // chooser's query joins on. The first depot becomes the selection unless the user picks
      // another.
      depotSelect.replaceChildren(...depots.map((d) => option(String(d.id_on_portal), d.name)));
    }, failed('Reading the depots failed'));

    dialog(t('add_vehicle_list'), body, name, (keep) => [
      {
        name: 'add',
        action: () => {
          const listName = takeName(name, 'vehicleListName', 'please_enter_the_vehicle_list', body);
          if (listName === null) {
            keep();
            return;
          }
          // The empty value needs its own case: Number('') is 0, which would point to a depot with
          // id 0 instead of to none.
          const depotsId = depotSelect.value === '' ? null : Number(depotSelect.value);
          void insertList(listName, depotsId).catch(failed('Adding a vehicle list'));
        },
      },
      { name: 'cancel' },
    ]);
  }

  // The row comes first and the file only once the row is stored, so a refused name, such as one
  // already taken, leaves an existing file untouched.
  async function insertList(name: string, depotsId: number | null): Promise<void> {
    try {
      await db.transaction((tx) => tx.execute(INSERT_LIST, [name, depotsId, listDateText(deps.now())]));
    } catch (error) {
      failed(`Adding the vehicle list ${JSON.stringify(name)} failed`)(error);
      notice(t('vehicle_list_has_not_been_added'), 'error', ADD_LIST_ID);
      return;
    }
    const path = vehicleFilePath(name);
    // There may be no path for a name, and then no file is made. The write is not awaited, so the
    // notice reports the stored row and not the file.
    if (path !== null) void deps.files.createFile(path);
    notice(t('vehicle_list_has_been_added'), 'info', ADD_LIST_ID);
    // Offers the new list without choosing it: the settings are not changed, so the table stays
    // with the list it had.
    await setSelectVehicleList();
  }

  function removeList(): void {
    // Taken from the chooser and not from the settings, so only a list currently on offer can be
    // removed. The name is fixed here, and a later change of the chooser does not alter what the
    // dialog removes.
    const name = byId<HTMLSelectElement>(LIST_SELECT_ID, doc).value;
    if (name === '') {
      notice(t('please_choose_the_vehicle_list'), 'warning', REMOVE_LIST_ID);
      return;
    }
    deps.popup.open('Confirm', `${t('are_you_sure_to_remove_list')} ${name}?`, [
      { name: 'cancel' },
      { name: 'remove', action: () => void deleteList(name).catch(failed('Removing a vehicle list')) },
    ]);
  }

  // Works in the same order as insertList: if the row cannot be deleted, the file stays too and
  // the two still match.
  async function deleteList(name: string): Promise<void> {
    try {
      await db.transaction((tx) => tx.execute(DELETE_LIST, [name]));
    } catch (error) {
      failed(`Removing the vehicle list ${JSON.stringify(name)} failed`)(error);
      notice(t('vehicle_list_has_not_been_removed'), 'error', REMOVE_LIST_ID);
      return;
    }
    const path = vehicleFilePath(name);
    if (path !== null) void deps.files.removeFile(path);
    notice(t('vehicle_list_has_been_removed'), 'info', REMOVE_LIST_ID);
    // The setting keeps the name, and the table shows the list's vehicles until the next show.
    await setSelectVehicleList();
  }

  // Without a vehicle the first options count, so a new one starts with the first layout and TPMS
  // on.
  function vehicleForm(vehicle?: VehicleRow): VehicleForm {
    const name = textInput(VEHICLE_NAME_ID, 'vehicleName');
    // Only a hint for on-screen keyboards. Small letters that are typed anyway are stored as they
    // are.
    name.autocapitalize = 'characters';
    const type = doc.createElement('select');
    type.id = VEHICLE_TYPE_ID;
    type.append(...LAYOUT_CODES.map((code) => option(code, layoutLabel(code, t))));
    const tpms = doc.createElement('select');
    tpms.id = VEHICLE_TPMS_ID;
    tpms.append(option('1', t('yes')), option('0', t('no')));
    if (vehicle) {
      name.value = vehicle.name;
      // Assigning a value that no option has would leave the select with nothing selected, so an
      // unknown code is handled separately.
      if (isLayoutCode(vehicle.type)) type.value = vehicle.type;
      else {
        // A code no layout has is shown as it is, but cannot be saved: the inspector picks a layout.
        type.prepend(option('', vehicle.type));
        // The first layout was already selected by default and would stay so after the insertion;
        // saving would then silently replace the unknown code with it.
        type.selectedIndex = 0;
      }
      tpms.value = String(vehicle.tpms_enabled);
    }
    const body = doc.createElement('div');
    body.className = 'fleet_dialog';
    body.append(field('enter_vehicle_id', name), field('wheel_plan', type), field('allow_tpms', tpms));
    return { body, name, type, tpms };
  }

  /** The dialog's values, or null after a warning in the dialog. */
  function takeVehicle(form: VehicleForm): { name: string; type: string; tpms: number } | null {
    // The name is checked before the layout and the first failure ends the check, so there is one
    // warning at a time.
    const name = takeName(form.name, 'vehicleName', 'please_enter_the_vehicle_id', form.body);
    if (name === null) return null;
    // Catches the empty value that stands for an unknown code in the edit dialog.
    if (!isLayoutCode(form.type.value)) {
      warnInDialog(form.body, t('please_choose_the_vehicle_type'), form.type.id);
      return null;
    }
    return { name, type: form.type.value, tpms: form.tpms.value === '0' ? 0 : 1 };
  }

  // A setting never written and one emptied by the placeholder both mean that no list is chosen.
  function chosenList(): string | null {
    const list = settings.get('vehicle_list') ?? '';
    return list === '' ? null : list;
  }

  function addVehicle(): void {
    // Asked before anything is typed: the dialog cannot choose a list.
    if (chosenList() === null) {
      notice(t('please_choose_the_vehicle_list'), 'warning', ADD_VEHICLE_ID);
      return;
    }
    const form = vehicleForm();
    dialog(t('add_vehicle'), form.body, form.name, (keep) => [
      { name: 'cancel' },
      {
        name: 'add',
        action: () => {
          const values = takeVehicle(form);
          if (values === null) {
            keep();
            return;
          }
          // Read again at the tap, so the vehicle goes to the list that is chosen at that moment
          // and not when the dialog was opened.
          const list = chosenList();
          if (list === null) {
            notice(t('please_choose_the_vehicle_list'), 'warning', ADD_VEHICLE_ID);
            return;
          }
          void insertVehicle(list, values).catch(failed('Adding a vehicle'));
        },
      },
    ]);
  }

  // The table is refilled before the notice appears, so the new row is visible when success is
  // reported. The file is then rewritten for the list the vehicle was stored in, even if another
  // has been chosen meanwhile.
  async function insertVehicle(list: string, v: { name: string; type: string; tpms: number }): Promise<void> {
    try {
      await db.transaction((tx) => tx.execute(INSERT_VEHICLE, [v.name, v.type, list, v.tpms]));
    } catch (error) {
      failed(`Adding the vehicle ${JSON.stringify(v.name)} failed`)(error);
      notice(t('vehicle_has_not_been_added'), 'error', ADD_VEHICLE_ID);
      return;
    }
    await fillVehicleTable();
    void deps.files.synchVehicleList(list);
    notice(t('vehicle_has_been_added'), 'info', ADD_VEHICLE_ID);
  }

  // Uses the add dialog's form, filled from the row. The id comes from the row as well, so a
  // changed registration updates the same vehicle.
  function editVehicle(vehicle: VehicleRow): void {
    const form = vehicleForm(vehicle);
    dialog(t('edit_vehicle'), form.body, form.name, (keep) => [
      { name: 'cancel' },
      {
        name: 'save',
        action: () => {
          const values = takeVehicle(form);
          if (values === null) {
            keep();
            return;
          }
          void updateVehicle(vehicle.id, values).catch(failed('Updating a vehicle'));
        },
      },
    ]);
  }

  // Refills the table and starts the file rewrite before the alert, because the alert holds this
  // function until the user has dismissed it.
  async function updateVehicle(id: number, v: { name: string; type: string; tpms: number }): Promise<void> {
    try {
      await db.transaction((tx) => tx.execute(UPDATE_VEHICLE, [v.name, v.type, v.tpms, id]));
    } catch (error) {
      failed(`Updating the vehicle ${id} failed`)(error);
      notice(VEHICLE_NOT_UPDATED, 'error', ADD_VEHICLE_ID);
      return;
    }
    await fillVehicleTable();
    // An edit knows the vehicle but not its list, so the file to rewrite is that of the list
    // chosen now.
    const list = chosenList();
    if (list !== null) void deps.files.synchVehicleList(list);
    await deps.alert(VEHICLE_UPDATED);
  }

  async function removeVehicle(vehicle: VehicleRow): Promise<void> {
    const question = `${t('are_you_sure_you_want_to_remove_this_vehicle')} ${vehicle.name}?`;
    // Cancelled, nothing changed: the table stays as it is.
    if (!(await deps.confirm(question))) return;
    // Remembers the outcome so that the table is read again either way; after a failure it then
    // shows what is really stored.
    let removed = true;
    try {
      await db.transaction((tx) => tx.execute(DELETE_VEHICLE, [vehicle.id]));
    } catch (error) {
      failed(`Removing the vehicle ${vehicle.id} failed`)(error);
      removed = false;
    }
    await fillVehicleTable();
    if (!removed) {
      notice(t('vehicle_has_not_been_removed'), 'error', ADD_VEHICLE_ID);
      return;
    }
    // Reached only when the row is gone, so a failed removal does not rewrite the file.
    const list = chosenList();
    if (list !== null) void deps.files.synchVehicleList(list);
    notice(t('vehicle_has_been_removed'), 'info', ADD_VEHICLE_ID);
  }

  // Runs at every show. Handlers are set as onclick and onchange properties, so a repeated show
  // replaces them instead of adding more, and one tap stays one action.
  return function manage_vehicle_list(): void {
    const back = doc.querySelector<HTMLButtonElement>(`#page_${ID} .screen_back`);
    // The back button is optional, unlike the controls below, which are looked up by their fixed
    // ids.
    if (back) back.onclick = () => deps.router.back();
    const lists = byId<HTMLSelectElement>(LIST_SELECT_ID, doc);
    lists.onchange = () => {
      // The setting has to be written first, because the table fill reads the list's name from it.
      settings.set('vehicle_list', lists.value);
      void fillVehicleTable();
    };
    byId<HTMLButtonElement>(ADD_LIST_ID, doc).onclick = addList;
    byId<HTMLButtonElement>(REMOVE_LIST_ID, doc).onclick = removeList;
    byId<HTMLButtonElement>(ADD_VEHICLE_ID, doc).onclick = addVehicle;
    // A depot switched on or off changes which lists are offered.
    deps.depot.bindControls(() => void setSelectVehicleList());
    // The fills run side by side and are not awaited: the screen appears at once, and each part is
    // drawn when its own read is done.
    void deps.depot.fillSelect();
    void setSelectVehicleList();
    void fillVehicleTable();
  };
}

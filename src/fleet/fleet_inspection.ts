// Vehicle selection (Classic): the vehicles of the chosen list with the start of their last
// inspection; a tap starts that vehicle's inspection on the wheel plan. Showing this screen ends
// any inspection in progress (its route clears the run store's progress).

import './fleet.css';
import type { Database, SqlValue } from '../data/db/database';
import { SqlError, sqlErrorLine } from '../data/db/database';
import { byId, headerRow } from '../shell/dom';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { layoutLabel } from './fleet_texts';

export interface FleetInspectionDeps {
  doc: Document;
  router: Pick<Router, 'show'>;
  run: Pick<RunStore, 'set'>;
  settings: Pick<SettingsStore, 'get'>;
  db: Pick<Database, 'readTransaction'>;
  t(key: TextKey): string;
  log: Pick<Console, 'error'>;
}

const ID = 'fleet_inspection';
export const VEHICLE_TABLE_ID = `${ID}_Select_Vehicle_table`;
export const MANAGE_BUTTON_ID = `${ID}_Button_Manage_vehicle_list`;

interface SelectableVehicle {
  id: string;
  name: string;
  type: string;
  tpms_enabled: string;
  last_inspection: string;
}

// The last inspection is the start time on the vehicle's latest log row, if that holds one. A row
// names its vehicle by id; a row stored before rows carried the id counts for the vehicle of its
// registration only where no other vehicle on the device has that registration.
const VEHICLES =
  'SELECT vehicle.id, vehicle.name, vehicle.type, vehicle.tpms_enabled, ' +
  '(SELECT log.start_inspect_vehicle FROM log WHERE log.vehicle_id = vehicle.id ' +
  "OR ((log.vehicle_id IS NULL OR log.vehicle_id = '') AND log.vehicleNr = vehicle.name " +
  'AND NOT EXISTS (SELECT 1 FROM vehicle AS same WHERE same.name = vehicle.name AND same.id <> vehicle.id)) ' +
  'ORDER BY log.id DESC LIMIT 1) AS last_inspection ' +
  'FROM vehicle JOIN vehicle_list ON vehicle.id_vehicle_list = vehicle_list.id ' +
  'WHERE vehicle_list.vehicle_list = ? ORDER BY vehicle.id';

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

async function selectableVehicles(
  db: Pick<Database, 'readTransaction'>,
  list: string,
): Promise<SelectableVehicle[]> {
  const { rows } = await db.readTransaction((tx) => tx.execute(VEHICLES, [list]));
  return rows.map((row) => ({
    id: text(row.id),
    name: text(row.name),
    type: text(row.type),
    tpms_enabled: text(row.tpms_enabled),
    last_inspection: text(row.last_inspection),
  }));
}

export function createFleetInspection(deps: FleetInspectionDeps): () => void {
  const { doc, t, log } = deps;
  let fills = 0;

  function start(vehicle: SelectableVehicle): void {
    deps.run.set('fleet_inspection_selected_vehicle', vehicle.name);
    deps.run.set('fleet_inspection_selected_vehicle_tpms_enabled', vehicle.tpms_enabled);
    // The name is shown and logged; the id tells two vehicles of one registration apart.
    deps.run.set('fleet_inspection_selected_vehicle_id', vehicle.id);
    deps.router.show('page_wheel_plan');
  }

  function vehicleRow(vehicle: SelectableVehicle): HTMLTableRowElement {
    const row = doc.createElement('tr');
    row.tabIndex = 0;
    for (const value of [vehicle.name, layoutLabel(vehicle.type, t), vehicle.last_inspection]) {
      const cell = doc.createElement('td');
      cell.textContent = value;
      row.append(cell);
    }
    row.onclick = () => start(vehicle);
    row.onkeydown = (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      start(vehicle);
    };
    return row;
  }

  async function fillTable(): Promise<void> {
    const ticket = ++fills;
    let vehicles: SelectableVehicle[] = [];
    try {
      vehicles = await selectableVehicles(deps.db, deps.settings.get('vehicle_list') ?? '');
    } catch (error) {
      log.error('Reading the vehicles failed:', error instanceof SqlError ? sqlErrorLine(error) : error);
    }
    if (ticket !== fills) return;
    const body = doc.createElement('tbody');
    body.append(...vehicles.map(vehicleRow));
    const titles = [t('registration'), t('type'), t('last_inspection')];
    byId<HTMLTableElement>(VEHICLE_TABLE_ID, doc).replaceChildren(headerRow(titles, doc), body);
  }

  return function fleet_inspection(): void {
    const back = doc.querySelector<HTMLButtonElement>(`#page_${ID} .screen_back`);
    if (back) back.onclick = () => deps.router.show('page_main_menu');
    byId<HTMLButtonElement>(MANAGE_BUTTON_ID, doc).onclick = () =>
      deps.router.show('page_manage_vehicle_list');
    // Some languages end the hint with a colon of their own.
    byId(`${ID}_hint_colon`, doc).hidden = /[:：]\s*$/.test(t('vehicle_list_file_can_be_changed_in'));
    void fillTable();
  };
}

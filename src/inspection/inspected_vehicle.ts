// The vehicle under inspection as the run store carries it from the vehicle selection: its name
// (shown, and logged as the registration) and its local id, which tells apart two vehicles of
// one registration.

import type { RunStore } from '../shell/stores';

export interface InspectedVehicle {
  name: string;
  /** The vehicle's local `id`; null when the run store holds none (the Demo vehicle has no row). */
  id: number | null;
}

/** A row id as the run store holds it: the decimal digits of a positive whole number. */
export function vehicleIdOf(text: string | null): number | null {
  if (text === null || !/^[1-9]\d*$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The vehicle's row id in SQL, bound to `vehicleIdParams`: the id chosen, or where the run store
 * names none, the first vehicle of the name (NULL when there is none).
 */
export const VEHICLE_ID_SQL = 'COALESCE(?, (SELECT id FROM vehicle WHERE name = ? ORDER BY id LIMIT 1))';

export const vehicleIdParams = (vehicle: InspectedVehicle): [number | null, string] => [
  vehicle.id,
  vehicle.name,
];

export function inspectedVehicle(run: Pick<RunStore, 'get'>): InspectedVehicle {
  return {
    name: run.get('fleet_inspection_selected_vehicle') ?? '',
    id: vehicleIdOf(run.get('fleet_inspection_selected_vehicle_id')),
  };
}

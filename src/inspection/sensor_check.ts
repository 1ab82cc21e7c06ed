// A TPMS sensor heard at one tyre that this inspection has already logged at another tyre of the
// vehicle: a neighbour's sensor heard in a twin pair is a common field mistake. The screens point
// it out where the sensor is read, as a warning that stays until the next read; the inspector may
// go on.

import type { Database } from '../data/db/database';
import { fillText, positionLabel } from '../fleet/fleet_texts';
import type { RunStore } from '../shell/stores';
import {
  type InspectedVehicle,
  inspectedVehicle,
  VEHICLE_ID_SQL,
  vehicleIdParams,
} from './inspected_vehicle';
import type { Translate } from './readings';

/** The vehicle and the inspection under way, as the rows of this inspection carry them. */
export interface InspectionRows {
  vehicle: InspectedVehicle;
  /** The start time text of this inspection; null before the plan has set one. */
  start: string | null;
}

export const inspectionRows = (run: Pick<RunStore, 'get'>): InspectionRows => ({
  vehicle: inspectedVehicle(run),
  start: run.get('startInspectVehicle'),
});

/** An identifier of a sensor heard: neither empty nor the 0 that stands for none. */
const isSensor = (id: string): boolean => id !== '' && id !== '0';

/**
 * The positions of this inspection's rows that logged `sensor`, other than `here` (the tyre or
 * pair being read), each once in the order first logged. None where it cannot be told.
 */
export async function positionsLoggedWith(
  db: Pick<Database, 'readTransaction'>,
  inspection: InspectionRows,
  sensor: string,
  here: readonly string[],
  log: Pick<Console, 'error'>,
): Promise<string[]> {
  if (!isSensor(sensor) || !inspection.start) return [];
  const skipped = here.length > 0 ? `AND position NOT IN (${here.map(() => '?').join(', ')}) ` : '';
  try {
    const { rows } = await db.readTransaction((tx) =>
      tx.execute(
        `SELECT position FROM log WHERE vehicle_id = ${VEHICLE_ID_SQL} AND start_inspect_vehicle = ? ` +
          `AND sensor_id = ? ${skipped}GROUP BY position ORDER BY MIN(id)`,
        [...vehicleIdParams(inspection.vehicle), inspection.start, sensor, ...here],
      ),
    );
    return rows.map((row) => String(row.position ?? ''));
  } catch (error) {
    // Only a warning is lost: the read itself goes on.
    log.error('The sensor could not be checked against the rows logged:', error);
    return [];
  }
}

/** "Sensor 0C04D339 was logged at 1L of this vehicle", with the positions as the screens show them. */
export function sensorWarningText(sensor: string, positions: readonly string[], t: Translate): string {
  return fillText(t('sensor_logged_elsewhere'), {
    sensor,
    positions: positions.map((position) => positionLabel(position, t)).join(', '),
  });
}

/**
 * The warnings of one screen, in its warning element: each check replaces what the one before
 * said, and an answer that comes after a newer check, or once the screen is left, says nothing.
 */
export interface SensorWarning {
  /** A new read or tyre: the warning goes, and an answer still to come says nothing. */
  clear(): void;
  /** Checks the sensors heard at the tyres `here`, and shows a line for each logged elsewhere. */
  check(inspection: InspectionRows, sensors: readonly string[], here: readonly string[]): void;
}

export function createSensorWarning(
  deps: { db: Pick<Database, 'readTransaction'>; t: Translate; log: Pick<Console, 'error'> },
  element: () => HTMLElement,
  shown: () => boolean,
): SensorWarning {
  let checks = 0;
  function clear(): void {
    checks++;
    const box = element();
    box.textContent = '';
    box.hidden = true;
  }
  return {
    clear,
    check(inspection: InspectionRows, sensors: readonly string[], here: readonly string[]): void {
      clear();
      const thisCheck = checks;
      const heard = [...new Set(sensors.filter(isSensor))];
      void Promise.all(
        heard.map(async (sensor) => ({
          sensor,
          positions: await positionsLoggedWith(deps.db, inspection, sensor, here, deps.log),
        })),
      ).then((found) => {
        if (thisCheck !== checks || !shown()) return;
        const lines = found
          .filter(({ positions }) => positions.length > 0)
          .map(({ sensor, positions }) => sensorWarningText(sensor, positions, deps.t));
        if (lines.length === 0) return;
        const box = element();
        box.textContent = lines.join('\n');
        box.hidden = false;
      });
    },
  };
}

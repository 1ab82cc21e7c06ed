// The rows the inspection screens store, column by column: one builder for the Classic `log` and
// one for `log_lite` (Lite and Demo), from the texts standing in a screen's fields. Pure.

import type { SqlValue } from '../data/db/database';
import type { RunStore } from '../shell/stores';
import { TEXT_LIMITS } from '../shell/text_limits';
import { inspectedVehicle } from './inspected_vehicle';

/** What a wheel screen shows, as texts; a screen without a field passes the empty text. */
export interface WheelReadings {
  sensor: string;
  cai: string;
  serial: string;
  pressure: string;
  temperature: string;
  ext: string;
  mid: string;
  int: string;
  comment: string;
  rfidCai: string;
  rfidMatricule: string;
  rfidCompany: string;
  rfidSerial: string;
}

export const NO_READINGS: Readonly<WheelReadings> = {
  sensor: '',
  cai: '',
  serial: '',
  pressure: '',
  temperature: '',
  ext: '',
  mid: '',
  int: '',
  comment: '',
  rfidCai: '',
  rfidMatricule: '',
  rfidCompany: '',
  rfidSerial: '',
};

export interface RowContext {
  vehicle: string;
  /** The vehicle's local id (Classic); absent or null where it is not known. */
  vehicleId?: number | null;
  /** The position code, or the Lite edition's free wheel name. */
  wheel: string;
  /** The moment of logging as the edition writes it. */
  dateTime: string;
  /** The accessibility text; null while unset. */
  accessibility: string | null;
  /** The odometer reading from the run store, as it stands. */
  odometer: string | null;
  /** The start of the vehicle's inspection from the run store. */
  start: string | null;
}

/**
 * The context of a Classic or Demo wheel's row: what the screen gives, with the vehicle's id, the
 * odometer and the start of the vehicle's inspection from the run store as they stand.
 */
export function inspectionRowContext(
  run: Pick<RunStore, 'get'>,
  row: Pick<RowContext, 'vehicle' | 'wheel' | 'dateTime' | 'accessibility'>,
): RowContext {
  return {
    ...row,
    vehicleId: inspectedVehicle(run).id,
    odometer: run.get('vehicle_tachometer'),
    start: run.get('startInspectVehicle'),
  };
}

/** The comment as logged: nothing for the prompt, blanks trimmed at both ends, at most its limit. */
export function commentText(value: string, prompt: string): string {
  if (value === prompt) return '';
  return value.trim().slice(0, TEXT_LIMITS.comment);
}

const odometerText = (odometer: string | null): string =>
  odometer === null || odometer === '' ? '0' : odometer;

export const INSERT_LOG =
  'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
  'tDext, tDmid, tDint, sensor_id, comment, vehicle_id, accessability, vehicle_tachometer, ' +
  'start_inspect_vehicle) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A Classic `log` row, in the order of INSERT_LOG. The comment must already be `commentText`. */
export function logRow(r: WheelReadings, c: RowContext): SqlValue[] {
  return [
    r.cai,
    r.serial,
    c.dateTime,
    c.vehicle,
    c.wheel,
    r.pressure,
    r.temperature,
    // Bound as the texts shown: the column's affinity stores a reading as a number, "" as "".
    r.ext,
    r.mid,
    r.int,
    r.sensor,
    r.comment,
    // The vehicle's row, so the upload can name its portal vehicle; the empty text where unknown.
    c.vehicleId ?? '',
    c.accessibility ?? 'Accessible',
    odometerText(c.odometer),
    c.start ?? '',
  ];
}

export const INSERT_LOG_LITE =
  'INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure, ' +
  'temperature, tDext, tDmid, tDint, comment, accessability, vehicle_tachometer, start_inspect_vehicle, ' +
  'rfid_cai, rfid_matricule, rfid_company, rfid_serial_number) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A `log_lite` row, in the order of INSERT_LOG_LITE. The comment must already be `commentText`. */
export function logLiteRow(r: WheelReadings, c: RowContext): SqlValue[] {
  return [
    c.vehicle,
    c.wheel,
    r.sensor,
    r.cai,
    r.serial,
    c.dateTime,
    r.pressure,
    r.temperature,
    r.ext,
    r.mid,
    r.int,
    r.comment,
    c.accessibility ?? 'Accessible',
    odometerText(c.odometer),
    c.start ?? '',
    r.rfidCai,
    r.rfidMatricule,
    r.rfidCompany,
    r.rfidSerial,
  ];
}

/** The tables a wheel's row goes to: Classic `log`, or `log_lite` (Lite and Demo). */
export type LogTable = 'log' | 'log_lite';

/** Each table's insert with the builder of its row, so a screen picks its table once. */
export const LOG_TABLES: Readonly<
  Record<LogTable, { sql: string; row(r: WheelReadings, c: RowContext): SqlValue[] }>
> = {
  log: { sql: INSERT_LOG, row: logRow },
  log_lite: { sql: INSERT_LOG_LITE, row: logLiteRow },
};

/**
 * The inspected list with `code` added. A single screen appends it again when listed (the plan
 * ignores repeats); the twin screen adds it only when the list does not hold it yet.
 */
export function withInspected(list: string | null, code: string, onlyOnce: boolean): string {
  if (list === null) return code;
  if (onlyOnce && list.split(';').includes(code)) return list;
  return `${list};${code}`;
}

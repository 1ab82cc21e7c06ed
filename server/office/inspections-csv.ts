// The inspections as a spreadsheet reads them: column headers in words with their units, times in
// ISO 8601, pressure and temperature as numbers in the unit of their header, positions as the app's
// screens name them beside their codes, and nothing where nothing was measured or typed.
import { positionLabel } from './texts.ts';

/** The columns the CSV reads, beside the page's (`l` is inspection_logs). */
export const CSV_COLUMNS = `l.id, l.received_at, l.device_uuid, l.tavrik_log_id, l.vehicle_nr, l.vehicle_id_portal, l.position,
  l.td_ext_value, l.td_mid_value, l.td_int_value, l.pressure_bar, l.temperature, l.sensor_id, l.cai,
  l.matricule_serial_nr, l.accessability, l.odometer, l.comment,
  to_char(l.logged_at, 'YYYY-MM-DD"T"HH24:MI:SS') AS logged_iso,
  to_char(office_logged_at(l.start_inspect_vehicle), 'YYYY-MM-DD"T"HH24:MI:SS') AS started_iso`;

export interface CsvRow {
  received_at: Date;
  device_uuid: string;
  tavrik_log_id: number;
  vehicle_nr: string;
  vehicle_id_portal: number | null;
  position: string;
  td_ext_value: number | null;
  td_mid_value: number | null;
  td_int_value: number | null;
  pressure_bar: number | null;
  temperature: string;
  sensor_id: string;
  cai: string;
  matricule_serial_nr: string;
  accessability: string;
  odometer: number | null;
  comment: string;
  logged_iso: string | null;
  started_iso: string | null;
}

export const CSV_HEADER = [
  'Logged (device clock, ISO 8601)',
  'Vehicle',
  'Position',
  'Position code',
  'Tread outer (mm)',
  'Tread middle (mm)',
  'Tread inner (mm)',
  'Pressure (bar)',
  'Temperature (°C)',
  'Sensor ID',
  'CAI',
  'Matricule or serial number',
  'Accessibility',
  'Odometer (km)',
  'Comment',
  'Inspection started (device clock, ISO 8601)',
  'Received (UTC, ISO 8601)',
  'Device',
  'Device log id',
  'Vehicle portal id',
];

/** A temperature text as the app writes it ("21 °C", "70 °F") in °C; null when there is none. */
export function celsius(text: string): number | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*°?\s*([CF])\s*$/i.exec(text);
  if (match === null) return null;
  const value = Number(match[1]);
  return match[2]!.toUpperCase() === 'F' ? ((value - 32) * 5) / 9 : value;
}

const rounded = (value: number | null, digits: number) =>
  value === null || !Number.isFinite(value) ? null : Number(value.toFixed(digits));

/** A tread depth: 0 (or less) is a point the probe did not measure. */
const depth = (value: number | null) => (value === null || value <= 0 ? null : rounded(value, 2));

export const csvValues = (row: CsvRow): (string | number | null)[] => [
  row.logged_iso,
  row.vehicle_nr,
  positionLabel(row.position),
  row.position,
  depth(row.td_ext_value),
  depth(row.td_mid_value),
  depth(row.td_int_value),
  rounded(row.pressure_bar, 2),
  rounded(celsius(row.temperature), 1),
  row.sensor_id,
  row.cai,
  row.matricule_serial_nr,
  row.accessability,
  row.odometer,
  row.comment,
  row.started_iso,
  row.received_at.toISOString(),
  row.device_uuid,
  row.tavrik_log_id,
  row.vehicle_id_portal,
];

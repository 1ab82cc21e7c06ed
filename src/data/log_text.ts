// The inspection log as text, in the two layouts the mail has always had (Lite: table log_lite,
// Lite and Demo editions; Classic: table log), and the same rows as an RFC 4180 CSV file: the
// reference built row by row from values, and the query with which the database worker has SQLite
// write out every value itself (log_bytes.ts lays out both texts from its answer).

import type { TextKey } from '../shell/text_keys';
import type { SqlValue } from './db/protocol';

export type Titles = (key: TextKey) => string;
export type LayoutName = 'lite' | 'classic';

interface Field {
  title(t: Titles): string;
  column: string;
}

const keyed = (key: TextKey, column: string): Field => ({ title: (t) => t(key), column });
const MATRICULE_SERIAL: Field = {
  title: (t) => `${t('matricule')}/${t('serial_nr')}`,
  column: 'matricule_serial_nr',
};

const LITE_FIELDS: readonly Field[] = [
  keyed('date', 'date_time'),
  keyed('vehicle_reg', 'vehicleNr'),
  keyed('tachometer', 'vehicle_tachometer'),
  keyed('accessibility', 'accessability'),
  keyed('sensor_id', 'sensor_id'),
  keyed('wheel', 'wheeelNr'),
  keyed('cai', 'cai'),
  MATRICULE_SERIAL,
  keyed('rfid_cai', 'rfid_cai'),
  keyed('rfid_company', 'rfid_company'),
  keyed('rfid_matricule', 'rfid_matricule'),
  keyed('rfid_serial_number', 'rfid_serial_number'),
  keyed('pressure', 'pressure'),
  keyed('temperature', 'temperature'),
  keyed('ext', 'tDext'),
  keyed('mid', 'tDmid'),
  keyed('int', 'tDint'),
  keyed('comment', 'comment'),
];

const CLASSIC_FIELDS: readonly Field[] = [
  keyed('date', 'date_time'),
  keyed('vehicle_reg', 'vehicleNr'),
  keyed('tachometer', 'vehicle_tachometer'),
  keyed('position', 'position'),
  keyed('accessibility', 'accessability'),
  keyed('sensor_id', 'sensor_id'),
  keyed('cai', 'cai'),
  MATRICULE_SERIAL,
  keyed('pressure', 'pressure'),
  keyed('temperature', 'temperature'),
  keyed('ext', 'tDext'),
  keyed('mid', 'tDmid'),
  keyed('int', 'tDint'),
  keyed('comment', 'comment'),
];

const FIELDS: Record<LayoutName, readonly Field[]> = { lite: LITE_FIELDS, classic: CLASSIC_FIELDS };
const LAYOUT_TABLE: Record<LayoutName, 'log_lite' | 'log'> = { lite: 'log_lite', classic: 'log' };

/** The query that reads a layout's columns, every row by ascending id. */
export function layoutQuery(layout: LayoutName): string {
  const columns = FIELDS[layout].map((field) => field.column).join(', ');
  return `SELECT ${columns} FROM ${LAYOUT_TABLE[layout]} ORDER BY id`;
}

export const layoutColumns = (layout: LayoutName): string[] => FIELDS[layout].map((field) => field.column);

/** The title texts of a layout in the selected language. */
export const layoutTitles = (layout: LayoutName, t: Titles): string[] =>
  FIELDS[layout].map((field) => field.title(t));

/** Shortest round-trip digits of a number, written out in full where JavaScript would use an exponent. */
export function plainNumber(value: number): string {
  const shortest = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!parts) return shortest;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = parts;
  const digits = lead + fraction;
  const point = 1 + Number(exponent); // digits before the decimal point
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A value as written in the log and the device's text files: a stored number in its shortest
 * decimal form (4 for 4.0, 4.5 for 4.50, never an exponent); a stored text (the empty text when no
 * reading was taken) as is; NULL as nothing.
 */
export function valueText(value: SqlValue | undefined): string {
  if (typeof value === 'number') return plainNumber(value);
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The SQL function the engine provides for numbers whose SQL text has an exponent. */
export const PLAIN_NUMBER_FUNCTION = 'log_plain_number';

// The tread depths are declared FLOAT and hold reals (or a text such as "" that is no number); every
// other column of both layouts is CHAR, whose text affinity stores text (or NULL) only, which
// printf's %s writes as it is (NULL as nothing).
const REAL_COLUMNS = new Set(['tDext', 'tDmid', 'tDint']);

/** A tread depth's log text, in SQL: what valueText gives, for every storage class. */
function treadDepthSql(column: string): string {
  // A real that is k / 10000 for a whole k, under a million, is the nearest double to a decimal of at
  // most ten digits, which SQLite writes as those digits (4.0 for a whole one): its shortest form.
  // For other reals SQLite may write more digits than needed, or an exponent; the engine's
  // function writes them out.
  const plain = `abs(${column}) < 1e6 AND round(${column} * 10000) / 10000.0 = ${column}`;
  const whole = `${column} = CAST(${column} AS INTEGER)`;
  const real = `CASE WHEN NOT (${plain}) THEN ${PLAIN_NUMBER_FUNCTION}(${column}) WHEN ${whole} THEN CAST(${column} AS INTEGER) ELSE ${column} END`;
  return `iif(typeof(${column}) = 'real', ${real}, ${column})`;
}

const hexByte = (byte: number): string => `CAST(x'${byte.toString(16).padStart(2, '0')}' AS TEXT)`;

/**
 * The query that hands over the next rows of a layout after the id bound as ?1, at most ?2 of them:
 * their count, the last one's id and one UTF-8 text, each row its id ended by `idEnd`, then each
 * value as written in the log, ended by `fieldEnd` (the last of a row by `rowEnd`): bytes that occur
 * in no UTF-8 text, so no value needs escaping. One printf per row; the rows never leave SQLite one
 * by one. The text takes the rows as the inner query gives them, in id order, without sorting them
 * again; the ids in it let the reader check that order.
 */
export function layoutRowsQuery(
  layout: LayoutName,
  ends: { id: number; field: number; row: number },
): string {
  const fields = FIELDS[layout];
  const format =
    `'%d' || ${hexByte(ends.id)} || ` +
    `${fields.map(() => "'%s'").join(` || ${hexByte(ends.field)} || `)} || ${hexByte(ends.row)}`;
  const values = fields.map(({ column }) => (REAL_COLUMNS.has(column) ? treadDepthSql(column) : column));
  const columns = ['id', ...fields.map(({ column }) => column)].join(', ');
  return (
    `SELECT count(*), max(id), coalesce(string_agg(printf(${format}, id, ${values.join(', ')}), ''), '') ` +
    `FROM (SELECT ${columns} FROM ${LAYOUT_TABLE[layout]} WHERE id > ?1 ORDER BY id LIMIT ?2)`
  );
}

/** The query that reads a layout's columns of the rows after the id bound as ?1 up to ?2, by id. */
export function layoutRangeQuery(layout: LayoutName): string {
  const columns = FIELDS[layout].map((field) => field.column).join(', ');
  return `SELECT ${columns} FROM ${LAYOUT_TABLE[layout]} WHERE id > ?1 AND id <= ?2 ORDER BY id`;
}

/** How a layout's log lays out a row: what follows each value but the last, and what ends it. */
export const LINE_FORM: Record<LayoutName, { between: string; end: string }> = {
  // Lite: every field, the last included, followed by ", "; unquoted.
  lite: { between: ', ', end: ', \n' },
  // Classic: bare "," between fields and LF after the last.
  classic: { between: ',', end: '\n' },
};

const line =
  (layout: LayoutName) =>
  (values: readonly string[]): string =>
    values.join(LINE_FORM[layout].between) + LINE_FORM[layout].end;

/** The title line of a layout's log text; the Classic title line alone ends with ", ". */
export const titleLine = (layout: LayoutName, titles: readonly string[]): string =>
  layout === 'lite' ? line('lite')(titles) : `${titles.join(',')}, \n`;

// RFC 4180: a field holding a comma, a double quote or a line break is quoted, its quotes doubled.
const NEEDS_QUOTES = /[",\r\n]/;
const csvField = (value: string): string =>
  NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
/** One CSV record, ended by CR LF. */
export const csvRecord = (values: readonly string[]): string => `${values.map(csvField).join(',')}\r\n`;

export interface LogTexts {
  /** The log in the layout's mail form. */
  log: string;
  /** The same title line and rows as CSV. */
  csv: string;
}

/** The log lines and CSV records of rows (column values in the layout's order), without titles. */
export function rowTexts(layout: LayoutName, rows: Iterable<readonly SqlValue[]>): LogTexts {
  const rowLine = line(layout);
  let log = '';
  let csv = '';
  const values: string[] = [];
  for (const row of rows) {
    values.length = row.length;
    for (let i = 0; i < row.length; i++) values[i] = valueText(row[i]);
    log += rowLine(values);
    csv += csvRecord(values);
  }
  return { log, csv };
}

/** Both texts of a layout from its titles and its rows (column values in the layout's order). */
export function logTexts(
  layout: LayoutName,
  titles: readonly string[],
  rows: Iterable<readonly SqlValue[]>,
): LogTexts {
  const body = rowTexts(layout, rows);
  return { log: titleLine(layout, titles) + body.log, csv: csvRecord(titles) + body.csv };
}

/** The Lite log text of rows read as objects keyed by column. */
export function liteLogText(titles: Titles, rows: ReadonlyArray<Readonly<Record<string, SqlValue>>>): string {
  return logTexts('lite', layoutTitles('lite', titles), asArrays('lite', rows)).log;
}

function asArrays(
  layout: LayoutName,
  rows: ReadonlyArray<Readonly<Record<string, SqlValue>>>,
): Array<SqlValue[]> {
  const columns = layoutColumns(layout);
  return rows.map((row) => columns.map((column) => row[column] ?? null));
}

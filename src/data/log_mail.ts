// The inspection log as a plain-text table, posted to the maker's e-mail service. Two layouts:
// Lite (table log_lite, Lite and Demo editions) and Classic (table log, Classic edition). Sending
// changes no row. Values are neither quoted nor escaped: the receiving side expects them as stored.

import type { FormFields, HttpClient, HttpReply } from '../platform/http';
import type { RunStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { type Database, SqlError, type SqlValue, sqlErrorLine } from './db/database';

export type Titles = (key: TextKey) => string;
export type LogRow = Readonly<Record<string, SqlValue>>;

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

/** Shortest round-trip digits of a number, written out in full where JavaScript would use an exponent. */
function plainDecimal(value: number): string {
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
 * A tread depth as written in the mail: a stored number in its shortest decimal form (4 for 4.0,
 * 4.5 for 4.50, never an exponent); a stored text (the empty text when no reading was taken) as is.
 */
export function treadDepthText(value: SqlValue): string {
  if (typeof value === 'number') return plainDecimal(value);
  if (value === null) return '';
  return String(value);
}

const rowValues = (fields: readonly Field[], row: LogRow): string[] =>
  fields.map((field) => treadDepthText(row[field.column] ?? null));

/** The Lite layout: every field, the last included, followed by ", "; every line ends with LF. */
export function liteLogText(titles: Titles, rows: readonly LogRow[]): string {
  const line = (fields: readonly string[]) => `${fields.map((field) => `${field}, `).join('')}\n`;
  return [LITE_FIELDS.map((field) => field.title(titles)), ...rows.map((row) => rowValues(LITE_FIELDS, row))]
    .map(line)
    .join('');
}

/** The Classic layout: bare "," between fields; the title line alone ends with ", " before its LF. */
export function classicLogText(titles: Titles, rows: readonly LogRow[]): string {
  const titleLine = `${CLASSIC_FIELDS.map((field) => field.title(titles)).join(',')}, \n`;
  return titleLine + rows.map((row) => `${rowValues(CLASSIC_FIELDS, row).join(',')}\n`).join('');
}

export const EMAIL_SERVICE_PATH = '/libs/tavrik/ajax/email.php';

export interface LogMailDeps {
  db: Pick<Database, 'readTransaction'>;
  http: Pick<HttpClient, 'postForm'>;
  t: Titles;
  run: Pick<RunStore, 'set' | 'remove'>;
  loader: { show(text: string): void; hide(): void };
  info_box: { show(text: string): void };
  alert(text: string): Promise<void>;
  /** The e-mail service address, without a trailing slash. */
  serviceUrl(): string;
  log: Pick<Console, 'log' | 'error'>;
}

export interface EmailMessage {
  from: string;
  to: string;
  subject: string;
  body: string;
  log: string;
}

export interface EmailService {
  /** The parameters of the last send started. */
  readonly message: Readonly<EmailMessage>;
  init(from: string, to: string, subject: string, body: string, log: string): void;
  /** Posts the message and reports the outcome to the user; resolves when the request has ended. */
  send(): Promise<void>;
}

export interface LogMail {
  email: EmailService;
  sendLiteLogMail(from: string, to: string, subject: string): Promise<void>;
  sendToEmail(from: string, to: string, subject: string): Promise<void>;
}

/** Delivered only when the reply is a JSON object whose status is the text "true". */
function delivered(reply: HttpReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    return false;
  }
  return typeof parsed === 'object' && parsed !== null && (parsed as { status?: unknown }).status === 'true';
}

export function createLogMail(deps: LogMailDeps): LogMail {
  const { log } = deps;
  let message: EmailMessage = { from: '', to: '', subject: '', body: '', log: '' };

  const email: EmailService = {
    get message() {
      return message;
    },
    init(from, to, subject, body, text) {
      message = { from, to, subject, body, log: text };
    },
    async send() {
      const { from, to, subject, body, log: text } = message;
      const fields: FormFields = [
        ['from', from],
        ['to', to],
        ['subject', subject],
        ['body', body],
        ['log', text],
      ];
      deps.run.remove('email_sending');
      deps.loader.show(deps.t('sending'));
      let ok = false;
      try {
        const reply = await deps.http.postForm(deps.serviceUrl() + EMAIL_SERVICE_PATH, fields);
        ok = delivered(reply);
        if (!ok) log.error(`The e-mail service did not deliver: HTTP ${reply.status}, ${reply.text}`);
      } catch (error) {
        log.error('The e-mail service could not be reached:', error);
      }
      deps.loader.hide();
      deps.run.set('email_sending', 'ok');
      if (ok) {
        deps.info_box.show(deps.t('the_log_message_has_been_sent'));
      } else {
        // The recipient of the last send started, which the service object holds by now.
        const failure = `${deps.t('this_email_message_cannot_be_delivered_to')} ${message.to}`;
        // The send has ended once the alert is up; the user's dismissal is not part of it.
        deps.alert(failure).catch((error: unknown) => log.error('The alert could not be shown:', error));
      }
    },
  };

  async function sendTable(
    table: 'log' | 'log_lite',
    fields: readonly Field[],
    layout: (titles: Titles, rows: readonly LogRow[]) => string,
    from: string,
    to: string,
    subject: string,
  ): Promise<void> {
    let rows: LogRow[];
    try {
      const sql = `SELECT ${fields.map((field) => field.column).join(', ')} FROM ${table} ORDER BY id`;
      ({ rows } = await deps.db.readTransaction((tx) => tx.execute(sql)));
    } catch (error) {
      // Nothing is sent and the user is not told; the cause goes to the console.
      log.error(error instanceof SqlError ? sqlErrorLine(error) : error);
      return;
    }
    email.init(from, to, subject, '', layout(deps.t, rows));
    await email.send();
  }

  return {
    email,
    sendLiteLogMail: (from, to, subject) =>
      sendTable('log_lite', LITE_FIELDS, liteLogText, from, to, subject),
    sendToEmail: (from, to, subject) => sendTable('log', CLASSIC_FIELDS, classicLogText, from, to, subject),
  };
}

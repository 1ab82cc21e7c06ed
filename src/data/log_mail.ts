// The inspection log posted to the maker's e-mail service: the plain-text table its readers expect
// (values neither quoted nor escaped) and the same rows as a CSV file for spreadsheets. Lite layout
// (table log_lite) for the Lite and Demo editions, Classic (table log) for Classic. Sending changes
// no row, so a mail that did not go out is simply sent again.

import type { FieldValue, FormFields, HttpClient, HttpReply } from '../platform/http';
import type { RunStore } from '../shell/stores';
import { type Database, SqlError, sqlErrorLine } from './db/database';
import { streamedTexts } from './log_stream';
import { type LayoutName, layoutTitles, type Titles } from './log_text';

export { liteLogText, type Titles } from './log_text';

export const EMAIL_SERVICE_PATH = '/libs/tavrik/ajax/email.php';

export interface LogMailDeps {
  db: Pick<Database, 'logParts'>;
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
  /** A text, or the UTF-8 pieces of one as the database makes them (to be sent once). */
  log: FieldValue;
  /** The same rows as CSV; not part of the message kept for the next send's failure text. */
  csv?: FieldValue;
}

export interface EmailService {
  /** The parameters of the last send started. */
  readonly message: Readonly<EmailMessage>;
  init(from: string, to: string, subject: string, body: string, log: FieldValue, csv?: FieldValue): void;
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
    init(from, to, subject, body, text, csv) {
      message =
        csv === undefined
          ? { from, to, subject, body, log: text }
          : { from, to, subject, body, log: text, csv };
    },
    async send() {
      const { from, to, subject, body, log: text, csv } = message;
      const fields: FormFields = [
        ['from', from],
        ['to', to],
        ['subject', subject],
        ['body', body],
        ['log', text],
        // After the five fields the service has always read, so it can ignore what it does not know.
        ...(csv === undefined ? [] : ([['csv', csv]] as const)),
      ];
      deps.run.remove('email_sending');
      deps.loader.show(deps.t('sending'));
      let outcome: 'sent' | 'refused' | 'no_connection' | 'unread' = 'refused';
      try {
        const reply = await deps.http.postForm(deps.serviceUrl() + EMAIL_SERVICE_PATH, fields);
        outcome = delivered(reply) ? 'sent' : 'refused';
        if (outcome === 'refused')
          log.error(`The e-mail service did not deliver: HTTP ${reply.status}, ${reply.text}`);
      } catch (error) {
        if (error instanceof SqlError) {
          // The log could not be read to its end: nothing went out, and as with a read that fails
          // at once, the cause goes to the console.
          outcome = 'unread';
          log.error(sqlErrorLine(error));
        } else {
          // No reply at all: the network is down or out of reach. The rows stay for the next try.
          outcome = 'no_connection';
          log.error('The e-mail service could not be reached:', error);
        }
      }
      deps.loader.hide();
      deps.run.set('email_sending', 'ok');
      if (outcome === 'sent') {
        deps.info_box.show(deps.t('the_log_message_has_been_sent'));
      } else if (outcome !== 'unread') {
        // The recipient of the last send started, which the service object holds by now.
        const failure =
          outcome === 'no_connection'
            ? deps.t('you_are_not_connected_to_the_internet')
            : `${deps.t('this_email_message_cannot_be_delivered_to')} ${message.to}`;
        // The send has ended once the alert is up; the user's dismissal is not part of it.
        deps.alert(failure).catch((error: unknown) => log.error('The alert could not be shown:', error));
      }
    },
  };

  async function sendTable(layout: LayoutName, from: string, to: string, subject: string): Promise<void> {
    // One request: the engine reads the rows and builds both texts beside them, handing them over
    // in parts that are compressed for the form while the next are made.
    const texts = streamedTexts(deps.db, layout, layoutTitles(layout, deps.t));
    try {
      await texts.started;
    } catch (error) {
      // Nothing is sent and the user is not told; the cause goes to the console.
      log.error(error instanceof SqlError ? sqlErrorLine(error) : error);
      return;
    }
    email.init(from, to, subject, '', texts.log, texts.csv);
    await email.send();
  }

  return {
    email,
    sendLiteLogMail: (from, to, subject) => sendTable('lite', from, to, subject),
    sendToEmail: (from, to, subject) => sendTable('classic', from, to, subject),
  };
}

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SendMailOptions } from 'nodemailer';
import nodemailer from 'nodemailer';
import type { Config, MailAddress } from '../config.ts';
import { inertCsv, inertCsvStream } from '../http/spreadsheet-cells.ts';
import { coalesced, crlfToLf, isSpooled } from './spool.ts';
import type { MailRequest } from './validate.ts';

export const LOG_ATTACHMENT = 'inspection-log.txt';
export const CSV_ATTACHMENT = 'inspection-log.csv';
// Spreadsheets take a CSV file without it for their local code page, which garbles °C and Japanese titles.
const UTF8_BOM = '\uFEFF';

export interface Delivery {
  /** Name of the .eml file in the outbox, when the mail went there instead of to a relay. */
  outboxFile?: string;
}

export interface Mailer {
  /** Resolves once the relay has taken the mail or the outbox file is complete; rejects otherwise. */
  send(mail: MailRequest): Promise<Delivery>;
}

/** Raised when the outbox could not be written: a fault of this service, not of a relay. */
export class OutboxError extends Error {
  constructor(cause: unknown) {
    super(`outbox write failed: ${(cause as Error).message}`, { cause });
    this.name = 'OutboxError';
  }
}

export function composeMail(from: MailAddress, mail: MailRequest): SendMailOptions {
  const note = mail.body.replace(/\s+$/, '');
  const prefix = note === '' ? '' : `${note}\n\n`;
  const { log, csv } = mail;
  const streamed = isSpooled(log) || isSpooled(csv);
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: isSpooled(log) ? log.open(prefix) : prefix + log,
    attachments: [
      {
        filename: LOG_ATTACHMENT,
        content: isSpooled(log) ? log.open() : log,
        contentType: 'text/plain; charset=utf-8',
      },
      ...(csv === undefined
        ? []
        : [
            {
              filename: CSV_ATTACHMENT,
              // The rows come as the app wrote them; a cell a spreadsheet would run is made inert.
              content: isSpooled(csv) ? csv.open(UTF8_BOM, inertCsvStream()) : UTF8_BOM + inertCsv(csv),
              contentType: 'text/csv; charset=utf-8',
            },
          ]),
    ],
    // A text read as a stream cannot be looked at first to choose its encoding: base64 is the quick one.
    ...(streamed ? { textEncoding: 'base64' as const } : {}),
    // Only strings and the spool's own streams go in, but a path or URL must never be read on a
    // client's behalf.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

/** Closes the spool's streams a mail was given, read or not (a relay that failed never read them). */
function closeStreams(options: SendMailOptions): void {
  const contents = [options.text, ...(options.attachments ?? []).map((attachment) => attachment.content)];
  for (const content of contents) if (content instanceof Readable) content.destroy();
}

export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** Where a mail's large texts wait while it is made (spool.ts). */
export function spoolFolder(dataDir: string): string {
  return path.join(dataDir, 'mail-spool');
}

/** Sortable by time, unique by its random part, and never built from request input. */
export function outboxFileName(at: Date = new Date()): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${randomBytes(8).toString('hex')}.eml`;
}

/** Sends a composed message: through the relay when one is set, else into the outbox folder. */
export type Deliver = (message: SendMailOptions) => Promise<Delivery>;

export function createDeliverer(config: Pick<Config, 'smtpUrl' | 'dataDir'>): Deliver {
  if (config.smtpUrl !== undefined) {
    const relay = nodemailer.createTransport(config.smtpUrl);
    return async (message) => {
      await relay.sendMail(message);
      return {};
    };
  }
  const folder = outboxFolder(config.dataDir);
  // The message as a stream, written to the file as it is made: a large log is never held whole. The
  // file keeps LF line ends; they are made from the message's CR LF by crlfToLf, which is several
  // times quicker on a large mail than the mailer's own conversion.
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: false });
  return async (message) => {
    const name = outboxFileName();
    // Written aside and renamed, so whatever picks up *.eml never sees half a mail.
    const partial = path.join(folder, `${name}.part`);
    try {
      const { message: made } = await stream.sendMail(message);
      await mkdir(folder, { recursive: true });
      await pipeline(
        made as Readable,
        crlfToLf(),
        coalesced(),
        createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
      );
      await rename(partial, path.join(folder, name));
    } catch (error) {
      await rm(partial, { force: true });
      throw new OutboxError(error);
    }
    return { outboxFile: name };
  };
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  const deliver = createDeliverer(config);
  return {
    async send(mail) {
      const options = composeMail(config.mailFrom, mail);
      try {
        return await deliver(options);
      } finally {
        closeStreams(options);
      }
    },
  };
}

/**
 * Makes a relay error fit for the log: the URL's password (as written and decoded) is masked and line breaks
 * from the relay's reply are flattened so they cannot forge log lines.
 */
export function redactor(smtpUrl: string | undefined): (text: string) => string {
  const secrets = new Set<string>();
  try {
    const password = smtpUrl === undefined ? '' : new URL(smtpUrl).password;
    if (password !== '') {
      secrets.add(password);
      secrets.add(decodeURIComponent(password));
    }
  } catch {
    // An unparsable URL never reaches here: readConfig refuses it.
  }
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  return (text) =>
    ordered.reduce((out, secret) => out.split(secret).join('***'), text).replace(/[\r\n]+/g, ' ');
}

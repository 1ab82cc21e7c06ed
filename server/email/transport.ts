import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SendMailOptions } from 'nodemailer';
import nodemailer from 'nodemailer';
import type { Config, MailAddress } from '../config.ts';
import { inertCsv, inertCsvStream } from '../http/spreadsheet-cells.ts';
import { base64Lines } from './base64-lines.ts';
import { fileWriter } from './file-writer.ts';
import { isSpooled } from './spool.ts';
import type { MailRequest } from './validate.ts';

export const LOG_ATTACHMENT = 'inspection-log.txt';
export const CSV_ATTACHMENT = 'inspection-log.csv';
// Spreadsheets take a CSV file without it for their local code page, which garbles °C and Japanese titles.
const UTF8_BOM = '\uFEFF';
const LOG_TYPE = 'text/plain; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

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

/**
 * A whole MIME part, its headers as the mailer writes them and its body in base64 lines made by
 * base64Lines: the mailer passes it on as it stands.
 */
function base64Part(headers: readonly string[], content: Readable, eol: LineEnd): Readable {
  const part = new PassThrough();
  part.write(headers.map((header) => header + eol).join('') + eol);
  const encoded = content.pipe(base64Lines(eol));
  for (const stream of [content, encoded]) stream.on('error', (error: Error) => part.destroy(error));
  part.on('close', () => content.destroy());
  encoded.pipe(part);
  return part;
}

const attachmentHeaders = (filename: string, contentType: string) => [
  `Content-Type: ${contentType}; name=${filename}`,
  'Content-Transfer-Encoding: base64',
  `Content-Disposition: attachment; filename=${filename}`,
];

/** How lines end in the made mail: CR LF for a relay; LF for the outbox, whose files keep LF. */
export type LineEnd = '\r\n' | '\n';

export function composeMail(from: MailAddress, mail: MailRequest, eol: LineEnd = '\r\n'): SendMailOptions {
  const note = mail.body.replace(/\s+$/, '');
  const prefix = note === '' ? '' : `${note}\n\n`;
  const { log, csv } = mail;
  const streamed = isSpooled(log) || isSpooled(csv);
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: isSpooled(log)
      ? {
          raw: base64Part(
            [`Content-Type: ${LOG_TYPE}`, 'Content-Transfer-Encoding: base64'],
            log.open(prefix),
            eol,
          ),
        }
      : prefix + log,
    attachments: [
      isSpooled(log)
        ? { raw: base64Part(attachmentHeaders(LOG_ATTACHMENT, LOG_TYPE), log.open(), eol) }
        : { filename: LOG_ATTACHMENT, content: log, contentType: LOG_TYPE },
      ...(csv === undefined
        ? []
        : [
            // The rows come as the app wrote them; a cell a spreadsheet would run is made inert.
            isSpooled(csv)
              ? {
                  raw: base64Part(
                    attachmentHeaders(CSV_ATTACHMENT, CSV_TYPE),
                    csv.open(UTF8_BOM, inertCsvStream()),
                    eol,
                  ),
                }
              : { filename: CSV_ATTACHMENT, content: UTF8_BOM + inertCsv(csv), contentType: CSV_TYPE },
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
  const parts = [options.text, ...(options.attachments ?? [])];
  for (const part of parts) {
    if (part instanceof Readable) part.destroy();
    else if (typeof part === 'object' && part !== null) {
      for (const value of [(part as { raw?: unknown }).raw, (part as { content?: unknown }).content])
        if (value instanceof Readable) value.destroy();
    }
  }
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
  // file keeps LF line ends; they are made from the message's CR LF as it is written (fileWriter),
  // several times quicker on a large mail than the mailer's own conversion.
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: false });
  return async (message) => {
    const name = outboxFileName();
    // Written aside and renamed, so whatever picks up *.eml never sees half a mail.
    const partial = path.join(folder, `${name}.part`);
    try {
      const { message: made } = await stream.sendMail(message);
      await mkdir(folder, { recursive: true });
      await pipeline(made as Readable, fileWriter(partial, { lf: true }));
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
      const options = composeMail(config.mailFrom, mail, config.smtpUrl === undefined ? '\n' : '\r\n');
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

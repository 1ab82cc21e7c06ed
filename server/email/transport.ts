import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SendMailOptions } from 'nodemailer';
import nodemailer from 'nodemailer';
import type { Config, MailAddress } from '../config.ts';
import { inertCsv } from '../http/spreadsheet-cells.ts';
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
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: note === '' ? mail.log : `${note}\n\n${mail.log}`,
    attachments: [
      { filename: LOG_ATTACHMENT, content: mail.log, contentType: 'text/plain; charset=utf-8' },
      ...(mail.csv === undefined
        ? []
        : [
            {
              filename: CSV_ATTACHMENT,
              // The rows come as the app wrote them; a cell a spreadsheet would run is made inert.
              content: UTF8_BOM + inertCsv(mail.csv),
              contentType: 'text/csv; charset=utf-8',
            },
          ]),
    ],
    // Only strings go in, but a path or URL must never be read on a client's behalf.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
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
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return async (message) => {
    const { message: bytes } = await stream.sendMail(message);
    const name = outboxFileName();
    try {
      await mkdir(folder, { recursive: true });
      // Written aside and renamed, so whatever picks up *.eml never sees half a mail.
      const partial = path.join(folder, `${name}.part`);
      await writeFile(partial, bytes as Buffer, { flag: 'wx', mode: 0o600 });
      await rename(partial, path.join(folder, name));
    } catch (error) {
      throw new OutboxError(error);
    }
    return { outboxFile: name };
  };
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  const deliver = createDeliverer(config);
  return { send: (mail) => deliver(composeMail(config.mailFrom, mail)) };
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

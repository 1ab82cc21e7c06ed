import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isRecipient, recipientDomain } from '../http/mail-address.ts';
import { isSpooled, type SpooledText } from './spool.ts';

/** What the service accepts from the app's mail form, checked and trimmed. */
export interface MailRequest {
  to: string;
  subject: string;
  /** Free text placed before the log; the app sends it empty. */
  body: string;
  /** As a text, or on disk with its LF line ends already restored. */
  log: string | SpooledText;
  /** The same rows as a CSV file, when the app sent one. */
  csv?: string | SpooledText;
}

export interface Refusal {
  status: ContentfulStatusCode;
  reason: string;
}

export type Checked = { ok: true; mail: MailRequest } | { ok: false; refusal: Refusal };

/** One part of the form: a short text, a large one kept on disk (the log, the CSV), or a file. */
export type FormPart = string | SpooledText | File;
export type FormValue = FormPart | FormPart[];

export const MAX_SUBJECT_CHARS = 200;
const FIELDS = ['from', 'to', 'subject', 'body', 'log', 'csv'] as const;

/**
 * Checks the parsed form (parsed with `all: true`, so a repeated field shows up as an array). `from` is read
 * only to refuse a repeated or file part; it is never used. An empty `allowedDomains` allows any domain.
 */
export function checkMailForm(form: Record<string, FormValue>, allowedDomains: readonly string[]): Checked {
  const refuse = (status: ContentfulStatusCode, reason: string): Checked => ({
    ok: false,
    refusal: { status, reason },
  });
  const values = Object.values(form).flat();
  if (values.some((value) => value instanceof File)) return refuse(400, 'file parts are not accepted');

  const text: Partial<Record<(typeof FIELDS)[number], string | SpooledText>> = {};
  for (const name of FIELDS) {
    const value = form[name];
    if (Array.isArray(value)) return refuse(400, `repeated field: ${name}`);
    if (value !== undefined && !(value instanceof File)) text[name] = value;
  }
  const short = (value: string | SpooledText | undefined) => (isSpooled(value) ? undefined : value);
  const { log, csv } = text;
  const to = short(text.to);
  const subject = short(text.subject) ?? '';
  const body = short(text.body) ?? '';
  if (to === undefined) return refuse(400, 'missing field: to');
  if (log === undefined) return refuse(400, 'missing field: log');
  // Refused outright rather than cleaned: a line break here is an attempt to add headers or recipients.
  if (/[\r\n]/.test(to) || /[\r\n]/.test(subject)) return refuse(400, 'line break in a header field');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(subject)) return refuse(400, 'control character in subject');
  if ([...subject].length > MAX_SUBJECT_CHARS) return refuse(400, 'subject too long');

  const recipient = to.trim();
  if (!isRecipient(recipient)) return refuse(400, 'invalid recipient');
  if (allowedDomains.length > 0 && !allowedDomains.includes(recipientDomain(recipient))) {
    return refuse(403, 'recipient domain not allowed');
  }
  // multipart/form-data encoding turns every LF of a text field into CR LF; the app's log uses LF alone.
  const lf = (value: string) => value.replace(/\r\n/g, '\n');
  // The CSV keeps its CR LF record ends.
  const mail: MailRequest = { to: recipient, subject, body: lf(body), log: isSpooled(log) ? log : lf(log) };
  if (csv !== undefined) mail.csv = csv;
  return { ok: true, mail };
}

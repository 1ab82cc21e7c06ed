// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import nodemailer from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import { inertCsvStream } from '../http/spreadsheet-cells.ts';
import { base64Lines } from './base64-lines.ts';
import { type Eml, readEml } from './read-eml.ts';
import { createSpool, type SpooledText } from './spool.ts';
import { CSV_ATTACHMENT, composeMail, createMailer, LOG_ATTACHMENT, outboxFolder } from './transport.ts';

const FROM = { name: 'Tavrik Depot', address: 'mailer@tavrik.example' };

describe('base64 in mail lines', () => {
  const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 37 + 11 + (i >> 8)) & 255));
  it.each<[number, number[]]>([
    [0, []],
    [1, []],
    [56, [1]],
    [57, [56]],
    [58, [57]],
    [114, [3, 60]],
    [400, [1, 2, 57, 200, 399]],
    // Past the lines encoded at a time (1,024 of 57 bytes), a line cut at either edge of a block.
    [200_000, [30, 58_398, 58_399, 58_400, 116_767, 199_999]],
  ])('%i bytes cut at %j, as one whole encoding wrapped at 76', async (size, cuts) => {
    const input = bytes.subarray(0, size);
    const pieces = [0, ...cuts, size].slice(1).map((end, i, ends) => input.subarray(ends[i - 1] ?? 0, end));
    for (const eol of ['\r\n', '\n'] as const) {
      const made = await buffer(Readable.from(pieces.length > 0 ? pieces : []).pipe(base64Lines(eol)));
      const expected = input.toString('base64').replace(/.{76}(?=.)/g, `$&${eol}`);
      expect(made.toString('latin1')).toBe(expected);
    }
  });
});

// Cells a spreadsheet would run, in every form the check must find them: quoted, unquoted, after a
// byte-order mark, a CR inside quotes, a record end split from its LF; and UTF-8 on both sides.
const CSV =
  '\uFEFF=1+1,"-3 °C","@home",+44 20,"\ttab","\rcr","say ""hi""\r\nnext line"\r\n' +
  '日付,車両番号,コメント,-,=cmd|x\r\n' +
  `${'AB-123,6.2,'.repeat(40)}end\r\n`;
const LOG = `日付, 車両番号, コメント, \n${'2024-05-01 09:30, AB-123, Left front, worn, \n'.repeat(30)}`;

let work: string | undefined;
afterEach(async () => {
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

async function spooled(): Promise<{ log: SpooledText; csv: SpooledText; dataDir: string }> {
  work = await mkdtemp(path.join(tmpdir(), 'tavrik-transport-'));
  const spool = createSpool(path.join(work, 'spool'));
  const log = await spool.write(Readable.from([Buffer.from(LOG.replace(/\n/g, '\r\n'))]), { lf: true });
  const csv = await spool.write(Readable.from([Buffer.from(CSV.slice(0, 90)), Buffer.from(CSV.slice(90))]));
  return { log, csv, dataDir: path.join(work, 'data') };
}

/** The mail as the mailer composes it from plain streams, with its own base64 encoder. */
async function mailerOwn(log: SpooledText, csv: SpooledText, body: string): Promise<Eml> {
  const made = await nodemailer.createTransport({ streamTransport: true, buffer: true }).sendMail({
    from: FROM,
    to: 'office@fleet.example',
    subject: 'Inspection Log',
    text: log.open(`${body}\n\n`),
    attachments: [
      { filename: LOG_ATTACHMENT, content: log.open(), contentType: 'text/plain; charset=utf-8' },
      {
        filename: CSV_ATTACHMENT,
        content: csv.open('\uFEFF', inertCsvStream()),
        contentType: 'text/csv; charset=utf-8',
      },
    ],
    textEncoding: 'base64',
  });
  return readEml((made.message as Buffer).toString('utf8'));
}

/** What a mail client reads of it: the headers but those made per mail, each part's headers and text. */
function read(mail: Eml) {
  const perMail = new Set(['date', 'message-id', 'content-type']);
  return {
    headers: [...mail.headers].filter(([name]) => !perMail.has(name)),
    type: mail.headers.get('content-type')?.split(';')[0],
    parts: mail.parts.map((part) => ({ headers: [...part.headers], text: part.text })),
  };
}

describe('a mail made from the spool', () => {
  it('reads as the mailer would have made it, in the outbox and for a relay', async () => {
    const { log, csv, dataDir } = await spooled();
    const mail = { to: 'office@fleet.example', subject: 'Inspection Log', body: 'Depot 4', log, csv };
    const expected = read(await mailerOwn(log, csv, 'Depot 4'));
    expect(expected.parts.map((part) => part.text.startsWith('Depot 4\n\n日付'))).toEqual([
      true,
      false,
      false,
    ]);
    expect(expected.parts[2]?.text).toContain(",'-,'=cmd|x\r\n");

    const { outboxFile } = await createMailer({ mailFrom: FROM, dataDir, smtpUrl: undefined }).send(mail);
    const file = await readFile(path.join(outboxFolder(dataDir), outboxFile!), 'utf8');
    expect(file).not.toContain('\r');
    expect(read(readEml(file))).toEqual(expected);

    const relayed = await nodemailer
      .createTransport({ streamTransport: true, buffer: true })
      .sendMail(composeMail(FROM, mail));
    const wire = (relayed.message as Buffer).toString('latin1');
    expect(wire.split('\r\n').every((line) => line.length <= 78 && !line.includes('\n'))).toBe(true);
    expect(read(readEml(wire))).toEqual(expected);
    expect(await readdir(outboxFolder(dataDir))).toEqual([outboxFile]);
  });
});

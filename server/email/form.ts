import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createGunzip } from 'node:zlib';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import type { Context } from 'hono';
import type { Spool, SpooledText } from './spool.ts';
import type { FormPart, FormValue, Refusal } from './validate.ts';

export type ReadForm = { ok: true; form: Record<string, FormValue> } | { ok: false; refusal: Refusal };

/** The fields that may be large: streamed to the spool instead of held, the log with its LF line ends. */
const SPOOLED: Readonly<Record<string, boolean>> = { log: true, csv: false };

class FormTooLarge extends Error {}

const INFLATED_PIECE_BYTES = 256 * 1024;

/** Passes bytes through and fails once more than `max` have come. */
function capped(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      done(seen > max ? new FormTooLarge() : null, chunk);
    },
  });
}

/**
 * Reads the multipart mail form as it arrives. The app sends a large log gzip-compressed
 * (Content-Encoding: gzip): it is inflated on the way, and refused once it would grow past
 * `maxFormBytes`, so a small compressed body cannot make the service hold an unbounded form. The
 * log and the CSV go to `spool` as they arrive; the other fields are short texts. A repeated field
 * comes back as an array and a file part as a File, as the form's checks expect them.
 */
export async function readMailForm(c: Context, maxFormBytes: number, spool: Spool): Promise<ReadForm> {
  const refuse = (status: Refusal['status'], reason: string): ReadForm => ({
    ok: false,
    refusal: { status, reason },
  });
  const encoding = c.req.header('content-encoding')?.trim().toLowerCase() ?? 'identity';
  const gzip = encoding === 'gzip' || encoding === 'x-gzip';
  if (!gzip && encoding !== 'identity') return refuse(415, 'unsupported content encoding');
  const body = c.req.raw.body;
  if (body === null) return refuse(400, 'malformed form data');

  let parser: BusboyInstance;
  try {
    parser = new Busboy({
      headers: { 'content-type': c.req.header('content-type') ?? '' },
      // Every part as a stream, so that no field is held whole by the parser.
      isPartAFile: () => true,
      limits: { parts: 100 },
    });
  } catch {
    return refuse(400, 'malformed form data');
  }

  const form: Record<string, FormValue> = {};
  const add = (name: string, value: FormPart) => {
    const known = form[name];
    if (known === undefined) form[name] = value;
    else form[name] = [...(Array.isArray(known) ? known : [known]), value];
  };
  const parts: Promise<void>[] = [];
  const streams: Readable[] = [];
  parser.on('file', (name: string, stream: Readable, filename: string | undefined) => {
    streams.push(stream);
    if (filename !== undefined) {
      // Not read: its presence alone refuses the form.
      stream.resume();
      add(name, new File([], filename));
      return;
    }
    const lf = SPOOLED[name];
    if (lf !== undefined && form[name] === undefined) {
      parts.push(
        spool.write(stream, { lf }).then((text: SpooledText) => {
          add(name, text);
        }),
      );
      return;
    }
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    parts.push(
      new Promise<void>((resolve, reject) => {
        stream.once('end', () => {
          add(name, Buffer.concat(chunks).toString('utf8'));
          resolve();
        });
        stream.once('error', reject);
      }),
    );
  });

  const source = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
  try {
    // Inflated in large pieces: zlib's 16 KiB default made a log of tens of megabytes thousands of
    // pieces, each passed through every stage after it.
    await pipeline([
      source,
      ...(gzip ? [createGunzip({ chunkSize: INFLATED_PIECE_BYTES })] : []),
      capped(maxFormBytes),
      parser,
    ]);
    await Promise.all(parts);
  } catch (error) {
    // A part cut off with the body would otherwise wait for the rest of itself for ever.
    for (const stream of streams) stream.destroy(new Error('the form ended early'));
    await Promise.allSettled(parts);
    if (error instanceof FormTooLarge) return refuse(413, 'request too large');
    // zlib's errors carry its codes (Z_DATA_ERROR, Z_BUF_ERROR for a cut-off stream).
    const code = (error as { code?: unknown } | null)?.code;
    if (gzip && typeof code === 'string' && code.startsWith('Z_')) return refuse(400, 'malformed gzip body');
    return refuse(400, 'malformed form data');
  }
  return { ok: true, form };
}

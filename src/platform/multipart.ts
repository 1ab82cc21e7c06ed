// A multipart/form-data body, built as bytes: each value goes out exactly as given (line breaks
// untouched), a text encoded once and bytes that come in pieces passed on piece by piece, so that a
// log of many megabytes can be compressed while the rest of it is still being made.

import { joinedGzip } from './gzip_join';

/**
 * A form field's value: a text, or UTF-8 bytes that come in pieces, which are the body's from then on
 * (they may be handed to another thread).
 */
export type FieldValue = string | AsyncIterable<Uint8Array>;

const encoder = new TextEncoder();

/** A boundary of 32 random hex digits: no value the app sends holds it by chance. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----tavrik${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

// Field names are the app's own (from, to, log ...); a quote or line break would end the header.
const safeName = (name: string): string => {
  if (/["\r\n]/.test(name)) throw new Error(`bad form field name ${JSON.stringify(name)}`);
  return name;
};

export const multipartType = (boundary: string): string => `multipart/form-data; boundary=${boundary}`;

const partHeader = (boundary: string, name: string): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${safeName(name)}"\r\n\r\n`;

/** The fields' parts, `lead` before the first and `end` after the last. */
async function* fieldPieces(
  fields: ReadonlyArray<readonly [string, FieldValue]>,
  boundary: string,
  lead: string,
  end: string,
): AsyncGenerator<Uint8Array> {
  // Short texts and the part headers around them go together as one piece.
  let text = lead;
  for (const [name, value] of fields) {
    text += partHeader(boundary, name);
    if (typeof value === 'string') {
      text += `${value}\r\n`;
      continue;
    }
    yield encoder.encode(text);
    text = '\r\n';
    for await (const piece of value) yield piece;
  }
  yield encoder.encode(`${text}${end}`);
}

const closing = (boundary: string): string => `--${boundary}--\r\n`;

/** The body's bytes in order, a piece at a time. */
export const multipartPieces = (
  fields: ReadonlyArray<readonly [string, FieldValue]>,
  boundary: string,
): AsyncGenerator<Uint8Array> => fieldPieces(fields, boundary, '', closing(boundary));

/**
 * The body's bytes in two runs, which follow each other: up to the last value that comes in pieces,
 * and from that value on, when two or more values come in pieces; else all in the first. The runs
 * can then be read, and compressed, side by side.
 */
export function multipartRuns(
  fields: ReadonlyArray<readonly [string, FieldValue]>,
  boundary: string,
): { head: AsyncIterable<Uint8Array>; tail?: AsyncIterable<Uint8Array> } {
  const streamed = fields.flatMap(([, value], at) => (typeof value === 'string' ? [] : [at]));
  const last = streamed.at(-1);
  if (streamed.length < 2 || last === undefined) return { head: multipartPieces(fields, boundary) };
  const [name, value] = fields[last]!;
  async function* tail(): AsyncGenerator<Uint8Array> {
    yield* value as AsyncIterable<Uint8Array>;
    yield* fieldPieces(fields.slice(last! + 1), boundary, '\r\n', closing(boundary));
  }
  return { head: fieldPieces(fields.slice(0, last), boundary, '', partHeader(boundary, name)), tail: tail() };
}

export function joinedBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/**
 * All of `pieces`, gzip-compressed through the platform's CompressionStream once `gzipFrom` bytes
 * have come (each piece compressed as it comes), else as they are.
 */
async function wholeBody(
  pieces: AsyncIterable<Uint8Array>,
  gzipFrom: number,
): Promise<{ bytes: Uint8Array; gzipped: boolean }> {
  const source = pieces[Symbol.asyncIterator]();
  const held: Uint8Array[] = [];
  let size = 0;
  const canGzip = typeof CompressionStream === 'function';
  for (;;) {
    const next = await source.next();
    if (next.done) return { bytes: joinedBytes(held), gzipped: false };
    held.push(next.value);
    size += next.value.length;
    if (canGzip && size >= gzipFrom) break;
  }
  async function* rest(): AsyncGenerator<Uint8Array> {
    yield* held.splice(0);
    for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
  }
  return { bytes: await gzipHere(rest()), gzipped: true };
}

/** One gzip member of all of `pieces`, each compressed as it comes, on this thread. */
export async function gzipHere(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const gzip = new CompressionStream('gzip');
  const compressed = new Response(gzip.readable).arrayBuffer();
  const writer = gzip.writable.getWriter();
  try {
    for await (const piece of pieces) await writer.write(piece as Uint8Array<ArrayBuffer>);
    await writer.close();
  } catch (error) {
    compressed.catch(() => {});
    await writer.abort(error).catch(() => {});
    throw error;
  }
  return new Uint8Array(await compressed);
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/** A run of the body that `gzip` compresses into one gzip member as its pieces come. */
export interface ApartRun {
  pieces: AsyncIterable<Uint8Array>;
  gzip(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array>;
}

/**
 * The body of `head` and then `tail`, as wholeBody() makes it of both, with the same bytes once
 * inflated and one gzip member as before: the tail compressed by its own compressor while the head
 * is compressed here, the two members then joined.
 */
export async function formBody(
  head: AsyncIterable<Uint8Array>,
  gzipFrom: number,
  tail?: ApartRun,
): Promise<{ bytes: Uint8Array; gzipped: boolean }> {
  if (tail === undefined) return wholeBody(head, gzipFrom);
  if (typeof CompressionStream !== 'function') {
    const run = tail.pieces;
    return wholeBody(
      (async function* () {
        yield* head;
        yield* run;
      })(),
      gzipFrom,
    );
  }
  // The tail's first bytes are kept as they are too, for a form too short to be compressed; its
  // pieces themselves are the compressor's once handed over.
  const kept: Uint8Array[] = [];
  let keptSize = 0;
  const watched = async function* (): AsyncGenerator<Uint8Array> {
    for await (const piece of tail.pieces) {
      if (keptSize < gzipFrom) kept.push(piece.slice());
      keptSize += piece.length;
      yield piece;
    }
  };
  const tailGzip = tail.gzip(watched());
  // Met below, or after a failure of the head, which is the one reported.
  tailGzip.catch(() => {});
  const front = await wholeBody(head, gzipFrom);
  const back = await tailGzip;
  if (front.gzipped) return { bytes: joinedGzip(front.bytes, back), gzipped: true };
  if (front.bytes.length + keptSize < gzipFrom)
    return { bytes: joinedBytes([front.bytes, ...kept]), gzipped: false };
  return { bytes: joinedGzip(await gzipHere(once(front.bytes)), back), gzipped: true };
}

// A multipart/form-data body, built as bytes: each value goes out exactly as given (line breaks
// untouched), a text encoded once and bytes that come in pieces passed on piece by piece, so that a
// log of many megabytes can be compressed while the rest of it is still being made.

/** A form field's value: a text, or UTF-8 bytes that come in pieces. */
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

/** The body's bytes in order, a piece at a time. */
export async function* multipartPieces(
  fields: ReadonlyArray<readonly [string, FieldValue]>,
  boundary: string,
): AsyncGenerator<Uint8Array> {
  // Short texts and the part headers around them go together as one piece.
  let text = '';
  for (const [name, value] of fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${safeName(name)}"\r\n\r\n`;
    if (typeof value === 'string') {
      text += `${value}\r\n`;
      continue;
    }
    yield encoder.encode(text);
    text = '\r\n';
    for await (const piece of value) yield piece;
  }
  yield encoder.encode(`${text}--${boundary}--\r\n`);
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
export async function formBody(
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
  const gzip = new CompressionStream('gzip');
  const compressed = new Response(gzip.readable).arrayBuffer();
  const writer = gzip.writable.getWriter();
  try {
    for (const piece of held.splice(0)) await writer.write(piece as Uint8Array<ArrayBuffer>);
    for (let next = await source.next(); !next.done; next = await source.next()) {
      await writer.write(next.value as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  } catch (error) {
    compressed.catch(() => {});
    await writer.abort(error).catch(() => {});
    throw error;
  }
  return { bytes: new Uint8Array(await compressed), gzipped: true };
}

// A multipart/form-data body of text fields, built as bytes: each value goes out exactly as given
// (line breaks untouched) and one pass encodes even a log of many megabytes.

export interface MultipartBody {
  contentType: string;
  bytes: Uint8Array;
}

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

export function multipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  boundary: string = randomBoundary(),
): MultipartBody {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${safeName(name)}"\r\n\r\n`,
      value,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  // Worst case three bytes per UTF-16 unit; encodeInto then fills one buffer with no copies.
  const text = parts.join('');
  const buffer = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, buffer);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: buffer.subarray(0, written) };
}

/** gzip through the platform's CompressionStream. */
export async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

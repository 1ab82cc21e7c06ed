import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { Context } from 'hono';
import type { FormValue, Refusal } from './validate.ts';

const inflate = promisify(gunzip);

export type ReadForm = { ok: true; form: Record<string, FormValue> } | { ok: false; refusal: Refusal };

/**
 * Reads the multipart mail form. The app sends a large log gzip-compressed (Content-Encoding: gzip): it is
 * inflated here, and refused once it would grow past `maxFormBytes`, so a small compressed body cannot
 * make the service hold an unbounded form.
 */
export async function readMailForm(c: Context, maxFormBytes: number): Promise<ReadForm> {
  const refuse = (status: Refusal['status'], reason: string): ReadForm => ({
    ok: false,
    refusal: { status, reason },
  });
  const encoding = c.req.header('content-encoding')?.trim().toLowerCase() ?? 'identity';
  try {
    if (encoding === 'identity') return { ok: true, form: await c.req.parseBody({ all: true }) };
  } catch {
    return refuse(400, 'malformed form data');
  }
  if (encoding !== 'gzip' && encoding !== 'x-gzip') return refuse(415, 'unsupported content encoding');

  let inflated: Buffer;
  try {
    inflated = await inflate(new Uint8Array(await c.req.arrayBuffer()), { maxOutputLength: maxFormBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      return refuse(413, 'request too large');
    return refuse(400, 'malformed gzip body');
  }
  let data: FormData;
  try {
    const type = c.req.header('content-type') ?? '';
    data = await new Response(new Uint8Array(inflated), { headers: { 'content-type': type } }).formData();
  } catch {
    return refuse(400, 'malformed form data');
  }
  // The shape parseBody({ all: true }) gives: a repeated field becomes an array.
  const form: Record<string, FormValue> = {};
  for (const [name, value] of data.entries()) {
    const known = form[name];
    if (known === undefined) form[name] = value;
    else form[name] = [...(Array.isArray(known) ? known : [known]), value];
  }
  return { ok: true, form };
}

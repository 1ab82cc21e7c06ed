import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { contentTypeFor } from './content-types.ts';
import { decodePathSegments, resolveInside } from './safe-path.ts';

// Vite puts content-hashed files under /assets/, so they never change; everything else keeps its name
// across releases and must be revalidated for an update to show at once.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** One way a file can be sent: its bytes, their ETag and the Content-Encoding they need. */
export interface Representation {
  body: Uint8Array;
  etag: string;
  encoding?: 'br' | 'gzip';
}

export interface StaticFile {
  type: string;
  cacheControl: string;
  identity: Representation;
  /** The build's precompressed copies (name.br, name.gz), best first. */
  compressed: Representation[];
}

// A copy's tag is the file's own with its encoding added, so each representation has its own.
const hashOf = (body: Uint8Array): string =>
  createHash('sha256').update(body).digest('base64url').slice(0, 22);
const etagOf = (hash: string, suffix = ''): string => `"${hash}${suffix}"`;

async function readInside(root: string, segments: readonly string[]): Promise<Buffer | null> {
  const file = await resolveInside(root, segments);
  if (file === null) return null;
  // A folder (or anything unreadable) is no file to serve.
  return readFile(file).catch(() => null);
}

async function loadFile(root: string, segments: string[]): Promise<StaticFile | null> {
  const body = await readInside(root, segments);
  if (body === null) return null;
  const name = segments.at(-1) ?? '';
  const hash = hashOf(body);
  const etag = etagOf(hash);
  const compressed: Representation[] = [];
  for (const [extension, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    const copy = await readInside(root, [...segments.slice(0, -1), name + extension]);
    // A copy no smaller than the file gains nothing on the wire.
    if (copy !== null && copy.length < body.length) {
      compressed.push({ body: copy, etag: etagOf(hash, `-${extension.slice(1)}`), encoding });
    }
  }
  return {
    type: contentTypeFor(name),
    cacheControl: segments[0] === 'assets' ? IMMUTABLE : REVALIDATE,
    identity: { body, etag },
    compressed,
  };
}

/** The encodings the client accepts (q=0 refuses one); `*` stands for any other. */
export function accepted(header: string | undefined): (encoding: string) => boolean {
  if (!header) return () => false;
  const weights = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [token = '', ...params] = item.trim().split(';');
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    weights.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}

export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The copy of `file` to send to a client with this Accept-Encoding: the best it takes, else the file. */
export function representationFor(file: StaticFile, acceptEncoding: string | undefined): Representation {
  if (file.compressed.length === 0) return file.identity;
  const takes = accepted(acceptEncoding);
  return file.compressed.find((copy) => takes(copy.encoding ?? '')) ?? file.identity;
}

/** The headers of an answer with `chosen`, Content-Length aside. */
export function representationHeaders(file: StaticFile, chosen: Representation): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': file.type,
    'Cache-Control': file.cacheControl,
    ETag: chosen.etag,
  };
  if (file.compressed.length > 0) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  return headers;
}

/**
 * The built app's files under `root`, each read once, on its first request or by `preload`, and then
 * held in memory with its precompressed copies and ETags. A file changed on disk shows after a
 * restart of the service.
 */
export interface StaticFiles {
  /** The file at these decoded path segments; null when there is none. */
  get(segments: string[]): Promise<StaticFile | null>;
  /**
   * Reads every file under the root now, but dotfiles and the copies of another file (name.br,
   * name.gz); by the URL path that asks for each ("/" and "dir/" for an index.html), for paths
   * made only of characters a URL carries as they are.
   */
  preload(): Promise<Map<string, StaticFile>>;
}

const PLAIN_SEGMENT = /^[\w.~-]+$/;

export function staticFiles(root: string): StaticFiles {
  const files = new Map<string, Promise<StaticFile | null>>();
  const get = (segments: string[]): Promise<StaticFile | null> => {
    const key = segments.join('/');
    let loading = files.get(key);
    if (loading === undefined) {
      loading = loadFile(root, segments);
      files.set(key, loading);
      // Not kept: a file that appears later (a new build beside this one) is found then.
      void loading.then((file) => file === null && files.get(key) === loading && files.delete(key));
    }
    return loading;
  };
  return {
    get,
    async preload() {
      const names = (await readdir(root, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep));
      const present = new Set(names.map((segments) => segments.join('/')));
      const byPath = new Map<string, StaticFile>();
      for (const segments of names) {
        const key = segments.join('/');
        if (segments.some((segment) => segment.startsWith('.') || !PLAIN_SEGMENT.test(segment))) continue;
        if (/\.(br|gz)$/.test(key) && present.has(key.slice(0, -3))) continue;
        const file = await get(segments);
        if (file === null) continue;
        byPath.set(`/${key}`, file);
        if (segments.at(-1) === 'index.html') byPath.set(`/${key.slice(0, -'index.html'.length)}`, file);
      }
      return byPath;
    },
  };
}

/** Handler serving the built app's `files` for GET and HEAD, with the copy the client takes and an ETag. */
export function serveStatic(files: StaticFiles) {
  return async (c: Context): Promise<Response> => {
    const segments = decodePathSegments(new URL(c.req.url).pathname);
    if (segments === null) return c.text('bad request', 400);
    // Dotfiles are never part of the build; hiding them keeps stray files such as .env out of reach.
    if (segments.some((segment) => segment.startsWith('.'))) return c.text('not found', 404);
    if (segments.at(-1) === '') segments.splice(-1, 1, 'index.html');

    const file = await files.get(segments);
    if (file === null) return c.text('not found', 404);

    const chosen = representationFor(file, c.req.header('accept-encoding'));
    const headers = representationHeaders(file, chosen);
    if (matches(c.req.header('if-none-match'), chosen.etag)) return c.body(null, 304, headers);
    headers['Content-Length'] = String(chosen.body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(chosen.body as Uint8Array<ArrayBuffer>, 200, headers);
  };
}

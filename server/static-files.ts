import { readFile, stat } from 'node:fs/promises';
import type { Context } from 'hono';
import { contentTypeFor } from './content-types.ts';
import { decodePathSegments, resolveInside } from './safe-path.ts';

// Vite puts content-hashed files under /assets/, so they never change; everything else keeps its name
// across releases and must be revalidated for an update to show at once.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Handler serving the built app from `root` for GET and HEAD. */
export function serveStatic(root: string) {
  return async (c: Context): Promise<Response> => {
    const segments = decodePathSegments(new URL(c.req.url).pathname);
    if (segments === null) return c.text('bad request', 400);
    // Dotfiles are never part of the build; hiding them keeps stray files such as .env out of reach.
    if (segments.some((segment) => segment.startsWith('.'))) return c.text('not found', 404);
    if (segments.at(-1) === '') segments.splice(-1, 1, 'index.html');

    const file = await resolveInside(root, segments);
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || info === null || !info.isFile()) return c.text('not found', 404);

    const headers = {
      'Content-Type': contentTypeFor(segments.at(-1) ?? ''),
      'Content-Length': String(info.size),
      'Cache-Control': segments[0] === 'assets' ? IMMUTABLE : REVALIDATE,
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    // Built files are small: reading them whole keeps Content-Length true even if a rebuild races the read.
    const body = await readFile(file);
    return c.body(body, 200, { ...headers, 'Content-Length': String(body.length) });
  };
}

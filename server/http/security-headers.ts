import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

/** The CSP sources ('sha256-…') of the inline scripts and style elements of the built page. */
export interface PageHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const NO_INLINE: PageHashes = { scripts: [], styles: [] };

/**
 * Content-Security-Policy for the app: only its own files, and no inline script or style element
 * but those the built page holds, each allowed by its hash (`page`, from inlineHashes); no style
 * attributes at all. WebAssembly compilation and blob: workers/media are allowed because the app
 * needs them. `connectOrigins` widens connect-src only.
 */
export function buildCsp(connectOrigins: readonly string[] = [], page: PageHashes = NO_INLINE): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...page.scripts],
    ['style-src', "'self'", ...page.styles],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...connectOrigins],
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

// An inline script (a script element without a src) or a style element, up to the first end tag
// (its text cannot hold one). The browser hashes the text between the tags as it stands.
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const hashesOf = (html: string, element: RegExp): string[] =>
  [...html.matchAll(element)]
    .map((match) => match[1] ?? '')
    .filter((text) => text.length > 0)
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);

/** The hashes of the inline scripts and style elements in `html`, the built page, in their order. */
export function inlineHashes(html: string): PageHashes {
  return { scripts: hashesOf(html, INLINE_SCRIPT), styles: hashesOf(html, STYLE_ELEMENT) };
}

/** The headers every reply carries, also those written outside the app (see http-server.ts). */
export function securityHeaderValues(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Adds the security headers to every response, errors and 404s included. */
export function securityHeaders(csp: string): MiddlewareHandler {
  const values = Object.entries(securityHeaderValues(csp));
  return async (c, next) => {
    await next();
    // Set on the answer's own headers: c.header() would copy the whole answer once per header.
    let headers: Headers;
    try {
      headers = c.res.headers;
      for (const [name, value] of values) headers.set(name, value);
    } catch {
      // An answer whose headers cannot be changed (one passed on from a fetch) is copied once.
      for (const [name, value] of values) c.header(name, value);
    }
  };
}

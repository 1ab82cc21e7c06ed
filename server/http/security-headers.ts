import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

/**
 * Content-Security-Policy for the app: only its own files, and no inline script but those the built
 * page holds, each allowed by its hash (`scriptHashes`, from inlineScriptHashes); WebAssembly
 * compilation and blob: workers/media are allowed because the app needs them. `connectOrigins`
 * widens connect-src only.
 */
export function buildCsp(
  connectOrigins: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    ['style-src', "'self'"],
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

// An inline script: a script element without a src, up to the first end tag (its text cannot hold
// one). The browser hashes the text between the tags as it stands.
const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP sources ('sha256-…') of the inline scripts in `html`, the built page, in their order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((match) => match[1] ?? '')
    .filter((text) => text.length > 0)
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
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
    for (const [name, value] of values) c.header(name, value);
  };
}

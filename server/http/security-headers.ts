import type { MiddlewareHandler } from 'hono';

/**
 * Content-Security-Policy for the app: only its own files, no inline script; WebAssembly compilation and
 * blob: workers/media are allowed because the app needs them. `connectOrigins` widens connect-src only.
 */
export function buildCsp(connectOrigins: readonly string[] = []): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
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

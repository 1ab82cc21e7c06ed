import type { Context } from 'hono';

/**
 * Whether a (lower-case) Origin is one of the configured app origins. An entry like https://*.example.com
 * admits any subdomain of example.com on the same scheme and port, not example.com itself.
 */
export function originMatcher(appOrigins: readonly string[]): (origin: string) => boolean {
  const exact = new Set(appOrigins.filter((entry) => !entry.includes('*.')));
  const wildcards = appOrigins
    .filter((entry) => entry.includes('*.'))
    .map((entry) => {
      const [scheme = '', rest = ''] = entry.split('*.');
      return { scheme, suffix: `.${rest}` };
    });
  return (origin) =>
    exact.has(origin) ||
    wildcards.some(
      ({ scheme, suffix }) =>
        origin.startsWith(scheme) &&
        origin.endsWith(suffix) &&
        /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(origin.slice(scheme.length, -suffix.length)),
    );
}

/** The origin this request was addressed to; behind a trusted proxy, as the proxy says the client saw it. */
export function ownOrigin(c: Context, trustProxy: boolean): string {
  const url = new URL(c.req.url);
  const first = (name: string) => c.req.header(name)?.split(',')[0]?.trim();
  const scheme = (trustProxy && first('x-forwarded-proto')) || url.protocol.replace(/:$/, '');
  const host = (trustProxy && first('x-forwarded-host')) || url.host;
  return `${scheme}://${host}`.toLowerCase();
}

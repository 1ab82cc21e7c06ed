import type { Context, MiddlewareHandler } from 'hono';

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

export interface CrossOriginOptions {
  /** Origins the app may be served from (APP_ORIGINS). */
  appOrigins: readonly string[];
  trustProxy: boolean;
  /** The methods of the route, without OPTIONS. */
  methods: string;
  /** The request headers a cross-origin caller may send. */
  allowHeaders: string;
  /** The answer to a cross-origin request from anywhere else. */
  refuse: (c: Context) => Response | Promise<Response>;
}

/**
 * Same-origin requests and those from an app origin pass (the latter answered with their CORS headers,
 * a preflight answered here); any other cross-origin request is refused.
 */
export function crossOriginGuard(options: CrossOriginOptions): MiddlewareHandler {
  const isAppOrigin = originMatcher(options.appOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin')?.toLowerCase();
    const crossOrigin = origin !== undefined && origin !== ownOrigin(c, options.trustProxy);
    if (crossOrigin && !isAppOrigin(origin)) return options.refuse(c);
    if (c.req.method === 'OPTIONS') {
      const allow: Record<string, string> = crossOrigin
        ? {
            'Access-Control-Allow-Origin': origin,
            'Access-Control-Allow-Methods': options.methods,
            'Access-Control-Allow-Headers': options.allowHeaders,
            'Access-Control-Max-Age': '600',
          }
        : {};
      return c.body(null, 204, { Allow: `${options.methods}, OPTIONS`, Vary: 'Origin', ...allow });
    }
    await next();
    // On the answer's own headers: c.header() would copy the whole answer once per header.
    try {
      if (crossOrigin) c.res.headers.set('Access-Control-Allow-Origin', origin);
      c.res.headers.append('Vary', 'Origin');
    } catch {
      if (crossOrigin) c.header('Access-Control-Allow-Origin', origin);
      c.header('Vary', 'Origin', { append: true });
    }
    return;
  };
}

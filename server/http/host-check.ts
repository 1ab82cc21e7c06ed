import { isIP } from 'node:net';
import type { MiddlewareHandler } from 'hono';
import type { Log } from './request-log.ts';

/**
 * Whether a request addressed to `host` (a Host header's name, port and IPv6 brackets removed) is
 * for this service. A page on another site can point a name it owns at this machine's address
 * (DNS rebinding); its requests still carry its own name, so only the service's names are let in.
 * An IP address cannot be rebound that way and is always let in.
 */
export function hostMatcher(allowed: readonly string[]): (host: string) => boolean {
  const any = allowed.includes('*');
  const exact = new Set(allowed.filter((entry) => !entry.startsWith('*')));
  const suffixes = allowed.filter((entry) => entry.startsWith('*.')).map((entry) => entry.slice(1));
  return (host) => {
    const name = host.toLowerCase().replace(/\.$/, '');
    if (any || isIP(name) !== 0 || exact.has(name)) return true;
    return suffixes.some((suffix) => name.endsWith(suffix) && name.length > suffix.length);
  };
}

/** The host name of a Host header value: `name`, `name:port`, `[v6]` or `[v6]:port`. */
export function hostOf(header: string): string {
  const value = header.trim();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return value.slice(1, end < 0 ? undefined : end);
  }
  return value.replace(/:\d*$/, '');
}

/**
 * The host a request is refused for, or undefined when it is for this service: the Host it came with
 * and, behind a trusted proxy, the host the proxy says the client asked for.
 */
export function refusedHost(
  allowed: (host: string) => boolean,
  trustProxy: boolean,
  host: string,
  forwardedHost: string | undefined,
): string | undefined {
  const hosts = [host];
  const forwarded = trustProxy ? forwardedHost?.split(',')[0] : undefined;
  if (forwarded !== undefined) hosts.push(forwarded);
  return hosts.map(hostOf).find((name) => !allowed(name));
}

/** Refuses, for the whole service, a request addressed to a host that is not its own. */
export function hostCheck(allowedHosts: readonly string[], trustProxy: boolean, log: Log): MiddlewareHandler {
  const allowed = hostMatcher(allowedHosts);
  return async (c, next) => {
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    const refused = refusedHost(allowed, trustProxy, host, c.req.header('x-forwarded-host'));
    if (refused === undefined) return next();
    // Quoted as JSON: the name is the client's and must not forge log lines.
    log(`host not allowed: ${JSON.stringify(refused.slice(0, 255))} (ALLOWED_HOSTS)`);
    return c.text('host not allowed', 403, { 'Cache-Control': 'no-store' });
  };
}

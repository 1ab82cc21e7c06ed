import { isIPv4, isIPv6 } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

export type RateDecision = { allowed: true } | { allowed: false; retryAfterS: number };

export interface RateLimiter {
  /** Records one request from `key` unless it is over the limit. */
  hit(key: string): RateDecision;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Clients remembered at most; the one heard from longest ago is forgotten first. */
  maxKeys?: number;
}

/** Sliding window: a client may make `limit` requests within any `windowMs`. Refused requests do not count. */
export function createRateLimiter({
  limit,
  windowMs,
  now = Date.now,
  maxKeys = 10_000,
}: RateLimitOptions): RateLimiter {
  const hits = new Map<string, number[]>();
  let lastSweep = now();

  const recent = (times: number[], at: number) => times.filter((time) => time > at - windowMs);
  // Without this, every client ever seen would stay in memory.
  const sweep = (at: number) => {
    for (const [key, times] of hits) {
      const kept = recent(times, at);
      if (kept.length === 0) hits.delete(key);
      else hits.set(key, kept);
    }
    lastSweep = at;
  };

  return {
    hit(key) {
      const at = now();
      if (at - lastSweep >= windowMs) sweep(at);
      const times = recent(hits.get(key) ?? [], at);
      if (times.length >= limit) {
        hits.set(key, times);
        const oldest = times[0] ?? at;
        return { allowed: false, retryAfterS: Math.max(1, Math.ceil((oldest + windowMs - at) / 1000)) };
      }
      times.push(at);
      // Re-inserting keeps the map ordered by last request, so eviction drops the stalest client.
      hits.delete(key);
      hits.set(key, times);
      if (hits.size > maxKeys) {
        const stalest = hits.keys().next().value;
        if (stalest !== undefined) hits.delete(stalest);
      }
      return { allowed: true };
    },
  };
}

/**
 * The client's address: the socket's peer, or, behind a trusted proxy, the last X-Forwarded-For entry (the
 * one the proxy itself added; earlier entries come from the client and can be anything).
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  // In-process requests (app.request without Node bindings) have no socket: they share one bucket.
  if (c.env === undefined) return 'unknown';
  const address = getConnInfo(c).remote.address;
  return address?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') ?? 'unknown';
}

/** The first four 16-bit groups of an IPv6 address: its /64 network; null if it is not one. */
function networkOf(address: string): number[] | null {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return null;
  // A dotted IPv4 tail fills the last two groups, outside the /64: its value does not matter.
  const text = bare.replace(/\d+\.\d+\.\d+\.\d+$/, '0:0');
  const [head = '', rest] = text.split('::');
  const parse = (part: string) =>
    part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back].slice(0, 4);
}

/**
 * The key a client is limited by: its IPv4 address, or the /64 network of its IPv6 address, since
 * one IPv6 host is routinely given a whole /64 and could otherwise take a fresh address per request.
 */
export function rateKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (isIPv4(address)) return address;
  const network = networkOf(address);
  return network === null ? address : `${network.map((group) => group.toString(16)).join(':')}::/64`;
}

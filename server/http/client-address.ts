// Who a request comes from: the client's address, and the key a rate limit counts it under.
import { isIPv4, isIPv6 } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

/**
 * The client's address: the socket's peer, or, behind a trusted proxy, the last X-Forwarded-For entry (the
 * one the proxy itself added; earlier entries come from the client and can be anything).
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  // In-process requests (app.request without Node bindings) have no socket: they share one bucket.
  const peer = () => (c.env === undefined ? undefined : getConnInfo(c).remote.address);
  return addressOf(trustProxy ? c.req.header('x-forwarded-for') : undefined, peer);
}

/** The same from a request's X-Forwarded-For (only when the proxy is trusted) and its socket's peer. */
export function addressOf(forwardedFor: string | undefined, peer: () => string | undefined): string {
  const forwarded = forwardedFor?.split(',').at(-1)?.trim();
  if (forwarded) return forwarded;
  return peer()?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') ?? 'unknown';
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

// The reachability test: one HEAD request with a fresh random `rand` query value (so no cache
// answers it). Online means a status from 200 to 303; any other status or any failure is offline.

import type { HttpClient } from '../platform/http';

export const REACHABILITY_TIMEOUT_MS = 10_000;

export function isReachableStatus(status: number): boolean {
  return status >= 200 && status <= 303;
}

export function reachabilityUrl(address: string, random: () => number = Math.random): string {
  const url = new URL(address);
  url.search = '';
  url.searchParams.set('rand', String(Math.floor(random() * 10001)));
  return url.toString();
}

export async function isOnline(
  http: Pick<HttpClient, 'head'>,
  address: string,
  random: () => number = Math.random,
): Promise<boolean> {
  try {
    return isReachableStatus(await http.head(reachabilityUrl(address, random), REACHABILITY_TIMEOUT_MS));
  } catch {
    return false;
  }
}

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

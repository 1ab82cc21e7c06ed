// Per-client token buckets: a client may spend `burst` requests at once, and earns `perSecond` back
// over time. Constant work and memory per request, however many a client sends.

export interface TokenBuckets {
  /** Takes one token from `key`'s bucket; false when it is empty. */
  take(key: string): boolean;
  /** Seconds until `key` has a token again. */
  waitS(key: string): number;
}

export interface BucketOptions {
  burst: number;
  perSecond: number;
  now?: () => number;
  /** Clients remembered at most; the one heard from longest ago goes first. */
  maxKeys?: number;
}

export function tokenBuckets({
  burst,
  perSecond,
  now = Date.now,
  maxKeys = 10_000,
}: BucketOptions): TokenBuckets {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refill = (key: string) => {
    const at = now();
    const bucket = buckets.get(key) ?? { tokens: burst, at };
    bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
    bucket.at = at;
    // Re-inserting keeps the map ordered by last request.
    buckets.delete(key);
    buckets.set(key, bucket);
    if (buckets.size > maxKeys) {
      const stalest = buckets.keys().next().value;
      if (stalest !== undefined) buckets.delete(stalest);
    }
    return bucket;
  };
  return {
    take(key) {
      const bucket = refill(key);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    waitS(key) {
      // A client not heard from has a full bucket; asking does not make it one to remember.
      if (!buckets.has(key)) return 0;
      const bucket = refill(key);
      return bucket.tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - bucket.tokens) / perSecond));
    },
  };
}

/*
 * Checks the token buckets against a clock the tests set by hand, so that refills are exact and
 * nothing waits. One test runs a large upload through the configured default limits, one steps
 * through refusal and refill for two clients, and one fills the map past its limit.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { tokenBuckets } from './token-bucket.ts';

describe('tokenBuckets', () => {
  it('lets a device’s whole upload of 10,000 rows and its retry passes through with the default limits', () => {
    const config = readConfig({});
    let clock = 0;
    const buckets = tokenBuckets({
      burst: config.portalRateBurst,
      perSecond: config.portalRatePerS,
      now: () => clock,
    });
    let refused = 0;
    // All 10,000 at once, then 30 retry passes 2 s apart, each resending 300 rows that failed.
    for (let i = 0; i < 10_000; i++) if (!buckets.take('10.0.0.7')) refused++;
    for (let pass = 0; pass < 30; pass++) {
      clock += 2000;
      for (let i = 0; i < 300; i++) if (!buckets.take('10.0.0.7')) refused++;
    }
    expect(refused).toBe(0);
  });

  it('refuses past the burst until tokens come back, and keeps clients apart', () => {
    let clock = 0;
    const buckets = tokenBuckets({ burst: 3, perSecond: 0.5, now: () => clock });
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
    expect(buckets.take('b')).toBe(true);
    // "a" has 0 tokens left and earns 0.5 a second, so a whole one takes 1 / 0.5 = 2 s.
    expect(buckets.waitS('a')).toBe(2);
    // At 1999 ms the bucket holds 0.9995 tokens, which is still a refusal. That refused call keeps
    // what was earned, so one more millisecond completes the token.
    clock = 1999;
    expect(buckets.take('a')).toBe(false);
    clock = 2000;
    expect(buckets.take('a')).toBe(true);
  });

  it('remembers a bounded number of clients, forgetting the stalest', () => {
    const buckets = tokenBuckets({ burst: 1, perSecond: 0.001, now: () => 0, maxKeys: 2 });
    buckets.take('a');
    buckets.take('b');
    buckets.take('c');
    // "a" was forgotten, so it starts with a full bucket again; "c" was not.
    expect(buckets.take('a')).toBe(true);
    // Taking "a" again pushed out "b", by then the stalest, so "c" still has its empty bucket.
    expect(buckets.take('c')).toBe(false);
  });
});

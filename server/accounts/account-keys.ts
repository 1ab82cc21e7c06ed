// Customer account keys. A key is "tvk_" + a public key id + "_" + a random secret. The key id finds the
// stored row; of the secret only its SHA-256 is kept, and the comparison takes the same time whatever
// the bytes. A fast hash is enough: the secret is 192 random bits, not a password someone chose.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const KEY = /^tvk_([0-9a-f]{16})_([0-9a-f]{48})$/;

export interface KeyParts {
  keyId: string;
  secret: string;
}

export function makeKey(random: (size: number) => Buffer = randomBytes): KeyParts & { key: string } {
  const keyId = random(8).toString('hex');
  const secret = random(24).toString('hex');
  return { keyId, secret, key: `tvk_${keyId}_${secret}` };
}

/** The parts of a well-formed key; null for anything else, which is then refused without a lookup. */
export function parseKey(key: string | undefined | null): KeyParts | null {
  const match = KEY.exec(key ?? '');
  return match ? { keyId: match[1]!, secret: match[2]! } : null;
}

export const secretHash = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

// Compared against when no key matched, so a miss costs what a hit costs.
const NO_HASH = secretHash('no such key');

/**
 * Whether `secret` hashes to `stored`, in constant time; an absent row still pays for a comparison.
 * `given` is the secret's hash when the caller has it already.
 */
export function secretMatches(
  secret: string,
  stored: Uint8Array | null,
  given: Buffer = secretHash(secret),
): boolean {
  const usable = stored !== null && stored.length === given.length;
  const equal = timingSafeEqual(given, usable ? stored : NO_HASH);
  return usable && equal;
}

/** A key id as it may be shown or logged: the public part only. */
export const keyLabel = (keyId: string): string => `tvk_${keyId}_…`;

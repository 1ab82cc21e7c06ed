// Passwords are kept as scrypt hashes with a random salt and the cost they were made with, so the cost
// can be raised later without invalidating stored hashes: "scrypt$N$r$p$salt$hash" (base64 parts).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 50 ms and 16 MiB per hash on a server core: slow for a guesser, fine for a sign-in. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

// Checked against when no user has the e-mail address, so an unknown address costs what a known one
// does and the answer's timing does not tell which addresses exist.
let dummy: Promise<string> | undefined;
export const dummyHash = (): Promise<string> => {
  dummy ??= hashPassword('no such user');
  return dummy;
};

/** Whether `password` is the one `stored` was made from; false for a malformed stored text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored);
  if (match === null) return false;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  // A stored text with an absurd cost must not pin the CPU or the memory.
  if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16 || (cost.N & (cost.N - 1)) !== 0) return false;
  const expected = Buffer.from(match[5]!, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(match[4]!, 'base64'), cost);
  return timingSafeEqual(key, expected);
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `The password needs at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `The password may have at most ${PASSWORD_MAX} characters.`;
  return null;
}

/** A password for a new user, to be changed at the first sign-in: 20 characters from 32 symbols. */
export function generatePassword(random: (size: number) => Buffer = randomBytes): string {
  const symbols = 'abcdefghijkmnpqrstuvwxyz23456789';
  return [...random(20)].map((byte) => symbols[byte % symbols.length]).join('');
}

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// OWASP's scrypt guidance: N=2^17, r=8, p=1 costs 128 MiB and a fraction of a second per check.
// Each stored hash carries its own parameters, so hashes made at another cost still verify.
const PARAMS = { N: 1 << 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
/** Stored parameters above this are refused rather than allowed to take the memory they ask. */
const MAX_N = 1 << 20;

/** scrypt needs 128·N·r bytes; maxmem leaves headroom above it. */
const maxmemFor = (params: Cost) => 2 * 128 * params.N * params.r;

interface Cost {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, params: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...params, maxmem: maxmemFor(params) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Encodes as `scrypt$N$r$p$salt$key` (base64) so parameters can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!N || !r || !p || N > MAX_N || r > 32 || p > 16 || expected.length !== KEY_LENGTH) {
    return false;
  }
  const actual = await derive(password, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}

/** The hash was made at another cost than today's and should be made again from the password. */
export function needsRehash(encoded: string): boolean {
  const [, N, r, p] = encoded.split('$').map(Number);
  return N !== PARAMS.N || r !== PARAMS.r || p !== PARAMS.p;
}

let decoy: Promise<string> | undefined;

/**
 * A hash of no one's password: checking an unknown email against it costs as much as checking a
 * real account, so response times do not reveal which emails are registered.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Lane, PasswordWork, ScryptCost } from './password_work';

// OWASP's scrypt guidance: N=2^17, r=8, p=1 costs 128 MiB and a fraction of a second per check.
// Each stored hash carries its own parameters, so hashes made at another cost still verify.
const PARAMS: ScryptCost = { N: 1 << 17, r: 8, p: 1 };
const KEY_LENGTH = 64;
/** Stored parameters above this are refused rather than allowed to take the memory they ask. */
const MAX_N = 1 << 20;

/** Hashes made while the service starts, before any client can be waiting. */
export const START_LANE: Lane = { networks: ['start'], knownDevice: true };

/** The hash was made at another cost than today's and should be made again from the password. */
export function needsRehash(encoded: string): boolean {
  const [, N, r, p] = encoded.split('$').map(Number);
  return N !== PARAMS.N || r !== PARAMS.r || p !== PARAMS.p;
}

/**
 * Hashing and checking passwords, every one through the shared queue under the client's
 * networks, so no caller can take more than its turn of the threads.
 */
export class Passwords {
  readonly #work: PasswordWork;
  #decoy: Promise<string> | undefined;

  constructor(work: PasswordWork) {
    this.#work = work;
  }

  #derive(lane: Lane, password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    return this.#work.derive(lane, password.normalize('NFC'), salt, KEY_LENGTH, cost);
  }

  /** Encodes as `scrypt$N$r$p$salt$key` (base64) so parameters can be raised later. */
  async hash(lane: Lane, password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.#derive(lane, password, salt, PARAMS);
    const { N, r, p } = PARAMS;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(lane: Lane, password: string, encoded: string): Promise<boolean> {
    const parts = encoded.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4]!, 'base64');
    const expected = Buffer.from(parts[5]!, 'base64');
    if (!N || !r || !p || N > MAX_N || r > 32 || p > 16 || expected.length !== KEY_LENGTH) {
      return false;
    }
    const actual = await this.#derive(lane, password, salt, { N, r, p });
    return timingSafeEqual(actual, expected);
  }

  /**
   * A hash of no one's password: checking an unknown email against it costs as much as checking
   * a real account, so response times do not reveal which emails are registered. Made at start,
   * so the first unknown email after a start costs no extra hash either.
   */
  decoy(): Promise<string> {
    this.#decoy ??= this.hash(START_LANE, randomBytes(16).toString('hex'));
    return this.#decoy;
  }
}

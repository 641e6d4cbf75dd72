import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const MARK_LENGTH = 22;

/**
 * Session tokens that say, to this service alone, which account they were issued for: the
 * random part is followed by "." and an HMAC of it with the account's email. A client that
 * still holds one, even expired or ended, has signed in to that account on this device before;
 * the token's holder learns nothing from it, and no one can mint one for another account.
 */
export class DeviceMarks {
  readonly #key: Buffer;

  constructor(secret: string) {
    this.#key = createHmac('sha256', secret).update('device-mark').digest();
  }

  #mark(normalizedEmail: string, random: string): Buffer {
    const mac = createHmac('sha256', this.#key).update(normalizedEmail).update('\0').update(random);
    return Buffer.from(mac.digest('base64url').slice(0, MARK_LENGTH));
  }

  /** A new session token for a sign-in to `normalizedEmail`. */
  token(normalizedEmail: string): string {
    // base64url never contains ";" "," "=" or ".", so the value survives any cookie parser.
    const random = randomBytes(32).toString('base64url');
    return `${random}.${this.#mark(normalizedEmail, random).toString()}`;
  }

  /** Whether any of `tokens` was issued by a sign-in to `normalizedEmail`. */
  knows(tokens: readonly string[], normalizedEmail: string): boolean {
    return tokens.some((token) => {
      const dot = token.indexOf('.');
      if (dot <= 0) return false;
      const given = Buffer.from(token.slice(dot + 1));
      const expected = this.#mark(normalizedEmail, token.slice(0, dot));
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  }
}

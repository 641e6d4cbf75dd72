import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN = /^[0-9a-f]{64}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Double-submit CSRF tokens. The cookie holds `token|hash` (URL-encoded), where hash is an
 * HMAC of the token, so only this service can mint a cookie; the form must repeat the token.
 */
export class CsrfTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('csrf-token').digest();
  }

  private sign(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('hex');
  }

  /** The token carried by a cookie value, when this service minted it. */
  tokenFromCookie(cookieValue: string | undefined): string | undefined {
    if (cookieValue === undefined) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(cookieValue);
    } catch {
      return undefined;
    }
    const [token, hash, ...rest] = decoded.split('|');
    if (rest.length > 0 || token === undefined || hash === undefined || !TOKEN.test(token)) {
      return undefined;
    }
    return sameText(hash, this.sign(token)) ? token : undefined;
  }

  /** Keeps a valid token the client already holds, so parallel sign-in pages do not clash. */
  issue(existingCookieValue: string | undefined): { token: string; cookieValue: string } {
    const token = this.tokenFromCookie(existingCookieValue) ?? randomBytes(32).toString('hex');
    return { token, cookieValue: encodeURIComponent(`${token}|${this.sign(token)}`) };
  }

  verify(cookieValue: string | undefined, bodyToken: unknown): boolean {
    const token = this.tokenFromCookie(cookieValue);
    return token !== undefined && typeof bodyToken === 'string' && sameText(bodyToken, token);
  }
}

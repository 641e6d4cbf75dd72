/**
 * Failures of the exchange itself, as opposed to a service that answered but
 * not as expected. None of these is an `ApiException`: callers treat the two
 * differently (a load that fails this way reaches the caller).
 */

/** A redirect that may not be followed: too long a chain, no target, or a downgrade. */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
RedirectError.prototype.name = 'RedirectError';

/** A "content-type" that is not a media type. */
export class MediaTypeError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
MediaTypeError.prototype.name = 'MediaTypeError';

/** Body bytes that are not valid in the encoding the reply names. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
DecodingError.prototype.name = 'DecodingError';

/**
 * A reply body past the transports' cap: the exchange is abandoned, as a
 * broken connection would be. Carries a code like the platform's socket errors.
 */
export class ReplyTooLargeError extends Error {
  readonly code = 'ERR_REPLY_TOO_LARGE';

  constructor(limit: number) {
    super(`The reply is larger than ${Math.round(limit / (1024 * 1024))} MB`);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
ReplyTooLargeError.prototype.name = 'ReplyTooLargeError';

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

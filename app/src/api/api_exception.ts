/**
 * The service answered, but not as expected. `message` is written for users
 * and shown unchanged. Turned into text as a whole it names only its kind:
 * screens that print an error that way never leak what the service said.
 */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return 'ApiException';
  }
}
// On the prototype rather than as a field, so `message` stays the only own field.
ApiException.prototype.name = 'ApiException';

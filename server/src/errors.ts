/**
 * A mistake in what the operator gave (a file, a name, a password, an option): the command line
 * shows its message as it stands, without a stack, and exits with 1.
 */
export class InputError extends Error {
  override name = 'InputError';
}

/**
 * Thrown inside a route to answer with this status and the message as the JSON error, and with
 * Retry-After when `retryAfter` (seconds) is given.
 */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly answer: { retryAfter?: number } = {},
  ) {
    super(message);
  }
}

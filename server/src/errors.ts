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

/**
 * `value` in double quotes for a message, cut to its first `max` characters: a file or request
 * can send a megabyte where a name belongs, and a message must stay a line.
 */
export function quoted(value: string, max = 64): string {
  const start = Array.from(value.slice(0, 2 * max + 2));
  return start.length > max
    ? `${JSON.stringify(start.slice(0, max).join(''))}…`
    : JSON.stringify(value);
}

// The failures the network layer throws. Their messages are what the debug log shows after
// "Error: ", so they stay word for word as they are.

/** Base of the network layer's own failures. */
export abstract class NetError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
  }
}

/** `post` was called on an `HttpsClient` after `close()`. */
export class ClientClosedError extends NetError {
  override readonly name = 'ClientClosedError';
}

export type RedirectFailure =
  'noLocation' | 'badLocation' | 'notHttp' | 'downgrade' | 'tooMany' | 'loop';

/**
 * The app's own redirect policy refused to go on: a redirect without a usable HTTP(S)
 * Location, one from https to plain http (except between loopback hosts), more redirects
 * than allowed, or one back to an address already visited.
 */
export class RedirectError extends NetError {
  override readonly name = 'RedirectError';

  constructor(
    readonly reason: RedirectFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Text and bytes did not match: a body that does not decode by its charset, a content type
 * that does not parse, text that cannot be encoded, or a request charset other than UTF-8.
 */
export class CharsetError extends NetError {
  override readonly name = 'CharsetError';
}

/**
 * No whole answer came back: the platform's fetch failed (no network, refused, aborted), the
 * body broke off mid-transfer, the status line was not HTTP, or the time limit passed
 * (`RequestTimeoutError`). The platform's own error is the cause, and its message is kept.
 */
export class TransportError extends NetError {
  override readonly name: string = 'TransportError';
}

/**
 * The whole request, redirects and body included, took longer than its time limit: the
 * server took the connection but did not answer in time. It fails the way a dropped
 * connection does; the request was cancelled and its connection dropped.
 */
export class RequestTimeoutError extends TransportError {
  override readonly name = 'RequestTimeoutError';
}

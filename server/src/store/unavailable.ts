/**
 * The database could not be reached, or did not answer within its time limits: a failure of
 * the moment, not of the request, which the server answers with 503. Any store may throw it;
 * the cause is kept for the log.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';

  constructor(options?: { cause?: unknown }) {
    super('The database is not answering; try again in a moment', options);
  }
}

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

/**
 * The database cannot write: its disk is full, or failing. Answered with 503 like an outage,
 * with a message that says why, since waiting alone will not mend it.
 */
export class StoreCannotWriteError extends StoreUnavailableError {
  override name = 'StoreCannotWriteError';

  constructor(
    /** What is wrong, as the end of a sentence: "its disk is full". */
    readonly problem: string,
    options?: { cause?: unknown },
  ) {
    super(options);
    this.message = `The database cannot write: ${problem}`;
  }
}

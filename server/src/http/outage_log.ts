import { StoreUnavailableError } from '../store/unavailable.js';

/** How often a failing database is logged: once a minute says it as well as once a request. */
export const outageLogEveryMs = 60_000;

/** The fields of an outage's log line: no stack, which is the same each time and says nothing. */
export interface OutageLine {
  outage: string;
  /** The database's own words (SQLite's, PostgreSQL's or the network's), when it gave any. */
  cause?: string;
  /** The failures since the last line, which were not logged. */
  heldBack: number;
}

function causeOf(error: StoreUnavailableError): string | undefined {
  const cause: unknown = error.cause;
  if (cause instanceof AggregateError && cause.errors[0] instanceof Error) {
    return cause.errors[0].message;
  }
  return cause instanceof Error && cause.message !== '' ? cause.message : undefined;
}

/**
 * The log of requests the database failed: the first failure of a minute is a line, those
 * after it in the same minute are counted in the next one. An outage under load fails every
 * request, and a line with its stack for each would fill the disk that may be its cause.
 */
export class OutageLog {
  private lastAt = -Infinity;
  private held = 0;

  constructor(
    private readonly write: (line: OutageLine) => void,
    private readonly now: () => number,
    private readonly everyMs = outageLogEveryMs,
  ) {}

  failed(error: StoreUnavailableError): void {
    const at = this.now();
    if (at - this.lastAt < this.everyMs) {
      this.held++;
      return;
    }
    this.lastAt = at;
    const cause = causeOf(error);
    const line: OutageLine = { outage: error.message, heldBack: this.held };
    if (cause !== undefined) line.cause = cause;
    this.held = 0;
    this.write(line);
  }
}

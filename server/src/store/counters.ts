// Counts of events in time windows, kept in the database so that every server on it counts
// the same: the cluster-scoped rate limits hold for the whole cluster, not per process. Keys are
// opaque to the store; the caller chooses them (http/rate_limiter.ts keeps no user name in them).

/** A key's open window: its count, and when it ends (ms since the epoch). */
export interface CounterWindow {
  count: number;
  endsAt: number;
}

export interface CounterAdd {
  key: string;
  windowMs: number;
  /**
   * Each event moves the window's end to `windowMs` after it, so the count is forgotten only
   * after a quiet spell; otherwise the window ends `windowMs` after the first event in it.
   */
  slide?: boolean;
}

export interface CounterStore {
  /** The windows of `keys` still open at `now`; a key with none is missing from the map. */
  readCounters(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>>;
  /**
   * Adds one event at `now` to each key, in one transaction; a key whose window has ended
   * starts a new one. Answers each key's window after the event, in the order given.
   */
  addCounters(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]>;
  /** Forgets the keys' windows. */
  clearCounters(keys: readonly string[]): Promise<void>;
}

/** How often (in additions) a store removes the windows that have ended. */
export const counterSweepEvery = 256;

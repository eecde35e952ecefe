import { HttpError } from '../errors.js';

/** Seconds an organizer is asked to wait when every slot is taken. */
export const importBusyRetrySeconds = 5;

export const importBusyMessage =
  'Other imports are being checked or stored right now: try again in a moment. Nothing was stored.';

/**
 * The import checks and imports a server runs at once. Each holds its whole file and rows in
 * memory, on a worker thread of its own: without a cap, a few large files at once take
 * gigabytes.
 */
export class ImportSlots {
  #taken = 0;

  constructor(readonly size = 2) {}

  get taken(): number {
    return this.#taken;
  }

  /** A slot, as the function that frees it; null when every slot is taken. */
  take(): (() => void) | null {
    if (this.#taken >= this.size) return null;
    this.#taken++;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.#taken--;
    };
  }

  /**
   * `work(...args)` in a slot, freed when it settles; with every slot taken, refused at once
   * with a 503 that says to try again.
   */
  async run<A extends unknown[], T>(work: (...args: A) => Promise<T>, ...args: A): Promise<T> {
    const free = this.take();
    if (free === null) {
      throw new HttpError(503, importBusyMessage, { retryAfter: importBusyRetrySeconds });
    }
    try {
      return await work(...args);
    } finally {
      free();
    }
  }
}

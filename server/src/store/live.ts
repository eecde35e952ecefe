// What changed at the doors and the desk, for the consoles that watch it live. The feed says
// only that something happened and when; a watcher reads the figures from the store itself, so
// a feed between servers (PostgreSQL's LISTEN/NOTIFY) can carry the same small messages.

/**
 * "resync" is no change of its own: the feed may have missed some (its connection between
 * servers dropped and came back), so every watcher reads its figures anew.
 */
export type LiveChange = 'scan' | 'check-in' | 'undo' | 'resync';

export interface LiveEvent {
  change: LiveChange;
  at: number;
}

export type LiveListener = (event: LiveEvent) => void;

export interface LiveFeed {
  /**
   * Tells every listener, on every server on the database, once the change is committed.
   * Never waits and never throws: the door's answer does not hang on the consoles.
   */
  publish(event: LiveEvent): void;
  /** Answers the function that ends the subscription. */
  subscribe(listener: LiveListener): () => void;
}

/** The feed of one server process: listeners are called at once, in the publisher's turn. */
export class LocalLiveFeed implements LiveFeed {
  private readonly listeners = new Set<LiveListener>();

  publish(event: LiveEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A watcher's failure is its own: the door's lookup has been answered either way.
      }
    }
  }

  subscribe(listener: LiveListener): () => void {
    // A function of its own each time: the same listener may subscribe twice.
    const own: LiveListener = (event) => listener(event);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  get size(): number {
    return this.listeners.size;
  }
}

import type { HashChecks } from './limits.js';

/**
 * Who goes first: "trusted" callers come from an address that signed in not long ago, "first"
 * ones from an address with no recent failures, "later" ones from an address that has failed.
 */
export type Lane = 'trusted' | 'first' | 'later';

const lanes: readonly Lane[] = ['trusted', 'first', 'later'];

interface Waiter {
  enter(): void;
  refuse(): void;
}

/**
 * A semaphore for password checks: at most `concurrent` run, at most `queue` wait, and the rest
 * are refused at once. Waiters are let in lane by lane. A caller that finds the queue full takes
 * the place of the newest waiter of a lower lane, which is refused instead, so a flood from
 * addresses that keep failing cannot keep a clean one out, nor a flood of new addresses a phone
 * that signed in before.
 */
export class HashQueue {
  private running = 0;
  private readonly waiters: Record<Lane, Waiter[]> = { trusted: [], first: [], later: [] };

  constructor(private readonly limits: HashChecks) {}

  get waiting(): number {
    return lanes.reduce((n, lane) => n + this.waiters[lane].length, 0);
  }

  /** Whether acquire(lane) would be refused now. */
  refuses(lane: Lane): boolean {
    if (this.running < this.limits.concurrent && this.waiting === 0) return false;
    if (this.waiting < this.limits.queue) return false;
    return lanes.slice(lanes.indexOf(lane) + 1).every((l) => this.waiters[l].length === 0);
  }

  /** Resolves to the function that gives the slot back, or to null when refused. */
  acquire(lane: Lane): Promise<(() => void) | null> {
    if (this.running < this.limits.concurrent && this.waiting === 0) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting >= this.limits.queue) {
      const lower = lanes
        .slice(lanes.indexOf(lane) + 1)
        .reverse()
        .find((l) => this.waiters[l].length > 0);
      if (lower === undefined) return Promise.resolve(null);
      this.waiters[lower].pop()?.refuse();
    }
    return new Promise((resolve) => {
      this.waiters[lane].push({
        enter: () => resolve(this.releaser()),
        refuse: () => resolve(null),
      });
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = lanes.map((lane) => this.waiters[lane]).find((queue) => queue.length > 0);
      if (next) next.shift()?.enter();
      else this.running--;
    };
  }
}

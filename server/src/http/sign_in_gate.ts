import type { AuditReason } from './audit.js';
import { HashQueue, type Lane } from './hash_queue.js';
import { addressKey, type HashChecks, type RateLimits, WindowCounter } from './limits.js';

export interface Refusal {
  status: 429 | 503;
  reason: AuditReason;
  retryMs: number;
}

const maxNames = 10_000;
// An event's day: a phone that signed in at the start of a shift is still known at its end.
const trustMs = 12 * 60 * 60 * 1000;

/**
 * What a sign-in must pass before its password is checked, and the queue of the checks.
 *
 * Failures are counted per user name and address, and per address. A pair or an address past
 * its limit is refused until its window ends. Failures for one user name across addresses
 * slow down the pairs that have failed for it (each waits a growing time after the name's
 * latest failure), so an address with no recent failures always gets to check its password:
 * nobody can lock an operator out from elsewhere.
 */
export class SignInGate {
  private readonly perPair: WindowCounter;
  private readonly perAddress: WindowCounter;
  private readonly global: WindowCounter;
  /** Addresses that signed in within `trustMs`: their next checks go first. */
  private readonly trusted: WindowCounter;
  /** Password checks under way or waiting, per address. */
  private readonly checking = new Map<string, number>();
  /** Per user name: failures since the last quiet spell, and the latest one's time. */
  private readonly streaks = new Map<string, { count: number; lastAt: number }>();
  private readonly queue: HashQueue;

  constructor(
    private readonly limits: RateLimits,
    hashChecks: HashChecks,
    private readonly now: () => number,
  ) {
    this.perPair = new WindowCounter(limits.signInFailuresPerUserAndAddress.windowMs, now);
    this.perAddress = new WindowCounter(limits.signInFailuresPerAddress.windowMs, now);
    this.global = new WindowCounter(limits.signInGlobal.windowMs, now);
    this.trusted = new WindowCounter(trustMs, now);
    this.queue = new HashQueue(hashChecks);
  }

  /** The address's own limit, which needs no body. */
  checkAddress(address: string): Refusal | null {
    const key = addressKey(address);
    if (this.perAddress.count(key) < this.limits.signInFailuresPerAddress.max) return null;
    return refusal(429, 'sign-in-failures-address', this.perAddress.remainingMs(key));
  }

  /**
   * What can be refused before the body is read, which is most of a flood: an address past its
   * limit, the server-wide rate for an address that has failed, and a full queue that this
   * address could take no place in. Counts nothing.
   */
  checkEarly(address: string): Refusal | null {
    const byAddress = this.checkAddress(address);
    if (byAddress) return byAddress;
    const key = addressKey(address);
    if (this.perAddress.count(key) > 0 && this.global.count('') >= this.limits.signInGlobal.max) {
      return refusal(503, 'sign-in-busy-rate', this.global.remainingMs(''));
    }
    if (this.queue.refuses(this.lane(key))) return refusal(503, 'sign-in-busy-queue', 1000);
    return null;
  }

  /** null when the password may be checked; counts the attempt against the global rate. */
  check(username: string, address: string): Refusal | null {
    const pair = pairKey(username, address);
    const key = addressKey(address);
    if (this.perPair.count(pair) >= this.limits.signInFailuresPerUserAndAddress.max) {
      return refusal(429, 'sign-in-failures-user-address', this.perPair.remainingMs(pair));
    }
    const byAddress = this.checkAddress(address);
    if (byAddress) return byAddress;
    if (this.perPair.count(pair) > 0) {
      const wait = this.waitUntil(username) - this.now();
      if (wait > 0) return refusal(429, 'sign-in-delay-user', wait);
    }
    if (this.perAddress.count(key) > 0) {
      if (this.global.count('') >= this.limits.signInGlobal.max) {
        return refusal(503, 'sign-in-busy-rate', this.global.remainingMs(''));
      }
      this.global.add('');
    }
    return null;
  }

  /**
   * Waits for a free password check. An address that signed in not long ago goes first (a door
   * phone that restarts its app), then one with no recent failures, then the rest; an address
   * that already has a check under way or waiting goes last with its next one (the app sends
   * one sign-in at a time).
   */
  async enter(address: string): Promise<(() => void) | null> {
    const key = addressKey(address);
    const lane = this.lane(key);
    this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
    const done = () => {
      const left = (this.checking.get(key) ?? 1) - 1;
      if (left === 0) this.checking.delete(key);
      else this.checking.set(key, left);
    };
    const release = await this.queue.acquire(lane);
    if (release === null) {
      done();
      return null;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      done();
      release();
    };
  }

  private lane(key: string): Lane {
    if ((this.checking.get(key) ?? 0) > 0) return 'later';
    if (this.trusted.count(key) > 0) return 'trusted';
    return this.perAddress.count(key) === 0 ? 'first' : 'later';
  }

  failed(username: string, address: string): void {
    this.perPair.add(pairKey(username, address));
    this.perAddress.add(addressKey(address));
    const at = this.now();
    const streak = this.streak(username);
    this.streaks.delete(username);
    this.streaks.set(username, { count: (streak?.count ?? 0) + 1, lastAt: at });
    // Kept in the order of their latest failure: the first is the longest quiet.
    if (this.streaks.size > maxNames) {
      const oldest = this.streaks.keys().next();
      if (!oldest.done) this.streaks.delete(oldest.value);
    }
  }

  succeeded(username: string, address: string): void {
    this.perPair.clear(pairKey(username, address));
    this.trusted.add(addressKey(address));
  }

  private streak(username: string): { count: number; lastAt: number } | undefined {
    const streak = this.streaks.get(username);
    if (streak && this.now() - streak.lastAt >= this.limits.signInDelayPerUser.windowMs) {
      this.streaks.delete(username);
      return undefined;
    }
    return streak;
  }

  private waitUntil(username: string): number {
    const streak = this.streak(username);
    const { free, baseMs, maxMs } = this.limits.signInDelayPerUser;
    if (streak === undefined || streak.count <= free) return 0;
    const doublings = Math.min(streak.count - free - 1, 30);
    return streak.lastAt + Math.min(maxMs, baseMs * 2 ** doublings);
  }
}

function pairKey(username: string, address: string): string {
  // An address key holds no line feed, so the pair cannot be read two ways.
  return `${addressKey(address)}\n${username}`;
}

function refusal(status: 429 | 503, reason: AuditReason, retryMs: number): Refusal {
  return { status, reason, retryMs };
}

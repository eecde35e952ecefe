import type { CounterWindow } from '../store/store.js';
import { HashQueue, type Lane } from './hash_queue.js';
import { addressKey, type HashChecks } from './limits.js';
import type { Counting, RateLimiter, Refusal } from './rate_limiter.js';

/**
 * What a sign-in must pass before its password is checked, and the queue of the checks.
 *
 * Failures are counted per user name and address, and per address. A pair or an address past
 * its limit is refused until its window ends. Failures for one user name across addresses
 * slow down the pairs that have failed for it, each a growing time after its own latest
 * failure, and none that signed in with that name lately. So an address with no recent
 * failures always gets to check its password, one with a typo soon after, and a wait once
 * promised is never extended by others: nobody can lock an operator out from elsewhere.
 *
 * The limits are cluster-scoped (limits.ts), so they hold for every server on the database. The
 * refusals before a body is read (most of a flood) and the queue's lanes are decided from what
 * this server last learnt of the counts, without a round trip; a sign-in with a body reads the
 * counts themselves. The queue of password checks stays this server's own: it bounds this
 * machine's work.
 */
export class SignInGate {
  /** Password checks under way or waiting, per address. */
  private readonly checking = new Map<string, number>();
  private readonly queue: HashQueue;

  constructor(
    private readonly limiter: RateLimiter,
    hashChecks: HashChecks,
  ) {
    this.queue = new HashQueue(hashChecks);
  }

  /**
   * What can be refused before the body is read, which is most of a flood: an address past its
   * limit, the server-wide rate for an address that has failed, and a full queue that this
   * address could take no place in. Counts nothing, and asks the store nothing.
   */
  checkEarly(address: string): Refusal | null {
    const { limiter } = this;
    const at = limiter.now();
    const failures = limiter.known({ counter: 'signInFailuresPerAddress', address }, at);
    const byAddress = limiter.over('signInFailuresPerAddress', failures, at);
    if (byAddress) return byAddress;
    if (failures !== undefined) {
      const global = limiter.over('signInGlobal', limiter.known(globalCount(address), at), at);
      if (global) return global;
    }
    if (this.queue.refuses(this.lane(address))) return queueFull;
    return null;
  }

  /** null when the password may be checked; counts the attempt against the global rate. */
  async check(username: string, address: string): Promise<Refusal | null> {
    const { limiter } = this;
    const at = limiter.now();
    // signInTrust is read too, so that this server's queue lanes learn of it.
    const [pair, byAddress, user, streak, trusted] = await limiter.read(
      [
        ...failureCounts(username, address),
        { counter: 'signInTrustForUser', address, user: username },
        { counter: 'signInTrust', address },
      ],
      at,
    );
    const overPair = limiter.over('signInFailuresPerUserAndAddress', pair, at);
    if (overPair) return overPair;
    const overAddress = limiter.over('signInFailuresPerAddress', byAddress, at);
    if (overAddress) return overAddress;
    if (trusted === undefined) {
      const wait = this.waitUntil(user, streak) - at;
      if (wait > 0) return limiter.refusal('signInDelayPerUser', wait);
    }
    if (byAddress !== undefined) {
      const global = limiter.over('signInGlobal', limiter.known(globalCount(address), at), at);
      if (global) return global;
      const [counted] = await limiter.add([globalCount(address)], at);
      // Past the limit by other servers' sign-ins since this one last heard.
      if (counted.count > limiter.settings.signInGlobal.max) {
        return limiter.refusal('signInGlobal', counted.endsAt - at);
      }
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
    const lane = this.lane(address);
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

  private lane(address: string): Lane {
    if ((this.checking.get(addressKey(address)) ?? 0) > 0) return 'later';
    const at = this.limiter.now();
    if (this.limiter.known({ counter: 'signInTrust', address }, at) !== undefined) return 'trusted';
    const failures = this.limiter.known({ counter: 'signInFailuresPerAddress', address }, at);
    return failures === undefined ? 'first' : 'later';
  }

  async failed(username: string, address: string): Promise<void> {
    await this.limiter.add(failureCounts(username, address), this.limiter.now());
  }

  async succeeded(username: string, address: string): Promise<void> {
    const { limiter } = this;
    await limiter.clear([
      { counter: 'signInFailuresPerUserAndAddress', address, user: username },
      { counter: 'signInFailureStreak', address, user: username },
    ]);
    await limiter.add(
      [
        { counter: 'signInTrustForUser', address, user: username },
        { counter: 'signInTrust', address },
      ],
      limiter.now(),
    );
  }

  /**
   * When a pair that failed for a user name may try again, once the name has failed often: only
   * the pair's own failures set it, so others' failures never move it on.
   */
  private waitUntil(user: CounterWindow | undefined, streak: CounterWindow | undefined): number {
    const { free, baseMs, maxMs, windowMs } = this.limiter.settings.signInDelayPerUser;
    if (user === undefined || user.count <= free || streak === undefined) return 0;
    const lastAt = streak.endsAt - windowMs;
    const doublings = Math.min(streak.count - 1, 30);
    return lastAt + Math.min(maxMs, baseMs * 2 ** doublings);
  }
}

/** The failures a wrong password counts, in the order check reads them. */
function failureCounts(user: string, address: string): Counting[] {
  return [
    { counter: 'signInFailuresPerUserAndAddress', address, user },
    { counter: 'signInFailuresPerAddress', address },
    { counter: 'signInDelayPerUser', address, user },
    { counter: 'signInFailureStreak', address, user },
  ];
}

function globalCount(address: string): Counting {
  return { counter: 'signInGlobal', address };
}

/** The password checks' queue has no place: not a rate limit, the machine's own bound. */
export const queueFull: Refusal = { status: 503, reason: 'sign-in-busy-queue', retryMs: 1000 };

import { createHash } from 'node:crypto';

import type { CounterStore, CounterWindow } from '../store/store.js';
import type { AuditReason } from './audit.js';
import { HashQueue, type Lane } from './hash_queue.js';
import { addressKey, type HashChecks, type RateLimits } from './limits.js';

export interface Refusal {
  status: 429 | 503;
  reason: AuditReason;
  retryMs: number;
}

const maxKnown = 10_000;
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
 *
 * The counts are kept by the store, so they hold for every server on the database. What this
 * server last learnt of them is kept here too: the refusals before a body is read (most of a
 * flood) and the queue's lanes are decided from it, without a round trip; a sign-in with a body
 * reads the counts themselves. The queue of password checks stays this server's own: it bounds
 * this machine's work.
 */
export class SignInGate {
  private readonly known: KnownWindows;
  /** Password checks under way or waiting, per address. */
  private readonly checking = new Map<string, number>();
  private readonly queue: HashQueue;

  constructor(
    private readonly limits: RateLimits,
    hashChecks: HashChecks,
    private readonly counters: CounterStore,
    private readonly now: () => number,
  ) {
    this.queue = new HashQueue(hashChecks);
    this.known = new KnownWindows(maxKnown, now);
  }

  /**
   * What can be refused before the body is read, which is most of a flood: an address past its
   * limit, the server-wide rate for an address that has failed, and a full queue that this
   * address could take no place in. Counts nothing, and asks the store nothing.
   */
  checkEarly(address: string): Refusal | null {
    const key = addressKey(address);
    const byAddress = this.refuseAddress(this.known.get(addressCounter(key), this.now()));
    if (byAddress) return byAddress;
    const failed = this.known.count(addressCounter(key), this.now()) > 0;
    const global = this.known.get(globalCounter, this.now());
    if (failed && global !== undefined && global.count >= this.limits.signInGlobal.max) {
      return refusal(503, 'sign-in-busy-rate', global.endsAt - this.now());
    }
    if (this.queue.refuses(this.lane(key))) return refusal(503, 'sign-in-busy-queue', 1000);
    return null;
  }

  /** null when the password may be checked; counts the attempt against the global rate. */
  async check(username: string, address: string): Promise<Refusal | null> {
    const key = addressKey(address);
    const keys = [
      pairCounter(username, key),
      addressCounter(key),
      userCounter(username),
      trustedCounter(key),
    ];
    const at = this.now();
    const found = await this.counters.readCounters(keys, at);
    for (const name of keys) this.known.set(name, found.get(name));
    const [pair, byAddress, user] = keys.map((name) => found.get(name));
    if (pair !== undefined && pair.count >= this.limits.signInFailuresPerUserAndAddress.max) {
      return refusal(429, 'sign-in-failures-user-address', pair.endsAt - at);
    }
    const overAddress = this.refuseAddress(byAddress);
    if (overAddress) return overAddress;
    if (pair !== undefined) {
      const wait = this.waitUntil(user) - at;
      if (wait > 0) return refusal(429, 'sign-in-delay-user', wait);
    }
    if (byAddress !== undefined) {
      const global = this.known.get(globalCounter, at);
      if (global !== undefined && global.count >= this.limits.signInGlobal.max) {
        return refusal(503, 'sign-in-busy-rate', global.endsAt - at);
      }
      const [counted] = await this.counters.addCounters(
        [{ key: globalCounter, windowMs: this.limits.signInGlobal.windowMs }],
        at,
      );
      this.known.set(globalCounter, counted);
      // Past the limit by other servers' sign-ins since this one last heard.
      if (counted.count > this.limits.signInGlobal.max) {
        return refusal(503, 'sign-in-busy-rate', counted.endsAt - at);
      }
    }
    return null;
  }

  private refuseAddress(window: CounterWindow | undefined): Refusal | null {
    if (window === undefined || window.count < this.limits.signInFailuresPerAddress.max) {
      return null;
    }
    return refusal(429, 'sign-in-failures-address', window.endsAt - this.now());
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
    const at = this.now();
    if (this.known.count(trustedCounter(key), at) > 0) return 'trusted';
    return this.known.count(addressCounter(key), at) === 0 ? 'first' : 'later';
  }

  async failed(username: string, address: string): Promise<void> {
    const key = addressKey(address);
    const { signInFailuresPerUserAndAddress, signInFailuresPerAddress, signInDelayPerUser } =
      this.limits;
    const adds = [
      { key: pairCounter(username, key), windowMs: signInFailuresPerUserAndAddress.windowMs },
      { key: addressCounter(key), windowMs: signInFailuresPerAddress.windowMs },
      // Forgotten only once no failure has come for the window's length.
      { key: userCounter(username), windowMs: signInDelayPerUser.windowMs, slide: true },
    ];
    const windows = await this.counters.addCounters(adds, this.now());
    adds.forEach(({ key: name }, i) => this.known.set(name, windows[i]));
  }

  async succeeded(username: string, address: string): Promise<void> {
    const key = addressKey(address);
    const pair = pairCounter(username, key);
    await this.counters.clearCounters([pair]);
    this.known.set(pair, undefined);
    const [trusted] = await this.counters.addCounters(
      [{ key: trustedCounter(key), windowMs: trustMs }],
      this.now(),
    );
    this.known.set(trustedCounter(key), trusted);
  }

  /** When the user name's latest failure lets a pair that failed for it try again. */
  private waitUntil(streak: CounterWindow | undefined): number {
    const { free, baseMs, maxMs, windowMs } = this.limits.signInDelayPerUser;
    if (streak === undefined || streak.count <= free) return 0;
    const lastAt = streak.endsAt - windowMs;
    const doublings = Math.min(streak.count - free - 1, 30);
    return lastAt + Math.min(maxMs, baseMs * 2 ** doublings);
  }
}

/**
 * The counters' keys. User names are kept as hashes: a password typed into the name field
 * must not sit in the database. An address key holds no line feed, so no key reads two ways.
 */
function hashed(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function pairCounter(username: string, key: string): string {
  return `pair:${hashed(`${key}\n${username}`)}`;
}

function addressCounter(key: string): string {
  return `address:${key}`;
}

function userCounter(username: string): string {
  return `user:${hashed(username)}`;
}

function trustedCounter(key: string): string {
  return `trusted:${key}`;
}

const globalCounter = 'global';

/**
 * The windows this server last learnt of, for the decisions it makes without the store. At
 * most `max` keys: past that the ended ones go first, then the oldest, so a flood of new
 * addresses costs memory once and no more.
 */
class KnownWindows {
  private readonly windows = new Map<string, CounterWindow>();

  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  get(key: string, now: number): CounterWindow | undefined {
    const window = this.windows.get(key);
    if (window === undefined || window.endsAt > now) return window;
    this.windows.delete(key);
    return undefined;
  }

  count(key: string, now: number): number {
    return this.get(key, now)?.count ?? 0;
  }

  set(key: string, window: CounterWindow | undefined): void {
    this.windows.delete(key);
    if (window === undefined) return;
    this.windows.set(key, window);
    if (this.windows.size <= this.max) return;
    const now = this.now();
    for (const [name, known] of this.windows) if (known.endsAt <= now) this.windows.delete(name);
    for (const name of this.windows.keys()) {
      if (this.windows.size <= this.max) break;
      this.windows.delete(name);
    }
  }
}

function refusal(status: 429 | 503, reason: AuditReason, retryMs: number): Refusal {
  return { status, reason, retryMs };
}

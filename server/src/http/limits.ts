import { isIPv6 } from 'node:net';

import { HttpError } from '../errors.js';

export const bodyLimit = 16 * 1024;

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** After `free` failures for one user name, an address that has failed for it waits a growing time. */
export interface SignInDelay {
  free: number;
  /** The wait after the first failure past `free`; it doubles with each further one, up to maxMs. */
  baseMs: number;
  maxMs: number;
  /** The failures are forgotten once none has come for this long. */
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins for one user name from one address. */
  signInFailuresPerUserAndAddress: RateLimit;
  /** Failed sign-ins from one address, whatever the user names. */
  signInFailuresPerAddress: RateLimit;
  /** Failures for one user name across addresses slow down those addresses; they never lock. */
  signInDelayPerUser: SignInDelay;
  /** Sign-ins server-wide from addresses that have failed recently; the others only queue. */
  signInGlobal: RateLimit;
  /** Lookups of unknown codes from one address; known codes do not count. */
  lookupUnknownPerAddress: RateLimit;
  /** Unknown codes server-wide; past it only addresses with no recent unknown code get through. */
  lookupUnknownGlobal: RateLimit;
  /** Every lookup from one address, known or not: a ceiling far above what a door needs. */
  lookupPerAddress: RateLimit;
}

const minute = 60_000;

export const defaultRateLimits: RateLimits = {
  signInFailuresPerUserAndAddress: { max: 10, windowMs: 10 * minute },
  signInFailuresPerAddress: { max: 30, windowMs: 10 * minute },
  signInDelayPerUser: { free: 10, baseMs: 1000, maxMs: minute, windowMs: 15 * minute },
  signInGlobal: { max: 10, windowMs: 1000 },
  lookupUnknownPerAddress: { max: 120, windowMs: minute },
  lookupUnknownGlobal: { max: 300, windowMs: minute },
  lookupPerAddress: { max: 1200, windowMs: minute },
};

/** Password checks (scrypt) at once, and how many may wait for one; the rest answer 503. */
export interface HashChecks {
  concurrent: number;
  queue: number;
}

// Node's thread pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise: two stay free for
// the files the web app needs while sign-ins are hashed.
export const defaultHashChecks: HashChecks = { concurrent: 2, queue: 16 };

export interface ConnectionLimits {
  /** Open connections from one address (an IPv6 address counts by its /64). */
  perAddress: number;
  /** Open connections in all; below the process's open-file limit, which is often 1024. */
  total: number;
}

export const defaultConnectionLimits: ConnectionLimits = { perAddress: 100, total: 900 };

export interface Timeouts {
  /** From the first byte of a request to its last, body included; answered 408. */
  requestMs: number;
  /** An idle kept connection is closed after this. */
  keepAliveMs: number;
  /** A connection that moves no byte for this long while an answer is under way is dropped. */
  idleMs: number;
  /** The TLS handshake must finish within this. */
  tlsHandshakeMs: number;
  /** On SIGTERM or SIGINT, whatever is still open then is cut and the process ends. */
  shutdownMs: number;
}

export const defaultTimeouts: Timeouts = {
  requestMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  tlsHandshakeMs: 5_000,
  shutdownMs: 5_000,
};

/** Whole seconds to wait, at least 1: what Retry-After and the message say. */
export function retrySeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export function tooMany(retryMs: number): HttpError {
  return new HttpError(429, `Too many attempts, try again in ${retrySeconds(retryMs)} s`, {
    retryAfter: retrySeconds(retryMs),
  });
}

export function busy(retryMs: number): HttpError {
  return new HttpError(503, `The server is busy, try again in ${retrySeconds(retryMs)} s`, {
    retryAfter: retrySeconds(retryMs),
  });
}

/**
 * What the limits count an address as: itself, or for IPv6 its /64, which one machine can fill
 * with addresses of its own. IPv4 addresses that arrive mapped into IPv6 count as themselves.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts events per key in fixed windows that start with a key's first event. It keeps at most
 * `maxKeys` keys, dropping expired ones first and then the oldest, so a flood of new keys costs
 * memory once and no more.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  count(key: string): number {
    const entry = this.windows.get(key);
    if (entry === undefined) return 0;
    if (entry.resetAt <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Milliseconds until the key's window ends (0 when it has none). */
  remainingMs(key: string): number {
    const entry = this.windows.get(key);
    return entry === undefined ? 0 : Math.max(0, entry.resetAt - this.now());
  }

  add(key: string): number {
    const at = this.now();
    let entry = this.windows.get(key);
    if (entry === undefined || entry.resetAt <= at) {
      this.windows.delete(key);
      entry = { count: 0, resetAt: at + this.windowMs };
      this.windows.set(key, entry);
      this.prune(at);
    }
    return ++entry.count;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private prune(at: number): void {
    if (this.windows.size <= this.maxKeys) return;
    for (const [key, entry] of this.windows) if (entry.resetAt <= at) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

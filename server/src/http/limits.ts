import { isIPv6 } from 'node:net';

import { HttpError } from '../errors.js';

export const bodyLimit = 16 * 1024;

export interface RateLimit {
  max: number;
  windowMs: number;
}

/**
 * After `free` failures for one user name, an address that has failed for it waits a growing
 * time after its own latest failure, unless it signed in lately with that name
 * (signInTrustForUser).
 */
export interface SignInDelay {
  free: number;
  /** The wait after the address's first failure; it doubles with each further one, up to maxMs. */
  baseMs: number;
  maxMs: number;
  /** The failures, the name's and an address's own, are forgotten once none has come for this long. */
  windowMs: number;
}

/**
 * Where a limit counts: `node`, in this process alone (each server counts its own clients);
 * `cluster`, in the database, so that every server on it counts together.
 */
export type Scope = 'node' | 'cluster';

/**
 * What a limit counts per: the client's address; its door (the door session a lookup carries,
 * else its address); a user name from one address; a user name; or all.
 */
export type Per = 'address' | 'door' | 'user+address' | 'user' | 'global';

/** What is counted, where, and for how long: a limit's counter, or one that limits nothing. */
export interface Counter {
  scope: Scope;
  per: Per;
  /**
   * The start of the counter's keys, unique among all counters. The database keeps the
   * cluster's: renamed, servers still running the old name would count apart.
   */
  key: string;
  windowMs: number;
  /** The window ends `windowMs` after the latest event rather than the first. */
  slide?: boolean;
}

interface RateLimitRow extends Omit<Counter, 'windowMs'> {
  /** The answer past the limit, and the audit line's reason. */
  status: 429 | 503;
  reason: string;
  /** Logged once per window, with no address, when the count reaches its max. */
  reached?: string;
  /**
   * Past the max, only a client that sent at least this share of the window's count (and more
   * than one) is refused: the limit holds back whoever fills it, not everyone counted in it.
   */
  share?: number;
  defaults: RateLimit | SignInDelay;
}

const minute = 60_000;

/**
 * Every rate limit: what it counts and where, its default settings (ServerOptions.rateLimits
 * changes them by name), and what it answers and logs when it refuses. The gates apply them
 * through RateLimiter (rate_limiter.ts); docs/security.md lists them.
 */
export const rateLimitTable = {
  /** Failed sign-ins for one user name from one address. */
  signInFailuresPerUserAndAddress: {
    scope: 'cluster',
    per: 'user+address',
    key: 'pair',
    status: 429,
    reason: 'sign-in-failures-user-address',
    defaults: { max: 10, windowMs: 10 * minute },
  },
  /** Failed sign-ins from one address, whatever the user names. */
  signInFailuresPerAddress: {
    scope: 'cluster',
    per: 'address',
    key: 'address',
    status: 429,
    reason: 'sign-in-failures-address',
    defaults: { max: 30, windowMs: 10 * minute },
  },
  /**
   * Failures for one user name across addresses slow down the addresses that failed for it, each
   * from its own latest failure, so nobody else's failures extend a wait; they never lock.
   */
  signInDelayPerUser: {
    scope: 'cluster',
    per: 'user',
    key: 'user',
    slide: true,
    status: 429,
    reason: 'sign-in-delay-user',
    defaults: { free: 10, baseMs: 1000, maxMs: minute, windowMs: 15 * minute },
  },
  /** Sign-ins server-wide from addresses that have failed recently; the others only queue. */
  signInGlobal: {
    scope: 'cluster',
    per: 'global',
    key: 'global',
    status: 503,
    reason: 'sign-in-busy-rate',
    defaults: { max: 10, windowMs: 1000 },
  },
  /**
   * Lookups of unknown codes (and of tokens that open no session) from one door: its session,
   * or its address without one. Known codes neither count nor are refused.
   */
  lookupUnknownPerAddress: {
    scope: 'node',
    per: 'door',
    key: 'lookup-unknown',
    status: 429,
    reason: 'lookup-unknown-address',
    defaults: { max: 120, windowMs: minute },
  },
  /** Unknown codes server-wide; past it the addresses that sent many of them are refused. */
  lookupUnknownGlobal: {
    scope: 'node',
    per: 'global',
    key: 'lookup-unknown-all',
    status: 429,
    reason: 'lookup-unknown-server',
    reached: 'lookup-unknown-server-reached',
    share: 0.1,
    defaults: { max: 300, windowMs: minute },
  },
  /**
   * Every lookup from one door (its session, or its address without one), known or not: a
   * ceiling far above what a door needs.
   */
  lookupPerAddress: {
    scope: 'node',
    per: 'door',
    key: 'lookup',
    status: 429,
    reason: 'lookup-rate-address',
    defaults: { max: 1200, windowMs: minute },
  },
} as const satisfies Record<string, RateLimitRow>;

type Table = typeof rateLimitTable;

export type RateLimitName = keyof Table;

/** The limits counted in windows against a max, which is all of them but the sign-in delay. */
export type WindowLimitName = {
  [K in RateLimitName]: Table[K]['defaults'] extends RateLimit ? K : never;
}[RateLimitName];

/** The audit reasons of the table's limits. */
export type RateLimitReason = {
  [K in RateLimitName]: Table[K]['reason'] | (Table[K] extends { reached: infer R } ? R : never);
}[RateLimitName];

/** Each limit's settings, by its name in the table. */
export type RateLimits = {
  [K in RateLimitName]: Table[K]['defaults'] extends RateLimit ? RateLimit : SignInDelay;
};

export const defaultRateLimits = Object.fromEntries(
  Object.entries(rateLimitTable).map(([name, row]) => [name, row.defaults]),
) as RateLimits;

// An event's day: a phone that signed in at the start of a shift is still known at its end.
const trustMs = 12 * 60 * 60 * 1000;

/** Not a limit: the addresses that signed in lately, whose password checks go first. */
export const signInTrust: Counter = {
  scope: 'cluster',
  per: 'address',
  key: 'trusted',
  windowMs: trustMs,
  slide: true,
};

/**
 * Not a limit: the user names that signed in lately from an address, which the name's delay
 * never holds back there. Per name, so that one account's password known does not lift the
 * delay on the others from that address.
 */
export const signInTrustForUser: Counter = {
  scope: 'cluster',
  per: 'user+address',
  key: 'pair-trusted',
  windowMs: trustMs,
  slide: true,
};

/**
 * Not a limit: an address's own failures for a user name, each within the delay's window of the
 * one before (`signInDelayPerUser.windowMs`); its delay runs from the latest and doubles with them.
 */
export const signInFailureStreak: Omit<Counter, 'windowMs'> = {
  scope: 'cluster',
  per: 'user+address',
  key: 'pair-streak',
  slide: true,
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
  /**
   * The last slots of `total`, kept for newcomers: once one of them is taken, each new
   * connection closes an idle kept connection (from the address that holds the most) and every
   * answer closes its own. 0 turns this off. Unset, a tenth of `total`.
   */
  reserve: number;
  /** An address may take a reserved slot while it holds fewer connections than this. */
  reserveFor: number;
  /** Answers over one connection; the last one closes it ("Connection: close"). */
  requestsPerConnection: number;
  /** A connection's age past which its next answer closes it. */
  maxAgeMs: number;
  /**
   * While an answer waits for its client to read, the client must take it at this rate at
   * least, over each `readWindowMs`; a slower one is cut. 0 turns this off.
   */
  minReadBytesPerSecond: number;
  readWindowMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 100,
  total: 900,
  reserve: 90,
  reserveFor: 8,
  requestsPerConnection: 100,
  maxAgeMs: 60_000,
  minReadBytesPerSecond: 1024,
  readWindowMs: 30_000,
};

/** The limits given over the defaults; a reserve not given is a tenth of the total. */
export function connectionLimitsOf(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const set = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  const total = given.total ?? defaultConnectionLimits.total;
  return { ...defaultConnectionLimits, reserve: Math.floor(total / 10), ...set };
}

export interface Timeouts {
  /** From the first byte of a request to its last, body included; answered 408. */
  requestMs: number;
  /** requestMs of the routes that take a file: 16 MiB over a link of about 2 Mbit/s. */
  uploadMs: number;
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
  uploadMs: 70_000,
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

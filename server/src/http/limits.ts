import { HttpError } from '../errors.js';

export const bodyLimit = 16 * 1024;

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signInPerAddress: RateLimit;
  /** Counts failed sign-ins only: a successful one gives its attempt back. */
  signInPerUser: RateLimit;
  lookupPerAddress: RateLimit;
}

export const defaultRateLimits: RateLimits = {
  signInPerAddress: { max: 20, windowMs: 60_000 },
  signInPerUser: { max: 10, windowMs: 60_000 },
  lookupPerAddress: { max: 120, windowMs: 60_000 },
};

export function tooMany(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, `Too many attempts, try again in ${seconds} s`);
}

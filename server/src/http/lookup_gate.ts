import type { AuditReason } from './audit.js';
import { rateLimitTable } from './limits.js';
import type { Counting, RateLimiter, Refusal } from './rate_limiter.js';

/**
 * The limits on guessing codes. Only lookups of unknown codes count, so the phones behind one
 * venue address share nothing while they scan real badges. An address past its own limit is
 * refused; once the server-wide count is reached, only addresses that have looked up no unknown
 * code in the window still get through.
 */
export class LookupGate {
  constructor(
    private readonly limiter: RateLimiter,
    /** Called once per window, when the server-wide count is reached. */
    private readonly onGlobalReached: (reason: AuditReason) => void,
  ) {}

  async check(address: string): Promise<Refusal | null> {
    const { limiter } = this;
    const at = limiter.now();
    const [mine, all] = await limiter.read(unknownCounts(address), at);
    const overMine = limiter.over('lookupUnknownPerAddress', mine, at);
    if (overMine) return overMine;
    return mine === undefined ? null : limiter.over('lookupUnknownGlobal', all, at);
  }

  async unknown(address: string): Promise<void> {
    const { limiter } = this;
    const [, all] = await limiter.add(unknownCounts(address), limiter.now());
    if (all.count === limiter.settings.lookupUnknownGlobal.max) {
      this.onGlobalReached(rateLimitTable.lookupUnknownGlobal.reached);
    }
  }
}

function unknownCounts(address: string): Counting[] {
  return [
    { counter: 'lookupUnknownPerAddress', address },
    { counter: 'lookupUnknownGlobal', address },
  ];
}

import { addressKey, type RateLimits, WindowCounter } from './limits.js';
import type { Refusal } from './sign_in_gate.js';

/**
 * The limits on guessing codes. Only lookups of unknown codes count, so the phones behind one
 * venue address share nothing while they scan real badges. An address past its own limit is
 * refused; once the server-wide count is reached, only addresses that have looked up no unknown
 * code in the window still get through.
 */
export class LookupGate {
  private readonly perAddress: WindowCounter;
  private readonly global: WindowCounter;

  constructor(
    private readonly limits: RateLimits,
    now: () => number,
    /** Called once per window, when the server-wide count is reached. */
    private readonly onGlobalReached: () => void,
  ) {
    this.perAddress = new WindowCounter(limits.lookupUnknownPerAddress.windowMs, now);
    this.global = new WindowCounter(limits.lookupUnknownGlobal.windowMs, now);
  }

  check(address: string): Refusal | null {
    const key = addressKey(address);
    const mine = this.perAddress.count(key);
    if (mine >= this.limits.lookupUnknownPerAddress.max) {
      return {
        status: 429,
        reason: 'lookup-unknown-address',
        retryMs: this.perAddress.remainingMs(key),
      };
    }
    if (mine > 0 && this.global.count('') >= this.limits.lookupUnknownGlobal.max) {
      return { status: 429, reason: 'lookup-unknown-server', retryMs: this.global.remainingMs('') };
    }
    return null;
  }

  unknown(address: string): void {
    this.perAddress.add(addressKey(address));
    if (this.global.add('') === this.limits.lookupUnknownGlobal.max) this.onGlobalReached();
  }
}

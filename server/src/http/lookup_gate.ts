import type { CounterWindow } from '../store/store.js';
import type { AuditReason } from './audit.js';
import { rateLimitTable } from './limits.js';
import type { Counting, RateLimiter, Refusal } from './rate_limiter.js';

/**
 * The limits on guessing codes and door tokens. They are applied once a code is found unknown,
 * so a door is never refused a real badge by them, and the phones behind one venue address
 * share nothing while they scan real badges; a signed-in door counts by its session. An address past its own limit has its unknown codes refused;
 * past the server-wide count, so have the addresses that sent a large share of it, but never
 * one that only misread a badge.
 */
export class LookupGate {
  constructor(
    private readonly limiter: RateLimiter,
    /** Called once per window, when the server-wide count is reached. */
    private readonly onGlobalReached: (reason: AuditReason) => void,
  ) {}

  /**
   * Counts an unknown code (or a token that opens no session) from the door: its session when
   * it has one, else its address. The refusal to answer instead of "unknown", if any.
   */
  async unknown(address: string, doorSession?: string): Promise<Refusal | null> {
    const { limiter } = this;
    const at = limiter.now();
    const countings = unknownCounts(address, doorSession);
    const [mine, all] = await limiter.read(countings, at);
    const refused = this.refusal(mine, all, at);
    // Refused ones count too: a guesser that keeps on only grows its share.
    const [, counted] = await limiter.add(countings, at);
    if (counted.count === limiter.settings.lookupUnknownGlobal.max) {
      this.onGlobalReached(rateLimitTable.lookupUnknownGlobal.reached);
    }
    return refused;
  }

  /** The refusal for an address that has sent `mine` of the server's `all` unknown codes. */
  private refusal(
    mine: CounterWindow | undefined,
    all: CounterWindow | undefined,
    at: number,
  ): Refusal | null {
    const { limiter } = this;
    const overMine = limiter.over('lookupUnknownPerAddress', mine, at);
    if (overMine || mine === undefined || all === undefined) return overMine;
    const { share } = rateLimitTable.lookupUnknownGlobal;
    if (mine.count < 2 || mine.count < share * all.count) return null;
    return limiter.over('lookupUnknownGlobal', all, at);
  }
}

function unknownCounts(address: string, doorSession: string | undefined): Counting[] {
  return [
    { counter: 'lookupUnknownPerAddress', address, doorSession },
    { counter: 'lookupUnknownGlobal', address },
  ];
}

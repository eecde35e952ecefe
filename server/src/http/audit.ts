import { addressKey, type RateLimitReason } from './limits.js';

/**
 * Why a request or a connection was refused: a rate limit's reason from its table
 * (limits.ts), or one of the refusals that count nothing. docs/security.md lists them.
 */
export type AuditReason =
  | RateLimitReason
  | 'sign-in-failed'
  | 'sign-in-not-organizer'
  | 'sign-in-cross-site'
  | 'sign-in-busy-queue'
  | 'connection-cap-address'
  | 'connection-cap-total'
  | 'connection-cap-reserve'
  | 'connection-idle-closed'
  | 'slow-read'
  | 'request-timeout'
  | 'tls-handshake-timeout';

export interface AuditEvent {
  /** The client's address as the server sees it; null when there is none. */
  address: string | null;
  /** The route's path, without its query; null for a connection refused before any request. */
  route: string | null;
  reason: AuditReason;
  /** The HTTP status answered, when one was. */
  status?: number;
}

/** The fields of one audit line, as written; its time comes from the server log. */
export type AuditLine = AuditEvent & { audit: true; suppressed?: number };

const maxKeys = 10_000;
/** Lines written for one reason in one quiet period, from all addresses together. */
const linesPerReason = 10;

/**
 * Writes one JSON line per event through `write` (the server log). Each event is written, but
 * a refusal that a flood can repeat (every reason other than a failed sign-in, which the
 * sign-in limits already bound) is written at most once per `quietMs` for one reason and
 * address, and at most `linesPerReason` times per `quietMs` for one reason from all addresses:
 * a flood from many addresses is a few lines too. Every event of the reason left out is counted
 * on the next line written for it (`suppressed`), so that the lines add up to all the events.
 */
export class AuditLog {
  private readonly quiet = new Map<string, number>();
  private readonly reasons = new Map<
    AuditReason,
    { until: number; written: number; suppressed: number }
  >();

  constructor(
    private readonly write: (line: AuditLine) => void,
    private readonly now: () => number,
    private readonly quietMs = 10_000,
  ) {}

  record(event: AuditEvent): void {
    if (event.reason === 'sign-in-failed') {
      this.write({ audit: true, ...event });
      return;
    }
    const at = this.now();
    let reason = this.reasons.get(event.reason);
    if (reason === undefined || reason.until <= at) {
      reason = { until: at + this.quietMs, written: 0, suppressed: reason?.suppressed ?? 0 };
      this.reasons.set(event.reason, reason);
    }
    const key = `${event.reason} ${event.address === null ? '' : addressKey(event.address)}`;
    const quietUntil = this.quiet.get(key);
    if ((quietUntil !== undefined && quietUntil > at) || reason.written >= linesPerReason) {
      reason.suppressed++;
      return;
    }
    this.quiet.delete(key);
    this.quiet.set(key, at + this.quietMs);
    if (this.quiet.size > maxKeys) {
      const oldest = this.quiet.keys().next();
      if (!oldest.done) this.quiet.delete(oldest.value);
    }
    const { suppressed } = reason;
    reason.written++;
    reason.suppressed = 0;
    this.write({ audit: true, ...event, ...(suppressed > 0 ? { suppressed } : {}) });
  }
}

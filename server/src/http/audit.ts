import { addressKey, type RateLimitReason } from './limits.js';

/**
 * Why a request or a connection was refused: a rate limit's reason from its table
 * (limits.ts), or one of the refusals that count nothing. docs/security.md lists them.
 */
export type AuditReason =
  | RateLimitReason
  | 'sign-in-failed'
  | 'sign-in-not-organizer'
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

/**
 * Writes one JSON line per event through `write` (the server log). Each event is written, but
 * a refusal that a flood can repeat (every reason other than a failed sign-in, which the
 * sign-in limits already bound) is written at most once per `quietMs` for one reason and
 * address; the next line says how many were left out in between.
 */
export class AuditLog {
  private readonly quiet = new Map<string, { until: number; suppressed: number }>();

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
    const key = `${event.reason} ${event.address === null ? '' : addressKey(event.address)}`;
    const at = this.now();
    const held = this.quiet.get(key);
    if (held && held.until > at) {
      held.suppressed++;
      return;
    }
    this.quiet.delete(key);
    this.quiet.set(key, { until: at + this.quietMs, suppressed: 0 });
    if (this.quiet.size > maxKeys) {
      const oldest = this.quiet.keys().next();
      if (!oldest.done) this.quiet.delete(oldest.value);
    }
    const suppressed = held?.suppressed ?? 0;
    this.write({ audit: true, ...event, ...(suppressed > 0 ? { suppressed } : {}) });
  }
}

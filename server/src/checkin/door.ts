import type { DoorSession } from '../store/door_sessions.js';
import {
  type EventDays,
  EventDaysChangedError,
  type RecordStore,
  type ScanResult,
} from '../store/records.js';
import { eventTimeZone } from './event_days.js';
import { localClock, localDate } from './event_time.js';
import { noticeText } from './notice.js';

/**
 * The same code from the same door within this time is a retry, not a repeat: from the same
 * door session, or without one from the same client address.
 */
export const retryWindowMs = 10_000;

/**
 * How long after its request arrived a lookup may still record a scan. The door app gives up
 * 20 s after it sent the request; the rest is left for the request's and the answer's way over
 * a slow venue network. Past it, nothing is recorded and the door is answered 503: an arrival
 * that no door saw would let the holder's badge be refused as a repeat.
 */
export const doorDeadlineMs = 15_000;

/**
 * What a lookup found, in one word the door shows: every attendee of the code arrived with this
 * scan, some did, or all were in already. A retry has the verdict of the scan it repeats.
 */
export type Verdict = 'arrived' | 'partial' | 'repeat';

export interface DoorLookup {
  /** The answer's "data" as JSON text, as stored ("[]" when blocked). */
  data: string;
  notice: string | null;
  /**
   * "blocked": the code was replaced by a new badge, or every holder's ticket voided; the scan was recorded, made no arrival,
   * and the other members say nothing.
   */
  verdict: Verdict | 'blocked';
  /** Blocked because every holder's ticket was voided. */
  voided?: boolean;
  /** On an event day, none of the code's attendees has an event on it. */
  noEventsToday: boolean;
}

function verdictOf(scan: ScanResult): Verdict {
  // A retry made no arrival itself; `earlier` then leaves out the arrivals of the scan it repeats.
  const alreadyIn = scan.retry ? scan.earlier.count : scan.attendees - scan.arrived;
  if (alreadyIn <= 0) return 'arrived';
  return alreadyIn >= scan.attendees ? 'repeat' : 'partial';
}

/** The door's lookup: every lookup of a known code is recorded as a scan before it answers. */
export class DoorCheckIn {
  /** The event days the last lookup was dated by; undefined until they are first read. */
  private days: EventDays | null | undefined;

  /** `recorded` hears of each scan once it is committed (the consoles' live feed). */
  constructor(
    private readonly store: RecordStore,
    private readonly now: () => number = Date.now,
    private readonly recorded: (at: number) => void = () => undefined,
  ) {}

  /**
   * null when no attendee holds the code and it was never replaced (nothing is recorded then).
   * `session` is the door's, null for an open lookup; `at` is when the request arrived, the
   * scan's time, by this server's clock. Past doorDeadlineMs from then the store records nothing
   * and throws LookupTooLateError.
   */
  async lookup(
    code: string,
    client: string,
    session: DoorSession | null = null,
    at = this.now(),
  ): Promise<DoorLookup | null> {
    let event = this.days === undefined ? await this.store.eventDays() : this.days;
    // The date is worked out here, before the store's transaction, which records the scan only
    // if the days are still those; changed meanwhile, here or on another server, it is dated
    // again by the days the store found.
    for (let attempt = 1; ; attempt++) {
      try {
        const scan = await this.store.recordScan({
          at,
          code,
          client,
          event,
          date: localDate(at, eventTimeZone(event)),
          retrySince: at - retryWindowMs,
          source: 'door',
          operatorId: session?.operatorId ?? null,
          doorSession: session?.id ?? null,
          // The database reads the real clock; this server's may be a test's.
          deadline: Date.now() + (at + doorDeadlineMs - this.now()),
        });
        this.days = event;
        if (scan === null) return null;
        this.recorded(at);
        if (scan.blocked) {
          const voided = scan.voided === true;
          return {
            data: scan.data,
            notice: null,
            verdict: 'blocked',
            voided,
            noEventsToday: false,
          };
        }
        const { count, firstAt } = scan.earlier;
        const notice =
          firstAt === null
            ? null
            : noticeText(scan.attendees, count, localClock(firstAt, eventTimeZone(event)));
        return {
          data: scan.data,
          notice,
          verdict: verdictOf(scan),
          noEventsToday: !scan.eventsToday,
        };
      } catch (err) {
        if (!(err instanceof EventDaysChangedError) || attempt === 3) throw err;
        event = err.event;
        this.days = event;
      }
    }
  }
}

import type { RecordStore } from '../store/records.js';
import { eventTimeZone } from './event_days.js';
import { localClock, localDate } from './event_time.js';
import { noticeText } from './notice.js';

/** The same code from the same client address within this time is a retry, not a repeat. */
export const retryWindowMs = 10_000;

export interface DoorLookup {
  /** The answer's "data" as JSON text, as stored. */
  data: string;
  notice: string | null;
}

/** The door's lookup: every lookup of a known code is recorded as a scan before it answers. */
export class DoorCheckIn {
  /** `recorded` hears of each scan once it is committed (the consoles' live feed). */
  constructor(
    private readonly store: RecordStore,
    private readonly now: () => number = Date.now,
    private readonly recorded: (at: number) => void = () => undefined,
  ) {}

  /** null when no attendee holds the code (nothing is recorded then). */
  async lookup(code: string, client: string): Promise<DoorLookup | null> {
    const at = this.now();
    const scan = await this.store.recordScan({
      at,
      code,
      client,
      dateOf: (event) => localDate(at, eventTimeZone(event)),
      retrySince: at - retryWindowMs,
      source: 'door',
    });
    if (scan === null) return null;
    this.recorded(at);
    const { count, firstAt } = scan.earlier;
    const notice =
      firstAt === null
        ? null
        : noticeText(scan.attendees, count, localClock(firstAt, eventTimeZone(scan.event)));
    return { data: scan.data, notice };
  }
}

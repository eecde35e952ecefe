import type {
  ArrivalInput,
  ArriveResult,
  AttendeeHit,
  DeskStore,
  OverviewFigures,
  OverviewQuery,
  UndoInput,
  UndoResult,
} from './desk.js';
import type {
  ArrivalRecord,
  EventDays,
  RecordStore,
  ScanInput,
  ScanRecord,
  ScanResult,
} from './records.js';

/**
 * A store's records and help desk, handed on to the backend's own objects: every Store keeps
 * them in two such objects and adds nothing on the way.
 */
export abstract class RecordsAndDesk implements RecordStore, DeskStore {
  protected abstract readonly records: RecordStore;
  protected abstract readonly desk: DeskStore;

  eventDays(): Promise<EventDays | null> {
    return this.records.eventDays();
  }

  setEventDays(days: EventDays): Promise<void> {
    return this.records.setEventDays(days);
  }

  // Handed straight on: the door's lookup gets no work beyond the records' own.
  recordScan(scan: ScanInput): Promise<ScanResult | null> {
    return this.records.recordScan(scan);
  }

  arrivals(): Promise<ArrivalRecord[]> {
    return this.records.arrivals();
  }

  scans(): Promise<ScanRecord[]> {
    return this.records.scans();
  }

  search(
    terms: readonly string[],
    dates: readonly string[],
    limit: number,
  ): Promise<AttendeeHit[]> {
    return this.desk.search(terms, dates, limit);
  }

  attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null> {
    return this.desk.attendee(id, dates);
  }

  arrive(input: ArrivalInput): Promise<ArriveResult> {
    return this.desk.arrive(input);
  }

  undo(input: UndoInput): Promise<UndoResult> {
    return this.desk.undo(input);
  }

  overview(query: OverviewQuery): Promise<OverviewFigures> {
    return this.desk.overview(query);
  }
}

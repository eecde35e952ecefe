// Scans as the tests make them: dated by a rule of the test's own, by the event days the store
// holds when the scan is recorded, as the door's check-in dates them.
import type { EventDays, RecordStore, ScanInput, ScanResult } from '../../src/store/records.js';

export interface DatedScan extends Omit<ScanInput, 'event' | 'date'> {
  dateOf(event: EventDays | null): string;
}

export async function recordNow(records: RecordStore, scan: DatedScan): Promise<ScanResult | null> {
  const { dateOf, ...rest } = scan;
  const event = await records.eventDays();
  return records.recordScan({ ...rest, event, date: dateOf(event) });
}

import type {
  ArrivalInput,
  ArriveResult,
  AttendeeHit,
  DeskStore,
  OverviewFigures,
  OverviewQuery,
  UndoInput,
  UndoResult,
} from '../desk.js';
import { arriveByHand, undoArrival } from './arrivals.js';
import type { Db } from './db.js';
import { overviewFigures } from './overview.js';
import { attendeeById, searchAttendees } from './search.js';

/** The help desk on the SQLite file. Each call runs, and commits, before its promise settles. */
export class SqliteDesk implements DeskStore {
  constructor(private readonly db: Db) {}

  async search(
    terms: readonly string[],
    dates: readonly string[],
    limit: number,
  ): Promise<AttendeeHit[]> {
    return searchAttendees(this.db, terms, dates, limit);
  }

  async attendee(id: number, dates: readonly string[]): Promise<AttendeeHit | null> {
    return attendeeById(this.db, id, dates);
  }

  async arrive(input: ArrivalInput): Promise<ArriveResult> {
    return arriveByHand(this.db, input);
  }

  async undo(input: UndoInput): Promise<UndoResult> {
    return undoArrival(this.db, input);
  }

  async overview(query: OverviewQuery): Promise<OverviewFigures> {
    return overviewFigures(this.db, query);
  }
}

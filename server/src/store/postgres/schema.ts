// The tables and views of both backends' migrations.ts as Kysely sees them: what a query may
// read and write, on PostgreSQL and on SQLite (store/queries/). Times are milliseconds since the
// epoch (bigint, read as numbers by either driver); flags are 0 or 1, since better-sqlite3 takes
// no booleans; dates are YYYY-MM-DD text.
import type { ColumnType, Generated } from 'kysely';

/** A column a query may read but never write: a view's, or one only the database sets. */
type ReadOnly<T> = ColumnType<T, never, never>;

/** An identity column: the database numbers new rows; a copy may give the number itself. */
type Id = Generated<number>;

export interface OperatorsTable {
  id: Id;
  name: string;
  password_hash: string;
  /** ISO 8601 UTC, to the second, as SQLite writes it. */
  created_at: Generated<string>;
  role: Generated<'door' | 'organizer'>;
  disabled: Generated<0 | 1>;
}

export interface AttendeesTable {
  id: Id;
  code: string;
  first_name: string | null;
  last_name: string | null;
  email: Generated<string | null>;
  tag: Generated<string | null>;
  /** When the attendee was voided; null while their ticket stands. */
  voided_at: Generated<number | null>;
}

/** A column mapping saved by name: its fields by header, as JSON. */
export interface ImportMappingsTable {
  name: string;
  columns: string;
  saved_at: number;
}

/** Every change made to an attendee after the import: append-only. */
export interface AttendeeChangesTable {
  id: Id;
  attendee_id: number;
  changed_at: number;
  changed_by: string;
  kind: 'add' | 'import' | 'edit' | 'void' | 'restore';
  /** JSON text: what the change set (names and events), or the empty object. */
  detail: string;
}

export interface EventsTable {
  attendee_id: number;
  /** The event day's position: 1 for Day 1. */
  day: number;
  position: number;
  title: string;
}

/** A code's lookup answer "data" as JSON text, kept ready. */
export interface LookupAnswersTable {
  code: string;
  data: string;
}

/** A code's attendees, each with one of their events or with none (`day` and `title` null). */
export interface LookupSourceView {
  code: ReadOnly<string>;
  attendee_id: ReadOnly<number>;
  first_name: ReadOnly<string | null>;
  last_name: ReadOnly<string | null>;
  day: ReadOnly<number | null>;
  position: ReadOnly<number | null>;
  title: ReadOnly<string | null>;
}

/** One row at most, id 1, once the event's days are set. */
export interface EventTable {
  id: number;
  time_zone: string;
}

/** The event's dates, in date order from position 1 (Day 1). */
export interface EventDaysTable {
  position: number;
  date: string;
}

export interface ScansTable {
  id: Id;
  scanned_at: number;
  code: string;
  client: string;
  date: string;
  attendees: number;
  retry_of: number | null;
  /** The operator and door session of a signed lookup; null for an open one. */
  operator_id: number | null;
  door_session: string | null;
}

/** A lookup of a code that no attendee held. */
export interface UnknownScansTable {
  id: Id;
  scanned_at: number;
  code: string;
  client: string;
  date: string;
  operator_id: number | null;
  door_session: string | null;
}

/** An attendee that the demo seed added. */
export interface DemoAttendeesTable {
  attendee_id: number;
}

export interface ArrivalsTable {
  id: Id;
  attendee_id: number;
  date: string;
  round: number;
  arrived_at: number;
  /** "door", or "console:NAME" for a check-in by hand. */
  source: string;
  scan_id: number | null;
}

/** The arrivals without an undo. */
export interface StandingArrivalsView {
  id: ReadOnly<number>;
  attendee_id: ReadOnly<number>;
  date: ReadOnly<string>;
  round: ReadOnly<number>;
  arrived_at: ReadOnly<number>;
  source: ReadOnly<string>;
  scan_id: ReadOnly<number | null>;
}

export interface ArrivalUndosTable {
  arrival_id: number;
  undone_at: number;
  undone_by: string;
}

export interface ConsoleSessionsTable {
  /** A hash of the session's id, never the id. */
  id: string;
  operator_id: number;
  created_at: number;
  seen_at: number;
  data: string;
}

/** A door's sign-in: kept by its token's hash, never the token. */
export interface DoorSessionsTable {
  id: string;
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  /** When it was ended before it expired: the operator disabled, their password reset. */
  ended_at: number | null;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface AttendeeWordsTable {
  word: string;
  attendee_id: number;
}

/** A sign-in limit's count in its window (store/counters.ts). */
export interface SignInCountersTable {
  key: string;
  count: number;
  ends_at: number;
}

/** A date's arrivals that stand and its repeats, in one of the shards that add up to them. */
export interface OverviewDatesTable {
  date: string;
  shard: number;
  arrived: number;
  repeats: number;
  /** Arrivals of attendees with no event on the date's event day. */
  no_events: Generated<number>;
}

/** A code replaced by a new badge: blocked at the door. */
export interface ReplacedCodesTable {
  code: string;
  replaced_at: number;
  /** The organizer's name. */
  replaced_by: string;
  new_code: string;
}

/** The arrivals that stand in the bar (of `overviewBarMs`) from `start`, in one shard. */
export interface OverviewBarsTable {
  date: string;
  start: number;
  shard: number;
  arrived: number;
}

/** A door's figures on a date, in one shard; operator 0 counts the scans no operator made. */
export interface DoorDatesTable {
  date: string;
  operator: number;
  shard: number;
  arrivals: number;
  repeats: number;
  last_scan_at: number;
}

/** A door's scans that were no retry in the minute from `minute`, in one shard. */
export interface DoorMinutesTable {
  operator: number;
  minute: number;
  shard: number;
  scans: number;
}

/** The attendees with an event on the event day `day`; day 0 counts every attendee. */
export interface OverviewExpectedTable {
  day: number;
  attendees: number;
}

/** How far the database's schema is: one row. */
export interface SchemaVersionTable {
  id: ReadOnly<boolean>;
  version: number;
}

export interface Database {
  operators: OperatorsTable;
  attendees: AttendeesTable;
  events: EventsTable;
  lookup_answers: LookupAnswersTable;
  lookup_source: LookupSourceView;
  event: EventTable;
  event_days: EventDaysTable;
  scans: ScansTable;
  arrivals: ArrivalsTable;
  standing_arrivals: StandingArrivalsView;
  arrival_undos: ArrivalUndosTable;
  console_sessions: ConsoleSessionsTable;
  door_sessions: DoorSessionsTable;
  server_secrets: ServerSecretsTable;
  attendee_words: AttendeeWordsTable;
  sign_in_counters: SignInCountersTable;
  overview_dates: OverviewDatesTable;
  overview_bars: OverviewBarsTable;
  overview_expected: OverviewExpectedTable;
  replaced_codes: ReplacedCodesTable;
  attendee_changes: AttendeeChangesTable;
  door_dates: DoorDatesTable;
  door_minutes: DoorMinutesTable;
  unknown_scans: UnknownScansTable;
  demo_attendees: DemoAttendeesTable;
  schema_version: SchemaVersionTable;
  import_mappings: ImportMappingsTable;
}

/** The name that the queries written for PostgreSQL alone know Database by. */
export type Tables = Database;

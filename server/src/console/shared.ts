// What the console's pages and APIs hand to its scripts. The scripts take these types with
// `import type`, so the browser's compiler reads this file and what it imports: nothing here may
// need Node, or Node's types would come along into the browser's.
import type { ScanKind } from '../checkin/desk.js';
import type { OperatorRole } from '../store/operators.js';

/** Markup the server drew with html, for a script to put in place as it stands. */
export interface Drawn {
  html: string;
}

/** What a change did: the markup that shows it now, and a sentence to announce. */
export interface Done extends Drawn {
  message: string;
}

/** An attendee as the Attendees page shows them: no code (a code is a key to the door). */
export interface AttendeeView {
  id: number;
  name: string;
  days: {
    date: string;
    label: string;
    today: boolean;
    /** The arrival that stands that day: its time on the event's clock, and who made it. */
    arrival: { time: string; by: string } | null;
    /** The attendee's events that day; null on a date outside the event. */
    events: string[] | null;
  }[];
  arrivedToday: boolean;
  /** When the badge the attendee holds replaced a lost one (the event's date and clock), and by whom. */
  replaced: { date: string; time: string; by: string } | null;
  code: string;
  /** The others on the same badge: some names, and how many more there are. */
  group: { names: string[]; more: number };
  /** The attendee's own page. */
  page: string;
  /** The sheet that prints the attendee's badge alone. */
  badge: string;
  /** While the event's days are not set: the events of each day, as "Day 1: Keynote, Lab". */
  programme: string[];
  /** The ticket is voided: no check-in by hand until it is restored. */
  voided: boolean;
}

/** GET /admin/api/attendees: the results, drawn, and how many were found, said. */
export interface SearchAnswer extends Drawn {
  today: string;
  attendees: AttendeeView[];
  found: string;
}

/** A check-in or undo at the desk: the attendee's row as it now is. */
export interface AttendeeChange extends Done {
  attendee: AttendeeView;
  /** After a badge was replaced: where the new badge's sheet opens to print. */
  badge?: string;
}

/** The overview as its API answers it: times on the event's clock. */
export interface OverviewAnswer {
  today: string;
  timeZone: string;
  days: { date: string; label: string; today: boolean; checkedIn: number; expected: number }[];
  /** Today's arrivals per quarter hour, from the first (or two hours before now) until now. */
  chart: { bars: { start: string; count: number }[]; total: number };
  repeatsToday: number;
  /** Today's arrivals of attendees with no event today. */
  noEventsToday: number;
  lastScans: {
    time: string;
    date: string;
    names: string[];
    /** The group's members not named. */
    others: number;
    kind: ScanKind;
    result: string;
  }[];
  /** Each door that scanned today, by name. */
  doors: DoorView[];
}

/** A door on the overview: one operator's scans today, or those made without a sign-in. */
export interface DoorView {
  name: string;
  /** False for the row of the scans that no operator made. */
  signedIn: boolean;
  /** Scans of the last 15 minutes (whole minutes, on the server's clock). */
  recent: number;
  /** `recent` in percent of the busiest door's, rounded; 0 when no door scanned lately. */
  share: number;
  arrivals: number;
  repeats: number;
  /** The last scan on the event's clock (HH:MM), and as an ISO time with its offset. */
  lastScan: string;
  lastScanIso: string;
  /** How long ago that was, said: "just now", "2 min ago", "1 h 5 min ago". */
  sinceLastScan: string;
}

/** GET /admin/api/overview, and each event of its stream. */
export interface OverviewUpdate extends Drawn {
  overview: OverviewAnswer;
}

/** A wall display made, or those an organizer opened signed out: where to go next, if anywhere. */
export interface WallDisplayDone {
  message: string;
  location: string | null;
}

/** What the page and its script show of an operator; never the hash. */
export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
}

/** GET /admin/api/operators: the list, and its rows drawn. */
export interface OperatorList extends Drawn {
  operators: OperatorView[];
  self: number;
}

/** An operator added, or their password reset: what was done, drawn with a new password. */
export interface OperatorChange extends Done {
  operator: OperatorView;
  /** A generated password, answered only this once; null when one was typed. */
  password: string | null;
}

/** An operator disabled or enabled. */
export interface OperatorToggled {
  operator: OperatorView;
  message: string;
}

/** The event's days and zone, saved: the new ones, drawn. */
export interface EventSaved extends Done {
  event: { days: string[]; timeZone: string };
}

/** Whether a checked file may be imported: as it stands, with its guessable codes allowed, or not. */
export type Importable = 'yes' | 'with-weak-codes' | 'no';

/** POST /admin/api/import/check: the preview, drawn (the answer holds the preview's data too). */
export interface ImportChecked extends Done {
  importable: Importable;
  /** Whether the good rows of a file with bad ones may be imported, leaving those out. */
  goodRows: Importable;
  badRows: number;
  /** The file's column headers (null for JSON), for saving its mapping. */
  headers: string[] | null;
}

/** An import refused before anything was stored; the preview, drawn, when the file was read. */
export interface ImportRefused {
  message: string;
  html?: string;
}

/** POST /admin/api/merge/compare: what merging the file would do, drawn, and the plan's name. */
export interface MergeCompared extends Done {
  /** Names the plan shown; applying it sends this back, and a plan changed since is refused. */
  digest: string;
  /** There is something to merge. */
  ready: boolean;
  /** How many attendees are no longer in the file. */
  removals: number;
}

/** POST /admin/api/merge/apply: what was merged. */
export interface MergeApplied {
  message: string;
}

/** A line of the import's answer: what the page shows while the file is stored. */
export type ImportLine =
  | { type: 'checked'; attendees: number; codes: number }
  | { type: 'progress'; done: number; total: number }
  | {
      type: 'imported';
      attendees: number;
      codes: number;
      /** Only when rows were left out: they, as a CSV file with the reason in its last column. */
      rejected?: string;
      rejectedCount?: number;
    }
  | { type: 'failed'; message: string };

export interface OverviewSettings {
  /** The overview's API, read anew on every (re)connection. */
  source: string;
  /** Its event stream. */
  events: string;
  /** The stream sends a heartbeat this often; silence much longer means it is dead. */
  heartbeatMs: number;
  /** How long a lost stream waits before it connects again, as the stream tells EventSource. */
  reconnectMs: number;
}

/**
 * What a page hands its script (client/<name>.ts), as JSON in its meta "console-settings":
 * null for a script that is handed nothing.
 */
export interface ScriptSettings {
  attendees: null;
  attendee: null;
  event: null;
  exports: null;
  import: null;
  merge: null;
  operators: null;
  overview: OverviewSettings;
}

export type ScriptName = keyof ScriptSettings;

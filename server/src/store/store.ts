// The one interface to everything the server keeps, whichever database keeps it: the SQLite
// file (store/sqlite/) or PostgreSQL. Every caller outside store/ goes through it; openStore
// (store/open.ts) picks the implementation. Every method's writes are committed before its
// promise settles, and a refusal of what was given (a name taken, a short password, a code
// already stored) is an InputError that says why, with nothing written.
import type {
  AddProgress,
  AttendeeInput,
  CodeCursor,
  CodeGroup,
  ReplaceResult,
  ReplaceWhich,
} from './attendees.js';
import type { ChangeStore } from './changes.js';
import type { CounterStore } from './counters.js';
import type { DeskStore } from './desk.js';
import type { DoorSessionStore } from './door_sessions.js';
import type { LiveFeed } from './live.js';
import type { MappingStore } from './mappings.js';
import type { NewEventStore } from './new_event.js';
import type { OperatorRecord, OperatorRole } from './operators.js';
import type { ScryptParams } from './passwords.js';
import type { EventDays, RecordStore } from './records.js';
import type { StoredSession } from './sessions.js';

export type {
  AddProgress,
  AttendeeInput,
  CodeCursor,
  CodeGroup,
  Replacement,
  ReplaceResult,
  ReplaceWhich,
} from './attendees.js';
export type * from './changes.js';
export type * from './counters.js';
export type * from './desk.js';
export type { DoorSession, DoorSessionStore, StartedDoorSession } from './door_sessions.js';
export type * from './live.js';
export type { OperatorRecord, OperatorRole } from './operators.js';
export type * from './records.js';
export type { StoredSession } from './sessions.js';

/** Which database to open, as openStore takes it. */
export interface StoreSettings {
  /** A postgres:// or postgresql:// URL selects PostgreSQL; unset or empty, the SQLite file. */
  databaseUrl?: string;
  /** The SQLite file (":memory:" for one that lives as long as its store). */
  file: string;
  /** Cost of new password hashes and of the decoy hash for unknown users. */
  scrypt?: Partial<ScryptParams>;
}

export interface OperatorStore {
  /**
   * Stores an operator with a salted scrypt hash of `password`, a door operator unless `role`
   * says otherwise. An existing name is refused unless `replace` is set, which gives it the
   * new password and role (whether it is disabled stays as it was) and ends its door sessions.
   */
  addOperator(
    name: string,
    password: string,
    options?: { replace?: boolean; role?: OperatorRole },
  ): Promise<OperatorRecord>;
  /** Every operator, in the order they were added. */
  list(): Promise<OperatorRecord[]>;
  operatorById(id: number): Promise<OperatorRecord | null>;
  operatorByName(name: string): Promise<OperatorRecord | null>;
  /**
   * The operator whose name and password these are, disabled or not; null for an unknown name
   * or a wrong password. Takes one scrypt either way, so the time does not tell which names
   * exist.
   */
  verifyOperator(name: string, password: string): Promise<OperatorRecord | null>;
  /**
   * Disabling also ends the operator's console and door sessions. An unknown id is an
   * InputError.
   */
  setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord>;
  /**
   * Under the same rules as a new password; it ends the operator's door sessions. An unknown id
   * is an InputError.
   */
  setOperatorPassword(id: number, password: string): Promise<OperatorRecord>;
  /**
   * Gives the operator `role`; 'last-organizer' (nothing changed) when that would leave no
   * enabled organizer. Leaving the organizers also ends the operator's console sessions. An
   * unknown id is an InputError.
   */
  setOperatorRole(id: number, role: OperatorRole): Promise<OperatorRecord | 'last-organizer'>;
}

/**
 * The console's sessions, by the id its cookie carries (stored only as a hash), shared by every
 * server on the database. The expiry rules are the console's: the store keeps the times.
 */
export interface ConsoleSessionStore {
  loadSession(sessionId: string): Promise<StoredSession | null>;
  insertSession(sessionId: string, session: StoredSession): Promise<void>;
  /** Changes a session that is still there; one ended meanwhile stays ended. */
  updateSession(sessionId: string, session: Pick<StoredSession, 'seenAt' | 'data'>): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  /** Ends every session of an operator but the one given (the caller's own). */
  deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void>;
  /** Ends the wall displays' sessions that the operator opened (those whose data holds `mark`). */
  deleteMarkedSessions(operatorId: number, mark: string): Promise<void>;
  /** Removes the sessions created before `createdBefore` or last seen before `seenBefore`. */
  deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void>;
  /**
   * The secret called `name`, made of 32 random bytes the first time any server on this
   * database asks for it. Whoever inserts first wins; everyone then reads the same value.
   */
  serverSecret(name: string): Promise<string>;
}

/** What a new database is filled with (the demo's organizer, event days and attendees). */
export interface StoreSeed {
  operators: { name: string; password: string; role: OperatorRole }[];
  eventDays: EventDays;
  attendees: readonly AttendeeInput[];
}

export interface AttendeeStore {
  /**
   * Adds attendees in one transaction, whole or not at all, and answers each entry's code, in
   * entry order. Entries that share a code form a group, in entry order. A code already in
   * the database is refused (nothing is added), so importing the same file twice cannot
   * double anyone. `onProgress` is told now and then while the transaction runs, and the
   * import waits for a promise it answers; an error it throws undoes the whole transaction.
   * SQLite writes in short transactions of rows that no read sees until one last short one
   * makes them all visible (store/sqlite/attendees.ts).
   */
  addAttendees(entries: readonly AttendeeInput[], onProgress?: AddProgress): Promise<string[]>;
  /**
   * Removes what imports left unfinished whose writer is gone: those of this process's ended
   * worker thread `thread`, and those of ended processes. Only a store that imports in batches
   * of its own transactions has any.
   */
  removeAbandoned?(thread?: number): Promise<void>;
  /**
   * Gives every holder of a code one new strong code (newCode) and blocks the old one, in one
   * transaction: the lookup answer stored for the old code moves to the new one, and a lookup of
   * the old code is a blocked scan from then on. `by` is the organizer's name, `at` the time.
   */
  replaceCode(which: ReplaceWhich, by: string, at: number): Promise<ReplaceResult>;
  /** Those of `codes` that some attendee holds, or that were replaced. */
  existingCodes(codes: Iterable<string>): Promise<Set<string>>;
  /**
   * How many codes there are, and how many attendees hold them; as the badge sheet counts them,
   * without voided tickets.
   */
  codeCount(): Promise<{ codes: number; attendees: number }>;
  /**
   * Up to `limit` codes in the order they were first used, from `cursor`, each with its
   * attendees' names, and the cursor of the page after it. Codes imported while pages are read
   * come after those already read. Voided tickets are left out, as from codeCount.
   */
  codePage(cursor: CodeCursor, limit: number): Promise<{ groups: CodeGroup[]; next: CodeCursor }>;
  /** The attendees holding `code`, by name, or null when none does. */
  codeGroup(code: string): Promise<CodeGroup | null>;
  /**
   * Fills a database that has no operator and no attendee with `seed`, in one transaction,
   * and answers the attendees' codes; answers null, writing nothing, when it has either. Its
   * attendees are marked as the demo's (demo_attendees), for a new event to remove.
   */
  seedIfEmpty(seed: StoreSeed): Promise<string[] | null>;
}

/**
 * Everything the server keeps, as one object per concern; each backend gives its own. Callers
 * take the part they need (`store.records.recordScan(…)`); nothing hands calls on between them.
 */
export interface Store {
  /** The database for the operator's eyes: a file's path, or a URL without its password. */
  readonly name: string;
  /** What openStore takes to open this database again, or null when nothing else can. */
  readonly settings: StoreSettings | null;
  /**
   * Where the console's long import runs. "worker": in a worker thread, on a store of its own
   * opened from `settings`, since this store's transactions hold the thread that runs them
   * (SQLite); "here": in this process, as one asynchronous transaction of this store.
   */
  readonly bulkImport: 'worker' | 'here';
  readonly operators: OperatorStore;
  readonly sessions: ConsoleSessionStore;
  readonly doorSessions: DoorSessionStore;
  readonly attendees: AttendeeStore;
  readonly records: RecordStore;
  readonly desk: DeskStore;
  /** Changes to one attendee (edit, walk-up, void, restore) and the attendee's history. */
  readonly changes: ChangeStore;
  /** The cluster-scoped rate limits' counters, which every server on this database shares. */
  readonly counters: CounterStore;
  /** Removing the demo, or emptying the event for the next one. */
  readonly newEvent: NewEventStore;
  /** Column mappings saved for the import. */
  readonly mappings: MappingStore;
  /**
   * The consoles' live feed between every server on this database, the same one each time;
   * made when first read, and ended by close().
   */
  readonly live: LiveFeed;
  /**
   * Null when the database answers and its schema is this server's; otherwise why not, as the
   * end of a sentence ("the database is not answering"), naming no data and no version.
   */
  readiness(): Promise<string | null>;
  /** Ends the store's connections; nothing may use it afterwards. */
  close(): Promise<void>;
}

/** What readiness() answers for a schema version that is not the server's. */
export function schemaProblem(found: number, known: number): string | null {
  if (found < known) return "the database's schema is older than this server's (run migrate)";
  if (found > known) return "the database's schema is newer than this server's";
  return null;
}

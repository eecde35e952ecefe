import { fileProblem } from '../../files.js';
import { type LiveFeed, LocalLiveFeed } from '../live.js';
import { Counters } from '../queries/counters.js';
import { DoorSessions } from '../queries/door_sessions.js';
import { Mappings } from '../queries/mappings.js';
import { Operators } from '../queries/operators.js';
import { Sessions } from '../queries/sessions.js';
import { schemaProblem, type Store, type StoreSettings } from '../store.js';
import { SqliteAttendees } from './attendees.js';
import { SqliteChanges } from './changes.js';
import { closeDatabase, type Db, openDatabase, type OpenOptions, schemaVersion } from './db.js';
import { SqliteDesk } from './desk.js';
import { SqliteNewEvent } from './new_event.js';
import { SqliteQueries } from './queries.js';
import { SqliteRecords } from './records.js';

/**
 * The Store on the SQLite file, one object per part over the same connection. better-sqlite3
 * runs each statement and transaction at once, on the calling thread: every call has run, and
 * committed, before its promise settles.
 */
export class SqliteStore implements Store {
  readonly name: string;
  readonly settings: StoreSettings | null;
  readonly bulkImport: 'worker' | 'here';
  readonly operators: Store['operators'];
  readonly sessions: Store['sessions'];
  readonly doorSessions: Store['doorSessions'];
  readonly attendees: SqliteAttendees;
  readonly records: SqliteRecords;
  readonly desk: SqliteDesk;
  readonly changes: SqliteChanges;
  readonly counters: Store['counters'];
  readonly newEvent: Store['newEvent'];
  readonly mappings: Store['mappings'];
  // One process serves the file: its consoles are all here.
  readonly live: LiveFeed = new LocalLiveFeed();

  constructor(readonly db: Db) {
    const file = db.sqlite.name;
    this.name = file;
    this.settings = db.sqlite.memory ? null : { file, scrypt: db.scrypt };
    // A database in memory has no second connection to import on; its import blocks this
    // thread while it runs.
    this.bulkImport = this.settings === null ? 'here' : 'worker';
    const queries = new SqliteQueries(db);
    this.operators = new Operators(queries, db.scrypt);
    this.sessions = new Sessions(queries);
    this.doorSessions = new DoorSessions(queries);
    this.attendees = new SqliteAttendees(db);
    this.records = new SqliteRecords(db);
    this.desk = new SqliteDesk(db);
    this.newEvent = new SqliteNewEvent(db);
    this.changes = new SqliteChanges(db);
    this.counters = new Counters(queries);
    this.mappings = new Mappings(queries);
  }

  async readiness(): Promise<string | null> {
    const { sqlite } = this.db;
    if (!sqlite.open) return 'the database is closed';
    let version: number;
    try {
      // A read of the file's header: it fails at once while another program holds the file
      // locked, as every connection of this server's waits no longer than that (busy.ts).
      version = sqlite.pragma('user_version', { simple: true }) as number;
    } catch (err) {
      return `the database cannot be read: ${fileProblem(err) ?? 'an unexpected error'}`;
    }
    return schemaProblem(version, schemaVersion);
  }

  async close(): Promise<void> {
    closeDatabase(this.db);
  }
}

/** Opens (or creates) the SQLite file as a Store; see openDatabase. */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, options));
}

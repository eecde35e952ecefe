import { type LiveFeed, LocalLiveFeed } from '../live.js';
import type { Store, StoreSettings } from '../store.js';
import { SqliteAttendees } from './attendees.js';
import { SqliteCounters } from './counters.js';
import { closeDatabase, type Db, openDatabase, type OpenOptions } from './db.js';
import { SqliteDesk } from './desk.js';
import { SqliteOperators } from './operators.js';
import { SqliteRecords } from './records.js';
import { SqliteSessions } from './sessions.js';

/**
 * The Store on the SQLite file, one object per part over the same connection. better-sqlite3
 * runs each statement and transaction at once, on the calling thread: every call has run, and
 * committed, before its promise settles.
 */
export class SqliteStore implements Store {
  readonly name: string;
  readonly settings: StoreSettings | null;
  readonly bulkImport: 'worker' | 'here';
  readonly operators: SqliteOperators;
  readonly sessions: SqliteSessions;
  readonly attendees: SqliteAttendees;
  readonly records: SqliteRecords;
  readonly desk: SqliteDesk;
  readonly counters: SqliteCounters;
  // One process serves the file: its consoles are all here.
  readonly live: LiveFeed = new LocalLiveFeed();

  constructor(readonly db: Db) {
    const file = db.sqlite.name;
    this.name = file;
    this.settings = db.sqlite.memory ? null : { file, scrypt: db.scrypt };
    // A database in memory has no second connection to import on; its import blocks this
    // thread while it runs.
    this.bulkImport = this.settings === null ? 'here' : 'worker';
    this.operators = new SqliteOperators(db);
    this.sessions = new SqliteSessions(db);
    this.attendees = new SqliteAttendees(db);
    this.records = new SqliteRecords(db);
    this.desk = new SqliteDesk(db);
    this.counters = new SqliteCounters(db);
  }

  async close(): Promise<void> {
    closeDatabase(this.db);
  }
}

/** Opens (or creates) the SQLite file as a Store; see openDatabase. */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, options));
}

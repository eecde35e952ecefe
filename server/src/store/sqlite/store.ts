import type { AddProgress, AttendeeInput, CodeCursor, CodeGroup } from '../attendees.js';
import type { CounterStore } from '../counters.js';
import { type LiveFeed, LocalLiveFeed } from '../live.js';
import type { OperatorRecord, OperatorRole } from '../operators.js';
import { RecordsAndDesk } from '../records_and_desk.js';
import type { StoredSession } from '../sessions.js';
import type { Store, StoreSeed, StoreSettings } from '../store.js';
import { codeCount, codeGroup, codePage, existingCodes } from './codes.js';
import { SqliteCounters } from './counters.js';
import {
  addAttendees,
  addOperator,
  closeDatabase,
  countAttendees,
  type Db,
  openDatabase,
  type OpenOptions,
  operatorNames,
} from './db.js';
import { SqliteDesk } from './desk.js';
import {
  listOperators,
  operatorById,
  operatorByName,
  setOperatorDisabled,
  setOperatorPassword,
  verifyOperator,
} from './operators.js';
import { setEventDays, SqliteRecords } from './records.js';
import {
  deleteOperatorSessions,
  deleteSession,
  deleteStaleSessions,
  insertSession,
  loadSession,
  serverSecret,
  updateSession,
} from './sessions.js';

/**
 * The Store on the SQLite file, over the modules beside it. better-sqlite3 runs each statement
 * and transaction at once, on the calling thread: every call has run, and committed, before
 * its promise settles.
 */
export class SqliteStore extends RecordsAndDesk implements Store {
  readonly name: string;
  readonly settings: StoreSettings | null;
  readonly bulkImport: 'worker' | 'here';
  protected readonly records: SqliteRecords;
  protected readonly desk: SqliteDesk;
  private readonly counters: SqliteCounters;
  // One process serves the file: its consoles are all here.
  private readonly live = new LocalLiveFeed();

  constructor(readonly db: Db) {
    super();
    const file = db.sqlite.name;
    this.name = file;
    this.settings = db.sqlite.memory ? null : { file, scrypt: db.scrypt };
    // A database in memory has no second connection to import on; its import blocks this
    // thread while it runs.
    this.bulkImport = this.settings === null ? 'here' : 'worker';
    this.records = new SqliteRecords(db);
    this.desk = new SqliteDesk(db);
    this.counters = new SqliteCounters(db);
  }

  liveFeed(): LiveFeed {
    return this.live;
  }

  signInCounters(): CounterStore {
    return this.counters;
  }

  async addOperator(
    name: string,
    password: string,
    options: { replace?: boolean; role?: OperatorRole } = {},
  ): Promise<OperatorRecord> {
    addOperator(this.db, name, password, options);
    const added = operatorByName(this.db, name);
    if (added === null) throw new Error(`The operator "${name}" was not stored`);
    return added;
  }

  async operators(): Promise<OperatorRecord[]> {
    return listOperators(this.db);
  }

  async operatorById(id: number): Promise<OperatorRecord | null> {
    return operatorById(this.db, id);
  }

  async operatorByName(name: string): Promise<OperatorRecord | null> {
    return operatorByName(this.db, name);
  }

  verifyOperator(name: string, password: string): Promise<OperatorRecord | null> {
    return verifyOperator(this.db, name, password);
  }

  async setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord> {
    return setOperatorDisabled(this.db, id, disabled);
  }

  async setOperatorPassword(id: number, password: string): Promise<OperatorRecord> {
    return setOperatorPassword(this.db, id, password);
  }

  async loadSession(sessionId: string): Promise<StoredSession | null> {
    return loadSession(this.db, sessionId);
  }

  async insertSession(sessionId: string, session: StoredSession): Promise<void> {
    insertSession(this.db, sessionId, session);
  }

  async updateSession(
    sessionId: string,
    session: Pick<StoredSession, 'seenAt' | 'data'>,
  ): Promise<void> {
    updateSession(this.db, sessionId, session);
  }

  async deleteSession(sessionId: string): Promise<void> {
    deleteSession(this.db, sessionId);
  }

  async deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void> {
    deleteOperatorSessions(this.db, operatorId, keepSessionId);
  }

  async deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void> {
    deleteStaleSessions(this.db, createdBefore, seenBefore);
  }

  async serverSecret(name: string): Promise<string> {
    return serverSecret(this.db, name);
  }

  async addAttendees(
    entries: readonly AttendeeInput[],
    onProgress?: AddProgress,
  ): Promise<string[]> {
    return addAttendees(this.db, entries, onProgress);
  }

  async existingCodes(codes: Iterable<string>): Promise<Set<string>> {
    return existingCodes(this.db, codes);
  }

  async codeCount(): Promise<{ codes: number; attendees: number }> {
    return codeCount(this.db);
  }

  async codePage(
    cursor: CodeCursor,
    limit: number,
  ): Promise<{ groups: CodeGroup[]; next: CodeCursor }> {
    return codePage(this.db, cursor, limit);
  }

  async codeGroup(code: string): Promise<CodeGroup | null> {
    return codeGroup(this.db, code);
  }

  async seedIfEmpty(seed: StoreSeed): Promise<string[] | null> {
    const { db } = this;
    const empty = () => operatorNames(db).length === 0 && countAttendees(db) === 0;
    // Read first without the write lock: a database in use is never locked for this.
    if (!empty()) return null;
    return db.sqlite
      .transaction((): string[] | null => {
        if (!empty()) return null;
        for (const { name, password, role } of seed.operators)
          addOperator(db, name, password, { role });
        setEventDays(db, seed.eventDays);
        return addAttendees(db, seed.attendees);
      })
      .immediate();
  }

  async close(): Promise<void> {
    closeDatabase(this.db);
  }
}

/** Opens (or creates) the SQLite file as a Store; see openDatabase. */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, options));
}

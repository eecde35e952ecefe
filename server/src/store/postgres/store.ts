import { InputError } from '../../errors.js';
import type { AddProgress, AttendeeInput, CodeCursor, CodeGroup } from '../attendees.js';
import type { CounterStore } from '../counters.js';
import type { LiveFeed } from '../live.js';
import type { OperatorRecord, OperatorRole } from '../operators.js';
import { defaultScrypt, type ScryptParams } from '../passwords.js';
import { RecordsAndDesk } from '../records_and_desk.js';
import type { StoredSession } from '../sessions.js';
import type { Store, StoreSeed, StoreSettings } from '../store.js';
import {
  addAttendees,
  codeCount,
  codeGroup,
  codePage,
  existingCodes,
  seedIfEmpty,
} from './attendees.js';
import { connectPostgres, type Postgres } from './connect.js';
import { PostgresCounters } from './counters.js';
import { PostgresDesk } from './desk.js';
import { PostgresLiveFeed } from './live.js';
import { migrate } from './migrate.js';
import {
  addOperator,
  listOperators,
  operatorById,
  operatorByName,
  setOperatorDisabled,
  setOperatorPassword,
  verifyOperator,
} from './operators.js';
import { PostgresRecords } from './records.js';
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
 * The Store on PostgreSQL, over the modules beside it and one pool. Its transactions wait on
 * the network, not on this thread, so the console's import runs here, as one of them.
 */
export class PostgresStore extends RecordsAndDesk implements Store {
  readonly name: string;
  readonly settings: StoreSettings;
  readonly bulkImport = 'here' as const;
  private readonly scrypt: ScryptParams;
  protected readonly records: PostgresRecords;
  protected readonly desk: PostgresDesk;
  private readonly counters: PostgresCounters;
  /** Made when first asked for: a command that serves no console needs no listening connection. */
  private live: PostgresLiveFeed | null = null;

  constructor(
    readonly pg: Postgres,
    url: string,
    scrypt: Partial<ScryptParams> = {},
  ) {
    super();
    this.name = pg.target;
    this.scrypt = { ...defaultScrypt, ...scrypt };
    this.settings = { databaseUrl: url, file: '', scrypt: this.scrypt };
    this.records = new PostgresRecords(pg);
    this.desk = new PostgresDesk(pg);
    this.counters = new PostgresCounters(pg.db);
  }

  liveFeed(): LiveFeed {
    this.live ??= new PostgresLiveFeed(this.settings.databaseUrl ?? '');
    return this.live;
  }

  signInCounters(): CounterStore {
    return this.counters;
  }

  addOperator(
    name: string,
    password: string,
    options: { replace?: boolean; role?: OperatorRole } = {},
  ): Promise<OperatorRecord> {
    return addOperator(this.pg.db, this.scrypt, name, password, options);
  }

  operators(): Promise<OperatorRecord[]> {
    return listOperators(this.pg.db);
  }

  operatorById(id: number): Promise<OperatorRecord | null> {
    return operatorById(this.pg.db, id);
  }

  operatorByName(name: string): Promise<OperatorRecord | null> {
    return operatorByName(this.pg.db, name);
  }

  verifyOperator(name: string, password: string): Promise<OperatorRecord | null> {
    return verifyOperator(this.pg.db, this.scrypt, name, password);
  }

  setOperatorDisabled(id: number, disabled: boolean): Promise<OperatorRecord> {
    return setOperatorDisabled(this.pg.db, id, disabled);
  }

  setOperatorPassword(id: number, password: string): Promise<OperatorRecord> {
    return setOperatorPassword(this.pg.db, this.scrypt, id, password);
  }

  loadSession(sessionId: string): Promise<StoredSession | null> {
    return loadSession(this.pg.db, sessionId);
  }

  insertSession(sessionId: string, session: StoredSession): Promise<void> {
    return insertSession(this.pg.db, sessionId, session);
  }

  updateSession(sessionId: string, session: Pick<StoredSession, 'seenAt' | 'data'>): Promise<void> {
    return updateSession(this.pg.db, sessionId, session);
  }

  deleteSession(sessionId: string): Promise<void> {
    return deleteSession(this.pg.db, sessionId);
  }

  deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void> {
    return deleteOperatorSessions(this.pg.db, operatorId, keepSessionId);
  }

  deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void> {
    return deleteStaleSessions(this.pg.db, createdBefore, seenBefore);
  }

  serverSecret(name: string): Promise<string> {
    return serverSecret(this.pg.db, name);
  }

  addAttendees(entries: readonly AttendeeInput[], onProgress?: AddProgress): Promise<string[]> {
    return addAttendees(this.pg.db, entries, onProgress);
  }

  existingCodes(codes: Iterable<string>): Promise<Set<string>> {
    return existingCodes(this.pg.db, codes);
  }

  codeCount(): Promise<{ codes: number; attendees: number }> {
    return codeCount(this.pg.db);
  }

  codePage(cursor: CodeCursor, limit: number): Promise<{ groups: CodeGroup[]; next: CodeCursor }> {
    return codePage(this.pg.db, cursor, limit);
  }

  codeGroup(code: string): Promise<CodeGroup | null> {
    return codeGroup(this.pg.db, code);
  }

  seedIfEmpty(seed: StoreSeed): Promise<string[] | null> {
    return seedIfEmpty(this.pg.db, this.scrypt, seed);
  }

  async close(): Promise<void> {
    await this.live?.close();
    await this.pg.close();
  }
}

/**
 * Connects to the database at `url`, brings its schema up to date (under migrate's lock, so
 * servers starting together migrate once) and answers the Store on it.
 */
export async function openPostgresStore(
  url: string,
  options: { scrypt?: Partial<ScryptParams> } = {},
): Promise<PostgresStore> {
  const pg = connectPostgres(url);
  try {
    await migrate(pg.pool);
  } catch (err) {
    await pg.close();
    if (err instanceof InputError || !(err instanceof Error)) throw err;
    // pg's messages name the user and database at most, never the password.
    throw new InputError(`Cannot open the database ${pg.target}: ${err.message}.`, { cause: err });
  }
  return new PostgresStore(pg, url, options.scrypt);
}

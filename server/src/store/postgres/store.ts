import { InputError } from '../../errors.js';
import type { LiveFeed } from '../live.js';
import { defaultScrypt, type ScryptParams } from '../passwords.js';
import { Counters } from '../queries/counters.js';
import { DoorSessions } from '../queries/door_sessions.js';
import { Mappings } from '../queries/mappings.js';
import { Operators } from '../queries/operators.js';
import { Sessions } from '../queries/sessions.js';
import { schemaProblem, type Store, type StoreSettings } from '../store.js';
import { PostgresAttendees } from './attendees.js';
import { PostgresChanges } from './changes.js';
import { connectPostgres, failureKind, type Postgres } from './connect.js';
import { PostgresDesk } from './desk.js';
import { PostgresLiveFeed } from './live.js';
import { migrate } from './migrate.js';
import { schemaVersion } from './migrations.js';
import { PostgresNewEvent } from './new_event.js';
import { PostgresQueries } from './queries.js';
import { PostgresRecords } from './records.js';

/**
 * The Store on PostgreSQL, one object per part over one pool. Its transactions wait on the
 * network, not on this thread, so the console's import runs here, as one of them.
 */
export class PostgresStore implements Store {
  readonly name: string;
  readonly settings: StoreSettings;
  readonly bulkImport = 'here' as const;
  readonly operators: Store['operators'];
  readonly sessions: Store['sessions'];
  readonly doorSessions: Store['doorSessions'];
  readonly attendees: PostgresAttendees;
  readonly records: PostgresRecords;
  readonly desk: PostgresDesk;
  readonly changes: PostgresChanges;
  readonly counters: Store['counters'];
  readonly newEvent: Store['newEvent'];
  readonly mappings: Store['mappings'];
  /** Made when first read: a command that serves no console needs no listening connection. */
  private feed: PostgresLiveFeed | null = null;

  constructor(
    readonly pg: Postgres,
    url: string,
    scrypt: Partial<ScryptParams> = {},
  ) {
    this.name = pg.target;
    const params = { ...defaultScrypt, ...scrypt };
    this.settings = { databaseUrl: url, file: '', scrypt: params };
    const queries = new PostgresQueries(pg.db);
    this.operators = new Operators(queries, params);
    this.sessions = new Sessions(queries);
    this.doorSessions = new DoorSessions(queries);
    this.attendees = new PostgresAttendees(pg.db, params);
    this.records = new PostgresRecords(pg);
    this.desk = new PostgresDesk(pg);
    this.newEvent = new PostgresNewEvent(pg);
    this.changes = new PostgresChanges(pg.db);
    this.counters = new Counters(queries);
    this.mappings = new Mappings(queries);
  }

  get live(): LiveFeed {
    this.feed ??= new PostgresLiveFeed(this.settings.databaseUrl ?? '');
    return this.feed;
  }

  async readiness(): Promise<string | null> {
    let version: number | undefined;
    try {
      const { rows } = await this.pg.pool.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      version = rows[0]?.version;
    } catch (err) {
      return failureKind(err) === 'unavailable'
        ? 'the database is not answering'
        : 'the database cannot be read';
    }
    return schemaProblem(version ?? 0, schemaVersion);
  }

  async close(): Promise<void> {
    await this.feed?.close();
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

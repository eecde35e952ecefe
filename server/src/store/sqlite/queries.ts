// The shared queries (store/queries/) on the SQLite file. Kysely only compiles them here: its
// transactions would await between statements, and another request's synchronous transaction
// could then run on the same connection inside them. Each query runs at once through the
// statement cache, a transaction as one of better-sqlite3's.
import {
  type Compilable,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import type { Database, Queries, RowsOf } from '../queries/queries.js';
import { retryingWhenLocked } from './busy.js';
import type { Db } from './db.js';

/** Builds queries in SQLite's dialect; it cannot run them. */
export const sqliteBuild = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** Runs `query` now and answers its rows: none for a statement that returns none. */
export function runNow<R>(db: Db, query: Compilable<R>): R[] {
  const { sql, parameters } = query.compile();
  const statement = db.statement(sql);
  if (statement.reader) return statement.all(...parameters) as R[];
  statement.run(...parameters);
  return [];
}

export class SqliteQueries implements Queries {
  readonly build = sqliteBuild;

  constructor(private readonly db: Db) {
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  async all<R>(query: Compilable<R>): Promise<R[]> {
    return runNow(this.db, query);
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return runNow(this.db, query)[0];
  }

  async run(query: Compilable<unknown>): Promise<void> {
    runNow(this.db, query);
  }

  async atomic<const Q extends readonly Compilable<unknown>[]>(...queries: Q): Promise<RowsOf<Q>> {
    return this.db.sqlite
      .transaction(() => queries.map((query) => runNow(this.db, query)))
      .immediate() as RowsOf<Q>;
  }
}

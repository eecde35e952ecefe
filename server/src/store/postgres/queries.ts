// The shared queries (store/queries/) on PostgreSQL: Kysely runs them on the pool, a
// transaction on one connection of it.
import type { Compilable, Kysely } from 'kysely';

import type { Queries, RowsOf } from '../queries/queries.js';
import type { Database } from './schema.js';

export class PostgresQueries implements Queries {
  constructor(readonly build: Kysely<Database>) {}

  async all<R>(query: Compilable<R>): Promise<R[]> {
    return (await this.build.executeQuery(query)).rows;
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.build.executeQuery(query)).rows[0];
  }

  async run(query: Compilable<unknown>): Promise<void> {
    await this.build.executeQuery(query);
  }

  atomic<const Q extends readonly Compilable<unknown>[]>(...queries: Q): Promise<RowsOf<Q>> {
    return this.build.transaction().execute(async (trx) => {
      const rows: unknown[][] = [];
      for (const query of queries) rows.push((await trx.executeQuery(query)).rows);
      return rows as RowsOf<Q>;
    });
  }
}

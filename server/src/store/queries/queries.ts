// What a backend runs the queries of store/queries/ with. They are built once, on Kysely, for
// either dialect; each backend runs them its own way: PostgreSQL through Kysely on its pool,
// SQLite synchronously on its one connection (sqlite/queries.ts).
import type { Compilable, Kysely } from 'kysely';

import type { Database } from '../postgres/schema.js';

export type { Database } from '../postgres/schema.js';

/** Each query's rows, in the order of the queries. */
export type RowsOf<Q extends readonly Compilable<unknown>[]> = {
  [K in keyof Q]: Q[K] extends Compilable<infer R> ? R[] : never;
};

export interface Queries {
  /** Builds the queries in this backend's dialect; only these methods run them. */
  readonly build: Kysely<Database>;
  all<R>(query: Compilable<R>): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  run(query: Compilable<unknown>): Promise<void>;
  /**
   * Runs the queries one after the other in one transaction and answers each one's rows. They
   * are all built before it starts: nothing waits between them on SQLite's shared connection.
   */
  atomic<const Q extends readonly Compilable<unknown>[]>(...queries: Q): Promise<RowsOf<Q>>;
}

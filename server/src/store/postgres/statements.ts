import type pg from 'pg';

import { StoreUnavailableError } from '../unavailable.js';
import { type Postgres, storeError } from './connect.js';

/**
 * A statement that pg prepares once per connection under its name, so that later runs skip
 * parsing and planning. Kysely cannot name statements, so the frequent ones go through here.
 */
export interface Statement {
  name: string;
  text: string;
}

export async function run<R extends pg.QueryResultRow>(
  pg: Postgres,
  statement: Statement,
  values: unknown[],
): Promise<R[]> {
  try {
    return (await pg.pool.query<R>({ ...statement, values })).rows;
  } catch (err) {
    throw storeError(err);
  }
}

/**
 * Settles as `work` does, or fails as unavailable after `ms`: the pool's limits bound each
 * query, and this bounds a call that takes more than one.
 */
export async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new StoreUnavailableError()), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

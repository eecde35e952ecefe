/*
 * Builds the shared operator insert on the caller's Kysely handle and runs it there, so the new
 * row commits or rolls back with the caller's transaction. addedOperator turns the first returned
 * row, or undefined, into the result.
 */
import type { Kysely } from 'kysely';

import type { OperatorRecord, OperatorRole } from '../operators.js';
import type { ScryptParams } from '../passwords.js';
import { addedOperator, insertOperator } from '../queries/operators.js';
import type { Database } from './schema.js';

/** OperatorStore.addOperator inside a transaction of PostgreSQL's own (the seed's). */
export async function addOperator(
  db: Kysely<Database>,
  scrypt: ScryptParams,
  name: string,
  password: string,
  options: { replace?: boolean; role?: OperatorRole } = {},
): Promise<OperatorRecord> {
  const insert = insertOperator(db, scrypt, name, password, options);
  return addedOperator(await insert.executeTakeFirst(), name);
}

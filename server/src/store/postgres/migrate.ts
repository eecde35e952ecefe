import type pg from 'pg';

import { InputError } from '../../errors.js';
import { type MigrationQuery, migrations } from './migrations.js';

// The advisory lock a migrating server holds, the same number in every server: a second one
// started at the same moment waits for it, then finds the schema up to date.
const migrationLock = '8067386516201304';

// A migration may wait for another server's, and a step may rewrite a large table: the pool's
// limits, made for lookups, do not apply here.
const migrationQueryMs = 10 * 60_000;

/** pg takes a query's own time limit, which its types leave out. */
interface TimedQuery extends pg.QueryConfig {
  query_timeout: number;
}

/**
 * Brings the database's schema up to this server's version and answers it. Each step is one
 * transaction, recorded in schema_version with it. A database of a newer version is refused,
 * and one that is not UTF-8 too: answers are JSON text, and names may be in any script.
 */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  // A lost connection fails the query waiting on it; unheard, its 'error' would end the process.
  const ignore = () => undefined;
  client.on('error', ignore);
  const query: MigrationQuery = (text, values) => {
    const config: TimedQuery = { text, values, query_timeout: migrationQueryMs };
    return client.query(config);
  };
  let locked = false;
  try {
    await query('SET statement_timeout = 0; SET lock_timeout = 0');
    const encoding = (await query<{ server_encoding: string }>('SHOW server_encoding')).rows[0]
      .server_encoding;
    if (encoding !== 'UTF8') {
      throw new InputError(
        `The database's encoding is ${encoding}; Zunto needs UTF8: CREATE DATABASE … ` +
          `ENCODING 'UTF8' TEMPLATE template0.`,
      );
    }
    await query('SELECT pg_advisory_lock($1)', [migrationLock]);
    locked = true;
    await query(`CREATE TABLE IF NOT EXISTS schema_version (
      id boolean PRIMARY KEY DEFAULT true CHECK (id),
      version integer NOT NULL)`);
    await query('INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING');
    const version = (await query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
      .version;
    if (version > migrations.length) {
      throw new InputError(
        `The database has schema version ${version}; this server knows up to ${migrations.length}. Use a newer server.`,
      );
    }
    for (let v = version; v < migrations.length; v++) {
      await query('BEGIN');
      try {
        await query(migrations[v].sql);
        await migrations[v].fill?.(query);
        await query('UPDATE schema_version SET version = $1', [v + 1]);
        await query('COMMIT');
      } catch (err) {
        await query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    }
    return migrations.length;
  } finally {
    if (locked)
      await query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    // Destroyed, not returned: this session's settings must not reach the pool's lookups.
    client.removeListener('error', ignore);
    client.release(true);
  }
}

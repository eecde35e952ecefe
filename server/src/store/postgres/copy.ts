// Moving up from the SQLite file: every record it keeps, copied into an empty PostgreSQL
// database in one transaction, ids and all.
import type pg from 'pg';

import { InputError } from '../../errors.js';
import { closeDatabase, openDatabase } from '../sqlite/db.js';
import { connectPostgres } from './connect.js';
import { migrate } from './migrate.js';

interface CopiedTable {
  table: string;
  /** The SQLite order the rows go in: a scan's retry names an earlier scan. */
  order: string;
  /** An identity column whose sequence must move past the copied ids. */
  identity?: string;
}

// In the order the foreign keys need. The stored lookup answers come after the events, whose
// inserts drop them, and are copied as they are so that every answer stays byte for byte.
// Console sessions are not copied: organizers sign in again on the new database. Door sessions
// are, as the scans name them (and their doors stay signed in). The columns come from the
// migrated database itself; both schemas have the same (a test holds them).
const tables: CopiedTable[] = [
  { table: 'operators', order: 'id', identity: 'id' },
  { table: 'attendees', order: 'id', identity: 'id' },
  { table: 'events', order: 'attendee_id, day, position' },
  { table: 'attendee_words', order: 'word, attendee_id' },
  { table: 'lookup_answers', order: 'code' },
  { table: 'replaced_codes', order: 'code' },
  { table: 'event', order: 'id' },
  { table: 'event_days', order: 'position' },
  { table: 'door_sessions', order: 'id' },
  { table: 'scans', order: 'id', identity: 'id' },
  { table: 'unknown_scans', order: 'id', identity: 'id' },
  { table: 'arrivals', order: 'id', identity: 'id' },
  { table: 'arrival_undos', order: 'arrival_id' },
  { table: 'import_mappings', order: 'name' },
  { table: 'attendee_changes', order: 'id', identity: 'id' },
];

/** Tables whose rows make a database "not empty" for a copy. */
const keptTables = [...tables.map((t) => t.table), 'console_sessions'];

const rowsPerBatch = 5000;

/**
 * Refuses a Zunto database with a row in any table it keeps records in, and any other database
 * with a table in its schema: a copy fills an empty database only.
 */
async function refuseUnlessEmpty(db: pg.Pool | pg.PoolClient, target: string): Promise<void> {
  const refuse = (what: string) =>
    new InputError(
      `The database ${target} is not empty (it has ${what}); copy-to only fills an empty one, and changed nothing.`,
    );
  const { rows } = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c
     WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p', 'v', 'm')
     ORDER BY c.relname`,
  );
  const present = new Set(rows.map((row) => row.name));
  if (present.size > 0 && !present.has('schema_version')) {
    const names = [...present];
    throw refuse(
      `tables of another application: ${names.slice(0, 3).join(', ')}${names.length > 3 ? ', …' : ''}`,
    );
  }
  for (const table of keptTables) {
    if (!present.has(table)) continue;
    const { rowCount } = await db.query(`SELECT 1 FROM ${table} LIMIT 1`);
    if ((rowCount ?? 0) > 0) throw refuse(table);
  }
}

// A copy's statements insert thousands of rows each, and the transaction holds while the next
// batch is read from the file: the pool's limits, made for lookups, would cut it short.
const copyLimits = {
  statementMs: 10 * 60_000,
  queryMs: 10 * 60_000 + 5000,
  idleInTransactionMs: 60_000,
};

export interface CopyCount {
  table: string;
  rows: number;
}

/**
 * Copies the SQLite file `file` into the PostgreSQL database at `url`: migrates it, then, in
 * one transaction, refuses it unless it is empty and copies every table with its ids, moving
 * each identity past the highest id copied. `onCopied` is told of each table once it is in;
 * an error it throws undoes the copy. Answers the rows copied per table.
 */
export async function copySqliteToPostgres(
  file: string,
  url: string,
  onCopied: (count: CopyCount) => void = () => undefined,
): Promise<CopyCount[]> {
  const source = openDatabase(file);
  const target = connectPostgres(url, { limits: copyLimits, max: 1 });
  try {
    try {
      // Before migrating, so that a database with anything in it is left exactly as it was.
      await refuseUnlessEmpty(target.pool, target.target);
      await migrate(target.pool);
    } catch (err) {
      if (err instanceof InputError || !(err instanceof Error)) throw err;
      throw new InputError(`Cannot open the database ${target.target}: ${err.message}.`, {
        cause: err,
      });
    }
    const client = await target.pool.connect();
    try {
      await client.query('BEGIN');
      // One read transaction on the file too: a server still running on it may write
      // meanwhile, and the copy must be of one moment.
      source.sqlite.exec('BEGIN');
      try {
        const counts = await copyTables(source.sqlite, client, target.target, onCopied);
        await client.query('COMMIT');
        return counts;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        source.sqlite.exec('ROLLBACK');
      }
    } finally {
      client.release();
    }
  } finally {
    closeDatabase(source);
    await target.close();
  }
}

/** The columns of `table` and their types, in the table's order. */
async function columnsOf(client: pg.PoolClient, table: string): Promise<[string, string][]> {
  const { rows } = await client.query<{ name: string; type: string }>(
    `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type FROM pg_attribute a
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
    [table],
  );
  return rows.map(({ name, type }) => [name, type]);
}

async function copyTables(
  sqlite: ReturnType<typeof openDatabase>['sqlite'],
  client: pg.PoolClient,
  target: string,
  onCopied: (count: CopyCount) => void,
): Promise<CopyCount[]> {
  // Held until the commit: no server on the database writes meanwhile, and a second copy
  // waits and then finds the database taken.
  await client.query(`LOCK TABLE ${keptTables.join(', ')} IN SHARE ROW EXCLUSIVE MODE`);
  await refuseUnlessEmpty(client, target);
  const counts: CopyCount[] = [];
  for (const { table, order, identity } of tables) {
    const columns = await columnsOf(client, table);
    const names = columns.map(([name]) => name);
    const select = sqlite.prepare(`SELECT ${names.join(', ')} FROM ${table} ORDER BY ${order}`);
    // One array a column, whatever the batch's size: a statement has a fixed text and as many
    // parameters as the table has columns.
    const insert = `INSERT INTO ${table} (${names.join(', ')}) SELECT * FROM unnest(${columns
      .map(([, type], i) => `$${i + 1}::${type}[]`)
      .join(', ')})`;
    let batch: Record<string, unknown>[] = [];
    let rows = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await client.query(
        insert,
        names.map((name) => batch.map((row) => row[name])),
      );
      rows += batch.length;
      batch = [];
    };
    for (const row of select.iterate() as IterableIterator<Record<string, unknown>>) {
      batch.push(row);
      if (batch.length === rowsPerBatch) await flush();
    }
    await flush();
    if (identity !== undefined && rows > 0) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${identity}'), max(${identity})) FROM ${table}`,
      );
    }
    const count = { table, rows };
    counts.push(count);
    onCopied(count);
  }
  return counts;
}

// A store whose database was made at the version before a given migration, given some records
// there, and then migrated by the server as it opens it: for the tests of what a migration
// counts or moves of the records it finds.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { openStore } from '../../src/store/open.js';
import { migrate } from '../../src/store/postgres/migrate.js';
import { migrations as pgMigrations } from '../../src/store/postgres/migrations.js';
import { migrations as sqliteMigrations } from '../../src/store/sqlite/migrations.js';
import type { Store } from '../../src/store/store.js';
import { type StoreKind, tempDir } from '../helpers.js';
import { freshDatabase } from '../postgres_helpers.js';

/** The version before the first migration whose text holds `marker`. */
function versionBefore(steps: readonly unknown[], marker: string): number {
  const at = steps.findIndex((step) => JSON.stringify(step).includes(marker));
  assert.ok(at > 0, `no migration holds ${marker}`);
  return at;
}

/**
 * `records` are SQL statements valid at the version before the migration that holds `marker`;
 * on PostgreSQL the identities of `tables` then start past the ids those statements gave.
 */
export async function storeMigratedFrom(
  t: TestContext,
  kind: StoreKind,
  marker: string,
  records: readonly string[],
  tables: readonly string[],
): Promise<Store> {
  if (kind === 'sqlite') {
    const version = versionBefore(sqliteMigrations, marker);
    const file = join(tempDir(t), 'zunto.sqlite');
    const old = new Database(file);
    old.function('zunto_search_words', { varargs: true }, () => '[]');
    for (const step of sqliteMigrations.slice(0, version)) old.exec(step);
    old.pragma(`user_version = ${version}`);
    for (const statement of records) old.exec(statement);
    old.close();
    const store = await openStore({ file });
    t.after(() => store.close());
    return store;
  }
  const version = versionBefore(pgMigrations, marker);
  const { pool, db, url } = await freshDatabase(t);
  await sql`CREATE TABLE schema_version (id boolean PRIMARY KEY DEFAULT true CHECK (id),
    version integer NOT NULL)`.execute(db);
  for (const step of pgMigrations.slice(0, version)) await sql.raw(step.sql).execute(db);
  await db.insertInto('schema_version').values({ version }).execute();
  for (const statement of records) await sql.raw(statement).execute(db);
  for (const table of tables) {
    await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), 100)`).execute(db);
  }
  assert.equal(await migrate(pool), pgMigrations.length);
  const store = await openStore({ databaseUrl: url, file: '' });
  t.after(() => store.close());
  return store;
}

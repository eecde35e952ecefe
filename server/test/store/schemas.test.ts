// Both databases' schemas after every migration, side by side: the same tables and views, the
// same columns with types that map, the same keys and indexes. A migration written for one
// backend and forgotten, or written differently, for the other fails here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type pg from 'pg';

import { migrate } from '../../src/store/postgres/migrate.js';
import { closeDatabase, type Db, openDatabase } from '../../src/store/sqlite/db.js';
import { freshDatabase } from '../postgres_helpers.js';

interface Column {
  name: string;
  /** 'integer' or 'text': the SQLite affinity that the column's PostgreSQL type maps to. */
  type: string;
  notNull: boolean;
}

interface Relation {
  kind: 'table' | 'view';
  columns: Column[];
  /** The primary key's columns, in key order. */
  primaryKey: string[];
  /** Every other unique key and every index, as "unique (a, b)" or "index (a, b)". */
  keys: string[];
  /** Foreign keys, as "a → table (b)". */
  references: string[];
}

type Schema = Record<string, Relation>;

// Each backend's own bookkeeping, which the other does not need: PostgreSQL's schema version,
// and SQLite's imports still being written in batches (PostgreSQL imports in one transaction).
const ownTables = new Set(['schema_version', 'unpublished_imports']);

// Where the two differ on purpose. SQLite's index holds the row's id, which PostgreSQL's must
// name; SQLite gives every column of a view its declared type's affinity, or none.
const deliberate: Record<string, (relation: Relation) => Relation> = {
  scans: (r) => ({
    ...r,
    keys: r.keys.map((key) =>
      key === 'index (code, client, id)'
        ? 'index (code, client)'
        : key === 'index (code, door_session, id)'
          ? 'index (code, door_session)'
          : key,
    ),
  }),
};

const sortedColumns = (columns: Column[]) =>
  [...columns].sort((a, b) => a.name.localeCompare(b.name));

function sqliteSchema(db: Db): Schema {
  const relations = db.sqlite
    .prepare(
      `SELECT name, type FROM sqlite_master
       WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all() as { name: string; type: 'table' | 'view' }[];
  const schema: Schema = {};
  for (const { name, type } of relations) {
    if (ownTables.has(name)) continue;
    const info = db.sqlite.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const indexes = db.sqlite.pragma(`index_list(${name})`) as {
      name: string;
      unique: number;
      origin: 'c' | 'u' | 'pk';
    }[];
    const keys = indexes
      .filter((index) => index.origin !== 'pk')
      .map((index) => {
        const columns = (db.sqlite.pragma(`index_info(${index.name})`) as { name: string }[]).map(
          (c) => c.name,
        );
        return `${index.unique ? 'unique' : 'index'} (${columns.join(', ')})`;
      });
    const references = (
      db.sqlite.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string }[]
    ).map((fk) => `${fk.from} → ${fk.table} (${fk.to})`);
    schema[name] = {
      kind: type,
      columns: sortedColumns(
        info.map((c) => ({
          name: c.name,
          type: /INT/i.test(c.type) ? 'integer' : 'text',
          // A primary key is never null, whether or not SQLite says so.
          notNull: c.notnull === 1 || c.pk > 0,
        })),
      ),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      keys: keys.sort(),
      references: references.sort(),
    };
  }
  return schema;
}

async function postgresSchema(pool: pg.Pool): Promise<Schema> {
  const { rows: relations } = await pool.query<{ name: string; kind: string }>(
    `SELECT c.relname AS name, c.relkind AS kind FROM pg_class c
     WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'v')
     ORDER BY c.relname`,
  );
  const schema: Schema = {};
  for (const { name, kind } of relations) {
    if (ownTables.has(name)) continue;
    const { rows: columns } = await pool.query<{ name: string; type: string; not_null: boolean }>(
      `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type, a.attnotnull AS not_null
       FROM pg_attribute a WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped`,
      [name],
    );
    const { rows: indexes } = await pool.query<{
      columns: string[];
      is_unique: boolean;
      is_primary: boolean;
    }>(
      `SELECT i.indisunique AS is_unique, i.indisprimary AS is_primary,
         array(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
               ORDER BY k.n)::text[] AS columns
       FROM pg_index i WHERE i.indrelid = $1::regclass`,
      [name],
    );
    const { rows: references } = await pool.query<{ reference: string }>(
      `SELECT a.attname || ' → ' || f.relname || ' (' || b.attname || ')' AS reference
       FROM pg_constraint c
       JOIN pg_class f ON f.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = c.confkey[1]
       WHERE c.conrelid = $1::regclass AND c.contype = 'f'`,
      [name],
    );
    const relation: Relation = {
      kind: kind === 'v' ? 'view' : 'table',
      columns: sortedColumns(
        columns.map((c) => ({
          name: c.name,
          type: ['bigint', 'integer', 'smallint'].includes(c.type) ? 'integer' : c.type,
          notNull: c.not_null,
        })),
      ),
      primaryKey: indexes.find((i) => i.is_primary)?.columns ?? [],
      keys: indexes
        .filter((i) => !i.is_primary)
        .map((i) => `${i.is_unique ? 'unique' : 'index'} (${i.columns.join(', ')})`)
        .sort(),
      references: references.map((r) => r.reference).sort(),
    };
    schema[name] = deliberate[name]?.(relation) ?? relation;
  }
  return schema;
}

test('both databases have the same tables, views, columns, keys and indexes', async (t) => {
  const sqlite = openDatabase(':memory:');
  t.after(() => closeDatabase(sqlite));
  const { pool } = await freshDatabase(t);
  await migrate(pool);

  const mine = sqliteSchema(sqlite);
  const theirs = await postgresSchema(pool);
  assert.deepEqual(Object.keys(theirs), Object.keys(mine));
  for (const name of Object.keys(mine)) {
    const [a, b] = [mine[name], theirs[name]];
    if (a.kind === 'view') {
      // A view's columns carry no constraints of their own in SQLite.
      assert.deepEqual(
        b.columns.map((c) => c.name),
        a.columns.map((c) => c.name),
        `the columns of the view ${name}`,
      );
    } else {
      assert.deepEqual(b, a, `the table ${name}`);
    }
  }
});

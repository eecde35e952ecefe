import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

import { InputError } from '../errors.js';
import { connectPostgres, describeUrl } from './postgres/connect.js';
import { type CopyCount, copySqliteToPostgres } from './postgres/copy.js';
import { migrate } from './postgres/migrate.js';
import { openPostgresStore, PostgresStore } from './postgres/store.js';
import { backupSqlite, checkSqlite } from './sqlite/backup.js';
import { checkWritable, schemaVersion as sqliteSchemaVersion } from './sqlite/db.js';
import { openSqliteStore, SqliteStore } from './sqlite/store.js';
import type { Store, StoreSettings } from './store.js';

export type { CopyCount } from './postgres/copy.js';

const postgresSchemes = ['postgres:', 'postgresql:'];

/**
 * The URL's scheme, or null when it is none; never the rest, which may hold a password and so
 * may not appear in a message.
 */
function schemeOf(url: string): string | null {
  const found = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return found === null ? null : found[1].toLowerCase();
}

function checkScheme(url: string): void {
  const scheme = schemeOf(url);
  if (scheme === null || !postgresSchemes.includes(scheme)) {
    throw new InputError(
      `The database URL must start with postgres:// or postgresql://${
        scheme === null ? '' : ` (it starts with ${scheme})`
      }; leave it unset for the SQLite file.`,
    );
  }
}

/**
 * Opens the database the settings name: PostgreSQL for a postgres:// or postgresql:// URL,
 * otherwise the SQLite file (created when missing), its schema brought up to date either way.
 * A database that cannot be used is an InputError that says why.
 */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl ?? '';
  if (url === '') return openSqliteStore(settings.file, { scrypt: settings.scrypt });
  checkScheme(url);
  return openPostgresStore(url, { scrypt: settings.scrypt });
}

/**
 * openStore for a server, which must write each scan: a SQLite file it can only read (a
 * read-only file or folder, a full disk) is refused with an InputError that says so. PostgreSQL
 * refuses a read-only database (a standby) already, in the migration's first statement.
 */
export async function openWritableStore(settings: StoreSettings): Promise<Store> {
  const store = await openStore(settings);
  if (!(store instanceof SqliteStore) || settings.file === ':memory:') return store;
  try {
    checkWritable(store.db, settings.file);
    return store;
  } catch (err) {
    await store.close();
    throw err;
  }
}

/** What `migrate` did: the schema version before and after. */
export interface MigrationReport {
  /** The database for the operator's eyes (no password). */
  database: string;
  from: number;
  to: number;
}

/** Brings the database the settings name to this server's schema, saying from what. */
export async function migrateStore(settings: StoreSettings): Promise<MigrationReport> {
  const url = settings.databaseUrl ?? '';
  if (url === '') {
    const from = sqliteVersion(settings.file);
    const store = openSqliteStore(settings.file, { scrypt: settings.scrypt });
    await store.close();
    return { database: store.name, from, to: sqliteSchemaVersion };
  }
  checkScheme(url);
  const pg = connectPostgres(url);
  try {
    const { rows } = await pg.pool.query<{ found: boolean }>(
      "SELECT to_regclass('schema_version') IS NOT NULL AS found",
    );
    const from = rows[0].found
      ? ((await pg.pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
          ?.version ?? 0)
      : 0;
    return { database: pg.target, from, to: await migrate(pg.pool) };
  } catch (err) {
    if (err instanceof InputError || !(err instanceof Error)) throw err;
    throw new InputError(`Cannot open the database ${pg.target}: ${err.message}.`, { cause: err });
  } finally {
    await pg.close();
  }
}

/** The version of an existing file, 0 for none; openDatabase says what is wrong with a bad one. */
function sqliteVersion(file: string): number {
  if (file === ':memory:' || !existsSync(file)) return 0;
  try {
    const sqlite = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return sqlite.pragma('user_version', { simple: true }) as number;
    } finally {
      sqlite.close();
    }
  } catch {
    return 0;
  }
}

/**
 * Copies the SQLite file into the empty PostgreSQL database at `url`; see copySqliteToPostgres.
 * A file that does not exist is refused rather than made.
 */
export function copyToPostgres(
  file: string,
  url: string,
  onCopied?: (count: CopyCount) => void,
): Promise<CopyCount[]> {
  checkScheme(url);
  if (file === ':memory:' || !existsSync(file))
    throw new InputError(`There is no SQLite database at ${file} to copy.`);
  return copySqliteToPostgres(file, url, onCopied);
}

/** A postgres:// URL as it may be shown: without its password. */
export function describeDatabaseUrl(url: string): string {
  checkScheme(url);
  return describeUrl(url);
}

/** What `backup` did: a copy written, or, for PostgreSQL, the command that makes one. */
export type BackupResult = { copied: string } | { pgDump: string };

/** `text` as one word for a shell: in single quotes. */
function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Backs the database up into `target`: the SQLite file through SQLite's online backup (see
 * backupSqlite). PostgreSQL is backed up with pg_dump, whose command line for this database is
 * answered, the password left out of the URL (pg_dump asks for it, or reads ~/.pgpass).
 */
export async function backupStore(
  settings: StoreSettings,
  target: string,
  force: boolean,
): Promise<BackupResult> {
  const url = settings.databaseUrl ?? '';
  if (url === '') {
    await backupSqlite(settings.file, target, force);
    return { copied: target };
  }
  checkScheme(url);
  return {
    pgDump: `pg_dump --format=custom --file=${shellQuoted(target)} ${shellQuoted(describeWithoutSecrets(url))}`,
  };
}

/** The URL with no password: neither its own nor one among its parameters. */
function describeWithoutSecrets(url: string): string {
  const parsed = new URL(describeUrl(url));
  for (const name of [...parsed.searchParams.keys()])
    if (/pass/i.test(name)) parsed.searchParams.delete(name);
  return parsed.toString();
}

/**
 * The problems the database's own check finds: SQLite's integrity and foreign-key checks of
 * the file. PostgreSQL has no such cheap check of its pages (pg_amcheck is that tool): for it,
 * whether the database answers with this server's schema (Store.readiness).
 */
export async function checkStore(settings: StoreSettings): Promise<string[]> {
  const url = settings.databaseUrl ?? '';
  if (url === '') return checkSqlite(settings.file);
  checkScheme(url);
  const pg = connectPostgres(url, { onConnectionError: () => undefined });
  const store = new PostgresStore(pg, url);
  try {
    const problem = await store.readiness();
    return problem === null ? [] : [problem];
  } finally {
    await store.close();
  }
}

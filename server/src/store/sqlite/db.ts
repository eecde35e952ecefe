import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { InputError } from '../../errors.js';
import { createPrivateFile, fileProblem, makeFilePrivate, makePrivateDir } from '../../files.js';
import { answerData, type AnswerRow, answersByCode, entriesOf } from '../answer.js';
import {
  type AddProgress,
  type AttendeeEntry,
  type AttendeeInput,
  checkAttendees,
  newCode,
} from '../attendees.js';
import type { OperatorRecord, OperatorRole } from '../operators.js';
import { defaultScrypt, type ScryptParams } from '../passwords.js';
import { addedOperator, insertOperator } from '../queries/operators.js';
import { searchWords } from '../search_text.js';
import { migrations } from './migrations.js';
import { runNow, sqliteBuild } from './queries.js';

export type { AddProgress, AttendeeEntry, AttendeeInput, CodeGroup } from '../attendees.js';
export { checkAttendees, codeProblem, newCode } from '../attendees.js';
export type { OperatorRole } from '../operators.js';
export { checkPassword, minPasswordLength } from '../operators.js';

export interface OpenOptions {
  /** Cost of new password hashes and of the decoy hash for unknown users. */
  scrypt?: Partial<ScryptParams>;
}

export class Db {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly sqlite: Database.Database,
    readonly scrypt: ScryptParams,
  ) {}

  statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

export const schemaVersion = migrations.length;

function migrate(sqlite: Database.Database): void {
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new InputError(
      `The database has schema version ${version}; this server knows up to ${migrations.length}. Use a newer server.`,
    );
  }
  for (let v = version; v < migrations.length; v++) {
    sqlite
      .transaction(() => {
        sqlite.exec(migrations[v]);
        sqlite.pragma(`user_version = ${v + 1}`);
      })
      .immediate();
  }
}

/**
 * Opens (or creates) the database file, switches it to WAL and brings its schema up to date. A
 * new file and its folder are made readable by their owner only, and SQLite gives the log files
 * the database's mode. A file that cannot be opened is an InputError that says why.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  try {
    return openSqlite(file, options);
  } catch (err) {
    const problem = err instanceof InputError ? null : fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot open the database ${file}: ${problem}.`, { cause: err });
  }
}

function openSqlite(file: string, options: OpenOptions): Db {
  if (file !== ':memory:') {
    makePrivateDir(dirname(file));
    if (!createPrivateFile(file)) {
      for (const path of [file, `${file}-wal`, `${file}-shm`]) makeFilePrivate(path);
    }
  }
  const sqlite = new Database(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // Every scan is a commit. In WAL mode NORMAL writes the log before a commit returns, so a
    // killed process loses nothing; only a power loss or an OS crash can lose the last commits.
    // FULL would add an fsync to every scan (docs/performance.md).
    sqlite.pragma('synchronous = NORMAL');
    // The commit that fills the log copies it into the file and syncs both: each scan writes a
    // few pages, so at the default of 1000 that came every 200 or so scans (docs/performance.md).
    sqlite.pragma('wal_autocheckpoint = 4000');
    sqlite.pragma('foreign_keys = ON');
    // Another program (an import, the command line) may hold the file while it is opened.
    sqlite.pragma('busy_timeout = 5000');
    // The migration that made the search's words folds the names already stored with it.
    sqlite.function(
      'zunto_search_words',
      { deterministic: true },
      (first: unknown, last: unknown, code: unknown) =>
        JSON.stringify(
          searchWords(
            typeof first === 'string' ? first : null,
            typeof last === 'string' ? last : null,
            String(code),
          ),
        ),
    );
    migrate(sqlite);
    // From here on a locked file is tried again without holding the thread (busy.ts).
    sqlite.pragma('busy_timeout = 0');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return new Db(sqlite, { ...defaultScrypt, ...options.scrypt });
}

export function closeDatabase(db: Db): void {
  if (db.sqlite.open) db.sqlite.close();
}

export function operatorNames(db: Db): string[] {
  return (db.statement('SELECT name FROM operators ORDER BY id').all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/** OperatorStore.addOperator at once, for a transaction of better-sqlite3's own (the seed's). */
export function addOperator(
  db: Db,
  name: string,
  password: string,
  options: { replace?: boolean; role?: OperatorRole } = {},
): OperatorRecord {
  const insert = insertOperator(sqliteBuild, db.scrypt, name, password, options);
  return addedOperator(runNow(db, insert)[0], name);
}

function codeExists(db: Db, code: string): boolean {
  return db.statement('SELECT 1 FROM attendees WHERE code = ? LIMIT 1').get(code) !== undefined;
}

// An import's rows wait in the connection's own temporary tables, which hold no lock on the
// file, until one transaction copies them into the attendees' tables: the file is locked for
// that copy only. They go with the connection, whatever ends it.
const stagingTables = `
  CREATE TEMP TABLE IF NOT EXISTS staged_attendees (
    n INTEGER PRIMARY KEY, code TEXT NOT NULL, first_name TEXT, last_name TEXT);
  CREATE TEMP TABLE IF NOT EXISTS staged_events (
    n INTEGER NOT NULL, day INTEGER NOT NULL, position INTEGER NOT NULL, title TEXT NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS staged_words (word TEXT NOT NULL, n INTEGER NOT NULL);
  CREATE TEMP TABLE IF NOT EXISTS staged_answers (code TEXT NOT NULL, data TEXT NOT NULL);
`;
const stagedTables = ['staged_attendees', 'staged_events', 'staged_words', 'staged_answers'];

/** Rows staged by stageAttendees, for publishAttendees. */
export interface StagedAttendees {
  codes: string[];
  /** The last attendee's id when the codes were checked: later ones are checked on publishing. */
  checkedUpTo: number;
}

function clearStaged(db: Db): void {
  for (const table of stagedTables) db.statement(`DELETE FROM temp.${table}`).run();
}

/**
 * Checks the entries' codes, makes the missing ones and writes every row to the connection's
 * staging tables, a batch per transaction that locks nothing else; the database is unchanged.
 * A code already in the database is refused. `onProgress` is told of each batch, the last
 * one included; an error it throws stages nothing.
 */
export function stageAttendees(
  db: Db,
  entries: readonly AttendeeInput[],
  onProgress?: AddProgress,
): StagedAttendees {
  checkAttendees(entries);
  db.sqlite.exec(stagingTables);
  clearStaged(db);
  const checkedUpTo = db
    .statement('SELECT coalesce(max(id), 0) FROM attendees')
    .pluck()
    .get() as number;
  const given = new Set(entries.flatMap((e) => (e.code === undefined ? [] : [e.code])));
  for (const code of given) {
    if (codeExists(db, code))
      throw new InputError(`The code "${code}" is already in the database.`);
  }
  const codes = entries.map((entry) => {
    let code = entry.code;
    if (code === undefined) {
      do code = newCode();
      while (given.has(code) || codeExists(db, code));
      given.add(code);
    }
    return code;
  });
  const attendee = db.statement(
    'INSERT INTO temp.staged_attendees (n, code, first_name, last_name) VALUES (?, ?, ?, ?)',
  );
  const event = db.statement(
    'INSERT INTO temp.staged_events (n, day, position, title) VALUES (?, ?, ?, ?)',
  );
  const word = db.statement('INSERT INTO temp.staged_words (word, n) VALUES (?, ?)');
  const answer = db.statement('INSERT INTO temp.staged_answers (code, data) VALUES (?, ?)');
  // Deferred, as an immediate transaction would lock the database file too.
  const batch = db.sqlite.transaction((from: number, to: number) => {
    for (let at = from; at < to; at++) {
      const entry = entries[at];
      const n = at + 1;
      attendee.run(n, codes[at], entry.first_name, entry.last_name);
      for (const w of searchWords(entry.first_name, entry.last_name, codes[at])) word.run(w, n);
      entry.days.forEach((titles, day) =>
        titles.forEach((title, i) => event.run(n, day + 1, i, title)),
      );
    }
  });
  const every = Math.max(100, Math.ceil(entries.length / 200));
  try {
    for (let from = 0; from < entries.length; from += every) {
      if (from > 0) onProgress?.(from, entries.length);
      batch(from, Math.min(entries.length, from + every));
    }
    // Every attendee of these codes is in this import: a code already stored was refused.
    const answers = [...answersByCode(entries, codes)];
    const answerBatch = db.sqlite.transaction((rows: [string, string][]) => {
      for (const [code, data] of rows) answer.run(code, data);
    });
    for (let from = 0; from < answers.length; from += every)
      answerBatch(answers.slice(from, from + every));
    onProgress?.(entries.length, entries.length);
  } catch (err) {
    clearStaged(db);
    throw err;
  }
  return { codes, checkedUpTo };
}

/**
 * Makes the staged rows the database's, in one short transaction, and answers their codes; the
 * staging tables are empty afterwards, whether it succeeds or not. A staged code that an
 * attendee added meanwhile holds is refused, and nothing is added.
 */
export function publishAttendees(db: Db, staged: StagedAttendees): string[] {
  try {
    return db.sqlite
      .transaction(() => {
        const clash = db
          .statement(
            `SELECT a.code FROM attendees a
             WHERE a.id > ? AND a.code IN (SELECT code FROM temp.staged_attendees) LIMIT 1`,
          )
          .pluck()
          .get(staged.checkedUpTo) as string | undefined;
        if (clash !== undefined)
          throw new InputError(`The code "${clash}" is already in the database.`);
        const base = db.statement('SELECT coalesce(max(id), 0) FROM attendees').pluck().get();
        db.statement(
          `INSERT INTO attendees (id, code, first_name, last_name)
           SELECT :base + n, code, first_name, last_name FROM temp.staged_attendees ORDER BY n`,
        ).run({ base });
        db.statement(
          `INSERT INTO events (attendee_id, day, position, title)
           SELECT :base + n, day, position, title FROM temp.staged_events`,
        ).run({ base });
        db.statement(
          `INSERT INTO attendee_words (word, attendee_id)
           SELECT word, :base + n FROM temp.staged_words`,
        ).run({ base });
        db.statement(
          'INSERT OR REPLACE INTO lookup_answers (code, data) SELECT code, data FROM temp.staged_answers',
        ).run();
        return staged.codes;
      })
      .immediate();
  } finally {
    clearStaged(db);
  }
}

/**
 * Adds attendees in one transaction and answers each entry's code, in entry order. Entries
 * that share a code form a group, in entry order. A code already in the database is refused
 * (nothing is added), so importing the same file twice cannot double anyone. An error thrown
 * by `onProgress` adds nothing.
 */
export function addAttendees(
  db: Db,
  entries: readonly AttendeeInput[],
  onProgress?: AddProgress,
): string[] {
  return publishAttendees(db, stageAttendees(db, entries, onProgress));
}

/** The attendees holding `code`, in the order they were added; empty when the code is unknown. */
export function findAttendees(db: Db, code: string): AttendeeEntry[] {
  const rows = db
    .statement(
      `SELECT attendee_id, first_name, last_name, day, title FROM lookup_source
       WHERE code = ? ORDER BY attendee_id, day, position`,
    )
    .all(code) as AnswerRow[];
  return entriesOf(rows);
}

/**
 * The lookup answer's "data" for `code` as JSON text (what findAttendees reads), or null when
 * no attendee holds the code.
 */
export function lookupData(db: Db, code: string): string | null {
  const stored = db.statement('SELECT data FROM lookup_answers WHERE code = ?').pluck();
  const ready = stored.get(code) as string | undefined;
  if (ready !== undefined) return ready;
  const entries = findAttendees(db, code);
  return entries.length === 0 ? null : answerData(entries);
}

export function countAttendees(db: Db): number {
  return (db.statement('SELECT count(*) AS n FROM attendees').get() as { n: number }).n;
}

import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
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

/** The largest the log file is left at after a checkpoint, in bytes. */
export const walSizeLimit = 4 * 1024 * 1024;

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
    // The commit that fills the log to 1000 pages (4 MiB) copies it into the file, and the log
    // starts again from its beginning. A log that grew past that (a reader in another program
    // held it) is cut back to 4 MiB then, so that it never keeps more of a disk than it needs:
    // on a full disk that room is what the next scans are written to (docs/performance.md).
    sqlite.pragma('wal_autocheckpoint = 1000');
    sqlite.pragma(`journal_size_limit = ${walSizeLimit}`);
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
    const db = new Db(sqlite, { ...defaultScrypt, ...options.scrypt });
    // What a killed process's import wrote is removed by the next program to open the file.
    for (const id of abandonedImports(db)) while (removeImportBatch(db, id));
    // From here on a locked file is tried again without holding the thread (busy.ts).
    sqlite.pragma('busy_timeout = 0');
    return db;
  } catch (err) {
    sqlite.close();
    throw err;
  }
}

/**
 * A file SQLite can only read (its mode, its folder's, a full disk) opens without a word and
 * answers reads; a server's first scan would be the first to fail. One write of a page says so,
 * as an InputError.
 */
export function checkWritable(db: Db, file: string): void {
  try {
    db.sqlite
      .transaction(() => db.sqlite.pragma(`user_version = ${migrations.length}`))
      .immediate();
  } catch (err) {
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot open the database ${file}: ${problem}.`, { cause: err });
  }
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
  const taken = `SELECT 1 FROM attendees WHERE code = :code
     UNION ALL SELECT 1 FROM replaced_codes WHERE code = :code LIMIT 1`;
  return db.statement(taken).get({ code }) !== undefined;
}

/**
 * The condition that the attendee row `row` (a table name or alias) is visible: no unfinished
 * import holds its id. Every read of attendees for a lookup, a search, the badges or the
 * overview has it; the table of unfinished imports is empty but while one runs.
 */
export function visible(row: string): string {
  return `NOT EXISTS (SELECT 1 FROM unpublished_imports u WHERE ${row}.id BETWEEN u.first_id AND u.last_id)`;
}

// An import's rows wait in the connection's own temporary tables, which hold no lock on the
// file, and go from there into the attendees' tables a batch at a time, one statement per table
// and batch rather than one per row. They go with the connection, whatever ends it.
const stagingTables = `
  CREATE TEMP TABLE IF NOT EXISTS import_attendees (
    n INTEGER PRIMARY KEY, code TEXT NOT NULL, first_name TEXT, last_name TEXT, email TEXT,
    tag TEXT);
  CREATE TEMP TABLE IF NOT EXISTS import_events (
    n INTEGER NOT NULL, day INTEGER NOT NULL, position INTEGER NOT NULL, title TEXT NOT NULL,
    PRIMARY KEY (n, day, position)) WITHOUT ROWID;
  CREATE TEMP TABLE IF NOT EXISTS import_words (
    n INTEGER NOT NULL, word TEXT NOT NULL, PRIMARY KEY (n, word)) WITHOUT ROWID;
  CREATE TEMP TABLE IF NOT EXISTS import_answers (
    n INTEGER PRIMARY KEY, code TEXT NOT NULL, data TEXT NOT NULL);
`;
const stagingTableNames = ['import_attendees', 'import_events', 'import_words', 'import_answers'];

/** Empties the connection's staging tables. */
export function clearStaged(db: Db): void {
  db.sqlite.exec(stagingTables);
  for (const table of stagingTableNames) db.statement(`DELETE FROM temp.${table}`).run();
}

/** What an import will write, staged before it writes anything to the file. */
export interface ImportPlan {
  codes: string[];
  /** How many entries, and how many codes (each with its answer). */
  entries: number;
  answers: number;
  /** The overview's expected attendees the import adds, by day (0: every attendee). */
  expected: Map<number, number>;
}

/**
 * Checks the entries' codes, makes the missing ones and writes every row to the connection's
 * staging tables, a batch per transaction that locks nothing else; the database is unchanged.
 * A code already in the database is refused.
 */
export function stageImport(db: Db, entries: readonly AttendeeInput[]): ImportPlan {
  checkAttendees(entries);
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
  const expected = new Map<number, number>([[0, entries.length]]);
  for (const entry of entries)
    entry.days.forEach((titles, day) => {
      if (titles.length > 0) expected.set(day + 1, (expected.get(day + 1) ?? 0) + 1);
    });

  clearStaged(db);
  const attendee = db.statement(
    `INSERT INTO temp.import_attendees (n, code, first_name, last_name, email, tag)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const event = db.statement(
    'INSERT INTO temp.import_events (n, day, position, title) VALUES (?, ?, ?, ?)',
  );
  const word = db.statement('INSERT INTO temp.import_words (n, word) VALUES (?, ?)');
  const answer = db.statement('INSERT INTO temp.import_answers (n, code, data) VALUES (?, ?, ?)');
  // Deferred, as an immediate transaction would lock the database file too.
  const batch = db.sqlite.transaction((from: number, to: number) => {
    for (let at = from; at < to; at++) {
      const entry = entries[at];
      attendee.run(
        at,
        codes[at],
        entry.first_name,
        entry.last_name,
        entry.email ?? null,
        entry.tag ?? null,
      );
      for (const w of searchWords(entry.first_name, entry.last_name, codes[at])) word.run(at, w);
      entry.days.forEach((titles, day) =>
        titles.forEach((title, i) => event.run(at, day + 1, i, title)),
      );
    }
  });
  const answerBatch = db.sqlite.transaction((rows: [string, string][], first: number) => {
    rows.forEach(([code, data], i) => answer.run(first + i, code, data));
  });
  const every = 2000;
  try {
    for (let from = 0; from < entries.length; from += every)
      batch(from, Math.min(entries.length, from + every));
    // Every attendee of these codes is in this import: a code already stored was refused.
    const answers = [...answersByCode(entries, codes)];
    for (let from = 0; from < answers.length; from += every)
      answerBatch(answers.slice(from, from + every), from);
    return { codes, entries: entries.length, answers: answers.length, expected };
  } catch (err) {
    clearStaged(db);
    throw err;
  }
}

/** An import's reserved ids: its i-th entry is attendee `firstId + i`. */
export interface ImportRun {
  id: number;
  firstId: number;
  lastId: number;
}

// Who runs an import, so that another program can tell one whose process has ended. Worker
// threads take the process's token over from the environment they start with.
const ownerTokenKey = 'ZUNTO_IMPORT_OWNER';
process.env[ownerTokenKey] ??= randomUUID();
const ownerToken = process.env[ownerTokenKey];

/**
 * An unfinished import untouched for this long is abandoned whoever runs it: a live one writes
 * a batch far more often, and a batch that cannot get the file gives up after 10 s.
 */
export const abandonedAfterMs = 120_000;

/** Reserves ids past every attendee and every unfinished import, in one short transaction. */
export function reserveImport(db: Db, plan: ImportPlan): ImportRun {
  return db.sqlite
    .transaction((): ImportRun => {
      const base = db
        .statement(
          `SELECT max(coalesce((SELECT max(id) FROM attendees), 0),
                      coalesce((SELECT max(last_id) FROM unpublished_imports), 0))`,
        )
        .pluck()
        .get() as number;
      const firstId = base + 1;
      const lastId = base + Math.max(1, plan.entries);
      const id = db
        .statement(
          `INSERT INTO unpublished_imports
             (first_id, last_id, owner_pid, owner_token, owner_thread, touched_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(firstId, lastId, process.pid, ownerToken, threadId, Date.now()).lastInsertRowid;
      return { id: Number(id), firstId, lastId };
    })
    .immediate();
}

function touchImport(db: Db, run: ImportRun): void {
  const touched = db
    .statement('UPDATE unpublished_imports SET touched_at = ? WHERE id = ?')
    .run(Date.now(), run.id);
  if (touched.changes !== 1)
    throw new Error('The import was taken for abandoned and removed; import the file again.');
}

/**
 * Writes staged entries `from` to `to` (exclusive) as invisible rows of `run`, in one
 * transaction. A code that another import or attendee has taken since the plan was made
 * refuses the import.
 */
export function writeImportBatch(db: Db, run: ImportRun, from: number, to: number): void {
  const range = { base: run.firstId, from, last: to - 1 };
  db.sqlite
    .transaction(() => {
      touchImport(db, run);
      const clash = db
        .statement(
          `SELECT s.code FROM temp.import_attendees s
           WHERE s.n BETWEEN :from AND :last
             AND (EXISTS (SELECT 1 FROM attendees a
                          WHERE a.code = s.code AND a.id NOT BETWEEN :first AND :lastId)
                  OR EXISTS (SELECT 1 FROM replaced_codes r WHERE r.code = s.code))
           LIMIT 1`,
        )
        .pluck()
        .get({ from, last: to - 1, first: run.firstId, lastId: run.lastId }) as string | undefined;
      if (clash !== undefined)
        throw new InputError(`The code "${clash}" is already in the database.`);
      db.statement(
        `INSERT INTO attendees (id, code, first_name, last_name, email, tag)
         SELECT :base + n, code, first_name, last_name, email, tag FROM temp.import_attendees
         WHERE n BETWEEN :from AND :last ORDER BY n`,
      ).run(range);
      db.statement(
        `INSERT INTO events (attendee_id, day, position, title)
         SELECT :base + n, day, position, title FROM temp.import_events
         WHERE n BETWEEN :from AND :last`,
      ).run(range);
      db.statement(
        `INSERT INTO attendee_words (word, attendee_id)
         SELECT word, :base + n FROM temp.import_words WHERE n BETWEEN :from AND :last`,
      ).run(range);
    })
    .immediate();
}

/**
 * Stores the staged ready answers `from` to `to` (exclusive), in one transaction. A lookup
 * reads a stored answer only for a code whose attendees it can see.
 */
export function writeImportAnswers(db: Db, run: ImportRun, from: number, to: number): void {
  db.sqlite
    .transaction(() => {
      touchImport(db, run);
      db.statement(
        `INSERT OR REPLACE INTO lookup_answers (code, data)
         SELECT code, data FROM temp.import_answers WHERE n BETWEEN ? AND ?`,
      ).run(from, to - 1);
    })
    .immediate();
}

/**
 * Makes every row of `run` visible at once, and counts them on the overview, in one short
 * transaction.
 */
export function publishImport(db: Db, plan: ImportPlan, run: ImportRun): void {
  db.sqlite
    .transaction(() => {
      const gone = db.statement('DELETE FROM unpublished_imports WHERE id = ?').run(run.id);
      if (gone.changes !== 1)
        throw new Error('The import was taken for abandoned and removed; import the file again.');
      const count = db.statement(
        `INSERT INTO overview_expected (day, attendees) VALUES (?, ?)
         ON CONFLICT (day) DO UPDATE SET attendees = attendees + excluded.attendees`,
      );
      for (const [day, attendees] of plan.expected) count.run(day, attendees);
    })
    .immediate();
}

/** Ids an unfinished import's removal deletes per transaction. */
const idsRemovedAtOnce = 500;

/**
 * Removes a batch of an unfinished import's rows, in one transaction; once none is left, the
 * import itself. Answers whether anything is left to remove.
 */
export function removeImportBatch(db: Db, importId: number): boolean {
  return db.sqlite
    .transaction((): boolean => {
      const range = db
        .statement('SELECT first_id, last_id FROM unpublished_imports WHERE id = ?')
        .get(importId) as { first_id: number; last_id: number } | undefined;
      if (range === undefined) return false;
      const low = db
        .statement('SELECT min(id) FROM attendees WHERE id BETWEEN ? AND ?')
        .pluck()
        .get(range.first_id, range.last_id) as number | null;
      if (low === null) {
        db.statement('DELETE FROM unpublished_imports WHERE id = ?').run(importId);
        return false;
      }
      const high = Math.min(range.last_id, low + idsRemovedAtOnce - 1);
      // The events first, while their attendees still show which import they are of.
      db.statement('DELETE FROM events WHERE attendee_id BETWEEN ? AND ?').run(low, high);
      db.statement('DELETE FROM attendees WHERE id BETWEEN ? AND ?').run(low, high);
      return true;
    })
    .immediate();
}

interface UnpublishedRow {
  id: number;
  owner_pid: number;
  owner_token: string;
  owner_thread: number;
  touched_at: number;
}

function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * The unfinished imports whose writer is gone: its process has ended (or was an earlier one
 * with this process's id), or it has written nothing for abandonedAfterMs. With `thread`, also
 * those of that ended thread of this process.
 */
export function abandonedImports(db: Db, thread?: number): number[] {
  const rows = db
    .statement(
      'SELECT id, owner_pid, owner_token, owner_thread, touched_at FROM unpublished_imports',
    )
    .all() as UnpublishedRow[];
  const now = Date.now();
  return rows
    .filter((row) => {
      if (now - row.touched_at > abandonedAfterMs) return true;
      if (row.owner_pid !== process.pid) return processIsGone(row.owner_pid);
      return row.owner_token !== ownerToken || row.owner_thread === thread;
    })
    .map((row) => row.id);
}

/**
 * Adds attendees in one transaction and answers each entry's code, in entry order. Entries
 * that share a code form a group, in entry order. A code already in the database is refused
 * (nothing is added), so importing the same file twice cannot double anyone. An error thrown
 * by `onProgress` adds nothing. The import of a file writes in batches instead (attendees.ts).
 */
export function addAttendees(
  db: Db,
  entries: readonly AttendeeInput[],
  onProgress?: AddProgress,
): string[] {
  const add = db.sqlite.transaction((): string[] => {
    const plan = stageImport(db, entries);
    const run = reserveImport(db, plan);
    writeImportBatch(db, run, 0, plan.entries);
    writeImportAnswers(db, run, 0, plan.answers);
    void onProgress?.(entries.length, entries.length);
    publishImport(db, plan, run);
    return plan.codes;
  });
  try {
    return add.immediate();
  } finally {
    clearStaged(db);
  }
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

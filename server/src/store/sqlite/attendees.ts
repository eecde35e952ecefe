// Attendees on the SQLite file: the import, and their codes as the import and the badge sheet
// read them (which exist, and every code in the order it was first used, a page at a time).
import { setTimeout as sleep } from 'node:timers/promises';

import {
  type AddProgress,
  type AttendeeInput,
  type CodeCursor,
  type CodeGroup,
  newCode,
  type Replacement,
  type ReplaceResult,
  type ReplaceWhich,
} from '../attendees.js';
import type { AttendeeStore, StoreSeed } from '../store.js';
import { retryingWhenLocked, whenUnlocked } from './busy.js';
import {
  abandonedImports,
  addAttendees,
  addOperator,
  clearStaged,
  countAttendees,
  type Db,
  operatorNames,
  publishImport,
  removeImportBatch,
  reserveImport,
  stageImport,
  visible,
  writeImportAnswers,
  writeImportBatch,
} from './db.js';
import { setEventDays } from './records.js';

export type { CodeCursor } from '../attendees.js';

export class SqliteAttendees implements AttendeeStore {
  constructor(private readonly db: Db) {
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  /**
   * Writes the entries in batches of short transactions as rows that no read sees, then makes
   * them visible in one short transaction. Nothing is visible until then, and a failure on the
   * way removes what was written (or, should that fail too, leaves it for removeAbandoned).
   */
  async addAttendees(
    entries: readonly AttendeeInput[],
    onProgress?: AddProgress,
  ): Promise<string[]> {
    const { db } = this;
    // The commit that fills the log would copy it into the file and sync both, seconds of work
    // all told, while the batches are timed by how long they hold the file: here that copy
    // comes between batches instead, and locks no writer out.
    const autocheckpoint = db.sqlite.pragma('wal_autocheckpoint', { simple: true }) as number;
    db.sqlite.pragma('wal_autocheckpoint = 0');
    try {
      const plan = stageImport(db, entries);
      const run = await whenUnlocked(db, () => reserveImport(db, plan));
      try {
        const batches = new Batches();
        for (let from = 0; from < plan.entries;) {
          const to = Math.min(plan.entries, from + batches.size);
          await batches.write(db, () => writeImportBatch(db, run, from, to));
          from = to;
          await onProgress?.(from, plan.entries);
        }
        for (let from = 0; from < plan.answers;) {
          const to = Math.min(plan.answers, from + batches.size);
          await batches.write(db, () => writeImportAnswers(db, run, from, to));
          from = to;
        }
        await whenUnlocked(db, () => publishImport(db, plan, run));
        return plan.codes;
      } catch (err) {
        await removeImport(db, run.id).catch(() => undefined);
        throw err;
      }
    } finally {
      clearStaged(db);
      db.sqlite.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
    }
  }

  /**
   * Removes what the imports of this process's ended thread `thread`, and those of ended
   * processes, left unfinished.
   */
  async removeAbandoned(thread?: number): Promise<void> {
    for (const id of abandonedImports(this.db, thread)) await removeImport(this.db, id);
  }

  async seedIfEmpty(seed: StoreSeed): Promise<string[] | null> {
    const { db } = this;
    const empty = () => operatorNames(db).length === 0 && countAttendees(db) === 0;
    // Read first without the write lock: a database in use is never locked for this.
    if (!empty()) return null;
    return db.sqlite
      .transaction((): string[] | null => {
        if (!empty()) return null;
        for (const { name, password, role } of seed.operators)
          addOperator(db, name, password, { role });
        setEventDays(db, seed.eventDays);
        const codes = addAttendees(db, seed.attendees);
        // The database had no attendee: every one is the seed's.
        db.statement('INSERT INTO demo_attendees (attendee_id) SELECT id FROM attendees').run();
        return codes;
      })
      .immediate();
  }

  async replaceCode(which: ReplaceWhich, by: string, at: number): Promise<ReplaceResult> {
    return this.db.sqlite.transaction(() => replaceCode(this.db, which, by, at)).immediate();
  }

  /** Those of `codes` that some attendee holds, or that were replaced. */
  async existingCodes(codes: Iterable<string>): Promise<Set<string>> {
    const known = this.db.statement(
      `SELECT 1 FROM attendees WHERE code = :code
       UNION ALL SELECT 1 FROM replaced_codes WHERE code = :code LIMIT 1`,
    );
    const found = new Set<string>();
    for (const code of codes) if (known.get({ code }) !== undefined) found.add(code);
    return found;
  }

  /** How many codes there are, and how many attendees hold them. */
  async codeCount(): Promise<{ codes: number; attendees: number }> {
    return this.db
      .statement(
        `SELECT count(DISTINCT code) AS codes, count(*) AS attendees FROM attendees a
         WHERE ${visible('a')} AND a.voided_at IS NULL`,
      )
      .get() as { codes: number; attendees: number };
  }

  /**
   * Up to `limit` codes in the order they were first used, from `cursor`, each with its attendees'
   * names, and the cursor of the page after it. A code's place is its first attendee's id, so
   * codes imported while pages are read come after those already read.
   */
  async codePage(
    cursor: CodeCursor,
    limit: number,
  ): Promise<{ groups: CodeGroup[]; next: CodeCursor }> {
    const firsts = this.db
      .statement(
        `SELECT a.id, a.code FROM attendees a
         WHERE a.id > ? AND ${visible('a')} AND a.voided_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM attendees b
                           WHERE b.code = a.code AND b.id < a.id AND b.voided_at IS NULL)
         ORDER BY a.id LIMIT ? OFFSET ?`,
      )
      .all(cursor.after, limit, cursor.skip) as { id: number; code: string }[];
    const groups = new Map<string, CodeGroup>(
      firsts.map(({ code }) => [code, { code, names: [] }]),
    );
    const names = this.db
      .statement(
        `SELECT code, first_name, last_name FROM attendees a
         WHERE code IN (SELECT value FROM json_each(?)) AND ${visible('a')}
           AND a.voided_at IS NULL
         ORDER BY id`,
      )
      .all(JSON.stringify([...groups.keys()])) as {
      code: string;
      first_name: string | null;
      last_name: string | null;
    }[];
    for (const { code, first_name, last_name } of names)
      groups.get(code)?.names.push({ first_name, last_name });
    const last = firsts.at(-1);
    return { groups: [...groups.values()], next: { after: last?.id ?? cursor.after, skip: 0 } };
  }

  /** The attendees holding `code`, by name, or null when none does. */
  async codeGroup(code: string): Promise<CodeGroup | null> {
    const names = this.db
      .statement(
        `SELECT first_name, last_name FROM attendees a WHERE code = ? AND ${visible('a')}
         ORDER BY id`,
      )
      .all(code) as CodeGroup['names'];
    return names.length === 0 ? null : { code, names };
  }
}

interface ReplacedRow {
  replaced_at: number;
  replaced_by: string;
  new_code: string;
}

/** Within the caller's transaction. */
function replaceCode(db: Db, which: ReplaceWhich, by: string, at: number): ReplaceResult {
  const code =
    'code' in which
      ? which.code
      : (db.statement('SELECT code FROM attendees WHERE id = ?').pluck().get(which.attendeeId) as
          string | undefined);
  if (code === undefined) return { kind: 'unknown' };
  const earlier = db
    .statement('SELECT replaced_at, replaced_by, new_code FROM replaced_codes WHERE code = ?')
    .get(code) as ReplacedRow | undefined;
  if (earlier !== undefined) {
    const replacement = {
      at: earlier.replaced_at,
      by: earlier.replaced_by,
      newCode: earlier.new_code,
    };
    return { kind: 'already', replacement };
  }
  const stored = db
    .statement('SELECT data FROM lookup_answers WHERE code = ?')
    .pluck()
    .get(code) as string | undefined;
  const fresh = newCode();
  // The attendees' triggers drop the stored answers of both codes; the answer moves after them.
  const holders = db
    .statement('UPDATE attendees SET code = ? WHERE code = ?')
    .run(fresh, code).changes;
  if (holders === 0) return { kind: 'unknown' };
  db.statement(
    `DELETE FROM attendee_words WHERE attendee_id IN (SELECT id FROM attendees WHERE code = :fresh)`,
  ).run({ fresh });
  db.statement(
    `INSERT INTO attendee_words (word, attendee_id)
     SELECT DISTINCT w.value, a.id
     FROM attendees a, json_each(zunto_search_words(a.first_name, a.last_name, a.code)) w
     WHERE a.code = :fresh`,
  ).run({ fresh });
  if (stored !== undefined) {
    db.statement('INSERT INTO lookup_answers (code, data) VALUES (?, ?)').run(fresh, stored);
  }
  db.statement(
    'INSERT INTO replaced_codes (code, replaced_at, replaced_by, new_code) VALUES (?, ?, ?, ?)',
  ).run(code, at, by, fresh);
  const replacement: Replacement = { at, by, newCode: fresh };
  return { kind: 'replaced', code, holders, replacement };
}

/** Rows between two copies of the log into the file: a few thousand of the log's pages. */
const rowsPerCheckpoint = 1000;

/** How long one batch may hold the file: the door's writes wait for it. */
const batchTargetMs = 3;

/**
 * Sizes the batches to hold the file for about batchTargetMs, and rests as long as each held
 * it, so that the server's writes, which try again within a few milliseconds, find the file
 * free.
 */
class Batches {
  size = 100;
  private sinceCheckpoint = 0;

  async write(db: Db, work: () => void): Promise<void> {
    let held = 0;
    await whenUnlocked(db, () => {
      const started = performance.now();
      work();
      held = performance.now() - started;
    });
    this.sinceCheckpoint += this.size;
    const rate = this.size / Math.max(held, 0.1);
    this.size = Math.max(10, Math.min(2 * this.size, 5000, Math.round(rate * batchTargetMs)));
    if (this.sinceCheckpoint >= rowsPerCheckpoint) {
      this.sinceCheckpoint = 0;
      db.sqlite.pragma('wal_checkpoint(PASSIVE)');
    }
    await sleep(Math.max(1, held));
  }
}

/** Removes an unfinished import's rows, a batch per transaction, then the import. */
async function removeImport(db: Db, importId: number): Promise<void> {
  while (await whenUnlocked(db, () => removeImportBatch(db, importId))) await sleep(1);
}

// The records and the desk on a fresh PostgreSQL database, and the same attendees in a fresh
// SQLite file beside it, so that a test can hold the two backends' answers side by side.
import type { TestContext } from 'node:test';

import { answersByCode } from '../../../src/store/answer.js';
import type { AttendeeInput } from '../../../src/store/attendees.js';
import type { ConnectOptions, Postgres } from '../../../src/store/postgres/connect.js';
import { PostgresDesk } from '../../../src/store/postgres/desk.js';
import { migrate } from '../../../src/store/postgres/migrate.js';
import { PostgresRecords } from '../../../src/store/postgres/records.js';
import { searchWords } from '../../../src/store/search_text.js';
import type { Db } from '../../../src/store/sqlite/db.js';
import type { SqliteStore } from '../../../src/store/sqlite/store.js';
import { tempStore } from '../../helpers.js';
import { type FreshDatabase, freshDatabase } from '../../postgres_helpers.js';

export interface PgFixture {
  fresh: FreshDatabase;
  pg: Postgres;
  records: PostgresRecords;
  desk: PostgresDesk;
  sqlite: SqliteStore;
  /** Another server's pool, records and desk on the same database. */
  another(options?: ConnectOptions): { records: PostgresRecords; desk: PostgresDesk };
}

/**
 * Attendees as an import stores them, in plain SQL: codes, names, events, search words and,
 * unless `answers` is false, each code's ready answer.
 */
async function insertAttendees(
  pg: Postgres,
  entries: readonly AttendeeInput[],
  answers: boolean,
): Promise<void> {
  for (const entry of entries) {
    const code = entry.code ?? '';
    const { rows } = await pg.pool.query<{ id: number }>(
      'INSERT INTO attendees (code, first_name, last_name) VALUES ($1, $2, $3) RETURNING id',
      [code, entry.first_name, entry.last_name],
    );
    const id = rows[0].id;
    for (const [at, titles] of entry.days.entries()) {
      const day = at + 1;
      for (const [position, title] of titles.entries()) {
        await pg.pool.query(
          'INSERT INTO events (attendee_id, day, position, title) VALUES ($1, $2, $3, $4)',
          [id, day, position, title],
        );
      }
    }
    for (const word of searchWords(entry.first_name, entry.last_name, code)) {
      await pg.pool.query('INSERT INTO attendee_words (word, attendee_id) VALUES ($1, $2)', [
        word,
        id,
      ]);
    }
  }
  if (answers) {
    const ready = answersByCode(
      entries,
      entries.map((entry) => entry.code ?? ''),
    );
    await pg.pool.query(
      'INSERT INTO lookup_answers (code, data) SELECT * FROM unnest($1::text[], $2::text[])',
      [[...ready.keys()], [...ready.values()]],
    );
  }
}

/**
 * The same in SQLite, also in plain SQL: `entries` may hold what an import now refuses (a
 * control character, no name at all) and a database stored before those limits still holds.
 */
function insertSqliteAttendees(db: Db, entries: readonly AttendeeInput[]): void {
  db.sqlite.transaction(() => {
    for (const entry of entries) {
      const code = entry.code ?? '';
      const id = db
        .statement('INSERT INTO attendees (code, first_name, last_name) VALUES (?, ?, ?)')
        .run(code, entry.first_name, entry.last_name).lastInsertRowid;
      for (const [at, titles] of entry.days.entries()) {
        for (const [position, title] of titles.entries()) {
          db.statement(
            'INSERT INTO events (attendee_id, day, position, title) VALUES (?, ?, ?, ?)',
          ).run(id, at + 1, position, title);
        }
      }
      for (const word of searchWords(entry.first_name, entry.last_name, code)) {
        db.statement('INSERT INTO attendee_words (word, attendee_id) VALUES (?, ?)').run(word, id);
      }
    }
    const ready = answersByCode(
      entries,
      entries.map((entry) => entry.code ?? ''),
    );
    for (const [code, data] of ready) {
      db.statement('INSERT INTO lookup_answers (code, data) VALUES (?, ?)').run(code, data);
    }
  })();
}

/** Both databases with `entries` (each with a code), the event days unset. */
export async function pgFixture(
  t: TestContext,
  entries: readonly AttendeeInput[],
  options: { answers?: boolean; connect?: ConnectOptions } = {},
): Promise<PgFixture> {
  const fresh = await freshDatabase(t, options.connect);
  await migrate(fresh.pool);
  const pg = fresh.connect(options.connect);
  await insertAttendees(pg, entries, options.answers ?? true);
  const { store: sqlite, db } = tempStore(t);
  insertSqliteAttendees(db, entries);
  return {
    fresh,
    pg,
    records: new PostgresRecords(pg),
    desk: new PostgresDesk(pg),
    sqlite,
    another(more) {
      const other = fresh.connect(more);
      return { records: new PostgresRecords(other), desk: new PostgresDesk(other) };
    },
  };
}

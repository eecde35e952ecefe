// Attendees and their codes on PostgreSQL: the import, the codes it checks, the badge sheet's
// pages and the first-run seed.
import { type Kysely, sql, type Transaction } from 'kysely';

import { InputError } from '../../errors.js';
import { answersByCode } from '../answer.js';
import {
  type AddProgress,
  type AttendeeInput,
  checkAttendees,
  type CodeCursor,
  type CodeGroup,
  newCode,
  type Replacement,
  type ReplaceResult,
  type ReplaceWhich,
} from '../attendees.js';
import type { ScryptParams } from '../passwords.js';
import { searchWords } from '../search_text.js';
import type { AttendeeStore, StoreSeed } from '../store.js';
import { addOperator } from './operators.js';
import { writeEventDays } from './records.js';
import type { Tables } from './schema.js';

type Db = Kysely<Tables>;

// Imports and the seed take this lock for their transaction, one after the other on every
// server: the check that a code is new holds until the commit, and two servers started at once
// cannot both seed.
export const attendeeWriteLock = '8067386516201305';

// Rows per statement: far below PostgreSQL's 65,535 parameters, and well inside the pool's
// statement limit on a loaded server.
const rowsPerInsert = 1000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** Those of `codes` that some attendee holds, or that were replaced. */
export async function existingCodes(db: Db, codes: Iterable<string>): Promise<Set<string>> {
  const found = new Set<string>();
  for (const batch of chunks([...new Set(codes)], rowsPerInsert)) {
    const rows = await db
      .selectFrom('attendees')
      .select('code')
      .distinct()
      .where('code', '=', sql<string>`ANY(${batch}::text[])`)
      .union(
        db
          .selectFrom('replaced_codes')
          .select('code')
          .where('code', '=', sql<string>`ANY(${batch}::text[])`),
      )
      .execute();
    for (const { code } of rows) found.add(code);
  }
  return found;
}

async function insertAttendees(
  trx: Transaction<Tables>,
  entries: readonly AttendeeInput[],
  onProgress?: AddProgress,
): Promise<string[]> {
  await sql`SELECT pg_advisory_xact_lock(${attendeeWriteLock})`.execute(trx);
  // Within the import its own rows have no statistics yet, so the planner takes the answers'
  // view for a costly query and compiles each batch's (about 0.2 s a batch of 1,000 codes,
  // more than the work itself).
  await sql`SET LOCAL jit = off`.execute(trx);
  const given = new Set(entries.flatMap((e) => (e.code === undefined ? [] : [e.code])));
  const [taken] = await existingCodes(trx, given);
  if (taken !== undefined) throw new InputError(`The code "${taken}" is already in the database.`);
  const codes = entries.map((entry) => {
    let code = entry.code;
    if (code === undefined) {
      // 128 random bits: a clash with a stored code is not worth a query per code.
      do code = newCode();
      while (given.has(code));
      given.add(code);
    }
    return code;
  });
  const fresh = codes.filter((code, i) => entries[i].code === undefined);
  const clash = (await existingCodes(trx, fresh)).size > 0;
  if (clash) throw new Error('A new random code is already in the database; import again.');

  // A batch between reports: at least 20 reports, as SQLite's import gives, and few enough
  // statements for a large file (each insert's triggers read the table once more).
  const every = Math.min(rowsPerInsert, Math.max(100, Math.ceil(entries.length / 20)));
  let done = 0;
  for (const batch of chunks(entries, every)) {
    if (done > 0) await onProgress?.(done, entries.length);
    const batchCodes = codes.slice(done, done + batch.length);
    // Ids taken from the identity's sequence first, so each row's id is known before it is
    // inserted, in entry order: the badge sheet orders codes by their first attendee's id.
    const { rows } = await sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence('attendees', 'id')) AS id
      FROM generate_series(1, ${batch.length}::integer)`.execute(trx);
    const ids = rows.map((row) => Number(row.id)).sort((a, b) => a - b);
    await trx
      .insertInto('attendees')
      .values(
        batch.map((entry, i) => ({
          id: ids[i],
          code: batchCodes[i],
          first_name: entry.first_name,
          last_name: entry.last_name,
          email: entry.email ?? null,
          tag: entry.tag ?? null,
        })),
      )
      .execute();
    const events = batch.flatMap((entry, i) =>
      entry.days.flatMap((titles, day) =>
        titles.map((title, position) => ({ attendee_id: ids[i], day: day + 1, position, title })),
      ),
    );
    for (const rows of chunks(events, rowsPerInsert * 4))
      await trx.insertInto('events').values(rows).execute();
    const words = batch.flatMap((entry, i) =>
      searchWords(entry.first_name, entry.last_name, batchCodes[i]).map((word) => ({
        word,
        attendee_id: ids[i],
      })),
    );
    for (const rows of chunks(words, rowsPerInsert * 8))
      await trx.insertInto('attendee_words').values(rows).execute();
    done += batch.length;
  }
  // The ready answers, once every row of a group is in: each insert above dropped those of
  // the codes it touched. Every attendee of these codes is in this import, as a code already
  // stored was refused.
  const answers = [...answersByCode(entries, codes)].map(([code, data]) => ({ code, data }));
  for (const rows of chunks(answers, rowsPerInsert)) {
    await trx
      .insertInto('lookup_answers')
      .values(rows)
      .onConflict((oc) =>
        oc.column('code').doUpdateSet((eb) => ({ data: eb.ref('excluded.data') })),
      )
      .execute();
  }
  await onProgress?.(entries.length, entries.length);
  return codes;
}

export class PostgresAttendees implements AttendeeStore {
  constructor(
    private readonly db: Db,
    private readonly scrypt: ScryptParams,
  ) {}

  existingCodes(codes: Iterable<string>): Promise<Set<string>> {
    return existingCodes(this.db, codes);
  }

  replaceCode(which: ReplaceWhich, by: string, at: number): Promise<ReplaceResult> {
    // Under the imports' lock: an import checking its codes never meets one half moved.
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${attendeeWriteLock})`.execute(trx);
      return replaceCode(trx, which, by, at);
    });
  }

  async codeCount(): Promise<{ codes: number; attendees: number }> {
    const row = await this.db
      .selectFrom('attendees')
      .select((eb) => [
        eb.fn.count<number>('code').distinct().as('codes'),
        eb.fn.countAll<number>().as('attendees'),
      ])
      .where('voided_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { codes: row.codes, attendees: row.attendees };
  }

  /** A code's place is its first attendee's id, as on SQLite. */
  async codePage(
    cursor: CodeCursor,
    limit: number,
  ): Promise<{ groups: CodeGroup[]; next: CodeCursor }> {
    const firsts = await this.db
      .selectFrom('attendees as a')
      .select(['a.id', 'a.code'])
      .where('a.id', '>', cursor.after)
      .where('a.voided_at', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('attendees as b')
              .select(sql`1`.as('one'))
              .whereRef('b.code', '=', 'a.code')
              .whereRef('b.id', '<', 'a.id')
              .where('b.voided_at', 'is', null),
          ),
        ),
      )
      .orderBy('a.id')
      .limit(limit)
      .offset(cursor.skip)
      .execute();
    const groups = new Map<string, CodeGroup>(
      firsts.map(({ code }) => [code, { code, names: [] }]),
    );
    if (groups.size > 0) {
      const names = await this.db
        .selectFrom('attendees')
        .select(['code', 'first_name', 'last_name'])
        .where('code', '=', sql<string>`ANY(${[...groups.keys()]}::text[])`)
        .where('voided_at', 'is', null)
        .orderBy('id')
        .execute();
      for (const { code, first_name, last_name } of names)
        groups.get(code)?.names.push({ first_name, last_name });
    }
    const last = firsts.at(-1);
    return { groups: [...groups.values()], next: { after: last?.id ?? cursor.after, skip: 0 } };
  }

  async codeGroup(code: string): Promise<CodeGroup | null> {
    const names = await this.db
      .selectFrom('attendees')
      .select(['first_name', 'last_name'])
      .where('code', '=', code)
      .orderBy('id')
      .execute();
    return names.length === 0 ? null : { code, names };
  }

  /**
   * Adds attendees in one transaction, whole or not at all; see AttendeeStore.addAttendees. The
   * rows go in a batch a statement, so no statement comes near the pool's time limit however
   * large the file.
   */
  async addAttendees(
    entries: readonly AttendeeInput[],
    onProgress?: AddProgress,
  ): Promise<string[]> {
    checkAttendees(entries);
    return this.db.transaction().execute((trx) => insertAttendees(trx, entries, onProgress));
  }

  /** See AttendeeStore.seedIfEmpty. */
  async seedIfEmpty(seed: StoreSeed): Promise<string[] | null> {
    const empty = async (on: Db) => {
      const operator = await on.selectFrom('operators').select('id').limit(1).executeTakeFirst();
      const attendee = await on.selectFrom('attendees').select('id').limit(1).executeTakeFirst();
      return operator === undefined && attendee === undefined;
    };
    // Read first without the lock: a database in use is never locked for this.
    if (!(await empty(this.db))) return null;
    checkAttendees(seed.attendees);
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${attendeeWriteLock})`.execute(trx);
      if (!(await empty(trx))) return null;
      for (const { name, password, role } of seed.operators)
        await addOperator(trx, this.scrypt, name, password, { role });
      await writeEventDays(trx, seed.eventDays);
      const codes = await insertAttendees(trx, seed.attendees);
      // The database had no attendee: every one is the seed's.
      await sql`INSERT INTO demo_attendees (attendee_id) SELECT id FROM attendees`.execute(trx);
      return codes;
    });
  }
}

async function replaceCode(
  trx: Transaction<Tables>,
  which: ReplaceWhich,
  by: string,
  at: number,
): Promise<ReplaceResult> {
  const code =
    'code' in which
      ? which.code
      : (
          await trx
            .selectFrom('attendees')
            .select('code')
            .where('id', '=', which.attendeeId)
            .executeTakeFirst()
        )?.code;
  if (code === undefined) return { kind: 'unknown' };
  const earlier = await trx
    .selectFrom('replaced_codes')
    .select(['replaced_at', 'replaced_by', 'new_code'])
    .where('code', '=', code)
    .executeTakeFirst();
  if (earlier !== undefined) {
    const replacement = {
      at: Number(earlier.replaced_at),
      by: earlier.replaced_by,
      newCode: earlier.new_code,
    };
    return { kind: 'already', replacement };
  }
  const stored = await trx
    .selectFrom('lookup_answers')
    .select('data')
    .where('code', '=', code)
    .executeTakeFirst();
  const fresh = newCode();
  // The attendees' trigger drops the stored answers of both codes; the answer moves after it.
  const moved = await trx
    .updateTable('attendees')
    .set({ code: fresh })
    .where('code', '=', code)
    .returning(['id', 'first_name', 'last_name'])
    .execute();
  if (moved.length === 0) return { kind: 'unknown' };
  const ids = moved.map((row) => row.id);
  await trx.deleteFrom('attendee_words').where('attendee_id', 'in', ids).execute();
  const words = moved.flatMap((row) =>
    searchWords(row.first_name, row.last_name, fresh).map((word) => ({
      word,
      attendee_id: row.id,
    })),
  );
  if (words.length > 0) await trx.insertInto('attendee_words').values(words).execute();
  if (stored !== undefined) {
    await trx.insertInto('lookup_answers').values({ code: fresh, data: stored.data }).execute();
  }
  await trx
    .insertInto('replaced_codes')
    .values({ code, replaced_at: at, replaced_by: by, new_code: fresh })
    .execute();
  const replacement: Replacement = { at, by, newCode: fresh };
  return { kind: 'replaced', code, holders: moved.length, replacement };
}

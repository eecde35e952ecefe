// Changes to one attendee on PostgreSQL, and the attendee's history.
import { type Kysely, sql, type Transaction } from 'kysely';

import { InputError } from '../../errors.js';
import { answerData, type AnswerRow, entriesOf } from '../answer.js';
import { newCode } from '../attendees.js';
import {
  type AttendeeChange,
  type AttendeeFields,
  type AttendeeRecord,
  attendeeRecordOf,
  type AttendeeRow,
  type ChangeDetail,
  type ChangeKind,
  type ChangeOutcome,
  type ChangeStore,
  checkChanges,
  daysByAttendee,
  daysOf,
  type HistoryItem,
  inTimeOrder,
  normalized,
  sameFields,
} from '../changes.js';
import type { ArrivalSource } from '../records.js';
import { searchWords } from '../search_text.js';
import { attendeeWriteLock } from './attendees.js';
import type { Tables } from './schema.js';

type Db = Kysely<Tables>;

// Who voided is the last void in the history.
function rows(db: Db | Transaction<Tables>) {
  // The base query for attendee records, unfiltered and unordered: callers add their own where or
  // orderBy on the alias `a`. `voided_by` can stay filled after a restore, because the void stays
  // in the history, so `voided_at` is the column that says whether the attendee is voided now.
  // `walk_up` needs a history row of kind `add`; attendees added with `imported` set get kind
  // `import` and do not count.
  return db
    .selectFrom('attendees as a')
    .select(['a.id', 'a.code', 'a.first_name', 'a.last_name', 'a.email', 'a.tag', 'a.voided_at'])
    .select((eb) =>
      eb
        .selectFrom('attendee_changes as c')
        .select('c.changed_by')
        .whereRef('c.attendee_id', '=', 'a.id')
        .where('c.kind', '=', 'void')
        .orderBy('c.id', 'desc')
        .limit(1)
        .as('voided_by'),
    )
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('attendee_changes as w')
            .select('w.id')
            .whereRef('w.attendee_id', '=', 'a.id')
            .where('w.kind', '=', 'add'),
        )
        .as('walk_up'),
    );
}

/**
 * One attendee with the event titles of each day, or null when the id is not stored. The events
 * are sorted by day and then position, so the titles reach `daysOf` in the order they were
 * written.
 */
async function find(db: Db | Transaction<Tables>, id: number): Promise<AttendeeRecord | null> {
  const row = (await rows(db).where('a.id', '=', id).executeTakeFirst()) as AttendeeRow | undefined;
  if (row === undefined) return null;
  const events = await db
    .selectFrom('events')
    .select(['day', 'title'])
    .where('attendee_id', '=', id)
    .orderBy('day')
    .orderBy('position')
    .execute();
  return attendeeRecordOf(row, daysOf(events));
}

/**
 * Writes go through `apply`, which hands one transaction to the functions below, so a batch of
 * changes is stored whole or not at all. The reads that combine several tables run as repeatable
 * read, so their queries all see the same snapshot.
 */
export class PostgresChanges implements ChangeStore {
  constructor(private readonly db: Db) {}

  async apply(
    changes: readonly AttendeeChange[],
    by: string,
    at: number,
  ): Promise<ChangeOutcome[]> {
    // Checked before the transaction opens, so input refused here never waits for the lock or
    // holds it.
    checkChanges(changes);
    return this.db.transaction().execute(async (trx) => {
      // The imports' lock: a code an import is checking is never added here meanwhile.
      await sql`SELECT pg_advisory_xact_lock(${attendeeWriteLock})`.execute(trx);
      return applyAll(trx, normalized(changes), by, at);
    });
  }

  attendeeRecord(id: number): Promise<AttendeeRecord | null> {
    return find(this.db, id);
  }

  async everyAttendee(): Promise<AttendeeRecord[]> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        // Attendees and events are read by two statements; the shared snapshot keeps an edit
        // committed between them from pairing old names with new days.
        const all = (await rows(trx).orderBy('a.id').execute()) as AttendeeRow[];
        const events = await trx
          .selectFrom('events')
          .select(['attendee_id', 'day', 'title'])
          .orderBy('attendee_id')
          .orderBy('day')
          .orderBy('position')
          .execute();
        const days = daysByAttendee(events);
        // An attendee with no event rows has no entry in the map and gets an empty list of days.
        return all.map((row) => attendeeRecordOf(row, days.get(row.id) ?? []));
      });
  }

  /**
   * Old code to the code that directly replaced it, one step at a time. If A was replaced by B and
   * B later by C, the map holds A to B and B to C, so a caller wanting the current code must
   * follow the chain.
   */
  async codeReplacements(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('replaced_codes').select(['code', 'new_code']).execute();
    return new Map(rows.map((row) => [row.code, row.new_code]));
  }

  /**
   * Gathers the attendee's changes, code replacements, scans, arrivals and undone arrivals into
   * one list ordered by `inTimeOrder`. An unknown id gives an empty list.
   */
  async history(id: number): Promise<HistoryItem[]> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const row = await trx
          .selectFrom('attendees')
          .select('code')
          .where('id', '=', id)
          .executeTakeFirst();
        if (row === undefined) return [];
        const codes = [row.code];
        const replaced: HistoryItem[] = [];
        // Walks back from the current code through the codes it replaced. With A replaced by B and
        // B by C, an attendee now on C gives `codes` as C, B, A and two `replaced` items, the
        // first naming B and the second A. The `includes` test ends the walk if a code turns up
        // twice, which would otherwise loop for ever.
        for (let code = row.code; ;) {
          const earlier = await trx
            .selectFrom('replaced_codes')
            .select(['code', 'replaced_at', 'replaced_by'])
            .where('new_code', '=', code)
            .limit(1)
            .executeTakeFirst();
          if (earlier === undefined || codes.includes(earlier.code)) break;
          codes.push(earlier.code);
          replaced.push({
            kind: 'replaced',
            at: Number(earlier.replaced_at),
            by: earlier.replaced_by,
            code: earlier.code,
          });
          code = earlier.code;
        }
        // Scans are stored by code, not by attendee, so those made under the earlier codes are
        // looked up as well. They cover everyone who shares the code. The left join keeps a scan
        // that has no matching operator, with a null name.
        const scans = await trx
          .selectFrom('scans as s')
          .leftJoin('operators as o', 'o.id', 's.operator_id')
          .select(['s.scanned_at', 's.date', 's.code', 's.attendees', 's.retry_of', 'o.name'])
          .where('s.code', 'in', codes)
          .orderBy('s.id')
          .execute();
        // Arrivals are tied to the attendee's id, so a replaced code does not matter here. The
        // left join keeps arrivals that were not undone; an undone one becomes two items below,
        // the arrival and its undo.
        const arrivals = await trx
          .selectFrom('arrivals as a')
          .leftJoin('arrival_undos as u', 'u.arrival_id', 'a.id')
          .select(['a.arrived_at', 'a.date', 'a.source', 'u.undone_at', 'u.undone_by'])
          .where('a.attendee_id', '=', id)
          .orderBy('a.id')
          .execute();
        const changes = await trx
          .selectFrom('attendee_changes')
          .select(['changed_at', 'changed_by', 'kind', 'detail'])
          .where('attendee_id', '=', id)
          .orderBy('id')
          .execute();
        const items: HistoryItem[] = [
          ...changes.map((c): HistoryItem => ({
            kind: 'change',
            at: Number(c.changed_at),
            by: c.changed_by,
            change: c.kind,
            detail: JSON.parse(c.detail) as ChangeDetail,
          })),
          ...replaced,
          ...scans.map((s): HistoryItem => ({
            kind: 'scan',
            at: Number(s.scanned_at),
            date: s.date,
            code: s.code,
            blocked: s.attendees === 0,
            retry: s.retry_of !== null,
            operator: s.name,
          })),
          ...arrivals.flatMap((a): HistoryItem[] => [
            {
              kind: 'arrival',
              at: Number(a.arrived_at),
              date: a.date,
              source: a.source as ArrivalSource,
            },
            ...(a.undone_at === null
              ? []
              : [
                  {
                    kind: 'undo' as const,
                    at: Number(a.undone_at),
                    date: a.date,
                    by: a.undone_by ?? '',
                  },
                ]),
          ]),
        ];
        return inTimeOrder(items);
      });
  }
}

/**
 * Replaces the attendee's events and search words with those of `fields`; the names in the
 * attendees table are left to the caller. Days are counted from 1 in the table and from 0 in the
 * array, so the second title of `days[0]` is stored as day 1, position 1.
 */
async function writeFields(
  trx: Transaction<Tables>,
  id: number,
  code: string,
  fields: AttendeeFields,
): Promise<void> {
  await trx.deleteFrom('events').where('attendee_id', '=', id).execute();
  const events = fields.days.flatMap((titles, day) =>
    titles.map((title, position) => ({ attendee_id: id, day: day + 1, position, title })),
  );
  if (events.length > 0) await trx.insertInto('events').values(events).execute();
  await trx.deleteFrom('attendee_words').where('attendee_id', '=', id).execute();
  // The set drops repeats, so a word that occurs in both names is inserted once. The code is
  // searchable too, so these rows must be rewritten whenever the names or the code change.
  const words = [...new Set(searchWords(fields.first_name, fields.last_name, code))].map(
    (word) => ({ word, attendee_id: id }),
  );
  if (words.length > 0) await trx.insertInto('attendee_words').values(words).execute();
}

/**
 * Adds one row to the attendee's history. The detail is stored as JSON text, which `history`
 * parses back.
 */
async function remember(
  trx: Transaction<Tables>,
  id: number,
  kind: ChangeKind,
  by: string,
  at: number,
  detail: ChangeDetail,
): Promise<void> {
  await trx
    .insertInto('attendee_changes')
    .values({
      attendee_id: id,
      changed_at: at,
      changed_by: by,
      kind,
      detail: JSON.stringify(detail),
    })
    .execute();
}

/**
 * Narrows a record to the fields an edit may change, so `before` and `after` in an edit's history
 * have the same shape.
 */
const fieldsOf = (r: AttendeeRecord): AttendeeFields => ({
  first_name: r.first_name,
  last_name: r.last_name,
  days: r.days,
});

/**
 * Writes one new attendee at once, unlike edits and voids, which `applyAll` collects first. It
 * leaves the code's ready answer to `applyAll`, which rewrites it for every code in `touched`.
 */
async function addOne(
  trx: Transaction<Tables>,
  change: Extract<AttendeeChange, { kind: 'add' }>,
  by: string,
  at: number,
): Promise<ChangeOutcome> {
  const { entry } = change;
  const code = entry.code ?? newCode();
  const replaced = await trx
    .selectFrom('replaced_codes')
    .select('code')
    .where('code', '=', code)
    .executeTakeFirst();
  // Throwing here rolls back the whole transaction, including the changes before this one in the
  // same call.
  if (replaced !== undefined) {
    throw new InputError(
      'That code belonged to a badge that was replaced; it cannot be used again.',
    );
  }
  const { id } = await trx
    .insertInto('attendees')
    .values({ code, first_name: entry.first_name, last_name: entry.last_name })
    .returning('id')
    .executeTakeFirstOrThrow();
  const fields = { first_name: entry.first_name, last_name: entry.last_name, days: entry.days };
  await writeFields(trx, id, code, fields);
  await remember(trx, id, change.imported === true ? 'import' : 'add', by, at, {
    after: fields,
  });
  return { kind: 'done', id, code };
}

// Statements' rows: far below PostgreSQL's 65,535 parameters.
const rowsPerStatement = 1000;

/**
 * Splits a list in order: 2,500 items at size 1,000 give 1,000, 1,000 and 500. An empty list gives
 * no batches, so loops over the result never send a statement with an empty list of ids or rows.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** The attendees `ids` as they are stored, read a batch at a time. */
async function readAll(
  trx: Transaction<Tables>,
  ids: readonly number[],
): Promise<Map<number, AttendeeRecord>> {
  // Ids that are not stored are simply absent from the map; `applyAll` reports those as `unknown`.
  const found = new Map<number, AttendeeRecord>();
  for (const batch of chunks(ids, rowsPerStatement)) {
    const read = (await rows(trx).where('a.id', 'in', batch).execute()) as AttendeeRow[];
    const events = await trx
      .selectFrom('events')
      .select(['attendee_id', 'day', 'title'])
      .where('attendee_id', 'in', batch)
      .orderBy('attendee_id')
      .orderBy('day')
      .orderBy('position')
      .execute();
    const days = daysByAttendee(events);
    for (const row of read) found.set(row.id, attendeeRecordOf(row, days.get(row.id) ?? []));
  }
  return found;
}

/**
 * The changes worked out in order on the attendees they name, read at once, then written a few
 * statements per kind of write rather than a few per change: a merge may change thousands.
 */
async function applyAll(
  trx: Transaction<Tables>,
  changes: readonly AttendeeChange[],
  by: string,
  at: number,
): Promise<ChangeOutcome[]> {
  const ids = [...new Set(changes.flatMap((c) => (c.kind === 'add' ? [] : [c.id])))];
  // The working copy of each named attendee. Every later change in the list is judged against it
  // and updates it, while the tables keep the old values until the loop ends.
  const state = await readAll(trx, ids);
  const edited = new Set<number>();
  const ticket = new Set<number>();
  const history: { id: number; kind: ChangeKind; detail: ChangeDetail }[] = [];
  const touched = new Set<string>();
  // Each change pushes exactly one outcome, so the outcomes line up with the changes by index.
  const outcomes: ChangeOutcome[] = [];
  for (const change of changes) {
    if (change.kind === 'add') {
      const outcome = await addOne(trx, change, by, at);
      if (outcome.kind === 'done') touched.add(outcome.code);
      outcomes.push(outcome);
      continue;
    }
    const current = state.get(change.id);
    if (current === undefined) {
      outcomes.push({ kind: 'unknown' });
      continue;
    }
    const { id, code } = current;
    if (change.kind === 'edit') {
      if (current.voided !== null) {
        outcomes.push({ kind: 'voided', id, code });
        continue;
      }
      // Compared with the working copy, so the second of two identical edits in one call counts as
      // unchanged and leaves no history.
      if (sameFields(current, change.fields)) {
        outcomes.push({ kind: 'unchanged', id, code });
        continue;
      }
      // Each edit keeps its own step. Changing a name from A to B and then to C records A to B and
      // B to C, while the attendee's row is written once, with C.
      history.push({
        id,
        kind: 'edit',
        detail: { before: fieldsOf(current), after: change.fields },
      });
      state.set(id, { ...current, ...change.fields });
      edited.add(id);
    } else {
      const voiding = change.kind === 'void';
      // True when the attendee is already in the state asked for: voiding a voided one, or
      // restoring one that is not voided.
      if ((current.voided !== null) === voiding) {
        outcomes.push({ kind: 'unchanged', id, code });
        continue;
      }
      history.push({ id, kind: change.kind, detail: {} });
      state.set(id, { ...current, voided: voiding ? { at, by } : null });
      ticket.add(id);
    }
    // Reached only by changes that took effect, so codes whose changes were all refused or
    // unchanged keep their stored answer.
    touched.add(code);
    outcomes.push({ kind: 'done', id, code });
  }

  for (const batch of chunks([...edited], rowsPerStatement)) {
    const records = batch.map((id) => state.get(id) as AttendeeRecord);
    // Three array parameters carry the whole batch, however many rows it has. `unnest` pairs them
    // by position, so the ids and both name lists must stay in the same order.
    await sql`UPDATE attendees a SET first_name = v.first_name, last_name = v.last_name
      FROM unnest(${batch}::bigint[], ${records.map((r) => r.first_name)}::text[],
        ${records.map((r) => r.last_name)}::text[]) AS v (id, first_name, last_name)
      WHERE a.id = v.id`.execute(trx);
    await trx.deleteFrom('events').where('attendee_id', 'in', batch).execute();
    const events = records.flatMap((r) =>
      r.days.flatMap((titles, day) =>
        titles.map((title, position) => ({ attendee_id: r.id, day: day + 1, position, title })),
      ),
    );
    // Split again because one attendee can have several events: 1,000 attendees with three each
    // need three inserts.
    for (const part of chunks(events, rowsPerStatement))
      await trx.insertInto('events').values(part).execute();
    await trx.deleteFrom('attendee_words').where('attendee_id', 'in', batch).execute();
    const words = records.flatMap((r) =>
      [...new Set(searchWords(r.first_name, r.last_name, r.code))].map((word) => ({
        word,
        attendee_id: r.id,
      })),
    );
    for (const part of chunks(words, rowsPerStatement))
      await trx.insertInto('attendee_words').values(part).execute();
  }
  // Sorted by the final state, so an attendee voided and then restored in one call is only written
  // as restored, though both steps are in the history.
  const voided = [...ticket].filter((id) => state.get(id)?.voided !== null);
  const restored = [...ticket].filter((id) => state.get(id)?.voided === null);
  for (const batch of chunks(voided, rowsPerStatement))
    await trx.updateTable('attendees').set({ voided_at: at }).where('id', 'in', batch).execute();
  for (const batch of chunks(restored, rowsPerStatement))
    await trx.updateTable('attendees').set({ voided_at: null }).where('id', 'in', batch).execute();
  // Every row of a call has the same `changed_at`, so only the insertion order tells the steps
  // apart. `history` reads them by id, and `rows` takes the void with the highest id as the last
  // one.
  for (const batch of chunks(history, rowsPerStatement)) {
    await trx
      .insertInto('attendee_changes')
      .values(
        batch.map(({ id, kind, detail }) => ({
          attendee_id: id,
          changed_at: at,
          changed_by: by,
          kind,
          detail: JSON.stringify(detail),
        })),
      )
      .execute();
  }

  // The answers of the codes touched, written again from their rows: the triggers dropped them.
  for (const batch of chunks([...touched], rowsPerStatement)) {
    // An answer covers everyone who shares the code, so all of the code's rows are read, not just
    // those of the attendees changed. This has to follow the writes above, to see the new values
    // and to come after the triggers.
    const found = await trx
      .selectFrom('lookup_source')
      .select(['code', 'attendee_id', 'first_name', 'last_name', 'day', 'title'])
      .where('code', 'in', batch)
      .orderBy('code')
      .orderBy('attendee_id')
      .orderBy('day')
      .orderBy('position')
      .execute();
    const byCode = new Map<string, AnswerRow[]>();
    for (const row of found) {
      const list = byCode.get(row.code) ?? [];
      list.push(row as AnswerRow);
      byCode.set(row.code, list);
    }
    // Clears any answer still stored, so the insert below cannot meet an existing row for the
    // code. A code with no rows in `lookup_source` is left without a stored answer.
    await trx.deleteFrom('lookup_answers').where('code', 'in', batch).execute();
    const answers = [...byCode].map(([code, list]) => ({
      code,
      data: answerData(entriesOf(list)),
    }));
    if (answers.length > 0) await trx.insertInto('lookup_answers').values(answers).execute();
  }
  return outcomes;
}

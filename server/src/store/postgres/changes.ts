// Changes to one attendee on PostgreSQL, and the attendee's history.
import { type Kysely, sql, type Transaction } from 'kysely';

import { InputError } from '../../errors.js';
import { answerData, type AnswerRow, entriesOf } from '../answer.js';
import { newCode } from '../attendees.js';
import {
  type AttendeeChange,
  type AttendeeFields,
  type AttendeeRecord,
  type ChangeDetail,
  type ChangeKind,
  type ChangeOutcome,
  type ChangeStore,
  checkChanges,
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

interface Row {
  id: number;
  code: string;
  first_name: string | null;
  last_name: string | null;
  voided_at: number | null;
  voided_by: string | null;
  walk_up: boolean;
}

// Who voided is the last void in the history.
function rows(db: Db | Transaction<Tables>) {
  return db
    .selectFrom('attendees as a')
    .select(['a.id', 'a.code', 'a.first_name', 'a.last_name', 'a.voided_at'])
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

function fromRow(row: Row, days: string[][]): AttendeeRecord {
  return {
    id: row.id,
    code: row.code,
    first_name: row.first_name,
    last_name: row.last_name,
    days,
    voided: row.voided_at === null ? null : { at: row.voided_at, by: row.voided_by ?? '' },
    walkUp: row.walk_up,
  };
}

async function find(db: Db | Transaction<Tables>, id: number): Promise<AttendeeRecord | null> {
  const row = (await rows(db).where('a.id', '=', id).executeTakeFirst()) as Row | undefined;
  if (row === undefined) return null;
  const events = await db
    .selectFrom('events')
    .select(['day', 'title'])
    .where('attendee_id', '=', id)
    .orderBy('day')
    .orderBy('position')
    .execute();
  return fromRow(row, daysOf(events));
}

export class PostgresChanges implements ChangeStore {
  constructor(private readonly db: Db) {}

  async apply(
    changes: readonly AttendeeChange[],
    by: string,
    at: number,
  ): Promise<ChangeOutcome[]> {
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
        const all = (await rows(trx).orderBy('a.id').execute()) as Row[];
        const events = await trx
          .selectFrom('events')
          .select(['attendee_id', 'day', 'title'])
          .orderBy('attendee_id')
          .orderBy('day')
          .orderBy('position')
          .execute();
        const byAttendee = new Map<number, { day: number; title: string }[]>();
        for (const event of events) {
          const list = byAttendee.get(event.attendee_id) ?? [];
          list.push(event);
          byAttendee.set(event.attendee_id, list);
        }
        return all.map((row) => fromRow(row, daysOf(byAttendee.get(row.id) ?? [])));
      });
  }

  async codeReplacements(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('replaced_codes').select(['code', 'new_code']).execute();
    return new Map(rows.map((row) => [row.code, row.new_code]));
  }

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
        const scans = await trx
          .selectFrom('scans as s')
          .leftJoin('operators as o', 'o.id', 's.operator_id')
          .select(['s.scanned_at', 's.date', 's.code', 's.attendees', 's.retry_of', 'o.name'])
          .where('s.code', 'in', codes)
          .orderBy('s.id')
          .execute();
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
  const words = [...new Set(searchWords(fields.first_name, fields.last_name, code))].map(
    (word) => ({ word, attendee_id: id }),
  );
  if (words.length > 0) await trx.insertInto('attendee_words').values(words).execute();
}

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

const fieldsOf = (r: AttendeeRecord): AttendeeFields => ({
  first_name: r.first_name,
  last_name: r.last_name,
  days: r.days,
});

async function applyOne(
  trx: Transaction<Tables>,
  change: AttendeeChange,
  by: string,
  at: number,
): Promise<ChangeOutcome> {
  if (change.kind === 'add') {
    const { entry } = change;
    const code = entry.code ?? newCode();
    const replaced = await trx
      .selectFrom('replaced_codes')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst();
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
  const current = await find(trx, change.id);
  if (current === null) return { kind: 'unknown' };
  const { id, code } = current;
  if (change.kind === 'edit') {
    if (current.voided !== null) return { kind: 'voided', id, code };
    if (sameFields(current, change.fields)) return { kind: 'unchanged', id, code };
    await trx
      .updateTable('attendees')
      .set({ first_name: change.fields.first_name, last_name: change.fields.last_name })
      .where('id', '=', id)
      .execute();
    await writeFields(trx, id, code, change.fields);
    await remember(trx, id, 'edit', by, at, { before: fieldsOf(current), after: change.fields });
    return { kind: 'done', id, code };
  }
  const voiding = change.kind === 'void';
  if ((current.voided !== null) === voiding) return { kind: 'unchanged', id, code };
  await trx
    .updateTable('attendees')
    .set({ voided_at: voiding ? at : null })
    .where('id', '=', id)
    .execute();
  await remember(trx, id, change.kind, by, at, {});
  return { kind: 'done', id, code };
}

async function applyAll(
  trx: Transaction<Tables>,
  changes: readonly AttendeeChange[],
  by: string,
  at: number,
): Promise<ChangeOutcome[]> {
  const outcomes: ChangeOutcome[] = [];
  const touched = new Set<string>();
  for (const change of changes) {
    const outcome = await applyOne(trx, change, by, at);
    if (outcome.kind === 'done') touched.add(outcome.code);
    outcomes.push(outcome);
  }
  // The answers of the codes touched, written again from their rows: the triggers dropped them.
  for (const code of touched) {
    const rows = await trx
      .selectFrom('lookup_source')
      .select(['attendee_id', 'first_name', 'last_name', 'day', 'title'])
      .where('code', '=', code)
      .orderBy('attendee_id')
      .orderBy('day')
      .orderBy('position')
      .execute();
    await trx.deleteFrom('lookup_answers').where('code', '=', code).execute();
    if (rows.length === 0) continue;
    await trx
      .insertInto('lookup_answers')
      .values({ code, data: answerData(entriesOf(rows as AnswerRow[])) })
      .execute();
  }
  return outcomes;
}

// Changes to one attendee on the SQLite file, and the attendee's history.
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
import { retryingWhenLocked } from './busy.js';
import { type Db, visible } from './db.js';

// Who voided is the last void in the history.
const rowColumns = `a.id, a.code, a.first_name, a.last_name, a.email, a.tag, a.voided_at,
  CASE WHEN a.voided_at IS NOT NULL THEN
    (SELECT c.changed_by FROM attendee_changes c
     WHERE c.attendee_id = a.id AND c.kind = 'void' ORDER BY c.id DESC LIMIT 1) END AS voided_by,
  EXISTS (SELECT 1 FROM attendee_changes c WHERE c.attendee_id = a.id AND c.kind = 'add')
    AS walk_up
  FROM attendees a`;

/**
 * Only apply writes. The attendee's row, events, search words, history entry and stored answer are
 * committed together, so none of them can be seen without the others.
 */
export class SqliteChanges implements ChangeStore {
  constructor(private readonly db: Db) {
    // A call that finds the file locked waits off the thread (busy.ts).
    return retryingWhenLocked(db, this);
  }

  /**
   * Outcomes come back in the order of the changes. The list is checked before the write lock is
   * taken, and an error thrown while applying it undoes the whole list, including changes already
   * done.
   */
  async apply(
    changes: readonly AttendeeChange[],
    by: string,
    at: number,
  ): Promise<ChangeOutcome[]> {
    checkChanges(changes);
    const given = normalized(changes);
    // Immediate, because applyAll reads before it writes: the records it compares and the highest
    // id it counts from must not move under it.
    return this.db.sqlite.transaction(() => applyAll(this.db, given, by, at)).immediate();
  }

  async attendeeRecord(id: number): Promise<AttendeeRecord | null> {
    return recordById(this.db, id);
  }

  async everyAttendee(): Promise<AttendeeRecord[]> {
    const rows = this.db
      .statement(`SELECT ${rowColumns} WHERE ${visible('a')} ORDER BY a.id`)
      .all() as AttendeeRow[];
    // Read apart from the attendees instead of joined to them, so that someone without events
    // still has a record, with an empty list of events going into it.
    const events = this.db
      .statement(
        `SELECT e.attendee_id, e.day, e.title FROM events e JOIN attendees a ON a.id = e.attendee_id
         WHERE ${visible('a')} ORDER BY e.attendee_id, e.day, e.position`,
      )
      .all() as { attendee_id: number; day: number; title: string }[];
    const days = daysByAttendee(events);
    return rows.map((row) => attendeeRecordOf(row, days.get(row.id) ?? []));
  }

  /**
   * Each replaced code leads to the code that took its place directly. If A was replaced by B and
   * B by C, the map holds A to B and B to C, so finding the current code means following it step
   * by step.
   */
  async codeReplacements(): Promise<Map<string, string>> {
    const rows = this.db.statement('SELECT code, new_code FROM replaced_codes').all() as {
      code: string;
      new_code: string;
    }[];
    return new Map(rows.map((row) => [row.code, row.new_code]));
  }

  /**
   * One transaction around the reads, so that all of them see the same moment of the file. An
   * unknown id gives an empty list; a voided attendee still has a history.
   */
  async history(id: number): Promise<HistoryItem[]> {
    const { db } = this;
    return db.sqlite.transaction((): HistoryItem[] => {
      const row = db.statement(`SELECT ${rowColumns} WHERE a.id = ?`).get(id) as
        AttendeeRow | undefined;
      if (row === undefined) return [];
      const codes = [row.code];
      // The badges this one replaced, each further back.
      const replaced: HistoryItem[] = [];
      // Walks back from the current code. With A replaced by B and B by C, it starts at C, finds
      // B, then A, and codes ends as C, B, A.
      for (let code = row.code; ;) {
        const earlier = db
          .statement(
            'SELECT code, replaced_at, replaced_by FROM replaced_codes WHERE new_code = ? LIMIT 1',
          )
          .get(code) as { code: string; replaced_at: number; replaced_by: string } | undefined;
        // A code already seen ends the walk too, as codes that replaced each other in a ring would
        // otherwise keep it going forever.
        if (earlier === undefined || codes.includes(earlier.code)) break;
        codes.push(earlier.code);
        replaced.push({
          kind: 'replaced',
          at: earlier.replaced_at,
          by: earlier.replaced_by,
          code: earlier.code,
        });
        code = earlier.code;
      }
      // Scans are matched by code, not by attendee: where several attendees share a code, its
      // scans show in the history of each. The left join keeps a scan that has no matching
      // operator.
      const scans = db
        .statement(
          `SELECT s.scanned_at, s.date, s.code, s.attendees, s.retry_of, o.name AS operator
           FROM scans s LEFT JOIN operators o ON o.id = s.operator_id
           WHERE s.code IN (SELECT value FROM json_each(?)) ORDER BY s.id`,
        )
        .all(JSON.stringify(codes)) as {
        scanned_at: number;
        date: string;
        code: string;
        attendees: number;
        retry_of: number | null;
        operator: string | null;
      }[];
      // The undo's columns are null for an arrival that was not undone. One that was undone
      // becomes two items below, the arrival and its undo, each at its own time.
      const arrivals = db
        .statement(
          `SELECT a.arrived_at, a.date, a.source, u.undone_at, u.undone_by FROM arrivals a
           LEFT JOIN arrival_undos u ON u.arrival_id = a.id WHERE a.attendee_id = ? ORDER BY a.id`,
        )
        .all(id) as {
        arrived_at: number;
        date: string;
        source: ArrivalSource;
        undone_at: number | null;
        undone_by: string | null;
      }[];
      const changes = db
        .statement(
          `SELECT changed_at, changed_by, kind, detail FROM attendee_changes
           WHERE attendee_id = ? ORDER BY id`,
        )
        .all(id) as { changed_at: number; changed_by: string; kind: ChangeKind; detail: string }[];
      const items: HistoryItem[] = [
        ...changes.map((c): HistoryItem => ({
          kind: 'change',
          at: c.changed_at,
          by: c.changed_by,
          change: c.kind,
          detail: JSON.parse(c.detail) as ChangeDetail,
        })),
        ...replaced,
        ...scans.map((s): HistoryItem => ({
          kind: 'scan',
          at: s.scanned_at,
          date: s.date,
          code: s.code,
          blocked: s.attendees === 0,
          retry: s.retry_of !== null,
          operator: s.operator,
        })),
        ...arrivals.flatMap((a): HistoryItem[] => [
          { kind: 'arrival', at: a.arrived_at, date: a.date, source: a.source },
          ...(a.undone_at === null
            ? []
            : [{ kind: 'undo' as const, at: a.undone_at, date: a.date, by: a.undone_by ?? '' }]),
        ]),
      ];
      return inTimeOrder(items);
    })();
  }
}

/**
 * Also used inside applyAll's transaction, where it sees what earlier changes in the same list
 * wrote.
 */
function recordById(db: Db, id: number): AttendeeRecord | null {
  const row = db.statement(`SELECT ${rowColumns} WHERE a.id = ? AND ${visible('a')}`).get(id) as
    AttendeeRow | undefined;
  if (row === undefined) return null;
  const events = db
    .statement('SELECT day, title FROM events WHERE attendee_id = ? ORDER BY day, position')
    .all(id) as { day: number; title: string }[];
  return attendeeRecordOf(row, daysOf(events));
}

/**
 * Replaces the attendee's events and search words outright instead of comparing them. The names
 * themselves are written by the caller, which must run this in the same transaction.
 */
function writeFields(db: Db, id: number, code: string, fields: AttendeeFields): void {
  db.statement('DELETE FROM events WHERE attendee_id = ?').run(id);
  const insert = db.statement(
    'INSERT INTO events (attendee_id, day, position, title) VALUES (?, ?, ?, ?)',
  );
  // Days are stored from 1 and positions from 0. The days [[x], [], [y, z]] give x at day 1
  // position 0, y at day 3 position 0 and z at day 3 position 1; the empty day leaves no row.
  fields.days.forEach((titles, day) =>
    titles.forEach((title, position) => insert.run(id, day + 1, position, title)),
  );
  db.statement('DELETE FROM attendee_words WHERE attendee_id = ?').run(id);
  const word = db.statement('INSERT INTO attendee_words (word, attendee_id) VALUES (?, ?)');
  // The code is among the words, so it must be the attendee's current one, or a search by code
  // would miss them.
  for (const w of new Set(searchWords(fields.first_name, fields.last_name, code))) word.run(w, id);
}

/**
 * Called in the transaction that makes the change, so that neither is kept without the other. The
 * detail is stored as JSON, which history parses back.
 */
function remember(
  db: Db,
  id: number,
  kind: ChangeKind,
  by: string,
  at: number,
  detail: ChangeDetail,
) {
  db.statement(
    `INSERT INTO attendee_changes (attendee_id, changed_at, changed_by, kind, detail)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(id, at, by, kind, JSON.stringify(detail));
}

const fieldsOf = (r: AttendeeRecord): AttendeeFields => ({
  first_name: r.first_name,
  last_name: r.last_name,
  days: r.days,
});

/** Within the caller's transaction. */
function applyAll(
  db: Db,
  changes: readonly AttendeeChange[],
  by: string,
  at: number,
): ChangeOutcome[] {
  // The codes whose answers must be written again; a set, so a code shared by several changed
  // attendees is written once.
  const touched = new Set<string>();
  const find = (id: number) => recordById(db, id);
  const outcomes = changes.map((change): ChangeOutcome => {
    if (change.kind === 'add') {
      const { entry } = change;
      // A given code may be one that attendees already hold: the new attendee then joins them. A
      // replaced code is refused below, which rolls back the whole list.
      const code = entry.code ?? newCode();
      const replaced = db.statement('SELECT 1 FROM replaced_codes WHERE code = ?').get(code);
      if (replaced !== undefined) {
        throw new InputError(
          'That code belonged to a badge that was replaced; it cannot be used again.',
        );
      }
      // Past every attendee and every unfinished import's ids, as an import reserves its own.
      const id =
        (db
          .statement(
            `SELECT max(coalesce((SELECT max(id) FROM attendees), 0),
                        coalesce((SELECT max(last_id) FROM unpublished_imports), 0))`,
          )
          .pluck()
          .get() as number) + 1;
      // With 40 the highest attendee id and an unfinished import reserving up to 55, the id is 56;
      // with neither, it is 1. The write lock keeps another connection from taking the same id
      // meanwhile.
      db.statement(
        'INSERT INTO attendees (id, code, first_name, last_name) VALUES (?, ?, ?, ?)',
      ).run(id, code, entry.first_name, entry.last_name);
      const fields = { first_name: entry.first_name, last_name: entry.last_name, days: entry.days };
      writeFields(db, id, code, fields);
      // The kind matters beyond the history: walk_up is true for whoever has an 'add' entry, so an
      // imported attendee must be remembered as 'import'.
      remember(db, id, change.imported === true ? 'import' : 'add', by, at, { after: fields });
      touched.add(code);
      return { kind: 'done', id, code };
    }
    const current = find(change.id);
    // Returned, not thrown: the other changes in the list still go ahead.
    if (current === null) return { kind: 'unknown' };
    const { id, code } = current;
    if (change.kind === 'edit') {
      if (current.voided !== null) return { kind: 'voided', id, code };
      // Stops before any write, so saving a form without changes adds nothing to the history and
      // leaves the stored answer alone.
      if (sameFields(current, change.fields)) return { kind: 'unchanged', id, code };
      db.statement('UPDATE attendees SET first_name = ?, last_name = ? WHERE id = ?').run(
        change.fields.first_name,
        change.fields.last_name,
        id,
      );
      writeFields(db, id, code, change.fields);
      remember(db, id, 'edit', by, at, { before: fieldsOf(current), after: change.fields });
    } else {
      const voiding = change.kind === 'void';
      // Unchanged when the attendee is already in the state asked for: voiding a voided one
      // compares true with true, and lifting the void of one not voided compares false with false.
      if ((current.voided !== null) === voiding) return { kind: 'unchanged', id, code };
      // Events and words stay in place, so lifting the void needs only this column cleared. Who
      // voided is not kept here but read from the history entry written next.
      db.statement('UPDATE attendees SET voided_at = ? WHERE id = ?').run(voiding ? at : null, id);
      remember(db, id, change.kind, by, at, {});
    }
    touched.add(code);
    return { kind: 'done', id, code };
  });
  // Only after the last change: an answer written inside the loop could be dropped again by a
  // later change to an attendee with the same code.
  for (const code of touched) writeAnswer(db, code);
  return outcomes;
}

/** The code's answer, written again from its rows: the attendees' triggers dropped it. */
function writeAnswer(db: Db, code: string): void {
  const rows = db
    .statement(
      `SELECT attendee_id, first_name, last_name, day, title FROM lookup_source
       WHERE code = ? ORDER BY attendee_id, day, position`,
    )
    .all(code) as AnswerRow[];
  db.statement('DELETE FROM lookup_answers WHERE code = ?').run(code);
  // A code with no rows in lookup_source is left without an answer, not with an empty one.
  if (rows.length === 0) return;
  db.statement('INSERT INTO lookup_answers (code, data) VALUES (?, ?)').run(
    code,
    answerData(entriesOf(rows)),
  );
}

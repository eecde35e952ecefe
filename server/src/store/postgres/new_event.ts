/*
 * Clears an event's data from PostgreSQL, either the demo's rows or everything, and tells what the
 * database holds beforehand. The reads run statements from the shared module as they are and turn
 * their counts into numbers. Both removals go through `unguarded`, which lends them a transaction
 * with the triggers off and rebuilds the figures afterwards.
 */
import { sql, type Transaction } from 'kysely';

import { InputError } from '../../errors.js';
import {
  type AttendeeEventRow,
  attendeeEventsSql,
  type DemoRemoval,
  type EventContents,
  eventContentsSql,
  eventMarkSql,
  eventTables,
  figureTables,
  importRunning,
  type NewEventStore,
  recountFigures,
  removeDemoRows,
} from '../new_event.js';
import { attendeeWriteLock } from './attendees.js';
import type { Postgres } from './connect.js';
import type { Tables } from './schema.js';

/**
 * Takes finished text without parameters; values go through `sql` templates on the transaction
 * instead.
 */
type Query = <R>(text: string) => Promise<R[]>;

/** A new event on PostgreSQL: each change is one transaction. */
export class PostgresNewEvent implements NewEventStore {
  constructor(private readonly pg: Postgres) {}

  async contents(): Promise<EventContents> {
    // A count may come back as text, since PostgreSQL counts in bigint, so each one goes through
    // Number.
    const { rows } = await sql
      .raw<Record<keyof EventContents, string | number>>(eventContentsSql)
      .execute(this.pg.db);
    const row = rows[0];
    return {
      attendees: Number(row.attendees),
      scans: Number(row.scans),
      arrivals: Number(row.arrivals),
      demoAttendees: Number(row.demoAttendees),
      demoOperator: Number(row.demoOperator) > 0,
    };
  }

  async attendeeEvents(): Promise<AttendeeEventRow[]> {
    const { rows } = await sql.raw<AttendeeEventRow>(attendeeEventsSql).execute(this.pg.db);
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  /**
   * `empty` takes this value back and compares it, to learn whether the event has changed since.
   */
  async mark(): Promise<string> {
    const { rows } = await sql.raw<{ mark: string }>(eventMarkSql).execute(this.pg.db);
    return rows[0].mark;
  }

  /**
   * Runs `body` with the user triggers of the event tables disabled, enables them again and
   * counts the figures anew, in one transaction: ALTER TABLE is transactional and holds each
   * table locked until the commit, so no other connection writes to it unguarded. The imports'
   * lock, tried and not waited for, tells an import that runs.
   */
  private unguarded<T>(body: (query: Query, trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.pg.db.transaction().execute(async (trx) => {
      const query: Query = async <R>(text: string) => (await sql.raw<R>(text).execute(trx)).rows;
      const [lock] = await query<{ ok: boolean }>(
        `SELECT pg_try_advisory_xact_lock(${attendeeWriteLock}) AS ok`,
      );
      // Throwing rolls the transaction back. The lock belongs to the transaction and goes with it,
      // so nothing releases it by hand.
      if (!lock.ok) throw new InputError(importRunning);
      for (const table of eventTables) await query(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      const result = await body(query, trx);
      // With the triggers off, `body` left the figures as they were, so they are counted from
      // nothing, and only after its changes.
      await query(`TRUNCATE ${figureTables.join(', ')}`);
      for (const statement of recountFigures) await query(statement);
      // Not in a finally: if anything above throws, the rollback brings the triggers back as well.
      for (const table of eventTables) await query(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      return result;
    });
  }

  removeDemo(keepOperatorId: number | null): Promise<DemoRemoval> {
    return this.unguarded(async (query, trx) => {
      // Counted before the rows go, as nothing would be left to count afterwards.
      const [{ n }] = await query<{ n: string }>(
        'SELECT count(*) AS n FROM attendees WHERE id IN (SELECT attendee_id FROM demo_attendees)',
      );
      const attendees = Number(n);
      for (const statement of removeDemoRows) await query(statement);
      const [demo] = await query<{ id: string }>("SELECT id FROM operators WHERE name = 'demo'");
      if (demo === undefined) return { attendees, operator: 'none' };
      const id = Number(demo.id);
      // The operator given by `keepOperatorId` stays, though the demo's rows are already removed.
      if (id === keepOperatorId) return { attendees, operator: 'signed-in' };
      const named = await sql`SELECT 1 FROM scans WHERE operator_id = ${id}
        UNION ALL SELECT 1 FROM unknown_scans WHERE operator_id = ${id} LIMIT 1`.execute(trx);
      // Scans still name this operator, so it is disabled and its row stays for them to refer to.
      if (named.rows.length > 0) {
        await sql`UPDATE operators SET disabled = 1 WHERE id = ${id}`.execute(trx);
        return { attendees, operator: 'disabled' };
      }
      await sql`DELETE FROM operators WHERE id = ${id}`.execute(trx);
      return { attendees, operator: 'removed' };
    });
  }

  empty(mark: string | null): Promise<boolean> {
    return this.unguarded(async (query) => {
      if (mark !== null) {
        const [now] = await query<{ mark: string }>(eventMarkSql);
        // Compared after `unguarded` has locked the tables, so no write can slip in between this
        // and the TRUNCATE. Answering false removes nothing, but the figures are still recounted.
        if (now.mark !== mark) return false;
      }
      // One statement for all the tables, because PostgreSQL refuses to truncate a table that
      // another one references unless both are named.
      await query(`TRUNCATE ${eventTables.join(', ')}`);
      return true;
    });
  }
}

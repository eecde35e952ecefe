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
import { retryingWhenLocked } from './busy.js';
import type { Db } from './db.js';

interface TriggerRow {
  name: string;
  sql: string;
}

const listed = eventTables.map((table) => `'${table}'`).join(', ');

/** A new event in the SQLite file: each change is one immediate transaction. */
export class SqliteNewEvent implements NewEventStore {
  constructor(private readonly db: Db) {
    // A call that finds the file locked (an import's batch, another program) waits off the
    // thread, as every other write does (busy.ts).
    return retryingWhenLocked(db, this);
  }

  async contents(): Promise<EventContents> {
    const row = this.db.statement(eventContentsSql).get() as Omit<EventContents, 'demoOperator'> & {
      demoOperator: number;
    };
    return { ...row, demoOperator: row.demoOperator > 0 };
  }

  async attendeeEvents(): Promise<AttendeeEventRow[]> {
    return this.db.statement(attendeeEventsSql).all() as AttendeeEventRow[];
  }

  async mark(): Promise<string> {
    return (this.db.statement(eventMarkSql).get() as { mark: string }).mark;
  }

  /**
   * Runs `body` with the event tables' triggers dropped, puts each back as it was, and counts
   * the figures again, all in one transaction: no other connection sees the tables without
   * their triggers, and a failure anywhere leaves everything as it was.
   */
  private unguarded<T>(body: () => T): T {
    const { db } = this;
    return db.sqlite
      .transaction(() => {
        if (db.statement('SELECT 1 FROM unpublished_imports LIMIT 1').get() !== undefined) {
          throw new InputError(importRunning);
        }
        const triggers = db.sqlite
          .prepare(
            `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${listed})`,
          )
          .all() as TriggerRow[];
        for (const { name } of triggers)
          db.sqlite.exec(`DROP TRIGGER "${name.replaceAll('"', '""')}"`);
        const result = body();
        for (const table of figureTables) db.sqlite.exec(`DELETE FROM ${table}`);
        for (const statement of recountFigures) db.sqlite.exec(statement);
        for (const { sql } of triggers) db.sqlite.exec(sql);
        return result;
      })
      .immediate();
  }

  async removeDemo(keepOperatorId: number | null): Promise<DemoRemoval> {
    const { db } = this;
    return this.unguarded(() => {
      const attendees = (
        db.sqlite
          .prepare(
            'SELECT count(*) AS n FROM attendees WHERE id IN (SELECT attendee_id FROM demo_attendees)',
          )
          .get() as { n: number }
      ).n;
      for (const statement of removeDemoRows) db.sqlite.exec(statement);
      const demo = db.sqlite.prepare("SELECT id FROM operators WHERE name = 'demo'").get() as
        { id: number } | undefined;
      if (demo === undefined) return { attendees, operator: 'none' };
      if (demo.id === keepOperatorId) return { attendees, operator: 'signed-in' };
      const named = db.sqlite
        .prepare(
          `SELECT 1 FROM scans WHERE operator_id = :id
           UNION ALL SELECT 1 FROM unknown_scans WHERE operator_id = :id LIMIT 1`,
        )
        .get({ id: demo.id });
      if (named !== undefined) {
        db.sqlite.prepare('UPDATE operators SET disabled = 1 WHERE id = ?').run(demo.id);
        return { attendees, operator: 'disabled' };
      }
      db.sqlite.prepare('DELETE FROM operators WHERE id = ?').run(demo.id);
      return { attendees, operator: 'removed' };
    });
  }

  async empty(mark: string | null): Promise<boolean> {
    const { db } = this;
    return this.unguarded(() => {
      if (
        mark !== null &&
        (db.sqlite.prepare(eventMarkSql).get() as { mark: string }).mark !== mark
      )
        return false;
      for (const table of eventTables) db.sqlite.exec(`DELETE FROM ${table}`);
      return true;
    });
  }
}

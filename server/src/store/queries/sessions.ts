// The console's sessions and the servers' secrets, the same queries on both backends.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';

import { sessionKey as key, type StoredSession } from '../sessions.js';
import type { ConsoleSessionStore } from '../store.js';
import type { Queries } from './queries.js';

/**
 * Rows are stored under key(sessionId), not under the id the callers pass. Each method that takes
 * a session id must put it through key, or it would match no row.
 */
export class Sessions implements ConsoleSessionStore {
  constructor(private readonly queries: Queries) {}

  /**
   * Age is not checked here: a session past its limits is still returned until deleteStaleSessions
   * removes it.
   */
  async loadSession(sessionId: string): Promise<StoredSession | null> {
    const { build } = this.queries;
    const row = await this.queries.first(
      build
        .selectFrom('console_sessions')
        .select([
          'operator_id as operatorId',
          'created_at as createdAt',
          'seen_at as seenAt',
          'data',
        ])
        .where('id', '=', key(sessionId)),
    );
    return row ?? null;
  }

  async insertSession(sessionId: string, session: StoredSession): Promise<void> {
    await this.queries.run(
      this.queries.build.insertInto('console_sessions').values({
        id: key(sessionId),
        operator_id: session.operatorId,
        created_at: session.createdAt,
        seen_at: session.seenAt,
        data: session.data,
      }),
    );
  }

  /**
   * The operator and the creation time stay as inserted. A session deleted in the meantime matches
   * no row, so a late update does not bring it back.
   */
  async updateSession(
    sessionId: string,
    session: Pick<StoredSession, 'seenAt' | 'data'>,
  ): Promise<void> {
    await this.queries.run(
      this.queries.build
        .updateTable('console_sessions')
        .set({ seen_at: session.seenAt, data: session.data })
        .where('id', '=', key(sessionId)),
    );
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.queries.run(
      this.queries.build.deleteFrom('console_sessions').where('id', '=', key(sessionId)),
    );
  }

  /**
   * Ends the operator's sessions except the one kept; other operators' rows are untouched.
   */
  async deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void> {
    await this.queries.run(
      this.queries.build
        .deleteFrom('console_sessions')
        .where('operator_id', '=', operatorId)
        .where('id', '<>', key(keepSessionId)),
    );
  }

  async deleteMarkedSessions(operatorId: number, mark: string): Promise<void> {
    // The mark is looked for as plain text anywhere in the data, so LIKE's wildcards and the
    // escape character itself are escaped: "5%_a" becomes "%5\%\_a%". An empty mark gives "%%",
    // which matches any text.
    const pattern = `%${mark.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    await this.queries.run(
      this.queries.build
        .deleteFrom('console_sessions')
        .where('operator_id', '=', operatorId)
        .where(sql<boolean>`${sql.ref('data')} LIKE ${pattern} ESCAPE '\\'`),
    );
  }

  /**
   * Either limit is enough to delete a session, and both are strict. With createdBefore 1000 and
   * seenBefore 5000, one created at 2000 and last seen at 4000 goes, while one created at 1000 and
   * seen at 5000 stays.
   */
  async deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void> {
    await this.queries.run(
      this.queries.build
        .deleteFrom('console_sessions')
        .where((eb) =>
          eb.or([eb('created_at', '<', createdBefore), eb('seen_at', '<', seenBefore)]),
        ),
    );
  }

  /** Whoever inserts first wins; every server then reads that value. */
  async serverSecret(name: string): Promise<string> {
    const { build } = this.queries;
    // A new random value is made on every call and dropped when the name already has one, so
    // calling this again never changes a stored secret.
    await this.queries.run(
      build
        .insertInto('server_secrets')
        .values({ name, value: randomBytes(32).toString('base64url') })
        .onConflict((oc) => oc.column('name').doNothing()),
    );
    // The value is read back because the one generated above may have lost to an earlier insert,
    // and an insert that does nothing does not tell.
    const row = await this.queries.first(
      build.selectFrom('server_secrets').select('value').where('name', '=', name),
    );
    if (row === undefined) throw new Error(`The server secret "${name}" was not stored`);
    return row.value;
  }
}

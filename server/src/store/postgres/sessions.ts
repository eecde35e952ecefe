/*
 * Stores console sessions and named server secrets in PostgreSQL through one Kysely handle.
 * Methods that take a session id pass it through the same key function before touching the table,
 * so a row written by one is found by the others. Secrets are created on first request and read
 * back afterwards.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

import { sessionKey as key, type StoredSession } from '../sessions.js';
import type { ConsoleSessionStore } from '../store.js';
import type { Tables } from './schema.js';

type Db = Kysely<Tables>;

export class PostgresSessions implements ConsoleSessionStore {
  constructor(private readonly db: Db) {}

  async loadSession(sessionId: string): Promise<StoredSession | null> {
    const row = await this.db
      .selectFrom('console_sessions')
      .select(['operator_id as operatorId', 'created_at as createdAt', 'seen_at as seenAt', 'data'])
      .where('id', '=', key(sessionId))
      .executeTakeFirst();
    return row ?? null;
  }

  async insertSession(sessionId: string, session: StoredSession): Promise<void> {
    await this.db
      .insertInto('console_sessions')
      .values({
        id: key(sessionId),
        operator_id: session.operatorId,
        created_at: session.createdAt,
        seen_at: session.seenAt,
        data: session.data,
      })
      .execute();
  }

  async updateSession(
    sessionId: string,
    session: Pick<StoredSession, 'seenAt' | 'data'>,
  ): Promise<void> {
    // Matches no row once the session is deleted, so a late update cannot bring it back.
    await this.db
      .updateTable('console_sessions')
      .set({ seen_at: session.seenAt, data: session.data })
      .where('id', '=', key(sessionId))
      .execute();
  }

  async deleteSession(sessionId: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id', '=', key(sessionId)).execute();
  }

  async deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void> {
    // The kept id must be hashed too: compared raw, it would match no stored id and that session
    // would go as well.
    await this.db
      .deleteFrom('console_sessions')
      .where('operator_id', '=', operatorId)
      .where('id', '<>', key(keepSessionId))
      .execute();
  }

  async deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void> {
    // Either limit alone is enough. Both are strict: with createdBefore 1000, a session created at
    // 1000 stays unless its last use is too old.
    await this.db
      .deleteFrom('console_sessions')
      .where((eb) => eb.or([eb('created_at', '<', createdBefore), eb('seen_at', '<', seenBefore)]))
      .execute();
  }

  /** Whoever inserts first wins; every server then reads that value. */
  async serverSecret(name: string): Promise<string> {
    await this.db
      .insertInto('server_secrets')
      .values({ name, value: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Read back rather than returned from memory, because on a conflict the value just generated
    // was never stored.
    const row = await this.db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.value;
  }
}

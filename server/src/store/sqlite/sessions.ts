import { randomBytes } from 'node:crypto';

import { sessionKey as key, type StoredSession } from '../sessions.js';
import type { ConsoleSessionStore } from '../store.js';
import type { Db } from './db.js';

export type { StoredSession } from '../sessions.js';

export class SqliteSessions implements ConsoleSessionStore {
  constructor(private readonly db: Db) {}

  async loadSession(sessionId: string): Promise<StoredSession | null> {
    const row = this.db
      .statement(
        `SELECT operator_id AS operatorId, created_at AS createdAt, seen_at AS seenAt, data
         FROM console_sessions WHERE id = ?`,
      )
      .get(key(sessionId)) as StoredSession | undefined;
    return row ?? null;
  }

  async insertSession(sessionId: string, session: StoredSession): Promise<void> {
    this.db
      .statement(
        'INSERT INTO console_sessions (id, operator_id, created_at, seen_at, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run(key(sessionId), session.operatorId, session.createdAt, session.seenAt, session.data);
  }

  /** Changes a session that is still there; one ended meanwhile stays ended. */
  async updateSession(
    sessionId: string,
    session: Pick<StoredSession, 'seenAt' | 'data'>,
  ): Promise<void> {
    this.db
      .statement('UPDATE console_sessions SET seen_at = ?, data = ? WHERE id = ?')
      .run(session.seenAt, session.data, key(sessionId));
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.db.statement('DELETE FROM console_sessions WHERE id = ?').run(key(sessionId));
  }

  /** Ends every session of an operator, but the one given (the caller's own). */
  async deleteOperatorSessions(operatorId: number, keepSessionId: string): Promise<void> {
    this.db
      .statement('DELETE FROM console_sessions WHERE operator_id = ? AND id <> ?')
      .run(operatorId, key(keepSessionId));
  }

  /** Removes the sessions created before `createdBefore` or last seen before `seenBefore`. */
  async deleteStaleSessions(createdBefore: number, seenBefore: number): Promise<void> {
    this.db
      .statement('DELETE FROM console_sessions WHERE created_at < ? OR seen_at < ?')
      .run(createdBefore, seenBefore);
  }

  /**
   * The secret called `name`, made of 32 random bytes the first time any server on this database
   * asks for it. Whoever inserts first wins; everyone then reads the same value.
   */
  async serverSecret(name: string): Promise<string> {
    this.db
      .statement('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)')
      .run(name, randomBytes(32).toString('base64url'));
    return this.db
      .statement('SELECT value FROM server_secrets WHERE name = ?')
      .pluck()
      .get(name) as string;
  }
}

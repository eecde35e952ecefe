import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

import { sessionKey as key, type StoredSession } from '../sessions.js';
import type { Tables } from './schema.js';

type Db = Kysely<Tables>;

export async function loadSession(db: Db, sessionId: string): Promise<StoredSession | null> {
  const row = await db
    .selectFrom('console_sessions')
    .select(['operator_id as operatorId', 'created_at as createdAt', 'seen_at as seenAt', 'data'])
    .where('id', '=', key(sessionId))
    .executeTakeFirst();
  return row ?? null;
}

export async function insertSession(
  db: Db,
  sessionId: string,
  session: StoredSession,
): Promise<void> {
  await db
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

export async function updateSession(
  db: Db,
  sessionId: string,
  session: Pick<StoredSession, 'seenAt' | 'data'>,
): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ seen_at: session.seenAt, data: session.data })
    .where('id', '=', key(sessionId))
    .execute();
}

export async function deleteSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('id', '=', key(sessionId)).execute();
}

export async function deleteOperatorSessions(
  db: Db,
  operatorId: number,
  keepSessionId: string,
): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where('operator_id', '=', operatorId)
    .where('id', '<>', key(keepSessionId))
    .execute();
}

export async function deleteStaleSessions(
  db: Db,
  createdBefore: number,
  seenBefore: number,
): Promise<void> {
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('created_at', '<', createdBefore), eb('seen_at', '<', seenBefore)]))
    .execute();
}

/** Whoever inserts first wins; every server then reads that value. */
export async function serverSecret(db: Db, name: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

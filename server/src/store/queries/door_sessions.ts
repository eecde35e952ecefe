// The door sessions' queries, the same on both backends.
import {
  type DoorSession,
  doorSessionMs,
  type DoorSessionStore,
  doorTokenHash,
  newDoorSession,
  type StartedDoorSession,
} from '../door_sessions.js';
import type { Queries } from './queries.js';

/** Ends the open sessions of the operators `which` selects, on `build` (a transaction's too). */
export function endSessionsOf(
  build: Queries['build'],
  which: { operatorId: number } | { name: string } | 'all',
) {
  const update = build
    .updateTable('door_sessions')
    .set({ ended_at: Date.now() })
    .where('ended_at', 'is', null);
  if (which === 'all') return update;
  if ('operatorId' in which) return update.where('operator_id', '=', which.operatorId);
  return update.where('operator_id', 'in', (eb) =>
    eb.selectFrom('operators').select('operators.id').where('operators.name', '=', which.name),
  );
}

export class DoorSessions implements DoorSessionStore {
  constructor(private readonly queries: Queries) {}

  async startDoorSession(operatorId: number, at: number): Promise<StartedDoorSession | null> {
    const session = newDoorSession(operatorId);
    const { build } = this.queries;
    // From the operator's row as it is now: one disabled since the password was checked gets
    // no session. The casts name the values' types, which PostgreSQL cannot tell in a SELECT.
    const row = await this.queries.first(
      build
        .insertInto('door_sessions')
        .columns(['id', 'token_hash', 'operator_id', 'created_at', 'expires_at'])
        .expression((eb) =>
          eb
            .selectFrom('operators')
            .select([
              eb.cast<string>(eb.val(session.id), 'text').as('id'),
              eb.cast<string>(eb.val(doorTokenHash(session.token)), 'text').as('token_hash'),
              'id as operator_id',
              eb.cast<number>(eb.val(at), 'bigint').as('created_at'),
              eb.cast<number>(eb.val(at + doorSessionMs), 'bigint').as('expires_at'),
            ])
            .where('id', '=', operatorId)
            .where('disabled', '=', 0),
        )
        .returning('id'),
    );
    return row === undefined ? null : session;
  }

  async doorSession(token: string, at: number): Promise<DoorSession | null> {
    const row = await this.queries.first(
      this.queries.build
        .selectFrom('door_sessions')
        .select(['id', 'operator_id as operatorId'])
        .where('token_hash', '=', doorTokenHash(token))
        .where('ended_at', 'is', null)
        .where('expires_at', '>', at),
    );
    return row ?? null;
  }

  async endDoorSessions(operatorId: number | null): Promise<number> {
    const ended = await this.queries.all(
      endSessionsOf(this.queries.build, operatorId === null ? 'all' : { operatorId }).returning(
        'id',
      ),
    );
    return ended.length;
  }
}

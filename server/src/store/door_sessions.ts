// Door sessions as every store keeps them: a door's sign-in answers a token, and the lookups
// that carry it are that door's. The store keeps a hash of the token, never the token.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

/** From the sign-in: a shift's length, so that a door signs in once a day. */
export const doorSessionMs = 12 * 60 * 60 * 1000;

export interface DoorSession {
  /** The session's own id, which scans record; it opens nothing. */
  id: string;
  operatorId: number;
}

export interface StartedDoorSession extends DoorSession {
  /** What the door sends back as "Authorization: Bearer TOKEN"; given once, never stored. */
  token: string;
}

/** A new session's token (256 random bits) and id. */
export function newDoorSession(operatorId: number): StartedDoorSession {
  return { id: randomUUID(), operatorId, token: randomBytes(32).toString('base64url') };
}

/**
 * What a token is stored and looked up by. The token is random and long, so a plain hash keeps
 * it as safe as a slow one would: a copy of the database (a backup) opens no session.
 */
export function doorTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export interface DoorSessionStore {
  /**
   * Starts a session for the operator at `at`, open until `at + doorSessionMs`, and answers it
   * with its token. null, storing nothing, when the operator is unknown or disabled by now.
   */
  startDoorSession(operatorId: number, at: number): Promise<StartedDoorSession | null>;
  /** The session the token opens at `at`: one not expired and not ended; null otherwise. */
  doorSession(token: string, at: number): Promise<DoorSession | null>;
  /**
   * Ends every open session of the operator (of every operator when null) and answers how
   * many it ended. Disabling an operator and a new password end theirs too (OperatorStore).
   */
  endDoorSessions(operatorId: number | null): Promise<number>;
}

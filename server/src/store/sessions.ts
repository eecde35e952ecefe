// Console sessions as every store keeps them.
import { createHash } from 'node:crypto';

export interface StoredSession {
  operatorId: number;
  createdAt: number;
  seenAt: number;
  /** The session's own fields as JSON text. */
  data: string;
}

/**
 * The key a session is stored under: a hash of its id, so that a copy of the database (a
 * backup) holds no session id that a cookie could carry.
 */
export function sessionKey(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('base64url');
}

// Which door a lookup comes from: the door session its "Authorization: Bearer TOKEN" opens.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { DoorSession, DoorSessionStore, StartedDoorSession } from '../store/store.js';
import { jsonType } from './answers.js';

/**
 * "signed": a lookup needs the token of a door's sign-in. "open": one without any token is
 * answered too, for the apps from before door sessions.
 */
export type DoorLookups = 'signed' | 'open';

/** What the server says at start when lookups are open. */
export const openLookupsWarning =
  'Door lookups are open: a code looked up without a door sign-in is answered and recorded ' +
  '(ZUNTO_DOOR_LOOKUPS=open)';

/** What a lookup without a session that opens is told, whatever was wrong with it. */
export const signedOutAnswer =
  '{"status":"error","message":"Signed out: sign in again","verdict":"signed_out"}';

export function sendSignedOut(reply: FastifyReply): FastifyReply {
  return reply.code(401).type(jsonType).send(signedOutAnswer);
}

/** A request's pass: the session it opens, no token at all, or one that opens nothing. */
export type DoorPass =
  { kind: 'session'; session: DoorSession } | { kind: 'none' } | { kind: 'invalid' };

// The tokens the sign-in gives: 32 bytes in base64url. Anything else is refused unread.
const bearer = /^Bearer +([A-Za-z0-9_-]{43}) *$/i;

export class DoorAccess {
  // Asked by the rate limit before the body is read, and by the route: one read per request.
  private readonly passes = new WeakMap<FastifyRequest, Promise<DoorPass>>();

  constructor(
    private readonly sessions: DoorSessionStore,
    private readonly now: () => number,
    readonly lookups: DoorLookups,
  ) {}

  /** A new session for an operator just signed in; null when they were disabled meanwhile. */
  start(operatorId: number): Promise<StartedDoorSession | null> {
    return this.sessions.startDoorSession(operatorId, this.now());
  }

  passOf(request: FastifyRequest): Promise<DoorPass> {
    let pass = this.passes.get(request);
    if (pass === undefined) {
      pass = this.read(request.headers.authorization);
      this.passes.set(request, pass);
    }
    return pass;
  }

  /** The session's id when the request opens one; what the limits count the door by. */
  async sessionIdOf(request: FastifyRequest): Promise<string | null> {
    const pass = await this.passOf(request);
    return pass.kind === 'session' ? pass.session.id : null;
  }

  private async read(header: string | undefined): Promise<DoorPass> {
    if (header === undefined) return { kind: 'none' };
    const token = bearer.exec(header)?.[1];
    if (token === undefined) return { kind: 'invalid' };
    const session = await this.sessions.doorSession(token, this.now());
    return session === null ? { kind: 'invalid' } : { kind: 'session', session };
  }
}

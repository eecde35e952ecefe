import fastifyCookie from '@fastify/cookie';
import fastifySession from '@fastify/session';
import type { FastifyInstance, FastifyRequest, Session } from 'fastify';

import type { ConsoleSessionStore, OperatorRecord, OperatorStore } from '../store/store.js';
import type { ConsoleDeps } from './deps.js';

declare module 'fastify' {
  interface Session {
    /** Set at sign-in; a session without it belongs to nobody and is never stored. */
    organizerId?: number;
    createdAt?: number;
    seenAt?: number;
    /** The CSRF secret, kept by @fastify/csrf-protection. */
    _csrf?: string;
    /**
     * A wall display's session: it may read the overview and its live stream, nothing else,
     * and lives on while the stream is open, up to 12 h; organizerId is who opened it.
     */
    wall?: boolean;
  }

  interface FastifyRequest {
    /** The signed-in organizer; set by the console's guard on every guarded route. */
    organizer: { id: number; name: string };
    /** The console's sections, for the nav. */
    consoleNav: readonly { path: string; title: string }[];
  }
}

export const sessionCookie = 'zunto_console';
export const absoluteMs = 12 * 60 * 60 * 1000;
export const idleMs = 30 * 60 * 1000;
// Activity moves a session's idle deadline on, but at most once a minute, so that a console
// that searches as the organizer types does not write the database on every key. A session
// may thus end up to a minute before 30 min after its last request, never after.
const seenStepMs = 60 * 1000;
const sweepEveryMs = 10 * 60 * 1000;

interface SessionFields {
  organizerId: number;
  createdAt: number;
  seenAt: number;
  _csrf?: string;
  wall?: boolean;
}

type Done = (err?: unknown) => void;

/** Sessions begun by a sign-in in this request: the only ones the store may add. */
const newSessions = new WeakSet<object>();

/** Sessions whose answer stands even when saving them fails, with what to tell the log. */
const answerFirst = new WeakMap<object, (err: unknown) => void>();

/**
 * @fastify/session's store over the database: every server on it sees every session. The
 * expiry (12 h after sign-in, 30 min after the last request) is enforced here, on the server's
 * own clock: a session past either is gone, whatever its cookie says.
 */
export class DatabaseSessions {
  private nextSweep = 0;

  constructor(
    private readonly store: ConsoleSessionStore,
    private readonly now: () => number,
  ) {}

  get(sessionId: string, callback: (err: unknown, session?: Session | null) => void): void {
    this.load(sessionId).then(
      (session) => callback(null, session),
      (err: unknown) => callback(err),
    );
  }

  set(sessionId: string, session: Session, callback: Done): void {
    this.save(sessionId, session).then(
      () => callback(),
      (err: unknown) => callback(err),
    );
  }

  destroy(sessionId: string, callback: Done): void {
    this.store.deleteSession(sessionId).then(
      () => callback(),
      (err: unknown) => callback(err),
    );
  }

  private async load(sessionId: string): Promise<Session | null> {
    const stored = await this.store.loadSession(sessionId);
    if (stored === null) return null;
    if (expired(stored, this.now())) {
      await this.store.deleteSession(sessionId);
      return null;
    }
    const fields = JSON.parse(stored.data) as Partial<SessionFields>;
    return {
      ...fields,
      organizerId: stored.operatorId,
      createdAt: stored.createdAt,
      seenAt: stored.seenAt,
    } as Session;
  }

  private async save(sessionId: string, session: Session): Promise<void> {
    const { organizerId, createdAt, seenAt } = session;
    // Nobody signed in: nothing worth keeping, and nothing for a flood to fill the table with.
    if (organizerId === undefined || createdAt === undefined || seenAt === undefined) return;
    const data = sessionData(session);
    if (newSessions.delete(session)) {
      await this.store.insertSession(sessionId, {
        operatorId: organizerId,
        createdAt,
        seenAt,
        data,
      });
    } else {
      // A request still under way when its session was ended must not bring it back.
      try {
        await this.store.updateSession(sessionId, { seenAt, data });
      } catch (err) {
        const lost = answerFirst.get(session);
        if (lost === undefined) throw err;
        lost(err);
        return;
      }
    }
    await this.sweep();
  }

  private async sweep(): Promise<void> {
    const at = this.now();
    if (at < this.nextSweep) return;
    this.nextSweep = at + sweepEveryMs;
    await this.store.deleteStaleSessions(at - absoluteMs, at - idleMs);
  }
}

/** What a session keeps besides its owner and times, as stored. */
function sessionData({ _csrf, wall }: Session): string {
  return JSON.stringify(wall === true ? { _csrf, wall } : { _csrf });
}

/** How a wall display's session reads when stored: what the store finds them by. */
export const wallMark = '"wall":true';

function expired(session: { createdAt: number; seenAt: number }, at: number): boolean {
  return at - session.createdAt >= absoluteMs || at - session.seenAt >= idleMs;
}

/**
 * Cookies and server-side sessions for the console. The cookie is HttpOnly, SameSite=Strict,
 * limited to /admin and Secure when this server speaks TLS; it carries only the session id,
 * signed with a secret that the first server on the database made and kept there.
 */
export async function registerSessions(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const secret = await deps.store.sessions.serverSecret('console-session');
  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret,
    cookieName: sessionCookie,
    store: new DatabaseSessions(deps.store.sessions, deps.now),
    saveUninitialized: false,
    // Saved when its fields change (sign-in, the CSRF secret, the idle deadline), not on every
    // answer.
    rolling: false,
    // No Max-Age: the browser forgets the cookie when it closes, the server when the session ends.
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: deps.tls },
  });
}

/** Starts the organizer's session under a new id, so that no id known before sign-in lives on. */
export async function startSession(
  request: FastifyRequest,
  organizerId: number,
  at: number,
): Promise<void> {
  await request.session.regenerate();
  newSessions.add(request.session);
  request.session.organizerId = organizerId;
  request.session.createdAt = at;
  request.session.seenAt = at;
}

/**
 * Turns the organizer's session into a wall display's, under a new id: the organizer's own
 * session in this browser ends, and what the browser keeps from now on can read the overview
 * only. The 12 h count from now.
 */
export async function startWallSession(
  request: FastifyRequest,
  organizerId: number,
  at: number,
): Promise<void> {
  await startSession(request, organizerId, at);
  request.session.wall = true;
}

/** A wall display's session. */
export function isWallDisplay(request: FastifyRequest): boolean {
  return request.session?.wall === true;
}

/**
 * Lets the request's answer stand when its session cannot be saved: the failure is logged and
 * the session keeps its last saved state (an idle deadline a little earlier). For an answer
 * that reports what was stored, which a 500 would make the organizer store again.
 */
export function answerEvenIfSessionUnsaved(request: FastifyRequest): void {
  answerFirst.set(request.session, (err) =>
    request.log.warn({ err }, 'the console session could not be saved'),
  );
}

/**
 * For the answer that says the database failed: the session's change (a new CSRF secret, say)
 * would fail to save the same way, and that answer must still go out.
 */
export function answerWithoutSaving(request: FastifyRequest): void {
  if (request.session) answerFirst.set(request.session, () => undefined);
}

/** Marks the session as used now; see seenStepMs. */
export function touchSession(request: FastifyRequest, at: number): void {
  const seenAt = request.session.seenAt ?? at;
  if (at - seenAt >= seenStepMs) request.session.seenAt = at;
}

export function signedInId(request: FastifyRequest): number | null {
  return request.session?.organizerId ?? null;
}

/** Who may use the console: an organizer who is not disabled. */
export function mayUseConsole(operator: OperatorRecord | null): operator is OperatorRecord {
  return operator !== null && !operator.disabled && operator.role === 'organizer';
}

/**
 * For an answer that outlives its request (an event stream): whether the session it came with
 * still stands, unexpired, for an organizer who may still use the console. A wall display's
 * session is marked as used each time (at most once a minute), so that it stays while its
 * stream is open; an organizer's does not: their 30 minutes run from their last request.
 */
export function stillSignedIn(
  request: FastifyRequest,
  store: Pick<OperatorStore, 'operatorById'>,
  sessions: Pick<ConsoleSessionStore, 'updateSession'>,
  now: () => number,
): () => Promise<boolean> {
  const { sessionId } = request.session;
  const id = signedInId(request);
  return () =>
    new Promise((resolve) => {
      request.sessionStore.get(sessionId, (err, session) => {
        if (err || !session || id === null || session.organizerId !== id) return resolve(false);
        const at = now();
        const seen =
          session.wall === true && at - (session.seenAt ?? at) >= seenStepMs
            ? sessions.updateSession(sessionId, { seenAt: at, data: sessionData(session) })
            : Promise.resolve();
        seen
          .then(() => store.operatorById(id))
          .then(
            (operator) => resolve(mayUseConsole(operator)),
            () => resolve(false),
          );
      });
    });
}

export async function endSession(request: FastifyRequest): Promise<void> {
  if (request.session) await request.session.destroy();
}

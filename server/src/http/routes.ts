import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { DoorCheckIn } from '../checkin/door.js';
import { HttpError } from '../errors.js';
import { maxCode, maxPassword, maxUsername, noControlsPattern } from '../store/limits.js';
import type { OperatorStore } from '../store/store.js';
import { jsonType, lookupAnswer, sendError, sendJson } from './answers.js';
import type { AuditLog } from './audit.js';
import { clientGone } from './client_gone.js';
import { type DoorAccess, sendSignedOut } from './door_access.js';
import { rateLimitTable, retrySeconds, type WindowLimitName } from './limits.js';
import type { LookupGate } from './lookup_gate.js';
import type { RateLimiter } from './rate_limiter.js';
import { checkSignIn, refuse, routeOf, signInEarly } from './sign_in.js';
import type { SignInGate } from './sign_in_gate.js';

export const loginPath = '/Corvalendrix/admin/Investor/check_login';
export const lookupPath = '/Corvalendrix/admin/Investor/scan_qr';

export const blockedMessage = 'Badge replaced: send the holder to the help desk';
export const voidedMessage = 'Ticket voided: send to the help desk';

/** A text field: not empty, at most `maxLength` characters, no NUL. */
export function textField(maxLength: number) {
  return Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*$' });
}

/** A name a person types and others read: a textField without any control character. */
export function nameField(maxLength: number) {
  return Type.String({ minLength: 1, maxLength, pattern: noControlsPattern });
}

// Each body's one definition: the schema Fastify checks it by, and the handler's type.
const signInBody = Type.Object({
  username: textField(maxUsername),
  password: textField(maxPassword),
});

const lookupBody = Type.Object({ qr_code: textField(maxCode) });

export const apiPaths: ReadonlySet<string> = new Set([loginPath, lookupPath]);

export interface DoorRouteParts {
  /** The server's clock, which dates each lookup by its request's arrival. */
  now: () => number;
  operators: OperatorStore;
  doors: DoorAccess;
  checkIn: DoorCheckIn;
  signIns: SignInGate;
  lookups: LookupGate;
  limiter: RateLimiter;
  audit: AuditLog;
}

/**
 * The app's two requests and their limits; @fastify/rate-limit must be registered first, with
 * the limiter's pluginStore.
 */
export function doorRoutes(
  fastify: FastifyInstance,
  { now, operators, doors, checkIn, signIns, lookups, limiter, audit }: DoorRouteParts,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Before any other hook: the limits' counts may wait on the database.
  const arrivals = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.url === lookupPath) arrivals.set(request, now());
    done();
  });
  // On every answer of these paths, errors included. The answers hold personal data, and
  // Android's HTTP stack keeps a disk cache. A kept connection that the network drops makes
  // HTTP clients send the POST again unasked; after each answer the client connects anew.
  app.addHook('onSend', async (request, reply) => {
    if (!apiPaths.has(request.routeOptions.url ?? '')) return;
    reply.header('cache-control', 'no-store');
    reply.header('connection', 'close');
  });

  app.post(
    loginPath,
    {
      schema: { body: signInBody },
      // Most of a flood is answered before its body is read.
      onRequest: async (request) => signInEarly({ operators, signIns, audit }, request),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Door operators and organizers alike; a disabled operator is refused like a wrong password.
      const result = await checkSignIn({ operators, signIns, audit }, request, username, password);
      if (result.kind === 'gone') {
        return sendError(reply, 503, 'The connection closed', 'unavailable');
      }
      const session = result.kind === 'accepted' ? await doors.start(result.operator.id) : null;
      if (session === null) return sendError(reply, 401, 'Invalid user name or password');
      // The token is in this answer alone: the store keeps its hash, and no log line has it.
      return sendJson(reply, 200, {
        status: 'success',
        message: 'Login successful',
        token: session.token,
      });
    },
  );

  app.post(
    lookupPath,
    {
      schema: { body: lookupBody },
      // Counted per door session when the request opens one, else per address.
      config: {
        rateLimit: routeLimit(limiter, audit, 'lookupPerAddress', (request) =>
          doors.sessionIdOf(request),
        ),
      },
      // Before the body is read. A token that opens nothing counts as a guess, like a code.
      preParsing: async (request, reply) => {
        const pass = await doors.passOf(request);
        if (pass.kind === 'session' || (pass.kind === 'none' && doors.lookups === 'open')) return;
        if (pass.kind === 'invalid') {
          const refused = await lookups.unknown(request.ip);
          if (refused) throw refuse(request, audit, refused);
        }
        return sendSignedOut(reply);
      },
    },
    async (request, reply) => {
      const pass = await doors.passOf(request);
      const session = pass.kind === 'session' ? pass.session : null;
      // A door that gave up on its lookup shows nothing, so nothing is recorded or answered.
      if (await clientGone(request)) {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      // Recorded and committed before the answer leaves. The address is the peer's own unless
      // a trusted proxy forwarded it.
      const found = await checkIn.lookup(
        request.body.qr_code,
        request.ip,
        session,
        arrivals.get(request),
      );
      if (found === null) {
        const refused = await lookups.unknown(request.ip, session?.id);
        if (refused) throw refuse(request, audit, refused);
        return sendError(reply, 404, 'Unknown code', 'unknown');
      }
      // A replaced code is no guess: it does not count against the unknown codes' limit.
      const { data, notice, verdict, noEventsToday } = found;
      if (verdict === 'blocked') {
        return sendError(reply, 403, found.voided ? voidedMessage : blockedMessage, 'blocked');
      }
      return reply
        .code(200)
        .type(jsonType)
        .send(lookupAnswer(data, notice, { verdict, noEventsToday }));
    },
  );

  for (const url of [loginPath, lookupPath]) {
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url,
      // Before any body is read: the method alone decides.
      onRequest: async (_request, reply) => {
        reply.header('allow', 'POST');
        return sendError(reply, 405, 'Method not allowed; use POST');
      },
      handler: async () => undefined,
    });
  }
}

/**
 * A route held to a limit by @fastify/rate-limit, which counts before the body is read: the
 * limit's settings, and for its 429s the answer and the limit's audit line.
 */
function routeLimit(
  limiter: RateLimiter,
  audit: AuditLog,
  name: WindowLimitName,
  doorSessionOf?: (request: FastifyRequest) => Promise<string | null>,
) {
  const { reason } = rateLimitTable[name];
  return {
    ...limiter.routeLimit(name, doorSessionOf),
    onExceeded: (request: FastifyRequest) => {
      audit.record({ address: request.ip, route: routeOf(request), reason, status: 429 });
    },
    errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
      new HttpError(429, `Too many attempts, try again in ${retrySeconds(context.ttl)} s`, {
        retryAfter: retrySeconds(context.ttl),
      }),
  };
}

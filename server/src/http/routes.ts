import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { DoorCheckIn } from '../checkin/door.js';
import { maxCode, maxPassword, maxUsername } from '../store/limits.js';
import { checkOperator, type Db } from '../store/sqlite/db.js';
import { jsonType, lookupAnswer, sendError, sendJson } from './answers.js';
import { type RateLimit, type RateLimits, tooMany } from './limits.js';

export const loginPath = '/Corvalendrix/admin/Investor/check_login';
export const lookupPath = '/Corvalendrix/admin/Investor/scan_qr';

interface SignInBody {
  username: string;
  password: string;
}

interface LookupBody {
  qr_code: string;
}

function textField(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000]*$' } as const;
}

const signInSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: textField(maxUsername), password: textField(maxPassword) },
} as const;

const lookupSchema = {
  type: 'object',
  required: ['qr_code'],
  properties: { qr_code: textField(maxCode) },
} as const;

const apiPaths: ReadonlySet<string> = new Set([loginPath, lookupPath]);

/** The app's two requests, with their rate limits; @fastify/rate-limit must be registered first. */
export function doorRoutes(
  app: FastifyInstance,
  { db, checkIn }: { db: Db; checkIn: DoorCheckIn },
  limits: RateLimits,
): void {
  // On every answer of these paths, errors included. The answers hold personal data, and
  // Android's HTTP stack keeps a disk cache. A kept connection that the network drops makes
  // HTTP clients send the POST again unasked; after each answer the client connects anew.
  app.addHook('onSend', async (request, reply) => {
    if (!apiPaths.has(request.routeOptions.url ?? '')) return;
    reply.header('cache-control', 'no-store');
    reply.header('connection', 'close');
  });

  const byAddress = (limit: RateLimit) => ({
    config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
  });
  const signInPerUser = app.createRateLimit({
    max: limits.signInPerUser.max,
    timeWindow: limits.signInPerUser.windowMs,
    keyGenerator: (request: FastifyRequest) => (request.body as SignInBody).username,
  });

  app.post<{ Body: SignInBody }>(
    loginPath,
    { schema: { body: signInSchema }, ...byAddress(limits.signInPerAddress) },
    async (request, reply) => {
      const limit = await signInPerUser(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', Math.max(1, limit.ttlInSeconds));
        throw tooMany(limit.ttl);
      }
      const { username, password } = request.body;
      if (!(await checkOperator(db, username, password))) {
        return sendError(reply, 401, 'Invalid user name or password');
      }
      await signInPerUser(request, { refund: true });
      return sendJson(reply, 200, { status: 'success', message: 'Login successful' });
    },
  );

  app.post<{ Body: LookupBody }>(
    lookupPath,
    { schema: { body: lookupSchema }, ...byAddress(limits.lookupPerAddress) },
    async (request, reply) => {
      // Recorded and committed before the answer leaves. Addresses are the peer's own
      // (trustProxy stays off): a forwarded header is the client's word, not a fact.
      const found = await checkIn.lookup(request.body.qr_code, request.ip);
      if (found === null) return sendError(reply, 404, 'Unknown code');
      return reply.code(200).type(jsonType).send(lookupAnswer(found.data, found.notice));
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

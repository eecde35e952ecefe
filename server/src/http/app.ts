import { resolve } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { DoorCheckIn } from '../checkin/door.js';
import type { Db } from '../store/sqlite/db.js';
import { SqliteRecords } from '../store/sqlite/records.js';
import { answerClientError, errorAnswer, sendError } from './answers.js';
import { bodyLimit, defaultRateLimits, type RateLimits, tooMany } from './limits.js';
import { doorRoutes } from './routes.js';

export interface ServerOptions {
  db: Db;
  /** Folder of the web build, served at "/". */
  webDir?: string;
  rateLimits?: Partial<RateLimits>;
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Warnings and failures as JSON lines, on standard output or the given stream; never bodies. */
  logger?: boolean | { stream: { write(line: string): void } };
  /** The clock that scans are recorded by, in ms since the epoch: Date.now unless a test sets one. */
  now?: () => number;
}

/** The administration server: the two API routes, their limits, and the web app when given. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const limits: RateLimits = { ...defaultRateLimits, ...options.rateLimits };

  const app = Fastify({
    // At "warn" no request is logged, only failures; the serializers never include bodies.
    logger:
      typeof options.logger === 'object'
        ? { level: 'warn', stream: options.logger.stream }
        : options.logger === true && { level: 'warn' },
    bodyLimit,
    // Requests that arrive while closing are still answered; the database closes after the server.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      sendError(reply, 400, error.message);
    },
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;

  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { statusCode, message } = errorAnswer(error);
    if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, statusCode, message);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooMany(context.ttl),
  });

  doorRoutes(app, { db, checkIn: new DoorCheckIn(new SqliteRecords(db), options.now) }, limits);

  if (options.webDir !== undefined) {
    await app.register(fastifyStatic, { root: resolve(options.webDir), index: 'index.html' });
  }

  return app;
}

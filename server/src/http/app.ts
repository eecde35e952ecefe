import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaValidationError,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { checkOperator, lookupData, type Db } from './db.js';
import { MAX_CODE, MAX_PASSWORD, MAX_USERNAME } from './limits.js';

export const LOGIN_PATH = '/Corvalendrix/admin/Investor/check_login';
export const LOOKUP_PATH = '/Corvalendrix/admin/Investor/scan_qr';
/** The app decodes answers by their charset parameter (ISO-8859-1 without one), so it is always named. */
export const JSON_TYPE = 'application/json; charset=utf-8';
export const BODY_LIMIT = 16 * 1024;

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signInPerAddress: RateLimit;
  /** Counts failed sign-ins only: a successful one gives its attempt back. */
  signInPerUser: RateLimit;
  lookupPerAddress: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAddress: { max: 20, windowMs: 60_000 },
  signInPerUser: { max: 10, windowMs: 60_000 },
  lookupPerAddress: { max: 120, windowMs: 60_000 },
};

export interface ServerOptions {
  db: Db;
  /** Folder of the web build, served at "/". */
  webDir?: string;
  rateLimits?: Partial<RateLimits>;
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Warnings and failures as JSON lines, on standard output or the given stream; never bodies. */
  logger?: boolean | { stream: { write(line: string): void } };
}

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
  properties: { username: textField(MAX_USERNAME), password: textField(MAX_PASSWORD) },
} as const;

const lookupSchema = {
  type: 'object',
  required: ['qr_code'],
  properties: { qr_code: textField(MAX_CODE) },
} as const;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function tooMany(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, `Too many attempts, try again in ${seconds} s`);
}

function sendJson(reply: FastifyReply, statusCode: number, body: object): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(body);
}

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return sendJson(reply, statusCode, { status: 'error', message });
}

function validationMessage(issue: FastifySchemaValidationError | undefined): string {
  if (!issue) return 'The request body is not valid';
  const field = issue.instancePath.replace(/^\//, '');
  if (field === '') {
    return issue.keyword === 'required'
      ? `"${String(issue.params.missingProperty)}" is missing`
      : 'The request body must be a JSON object';
  }
  switch (issue.keyword) {
    case 'type':
      return `"${field}" must be a string`;
    case 'minLength':
      return `"${field}" must not be empty`;
    case 'maxLength':
      return `"${field}" must be at most ${String(issue.params.limit)} characters`;
    case 'pattern':
      return `"${field}" must not contain NUL characters`;
    default:
      return `"${field}" is not valid`;
  }
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The request body must be JSON, sent as content-type application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${BODY_LIMIT} bytes`,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its content length',
};

function errorAnswer(error: FastifyError): { statusCode: number; message: string } {
  if (error.validation) return { statusCode: 400, message: validationMessage(error.validation[0]) };
  const statusCode = error.statusCode ?? 500;
  if (statusCode < 400 || statusCode >= 500) {
    return { statusCode: statusCode >= 500 ? statusCode : 500, message: 'Internal server error' };
  }
  return { statusCode, message: FRAMEWORK_MESSAGES[error.code] ?? error.message };
}

// Node's own answer to a request it cannot parse is bare text; keep even that in the API's shape.
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long']
        : [400, 'Bad Request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ status: 'error', message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The administration server: the two API routes, their limits, and the web app when given. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };

  const app = Fastify({
    // At "warn" no request is logged, only failures; the serializers never include bodies.
    logger:
      typeof options.logger === 'object'
        ? { level: 'warn', stream: options.logger.stream }
        : options.logger === true && { level: 'warn' },
    bodyLimit: BODY_LIMIT,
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

  const byAddress = (limit: RateLimit) => ({
    config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } },
  });
  const signInPerUser = app.createRateLimit({
    max: limits.signInPerUser.max,
    timeWindow: limits.signInPerUser.windowMs,
    keyGenerator: (request: FastifyRequest) => (request.body as SignInBody).username,
  });

  app.post<{ Body: SignInBody }>(
    LOGIN_PATH,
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
    LOOKUP_PATH,
    { schema: { body: lookupSchema }, ...byAddress(limits.lookupPerAddress) },
    async (request, reply) => {
      const data = lookupData(db, request.body.qr_code);
      if (data === null) return sendError(reply, 404, 'Unknown code');
      // Already JSON: sent as it stands.
      return reply.code(200).type(JSON_TYPE).send(`{"status":"success","data":${data}}`);
    },
  );

  for (const url of [LOGIN_PATH, LOOKUP_PATH]) {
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

  if (options.webDir !== undefined) {
    await app.register(fastifyStatic, { root: resolve(options.webDir), index: 'index.html' });
  }

  return app;
}

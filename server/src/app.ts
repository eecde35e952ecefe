import { existsSync, readFileSync } from 'node:fs';
import { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as setTimeout_ } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { DoorCheckIn } from './checkin/door.js';
import type { LiveFeed } from './console/live.js';
import { defaultLiveTiming, type LiveTiming } from './console/live_stream.js';
import { consoleRoutes } from './console/plugin.js';
import { HttpError } from './errors.js';
import { clientErrorAnswer, errorAnswer, requestTimeout, sendError } from './http/answers.js';
import { AuditLog } from './http/audit.js';
import { ConnectionGuard } from './http/connections.js';
import { DoorAccess, type DoorLookups, openLookupsWarning } from './http/door_access.js';
import { healthRoutes } from './http/health.js';
import {
  bodyLimit,
  type ConnectionLimits,
  connectionLimitsOf,
  defaultHashChecks,
  defaultRateLimits,
  defaultTimeouts,
  type HashChecks,
  type RateLimits,
  type Timeouts,
} from './http/limits.js';
import { LookupGate } from './http/lookup_gate.js';
import { OutageLog } from './http/outage_log.js';
import { RateLimiter } from './http/rate_limiter.js';
import { uploadReceiveLimit } from './http/receive_limit.js';
import { apiPaths, doorRoutes, loginPath, lookupPath } from './http/routes.js';
import { securityHeaderLines, securityHeaders } from './http/security_headers.js';
import { SignInGate } from './http/sign_in_gate.js';
import { serveWebApp } from './http/static_files.js';
import { parseTrustedProxies } from './http/trust_proxy.js';
import { ImportSlots } from './import/slots.js';
import { defaultDataDir } from './paths.js';
import type { Store } from './store/store.js';
import { StoreUnavailableError } from './store/unavailable.js';

export interface ServerOptions {
  /** What the server keeps; buildServer never closes it. */
  store: Store;
  /** Folder of the web build, served at "/". */
  webDir?: string;
  rateLimits?: Partial<RateLimits>;
  hashChecks?: Partial<HashChecks>;
  connections?: Partial<ConnectionLimits>;
  timeouts?: Partial<Timeouts>;
  /**
   * Reverse proxies whose X-Forwarded-For names the client (comma-separated addresses, CIDR
   * ranges, or loopback, linklocal, uniquelocal). Unset, every address is the peer's own.
   */
  trustProxy?: string;
  https?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Warnings, failures and audit lines as JSON lines, on standard output or the given stream;
   * never bodies or passwords.
   */
  logger?: boolean | { stream: { write(line: string): void } };
  /** The server's clock, in ms since the epoch: Date.now unless a test sets one. */
  now?: () => number;
  /**
   * The clock of the connections' ages and read rates, in ms: performance.now unless a test
   * sets one. Apart from `now`, so that a test that moves the date ages no connection.
   */
  connectionClock?: () => number;
  /** The consoles' live updates: the feed scans are published to, and its pace. */
  live?: { feed?: LiveFeed; timing?: Partial<LiveTiming> };
  /** The import checks and imports run at once: two unless a test gives its own. */
  importSlots?: ImportSlots;
  /**
   * "signed" (the default): a lookup needs the token of a door's sign-in. "open": a lookup
   * without one is answered too, for the apps from before door sessions; the log warns.
   */
  doorLookups?: DoorLookups;
  /** Where the console's new event writes its archives: the data folder unless set. */
  archiveDir?: string;
}

// Answers after which the connection is closed: the client is slow, sends too much or too
// often, or the server is short of capacity. Its next request starts anew.
const closeAfter: ReadonlySet<number> = new Set([408, 413, 429, 503]);

// The console's answers are never kept (console/plugin.ts); nor are those the server gives for
// a path under it that no console route took: the web app's catch-all 404, a URL not decoded.
const consolePath = /^\/admin(?:[/?]|$)/;
const notKeptUnderConsole = (request: FastifyRequest, reply: FastifyReply) => {
  if (consolePath.test(request.url)) reply.header('cache-control', 'no-store');
};

/** The administration server: the two API routes, their limits, and the web app when given. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? (() => Date.now());
  const live = options.live?.feed ?? store.live;
  const liveTiming: LiveTiming = { ...defaultLiveTiming, ...options.live?.timing };
  const limits: RateLimits = { ...defaultRateLimits, ...options.rateLimits };
  const timeouts: Timeouts = { ...defaultTimeouts, ...options.timeouts };
  const proxies = options.trustProxy === undefined ? null : parseTrustedProxies(options.trustProxy);
  const indexFile = options.webDir === undefined ? null : join(options.webDir, 'index.html');
  const indexHtml =
    indexFile !== null && existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : null;

  // Node's own limits, which Fastify leaves off: the whole request, headers and body, within
  // requestMs (408), checked often enough for that to hold.
  const nodeServer = {
    requestTimeout: timeouts.requestMs,
    headersTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
  };
  const headerLines = await securityHeaderLines({ indexHtml, tls: options.https !== undefined });
  const logTime = () => `,"time":"${new Date(now()).toISOString()}"`;
  const audit = new AuditLog((line) => app.log.warn(line, 'audit'), now);
  const outages = new OutageLog((line) => app.log.error(line, 'the database failed'), now);

  const clientError = clientErrorAnswer(headerLines, (socket, error) =>
    audit.record(
      error.code === 'ERR_TLS_HANDSHAKE_TIMEOUT'
        ? { address: socket.remoteAddress ?? null, route: null, reason: 'tls-handshake-timeout' }
        : {
            address: socket.remoteAddress ?? null,
            route: null,
            reason: 'request-timeout',
            status: 408,
          },
    ),
  );

  const app = Fastify({
    // At "warn" no request is logged, only failures and audit lines; no line holds a body.
    logger:
      typeof options.logger === 'object'
        ? { level: 'warn', stream: options.logger.stream, timestamp: logTime }
        : options.logger === true && { level: 'warn', timestamp: logTime },
    bodyLimit,
    // Requests that arrive while closing are still answered; the database closes after the server.
    return503OnClosing: false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    trustProxy: proxies === null ? false : (address: string) => proxies.has(address),
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: clientError,
    frameworkErrors: (error, request, reply) => {
      notKeptUnderConsole(request, reply);
      sendError(reply, 400, errorAnswer(error).message);
    },
    ...(options.https
      ? {
          https: { ...options.https, ...nodeServer, handshakeTimeout: timeouts.tlsHandshakeMs },
        }
      : { http: nodeServer }),
  }) as unknown as FastifyInstance;

  const guard = new ConnectionGuard(
    connectionLimitsOf(options.connections),
    (address) => proxies?.has(address) ?? false,
    (address, reason) => audit.record({ address, route: null, reason }),
    options.connectionClock,
  );
  guard.attach(app.server);
  app.addHook('onClose', async () => guard.stop());
  const draining = shutDownWithin(app, guard, timeouts.shutdownMs);

  uploadReceiveLimit(app, timeouts.uploadMs, (socket) => clientError(requestTimeout(), socket));

  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const route = request.routeOptions.url ?? '';
    const { statusCode, message } = errorAnswer(
      error,
      route === lookupPath ? 'the scan' : route === loginPath ? 'the sign-in' : 'the change',
    );
    if (error instanceof HttpError) {
      if (error.answer.retryAfter !== undefined)
        reply.header('retry-after', error.answer.retryAfter);
    } else if (error instanceof StoreUnavailableError) outages.failed(error);
    else if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    notKeptUnderConsole(request, reply);
    // The door tells an outage from an unknown badge by this, whatever the status says.
    const unavailable = statusCode === 503 && apiPaths.has(route);
    return sendError(reply, statusCode, message, unavailable ? 'unavailable' : undefined);
  });
  app.setNotFoundHandler((request, reply) => {
    notKeptUnderConsole(request, reply);
    return sendError(reply, 404, 'Not found');
  });

  securityHeaders(app, headerLines);
  healthRoutes(app, { store, draining });
  const limiter = new RateLimiter(limits, store.counters, now);
  await app.register(rateLimit, { global: false, store: limiter.pluginStore() });

  const signIns = new SignInGate(limiter, { ...defaultHashChecks, ...options.hashChecks });
  const lookups = new LookupGate(limiter, (reason) =>
    audit.record({ address: null, route: null, reason }),
  );
  const doorLookups = options.doorLookups ?? 'signed';
  if (doorLookups === 'open') app.log.warn(openLookupsWarning);
  doorRoutes(app, {
    now,
    operators: store.operators,
    doors: new DoorAccess(store.doorSessions, now, doorLookups),
    checkIn: new DoorCheckIn(store.records, now, (at) => live.publish({ change: 'scan', at })),
    signIns,
    lookups,
    limiter,
    audit,
  });

  await app.register(
    async (scope) =>
      consoleRoutes(scope, {
        store,
        now,
        signIns,
        audit,
        outages,
        tls: options.https !== undefined,
        live,
        liveTiming,
        importSlots: options.importSlots ?? new ImportSlots(),
        archiveDir: options.archiveDir ?? defaultDataDir,
      }),
    { prefix: '/admin' },
  );

  if (options.webDir !== undefined) await serveWebApp(app, options.webDir);

  return app;
}

/**
 * Makes app.close() a shutdown that ends within `deadlineMs` whatever the clients do. New
 * connections are refused at once. For a moment kept connections stay open, so that a request
 * already on its way over one is answered, with "Connection: close" as every answer from now
 * on; then idle connections are closed, and each one that falls idle after its answer. At the
 * deadline every connection still open is cut: a body still to come, a TLS handshake never
 * begun. Answers whether closing has begun.
 */
function shutDownWithin(
  app: FastifyInstance,
  guard: ConnectionGuard,
  deadlineMs: number,
): () => boolean {
  let closing = false;
  let sweep: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;
  app.addHook('onSend', async (_request, reply) => {
    if (closing || closeAfter.has(reply.statusCode)) reply.header('connection', 'close');
  });
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    if (!server.listening) return;
    // net's close stops the listening socket only; http's, which Fastify calls once this hook
    // is done, would also drop at once each kept connection with a request on its way.
    NetServer.prototype.close.call(server);
    deadline = setTimeout(() => {
      guard.destroyAll();
      server.closeAllConnections();
    }, deadlineMs).unref();
    if (guard.size > 0) await setTimeout_(Math.min(250, deadlineMs / 4));
    sweep = setInterval(() => server.closeIdleConnections(), 50).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearTimeout(deadline);
  });
  return () => closing;
}

import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormBody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { eventTimeZone } from '../checkin/event_days.js';
import { HttpError, InputError } from '../errors.js';
import { errorAnswer, sendError } from '../http/answers.js';
import { longLived } from '../http/static_files.js';
import { StoreUnavailableError } from '../store/unavailable.js';
import { assetRoutes } from './assets.js';
import type { ConsoleDeps } from './deps.js';
import { consoleDocument, html } from './page.js';
import { sections } from './sections.js';
import {
  answerWithoutSaving,
  endSession,
  isWallDisplay,
  mayUseConsole,
  registerSessions,
  signedInId,
  touchSession,
} from './session.js';
import { signInPath, signInRoutes } from './sign_in.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The CSRF check of a change: always (unset), never ('none': the sign-in, which has no
     * session yet), or only when a session is there ('signed-in': the sign-out).
     */
    csrf?: 'none' | 'signed-in';
    /** What the route answers never changes at its URL: a browser may keep it for good. */
    immutable?: boolean;
    /** A wall display's read-only session may use this route; it is refused every other. */
    wallDisplay?: boolean;
  }

  interface FastifyRequest {
    /** The zone the console's times are in: the event's, or this server's until it has one. */
    consoleTimeZone: () => Promise<string>;
  }
}

/** Where the console's first page is, on a server at `origin`. */
export function consoleUrl(origin: string): string {
  return `${origin}/admin`;
}

const safeMethods: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

export const wallDisplayRefused =
  'This browser is a wall display: it shows the overview only. To use the rest of the ' +
  'console, sign out here and sign in as an organizer.';

const csrfRefused =
  'This page is out of date, or the request did not come from it; nothing was changed. ' +
  'Reload the page and try again.';

/** A browser's page load (or form post) rather than a script's fetch. */
export function wantsPage(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function csrfToken(request: FastifyRequest): string | undefined {
  const body = request.body;
  const field =
    typeof body === 'object' && body !== null ? (body as { _csrf?: unknown })._csrf : undefined;
  if (typeof field === 'string') return field;
  const header = request.headers['x-csrf-token'];
  return typeof header === 'string' ? header : undefined;
}

function sendProblemPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const page = consoleDocument({
    title: 'Not done',
    body: html`<p class="notice error">${message}</p>
      <p><a href="/admin">Back to the console</a></p>`,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

/**
 * A database that failed, as a page for a browser that asked for one: what is wrong, and a way
 * to try again (the same page, or the form the post came from).
 */
function sendOutagePage(
  request: FastifyRequest,
  reply: FastifyReply,
  error: StoreUnavailableError,
): FastifyReply {
  answerWithoutSaving(request);
  const signingIn = request.routeOptions.url === signInPath;
  const { message } = errorAnswer(error, signingIn ? 'the sign-in' : 'the change');
  const again = request.method === 'GET' ? request.url : signingIn ? signInPath : '/admin';
  const page = consoleDocument({
    title: 'The server cannot answer',
    body: html`<p class="notice error">${message}</p>
      <p>The organizer's console needs the database. Once it answers again, so does this page.</p>
      <p><a href="${again}">Try again</a></p>`,
  });
  return reply.code(503).type('text/html; charset=utf-8').send(page);
}

/**
 * The organizer's console, under the prefix it is registered with (/admin): sessions, CSRF
 * tokens, the sign-in, the assets, and every section behind the guard.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Pages, scripts, the stylesheet and the APIs' JSON, by what the browser accepts (brotli
  // first); small answers go out as they are. The live stream opts out: a compressor would hold
  // its events back until a block filled.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // The library's brotli default (quality 4) comes out larger than gzip on the stylesheet.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } },
  });
  await registerSessions(app, deps);
  await app.register(fastifyFormBody);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/session',
    getToken: csrfToken,
    // Refusals are answered with 403; they are no failure of the server's own.
    logLevel: 'info',
  });

  const nav = sections.map(({ path, title }) => ({ path, title }));
  app.decorateRequest('consoleNav', { getter: () => nav });
  const timeZone = async () => eventTimeZone(await deps.store.records.eventDays());
  app.decorateRequest('consoleTimeZone', { getter: () => timeZone });
  // Set by the guard before any section's handler runs.
  app.decorateRequest('organizer', null as unknown as FastifyRequest['organizer']);

  // Every answer here may hold names: no browser or proxy keeps one. The scripts and the
  // stylesheet hold none, and are named by their content.
  app.addHook('onSend', async (request, reply) => {
    const kept = request.routeOptions.config.immutable === true && reply.statusCode === 200;
    reply.header('cache-control', kept ? longLived : 'no-store');
  });

  app.setErrorHandler((error: FastifyError | HttpError | InputError, request, reply) => {
    const code = (error as FastifyError).code;
    if (code === 'FST_CSRF_MISSING_SECRET' || code === 'FST_CSRF_INVALID_TOKEN') {
      return wantsPage(request)
        ? sendProblemPage(reply, 403, csrfRefused)
        : sendError(reply, 403, csrfRefused);
    }
    if (error instanceof StoreUnavailableError && wantsPage(request)) {
      deps.outages.failed(error);
      return sendOutagePage(request, reply, error);
    }
    // The store's refusals (a name taken, a short password) say what to change.
    if (error instanceof InputError) return sendError(reply, 400, error.message);
    // Everything else is answered as the rest of the server answers it.
    throw error;
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'Not found'));

  // After the body is read (a form carries its token in a field), before any handler runs.
  app.addHook('preValidation', (request, reply, done) => {
    const rule = request.routeOptions.config.csrf;
    if (safeMethods.has(request.method) || rule === 'none') return done();
    if (rule === 'signed-in' && signedInId(request) === null) return done();
    app.csrfProtection(request, reply, done);
  });

  await signInRoutes(app, deps);
  await assetRoutes(app);

  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (request, reply) => {
      const id = signedInId(request);
      const operator = id === null ? null : await deps.store.operators.operatorById(id);
      if (!mayUseConsole(operator)) {
        // A disabled (or demoted) organizer's sessions end with their next request.
        if (id !== null) await endSession(request);
        if (request.method === 'GET' && wantsPage(request)) {
          return reply.redirect(signInPath, 303);
        }
        throw new HttpError(401, 'Sign in first');
      }
      if (isWallDisplay(request) && request.routeOptions.config.wallDisplay !== true) {
        if (wantsPage(request)) return sendProblemPage(reply, 403, wallDisplayRefused);
        throw new HttpError(403, wallDisplayRefused);
      }
      request.organizer = { id: operator.id, name: operator.name };
      touchSession(request, deps.now());
    });

    guarded.get('/', async (_request, reply) =>
      reply.redirect(sections.length > 0 ? `/admin/${sections[0].path}` : signInPath, 303),
    );
    for (const section of sections) {
      await guarded.register(async (scope) => section.register(scope, deps));
    }
  });
}

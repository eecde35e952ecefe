import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../errors.js';
import { checkSignIn, signInEarly } from '../http/sign_in.js';
import { codePointLength, hasNul, maxPassword, maxUsername } from '../store/limits.js';
import type { ConsoleDeps } from './deps.js';
import { consoleDocument, html } from './page.js';
import { endSession, sessionCookie, signedInId, startSession } from './session.js';

export const signInPath = '/admin/sign-in';

export const signInRefusals = {
  missing: 'Enter your user name and password.',
  tooLong: `A user name has at most ${maxUsername} characters, a password at most ${maxPassword}.`,
  wrong: 'Wrong user name or password.',
  disabled: 'This operator is disabled. Another organizer can enable it again.',
  door: 'This operator works at the door (the app) only; the console is for organizers.',
  crossSite:
    'This sign-in was sent by a page of another site, not by this console, so no one was ' +
    'signed in. To sign in, use the form on this page.',
} as const;

/**
 * A sign-in form sent from another site's page: it would sign the browser in as whoever that
 * site chose (login CSRF), and the console would then show and save under that account. The
 * sign-in has no session, hence no CSRF token, yet. Browsers name where a request comes from in
 * Sec-Fetch-Site, which alone decides when present (this origin, or "none": typed by the user);
 * without it, Origin, or when there is none Referer, must name this host. A request with none of
 * the three came from no browser's form (a script, the CLI) and is let through.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const from = request.headers.origin ?? request.headers.referer;
  if (from === undefined) return false;
  try {
    // "null" (a sandboxed or privacy-stripped origin) is no URL, and is refused with the rest.
    const origin = new URL(from);
    return origin.host !== new URL(`${origin.protocol}//${request.host}`).host;
  } catch {
    return true;
  }
}

interface SignInForm {
  username?: unknown;
  password?: unknown;
}

function sendSignInPage(
  reply: FastifyReply,
  status: number,
  { message, notice, username }: { message?: string; notice?: string; username?: string } = {},
): FastifyReply {
  const body = html`${notice === undefined ? null : html`<p class="notice" role="status">${notice}</p>`}
    ${message === undefined ? null : html`<p class="notice error" role="alert" id="sign-in-error">${message}</p>`}
    <form class="panel stack sign-in" method="post" action="${signInPath}">
      <label for="username">User name</label>
      <input
        id="username"
        name="username"
        autocomplete="username"
        autocapitalize="none"
        spellcheck="false"
        required
        value="${username ?? ''}"
        ${message === undefined ? null : html` aria-describedby="sign-in-error"`}
      />
      <label for="password">Password</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="current-password"
        required
      />
      <button type="submit">Sign in</button>
    </form>
    <p class="hint">For organizers. Door staff sign in in the app.</p>`;
  const page = consoleDocument({
    title: 'Sign in',
    header: html`<header class="top"><span class="brand">Zunto console</span></header>`,
    body,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

function sendRefusal(reply: FastifyReply, error: HttpError, username?: string): FastifyReply {
  if (error.answer.retryAfter !== undefined) reply.header('retry-after', error.answer.retryAfter);
  return sendSignInPage(reply, error.statusCode, { message: error.message, username });
}

/**
 * The sign-in page and its form, and the sign-out. The password check, its limits and its
 * audit lines are the app's own (checkSignIn); only organizers get a session.
 */
export async function signInRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const parts = { operators: deps.store.operators, signIns: deps.signIns, audit: deps.audit };
  const signedIn = async (request: FastifyRequest) => {
    const id = signedInId(request);
    const operator = id === null ? null : await deps.store.operators.operatorById(id);
    // A wall display's browser may sign in as an organizer, which ends its wall session.
    return (
      operator !== null &&
      !operator.disabled &&
      operator.role === 'organizer' &&
      request.session.wall !== true
    );
  };

  app.get<{ Querystring: { 'signed-out'?: string } }>('/sign-in', async (request, reply) => {
    if (await signedIn(request)) return reply.redirect('/admin', 303);
    const signedOut = request.query['signed-out'] !== undefined;
    return sendSignInPage(reply, 200, signedOut ? { notice: 'You have signed out.' } : {});
  });

  app.post<{ Body: SignInForm | undefined }>(
    '/sign-in',
    {
      config: { csrf: 'none' },
      // Most of a flood is answered before its body is read, as at the app's sign-in.
      onRequest: async (request, reply) => {
        if (fromAnotherSite(request)) {
          deps.audit.record({
            address: request.ip,
            route: signInPath,
            reason: 'sign-in-cross-site',
            status: 403,
          });
          return sendSignInPage(reply, 403, { message: signInRefusals.crossSite });
        }
        try {
          signInEarly(parts, request);
        } catch (err) {
          if (err instanceof HttpError) return sendRefusal(reply, err);
          throw err;
        }
      },
    },
    async (request, reply) => {
      const form = request.body ?? {};
      const username = typeof form.username === 'string' ? form.username : '';
      const password = typeof form.password === 'string' ? form.password : '';
      if (username === '' || password === '') {
        return sendSignInPage(reply, 400, { message: signInRefusals.missing, username });
      }
      if (
        codePointLength(username) > maxUsername ||
        codePointLength(password) > maxPassword ||
        hasNul(username) ||
        hasNul(password)
      ) {
        return sendSignInPage(reply, 400, { message: signInRefusals.tooLong });
      }
      let result;
      try {
        result = await checkSignIn(parts, request, username, password);
      } catch (err) {
        if (err instanceof HttpError) return sendRefusal(reply, err, username);
        throw err;
      }
      if (result.kind === 'gone') return reply.code(503).send();
      if (result.kind === 'refused') {
        const message = result.disabled ? signInRefusals.disabled : signInRefusals.wrong;
        return sendSignInPage(reply, 401, { message, username });
      }
      if (result.operator.role !== 'organizer') {
        deps.audit.record({
          address: request.ip,
          route: signInPath,
          reason: 'sign-in-not-organizer',
          status: 403,
        });
        return sendSignInPage(reply, 403, { message: signInRefusals.door, username });
      }
      await startSession(request, result.operator.id, deps.now());
      return reply.redirect('/admin', 303);
    },
  );

  app.post('/sign-out', { config: { csrf: 'signed-in' } }, async (request, reply) => {
    await endSession(request);
    reply.clearCookie(sessionCookie, { path: '/admin' });
    return reply.redirect(`${signInPath}?signed-out`, 303);
  });
}

import assert from 'node:assert/strict';
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import type { Store } from '../src/store/store.js';

export interface Credentials {
  name: string;
  password: string;
}

export interface ConsoleSession {
  /** The Cookie header to send. */
  cookie: string;
  /** The token for x-csrf-token or the _csrf form field. */
  csrf: string;
}

/** Adds an organizer (the app and the console) and answers their name and password. */
export async function addOrganizer(
  store: Store,
  name = 'organizer@zunto.test',
  password = 'organizer-pass-1',
): Promise<Credentials> {
  await store.operators.addOperator(name, password, { role: 'organizer' });
  return { name, password };
}

/** The name=value of the session cookie an answer sets, or null. */
export function sessionCookieOf(res: LightMyRequestResponse): string | null {
  const header = res.headers['set-cookie'];
  const lines = header === undefined ? [] : Array.isArray(header) ? header : [header];
  const line = lines.find((l) => l.startsWith('zunto_console=') && !/^zunto_console=;/.test(l));
  return line === undefined ? null : line.split(';', 1)[0];
}

/** The sign-in form's POST, as a browser sends it. */
export function postSignIn(app: FastifyInstance, { name, password }: Credentials) {
  return app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
    payload: new URLSearchParams({ username: name, password }).toString(),
  });
}

/** The CSRF token in a console page's meta tag. */
export function csrfOf(page: string): string {
  const found = /<meta name="csrf-token" content="([^"]+)"/.exec(page);
  assert.ok(found, 'the page carries a CSRF token');
  return found[1];
}

/**
 * Signs in at the console through its form, as a browser would, and reads the CSRF token off a
 * page: what a test needs to call any console route.
 */
export async function signInToConsole(
  app: FastifyInstance,
  credentials: Credentials,
): Promise<ConsoleSession> {
  const res = await postSignIn(app, credentials);
  assert.equal(res.statusCode, 303, `signed in: ${res.body}`);
  const cookie = sessionCookieOf(res);
  assert.ok(cookie, 'the sign-in set the session cookie');
  const page = await app.inject({
    method: 'GET',
    url: '/admin/operators',
    headers: { cookie, accept: 'text/html' },
  });
  assert.equal(page.statusCode, 200, page.body);
  return { cookie, csrf: csrfOf(page.body) };
}

/**
 * A request as the console's own scripts send it: the session's cookie and, for a change, its
 * CSRF token; a body is sent as JSON.
 */
export function consoleRequest(
  app: FastifyInstance,
  session: ConsoleSession,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { cookie: session.cookie, accept: 'application/json' };
  if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = session.csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return app.inject({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

export interface RouteEntry {
  method: string;
  url: string;
}

/**
 * Every route the app has registered under /admin, read from Fastify's own route tree
 * (printRoutes), so that each route a section adds is in the list without naming it here.
 */
export async function consoleRouteTable(app: FastifyInstance): Promise<RouteEntry[]> {
  await app.ready();
  const stack: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const found = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([^)]*)\))?$/u.exec(line);
    if (!found) continue;
    const depth = found[1].length / 4;
    stack.length = depth;
    stack.push(found[2]);
    const url = stack.join('');
    const methods = (found[3] ?? '').split(', ').filter((m) => m !== '' && m !== '-');
    if (url !== '/admin' && !url.startsWith('/admin/')) continue;
    for (const method of methods) routes.push({ method, url });
  }
  return routes;
}

export interface EventStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The next event of this name, parsed. */
  next(name: string): Promise<string>;
  /** Settles when the server has ended the answer properly (not cut it). */
  ended: Promise<void>;
  /** The names of every event received so far. */
  received(): string[];
  /** Goes away, as a console that is closed. */
  close(): void;
}

/**
 * The overview's event stream as a console's EventSource reads it; over HTTPS when `base` is an
 * https URL, trusting `ca`.
 */
export function openEvents(
  base: string,
  session: ConsoleSession,
  ca?: Buffer,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const get = base.startsWith('https:') ? httpsRequest : request;
  return new Promise((resolve, reject) => {
    const req = get(
      `${base}/admin/api/overview/events`,
      { headers: { cookie: session.cookie, accept: 'text/event-stream', ...headers }, ca },
      (res) => {
        let buffer = '';
        const events: { name: string; data: string }[] = [];
        const seen: string[] = [];
        const waiting: { name: string; resolve: (data: string) => void }[] = [];
        const deliver = () => {
          for (const wait of [...waiting]) {
            const i = events.findIndex((e) => e.name === wait.name);
            if (i < 0) continue;
            wait.resolve(events.splice(i, 1)[0].data);
            waiting.splice(waiting.indexOf(wait), 1);
          }
        };
        res.setEncoding('utf8').on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (name !== undefined && data !== undefined) {
              events.push({ name, data });
              seen.push(name);
            }
          }
          deliver();
        });
        const ended = new Promise<void>((done, fail) => {
          res.on('end', done);
          res.on('error', fail);
        });
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          next: (name) =>
            new Promise((found) => {
              waiting.push({ name, resolve: found });
              deliver();
            }),
          ended,
          received: () => [...seen],
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/*
 * Asks the console's registered routes what they answer without a session, with a session whose
 * organizer has been disabled, and with a good one. The routes are read from the app and not
 * listed by hand, so a new console route is tested as guarded unless it is added to the open set.
 * setUp fills the database with known names, ask sends one request to a route, and expectRefused
 * checks the refusal and searches the body for those names.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { demoAttendees } from '../../src/cli/demo.js';
import {
  addOrganizer,
  consoleRouteTable,
  type ConsoleSession,
  type RouteEntry,
  signInToConsole,
} from '../console_helpers.js';
import { buildApp, forEachStore, rowCount, sql, type StoreKind } from '../helpers.js';

// Open to everyone: the sign-in and its form, the sign-out (which has nothing to end without a
// session) and the scripts and stylesheet.
const open = new Set([
  'GET /admin/sign-in',
  'POST /admin/sign-in',
  'POST /admin/sign-out',
  'GET /admin/assets/:name',
]);

const organizer = { name: 'ines.organizer', password: 'organizer-pass-1' };

/** Texts that are personal data in this database: names of attendees and operators. */
const personal = [
  ...demoAttendees.flatMap((a) => [a.first_name ?? '', a.last_name ?? '']).filter((n) => n),
  organizer.name,
  'door.dave',
];

/**
 * Turns a route pattern into a URL that can be requested: /admin/api/operators/:id/disable becomes
 * /admin/api/operators/1/disable, and a trailing * becomes x. The value need not name anything
 * that exists, since the guard should answer first.
 */
function concrete(url: string): string {
  return url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x');
}

async function setUp(t: TestContext, kind: StoreKind) {
  const { app, store } = await buildApp(t, { store: kind });
  await store.attendees.addAttendees(demoAttendees);
  await addOrganizer(store, organizer.name, organizer.password);
  await store.operators.addOperator('door.dave', 'door-pass-1234');
  // Fastify can add a HEAD route beside a GET; these are left out, as HEAD answers have no body to
  // search or parse.
  const routes = (await consoleRouteTable(app)).filter(({ method }) => method !== 'HEAD');
  return { app, store, routes };
}

function ask(
  app: FastifyInstance,
  { method, url }: RouteEntry,
  accept: string,
  session?: ConsoleSession,
) {
  const headers: Record<string, string> = { accept };
  if (session) {
    headers.cookie = session.cookie;
    headers['x-csrf-token'] = session.csrf;
  }
  // An empty JSON object goes with the methods that usually carry a body, so that a refusal comes
  // from the guard and not from a missing or unreadable body.
  const withBody = method !== 'GET' && method !== 'DELETE' && method !== 'OPTIONS';
  if (withBody) headers['content-type'] = 'application/json';
  return app.inject({
    method: method as InjectOptions['method'],
    url: concrete(url),
    headers,
    ...(withBody ? { payload: '{}' } : {}),
  });
}

function expectRefused(
  res: Awaited<ReturnType<typeof ask>>,
  route: RouteEntry,
  accept: string,
): void {
  const label = `${route.method} ${route.url} (${accept})`;
  // Only a GET that asks for HTML is sent to the sign-in page. Other methods get the 401 with its
  // JSON message even when they accept HTML, because a redirect would hide that nothing was done.
  if (route.method === 'GET' && accept === 'text/html') {
    assert.equal(res.statusCode, 303, label);
    assert.equal(res.headers.location, '/admin/sign-in', label);
  } else {
    assert.equal(res.statusCode, 401, label);
    assert.equal(res.json<{ message: string }>().message, 'Sign in first', label);
  }
  assert.equal(res.headers['cache-control'], 'no-store', label);
  for (const name of personal) assert.ok(!res.body.includes(name), `${label} shows ${name}`);
}

forEachStore((kind) => {
  test('the route table reads every console route, the sections included', async (t) => {
    const { routes } = await setUp(t, kind);
    const names = routes.map(({ method, url }) => `${method} ${url}`);
    // These samples cover a page and nested API routes with and without a parameter. If the table
    // missed them, the tests below would loop over fewer routes and still pass.
    for (const expected of [
      'GET /admin/sign-in',
      'GET /admin/operators',
      'POST /admin/api/operators',
      'POST /admin/api/operators/:id/disable',
    ]) {
      assert.ok(names.includes(expected), `${expected} in ${names.join(', ')}`);
    }
  });

  test('without a session no console route answers anything personal', async (t) => {
    const { app, routes } = await setUp(t, kind);
    const guarded = routes.filter(({ method, url }) => !open.has(`${method} ${url}`));
    // An empty list would make the loop below pass without asking anything.
    assert.ok(guarded.length >= 5, 'there are guarded routes to ask');
    for (const route of guarded) {
      for (const accept of ['text/html', 'application/json']) {
        await t.test(`${route.method} ${route.url} (${accept})`, async () => {
          expectRefused(await ask(app, route, accept), route, accept);
        });
      }
    }
    // Open routes may answer as they like, so no status is expected; they must only keep the names
    // out.
    for (const route of routes.filter(({ method, url }) => open.has(`${method} ${url}`))) {
      const res = await ask(app, route, 'text/html');
      for (const name of personal)
        assert.ok(!res.body.includes(name), `${route.url} shows ${name}`);
    }
  });

  test('a session ends at once, on every route, when its organizer is disabled', async (t) => {
    const { app, store, routes } = await setUp(t, kind);
    const session = await signInToConsole(app, organizer);
    // The session must work first, and the page must show the name, or the later refusals would
    // prove nothing about disabling.
    const page = await ask(app, { method: 'GET', url: '/admin/operators' }, 'text/html', session);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes(organizer.name));

    // Straight in the database, as another server on it would: the guard reads the state.
    await sql(store, 'UPDATE operators SET disabled = 1 WHERE name = ?', organizer.name);
    // Cookie and token are the same as before, so the changed operator row is what causes the
    // refusal. Asking for JSON makes it a 401 for GET routes too.
    for (const route of routes.filter(({ method, url }) => !open.has(`${method} ${url}`))) {
      expectRefused(await ask(app, route, 'application/json', session), route, 'application/json');
    }
    // The row must be deleted and not just refused, so enabling the organizer again cannot bring
    // the old session back.
    const left = await rowCount(store, 'console_sessions');
    assert.equal(left, 0, 'the session is gone');
  });

  test('a signed-in organizer reaches the console; /admin leads to the first section', async (t) => {
    const { app } = await setUp(t, kind);
    const session = await signInToConsole(app, organizer);
    const home = await ask(app, { method: 'GET', url: '/admin' }, 'text/html', session);
    assert.equal(home.statusCode, 303);
    assert.match(home.headers.location ?? '', /^\/admin\/[a-z]+$/);
    // Injected requests do not follow redirects, so the location is asked for by hand.
    const page = await ask(
      app,
      { method: 'GET', url: home.headers.location ?? '' },
      'text/html',
      session,
    );
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.headers['content-security-policy'] as string, /script-src 'self'/);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.match(page.body, /<button type="submit" class="quiet">Sign out<\/button>/);
    // The CSP allows no inline script: every script is a file of this origin.
    for (const script of page.body.matchAll(/<script\b[^>]*>/g)) {
      assert.match(script[0], /src="\/admin\/assets\/[a-z_]+-[A-Z0-9]{8}\.js"/);
    }
    // The leading whitespace in the pattern keeps it to attribute positions, so that letters
    // inside a longer word, such as "button", do not match.
    assert.doesNotMatch(page.body, /\son[a-z]+=/i, 'no inline event handler');
    assert.doesNotMatch(page.body, /\sstyle=/i, 'no inline style');
  });
});

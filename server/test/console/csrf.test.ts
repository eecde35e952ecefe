/*
 * Takes the list of changing routes from the console itself, so that a newly added route is tested
 * without being named here. Each route is called with a valid session cookie but a missing, wrong
 * or foreign token, and the rows of the store are compared before and after. A second test shows
 * the two ways in which a right token is accepted, first as a header, then as a form field, and
 * ends by signing the session out.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { InjectOptions } from 'fastify';

import { demoAttendees } from '../../src/cli/demo.js';
import {
  addOrganizer,
  consoleRequest,
  consoleRouteTable,
  signInToConsole,
} from '../console_helpers.js';
import { buildApp, fakeClock, forEachStore, type StoreKind, tableRows } from '../helpers.js';

/**
 * Two organizers sign in so that one can present the other's token, which is genuine but belongs
 * to a different session. The door operator is there as a real target for the routes that take an
 * id.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  // A clock that stands still: the sessions' rows stay as they are unless a change is let in.
  const { app, store } = await buildApp(t, {
    store: kind,
    now: fakeClock('2027-03-04T08:00:00Z').now,
  });
  await store.attendees.addAttendees(demoAttendees);
  await store.operators.addOperator('door.dave', 'door-pass-1234');
  const session = await signInToConsole(app, await addOrganizer(store));
  const other = await signInToConsole(app, await addOrganizer(store, 'other.organizer'));
  return { app, store, session, other };
}

const unsafe = (method: string) => !['GET', 'HEAD', 'OPTIONS'].includes(method);

forEachStore((kind) => {
  test("every change without its session's CSRF token is refused with 403 and changes nothing", async (t) => {
    const { app, store, session, other } = await setUp(t, kind);
    const dave = await store.operators.operatorByName('door.dave');
    assert.ok(dave);
    // Sign-in is left out because a visitor has no session yet whose token could be asked for.
    const changes = (await consoleRouteTable(app)).filter(
      ({ method, url }) => unsafe(method) && url !== '/admin/sign-in',
    );
    // Without this check an empty route list would let the loops below pass with nothing tested.
    assert.ok(changes.some(({ url }) => url === '/admin/api/operators/:id/disable'));
    const tokens: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { 'x-csrf-token': 'not-a-token' }],
      ["another session's token", { 'x-csrf-token': other.csrf }],
    ];
    for (const { method, url } of changes) {
      for (const [what, header] of tokens) {
        await t.test(`${method} ${url}, ${what}`, async () => {
          // The rows are read anew for each request, so a difference points to one route and one
          // kind of token.
          const before = await tableRows(store);
          // The :id parameter becomes Dave's real id and any other parameter becomes 1. If his id
          // were 7, the disable route would be called as /admin/api/operators/7/disable, where a
          // request let through would find a row to change.
          const res = await app.inject({
            method: method as InjectOptions['method'],
            url: url.replace(/:id\b/, String(dave.id)).replace(/:[^/]+/g, '1'),
            headers: {
              cookie: session.cookie,
              accept: 'application/json',
              'content-type': 'application/json',
              ...header,
            },
            payload: JSON.stringify({
              name: 'eve.new',
              role: 'organizer',
              password: 'long enough pass',
            }),
          });
          assert.equal(res.statusCode, 403, res.body);
          assert.match(res.json<{ message: string }>().message, /nothing was changed/);
          assert.deepEqual(await tableRows(store), before);
        });
      }
    }
  });

  test('the token is taken from the x-csrf-token header or from a form field', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    const dave = await store.operators.operatorByName('door.dave');
    assert.ok(dave);
    const byHeader = await consoleRequest(
      app,
      session,
      'POST',
      `/admin/api/operators/${dave.id}/disable`,
    );
    assert.equal(byHeader.statusCode, 200);
    assert.equal((await store.operators.operatorByName('door.dave'))?.disabled, true);

    // Neither form request sends the token as a header, so the _csrf field alone decides. Without
    // an argument the body is empty.
    const form = (csrf?: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/sign-out',
        headers: {
          cookie: session.cookie,
          accept: 'text/html',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: csrf === undefined ? '' : new URLSearchParams({ _csrf: csrf }).toString(),
      });
    // The refused attempt has to come first, since the accepted one ends the session. The 200
    // below shows that the refusal left the session signed in.
    const refused = await form();
    assert.equal(refused.statusCode, 403);
    assert.match(refused.headers['content-type'] as string, /^text\/html/);
    assert.match(refused.body, /nothing was changed/);
    assert.equal(
      (await consoleRequest(app, session, 'GET', '/admin/api/operators')).statusCode,
      200,
    );

    // After the redirect the same cookie gets 401, which proves that the sign-out took effect and
    // was not merely answered.
    assert.equal((await form(session.csrf)).statusCode, 303);
    assert.equal(
      (await consoleRequest(app, session, 'GET', '/admin/api/operators')).statusCode,
      401,
    );
  });
});

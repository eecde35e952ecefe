/*
 * Checks how long a console session lives, what its cookie carries and where the session is kept,
 * once for every store kind that forEachStore passes in. Most tests sign in through the real form,
 * keep the cookie and then ask for /admin/api/operators: 200 means the session is alive, 401 that
 * it is gone. The timing tests run on a fake clock given to the app as its now, so hours pass at
 * once. Rows in console_sessions show what the server itself still holds.
 */
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { test, type TestContext } from 'node:test';

import {
  addOrganizer,
  consoleRequest,
  postSignIn,
  sessionCookieOf,
  signInToConsole,
} from '../console_helpers.js';
import {
  anotherStore,
  buildApp,
  captureLog,
  fakeClock,
  fixture,
  forEachStore,
  portOf,
  rowCount,
  sql,
  type StoreKind,
} from '../helpers.js';

const minute = 60 * 1000;
const hour = 60 * minute;

/**
 * ask and sessions are functions, so each call sends a new request or counts the rows afresh. A
 * successful ask is itself activity and starts the idle time again, so a test that wants a session
 * to go idle must not call it in between.
 */
async function signedIn(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T08:00:00Z');
  const { app, store } = await buildApp(t, { store: kind, now: clock.now });
  const session = await signInToConsole(app, await addOrganizer(store));
  const ask = async () =>
    (await consoleRequest(app, session, 'GET', '/admin/api/operators')).statusCode;
  const sessions = () => rowCount(store, 'console_sessions');
  return { app, store, clock, session, ask, sessions };
}

forEachStore((kind) => {
  test('a session ends 30 minutes after its last request', async (t) => {
    // The limit itself is already too late: 1,799,999 ms idle is still answered, 1,800,000 ms is
    // not.
    for (const [idle, status] of [
      [30 * minute - 1, 200],
      [30 * minute, 401],
      [3 * hour, 401],
    ] as const) {
      await t.test(`${idle / minute} min idle: ${status}`, async (t) => {
        const { clock, ask, sessions } = await signedIn(t, kind);
        clock.advance(idle);
        assert.equal(await ask(), status);
        // Counted after the answer, so that a removal made while the request is refused is seen.
        assert.equal(await sessions(), status === 200 ? 1 : 0, 'an ended session is removed');
      });
    }
  });

  test('activity keeps a session past 30 minutes, but never past 12 hours', async (t) => {
    const { clock, ask } = await signedIn(t, kind);
    let elapsed = 0;
    // Steps of 25 minutes stay under the idle limit. The loop makes 28 of them and stops at 700
    // minutes, as 725 would pass the 720 of the 12 hours.
    while (elapsed + 25 * minute < 12 * hour) {
      clock.advance(25 * minute);
      elapsed += 25 * minute;
      assert.equal(await ask(), 200, `after ${elapsed / minute} min, busy all along`);
    }
    // The 20 minutes left are shorter than the idle limit too, so the 401 can come from nothing
    // but the 12 hours.
    clock.advance(12 * hour - elapsed);
    assert.equal(await ask(), 401, 'at 12 h, however busy');
  });

  test('the session cookie is HttpOnly, SameSite=Strict, for /admin, and carries no expiry', async (t) => {
    const { app, store } = await buildApp(t, { store: kind });
    const res = await postSignIn(app, await addOrganizer(store));
    // The header may be missing, one string or a list. Wrapping and flattening makes a list of all
    // three, and l?. copes with the missing one.
    const line = [res.headers['set-cookie']].flat().find((l) => l?.startsWith('zunto_console='));
    assert.ok(line);
    // The first part is the cookie's name and value. The rest is compared as a whole list, so an
    // added Expires or Max-Age would fail the test; sorting makes the order irrelevant.
    const attributes = line.split('; ').slice(1).sort();
    assert.deepEqual(attributes, ['HttpOnly', 'Path=/admin', 'SameSite=Strict']);
  });

  test('under TLS the session cookie is Secure', async (t) => {
    const cert = fixture('test-only-cert.pem');
    const { app, store } = await buildApp(t, {
      store: kind,
      https: { cert, key: fixture('test-only-key.pem') },
    });
    const organizer = await addOrganizer(store);
    // Port 0 lets the system pick a free port, which portOf can tell only once the app listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const body = new URLSearchParams({ username: organizer.name, password: organizer.password });
    const setCookie = await new Promise<string[]>((resolve, reject) => {
      const req = request(
        `https://127.0.0.1:${portOf(app)}/admin/sign-in`,
        {
          method: 'POST',
          ca: cert,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // The body is not needed, but unread it would hold the response open.
          res.resume();
          assert.equal(res.statusCode, 303);
          resolve(res.headers['set-cookie'] ?? []);
        },
      );
      req.on('error', reject);
      req.end(body.toString());
    });
    const line = setCookie.find((l) => l.startsWith('zunto_console='));
    assert.ok(line, 'a session cookie');
    assert.match(line, /; Secure(;|$)/);
    assert.match(line, /; SameSite=Strict(;|$)/);
  });

  test('sign-in gives a new session id, and the one sent before it is ended', async (t) => {
    const { app, store } = await buildApp(t, { store: kind });
    const organizer = await addOrganizer(store);
    const first = await signInToConsole(app, organizer);
    // Built by hand because postSignIn sends no cookie, and the server must get the first one to
    // know which session to end.
    const again = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: first.cookie },
      payload: new URLSearchParams({
        username: organizer.name,
        password: organizer.password,
      }).toString(),
    });
    assert.equal(again.statusCode, 303);
    const cookie = sessionCookieOf(again);
    assert.ok(cookie);
    assert.notEqual(cookie, first.cookie);
    assert.equal((await consoleRequest(app, first, 'GET', '/admin/api/operators')).statusCode, 401);
    // The token of the first session does no harm here: consoleRequest sends none with a GET.
    const second = { cookie, csrf: first.csrf };
    assert.equal(
      (await consoleRequest(app, second, 'GET', '/admin/api/operators')).statusCode,
      200,
    );
  });

  test('"Sign out" ends the session on the server, not only in the browser', async (t) => {
    const { app, session, ask, sessions } = await signedIn(t, kind);
    const res = await app.inject({
      method: 'POST',
      url: '/admin/sign-out',
      headers: {
        cookie: session.cookie,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'text/html',
      },
      payload: new URLSearchParams({ _csrf: session.csrf }).toString(),
    });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/admin/sign-in?signed-out');
    // The browser's copy is dropped by an empty value with an expiry in the past; the row count
    // below covers the server's side.
    assert.match(String(res.headers['set-cookie']), /zunto_console=;.*Expires=Thu, 01 Jan 1970/);
    assert.equal(await sessions(), 0);
    // The old cookie, sent again as a copy would be, opens nothing.
    assert.equal(await ask(), 401);
  });

  test('sessions and their secret live in the database: another server on it, or a restart, accepts them', async (t) => {
    const log = captureLog();
    const { app, store } = await buildApp(t, { store: kind, logger: log.logger });
    const session = await signInToConsole(app, await addOrganizer(store));

    // The second app has its own store object on the same database, so it can know the session
    // from nothing but what is stored there.
    const other = await anotherStore(t, store);
    const { app: second } = await buildApp(t, { store: other });
    assert.equal(
      (await consoleRequest(second, session, 'GET', '/admin/api/operators')).statusCode,
      200,
    );

    const secrets = (await sql(store, 'SELECT name, value FROM server_secrets')) as {
      name: string;
      value: string;
    }[];
    // Two apps have started on this database by now, so a single row shows that the second took
    // over the secret it found.
    assert.equal(secrets.length, 1);
    // At 6 bits a character, as in base64, 42 characters hold 252 bits and 43 hold 258, so 43 is
    // the fewest that can carry 256.
    assert.ok(secrets[0].value.length >= 43, 'at least 256 random bits');
    assert.ok(!log.text().includes(secrets[0].value), 'the secret is never logged');

    // A fresh database makes a secret of its own: the cookie means nothing there.
    const { app: elsewhere } = await buildApp(t, { store: kind });
    assert.equal(
      (await consoleRequest(elsewhere, session, 'GET', '/admin/api/operators')).statusCode,
      401,
    );
  });
});

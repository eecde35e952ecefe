/*
 * Checks who may sign in at the console and at the app, and what a refused sign-in leaves behind:
 * its status, the words on the page, no cookie, no session row and its audit lines. Console forms
 * go in through inject, app sign-ins through the server's post to loginPath. The expected console
 * messages are taken from signInRefusals, so they can be reworded without touching the tests.
 * Every test builds an app of its own, so log lines and session counts start from nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { signInRefusals } from '../../src/console/sign_in.js';
import { loginPath } from '../../src/http/routes.js';
import { addOrganizer, postSignIn, sessionCookieOf } from '../console_helpers.js';
import { buildApp, captureLog, forEachStore, rowCount, sql, startServer } from '../helpers.js';

const doorPassword = 'door-pass-1234';

forEachStore((kind) => {
  test('only an enabled organizer with the right password gets a session', async (t) => {
    // A wrong password and an unknown name must get the same status and message, so that the page
    // does not tell which names exist. The disabled organizer is told so, but here with the right
    // password.
    const cases = [
      {
        what: 'a door operator',
        name: 'door.dave',
        password: doorPassword,
        status: 403,
        message: signInRefusals.door,
      },
      {
        what: 'a wrong password',
        name: 'ines',
        password: 'not-her-password',
        status: 401,
        message: signInRefusals.wrong,
      },
      {
        what: 'an unknown name',
        name: 'nobody',
        password: 'whatever-it-is',
        status: 401,
        message: signInRefusals.wrong,
      },
      {
        what: 'a disabled organizer',
        name: 'olga',
        password: 'organizer-pass-1',
        status: 401,
        message: signInRefusals.disabled,
      },
      {
        what: 'an empty password',
        name: 'ines',
        password: '',
        status: 400,
        message: signInRefusals.missing,
      },
    ];
    const log = captureLog();
    const { app, store } = await buildApp(t, { store: kind, logger: log.logger });
    await addOrganizer(store, 'ines');
    await addOrganizer(store, 'olga');
    // olga has the default password of addOrganizer, the same one her case sends, so being
    // disabled is the one thing that can refuse her.
    await sql(store, "UPDATE operators SET disabled = 1 WHERE name = 'olga'");
    await store.operators.addOperator('door.dave', doorPassword);

    for (const { what, name, password, status, message } of cases) {
      await t.test(what, async () => {
        const res = await postSignIn(app, { name, password });
        assert.equal(res.statusCode, status);
        // sessionCookieOf passes over a cookie set to an empty value, so an answer that merely
        // clears the cookie also counts as null.
        assert.equal(sessionCookieOf(res), null, 'no session cookie');
        assert.match(res.headers['content-type'] as string, /^text\/html/);
        assert.ok(res.body.includes(message), `the page says: ${message}`);
        assert.match(res.body, /role="alert"/);
        // The cases share one store, so zero here also covers the cases before this one.
        assert.equal(await rowCount(store, 'console_sessions'), 0);
      });
    }
    // Five refusals leave four audit lines, so one of them is not audited. The reasons are sorted
    // because their order is not what is checked.
    const reasons = log.audit().map((line) => line.reason);
    assert.deepEqual(reasons.sort(), [
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-failed',
      'sign-in-not-organizer',
    ]);
    // Searches the whole log, not just the audit lines: neither the name tried nor the password
    // may appear in it.
    assert.ok(!log.text().includes('door.dave') && !log.text().includes(doorPassword));

    // The same account was refused twice above, so this shows that those refusals were due to what
    // was sent and have not shut it out.
    const ok = await postSignIn(app, { name: 'ines', password: 'organizer-pass-1' });
    assert.equal(ok.statusCode, 303);
    assert.equal(ok.headers.location, '/admin');
    assert.ok(sessionCookieOf(ok));
  });

  test('a sign-in sent from another site is refused before the password is checked', async (t) => {
    // The host that a case is sent to unless it names one. The port counts as part of it, which is
    // why an origin on 9090 is refused against 8080.
    const own = 'console.example:8080';
    // Between them the cases cover Sec-Fetch-Site, Origin and Referer, each as the sole hint of
    // another site, and the lack of all three, which is let in. An https origin without a port
    // means 443, so it has to match a Host that spells out :443.
    const cases: { name: string; headers: Record<string, string>; host?: string; ok: boolean }[] = [
      { name: 'from another site', headers: { 'sec-fetch-site': 'cross-site' }, ok: false },
      // Another name under the same domain is another server, maybe not ours.
      { name: 'from a sibling host', headers: { 'sec-fetch-site': 'same-site' }, ok: false },
      {
        name: 'another origin, no Sec-Fetch-Site',
        headers: { origin: 'https://evil.example' },
        ok: false,
      },
      { name: 'another port', headers: { origin: 'http://console.example:9090' }, ok: false },
      { name: 'an opaque origin', headers: { origin: 'null' }, ok: false },
      {
        name: 'no Origin, a Referer of another site',
        headers: { referer: 'https://evil.example/form.html' },
        ok: false,
      },
      {
        name: 'the console form in a browser',
        headers: { 'sec-fetch-site': 'same-origin', origin: `http://${own}` },
        ok: true,
      },
      {
        name: 'the console form in a browser without Sec-Fetch-Site',
        headers: { origin: `http://${own}` },
        ok: true,
      },
      {
        name: 'the default port, named or not',
        headers: { origin: 'https://console.example' },
        host: 'console.example:443',
        ok: true,
      },
      { name: 'typed by the user', headers: { 'sec-fetch-site': 'none' }, ok: true },
      { name: 'no browser headers (a script)', headers: {}, ok: true },
    ];
    const log = captureLog();
    const { app, store } = await buildApp(t, { store: kind, logger: log.logger });
    const organizer = await addOrganizer(store, 'ines');
    // Name and password are right in every case, so the headers alone decide.
    for (const c of cases) {
      await t.test(c.name, async () => {
        // Written out because postSignIn takes no headers. Those of the case come last and so win
        // over the ones above them.
        const res = await app.inject({
          method: 'POST',
          url: '/admin/sign-in',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'text/html',
            host: c.host ?? own,
            ...c.headers,
          },
          payload: new URLSearchParams({
            username: organizer.name,
            password: organizer.password,
          }).toString(),
        });
        if (c.ok) {
          assert.equal(res.statusCode, 303);
          assert.ok(sessionCookieOf(res));
          return;
        }
        assert.equal(res.statusCode, 403);
        assert.equal(sessionCookieOf(res), null);
        assert.ok(res.body.includes(signInRefusals.crossSite), 'the page says why');
        // The refusal still carries the form, so the user can sign in from that very page.
        assert.match(res.body, /<form class="panel stack sign-in" method="post"/);
      });
    }
    const refused = cases.filter((c) => !c.ok).length;
    // 11 cases less 6 refused leave 5 rows. No case sends a cookie, so no sign-in replaces the
    // session of an earlier one.
    assert.equal(await rowCount(store, 'console_sessions'), cases.length - refused);
    // Six refusals, one audit line: repeats are not logged one by one.
    assert.deepEqual(
      log.audit().map((line) => [line.reason, line.status]),
      [['sign-in-cross-site', 403]],
      'one line for the lot, from one address',
    );
  });

  test('the sign-in page has the labelled fields and the button', async (t) => {
    const { app } = await buildApp(t, { store: kind });
    const res = await app.inject({ url: '/admin/sign-in', headers: { accept: 'text/html' } });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<label for="username">User name<\/label>/);
    assert.match(res.body, /<label for="password">Password<\/label>/);
    // The id here must equal the for of the label above, or the label names no field. [^>]* keeps
    // the match inside one tag.
    assert.match(res.body, /<input[^>]*id="password"[^>]*type="password"/);
    assert.match(res.body, /<button type="submit">Sign in<\/button>/);
    assert.equal(sessionCookieOf(res), null, 'a visit makes no session');
  });

  test('a disabled operator is refused at the app exactly as a wrong password is', async (t) => {
    const server = await startServer(t, { store: kind });
    await server.store.operators.addOperator('door.dave', doorPassword);
    const signIn = (password: string) =>
      server.post(loginPath, { username: 'door.dave', password });
    // Proves the account and its password work, so the 401 further down can be put down to the
    // disabling alone.
    const enabled = await signIn(doorPassword);
    assert.equal(enabled.status, 200);

    await sql(server.store, "UPDATE operators SET disabled = 1 WHERE name = 'door.dave'");
    const disabled = await signIn(doorPassword);
    const wrong = await signIn('not-the-password');
    assert.equal(disabled.status, 401);
    // The whole text is compared: any difference would tell the caller that the password was
    // right.
    assert.equal(disabled.text, wrong.text);
    assert.equal(disabled.text, '{"status":"error","message":"Invalid user name or password"}');
    assert.equal(disabled.contentType, wrong.contentType);
  });

  test('the app and the console count sign-in failures together', async (t) => {
    // Three failures for one user from one address within 10 minutes use up the allowance.
    const limits = { signInFailuresPerUserAndAddress: { max: 3, windowMs: 600_000 } };
    for (const [failAt, thenAt] of [
      ['console', 'app'],
      ['app', 'console'],
    ] as const) {
      await t.test(`failures at the ${failAt} hold back the ${thenAt}`, async (t) => {
        // A new server and store for each direction, so the failures of the first run cannot count
        // in the second.
        const server = await startServer(t, { store: kind, rateLimits: limits });
        // An organizer, because that role may sign in at both places; a door operator is refused
        // at the console whatever the password.
        const organizer = await addOrganizer(server.store, 'ines');
        const appSignIn = (password: string) =>
          server.post(loginPath, { username: organizer.name, password });
        const consoleSignIn = async (password: string) =>
          (await postSignIn(server.app, { name: organizer.name, password })).statusCode;
        // All three failures still get 401. The fourth try has the right password and gets 429, so
        // the limit is applied even to a sign-in that would succeed.
        for (let i = 0; i < 3; i++) {
          if (failAt === 'app') assert.equal((await appSignIn('wrong-password')).status, 401);
          else assert.equal(await consoleSignIn('wrong-password'), 401);
        }
        // inject comes from 127.0.0.1 as the loopback fetch does: the same address.
        const status =
          thenAt === 'app'
            ? (await appSignIn(organizer.password)).status
            : await consoleSignIn(organizer.password);
        assert.equal(status, 429);
      });
    }
  });
});

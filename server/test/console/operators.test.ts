/*
 * Checks how the console manages operators, through its JSON API and its HTML page, once per store
 * kind. A test starts from setUp, which gives a server, a signed-in organizer and a door operator,
 * then changes an operator and looks at the effect on app sign-in, console sign-in and sessions
 * already open. Sessions that a change should end are opened before it, as a later sign-in would
 * say nothing about them. Console sign-in answers 303 when let in, 403 when the password is right
 * but the role is not, and 401 when the operator is disabled.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { operatorRefusals } from '../../src/console/operators.js';
import { loginPath } from '../../src/http/routes.js';
import { minPasswordLength } from '../../src/store/operators.js';
import { addOrganizer, consoleRequest, postSignIn, signInToConsole } from '../console_helpers.js';
import { forEachStore, rowCount, sql, startServer, type StoreKind } from '../helpers.js';
import { elementsOf, textOf } from './markup.js';

/**
 * The part of a change's answer that the tests read. The password is null when the request typed
 * one and holds the generated one otherwise, so this answer is where a test learns it.
 */
interface Changed {
  operator: { id: number; name: string; role: string; disabled: boolean };
  password: string | null;
}

/**
 * The organizer ines is added before door.dave, an order the page test relies on. Requests made
 * through call use the session of ines, so they stop working once that session ends.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const server = await startServer(t, { store: kind });
  const organizer = await addOrganizer(server.store, 'ines');
  await server.store.operators.addOperator('door.dave', 'door-pass-1234');
  const session = await signInToConsole(server.app, organizer);
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    consoleRequest(server.app, session, method, url, body);
  // The app and the console have separate sign-ins: a door operator gets 200 here and 403 from
  // consoleSignIn.
  const appSignIn = async (username: string, password: string) =>
    (await server.post(loginPath, { username, password })).status;
  const consoleSignIn = async (name: string, password: string) =>
    (await postSignIn(server.app, { name, password })).statusCode;
  // Looks the id up by name at the time of the call and fails the test with that name when there
  // is no such operator, so a wrong name does not turn into a request for a missing id.
  const idOf = async (name: string) => {
    const found = await server.store.operators.operatorByName(name);
    assert.ok(found, name);
    return found.id;
  };
  return { server, organizer, session, call, appSignIn, consoleSignIn, idOf };
}

forEachStore((kind) => {
  test('"Add operator" stores a door operator or an organizer, with a typed or a generated password', async (t) => {
    const { call, appSignIn, consoleSignIn } = await setUp(t, kind);
    // The role alone decides the console status, whether the password was typed or generated. An
    // undefined password is what asks the server to generate one.
    for (const [role, typed, consoleStatus] of [
      ['door', 'typed password 1', 403],
      ['door', undefined, 403],
      ['organizer', 'typed password 2', 303],
      ['organizer', undefined, 303],
    ] as const) {
      await t.test(`${role}, ${typed === undefined ? 'generated' : 'typed'}`, async () => {
        const name = `${role}.${typed === undefined ? 'gen' : 'typed'}`;
        const res = await call('POST', '/admin/api/operators', { name, role, password: typed });
        assert.equal(res.statusCode, 201, res.body);
        const added = res.json<Changed>();
        assert.deepEqual(
          {
            name: added.operator.name,
            role: added.operator.role,
            disabled: added.operator.disabled,
          },
          { name, role, disabled: false },
        );
        // The password to sign in with is the typed one, or else the one in the answer. The check
        // after it demands that exactly one of the two exists: a typed password comes back as
        // null.
        const password = typed ?? added.password;
        assert.equal(
          added.password === null,
          typed !== undefined,
          'a typed password is not echoed',
        );
        assert.ok(password && password.length >= 10);
        assert.equal(await appSignIn(name, password), 200);
        assert.equal(await consoleSignIn(name, password), consoleStatus);
        const listed = await call('GET', '/admin/api/operators');
        assert.ok(!listed.body.includes(password), 'the list never shows a password');
      });
    }
  });

  test('what the store refuses is answered 400 with its reason, and nothing is stored', async (t) => {
    const { call, server } = await setUp(t, kind);
    const count = () => rowCount(server.store, 'operators');
    // Counted once, before the cases, so a row stored by one of them would fail that case and
    // those after it.
    const before = await count();
    // Each body breaks one rule, and the pattern makes sure that rule is the reason given. The
    // long values stand one past their limit: 257 characters for a name of at most 256, 1025 for a
    // password of at most 1024. Bodies without a password are fine in that respect, since one
    // would be generated.
    for (const [what, body, message] of [
      ['a short password', { name: 'new.one', role: 'door', password: 'short' }, /at least 10/],
      ['a name taken', { name: 'door.dave', role: 'door' }, /already exists/],
      ['an unknown role', { name: 'new.one', role: 'admin' }, /role/],
      [
        'a password of spaces',
        { name: 'new.one', role: 'door', password: '           ' },
        /spaces/,
      ],
      [
        'a name too long',
        { name: 'n'.repeat(257), role: 'door' },
        /^"name" must be at most 256 characters$/,
      ],
      [
        'a NUL in a name',
        { name: 'new\0one', role: 'door' },
        /^"name" must not contain control characters$/,
      ],
      [
        'an escape in a name',
        { name: 'new\x1b[2Jone', role: 'door' },
        /^"name" must not contain control characters$/,
      ],
      [
        'a password too long',
        { name: 'new.one', role: 'door', password: 'p'.repeat(1025) },
        /^"password" must be at most 1024 characters$/,
      ],
    ] as const) {
      await t.test(what, async () => {
        const res = await call('POST', '/admin/api/operators', body);
        assert.equal(res.statusCode, 400, res.body);
        assert.match(res.json<{ message: string }>().message, message);
        assert.equal(await count(), before);
      });
    }
  });

  test('disabling an operator stops them at the app and at the console at once; enabling lets them in again', async (t) => {
    const { server, call, appSignIn, consoleSignIn, idOf } = await setUp(t, kind);
    const olga = await addOrganizer(server.store, 'olga');
    const olgaSession = await signInToConsole(server.app, olga);
    // Asks with the session olga opened before the change, so the status tells whether that
    // session still lives. The 200 checked first shows that a later 401 comes from the change.
    const olgaAsks = async () =>
      (await consoleRequest(server.app, olgaSession, 'GET', '/admin/api/operators')).statusCode;
    assert.equal(await olgaAsks(), 200);

    for (const name of ['door.dave', 'olga']) {
      const res = await call('POST', `/admin/api/operators/${await idOf(name)}/disable`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json<Changed>().operator.disabled, true);
    }
    // Both passwords are still the right ones; it is the disabled state that turns them away. The
    // same passwords work again after enabling, so disabling leaves them as they were.
    assert.equal(await appSignIn('door.dave', 'door-pass-1234'), 401);
    assert.equal(await appSignIn('olga', olga.password), 401);
    assert.equal(await consoleSignIn('olga', olga.password), 401);
    assert.equal(await olgaAsks(), 401, 'her open session ended');

    for (const name of ['door.dave', 'olga']) {
      assert.equal(
        (await call('POST', `/admin/api/operators/${await idOf(name)}/enable`)).statusCode,
        200,
      );
    }
    assert.equal(await appSignIn('door.dave', 'door-pass-1234'), 200);
    assert.equal(await consoleSignIn('olga', olga.password), 303);
  });

  test('an organizer cannot disable themself', async (t) => {
    const { call, idOf, consoleSignIn, organizer } = await setUp(t, kind);
    // Here ines is also the sole organizer, yet the message must be the one about disabling
    // oneself. The checks after it show that the refusal touched neither the open session nor the
    // sign-in.
    const res = await call('POST', `/admin/api/operators/${await idOf('ines')}/disable`);
    assert.equal(res.statusCode, 409);
    assert.equal(res.json<{ message: string }>().message, operatorRefusals.self);
    assert.equal((await call('GET', '/admin/api/operators')).statusCode, 200, 'still signed in');
    assert.equal(await consoleSignIn(organizer.name, organizer.password), 303);
  });

  test('a password reset, typed or generated, replaces the old one and ends the sessions it opened', async (t) => {
    const { server, call, appSignIn, idOf } = await setUp(t, kind);
    const olga = await addOrganizer(server.store, 'olga');
    // Carries the valid password from one subtest to the next: olga's first one, then the typed
    // one, then the generated one. The subtests therefore have to run in order, one awaited before
    // the next.
    let current = olga.password;
    for (const typed of ['a new typed one', undefined]) {
      await t.test(typed === undefined ? 'generated' : 'typed', async () => {
        // Opened with the old password before the reset, so that the 401 further down shows the
        // reset ended it.
        const olgaSession = await signInToConsole(server.app, { name: 'olga', password: current });
        const res = await call('POST', `/admin/api/operators/${await idOf('olga')}/password`, {
          password: typed,
        });
        assert.equal(res.statusCode, 200, res.body);
        const next = typed ?? res.json<Changed>().password;
        assert.ok(next);
        assert.equal(await appSignIn('olga', current), 401);
        assert.equal(await appSignIn('olga', next), 200);
        const after = await consoleRequest(server.app, olgaSession, 'GET', '/admin/api/operators');
        assert.equal(after.statusCode, 401);
        current = next;
      });
    }
    // “too short” has 9 characters, one under the minimum of 10. The sign-in after it uses the
    // password from the last successful reset.
    const short = await call('POST', `/admin/api/operators/${await idOf('olga')}/password`, {
      password: 'too short',
    });
    assert.equal(short.statusCode, 400);
    assert.equal(await appSignIn('olga', current), 200, 'a refused reset changes nothing');
  });

  test('an organizer who resets their own password stays signed in', async (t) => {
    const { call, idOf } = await setUp(t, kind);
    // An empty body asks for a generated password. Unlike olga's session in the test above, the
    // session that makes this request must survive the reset.
    const res = await call('POST', `/admin/api/operators/${await idOf('ines')}/password`, {});
    assert.equal(res.statusCode, 200);
    assert.equal((await call('GET', '/admin/api/operators')).statusCode, 200);
  });

  test('a role change applies at once: a new organizer may use the console, a former one is signed out of it', async (t) => {
    const { server, call, appSignIn, consoleSignIn, idOf } = await setUp(t, kind);
    const olga = await addOrganizer(server.store, 'olga');
    const olgaSession = await signInToConsole(server.app, olga);
    const olgaAsks = async () =>
      (await consoleRequest(server.app, olgaSession, 'GET', '/admin/api/operators')).statusCode;

    const promoted = await call('POST', `/admin/api/operators/${await idOf('door.dave')}/role`, {
      role: 'organizer',
    });
    assert.equal(promoted.statusCode, 200, promoted.body);
    assert.equal(promoted.json<Changed>().operator.role, 'organizer');
    // The password is the one from setUp: a change of role does not touch it.
    assert.equal(await consoleSignIn('door.dave', 'door-pass-1234'), 303);

    const demoted = await call('POST', `/admin/api/operators/${await idOf('olga')}/role`, {
      role: 'door',
    });
    assert.equal(demoted.statusCode, 200, demoted.body);
    assert.equal(demoted.json<Changed>().operator.role, 'door');
    assert.equal(await olgaAsks(), 401, 'her open console session ended');
    // It is 403 and not 401 because the password still fits and the role no longer does; the app
    // takes the same password.
    assert.equal(await consoleSignIn('olga', olga.password), 403);
    assert.equal(await appSignIn('olga', olga.password), 200, 'she may still work a door');
  });

  test('the last enabled organizer cannot give up the role; with another one, they can, and are signed out', async (t) => {
    const { server, call, idOf, consoleSignIn, organizer } = await setUp(t, kind);
    const demoteSelf = async () =>
      call('POST', `/admin/api/operators/${await idOf('ines')}/role`, { role: 'door' });
    // A refusal has to leave everything in place: besides the status and the reason, the stored
    // role and the open session of ines are checked.
    const refused = async (what: string) => {
      const res = await demoteSelf();
      assert.equal(res.statusCode, 409, what);
      assert.equal(res.json<{ message: string }>().message, operatorRefusals.lastOrganizer);
      assert.equal((await server.store.operators.operatorByName('ines'))?.role, 'organizer');
      assert.equal((await call('GET', '/admin/api/operators')).statusCode, 200, 'still signed in');
    };
    await refused('alone');
    const olga = await addOrganizer(server.store, 'olga');
    // Set straight in the store, so that no console request comes between the two attempts. A
    // disabled organizer does not count as another one, and the demotion is still refused.
    await server.store.operators.setOperatorDisabled(await idOf('olga'), true);
    await refused('beside a disabled organizer');
    await server.store.operators.setOperatorDisabled(await idOf('olga'), false);

    // Now olga is enabled and the demotion goes through. It ends the session that call uses, so
    // the one request made with it afterwards is there to get the 401.
    const res = await demoteSelf();
    assert.equal(res.statusCode, 200, res.body);
    assert.match(res.json<{ message: string }>().message, /your console session has ended/);
    assert.equal((await call('GET', '/admin/api/operators')).statusCode, 401);
    assert.equal(await consoleSignIn(organizer.name, organizer.password), 403);
    // The console still has an organizer who can get in, which is what the rule protects.
    assert.equal(await consoleSignIn(olga.name, olga.password), 303);
  });

  test('a role change of nobody, or to a role there is not, is refused', async (t) => {
    const { call, idOf } = await setUp(t, kind);
    // A valid role is sent, so the 404 can come from nothing but the id, which no operator has.
    const missing = await call('POST', '/admin/api/operators/999/role', { role: 'door' });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json<{ message: string }>().message, operatorRefusals.missing);
    const dave = await idOf('door.dave');
    // A role that does not exist, no role and a role that is not a string are all 400 for an
    // operator who does exist.
    for (const body of [{ role: 'admin' }, {}, { role: 7 }]) {
      assert.equal(
        (await call('POST', `/admin/api/operators/${dave}/role`, body)).statusCode,
        400,
        JSON.stringify(body),
      );
    }
  });

  test('an operator that is not there is answered 404', async (t) => {
    const { call } = await setUp(t, kind);
    for (const action of ['disable', 'enable', 'password']) {
      const res = await call('POST', `/admin/api/operators/999/${action}`, {});
      assert.equal(res.statusCode, 404, action);
      assert.equal(res.json<{ message: string }>().message, operatorRefusals.missing);
    }
    // An id that is not a number is a bad request, 400, as opposed to a well-formed id that finds
    // nobody, 404.
    assert.equal((await call('POST', '/admin/api/operators/abc/disable')).statusCode, 400);
  });

  test('the page lists every operator with role and state, escaped', async (t) => {
    const { server, session } = await setUp(t, kind);
    // Name and state are put into the store directly, so this test is about the drawing of the
    // page alone.
    await server.store.operators.addOperator('<b>x</b>', 'door-pass-1234');
    await sql(server.store, "UPDATE operators SET disabled = 1 WHERE name = 'door.dave'");
    const page = await server.app.inject({
      url: '/admin/operators',
      headers: { cookie: session.cookie, accept: 'text/html' },
    });
    assert.equal(page.statusCode, 200);
    // Comparing sets lets the page have one or more password fields but no other minimum. With no
    // match at all the set is empty and the comparison fails.
    const minlengths = page.body.match(/minlength="\d+"/g) ?? [];
    assert.deepEqual(new Set(minlengths), new Set([`minlength="${minPasswordLength}"`]));
    assert.ok(page.body.includes('&lt;b&gt;x&lt;/b&gt;'));
    assert.ok(!page.body.includes('<b>x</b>'));
    // A row matches when data-id and data-name come first in its tag, in that order, and it runs
    // to the nearest closing tag. The names are taken from the raw markup, so they are still
    // escaped in the summary.
    const rows = [
      ...page.body.matchAll(/<tr\s+data-id="\d+"\s+data-name="([^"]*)"[\s\S]*?<\/tr>/g),
    ];
    const summary = rows.map(([row, name]) => [
      name,
      /Organizer/.test(row) ? 'organizer' : 'door',
      /Disabled/.test(row) ? 'disabled' : 'active',
    ]);
    // The rows come in the order in which the operators were added: two by setUp, one by this
    // test.
    assert.deepEqual(summary, [
      ['ines', 'organizer', 'active'],
      ['door.dave', 'door', 'disabled'],
      ['&lt;b&gt;x&lt;/b&gt;', 'door', 'active'],
    ]);
  });

  test('the API draws the rows as the page does, and what a change did, escaped', async (t) => {
    const { server, session, call, idOf } = await setUp(t, kind);
    const added = await call('POST', '/admin/api/operators', {
      name: '<b>x</b>',
      role: 'organizer',
    });
    assert.equal(added.statusCode, 201, added.body);
    const result = added.json<Changed & { message: string; html: string }>();
    // The message is plain text and carries the name as typed; the html field holds the same
    // sentence as markup, where the name must be escaped.
    assert.equal(result.message, 'Added <b>x</b> as organizer.');
    // The generated password sits in an element of its own, found by an attribute whose value is
    // exactly “secret”. Its text must be the password and nothing more.
    const secret = elementsOf(result.html).find((e) => e.attrs.some((a) => a.value === 'secret'));
    assert.ok(secret && result.password);
    assert.equal(textOf(secret.childNodes), result.password);
    // textOf reads entities back, so an escaped name shows up here as <b>x</b>. The check after it
    // tells this from a real b element, which would have vanished from the text.
    assert.match(textOf(result.html), /^Added <b>x<\/b> as organizer\. Password: \S+ It is shown/);
    assert.ok(!elementsOf(result.html).some((e) => e.tagName === 'b'), 'the name is escaped');

    const reset = await call('POST', `/admin/api/operators/${await idOf('door.dave')}/password`, {
      password: 'a typed new one',
    });
    const resetAnswer = reset.json<Changed & { message: string; html: string }>();
    assert.equal(resetAnswer.message, 'The password of door.dave is reset.');
    // A typed password is not repeated, so the html has the message and the word “Hide”, without
    // the “Password:” part seen above.
    assert.equal(textOf(resetAnswer.html), 'The password of door.dave is reset. Hide');
    const disabled = await call('POST', `/admin/api/operators/${await idOf('door.dave')}/disable`);
    assert.equal(disabled.json<{ message: string }>().message, 'door.dave is disabled.');

    const rowsOf = (markup: string) => markup.match(/<tr\b[\s\S]*?<\/tr>/g) ?? [];
    const page = await server.app.inject({
      url: '/admin/operators',
      headers: { cookie: session.cookie, accept: 'text/html' },
    });
    const listed = (await call('GET', '/admin/api/operators')).json<{ html: string }>().html;
    // Rows without data-id, such as a heading row, are left out on the page's side only. The API's
    // rows are compared unfiltered, so it has to return just the operators' rows, the same to the
    // character. No change may come between the two reads.
    const pageRows = rowsOf(page.body).filter((row) => row.includes('data-id='));
    assert.equal(pageRows.length, 3);
    assert.deepEqual(rowsOf(listed), pageRows);
  });
});

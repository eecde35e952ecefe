/*
 * Drives the HTTP app end to end, once for each kind of store that forEachStore supplies, and pins
 * down statuses, headers and JSON bodies. Table-driven tests list requests with their expected
 * answers and send them in order to one shared server, while the remaining tests set up a single
 * situation such as a closed store, a mocked clock or TLS. startServer gives a listening server
 * with a base URL; buildApp gives an app that is either called in-process through inject or made
 * to listen by the test itself. Within the rate-limit test, the subtests share one clock and one
 * set of counters, so their order, addresses and user names matter.
 */
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { connect } from 'node:net';
import { test } from 'node:test';

import { jsonType } from '../../src/http/answers.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import { listen } from '../../src/http/serve.js';
import { answerData, entryOf } from '../../src/store/answer.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { buildApp, doorOf, fetchAnswer, fixture, forEachStore, startServer } from '../helpers.js';

/**
 * Has no code of its own, so tests take the one that addAttendees returns. The non-ASCII letters
 * are what the UTF-8 test looks for.
 */
const zoe: AttendeeInput = {
  first_name: 'Zoë',
  last_name: 'Ångström',
  days: [['Opening keynote', 'Fintech roundtable'], ['Closing panel']],
};
/**
 * Three people under one code, so a lookup must return a list in insertion order. The null last
 * name and the empty first day are edge cases that the answer has to carry through.
 */
const team: AttendeeInput[] = [
  { code: 'team-7', first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
  { code: 'team-7', first_name: 'Lukas', last_name: null, days: [[], ['Pitch B', 'Lunch']] },
  { code: 'team-7', first_name: 'Mei', last_name: 'Tanaka', days: [['Pitch A'], ['Lunch']] },
];

// The callback runs once per store kind and registers the whole set of tests again, so nothing
// inside may depend on one particular store.
forEachStore((kind) => {
  test('sign-in answers', async (t) => {
    const server = await startServer(t, { store: kind });
    await server.store.operators.addOperator('door', 'correct horse');
    // A legitimate name with a quote in it shows that quotes are handled as data, which rejecting
    // them outright would not.
    await server.store.operators.addOperator("o'brien", 'irish coffee');

    // One object serves both the wrong password and the unknown user: if the two answers ever
    // differed, a caller could learn which user names exist.
    const refused = { status: 'error', message: 'Invalid user name or password' };
    // A case sets either answer, compared exactly, or message, a pattern for the error text. The
    // loop relies on one of them being present, since it asserts message as non-null when answer
    // is missing.
    const cases: {
      name: string;
      body: unknown;
      status: number;
      answer?: object;
      message?: RegExp;
    }[] = [
      {
        name: 'right password',
        body: { username: 'door', password: 'correct horse' },
        status: 200,
        answer: { status: 'success', message: 'Login successful' },
      },
      {
        name: 'wrong password',
        body: { username: 'door', password: 'correct horse ' },
        status: 401,
        answer: refused,
      },
      {
        name: 'user name differs in case',
        body: { username: 'Door', password: 'correct horse' },
        status: 401,
        answer: refused,
      },
      {
        name: 'unknown user',
        body: { username: 'nobody', password: 'x' },
        status: 401,
        answer: refused,
      },
      {
        name: 'SQL metacharacters in the user name',
        body: { username: "door' OR '1'='1' --", password: 'x' },
        status: 401,
        answer: refused,
      },
      {
        name: 'a quote in a real user name',
        body: { username: "o'brien", password: 'irish coffee' },
        status: 200,
        answer: { status: 'success', message: 'Login successful' },
      },
      {
        name: 'empty user name',
        body: { username: '', password: 'x' },
        status: 400,
        message: /"username" must not be empty/,
      },
      {
        name: 'empty password',
        body: { username: 'door', password: '' },
        status: 400,
        message: /"password" must not be empty/,
      },
      {
        name: 'number as user name',
        body: { username: 7, password: 'x' },
        status: 400,
        message: /"username" must be a string/,
      },
      {
        name: 'null password',
        body: { username: 'door', password: null },
        status: 400,
        message: /"password" must be a string/,
      },
      {
        name: 'missing password',
        body: { username: 'door' },
        status: 400,
        message: /"password" is missing/,
      },
      {
        name: 'body is a list',
        body: ['door', 'correct horse'],
        status: 400,
        message: /JSON object/,
      },
      {
        name: 'NUL in the user name',
        body: { username: 'door\u0000', password: 'correct horse' },
        status: 400,
        message: /NUL/,
      },
      {
        name: 'overlong user name',
        body: { username: 'u'.repeat(257), password: 'x' },
        status: 400,
        message: /at most 256 characters/,
      },
      {
        name: 'oversized body',
        body: { username: 'door', password: 'p'.repeat(17 * 1024) },
        status: 413,
        message: /larger than 16384 bytes/,
      },
    ];

    for (const c of cases) {
      await t.test(c.name, async () => {
        const res = await server.post(loginPath, c.body);
        assert.equal(res.status, c.status);
        assert.equal(res.contentType, jsonType);
        if (c.answer) {
          // A success carries the door's token after the members it always had.
          const { token, ...rest } = res.json;
          // The token is not known beforehand, so it is split off and the remaining members are
          // compared exactly.
          assert.deepEqual(rest, c.answer);
          if (c.status === 200) {
            // Only the token's shape can be checked: 43 characters, each a letter, digit,
            // underscore or hyphen.
            assert.match(String(token), /^[\w-]{43}$/);
            // deepEqual on objects ignores member order, but on the array of keys it does not, so
            // this line is what fixes the order and rules out extra members.
            assert.deepEqual(Object.keys(res.json), ['status', 'message', 'token']);
          } else assert.equal(token, undefined);
        } else {
          // Malformed and oversized requests are matched by pattern, so their wording may change
          // around the part that names the problem.
          assert.equal(res.json.status, 'error');
          assert.match(String(res.json.message), c.message!);
        }
      });
    }
  });

  test('lookup answers', async (t) => {
    const server = await startServer(t, { store: kind });
    // The first returned code belongs to zoe because she is first in the input; the team brought
    // its own code.
    const [zoeCode] = await server.store.attendees.addAttendees([zoe, ...team]);
    const { token } = await doorOf(server);
    // This server is started without open lookups, so the requests below carry the token of a
    // signed-in door.
    const signed = { authorization: `Bearer ${token}` };

    // Expected data goes through the same answerData and entryOf that the source exports, then
    // through JSON.parse. The cases therefore check what the route delivers, not the entry format
    // itself.
    const cases: { name: string; body: unknown; status: number; answer: object }[] = [
      {
        name: 'single attendee',
        body: { qr_code: zoeCode },
        status: 200,
        answer: { status: 'success', data: JSON.parse(answerData([entryOf(zoe)])) as unknown },
      },
      {
        name: 'group, in order',
        body: { qr_code: 'team-7' },
        status: 200,
        answer: { status: 'success', data: JSON.parse(answerData(team.map(entryOf))) as unknown },
      },
      {
        name: 'unknown code',
        body: { qr_code: 'team-8' },
        status: 404,
        answer: { status: 'error', message: 'Unknown code' },
      },
      {
        name: 'code with a trailing carriage return is another code',
        body: { qr_code: 'team-7\r' },
        status: 404,
        answer: { status: 'error', message: 'Unknown code' },
      },
      {
        name: 'code that is not a string',
        body: { qr_code: ['team-7'] },
        status: 400,
        answer: { status: 'error', message: '"qr_code" must be a string' },
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // The third argument is skipped with undefined so that the headers land in the fourth
        // place.
        const res = await server.post(lookupPath, c.body, undefined, signed);
        assert.equal(res.status, c.status);
        assert.equal(res.contentType, jsonType);
        assert.deepEqual(res.json, c.answer);
      });
    }

    await t.test('non-ASCII names travel as UTF-8 bytes', async () => {
      const res = await fetch(server.base + lookupPath, {
        method: 'POST',
        headers: { ...signed, 'content-type': 'application/json' },
        body: JSON.stringify({ qr_code: zoeCode }),
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      // The search is for one contiguous run of bytes, so it also requires last_name to follow
      // first_name directly, without whitespace.
      assert.ok(bytes.includes(Buffer.from('"first_name":"Zoë","last_name":"Ångström"', 'utf8')));
    });
  });

  test('protocol and framework errors keep the JSON shape', async (t) => {
    // Open lookups let requests without a token get as far as the body checks that the lookup
    // cases below are about.
    const server = await startServer(t, { store: kind, doorLookups: 'open' });
    // Takes the body as a ready string, so that broken JSON and foreign content types can be sent
    // unchanged. Without a contentType no such header is set here, which the case with no body
    // needs.
    const send = (method: string, path: string, body?: string, contentType?: string) =>
      fetchAnswer(server.base + path, {
        method,
        headers: contentType ? { 'content-type': contentType } : {},
        body,
      });

    const cases: {
      name: string;
      run: () => ReturnType<typeof send>;
      status: number;
      message: RegExp;
    }[] = [
      {
        name: 'bad JSON',
        // The JSON breaks off after the colon, so it fails in the parser before any check of the
        // members.
        run: () => send('POST', loginPath, '{"username":', 'application/json'),
        status: 400,
        message: /not valid JSON/,
      },
      {
        name: 'empty JSON body',
        // An empty body with a JSON content type has a message of its own, distinct from that for
        // broken JSON.
        run: () => send('POST', lookupPath, '', 'application/json'),
        status: 400,
        message: /empty/,
      },
      {
        name: 'text body',
        run: () => send('POST', loginPath, 'door', 'text/plain'),
        status: 415,
        message: /must be JSON/,
      },
      {
        name: 'form body',
        run: () => send('POST', lookupPath, 'qr_code=x', 'application/x-www-form-urlencoded'),
        status: 415,
        message: /must be JSON/,
      },
      { name: 'no body', run: () => send('POST', lookupPath), status: 400, message: /JSON object/ },
      {
        name: 'prototype pollution',
        // Written as text on purpose: in an object literal, __proto__ sets the prototype, and
        // JSON.stringify would then leave it out. The valid qr_code beside it shows that the whole
        // body is refused, not just the one key.
        run: () =>
          send('POST', lookupPath, '{"__proto__":{"x":1},"qr_code":"a"}', 'application/json'),
        status: 400,
        message: /not valid JSON/,
      },
      {
        name: 'GET on an API path',
        run: () => send('GET', loginPath),
        status: 405,
        message: /use POST/,
      },
      {
        name: 'unknown path',
        // A path without a route must still answer in the JSON error shape, not in the framework's
        // default one.
        run: () => send('POST', '/Corvalendrix/admin/Investor/other', '{}', 'application/json'),
        status: 404,
        message: /Not found/,
      },
      {
        name: 'no web app configured',
        run: () => send('GET', '/'),
        status: 404,
        message: /Not found/,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const res = await c.run();
        assert.equal(res.status, c.status);
        assert.equal(res.contentType, jsonType);
        assert.equal(res.json.status, 'error');
        assert.match(String(res.json.message), c.message);
      });
    }

    await t.test('a request that is not HTTP', async () => {
      // fetch can only send well-formed HTTP, so this writes to a plain socket. The port is read
      // from the base URL.
      const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
      // end() sends the text and closes only the sending side, so the answer can still be read.
      socket.end('NOT HTTP AT ALL\r\n\r\n');
      let raw = '';
      // The loop finishes when the server closes the connection; a server that kept it open would
      // leave the test waiting here.
      for await (const chunk of socket) raw += String(chunk);
      assert.match(raw, /^HTTP\/1\.1 400 /);
      assert.match(raw, /\r\nContent-Type: application\/json; charset=utf-8\r\n/);
      // The pattern is anchored at the end, so the JSON object must be the entire body.
      assert.match(raw, /\r\n\r\n\{"status":"error","message":"[^"]+"\}$/);
    });

    await t.test('405 names the allowed method', async () => {
      const res = await send('GET', lookupPath);
      assert.equal(res.headers.get('allow'), 'POST');
    });
  });

  test('a failure answers 500 without a stack, and the log holds no body', async (t) => {
    // Collects what the logger writes, so that the log can be searched after the request.
    const lines: string[] = [];
    const server = await startServer(t, {
      store: kind,
      logger: { stream: { write: (l) => void lines.push(l) } },
    });
    await server.store.operators.addOperator('door', 'correct horse');
    // Closing the store makes the next sign-in fail inside the server. It has to come after
    // addOperator, which still needs the store open.
    await server.store.close();

    const res = await server.post(loginPath, { username: 'door', password: 'hunter2-secret' });
    assert.equal(res.status, 500);
    assert.equal(res.contentType, jsonType);
    // The exact text is compared, so neither an error message from the store nor a stack can slip
    // in.
    assert.equal(res.text, '{"status":"error","message":"Internal server error"}');
    const log = lines.join('');
    // Shows that the log was captured at all; without it, the check below would also pass on an
    // empty log.
    assert.match(log, /request failed/);
    assert.doesNotMatch(log, /hunter2-secret/);
  });

  test('rate limits kick in and recover', async (t) => {
    // The limits read Date.now(), @fastify/rate-limit's store included: its windows pass on a
    // mocked clock.
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-04T08:00:00Z') });
    // The address and lookup windows are ten times shorter than the one per user name and address.
    // One wait() therefore clears the former and leaves failures counted for a name in place.
    const windowMs = 600;
    const pairWindowMs = 6000;
    // Lookups without a door session, which the per-address limits hold (door_sessions.test.ts
    // has those per session).
    const { app, store } = await buildApp(t, {
      store: kind,
      doorLookups: 'open',
      rateLimits: {
        signInFailuresPerAddress: { max: 3, windowMs },
        signInFailuresPerUserAndAddress: { max: 2, windowMs: pairWindowMs },
        signInDelayPerUser: { free: 2, baseMs: 1000, maxMs: 4000, windowMs: 10 * pairWindowMs },
        lookupPerAddress: { max: 8, windowMs },
        lookupUnknownPerAddress: { max: 3, windowMs },
        lookupUnknownGlobal: { max: 3, windowMs },
      },
    });
    // The subtests on the pair limit and on the delay fail sign-ins for gate and hall
    // respectively, so failures counted for one name do not disturb the other subtest.
    for (const name of ['door', 'gate', 'hall'])
      await store.operators.addOperator(name, 'correct horse');
    const [code] = await store.attendees.addAttendees([zoe]);
    // inject accepts a made-up remoteAddress, so many clients can be played without opening
    // sockets.
    const signIn = (username: string, password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: loginPath,
        remoteAddress,
        payload: { username, password },
      });
    const lookup = (qr_code: string, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url: lookupPath, remoteAddress, payload: { qr_code } });
    const status = async (res: Promise<Awaited<ReturnType<typeof lookup>>>) =>
      (await res).statusCode;
    const wait = () => t.mock.timers.tick(windowMs);
    // The checks that any refusal by a limit must pass. The message pattern and the header check
    // both exclude a wait of 0 s, which would invite an immediate retry. Pass seconds where the
    // exact wait matters.
    const tooMany = (res: Awaited<ReturnType<typeof lookup>>, seconds?: number) => {
      assert.equal(res.statusCode, 429);
      assert.equal(res.headers['content-type'], jsonType);
      assert.equal(res.headers.connection, 'close');
      assert.equal(res.json().status, 'error');
      assert.match(res.json().message, /^Too many attempts, try again in [1-9]\d* s$/);
      assert.ok(Number(res.headers['retry-after']) >= 1);
      if (seconds !== undefined) assert.equal(Number(res.headers['retry-after']), seconds);
    };

    await t.test('per address on sign-in: failures, whatever the user name', async () => {
      // Three different names with one failure each reach the address limit of 3 while staying
      // under the limit of 2 per name and address.
      for (const name of ['a', 'b', 'c'])
        assert.equal(await status(signIn(name, 'x', '10.0.0.1')), 401);
      // Even the right password is refused now, so the limit applies before the password can help;
      // the same sign-in from another address succeeds.
      tooMany(await signIn('door', 'correct horse', '10.0.0.1'));
      assert.equal(await status(signIn('door', 'correct horse', '10.0.0.2')), 200);
      wait();
      assert.equal(await status(signIn('door', 'correct horse', '10.0.0.1')), 200);
    });

    await t.test('per user name and address on sign-in: failures only', async () => {
      // Must not count: if it did, it and the next failure would fill the limit of 2, and the
      // second wrong password would get 429 instead of 401.
      assert.equal(await status(signIn('gate', 'correct horse', '10.0.1.1')), 200);
      assert.equal(await status(signIn('gate', 'wrong', '10.0.1.1')), 401);
      assert.equal(await status(signIn('gate', 'wrong', '10.0.1.1')), 401);
      // The address has only two failures, under its own limit of 3, so this refusal comes from
      // the pair of name and address. The two sign-ins after it change one half of the pair each
      // and pass.
      tooMany(await signIn('gate', 'correct horse', '10.0.1.1'));
      assert.equal(await status(signIn('gate', 'correct horse', '10.0.1.2')), 200);
      assert.equal(await status(signIn('door', 'correct horse', '10.0.1.1')), 200);
      t.mock.timers.tick(pairWindowMs);
      assert.equal(await status(signIn('gate', 'correct horse', '10.0.1.1')), 200);
    });

    await t.test('per user name across addresses: a delay, never a lock', async () => {
      // One failure per address keeps the address and pair limits out of play, while the name
      // reaches three failures, one more than the two free ones.
      for (const from of ['10.0.2.1', '10.0.2.2', '10.0.2.3'])
        assert.equal(await status(signIn('hall', 'wrong', from)), 401);
      // Past two free failures: an address that has failed for the name waits 1 s, then 2 s...
      assert.equal(await status(signIn('hall', 'correct horse', '10.0.2.4')), 200);
      tooMany(await signIn('hall', 'correct horse', '10.0.2.1'), 1);
      t.mock.timers.tick(500);
      // Others' failures for the name do not move an address's wait on.
      assert.equal(await status(signIn('hall', 'wrong', '10.0.2.5')), 401);
      // Half of the 1 s wait is left, and Retry-After counts in whole seconds, so it still reads
      // 1.
      tooMany(await signIn('hall', 'correct horse', '10.0.2.1'), 1);
      t.mock.timers.tick(500);
      assert.equal(await status(signIn('hall', 'correct horse', '10.0.2.1')), 200);
      // An address that signed in lately never waits.
      assert.equal(await status(signIn('hall', 'wrong', '10.0.2.4')), 401);
      assert.equal(await status(signIn('hall', 'correct horse', '10.0.2.4')), 200);
    });

    await t.test('per address on lookups: a ceiling on all of them', async () => {
      wait();
      // Eight known codes use up the ceiling of 8 exactly, so the ninth lookup is refused although
      // its code exists.
      for (let i = 0; i < 8; i++) assert.equal(await status(lookup(code)), 200);
      tooMany(await lookup(code));
      wait();
      assert.equal(await status(lookup(code)), 200);
    });

    await t.test(
      'per address on lookups of unknown codes; known ones neither count nor wait',
      async () => {
        // These would fill the limit of 3 if known codes counted, and the first unknown one would
        // get 429 instead of 404.
        for (let i = 0; i < 3; i++) assert.equal(await status(lookup(code, '10.0.3.1')), 200);
        for (let i = 0; i < 3; i++)
          assert.equal(await status(lookup('no-such-code', '10.0.3.1')), 404);
        tooMany(await lookup('no-such-code', '10.0.3.1'));
        // This is the eighth request from the address, counting the refused one, so it still fits
        // under the overall ceiling of 8.
        assert.equal(await status(lookup(code, '10.0.3.1')), 200);
        // The server-wide limit of 3 is already reached, yet an address that has sent no unknown
        // code before still gets its 404.
        assert.equal(await status(lookup('no-such-code', '10.0.3.2')), 404);
        wait();
        assert.equal(await status(lookup('no-such-code', '10.0.3.1')), 404);
      },
    );

    await t.test(
      'unknown codes server-wide: then the addresses that sent many of them wait',
      async () => {
        // Starts a new window; otherwise the unknown code sent at the end of the previous subtest
        // would count towards the server-wide limit.
        wait();
        assert.equal(await status(lookup('no-such-code', '10.0.4.1')), 404);
        for (let i = 0; i < 2; i++)
          assert.equal(await status(lookup('no-such-code', '10.0.4.2')), 404);
        tooMany(await lookup('no-such-code', '10.0.4.2'));
        assert.equal(await status(lookup('no-such-code', '10.0.4.1')), 404, 'one misread');
        assert.equal(await status(lookup(code, '10.0.4.2')), 200);
        wait();
        assert.equal(await status(lookup('no-such-code', '10.0.4.2')), 404);
      },
    );
  });

  test('HTTPS when given a certificate and a key', async (t) => {
    // Used twice: the server presents it, and the client takes it as its trusted authority, so
    // verification stays switched on.
    const cert = fixture('test-only-cert.pem');
    const { app, store } = await buildApp(t, {
      store: kind,
      https: { cert, key: fixture('test-only-key.pem') },
    });
    await store.operators.addOperator('door', 'correct horse');
    // Port 0 lets the system pick a free port, which is why the URL is taken from listen and
    // matched with \d+.
    const { url } = await listen(app, '127.0.0.1', 0);
    assert.match(url, /^https:\/\/127\.0\.0\.1:\d+$/);

    const body = JSON.stringify({ username: 'door', password: 'correct horse' });
    const answer = await new Promise<{ status?: number; type?: string; text: string }>(
      (resolve, reject) => {
        // node:https is used because its request accepts a ca option for this one call.
        const req = request(
          url + loginPath,
          { method: 'POST', ca: cert, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            // Setting the encoding makes the stream hold back characters split between chunks, so
            // plain concatenation is correct.
            res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode, type: res.headers['content-type'], text }),
            );
          },
        );
        // A failed handshake or certificate check arrives as an error event; rejecting turns it
        // into a test failure.
        req.on('error', reject);
        req.end(body);
      },
    );
    assert.deepEqual([answer.status, answer.type], [200, jsonType]);
    assert.match(
      answer.text,
      /^\{"status":"success","message":"Login successful","token":"[\w-]{43}"\}$/,
    );
  });
});

/*
 * Checks that limits on sign-in slow down the addresses that cause failures without shutting
 * operators out elsewhere. The first two tests move a fake clock through the limits per name and
 * address, the growing delay and the server-wide rate. The last runs on real time with the costly
 * password hash and floods the queue of checks. Within a test the order of sign-ins matters, since
 * each failure adds to counts that later answers depend on.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { loginPath } from '../../src/http/routes.js';
import {
  fakeClock,
  forEachStore,
  postFrom,
  startServer,
  type StoreKind,
  testStore,
} from '../helpers.js';

const password = 'correct horse battery';
/**
 * This is the text of a 429, for an address that has to wait; the one below belongs to a 503. Both
 * require a wait of at least one second.
 */
const tooMany = /^\{"status":"error","message":"Too many attempts, try again in [1-9]\d* s"\}$/;
const busy =
  /^\{"status":"error","message":"The server is busy, try again in [1-9]\d* s","verdict":"unavailable"\}$/;

/**
 * Starts a server with one operator, "door", and returns it together with the clock and a sign-in
 * helper, so a test can move time between attempts.
 */
async function signInServer(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T08:00:00Z');
  const server = await startServer(t, { store: kind, now: clock.now });
  await server.store.operators.addOperator('door', password);
  const signIn = (username: string, pass: string, from: string) =>
    postFrom(server.base + loginPath, { username, password: pass }, from);
  return { ...server, clock, signIn };
}

forEachStore((kind) => {
  test('nobody can lock an operator out from another address', async (t) => {
    const { signIn, clock } = await signInServer(t, kind);
    const [a, b, c] = ['127.0.3.1', '127.0.3.2', '127.0.3.3'];

    // The defaults: 10 failures for a user name from one address, then that pair waits.
    // Ten wrong passwords a minute from A.
    for (let i = 0; i < 10; i++) {
      // The tenth failure is still answered 401: the limit refuses the attempt after it, not the
      // one that reaches it.
      assert.equal((await signIn('door', 'wrong', a)).status, 401);
      clock.advance(6_000);
    }
    assert.equal((await signIn('door', password, b)).status, 200, 'failures from A, right from B');

    const more = await signIn('door', 'wrong', a);
    assert.equal(more.status, 429, 'more failures from A');
    assert.match(more.text, tooMany);
    assert.equal(more.headers.connection, 'close');
    assert.ok(Number(more.headers['retry-after']) >= 1);
    // The right password is refused as well, so a waiting address learns nothing about whether its
    // guess was correct.
    assert.equal((await signIn('door', password, a)).status, 429, 'A itself waits, right or not');

    // Failures spread over many addresses slow those addresses down; a clean one still gets in.
    for (let i = 0; i < 20; i++) {
      // Each address fails once, a minute after the one before, and gets a 401 and no wait despite
      // the failures others have made.
      assert.equal((await signIn('door', 'wrong', `127.0.4.${i + 1}`)).status, 401);
      clock.advance(60_000);
    }
    // An address that failed for the name waits after its own latest failure, longer each time.
    for (const seconds of ['1', '2']) {
      // This address failed once in the loop above. Its second failure brings a wait of 1 s and
      // its third one of 2 s. Each wait is over exactly when the clock has moved that far, so the
      // next attempt is checked again.
      assert.equal((await signIn('door', 'wrong', '127.0.4.1')).status, 401);
      const delayed = await signIn('door', password, '127.0.4.1');
      assert.equal(delayed.status, 429, 'an address that failed for the name waits');
      assert.equal(delayed.headers['retry-after'], seconds);
      clock.advance(Number(seconds) * 1000);
    }
    // The name has well over 20 failures by now, but none of them came from this address.
    assert.equal((await signIn('door', password, c)).status, 200, 'a clean address never waits');
    assert.equal((await signIn('door', password, '127.0.4.1')).status, 200, 'a delay, not a lock');
  });

  test('the server-wide rate holds back addresses that have failed, not the others', async (t) => {
    const clock = fakeClock('2027-03-04T08:00:00Z');
    const server = await startServer(t, {
      store: kind,
      now: clock.now,
      rateLimits: { signInGlobal: { max: 2, windowMs: 1000 } },
    });
    await server.store.operators.addOperator('door', password);
    const signIn = (pass: string, from: string) =>
      postFrom(server.base + loginPath, { username: 'door', password: pass }, from);

    // The first failure does not count towards the rate, because the address had not failed
    // before. The second and third fill its max of 2, so the fourth attempt is held although its
    // password is right.
    assert.equal((await signIn('wrong', '127.0.5.1')).status, 401);
    assert.equal((await signIn('wrong', '127.0.5.1')).status, 401);
    assert.equal((await signIn('wrong', '127.0.5.1')).status, 401);
    const held = await signIn(password, '127.0.5.1');
    assert.equal(held.status, 503);
    assert.match(held.text, busy);
    assert.equal(held.headers['retry-after'], '1');
    // The clock has not moved, so the rate is still used up; an address with no failures passes
    // all the same.
    assert.equal((await signIn(password, '127.0.5.2')).status, 200);
    // One full window of 1,000 ms frees the rate, and the same address gets in.
    clock.advance(1000);
    assert.equal((await signIn(password, '127.0.5.1')).status, 200);
  });

  test('a sign-in flood: few password checks at once, a short queue, 503 for the rest', async (t) => {
    // The production hash cost keeps each check long enough for the flood to pile up.
    const store = await testStore(t, kind, {});
    // One check runs and two wait, so the server holds three sign-ins at a time.
    const server = await startServer(t, { store, hashChecks: { concurrent: 1, queue: 2 } });
    await store.operators.addOperator('door', password);
    const door = (from: string) =>
      postFrom(server.base + loginPath, { username: 'door', password }, from);
    assert.equal((await door('127.0.6.100')).status, 200, 'a phone signs in before the flood');

    // Each guess has its own name and address, so the limits counted for either see one failure
    // apiece and the queue is what turns guesses away.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      postFrom(
        server.base + loginPath,
        { username: `guess-${i}`, password: 'wrong' },
        `127.0.6.${i + 1}`,
      ),
    );
    // Sent behind the 30 guesses and before any is awaited, so it competes with them. Its earlier
    // sign-in from the same address is what sets it apart.
    const returning = door('127.0.6.100');
    const flood = await Promise.all(guesses);
    assert.equal((await returning).status, 200, 'the phone that signed in before gets in again');
    const turnedAway = flood.filter((answer) => answer.status === 503);
    const checked = flood.filter((answer) => answer.status === 401);
    t.diagnostic(`${checked.length} checked, ${turnedAway.length} turned away`);
    // No answer may have any other status: a guess is either checked and wrong or turned away.
    assert.equal(checked.length + turnedAway.length, flood.length);
    assert.ok(turnedAway.length > 0, 'the overflow is turned away');
    // One check at once and two waiting, one of them the returning phone's at the latest.
    assert.ok(checked.length >= 2, 'the running check and the queue are answered');
    for (const answer of turnedAway) {
      assert.match(answer.text, busy);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers.connection, 'close');
      assert.equal(answer.headers['retry-after'], '1');
    }
    // An address not used before gets in, so the flood has left no sign-in stuck in the queue.
    assert.equal((await door('127.0.6.99')).status, 200, 'after the flood, anyone');
  });
});

/*
 * Puts the PostgreSQL store behind a TCP proxy and checks what callers get when the database goes
 * silent or cannot be reached. Store calls must reject with StoreUnavailableError, and HTTP
 * requests must answer 503 with one fixed body. Each test stores or reads what it needs while the
 * proxy still passes traffic, then stalls or shuts it and makes the calls under test. Where
 * service is restored, the same store is used again, so recovery has to come without building a
 * new one.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { buildServer } from '../../../src/app.js';
import { loginPath, lookupPath } from '../../../src/http/routes.js';
import { LocalLiveFeed } from '../../../src/store/live.js';
import { connectPostgres } from '../../../src/store/postgres/connect.js';
import { PostgresRecords } from '../../../src/store/postgres/records.js';
import { PostgresStore } from '../../../src/store/postgres/store.js';
import { StoreUnavailableError } from '../../../src/store/unavailable.js';
import { fastScrypt, fetchAnswer, signInDoor } from '../../helpers.js';
import { tcpProxy } from '../../postgres_helpers.js';
import { pgFixture } from './fixture.js';

/**
 * Three people share one code, so a lookup that works returns three entries for a single scan.
 */
const trio = ['Ann', 'Bo', 'Cy'].map((first_name) => ({
  code: 'trio-Xq7vB2',
  first_name,
  last_name: 'Lee',
  days: [],
}));

/**
 * Compared whole with the answer, so another wording or an extra field fails as well as another
 * status.
 */
const unavailable = {
  status: 503,
  body: {
    status: 'error',
    message: 'The database is not answering; try again in a moment',
    verdict: 'unavailable',
  },
};

const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** A store whose connections go through a proxy that the test can stall or shut. */
async function storeBehindProxy(t: TestContext) {
  // The fixture is made before the proxy exists, so its own records do not pass through it.
  const f = await pgFixture(t, trio);
  const proxy = await tcpProxy(t, f.fresh.url);
  const pg = connectPostgres(proxy.url, {
    // Short limits keep the test quick; the shipped ones are in connect.ts.
    limits: { connectMs: 300, statementMs: 300, queryMs: 400 },
    // The tests break connections on purpose; what counts is how the calls end, so these reports
    // are dropped.
    onConnectionError: () => undefined,
  });
  const store = new PostgresStore(pg, proxy.url, fastScrypt);
  t.after(() => store.close());
  return { f, proxy, store };
}

for (const failure of ['stalled', 'shut'] as const) {
  test(`a lookup while the database is ${failure} answers 503, and 200 once it is back`, async (t) => {
    const { f, proxy, store } = await storeBehindProxy(t);
    await store.operators.addOperator('door', 'correct horse battery');
    const app = await buildServer({ store, live: { feed: new LocalLiveFeed() } });
    t.after(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // A string or null address would give port 0; listening on a TCP host and port gives an
    // object.
    const port = typeof address === 'object' && address ? address.port : 0;
    const base = `http://127.0.0.1:${port}`;
    // Signed in before the database goes: the session's own read then meets the outage too.
    const { token } = await signInDoor(
      { post: (path, body) => fetchAnswer(base + path, postJson(body)) },
      'door',
      'correct horse battery',
    );
    // Sends the same token each time, so the session made before the outage must still hold after
    // it.
    const lookup = async () => {
      const answer = await fetchAnswer(`${base}${lookupPath}`, {
        ...postJson({ qr_code: 'trio-Xq7vB2' }),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      return { status: answer.status, body: answer.json };
    };

    // Must succeed first: it leaves a connection in the pool for the outage to hit, and records
    // the first scan.
    assert.equal((await lookup()).status, 200);
    if (failure === 'stalled') {
      // The connection the first lookup left in the pool: it stops answering.
      proxy.stall();
      assert.deepEqual(await lookup(), unavailable);
    } else {
      await proxy.shut();
      assert.deepEqual(await lookup(), unavailable);
      // Asked twice, so the answer must stay the same once an earlier lookup has already failed.
      assert.deepEqual(await lookup(), unavailable);
      await proxy.open();
    }
    // The connection that failed was dropped; the next lookup opens a new one.
    const back = await lookup();
    assert.equal(back.status, 200);
    assert.equal((back.body.data as unknown[]).length, 3);
    // One scan from the lookup before the outage and one from the lookup after it: those answered
    // 503 recorded nothing, whether there was one (stalled) or two (shut).
    assert.equal((await f.records.scans()).length, 2);
  });
}

test('a store call that outlives the lookup deadline is unavailable, whatever each query waits', async (t) => {
  const f = await pgFixture(t, trio);
  const proxy = await tcpProxy(t, f.fresh.url);
  // Limits far past the deadline: only the deadline can end the wait.
  const pg = connectPostgres(proxy.url, {
    limits: { connectMs: 60_000, statementMs: 60_000, queryMs: 60_000 },
    onConnectionError: () => undefined,
  });
  t.after(() => pg.close());
  const records = new PostgresRecords(pg, { deadlineMs: 200 });
  // Reads once while the proxy still passes traffic, so the stall meets a store that has already
  // reached its database.
  await records.eventDays();
  proxy.stall();
  // With a 200 ms deadline against limits of 60,000 ms, a rejection that comes quickly can only be
  // the deadline's.
  await assert.rejects(
    records.recordScan({
      at: 0,
      code: 'trio-Xq7vB2',
      client: 'door',
      event: null,
      date: '2027-03-04',
      retrySince: -10_000,
      operatorId: null,
      doorSession: null,
      source: 'door',
    }),
    StoreUnavailableError,
  );
  // Cuts the connection on which the abandoned call may still be waiting, before the pool is
  // closed.
  await proxy.shut();
});

test('every store call that meets a database it cannot reach fails as unavailable', async (t) => {
  const { proxy, store } = await storeBehindProxy(t);
  await store.operators.addOperator('door', 'correct horse battery');
  await proxy.shut();
  // Held as functions, so that no call starts, or rejects unhandled, before its own subtest awaits
  // it.
  const calls: [string, () => Promise<unknown>][] = [
    ['verifyOperator', () => store.operators.verifyOperator('door', 'correct horse battery')],
    ['operators', () => store.operators.list()],
    ['loadSession', () => store.sessions.loadSession('some-session-id')],
    ['serverSecret', () => store.sessions.serverSecret('console-session')],
    ['codeCount', () => store.attendees.codeCount()],
    [
      'addAttendees',
      () => store.attendees.addAttendees(trio.map((a) => ({ ...a, code: 'other-Zq8' }))),
    ],
    ['readCounters', () => store.counters.readCounters(['k'], 0)],
  ];
  for (const [name, call] of calls) {
    // Awaited one by one, so each call meets the shut proxy alone and a failure carries its name.
    await t.test(name, () => assert.rejects(call(), StoreUnavailableError));
  }
  await proxy.open();
  // The same store must work again after all those failures; a null result would give undefined
  // here and fail.
  assert.equal(
    (await store.operators.verifyOperator('door', 'correct horse battery'))?.name,
    'door',
  );
});

test('a sign-in while the database is shut answers 503, and signs in once it is back', async (t) => {
  const { proxy, store } = await storeBehindProxy(t);
  await store.operators.addOperator('door', 'correct horse battery');
  const app = await buildServer({ store, live: { feed: new LocalLiveFeed() } });
  t.after(() => app.close());
  // Injected into the app without a listening port; only the store's traffic crosses the network.
  const signIn = async () => {
    const answer = await app.inject({
      method: 'POST',
      url: loginPath,
      payload: { username: 'door', password: 'correct horse battery' },
    });
    return { status: answer.statusCode, body: answer.json() as unknown };
  };
  await proxy.shut();
  assert.deepEqual(await signIn(), unavailable);
  await proxy.open();
  const back = await signIn();
  assert.equal(back.status, 200);
  // The token cannot be known beforehand, so a fixed value replaces it and the other fields are
  // compared exactly.
  assert.deepEqual(
    { ...(back.body as object), token: 'given' },
    {
      status: 'success',
      message: 'Login successful',
      token: 'given',
    },
  );
});

/*
 * Checks what the health and readiness endpoints answer as the node and its database change state
 * beneath them. The failure tests start a server, disturb one thing (the schema version, the
 * running app, the store or the link to PostgreSQL) and read the plain-text reason; where the
 * state can be mended, they ask the same server again and expect 200. Tests inside forEachStore
 * are registered per store kind, the proxy test only where PostgreSQL is among the kinds.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { readyPath } from '../../src/http/health.js';
import { defaultRateLimits } from '../../src/http/limits.js';
import { lookupPath } from '../../src/http/routes.js';
import { connectPostgres } from '../../src/store/postgres/connect.js';
import { migrate } from '../../src/store/postgres/migrate.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import type { Store } from '../../src/store/store.js';
import {
  type Answer,
  buildApp,
  fetchAnswer,
  forEachStore,
  portOf,
  sql,
  startServer,
  type StoreKind,
  storeKinds,
} from '../helpers.js';
import { freshDatabase, tcpProxy } from '../postgres_helpers.js';

const get = (base: string, path: string): Promise<Answer> => fetchAnswer(base + path, {});

async function ready(base: string): Promise<Answer> {
  return get(base, readyPath);
}

/** A PostgreSQL store on `url` that nothing has connected yet; closed when the test ends. */
function postgresAt(t: TestContext, url: string): Store {
  const store = new PostgresStore(
    connectPostgres(url, { onConnectionError: () => undefined }),
    url,
  );
  t.after(() => store.close());
  return store;
}

/** Brings the schema of the database at `url` up to date. */
async function testStoreAt(t: TestContext, url: string): Promise<void> {
  const pg = connectPostgres(url);
  t.after(() => pg.close());
  await migrate(pg.pool);
}

/**
 * Shifts the stored version by a difference, so calling it again with the opposite sign puts it
 * back: 7 with -1 becomes 6, then 7 again.
 */
async function setSchemaVersion(store: Store, kind: StoreKind, by: number): Promise<void> {
  if (kind === 'sqlite') {
    const [row] = await sql(store, 'PRAGMA user_version');
    await sql(store, `PRAGMA user_version = ${Number(row.user_version) + by}`);
  } else {
    await sql(store, 'UPDATE schema_version SET version = version + ?', by);
  }
}

forEachStore((kind) => {
  test('both checks answer on a working node, and say nothing but that', async (t) => {
    const { base } = await startServer(t, { store: kind });
    const health = await get(base, '/healthz');
    assert.equal(health.status, 200);
    assert.equal(health.text, 'ok\n');
    const answer = await ready(base);
    assert.equal(answer.status, 200);
    assert.equal(answer.text, 'ready\n');
    assert.match(answer.contentType ?? '', /^text\/plain/);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  test('the checks are not rate limited, and do not count against the lookups', async (t) => {
    // Three lookups a minute against the 400 check requests below: if the checks shared the
    // lookups' budget, it would be gone long before the lookup at the end.
    const limits = { ...defaultRateLimits, lookupsPerAddress: { max: 3, windowMs: 60_000 } };
    const { base, post } = await startServer(t, {
      store: kind,
      rateLimits: limits,
      doorLookups: 'open',
    });
    for (let i = 0; i < 200; i++) {
      const [health, answer] = await Promise.all([get(base, '/healthz'), ready(base)]);
      assert.deepEqual([health.status, answer.status], [200, 200], `call ${i}`);
    }
    const lookup = await post(lookupPath, { qr_code: 'nobody-Hq4vN8tZ2x' });
    assert.notEqual(lookup.status, 429, 'the checks used none of the lookups allowed');
  });

  const schemas: [string, number, RegExp][] = [
    [
      'older',
      -1,
      /^not ready: the database's schema is older than this server's \(run migrate\)\n$/,
    ],
    ['newer', 1, /^not ready: the database's schema is newer than this server's\n$/],
  ];
  for (const [which, by, reason] of schemas) {
    test(`a database whose schema is ${which} than the server's is not ready`, async (t) => {
      const { base, store } = await startServer(t, { store: kind });
      await setSchemaVersion(store, kind, by);
      const answer = await ready(base);
      assert.equal(answer.status, 503);
      assert.match(answer.text, reason);
      assert.doesNotMatch(answer.text, /\d/, 'no version is shown');
      // The same server must notice the repair on its next request, so a refusal may not be
      // remembered.
      await setSchemaVersion(store, kind, -by);
      assert.equal((await ready(base)).status, 200, 'ready again once it is right');
    });
  }

  test('a node that is shutting down is not ready', async (t) => {
    const { app } = await buildApp(t, { store: kind });
    let release = () => undefined as void;
    // A promise's executor runs at once, so release is the real resolver before any request can
    // reach the hook.
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = false;
    app.addHook('onRequest', async (request) => {
      if (request.url !== `${readyPath}?held`) return;
      arrived = true;
      await held;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const answer = get(`http://127.0.0.1:${portOf(app)}`, `${readyPath}?held`);
    // The request must be inside the hook before the close begins, or it might not be accepted at
    // all. setImmediate lets the event loop handle the sockets between looks.
    while (!arrived) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: the close waits for the held request, which is released only further down,
    // so awaiting here would hang.
    const closing = app.close();
    // Once the server has stopped listening the shutdown has begun, so the readiness check that
    // runs after the release must see it.
    while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
    release();
    const { status, text } = await answer;
    await closing;
    assert.equal(status, 503);
    assert.equal(text, 'not ready: shutting down\n');
  });
});

test('sqlite: a closed store is not ready', async (t) => {
  const { base, store } = await startServer(t, { store: 'sqlite' });
  await store.close();
  const closed = await ready(base);
  assert.equal(closed.status, 503);
  assert.equal(closed.text, 'not ready: the database is closed\n');
});

if (storeKinds().includes('postgres')) {
  test('postgres: a database that refuses connections, or stops answering, is not ready, and ready once back', async (t) => {
    const { url } = await freshDatabase(t);
    // The schema is brought up to date over the direct URL; the server's store goes through the
    // proxy, so the test can cut the link without touching the database.
    await testStoreAt(t, url);
    const proxy = await tcpProxy(t, url);
    const { base } = await startServer(t, { store: postgresAt(t, proxy.url) });
    assert.equal((await ready(base)).status, 200);

    await proxy.shut();
    const stopped = await ready(base);
    assert.equal(stopped.status, 503);
    assert.equal(stopped.text, 'not ready: the database is not answering\n');
    assert.doesNotMatch(stopped.text, /127\.0\.0\.1|postgres/, 'no address is shown');

    await proxy.open();
    assert.equal((await ready(base)).status, 200, 'ready again, with no restart');

    // Unlike the refusal above, a stalled link gives no error, so it takes the check's own limit
    // of 1 s to end the wait.
    proxy.stall();
    const silent = await ready(base);
    assert.equal(silent.status, 503);
    assert.equal(silent.text, 'not ready: the database did not answer within 1 s\n');
  });
}

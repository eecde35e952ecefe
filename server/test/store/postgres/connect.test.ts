import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { sql } from 'kysely';

import { InputError } from '../../../src/errors.js';
import {
  connectPostgres,
  defaultLimits,
  describeUrl,
  failureKind,
  type Postgres,
} from '../../../src/store/postgres/connect.js';
import { StoreUnavailableError } from '../../../src/store/unavailable.js';
import {
  closedPort,
  freshDatabase,
  postgresUrl,
  silentPort,
  tcpProxy,
  urlOfDatabase,
} from '../../postgres_helpers.js';

// Long enough for anything the limits allow; a hang fails the test instead of the whole run.
const bounded = { timeout: 60_000 };

const one = (postgres: Postgres) => sql<{ one: number }>`SELECT 1 AS one`.execute(postgres.db);

/** The ways a query reaches the database: the pool itself, Kysely, a Kysely transaction. */
const paths: { name: string; query(postgres: Postgres): Promise<unknown> }[] = [
  { name: 'pool', query: (postgres) => postgres.pool.query('SELECT 1') },
  { name: 'Kysely', query: one },
  {
    name: 'Kysely transaction',
    query: (postgres) => postgres.db.transaction().execute((trx) => sql`SELECT 1`.execute(trx)),
  },
];

/** A pool that keeps the errors it is told of, instead of writing them out. */
function quietPool(t: TestContext, url: string, max = 2) {
  const told: Error[] = [];
  const postgres = connectPostgres(url, { max, onConnectionError: (err) => void told.push(err) });
  t.after(() => postgres.close());
  return { postgres, told };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  assert.fail('the query succeeded');
}

test('the default limits end a lookup before 5 s, however the database fails', () => {
  assert.ok(defaultLimits.statementMs < defaultLimits.queryMs);
  assert.ok(defaultLimits.connectMs + defaultLimits.queryMs < 5000);
});

test(
  'a database that cannot be reached, or does not answer, fails the query as unavailable',
  bounded,
  async (t) => {
    const url = urlOfDatabase(postgresUrl(), 'zunto');
    const cases: { name: string; at(): Promise<string>; message: RegExp }[] = [
      {
        name: 'nothing listens',
        at: async () => withPort(url, await closedPort()),
        message: /ECONNREFUSED/,
      },
      {
        name: 'the port never answers',
        at: async () => withPort(url, await silentPort(t)),
        message: /timeout/,
      },
    ];
    for (const { name, at, message } of cases) {
      await t.test(name, async (t) => {
        const { postgres } = quietPool(t, await at(), paths.length);
        // With the default limits: the ones a lookup runs under.
        const errors = await Promise.all(paths.map((path) => failure(path.query(postgres))));
        for (const [i, err] of errors.entries()) {
          assert.ok(err instanceof Error, paths[i].name);
          // The store's queries carry the driver's error as the cause of their own.
          const said =
            err instanceof StoreUnavailableError && err.cause instanceof Error
              ? err.cause.message
              : err.message;
          assert.match(said, message, paths[i].name);
          assert.equal(failureKind(err), 'unavailable', paths[i].name);
        }
      });
    }
  },
);

test(
  'a server that stops answering fails the query as unavailable, and the connection is replaced',
  bounded,
  async (t) => {
    const fresh = await freshDatabase(t);
    for (const path of paths) {
      await t.test(path.name, async (t) => {
        const proxy = await tcpProxy(t, fresh.url);
        // One connection, so a stuck one handed out again would fail the query after.
        const { postgres } = quietPool(t, proxy.url, 1);
        await one(postgres);
        proxy.stall();
        const err = await failure(path.query(postgres));
        assert.equal(failureKind(err), 'unavailable', String(err));
        await path.query(postgres);
      });
    }
  },
);

test(
  'a database that goes away and comes back: queries fail meanwhile, and then work again',
  bounded,
  async (t) => {
    const fresh = await freshDatabase(t);
    const proxy = await tcpProxy(t, fresh.url);
    const { postgres, told } = quietPool(t, proxy.url);
    await one(postgres);
    await proxy.shut();
    // The idle connection was cut: told, and the process goes on.
    await until(t, () => told.length > 0);
    for (const path of paths)
      assert.equal(failureKind(await failure(path.query(postgres))), 'unavailable');
    await proxy.open();
    for (const path of paths) await path.query(postgres);
  },
);

test(
  'a connection ended by the server is told to the handler, not fatal, and replaced',
  bounded,
  async (t) => {
    const fresh = await freshDatabase(t);
    const kill = (pid: number) => fresh.pool.query('SELECT pg_terminate_backend($1)', [pid]);
    const pid = (db: Postgres['db']) =>
      sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db).then((r) => r.rows[0].pid);

    await t.test('idle in the pool', async (t) => {
      const { postgres, told } = quietPool(t, fresh.url, 1);
      await kill(await pid(postgres.db));
      await until(t, () => told.length > 0);
      assert.equal(failureKind(told[0]), 'unavailable');
      await one(postgres);
    });

    await t.test('held by a transaction between its statements', async (t) => {
      const { postgres, told } = quietPool(t, fresh.url, 1);
      const err = await failure(
        postgres.db.transaction().execute(async (trx) => {
          await kill(await pid(trx));
          await until(t, () => told.length > 0);
          await sql`SELECT 1`.execute(trx);
        }),
      );
      assert.equal(failureKind(err), 'unavailable', String(err));
      await one(postgres);
    });

    await t.test('by default, a line on stderr without the password', async (t) => {
      const lines: string[] = [];
      t.mock.method(console, 'error', (line: string) => void lines.push(line));
      const postgres = connectPostgres(fresh.url, { max: 1 });
      t.after(() => postgres.close());
      await kill(await pid(postgres.db));
      await until(t, () => lines.length > 0);
      const password = new URL(fresh.url).password;
      assert.match(lines[0], /a connection failed/);
      assert.ok(password === '' || !lines[0].includes(password));
    });
  },
);

test('SQL that is wrong is not taken for an unavailable database', async (t) => {
  const fresh = await freshDatabase(t);
  const postgres = fresh.connect();
  for (const query of [sql`SELEC 1`, sql`SELECT 1 / 0`, sql`SELECT * FROM nowhere`]) {
    assert.equal(failureKind(await failure(query.execute(postgres.db))), 'other');
  }
  assert.equal(failureKind(new Error('anything')), 'other');
});

test('the password is never shown', async () => {
  assert.equal(
    describeUrl('postgres://door:s3cret-pw@db.example:6432/zunto?sslmode=require'),
    'postgres://door@db.example:6432/zunto?sslmode=require',
  );
  for (const url of ['postgres://door:s3cret-pw@[::1', 'mysql://door:s3cret-pw@host/db']) {
    assert.throws(
      () => connectPostgres(url),
      (err) =>
        err instanceof InputError && !err.message.includes('s3cret-pw') && err.cause === undefined,
    );
  }
  const postgres = connectPostgres(`postgres://door:s3cret-pw@127.0.0.1:${await closedPort()}/db`);
  try {
    const err = await failure(one(postgres));
    assert.ok(err instanceof Error);
    assert.ok(!`${err.message} ${err.stack} ${JSON.stringify(err)}`.includes('s3cret-pw'));
    assert.equal(postgres.target, `postgres://door@127.0.0.1:${new URL(postgres.target).port}/db`);
  } finally {
    await postgres.close();
  }
});

function withPort(url: string, port: number): string {
  const parsed = new URL(url);
  parsed.hostname = '127.0.0.1';
  parsed.port = String(port);
  return parsed.toString();
}

/** Polls every 10 ms until `condition` holds, or the test ends (timed out) without it. */
async function until(t: TestContext, condition: () => boolean): Promise<void> {
  while (!condition()) {
    t.signal.throwIfAborted();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

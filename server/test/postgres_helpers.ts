// PostgreSQL for the tests: the server named by ZUNTO_TEST_DATABASE_URL (test/with_postgres.ts
// starts one where none is named), a fresh database on it for each test, and a TCP proxy in
// front of it that a test can stall or cut.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import type { TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';

import {
  type ConnectOptions,
  connectPostgres,
  describeUrl,
  type Postgres,
} from '../src/store/postgres/connect.js';
import type { Tables } from '../src/store/postgres/schema.js';

const howToGetOne = `The PostgreSQL tests need a server. \`npm run test:server\` (and \`npm test\`)
starts one of its own for the run; a single file runs on one too with
  npx tsx test/with_postgres.ts npx tsx --test FILE
Or set ZUNTO_TEST_DATABASE_URL to postgres://USER:PASSWORD@127.0.0.1:5432/DATABASE, a role of
your own PostgreSQL that may create databases (CREATEDB).`;

/** ZUNTO_TEST_DATABASE_URL; without it the test fails, saying how to get one. */
export function postgresUrl(): string {
  const url = process.env.ZUNTO_TEST_DATABASE_URL;
  if (url === undefined || url === '') throw new Error(howToGetOne);
  return url;
}

/** The same server and role, another database. */
export function urlOfDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/** Runs `sql` on its own connection to the test server's own database. */
async function onTestServer(sql: string): Promise<void> {
  const url = postgresUrl();
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    throw new Error(
      `Cannot reach ZUNTO_TEST_DATABASE_URL (${describeUrl(url)}): ${(err as Error).message}.\n${howToGetOne}`,
    );
  }
  try {
    await client.query(sql);
  } catch (err) {
    if ((err as { code?: string }).code === '42501' && sql.startsWith('CREATE')) {
      throw new Error(
        `The role of ZUNTO_TEST_DATABASE_URL may not create databases: ALTER ROLE … CREATEDB.\n${howToGetOne}`,
      );
    }
    throw err;
  } finally {
    await client.end();
  }
}

/**
 * Drops a test's database. A role that is not a superuser may not end an autovacuum worker
 * that happens to be in it (42501); the worker is soon done, so the drop is tried again.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onTestServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || attempt === 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export interface FreshDatabase {
  name: string;
  url: string;
  pool: pg.Pool;
  db: Kysely<Tables>;
  /** Another pool on this database (another server's, say), closed before the database goes. */
  connect(options?: ConnectOptions): Postgres;
}

/**
 * A new, empty database on the test server, with a pool on it; both go when the test ends.
 * UTF-8 and byte-order text unless `encoding` says otherwise.
 */
export async function freshDatabase(
  t: TestContext,
  options: ConnectOptions & { encoding?: string } = {},
): Promise<FreshDatabase> {
  const { encoding = 'UTF8', ...connectOptions } = options;
  const name = `zunto_test_${randomBytes(8).toString('hex')}`;
  await onTestServer(
    `CREATE DATABASE ${name} TEMPLATE template0 ENCODING '${encoding}' LC_COLLATE 'C' LC_CTYPE 'C'`,
  );
  const url = urlOfDatabase(postgresUrl(), name);
  const pools: Postgres[] = [];
  const connect = (more: ConnectOptions = {}) => {
    const made = connectPostgres(url, more);
    pools.push(made);
    return made;
  };
  const main = connect(connectOptions);
  t.after(async () => {
    await Promise.all(pools.map((p) => p.close()));
    await dropDatabase(name);
  });
  return { name, url, pool: main.pool, db: main.db, connect };
}

export interface Proxy {
  /** A URL like `url`, but through the proxy. */
  url: string;
  /** The connections open now stop passing bytes either way; new ones pass. */
  stall(): void;
  /** Cuts every connection and refuses new ones until `open`. */
  shut(): Promise<void>;
  /** Takes connections again, on the same port. */
  open(): Promise<void>;
}

/** A TCP proxy to the server of `url`, on a loopback port of its own; closed when the test ends. */
export async function tcpProxy(t: TestContext, url: string): Promise<Proxy> {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  let stalled = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = tcpConnect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk: Buffer) => {
        if (!stalled.has(from)) to.write(chunk);
      });
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.on('error', () => undefined);
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shut = async () => {
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  t.after(async () => {
    if (server.listening) await shut();
  });
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(port);
  return {
    url: through.toString(),
    stall: () => void (stalled = new Set(sockets)),
    shut,
    open: async () => {
      server.listen(port, '127.0.0.1');
      await once(server, 'listening');
    },
  };
}

/** A loopback port where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** A loopback port that takes connections and never answers; closed when the test ends. */
export async function silentPort(t: TestContext): Promise<number> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

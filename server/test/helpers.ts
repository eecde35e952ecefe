import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type TestContext } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app.js';
import { runCli } from '../src/cli/program.js';
import type { AuditLine } from '../src/http/audit.js';
import type { RateLimits } from '../src/http/limits.js';
import { openStore } from '../src/store/open.js';
import type { ScryptParams } from '../src/store/passwords.js';
import { PostgresStore } from '../src/store/postgres/store.js';
import { closeDatabase, type Db, openDatabase } from '../src/store/sqlite/db.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { freshDatabase } from './postgres_helpers.js';

/** Cheap enough for many sign-ins per test; production hashes use defaultScrypt. */
export const fastScrypt: ScryptParams = { N: 1024, r: 8, p: 1 };

const raised = { max: 1_000_000_000, windowMs: 60_000 };
/** Limits no load of a test or a benchmark reaches. */
export const noRateLimits: RateLimits = {
  signInFailuresPerUserAndAddress: raised,
  signInFailuresPerAddress: raised,
  signInDelayPerUser: { free: raised.max, baseMs: 0, maxMs: 0, windowMs: 60_000 },
  signInGlobal: raised,
  lookupUnknownPerAddress: raised,
  lookupUnknownGlobal: raised,
  lookupPerAddress: raised,
};

/** A file from test/fixtures. */
export function fixture(name: string): Buffer {
  return readFileSync(new URL(`fixtures/${name}`, import.meta.url));
}

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-server-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A temporary folder and, in it, a web build of one page titled "fake app", for the main job. */
export function fakeWebApp(t: TestContext): { root: string; webDir: string } {
  const root = tempDir(t);
  const webDir = join(root, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>fake app</title>');
  return { root, webDir };
}

export function tempDb(t: TestContext, dir = tempDir(t)): { db: Db; file: string } {
  const file = join(dir, 'zunto.sqlite');
  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  return { db, file };
}

/** tempDb as a Store, with its file's connection for the tests that look into SQLite itself. */
export function tempStore(
  t: TestContext,
  dir = tempDir(t),
): { store: SqliteStore; db: Db; file: string } {
  const { db, file } = tempDb(t, dir);
  return { store: new SqliteStore(db), db, file };
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  json: Record<string, unknown>;
  headers: Headers;
}

export async function fetchAnswer(url: string, init: RequestInit): Promise<Answer> {
  const res = await fetch(url, { redirect: 'manual', ...init });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the test looks at `text`.
  }
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    text,
    json,
    headers: res.headers,
  };
}

export type StoreKind = 'sqlite' | 'postgres';

/** The kinds ZUNTO_TEST_STORE names: one of them, or both when it is unset. */
export function storeKinds(): StoreKind[] {
  const named = process.env.ZUNTO_TEST_STORE ?? '';
  if (named === '') return ['sqlite', 'postgres'];
  if (named !== 'sqlite' && named !== 'postgres')
    throw new Error(`ZUNTO_TEST_STORE is sqlite or postgres (or unset, for both), not "${named}"`);
  return [named];
}

/**
 * Declares the tests of `body` once for each kind of storeKinds(), each time in a suite named
 * after the kind, so that a file's tests run on SQLite and then on PostgreSQL.
 */
export function forEachStore(body: (kind: StoreKind) => void): void {
  for (const kind of storeKinds()) describe(kind, () => body(kind));
}

const teardowns = new WeakMap<TestContext, (() => Promise<void> | void)[]>();

/**
 * Runs `step` when the test ends, before what was registered for it before and, unlike
 * t.after, before freshDatabase drops the database: a server closes before its store, and a
 * store before its database.
 */
function atEnd(t: TestContext, step: () => Promise<void> | void): void {
  let steps = teardowns.get(t);
  if (steps === undefined) {
    const list: (() => Promise<void> | void)[] = [];
    teardowns.set(t, list);
    t.after(async () => {
      for (const next of list.reverse()) await next();
    });
    steps = list;
  }
  steps.push(step);
}

/** A new, empty store of the given kind (ZUNTO_TEST_STORE's first unless given); closed when the test ends. */
export async function testStore(
  t: TestContext,
  kind = storeKinds()[0],
  scrypt: Partial<ScryptParams> = fastScrypt,
): Promise<Store> {
  if (kind === 'sqlite') {
    const file = join(tempDir(t), 'zunto.sqlite');
    const store = new SqliteStore(openDatabase(file, { scrypt }));
    atEnd(t, () => store.close());
    return store;
  }
  atEnd(t, () => undefined);
  const { url } = await freshDatabase(t);
  const store = await openStore({ databaseUrl: url, file: '', scrypt });
  // A test may close the store itself, to see the server meet a closed one; a pool ends once.
  const close = store.close.bind(store);
  let closed: Promise<void> | undefined;
  store.close = () => (closed ??= close());
  atEnd(t, () => store.close());
  return store;
}

/** The command line's options that name the store's database. */
export function databaseArgs(store: Store): string[] {
  const url = store.settings?.databaseUrl ?? '';
  return url === '' ? ['--db', store.name] : ['--database-url', url];
}

/**
 * The command line's options for a new database of the kind that nothing has opened yet: a
 * SQLite file still to be made, or an empty PostgreSQL database.
 */
export async function newDatabaseArgs(t: TestContext, kind: StoreKind): Promise<string[]> {
  if (kind === 'sqlite') return ['--db', join(tempDir(t), 'zunto.sqlite')];
  return ['--database-url', (await freshDatabase(t)).url];
}

/** runMain's database of the kind: the SQLite file in its data folder, or an empty PostgreSQL one. */
export async function mainDatabase(
  t: TestContext,
  kind: StoreKind,
): Promise<{ databaseUrl?: string }> {
  return kind === 'sqlite' ? {} : { databaseUrl: (await freshDatabase(t)).url };
}

export type Row = Record<string, unknown>;

/**
 * Runs one SQL statement that SQLite and PostgreSQL read alike on the store's database, `?` for
 * each parameter, and answers its rows: for what a test sees or does beneath the Store.
 */
export async function sql(store: Store, text: string, ...params: unknown[]): Promise<Row[]> {
  if (store instanceof SqliteStore) {
    const statement = store.db.sqlite.prepare(text);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  }
  if (store instanceof PostgresStore) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    return (await store.pg.pool.query<Row>(numbered, params)).rows;
  }
  throw new Error(`No SQL for the store ${store.name}`);
}

/** How many rows the table holds. */
export async function rowCount(store: Store, table: string): Promise<number> {
  const [row] = await sql(store, `SELECT count(*) AS n FROM ${table}`);
  // PostgreSQL's count is a bigint, which pg gives as text.
  return Number(row.n);
}

/** The tables of the store's database, by name. */
export async function tableNames(store: Store): Promise<string[]> {
  const rows =
    store instanceof SqliteStore
      ? await sql(store, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await sql(
          store,
          "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
        );
  return rows.map((row) => String(row.name));
}

/** What the store's database is made of: its tables, indexes, views and so on, by name. */
export function schemaOf(store: Store): Promise<Row[]> {
  return store instanceof SqliteStore
    ? sql(store, 'SELECT type, name FROM sqlite_master ORDER BY name')
    : sql(
        store,
        `SELECT 'table' AS type, tablename AS name FROM pg_tables WHERE schemaname = 'public'
         UNION ALL SELECT 'index', indexname FROM pg_indexes WHERE schemaname = 'public'
         UNION ALL SELECT 'view', viewname FROM pg_views WHERE schemaname = 'public'
         UNION ALL SELECT 'function', proname FROM pg_proc
           WHERE pronamespace = 'public'::regnamespace
         ORDER BY name`,
      );
}

/** Every row of each table named (of every table unless named), in the order of their keys. */
export async function tableRows(
  store: Store,
  tables?: readonly string[],
): Promise<Record<string, Row[]>> {
  const found: Record<string, Row[]> = {};
  for (const name of tables ?? (await tableNames(store)))
    found[name] = await sql(store, `SELECT * FROM "${name}" ORDER BY 1`);
  return found;
}

/** A second store on the database of `store`, as another server or a command has; closed at the end. */
export async function anotherStore(t: TestContext, store: Store): Promise<Store> {
  const { settings } = store;
  if (settings === null) throw new Error(`${store.name} cannot be opened again`);
  const other = await openStore(settings);
  atEnd(t, () => other.close());
  return other;
}

export type TestServerOptions = Omit<ServerOptions, 'store'>;

/** The server on a store made for the test (of the kind given), or on the store given. */
export interface StoreServerOptions extends TestServerOptions {
  store: StoreKind | Store;
}

/** The server on the given SQLite file, or on a fresh one. */
export interface SqliteServerOptions extends TestServerOptions {
  db?: Db;
}

export interface TestApp<S extends Store = Store> {
  app: FastifyInstance;
  store: S;
}

export interface SqliteApp extends TestApp<SqliteStore> {
  db: Db;
}

/** The server on a store (see the options), closed when the test ends. */
export async function buildApp(t: TestContext, options: StoreServerOptions): Promise<TestApp>;
export async function buildApp(t: TestContext, options?: SqliteServerOptions): Promise<SqliteApp>;
export async function buildApp(
  t: TestContext,
  options: StoreServerOptions | SqliteServerOptions = {},
): Promise<TestApp | SqliteApp> {
  if ('store' in options) {
    const { store: given, ...rest } = options;
    const store = typeof given === 'string' ? await testStore(t, given) : given;
    const app = await buildServer({ ...rest, store });
    atEnd(t, () => app.close());
    return { app, store };
  }
  const { db: given, ...rest } = options;
  const db = given ?? tempDb(t).db;
  const store = new SqliteStore(db);
  const app = await buildServer({ ...rest, store });
  t.after(() => app.close());
  return { app, db, store };
}

export interface Running<S extends Store = Store> extends TestApp<S> {
  base: string;
  post(
    path: string,
    body: unknown,
    contentType?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
}

export interface SqliteRunning extends Running<SqliteStore> {
  db: Db;
}

function listening<A extends TestApp>(built: A, port: number): A & Omit<Running, keyof TestApp> {
  const base = `http://127.0.0.1:${port}`;
  return {
    ...built,
    base,
    post: (
      path: string,
      body: unknown,
      contentType = 'application/json; charset=utf-8',
      headers: Record<string, string> = {},
    ) =>
      fetchAnswer(base + path, {
        method: 'POST',
        headers: { ...headers, 'content-type': contentType },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

/** buildApp, listening on a free loopback port. */
export async function startServer(t: TestContext, options: StoreServerOptions): Promise<Running>;
export async function startServer(
  t: TestContext,
  options?: SqliteServerOptions,
): Promise<SqliteRunning>;
export async function startServer(
  t: TestContext,
  options: StoreServerOptions | SqliteServerOptions = {},
): Promise<Running | SqliteRunning> {
  const built = 'store' in options ? await buildApp(t, options) : await buildApp(t, options);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  return listening(built, portOf(built.app));
}

/** A door signed in as the app does it: its lookups carry the sign-in's token. */
export interface SignedDoor {
  token: string;
  lookup(code: string): Promise<Answer>;
}

/** Signs a door in through the API; the sign-in must succeed. */
export async function signInDoor(
  server: Pick<Running, 'post'>,
  username: string,
  password: string,
): Promise<SignedDoor> {
  const answer = await server.post('/Corvalendrix/admin/Investor/check_login', {
    username,
    password,
  });
  const { token } = answer.json;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`The door's sign-in failed: ${answer.status} ${answer.text}`);
  }
  return {
    token,
    lookup: (code) =>
      server.post('/Corvalendrix/admin/Investor/scan_qr', { qr_code: code }, undefined, {
        authorization: `Bearer ${token}`,
      }),
  };
}

/** A door operator and their door, signed in: for the tests that look codes up. */
export async function doorOf(
  server: Pick<Running, 'post' | 'store'>,
  name = 'door.dave',
  password = 'door-pass-1234',
): Promise<SignedDoor> {
  if ((await server.store.operators.operatorByName(name)) === null) {
    await server.store.operators.addOperator(name, password);
  }
  return signInDoor(server, name, password);
}

/** POSTs JSON from the given local address (any of 127.0.0.0/8 works on loopback). */
export function postFrom(
  url: string,
  body: unknown,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}> {
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': bytes.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * Doors told apart by their address, each signed in from it on its first lookup as the operator
 * door.dave (added when missing): `lookup(code, address)` sends that door's token.
 */
export function doorsByAddress(server: Pick<Running, 'base' | 'store'>) {
  const name = 'door.dave';
  const password = 'door-pass-1234';
  const tokens = new Map<string, Promise<string>>();
  const tokenAt = async (address: string): Promise<string> => {
    if ((await server.store.operators.operatorByName(name)) === null) {
      await server.store.operators.addOperator(name, password);
    }
    const answer = await postFrom(
      server.base + '/Corvalendrix/admin/Investor/check_login',
      { username: name, password },
      address,
    );
    const { token } = JSON.parse(answer.text) as { token?: unknown };
    if (typeof token !== 'string') throw new Error(`The door's sign-in failed: ${answer.text}`);
    return token;
  };
  return (code: string, address: string) => {
    let token = tokens.get(address);
    if (token === undefined) {
      token = tokenAt(address);
      tokens.set(address, token);
    }
    return token.then((value) =>
      postFrom(server.base + '/Corvalendrix/admin/Investor/scan_qr', { qr_code: code }, address, {
        authorization: `Bearer ${value}`,
      }),
    );
  };
}

/** The port a listening server took. */
export function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

export interface RawClient {
  socket: Socket;
  /** Everything the server sent, as Latin-1 text. */
  received(): string;
  /** Settles when the connection has closed, with performance.now() at that moment. */
  closed: Promise<number>;
}

/**
 * A connection of our own to the server, from `localAddress` (127.0.0.1 unless given), over TLS
 * when `ca` is given, open once this resolves. Destroyed when the test ends.
 */
export async function rawClient(
  t: TestContext,
  port: number,
  options: { localAddress?: string; ca?: Buffer } = {},
): Promise<RawClient> {
  const { localAddress = '127.0.0.1', ca } = options;
  const tcp = netConnect({ port, host: '127.0.0.1', localAddress });
  const socket: Socket =
    ca === undefined ? tcp : tlsConnect({ socket: tcp, host: '127.0.0.1', ca });
  t.after(() => void socket.destroy());
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now())),
  );
  await Promise.race([
    once(socket, ca === undefined ? 'connect' : 'secureConnect'),
    closed.then(() => undefined),
  ]);
  return { socket, received: () => text, closed };
}

/** How many connections the server holds open now. */
export function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  );
}

/** Polls `condition` every 10 ms until it holds: for what the server does in its own time. */
export async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** What pino adds to each line. */
interface LogFields {
  level: number;
  time: string;
  pid: number;
  hostname: string;
  msg: string;
}

/** Fastify's JSON log lines, as objects, through a stream to give the server's `logger`. */
export function captureLog() {
  const lines: string[] = [];
  return {
    logger: { stream: { write: (line: string) => void lines.push(line) } },
    text: () => lines.join(''),
    audit: () =>
      lines
        .map((line) => JSON.parse(line) as Partial<AuditLine> & LogFields)
        .filter((line): line is AuditLine & LogFields => line.audit === true),
  };
}

/** A clock that tests set and move; `now` is what the server is given. */
export function fakeClock(start: string) {
  let at = Date.parse(start);
  return {
    now: () => at,
    set: (iso: string) => void (at = Date.parse(iso)),
    advance: (ms: number) => void (at += ms),
  };
}

export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface Child {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<number | null>;
  output(): string;
  stdout(): string;
  stderr(): string;
}

export interface ChildOptions {
  /** Written to standard input, which is then closed. */
  stdin?: string;
  /** The largest file the child may write, in blocks of 1 KiB (the shell's `ulimit -f`). */
  fileSizeLimitKiB?: number;
}

/** Runs a TypeScript file of the server in a child process; `file` is relative to server/. */
export function runTs(file: string, args: readonly string[], options: ChildOptions = {}): Child {
  const node = [process.execPath, '--import', 'tsx', file, ...args];
  const env = { ...process.env, INIT_CWD: serverDir };
  const child =
    options.fileSizeLimitKiB === undefined
      ? spawn(node[0], node.slice(1), { cwd: serverDir, env })
      : spawn(
          'bash',
          ['-c', `ulimit -f ${options.fileSizeLimitKiB} && exec "$@"`, 'bash', ...node],
          {
            cwd: serverDir,
            env,
          },
        );
  const { stdin } = options;
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  if (stdin !== undefined) child.stdin.end(stdin);
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return {
    child,
    exited,
    output: () => stdout + stderr,
    stdout: () => stdout,
    stderr: () => stderr,
  };
}

/** The command line in a child process, as `npm run server --` runs it. */
export function cli(args: readonly string[], stdin = '', options: ChildOptions = {}): Child {
  return runTs('src/cli/index.ts', args, { ...options, stdin });
}

/** Waits for the "listening on URL" line of a `start` child. */
export function listeningUrl(server: Child): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /listening on (https?:\/\/127\.0\.0\.1:\d+)/.exec(server.stdout());
      if (found) resolve(found[1]);
    };
    server.child.stdout.on('data', look);
    // It may have said so before anyone asked.
    look();
    void server.exited.then(() => reject(new Error(`start exited: ${server.output()}`)));
  });
}

/** Runs one command line in this process; answers what it printed. */
export async function runCliHere(t: TestContext, args: string[]): Promise<string> {
  const printed = t.mock.method(console, 'log', () => undefined);
  try {
    await runCli(args);
  } finally {
    printed.mock.restore();
  }
  return printed.mock.calls.map((call) => String(call.arguments[0])).join('\n');
}

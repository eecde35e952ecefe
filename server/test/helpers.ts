import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/http/app.js';
import { closeDatabase, type Db, openDatabase } from '../src/store/db.js';
import type { ScryptParams } from '../src/store/passwords.js';

/** Cheap enough for many sign-ins per test; production hashes use defaultScrypt. */
export const fastScrypt: ScryptParams = { N: 1024, r: 8, p: 1 };

/** A file from test/fixtures. */
export function fixture(name: string): Buffer {
  return readFileSync(new URL(`fixtures/${name}`, import.meta.url));
}

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-server-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function tempDb(t: TestContext, dir = tempDir(t)): { db: Db; file: string } {
  const file = join(dir, 'zunto.sqlite');
  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  return { db, file };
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

type TestServerOptions = Omit<ServerOptions, 'db'> & { db?: Db };

/** The server on the given store, or on a fresh one; closed when the test ends. */
export async function buildApp(
  t: TestContext,
  options: TestServerOptions = {},
): Promise<{ app: FastifyInstance; db: Db }> {
  const db = options.db ?? tempDb(t).db;
  const app = await buildServer({ ...options, db });
  t.after(() => app.close());
  return { app, db };
}

export interface Running {
  app: FastifyInstance;
  db: Db;
  base: string;
  post(path: string, body: unknown, contentType?: string): Promise<Answer>;
}

/** buildApp, listening on a free loopback port. */
export async function startServer(
  t: TestContext,
  options: TestServerOptions = {},
): Promise<Running> {
  const { app, db } = await buildApp(t, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    db,
    base,
    post: (path, body, contentType = 'application/json; charset=utf-8') =>
      fetchAnswer(base + path, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

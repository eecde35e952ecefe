import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app.js';
import { closeDatabase, openDatabase, type Db } from './db.js';
import type { ScryptParams } from './passwords.js';

/** Cheap enough for many sign-ins per test; production hashes use DEFAULT_SCRYPT. */
export const FAST_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1 };

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-server-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function tempDb(t: TestContext, dir = tempDir(t)): { db: Db; file: string } {
  const file = join(dir, 'zunto.sqlite');
  const db = openDatabase(file, { scrypt: FAST_SCRYPT });
  t.after(() => closeDatabase(db));
  return { db, file };
}

export interface Running {
  app: FastifyInstance;
  base: string;
  post(path: string, body: unknown, contentType?: string): Promise<Answer>;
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

/** A real server on a free loopback port, closed when the test ends. */
export async function startServer(t: TestContext, options: ServerOptions): Promise<Running> {
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    base,
    post: (path, body, contentType = 'application/json; charset=utf-8') =>
      fetchAnswer(base + path, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

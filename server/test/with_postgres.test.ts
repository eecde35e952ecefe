import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { until } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
// Prints the URL it was given, then waits to be stopped.
const holder = `console.log('url ' + process.env.ZUNTO_TEST_DATABASE_URL); setInterval(() => {}, 1e6)`;

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`a run stopped by ${signal} leaves no PostgreSQL and no folder behind`, async () => {
    const env = { ...process.env };
    delete env.ZUNTO_TEST_DATABASE_URL;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/with_postgres.ts', process.execPath, '-e', holder],
      { cwd: serverDir, env },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));

    await until(() => /^url /m.test(out) || child.exitCode !== null);
    const url = /^url (\S+)$/m.exec(out)?.[1];
    const folder = / in (\S+)$/m.exec(out)?.[1];
    assert.ok(url && folder, out);
    assert.ok(existsSync(folder));
    // A role of its own that may make databases, as the tests need.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const role = await client.query<{ rolcreatedb: boolean; rolsuper: boolean }>(
      'SELECT rolcreatedb, rolsuper FROM pg_roles WHERE rolname = current_user',
    );
    await client.end();
    assert.deepEqual(role.rows, [{ rolcreatedb: true, rolsuper: false }]);

    child.kill(signal);
    assert.equal(await exited, signal === 'SIGTERM' ? 143 : 130, out);
    assert.equal(existsSync(folder), false);
    assert.equal(await reachable(url), false);
  });
}

test('a given ZUNTO_TEST_DATABASE_URL is passed on as it is, and the exit code with it', async () => {
  const url = 'postgres://someone:secret@127.0.0.1:1/elsewhere';
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/with_postgres.ts',
      process.execPath,
      '-e',
      'console.log(process.env.ZUNTO_TEST_DATABASE_URL); process.exit(3)',
    ],
    { cwd: serverDir, env: { ...process.env, ZUNTO_TEST_DATABASE_URL: url } },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  assert.equal(code, 3);
  assert.equal(out, `${url}\n`);
});

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { openLookupsWarning, signedOutAnswer } from '../../src/http/door_access.js';
import { lookupPath } from '../../src/http/routes.js';
import { migrate } from '../../src/store/postgres/migrate.js';
import { closeDatabase, openDatabase } from '../../src/store/sqlite/db.js';
import { type ChildOptions, cli, fetchAnswer, listeningUrl, tempDir } from '../helpers.js';
import { closedPort, freshDatabase } from '../postgres_helpers.js';

interface Case {
  name: string;
  /** The command line; `dir` is a fresh folder of the case's own. */
  args(dir: string, t: TestContext): Promise<string[]> | string[];
  options?: ChildOptions;
  line: RegExp;
}

const certFile = join('test', 'fixtures', 'test-only-cert.pem');
const keyFile = join('test', 'fixtures', 'test-only-key.pem');

function webDir(dir: string): string {
  const web = join(dir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  return web;
}

const start = (dir: string, ...more: string[]) => [
  'start',
  '--port',
  '0',
  '--db',
  join(dir, 'zunto.sqlite'),
  ...more,
];

/**
 * A database made and closed, then its file (or its folder) made read-only, in a folder that is
 * removed when the test ends. Root may write whatever the mode says; the immutable attribute
 * stops root too.
 */
function readOnlyDatabase(t: TestContext, what: 'file' | 'folder'): string {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-read-only-'));
  const file = join(dir, 'zunto.sqlite');
  closeDatabase(openDatabase(file));
  const target = what === 'file' ? file : dir;
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chattr', ['+i', target]);
  else chmodSync(target, what === 'file' ? 0o400 : 0o500);
  t.after(() => {
    if (root) execFileSync('chattr', ['-i', target]);
    else chmodSync(target, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });
  return file;
}

const cases: Case[] = [
  {
    name: 'a certificate that is not one',
    args: (dir) => {
      writeFileSync(join(dir, 'cert.pem'), 'not a certificate');
      return start(dir, '--tls-cert', join(dir, 'cert.pem'), '--tls-key', keyFile);
    },
    line: /^Cannot serve HTTPS: .*cert\.pem is not a PEM certificate \(.+\)\.$/,
  },
  {
    name: 'a key that does not belong to the certificate',
    args: (dir) => {
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      writeFileSync(join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
      return start(dir, '--tls-cert', certFile, '--tls-key', join(dir, 'key.pem'));
    },
    line: /^Cannot serve HTTPS: the key .*key\.pem does not belong to the certificate .*cert\.pem\.$/,
  },
  {
    name: 'a port in use',
    args: async (dir, t) => {
      const other = createServer();
      other.listen(0, '127.0.0.1');
      await once(other, 'listening');
      t.after(() => other.close());
      const address = other.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      return ['start', '--port', String(port), '--db', join(dir, 'zunto.sqlite')];
    },
    line: /^Port \d+ on 127\.0\.0\.1 is in use by another program: stop it, or choose another port with --port \(PORT\)\.$/,
  },
  {
    name: 'a database path that is a folder',
    args: (dir) => {
      mkdirSync(join(dir, 'zunto.sqlite'));
      return start(dir);
    },
    line: /^Cannot open the database .*zunto\.sqlite: the file or its folder cannot be opened \(check the path and permissions\)\.$/,
  },
  {
    name: 'a database that is not one',
    args: (dir) => {
      writeFileSync(join(dir, 'zunto.sqlite'), 'x'.repeat(4096));
      return start(dir);
    },
    line: /^Cannot open the database .*zunto\.sqlite: it is not a SQLite database\.$/,
  },
  {
    name: 'a database folder that cannot be made',
    args: (dir) => {
      writeFileSync(join(dir, 'file'), '');
      return ['start', '--port', '0', '--db', join(dir, 'file', 'zunto.sqlite')];
    },
    line: /^Cannot open the database .*: a part of the path is a file, not a folder\.$/,
  },
  {
    name: 'a full disk under the database',
    args: (dir) => ['main', '--port', '0', '--data-dir', join(dir, 'data'), '--web', webDir(dir)],
    // Files may not grow past 8 KiB: SQLite's first writes fail as on a full disk.
    options: { fileSizeLimitKiB: 8 },
    line: /^Cannot open the database .*zunto\.sqlite: it could not be read or written \(is the disk full\?\)\.$/,
  },
  {
    name: 'a database file that can only be read',
    args: (_dir, t) => ['start', '--port', '0', '--db', readOnlyDatabase(t, 'file')],
    line: /^Cannot open the database .*zunto\.sqlite: it can only be read \(check its permissions\)\.$/,
  },
  {
    name: 'a database in a folder that can only be read',
    args: (_dir, t) => ['start', '--port', '0', '--db', readOnlyDatabase(t, 'folder')],
    line: /^Cannot open the database .*zunto\.sqlite: the file or its folder cannot be opened \(check the path and permissions\)\.$/,
  },
  {
    name: 'a PostgreSQL database that can only be read',
    args: async (_dir, t) => {
      const fresh = await freshDatabase(t);
      await migrate(fresh.pool);
      // As a standby answers: every transaction is read-only.
      await fresh.pool.query(`ALTER DATABASE ${fresh.name} SET default_transaction_read_only = on`);
      return ['start', '--port', '0', '--database-url', fresh.url];
    },
    line: /^Cannot open the database postgres:\/\/.+: cannot execute .+ in a read-only transaction\.$/,
  },
  {
    name: 'a full disk under a database made before',
    args: (dir) => {
      closeDatabase(openDatabase(join(dir, 'zunto.sqlite')));
      return start(dir);
    },
    // Not a page more may be written: SQLite's first write fails as on a full disk.
    options: { fileSizeLimitKiB: 1 },
    line: /^Cannot open the database .*zunto\.sqlite: it could not be read or written \(is the disk full\?\)\.$/,
  },
  {
    name: 'a full disk under the badge sheet',
    args: (dir) => {
      mkdirSync(join(dir, 'data'));
      symlinkSync('/dev/full', join(dir, 'data', 'badges.html'));
      return ['main', '--port', '0', '--data-dir', join(dir, 'data'), '--web', webDir(dir)];
    },
    line: /^Cannot write the badge sheet .*badges\.html: the disk is full\.$/,
  },
  {
    name: 'a proxy setting that would trust everyone',
    args: (dir) => start(dir, '--trust-proxy', 'true'),
    line: /^"true" is not a proxy address: give IP addresses or CIDR ranges/,
  },
  {
    name: 'a PostgreSQL server that is not there',
    args: async () => [
      'start',
      '--port',
      '0',
      '--database-url',
      `postgres://door:s3cret@127.0.0.1:${await closedPort()}/zunto`,
    ],
    // Named without its password.
    line: /^Cannot open the database postgres:\/\/door@127\.0\.0\.1:\d+\/zunto: .*ECONNREFUSED.*\.$/,
  },
  {
    name: 'a database URL of another kind',
    args: () => ['start', '--port', '0', '--database-url', 'mysql://door:s3cret@127.0.0.1/zunto'],
    line: /^The database URL must start with postgres:\/\/ or postgresql:\/\/ \(it starts with mysql:\); leave it unset for the SQLite file\.$/,
  },
  {
    name: 'a database file and a database URL',
    args: (dir) => start(dir, '--database-url', 'postgresql://door:s3cret@127.0.0.1/zunto'),
    line: /^Give the SQLite file \(--db, ZUNTO_DB\) or a database URL \(--database-url, ZUNTO_DATABASE_URL\), not both\.$/,
  },
  {
    name: 'a door lookups setting that is neither "open" nor unset',
    args: (dir) => start(dir, '--door-lookups', 'closed'),
    line: /^--door-lookups \(ZUNTO_DOOR_LOOKUPS\) is "open" or unset \(every lookup needs a door sign-in\), not "closed"\.$/,
  },
  {
    name: 'a connection cap that is not a number',
    args: (dir) => start(dir, '--max-connections', 'many'),
    line: /^--max-connections "many" is not a whole number of at least 1\.$/,
  },
];

test('every start-up failure is one clear line and exit code 1', async (t) => {
  await Promise.all(
    cases.map((c) =>
      t.test(c.name, async (t) => {
        const dir = tempDir(t);
        const child = cli(await c.args(dir, t), '', c.options);
        t.after(() => child.child.kill('SIGKILL'));
        assert.equal(await child.exited, 1, child.output());
        const lines = child.stderr().split('\n');
        assert.equal(lines.length, 2, `one line:\n${child.stderr()}`);
        assert.equal(lines[1], '');
        assert.match(lines[0], c.line);
      }),
    ),
  );
});

test('ZUNTO_DATABASE_URL reaches every command that opens the database', async (t) => {
  const dir = tempDir(t);
  const commands = [
    ['start', '--port', '0'],
    ['main', '--port', '0', '--data-dir', join(dir, 'data'), '--web', webDir(dir)],
    ['add-operator', 'ann'],
    ['import', join(dir, 'attendees.csv')],
    ['badges', join(dir, 'badges.html')],
    ['event'],
    ['export', 'arrivals', join(dir, 'arrivals.csv')],
  ];
  writeFileSync(join(dir, 'attendees.csv'), 'first_name,last_name\nAnn,Lee\n');
  const before = process.env.ZUNTO_DATABASE_URL;
  const port = await closedPort();
  process.env.ZUNTO_DATABASE_URL = `postgres://door:s3cret@127.0.0.1:${port}/zunto`;
  // The children take the environment as it is when they start.
  const children = commands.map((args) => cli(args, 'a long enough password\n'));
  if (before === undefined) delete process.env.ZUNTO_DATABASE_URL;
  else process.env.ZUNTO_DATABASE_URL = before;
  t.after(() => children.forEach((c) => c.child.kill('SIGKILL')));
  for (const [i, child] of children.entries()) {
    assert.equal(await child.exited, 1, child.output());
    assert.match(
      child.stderr(),
      new RegExp(
        `^Cannot open the database postgres://door@127\\.0\\.0\\.1:${port}/zunto: .+\\.\\n$`,
      ),
      commands[i].join(' '),
    );
    assert.doesNotMatch(child.output(), /s3cret/, 'the password is never shown');
  }
  assert.deepEqual(readdirSync(dir).sort(), ['attendees.csv', 'web'], 'no SQLite file is made');
});

test('ZUNTO_DOOR_LOOKUPS=open answers lookups without a sign-in and says so at start; unset, they are refused', async (t) => {
  const before = process.env.ZUNTO_DOOR_LOOKUPS;
  const servers = ['open', ''].map((setting) => {
    process.env.ZUNTO_DOOR_LOOKUPS = setting;
    // The child takes the environment as it is when it starts.
    const server = cli(start(tempDir(t)));
    t.after(() => server.child.kill('SIGKILL'));
    return server;
  });
  if (before === undefined) delete process.env.ZUNTO_DOOR_LOOKUPS;
  else process.env.ZUNTO_DOOR_LOOKUPS = before;
  const answers = [];
  for (const server of servers) {
    const url = await listeningUrl(server);
    answers.push(
      await fetchAnswer(url + lookupPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"qr_code":"nobody-has-it"}',
      }),
    );
  }
  const [open, signed] = servers;
  assert.deepEqual(
    [answers[0].status, answers[0].text],
    [404, '{"status":"error","message":"Unknown code","verdict":"unknown"}'],
  );
  assert.deepEqual([answers[1].status, answers[1].text], [401, signedOutAnswer]);
  assert.equal(open.stderr(), `Warning: ${openLookupsWarning}.\n`);
  assert.equal(signed.stderr(), '');
});

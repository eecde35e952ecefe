/*
 * Checks how operators get their role, door or organizer, and what that role opens. It covers the
 * ways an operator comes to exist: a migrated database, the store, the command line and the demo
 * account made at first start. Most checks create operators one way and read them back through the
 * store's list, so a role is judged by what was saved and not by what was printed. The migration
 * and demo tests also sign in, because there the role decides whether the console answers 403 or
 * opens a session.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { demoOperator } from '../../src/cli/demo.js';
import { runMain } from '../../src/cli/main.js';
import { hashPassword } from '../../src/store/passwords.js';
import { closeDatabase, openDatabase, schemaVersion } from '../../src/store/sqlite/db.js';
import { migrations } from '../../src/store/sqlite/migrations.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import { postSignIn } from '../console_helpers.js';
import {
  buildApp,
  cli,
  databaseArgs,
  fakeWebApp,
  fastScrypt,
  forEachStore,
  mainDatabase,
  sql,
  type StoreKind,
  tempDir,
  testStore,
} from '../helpers.js';

// The schema before operators had roles.
const beforeRoles = 3;

test('operators of a database from before roles become enabled door operators', async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const old = new Database(file);
  // Builds the old database from the first three migrations, so the row below is written to a
  // table that has no role yet.
  for (const step of migrations.slice(0, beforeRoles)) old.exec(step);
  // Running the steps by hand doesn't record them. This number says that three are done, so that
  // opening the file goes on with the fourth.
  old.pragma(`user_version = ${beforeRoles}`);
  old
    .prepare('INSERT INTO operators (name, password_hash) VALUES (?, ?)')
    .run('gate', hashPassword('gate-password-1', fastScrypt));
  // Closed before the file is opened again, so the upgrade doesn't meet a second open connection.
  old.close();

  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  assert.equal(db.sqlite.pragma('user_version', { simple: true }), schemaVersion);
  assert.deepEqual(await new SqliteStore(db).operators.list(), [
    { id: 1, name: 'gate', role: 'door', disabled: false },
  ]);
  // The upgrade must keep the password hash usable, not just the name.
  assert.equal(
    (await new SqliteStore(db).operators.verifyOperator('gate', 'gate-password-1'))?.name,
    'gate',
  );

  const { app } = await buildApp(t, { db });
  // The name and password are right, so the 403 comes from the role alone.
  const res = await postSignIn(app, { name: 'gate', password: 'gate-password-1' });
  assert.equal(res.statusCode, 403, 'a door operator is refused at the console');
});

// What each database says when a row breaks a CHECK constraint.
const checkRefusal: Record<StoreKind, RegExp> = {
  sqlite: /CHECK constraint/,
  postgres: /violates check constraint/,
};

forEachStore((kind) => {
  test('a new operator is a door operator unless made an organizer', async (t) => {
    const store = await testStore(t, kind);
    await store.operators.addOperator('dave', 'door-pass-1234');
    await store.operators.addOperator('ines', 'organizer-pass-1', { role: 'organizer' });
    assert.deepEqual(
      (await store.operators.list()).map(({ name, role }) => [name, role]),
      [
        ['dave', 'door'],
        ['ines', 'organizer'],
      ],
    );
    // Goes past the store's methods to show that the database itself refuses a role it doesn't
    // know.
    await assert.rejects(
      sql(store, "UPDATE operators SET role = 'admin' WHERE name = 'dave'"),
      checkRefusal[kind],
    );
  });

  test('add-operator makes a door operator, or an organizer with --organizer', async (t) => {
    const store = await testStore(t, kind);
    const database = databaseArgs(store);
    // The constant assertion keeps each entry a tuple of literal values, so the role can be
    // compared by its exact type below.
    for (const [args, name, role] of [
      [[], 'dave', 'door'],
      [['--organizer'], 'ines', 'organizer'],
    ] as const) {
      // The password arrives on standard input and is not an argument.
      const run = cli(['add-operator', name, ...args, ...database], 'long enough password\n');
      assert.equal(await run.exited, 0, run.output());
      assert.match(
        run.stdout(),
        role === 'organizer' ? /^Organizer "ines" saved/ : /^Door operator "dave" saved/,
      );
    }
    // Five characters where ten are needed. Olga must also be missing from the list read
    // afterwards, so a refused password leaves no operator behind.
    const short = cli(['add-operator', 'olga', '--organizer', ...database], 'short\n');
    assert.equal(await short.exited, 1);
    assert.match(short.output(), /at least 10 characters/);

    assert.deepEqual(
      (await store.operators.list()).map(({ name, role }) => [name, role]),
      [
        ['dave', 'door'],
        ['ines', 'organizer'],
      ],
    );
  });
});

forEachStore((kind) => {
  test('npm start seeds "demo" as an organizer and prints the console\'s address', async (t) => {
    const { root, webDir } = fakeWebApp(t);
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, which is why the expected address is built from the
    // running job's own URL.
    const job = await runMain({
      ...(await mainDatabase(t, kind)),
      dataDir: join(root, 'data'),
      webDir,
      host: '127.0.0.1',
      port: 0,
      scrypt: fastScrypt,
      log: (line) => void lines.push(line),
    });
    t.after(() => job.close());
    assert.ok(lines.includes(`Organizer's console: ${job.url}/admin`), lines.join('\n'));
    assert.deepEqual(
      (await job.store.operators.list()).map(({ name, role }) => [name, role]),
      [[demoOperator, 'organizer']],
    );
    const password = job.seeded?.password ?? '';
    // Redirects are not followed, because fetch would otherwise return the page behind the 303 and
    // hide both the status and the cookie.
    const res = await fetch(`${job.url}/admin/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: demoOperator, password }).toString(),
    });
    assert.equal(res.status, 303);
    assert.match(res.headers.get('set-cookie') ?? '', /^zunto_console=/);
  });
});

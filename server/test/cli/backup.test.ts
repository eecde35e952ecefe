import assert from 'node:assert/strict';
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';

import { InputError } from '../../src/errors.js';
import { lookupPath } from '../../src/http/routes.js';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import {
  cli,
  databaseArgs,
  fastScrypt,
  fetchAnswer,
  listeningUrl,
  runCliHere,
  sql,
  storeKinds,
  tempDir,
  tempStore,
  testStore,
} from '../helpers.js';

const codes = Array.from({ length: 400 }, (_, i) => `guest-${String(i).padStart(4, '0')}-Hq4vN8`);

/** A data folder whose database holds the attendees of `codes`, on today's event day. */
async function dataFolder(t: TestContext): Promise<string> {
  const dir = tempDir(t);
  const store = openSqliteStore(join(dir, 'zunto.sqlite'), { scrypt: fastScrypt });
  const today = new Date().toISOString().slice(0, 10);
  await store.records.setEventDays({ days: [today], timeZone: 'UTC' });
  await store.attendees.addAttendees(
    codes.map((code) => ({ code, first_name: 'Guest', last_name: code, days: [['Entry']] })),
  );
  await store.close();
  return dir;
}

async function verdict(url: string, code: string): Promise<string> {
  const answer = await fetchAnswer(url + lookupPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ qr_code: code }),
  });
  return String(answer.json.verdict);
}

function started(t: TestContext, dataDir: string) {
  const server = cli(['start', '--port', '0', '--door-lookups', 'open', '--data-dir', dataDir]);
  t.after(() => server.child.kill('SIGKILL'));
  return server;
}

test('the deployment page: a backup while the server writes, checked, restored, and the server holds its data', async (t) => {
  const dataDir = await dataFolder(t);
  const backup = join(tempDir(t), 'zunto-backup.sqlite');
  const server = started(t, dataDir);
  const url = await listeningUrl(server);

  // Doors keep scanning while the backup runs; what was answered before it began is in it.
  const answered: string[] = [];
  let next = 0;
  let backupBegun = false;
  let answeredBefore = -1;
  const scanning = (async () => {
    while (next < codes.length) {
      const code = codes[next++];
      assert.equal(await verdict(url, code), 'arrived', code);
      answered.push(code);
      if (!backupBegun && answered.length === 100) {
        answeredBefore = answered.length;
        backupBegun = true;
      }
    }
  })();
  while (!backupBegun) await new Promise((resolve) => setImmediate(resolve));
  const made = cli(['backup', backup, '--data-dir', dataDir]);
  assert.equal(await made.exited, 0, made.output());
  assert.match(
    made.stdout(),
    /^Backed up into .*zunto-backup\.sqlite \(readable by its owner only\)\.\n$/,
  );
  await scanning;
  assert.equal(statSync(backup).mode & 0o777, 0o600, 'only the owner may read the copy');

  const checked = cli(['check', '--db', backup]);
  assert.equal(await checked.exited, 0, checked.output());
  assert.equal(checked.stdout(), 'ok\n');

  // Restore: the server stopped, the copy in place, its log files gone, the server started.
  server.child.kill('SIGTERM');
  assert.equal(await server.exited, 0, server.output());
  const file = join(dataDir, 'zunto.sqlite');
  copyFileSync(backup, file);
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  const restored = started(t, dataDir);
  const again = await listeningUrl(restored);
  for (const code of answered.slice(0, answeredBefore))
    assert.equal(await verdict(again, code), 'repeat', `${code} was checked in before the backup`);
  const kept = new Database(file, { readonly: true });
  t.after(() => kept.close());
  const arrivals = kept.prepare('SELECT count(*) FROM arrivals').pluck().get() as number;
  assert.ok(arrivals >= answeredBefore && arrivals <= codes.length, `${arrivals} arrivals`);
});

test('backup refuses to write over a file, or over the database, unless told', async (t) => {
  const { store, file } = tempStore(t);
  await store.operators.addOperator('olga', 'organizer-pass-1', { role: 'organizer' });
  const target = join(tempDir(t), 'copy.sqlite');
  writeFileSync(target, 'an older copy', { mode: 0o644 });
  const cases: { args: string[]; refusal?: RegExp }[] = [
    { args: [target], refusal: /^.*copy\.sqlite already exists; give --force to write over it\.$/ },
    { args: [file, '--force'], refusal: /is the database itself\.$/ },
    { args: [target, '--force'] },
  ];
  for (const { args, refusal } of cases) {
    const run = runCliHere(t, ['backup', ...args, '--db', file]);
    if (refusal === undefined) await run;
    else
      await assert.rejects(
        run,
        (err: unknown) => err instanceof InputError && refusal.test(err.message),
      );
  }
  assert.equal(statSync(target).mode & 0o777, 0o600, 'the copy written over is private');
  const copy = openSqliteStore(target, { scrypt: fastScrypt });
  t.after(() => copy.close());
  assert.deepEqual(
    (await copy.operators.list()).map((o) => o.name),
    ['olga'],
  );
});

test('a backup that cannot be written whole says why and leaves no copy behind', async (t) => {
  const { store, file } = tempStore(t);
  await store.attendees.addAttendees(
    codes.map((code) => ({ code, first_name: 'Guest', last_name: code, days: [['Entry']] })),
  );
  const target = join(tempDir(t), 'copy.sqlite');
  // The disk fills after 64 KiB of the copy.
  const made = cli(['backup', target, '--db', file], '', { fileSizeLimitKiB: 64 });
  assert.equal(await made.exited, 1, made.output());
  assert.match(
    made.stderr(),
    /^Cannot back up into .*copy\.sqlite: (the disk is full|it could not be read or written \(is the disk full\?\))\.\n$/,
  );
  assert.ok(!existsSync(target), 'no half copy is left');
});

test('check names the problems of a damaged file, and exits with 1', async (t) => {
  const { store, file } = tempStore(t);
  await store.attendees.addAttendees(
    codes.map((code) => ({ code, first_name: 'Guest', last_name: code, days: [['Entry']] })),
  );
  await store.close();
  // The codes' index made to say it indexes the first names: its entries no longer match.
  const db = new Database(file);
  db.unsafeMode(true);
  db.pragma('writable_schema = ON');
  db.prepare("UPDATE sqlite_master SET sql = ? WHERE name = 'attendees_code'").run(
    'CREATE INDEX attendees_code ON attendees (first_name)',
  );
  db.close();

  const checked = cli(['check', '--db', file]);
  assert.equal(await checked.exited, 1, checked.output());
  assert.match(checked.stderr(), /^The database has problems:\n {2}.*attendees_code/);
  assert.equal(checked.stdout(), '');
});

test('backup and check of a missing file say so', async (t) => {
  const missing = join(tempDir(t), 'none.sqlite');
  for (const args of [['backup', join(tempDir(t), 'copy.sqlite')], ['check']]) {
    await assert.rejects(
      runCliHere(t, [...args, '--db', missing]),
      (err: unknown) =>
        err instanceof InputError && /^There is no SQLite database at /.test(err.message),
    );
  }
  assert.ok(!existsSync(missing), 'nothing is made');
});

if (storeKinds().includes('postgres')) {
  test('postgres: backup shows the pg_dump command without the password; check looks at the schema', async (t) => {
    const store = await testStore(t, 'postgres');
    const url = store.settings?.databaseUrl ?? '';
    const password = new URL(url).password;
    const printed = await runCliHere(t, ['backup', '/backup/zunto.dump', ...databaseArgs(store)]);
    assert.match(
      printed,
      /^ {2}pg_dump --format=custom --file='\/backup\/zunto\.dump' 'postgres:\/\/[^:@]+@/m,
    );
    if (password !== '') assert.ok(!printed.includes(password), 'no password is shown');

    assert.match(await runCliHere(t, ['check', ...databaseArgs(store)]), /^ok: /);
    await sql(store, 'UPDATE schema_version SET version = version - 1');
    await assert.rejects(
      runCliHere(t, ['check', ...databaseArgs(store)]),
      /schema is older than this server's/,
    );
  });
}

/*
 * Runs the backup and check commands against real database files, partly in child processes and
 * partly in the test's own process. The longest test takes a backup while a server is answering
 * scans, restores it into the data folder and compares what the restarted server says with what
 * the copy holds. The others cover overwriting, a copy cut short, a damaged index and a missing
 * file. PostgreSQL has a test of its own, which runs only when that store is among the kinds under
 * test.
 */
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

/**
 * The codes are distinct, so an arrival can be traced back to one scan. The disk-full test also
 * relies on this many rows making a copy larger than its 64 KiB limit.
 */
const codes = Array.from({ length: 1500 }, (_, i) => `guest-${String(i).padStart(4, '0')}-Hq4vN8`);

/** A data folder whose database holds the attendees of `codes`, on today's event day. */
async function dataFolder(t: TestContext): Promise<string> {
  const dir = tempDir(t);
  const store = openSqliteStore(join(dir, 'zunto.sqlite'), { scrypt: fastScrypt });
  // toISOString gives the date in UTC, which matches the event's zone below; with another zone the
  // two could name different days.
  const today = new Date().toISOString().slice(0, 10);
  await store.records.setEventDays({ days: [today], timeZone: 'UTC' });
  await store.attendees.addAttendees(
    codes.map((code) => ({ code, first_name: 'Guest', last_name: code, days: [['Entry']] })),
  );
  await store.close();
  return dir;
}

/** A lookup's verdict, as a door at `door` (a distinct address behind the proxy) gets it. */
async function verdict(url: string, code: string, door = '10.0.0.1'): Promise<string> {
  // The forwarded address counts because the server is started with the loopback proxy trusted and
  // these requests come from the same machine.
  const answer = await fetchAnswer(url + lookupPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': door },
    body: JSON.stringify({ qr_code: code }),
  });
  return String(answer.json.verdict);
}

function started(t: TestContext, dataDir: string) {
  // Port 0 lets the system pick a free port, so callers learn the address through listeningUrl.
  const server = cli([
    'start',
    '--port',
    '0',
    '--door-lookups',
    'open',
    '--trust-proxy',
    'loopback',
    '--data-dir',
    dataDir,
  ]);
  // The kill also covers a test that fails midway, which would otherwise leave the server running.
  // For a server that has already exited it does nothing.
  t.after(() => server.child.kill('SIGKILL'));
  return server;
}

/** The codes that have an arrival in the SQLite file. */
function arrivedCodes(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // A code can have several arrivals, hence DISTINCT; pluck returns the bare code instead of a
    // row object.
    return db
      .prepare(
        'SELECT DISTINCT a.code FROM arrivals r JOIN attendees a ON a.id = r.attendee_id ORDER BY 1',
      )
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

test('the deployment page: a backup while the server writes, checked, restored, and the server holds its data', async (t) => {
  const dataDir = await dataFolder(t);
  const backup = join(tempDir(t), 'zunto-backup.sqlite');
  const server = started(t, dataDir);
  const url = await listeningUrl(server);

  // Doors keep scanning, every lookup a write, until the backup is done; what was answered
  // before it began is in it.
  const answered: string[] = [];
  // Stays null until 20 codes have been answered, then holds a copy of that list, since answered
  // itself goes on growing.
  let before: string[] | null = null;
  let backupDone = false;
  const scanning = (async () => {
    for (let i = 0; !backupDone; i++) {
      const code = codes[i % codes.length];
      const answer = await verdict(url, code);
      // Only the first pass over the codes must say 'arrived'. From i = 1500 on the codes come
      // round again and their verdict is left open.
      if (i < codes.length) assert.equal(answer, 'arrived', code);
      if (!answered.includes(code)) answered.push(code);
      if (answered.length === 20) before ??= [...answered];
    }
  })();
  // Each turn yields to the event loop so that the scanning requests can go on; a plain busy loop
  // would block them and never end.
  while (before === null) await new Promise((resolve) => setImmediate(resolve));
  // The backup is a process of its own, so it reads the database while the server process is
  // writing to it.
  const made = cli(['backup', backup, '--data-dir', dataDir]);
  const status = await made.exited;
  // Must be set before scanning is awaited, because the loop ends only when it sees the flag.
  // Awaiting it also brings out an assertion that failed inside the loop.
  backupDone = true;
  await scanning;
  assert.equal(status, 0, made.output());
  assert.match(
    made.stdout(),
    /^Backed up into .*zunto-backup\.sqlite \(readable by its owner only\)\.\n$/,
  );
  assert.equal(statSync(backup).mode & 0o777, 0o600, 'only the owner may read the copy');
  // The copy is bounded from both sides: it holds at least the codes answered before it began and
  // at most those answered by the end. A scan stored before its answer got back is no exception,
  // since the loop has finished and the code is in answered by now.
  const copied = arrivedCodes(backup);
  for (const code of before as string[]) assert.ok(copied.includes(code), `${code} is in the copy`);
  assert.ok(
    copied.every((code) => answered.includes(code)),
    'nothing but answered scans',
  );

  const checked = cli(['check', '--db', backup]);
  assert.equal(await checked.exited, 0, checked.output());
  assert.equal(checked.stdout(), 'ok\n');

  // Restore: the server stopped, the copy in place, its log files gone, the server started.
  server.child.kill('SIGTERM');
  // The server has to be down before its file is replaced, and a SIGTERM must count as a clean
  // exit with status 0.
  assert.equal(await server.exited, 0, server.output());
  const file = join(dataDir, 'zunto.sqlite');
  copyFileSync(backup, file);
  // A write-ahead log left behind belongs to the replaced file, and SQLite could apply its pages
  // to the restored one. With force, a missing log file is no error.
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  const restored = started(t, dataDir);
  const again = await listeningUrl(restored);
  assert.equal((await fetchAnswer(`${again}/readyz`, {})).status, 200);
  // Another door, so that no scan counts as a retry of the first.
  for (const code of copied)
    assert.equal(await verdict(again, code, '10.0.0.2'), 'repeat', `${code} was checked in`);
  // A code missing from the copy was scanned too late or not at all, so the restored server takes
  // it as a first arrival. If the copy holds all 1500 there is none to try.
  const later = codes.find((code) => !copied.includes(code));
  if (later !== undefined) assert.equal(await verdict(again, later, '10.0.0.2'), 'arrived', later);
});

test('backup refuses to write over a file, or over the database, unless told', async (t) => {
  const { store, file } = tempStore(t);
  await store.operators.addOperator('olga', 'organizer-pass-1', { role: 'organizer' });
  const target = join(tempDir(t), 'copy.sqlite');
  writeFileSync(target, 'an older copy', { mode: 0o644 });
  // The cases share one target and run in order: the first must leave the old file, the last
  // replaces it. --force does not extend to the source database.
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
  // The target was created with mode 0644, so writing over it has to tighten the mode and not keep
  // the old one. The mask drops the file type bits.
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
  // The size limit makes a write fail partway; either wording below is accepted for it.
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
  // better-sqlite3 blocks edits of sqlite_master by default, even with writable_schema on, so both
  // switches have to come before the UPDATE.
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
  // Opening a missing path with SQLite normally creates the file, so a mistyped path could
  // otherwise leave an empty database behind.
  assert.ok(!existsSync(missing), 'nothing is made');
});

if (storeKinds().includes('postgres')) {
  test('postgres: backup shows the pg_dump command without the password; check looks at the schema', async (t) => {
    const store = await testStore(t, 'postgres');
    const url = store.settings?.databaseUrl ?? '';
    const password = new URL(url).password;
    const printed = await runCliHere(t, ['backup', '/backup/zunto.dump', ...databaseArgs(store)]);
    // The pattern wants the @ straight after a user name without a colon, so a URL with a password
    // in it does not match.
    assert.match(
      printed,
      /^ {2}pg_dump --format=custom --file='\/backup\/zunto\.dump' 'postgres:\/\/[^:@]+@/m,
    );
    // Every string includes the empty string, so without a password this check would fail for no
    // reason.
    if (password !== '') assert.ok(!printed.includes(password), 'no password is shown');

    assert.match(await runCliHere(t, ['check', ...databaseArgs(store)]), /^ok: /);
    // Lowering the stored version by one makes the schema that just passed look like one from an
    // older server.
    await sql(store, 'UPDATE schema_version SET version = version - 1');
    await assert.rejects(
      runCliHere(t, ['check', ...databaseArgs(store)]),
      /schema is older than this server's/,
    );
  });
}

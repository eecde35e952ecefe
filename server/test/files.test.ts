/*
 * Checks the permission bits of what the server writes to disk: the SQLite database with its side
 * files, the badge sheet, and the folders made for them. Both tests clear the umask first, so a
 * file created without a narrow mode would come out open to others. One test starts from nothing,
 * the other from existing files loosened to 644.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { writeBadges } from '../src/badges/sheet.js';
import { addAttendees, closeDatabase, openDatabase } from '../src/store/sqlite/db.js';
import { SqliteStore } from '../src/store/sqlite/store.js';
import { fastScrypt, tempDir } from './helpers.js';

/**
 * `stat` keeps the file type in the same number; the mask leaves the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the data folder, the database, its logs and the badge sheet are their owner’s only', async (t) => {
  // The widest umask: the modes must not depend on it.
  const umask = process.umask(0);
  t.after(() => process.umask(umask));
  const root = tempDir(t);
  const dataDir = join(root, 'data', 'event');
  const file = join(dataDir, 'zunto.sqlite');

  const db = openDatabase(file, { scrypt: fastScrypt });
  // Closed only at the end, because SQLite normally removes the -wal and -shm files with the last
  // connection and the checks below need them.
  t.after(() => closeDatabase(db));
  addAttendees(db, [{ first_name: 'Ann', last_name: 'Lee', days: [] }]);
  const sheet = join(root, 'out', 'badges.html');
  await writeBadges(new SqliteStore(db).attendees, sheet);

  const cases: [string, number][] = [
    [join(root, 'data'), 0o700],
    [dataDir, 0o700],
    [file, 0o600],
    [`${file}-wal`, 0o600],
    [`${file}-shm`, 0o600],
    [join(root, 'out'), 0o700],
    [sheet, 0o600],
  ];
  for (const [path, expected] of cases) {
    assert.ok(existsSync(path), path);
    // Octal strings make a failure read as '644' against '600' rather than 420 against 384.
    assert.equal(mode(path).toString(8), expected.toString(8), path);
  }
});

test('files made before are made private when opened or written again', async (t) => {
  const umask = process.umask(0);
  t.after(() => process.umask(umask));
  const dir = tempDir(t);
  const file = join(dir, 'zunto.sqlite');
  closeDatabase(openDatabase(file, { scrypt: fastScrypt }));
  const sheet = join(dir, 'badges.html');
  writeFileSync(sheet, 'old sheet');
  for (const path of [file, sheet]) chmodSync(path, 0o644);

  const db = openDatabase(file, { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  await writeBadges(new SqliteStore(db).attendees, sheet);
  assert.equal(mode(file).toString(8), '600');
  assert.equal(mode(sheet).toString(8), '600');

  // A folder the operator made and named is theirs: it keeps its mode.
  const shared = join(dir, 'shared');
  mkdirSync(shared);
  chmodSync(shared, 0o755);
  closeDatabase(openDatabase(join(shared, 'zunto.sqlite'), { scrypt: fastScrypt }));
  assert.equal(mode(shared).toString(8), '755');
  assert.equal(mode(join(shared, 'zunto.sqlite')).toString(8), '600');
});

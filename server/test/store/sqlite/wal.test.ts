// The write-ahead log keeps no more of the disk than a few MiB, whatever was written.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { walSizeLimit } from '../../../src/store/sqlite/db.js';
import { tempDb } from '../../helpers.js';

// One commit's own frames may come on top of the limit before the checkpoint that follows it.
const oneCommit = 64 * 1024;

test('the log stays within its limit under writes, and is cut back once a reader held it longer', (t) => {
  const { db, file } = tempDb(t);
  const walSize = () => statSync(`${file}-wal`).size;
  db.sqlite.exec('CREATE TABLE filler (x BLOB)');
  const insert = db.sqlite.prepare('INSERT INTO filler VALUES (randomblob(3000))');
  let largest = 0;
  for (let i = 0; i < 6000; i++) {
    insert.run();
    largest = Math.max(largest, walSize());
  }
  assert.ok(largest <= walSizeLimit + oneCommit, `the log reached ${largest} bytes`);

  // Another program's read keeps every frame from its start on: the log grows past the limit.
  const reader = new Database(file, { readonly: true });
  t.after(() => reader.close());
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM filler').get();
  for (let i = 0; i < 3000; i++) insert.run();
  const held = walSize();
  assert.ok(held > 2 * walSizeLimit, `the log held ${held} bytes`);
  reader.exec('COMMIT');
  for (let i = 0; i < 1500; i++) insert.run();
  assert.ok(walSize() <= walSizeLimit + oneCommit, `the log kept ${walSize()} bytes`);
});

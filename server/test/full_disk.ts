import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { sql } from './helpers.js';

/**
 * SQLite: the database may grow no further than it is, so that the next pages a scan needs are
 * refused (SQLITE_FULL, as a full disk gives). PostgreSQL cannot be given a small disk without
 * the server's owner; there each scan's insert raises the error PostgreSQL raises when it cannot
 * extend a file (SQLSTATE 53100, disk_full).
 */
export async function fillTheDisk(store: Store): Promise<void> {
  if (store instanceof SqliteStore) {
    const pages = store.db.sqlite.pragma('page_count', { simple: true }) as number;
    store.db.sqlite.pragma(`max_page_count = ${pages}`);
    return;
  }
  await sql(
    store,
    `CREATE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       RAISE EXCEPTION 'could not extend file "base/1/2": No space left on device'
         USING ERRCODE = 'disk_full';
     END $$`,
  );
  await sql(
    store,
    'CREATE TRIGGER test_disk_full BEFORE INSERT ON scans FOR EACH ROW EXECUTE FUNCTION test_disk_full()',
  );
}

export async function roomAgain(store: Store): Promise<void> {
  if (store instanceof SqliteStore) {
    store.db.sqlite.pragma('max_page_count = 1073741823');
    return;
  }
  await sql(store, 'DROP TRIGGER test_disk_full ON scans');
}

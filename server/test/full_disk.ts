import { SqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/store/store.js';
import { sql } from './helpers.js';

/**
 * SQLite: the database may grow no further than it is, so that the next pages a write needs are
 * refused (SQLITE_FULL, as a full disk gives). PostgreSQL cannot be given a small disk without
 * the server's owner; there each insert or update of the
 * given tables raises the error PostgreSQL raises when it cannot
 * extend a file (SQLSTATE 53100, disk_full).
 */
export async function fillTheDisk(store: Store, tables = ['scans']): Promise<void> {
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
  for (const table of tables) {
    await sql(
      store,
      `CREATE TRIGGER test_disk_full BEFORE INSERT OR UPDATE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION test_disk_full()`,
    );
  }
}

export async function roomAgain(store: Store, tables = ['scans']): Promise<void> {
  if (store instanceof SqliteStore) {
    store.db.sqlite.pragma('max_page_count = 1073741823');
    return;
  }
  for (const table of tables) await sql(store, `DROP TRIGGER test_disk_full ON ${table}`);
}

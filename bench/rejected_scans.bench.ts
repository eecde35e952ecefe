// The console's "Rejected scans" page at 100,000 scans (SCANS, of which 5 % are rejected: half
// blocked, half unknown codes), on SQLite and PostgreSQL: the newest page, a page from the
// middle, and the whole CSV export of the rejected scans, with the blocked scans' partial index
// and without it, in the same run. ZUNTO_BENCH_DATABASE_URL (or ZUNTO_TEST_DATABASE_URL) names
// a PostgreSQL role that may create databases; without one a throwaway PostgreSQL is started.
// Run from the repository root: npx tsx bench/rejected_scans.bench.ts [scans]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';

import { recordsCsv } from '../server/src/export/records_csv.js';
import { openStore } from '../server/src/store/open.js';
import { PostgresStore } from '../server/src/store/postgres/store.js';
import type { RejectedCursor } from '../server/src/store/rejected.js';
import { SqliteStore } from '../server/src/store/sqlite/store.js';
import type { Store, StoreSettings } from '../server/src/store/store.js';
import { benchPostgres } from './postgres_server.js';
import { loadAverage, median } from './stats.js';

const SCANS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 15;
const SCRYPT = { N: 1024, r: 8, p: 1 };

async function exec(store: Store, text: string): Promise<void> {
  if (store instanceof SqliteStore) store.db.sqlite.exec(text);
  else if (store instanceof PostgresStore) await sql.raw(text).execute(store.pg.db);
}

/** SCANS scans from 9:00 on, one a second: every 40th blocked, every 40th (offset) unknown. */
async function fill(store: Store): Promise<void> {
  await store.attendees.addAttendees([
    { code: 'known', first_name: 'Ada', last_name: 'Lovelace', days: [] },
  ]);
  const series =
    store instanceof SqliteStore
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SCANS})
         SELECT i FROM n`
      : `SELECT i FROM generate_series(1, ${SCANS}) AS i`;
  const t0 = 1_800_000_000_000;
  // The figures' triggers are not what is measured, and would take past the pool's time limit.
  if (store instanceof PostgresStore) await exec(store, 'ALTER TABLE scans DISABLE TRIGGER USER');
  await exec(
    store,
    `INSERT INTO scans (scanned_at, code, client, date, attendees)
     SELECT ${t0} + i * 1000, CASE WHEN i % 40 = 0 THEN 'replaced-' || i ELSE 'known' END,
       '10.0.0.1', '2027-03-04', CASE WHEN i % 40 = 0 THEN 0 ELSE 1 END
     FROM (${series}) s WHERE i % 40 <> 20`,
  );
  await exec(
    store,
    `INSERT INTO unknown_scans (scanned_at, code, client, date)
     SELECT ${t0} + i * 1000, 'fake-' || i, '10.0.0.2', '2027-03-04'
     FROM (${series}) s WHERE i % 40 = 20`,
  );
  if (store instanceof PostgresStore) {
    await exec(store, 'ALTER TABLE scans ENABLE TRIGGER USER');
    await exec(store, 'ANALYZE');
  }
}

async function time(call: () => Promise<unknown>): Promise<number> {
  await call();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    await call();
    rounds.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(rounds);
}

async function measure(store: Store): Promise<number[]> {
  const { records } = store;
  let middle: RejectedCursor | null = null;
  for (let i = 0, from: RejectedCursor | null = null; i < SCANS / 40 / 50; i++) {
    from = (await records.rejectedPage(from, 50, 'newest')).last;
    middle = from;
  }
  const exportAll = async () => {
    const { csv } = await recordsCsv(records, 'rejected');
    for await (const _chunk of csv);
  };
  return [
    await time(() => records.rejectedPage(null, 50, 'newest')),
    await time(() => records.rejectedPage(middle, 50, 'newest')),
    await time(exportAll),
  ];
}

async function main(): Promise<void> {
  console.log(`Rejected scans at ${SCANS.toLocaleString('en')} scans, median ms of ${ROUNDS}`);
  console.log(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} CPUs, Node ` +
      `${process.version}; at the start, ${loadAverage()}`,
  );
  console.log(`Reproduce: npx tsx bench/rejected_scans.bench.ts ${SCANS}`);
  const dir = mkdtempSync(join(tmpdir(), 'zunto-rejected-bench-'));
  const server = await benchPostgres();
  const admin = new pg.Pool({ connectionString: server.url, max: 1 });
  const name = `zunto_bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    const targets: [string, StoreSettings][] = [
      ['SQLite', { file: join(dir, 'zunto.sqlite'), scrypt: SCRYPT }],
      ['PostgreSQL', { databaseUrl: url.toString(), file: '', scrypt: SCRYPT }],
    ];
    console.log('\n| database | index | newest page | middle page | CSV export (all rejected) |');
    console.log('| --- | --- | ---: | ---: | ---: |');
    for (const [label, settings] of targets) {
      const store = await openStore(settings);
      try {
        await fill(store);
        const show = (index: string, ms: number[]) =>
          console.log(`| ${label} | ${index} | ${ms.map((m) => m.toFixed(2)).join(' | ')} |`);
        show('with', await measure(store));
        await exec(store, 'DROP INDEX scans_blocked_in_order');
        if (store instanceof PostgresStore) await exec(store, 'ANALYZE scans');
        show('without', await measure(store));
      } finally {
        await store.close();
      }
    }
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined);
    await admin.end();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

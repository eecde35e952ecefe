// How large SQLite's write-ahead log grows under a stream of arrivals, and how fast they are
// recorded, with the log settings the server had before (a checkpoint every 4000 pages, the log
// file never cut back) and with its own, in the same run on fresh files: each lookup of a new
// code is a scan and an arrival, one commit. Run from the repository root:
//   npx tsx bench/wal_size.bench.ts [scans]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DoorCheckIn } from '../server/src/checkin/door.js';
import { openDatabase } from '../server/src/store/sqlite/db.js';
import { SqliteStore } from '../server/src/store/sqlite/store.js';
import { loadAverage } from './stats.js';

const SCANS = Number(process.argv[2] ?? 40_000);

const settings: { name: string; pragmas: string[] }[] = [
  {
    name: 'before: wal_autocheckpoint 4000',
    pragmas: ['wal_autocheckpoint = 4000', 'journal_size_limit = -1'],
  },
  { name: 'after: 1000, journal_size_limit 4 MiB', pragmas: [] },
];

function walBytes(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

async function run(
  pragmas: string[],
): Promise<{ largest: number; perSecond: number; end: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-wal-'));
  const file = join(dir, 'zunto.sqlite');
  const store = new SqliteStore(openDatabase(file, { scrypt: { N: 16, r: 1, p: 1 } }));
  try {
    for (const pragma of pragmas) store.db.sqlite.pragma(pragma);
    const codes = Array.from({ length: SCANS }, (_, i) => `wal-${i.toString(36).padStart(6, '0')}`);
    for (let i = 0; i < codes.length; i += 5_000) {
      await store.attendees.addAttendees(
        codes
          .slice(i, i + 5_000)
          .map((code) => ({ code, first_name: 'Ann', last_name: 'Lee', days: [] })),
      );
    }
    store.db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    let at = Date.parse('2027-03-04T09:00:00Z');
    const door = new DoorCheckIn(store.records, () => (at += 50));
    let largest = 0;
    const started = process.hrtime.bigint();
    for (const [i, code] of codes.entries()) {
      await door.lookup(code, '10.0.0.1');
      if (i % 25 === 0) largest = Math.max(largest, walBytes(file));
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return {
      largest: Math.max(largest, walBytes(file)),
      perSecond: SCANS / seconds,
      end: walBytes(file),
    };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
async function main(): Promise<void> {
  console.log(`${SCANS} arrivals, one commit each; load average ${loadAverage()}`);
  // Alternating, twice each, so that neither setting has the quieter machine.
  for (const round of [1, 2]) {
    for (const { name, pragmas } of settings) {
      const { largest, perSecond, end } = await run(pragmas);
      console.log(
        `round ${round}, ${name}: largest log ${mib(largest)}, at the end ${mib(end)}, ${Math.round(perSecond)} arrivals/s`,
      );
    }
  }
}

void main();

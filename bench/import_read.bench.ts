// Reading and checking a large attendee CSV (no database: every code is new), as the console's
// check and the command line's import do before anything is stored: the time and the heap it
// takes. With --before REV, that commit's checkAttendeeFile (a temporary git worktree) runs too,
// the two in turns in this process.
//   npx tsx bench/import_read.bench.ts [--before REV] [--rows N] [--rounds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import type * as Attendees from '../server/src/import/attendees';
import { checkoutAt } from './earlier_server.js';
import { loadAverage, median } from './stats';

const { values } = parseArgs({
  options: {
    before: { type: 'string' },
    rows: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '5' },
  },
});
const rows = Number(values.rows);
const rounds = Number(values.rounds);

// A comma-separated file in Zunto's own columns, which both commits read.
const lines = ['code,first_name,last_name,day1,day2'];
for (let i = 0; i < rows; i++) {
  lines.push(`,Guest${i},Example${i % 97},Keynote|Lunch,Workshop ${i % 13}`);
}
const bytes = Buffer.from(lines.join('\n'));
const noCodes = { existingCodes: async () => new Set<string>() };

type Check = typeof Attendees.checkAttendeeFile;

async function measure(check: Check): Promise<{ ms: number; heapMb: number }> {
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const { preview } = await check(noCodes, bytes, 'people.csv');
  const ms = performance.now() - started;
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  if (preview.attendees !== rows) throw new Error(`read ${preview.attendees} of ${rows} rows`);
  return { ms, heapMb };
}

async function main(): Promise<void> {
  const runs: { name: string; check: Check }[] = [
    {
      name: 'this checkout',
      check: ((await import('../server/src/import/attendees.js')) as typeof Attendees)
        .checkAttendeeFile,
    },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'zunto-import-read-'));
  let remove = () => undefined as void;
  if (values.before !== undefined) {
    const before = checkoutAt(values.before, dir);
    remove = before.remove;
    const file = pathToFileURL(
      join(new URL(before.index).pathname, '..', 'import', 'attendees.ts'),
    ).href;
    runs.unshift({
      name: `before (${values.before})`,
      check: ((await import(file)) as typeof Attendees).checkAttendeeFile,
    });
  }

  try {
    const results = new Map<string, { ms: number; heapMb: number }[]>(
      runs.map((r) => [r.name, []]),
    );
    const loadBefore = loadAverage();
    for (let round = 0; round < rounds; round++) {
      for (const run of runs) results.get(run.name)?.push(await measure(run.check));
    }
    console.log(
      `${rows.toLocaleString('en-US')} rows (${(bytes.length / 1024 / 1024).toFixed(1)} MB), ` +
        `${rounds} rounds in turns; ${loadBefore} → ${loadAverage()}`,
    );
    console.log('| Reader | Check, median | Each round | Heap grown, median |');
    console.log('| --- | --- | --- | --- |');
    for (const [name, found] of results) {
      const ms = found.map((r) => r.ms);
      console.log(
        `| ${name} | ${Math.round(median(ms)).toLocaleString('en-US')} ms | ` +
          `${ms.map((m) => Math.round(m).toLocaleString('en-US')).join(', ')} ms | ` +
          `${Math.round(median(found.map((r) => r.heapMb)))} MB |`,
      );
    }
  } finally {
    remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

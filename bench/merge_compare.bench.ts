// How long the server's event loop stops while the console compares a later export with the
// stored list: read and compared in this thread, and in the worker the console uses on SQLite.
// Run from the repository root: `npx tsx bench/merge_compare.bench.ts`; MERGE_ROWS sets the
// list's size (50,000 unless given). The export changes every 50th name and leaves out 1 %.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { previewMerge } from '../server/src/import/merge.js';
import { runMerge } from '../server/src/import/merge_background.js';
import { newCode } from '../server/src/store/attendees.js';
import { openStore } from '../server/src/store/open.js';
import { loadAverage } from './stats.js';

const ROWS = Number(process.env.MERGE_ROWS ?? 50_000);
const TICK_MS = 5;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-merge-bench-'));
  try {
    const store = await openStore({ file: join(dir, 'zunto.sqlite') });
    const people = Array.from({ length: ROWS }, (_, i) => ({
      code: newCode(),
      first_name: `First${i}`,
      last_name: `Last${i}`,
      days: [['Talk'], ['Lab']],
    }));
    await store.attendees.addAttendees(people);
    const later = people
      .map((p, i) => (i % 50 === 0 ? { ...p, last_name: `${p.last_name}x` } : p))
      .slice(0, ROWS - Math.floor(ROWS / 100));
    const csv = [
      'code,first_name,last_name,day1,day2',
      ...later.map((p) => `${p.code},${p.first_name},${p.last_name},Talk,Lab`),
    ].join('\n');
    const file = { bytes: Buffer.from(csv), name: 'later.csv' };
    console.log(
      `Comparing an export of ${later.length.toLocaleString('en')} rows (${loadAverage()})`,
    );
    const runs = [
      ['in the server thread', () => previewMerge(store, file)],
      ['in a worker (the console on SQLite)', () => runMerge(store, file, null)],
    ] as const;
    for (const [name, run] of runs) {
      let last = performance.now();
      let longest = 0;
      const tick = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, TICK_MS);
      const started = performance.now();
      await run();
      const took = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 4 * TICK_MS));
      clearInterval(tick);
      console.log(
        `${name}: ${Math.round(took)} ms; longest gap between ${TICK_MS} ms ticks ${Math.round(longest)} ms`,
      );
    }
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

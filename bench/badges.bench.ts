// The badge sheet at 1,700, 17,000 and 51,000 codes: time to write it and the process's peak
// memory. Each size runs in a child process of its own on a database made beforehand, so that
// the peak is the sheet's alone; the empty sheet gives the process's own footprint.
//   npx tsx bench/badges.bench.ts [sizes, comma-separated]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeBadges } from '../server/src/badges/sheet';
import { addAttendees, closeDatabase, openDatabase } from '../server/src/store/sqlite/db';
import { SqliteStore } from '../server/src/store/sqlite/store';

interface ChildResult {
  codes: number;
  seconds: number;
  maxRssMb: number;
  bytes: number;
}

async function child(file: string, out: string): Promise<void> {
  const db = openDatabase(file);
  const started = performance.now();
  const codes = await writeBadges(new SqliteStore(db), out);
  const seconds = (performance.now() - started) / 1000;
  closeDatabase(db);
  const result: ChildResult = {
    codes,
    seconds,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    bytes: statSync(out).size,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** `codes` codes, one attendee each but every tenth a pair, as an import would store them. */
function makeDatabase(dir: string, codes: number): string {
  const file = join(dir, `badges-${codes}.sqlite`);
  const db = openDatabase(file, { scrypt: { N: 1024, r: 8, p: 1 } });
  const entries = [];
  for (let i = 0; i < codes; i++) {
    const person = { first_name: `Guest${i}`, last_name: 'Example', day1: [], day2: [] };
    if (i % 10 === 0) {
      const code = `pair${i}-${'x'.repeat(18)}`;
      entries.push({ ...person, code }, { ...person, first_name: `Partner${i}`, code });
    } else entries.push(person);
  }
  addAttendees(db, entries);
  closeDatabase(db);
  return file;
}

function runChild(file: string, out: string): ChildResult {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', file, out], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the child failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as ChildResult;
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '1700,17000,51000').split(',').map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'zunto-badges-bench-'));
  try {
    const baseline = runChild(makeDatabase(dir, 0), join(dir, 'empty.html'));
    console.log(`CPU: ${cpus()[0]?.model.trim() ?? 'unknown'}, ${cpus().length} logical cores`);
    console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
    console.log(`Empty sheet: peak RSS ${baseline.maxRssMb.toFixed(0)} MB (the process itself)\n`);
    console.log('| Codes  | Time    | Per badge | Peak RSS | Over the empty sheet | Sheet size |');
    console.log('| ------ | ------- | --------- | -------- | -------------------- | ---------- |');
    for (const size of sizes) {
      const file = makeDatabase(dir, size);
      const result = runChild(file, join(dir, `badges-${size}.html`));
      console.log(
        `| ${result.codes.toLocaleString('en').padEnd(6)} | ${result.seconds.toFixed(2)} s` +
          ` | ${((result.seconds * 1000) / result.codes).toFixed(2)} ms` +
          ` | ${result.maxRssMb.toFixed(0)} MB | ${(result.maxRssMb - baseline.maxRssMb).toFixed(0)} MB` +
          ` | ${(result.bytes / 1e6).toFixed(1)} MB |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const run = process.argv[2] === '--child' ? child(process.argv[3], process.argv[4]) : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// A door's lookups while the console imports a large attendee file, next to a quiet run, on
// SQLite and on PostgreSQL. The server, the door and the parent that imports are processes of
// their own. Run from the repository root: `npx tsx bench/import_stall.bench.ts`; it starts a
// throwaway PostgreSQL (see cluster.bench.ts) unless ZUNTO_BENCH_DATABASE_URL (or
// ZUNTO_TEST_DATABASE_URL) names a role that may create databases. IMPORT_ROWS sets the file's
// size (127,000 unless given); ZUNTO_BENCH_STORES=sqlite runs one database. On SQLite a third
// process takes the file's write lock for a moment every millisecond or so, and reports the
// longest time it found the lock held: the longest write transaction of anyone.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

import { lookupPath } from '../server/src/index.js';
import { openStore } from '../server/src/store/open.js';
import type { Store, StoreSettings } from '../server/src/store/store.js';
import { ORGANIZER, signIn } from './console_session.js';
import { crowd, distinctCodes } from './crowd.js';
import { loadAverage } from './stats.js';

/**
 * The parent forks this same file for its helpers, and the flag in the first argument picks the
 * role at the bottom; without one the file runs as the parent.
 */
const DOOR_FLAG = '--door';
const LOCK_FLAG = '--lock';
const ROWS = Number(process.env.IMPORT_ROWS ?? 127_000);
const PROBE_EVERY_MS = 50;
const PROBE_GIVES_UP_MS = 15_000;
const QUIET_SECONDS = 5;
const KNOWN = 2_000;

interface DoorJob {
  url: string;
  codes: string[];
}

interface DoorResult {
  times: number[];
  failures: string[];
}

// ---- The door process: a lookup of a known code every PROBE_EVERY_MS until told to stop.

async function door(job: DoorJob): Promise<void> {
  const times: number[] = [];
  const failures: string[] = [];
  // A message from the parent ends the loop, whatever it says. The lookup under way is finished
  // first, so its time is still reported.
  let stop = false;
  process.on('message', () => (stop = true));
  for (let i = 0; !stop; i++) {
    const started = performance.now();
    try {
      const res = await fetch(job.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qr_code: job.codes[i % job.codes.length] }),
        signal: AbortSignal.timeout(PROBE_GIVES_UP_MS),
      });
      const text = await res.text();
      // A 200 alone is not enough: the body has to begin with the success status, or the lookup
      // counts as a failure with the first 80 characters of its answer.
      if (res.status !== 200 || !text.startsWith('{"status":"success"'))
        failures.push(`${res.status} ${text.slice(0, 80)}`);
    } catch (err) {
      failures.push((err as Error).name);
    }
    const took = performance.now() - started;
    times.push(took);
    // Waits out the rest of the 50 ms. A lookup of 12 ms is followed by a pause of 38 ms, one of
    // 400 ms by none, so lookups never overlap, and a stall shows as one large time and fewer
    // lookups.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PROBE_EVERY_MS - took)));
  }
  // The channel to the parent keeps this process alive, so it has to be closed, but only in the
  // callback, once the result has been sent.
  process.send?.({ times, failures } satisfies DoorResult, () => process.disconnect());
}

// ---- The lock prober: the longest stretch in which the file's write lock could not be had.

interface LockResult {
  longestHeldMs: number;
  tries: number;
}

async function lockProber(file: string): Promise<void> {
  const db = new Database(file);
  // With a timeout SQLite would block this thread inside the call until the lock came free. With 0
  // a held lock fails at once with a busy error, and the loop tries again.
  db.pragma('busy_timeout = 0');
  // BEGIN IMMEDIATE takes the write lock without writing anything, and the COMMIT right after
  // gives it back, so the prober holds it only for a moment.
  const take = db.prepare('BEGIN IMMEDIATE');
  const release = db.prepare('COMMIT');
  let stop = false;
  process.on('message', () => (stop = true));
  let lastFree = performance.now();
  let longestHeldMs = 0;
  let tries = 0;
  while (!stop) {
    tries++;
    const now = performance.now();
    try {
      take.run();
      release.run();
      // Measured from the start of one successful try to the start of the next: successes at 100
      // ms and 142 ms with busy tries between them give 42 ms. The prober's own pause is part of
      // it, so the figure is above zero even when nobody else writes.
      longestHeldMs = Math.max(longestHeldMs, now - lastFree);
      lastFree = now;
    } catch (err) {
      // Busy is expected while another process writes. Any other error ends this process, which
      // the parent sees as an exit before the result.
      if (!(err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY'))) throw err;
    }
    // The pause also returns to the event loop; without it the stop message would never be
    // handled.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  db.close();
  process.send?.({ longestHeldMs, tries } satisfies LockResult, () => process.disconnect());
}

// ---- The parent.

function child(flag: string, job: unknown): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [flag, JSON.stringify(job)]);
}

function firstMessage<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise, so the exit after a delivered result changes
    // nothing, while a process that dies early rejects instead of leaving the parent waiting.
    process.once('message', (message) => resolve(message as T));
    process.once('exit', (code) => reject(new Error(`a process ended (${code})`)));
  });
}

function percentile(sorted: readonly number[], p: number): number {
  // Nearest rank on an ascending, non-empty list: of 200 times, p99 is index ceil(198) - 1 = 197,
  // a time that was measured and not one interpolated between two.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function describe(label: string, result: DoorResult, extra = ''): string {
  const sorted = [...result.times].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `${label.padEnd(22)} ${String(sorted.length).padStart(4)} lookups  p50 ${ms(percentile(sorted, 50))}` +
    `  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? 0)}  failures ${result.failures.length}` +
    (result.failures.length > 0
      ? ` (${[...new Set(result.failures)].slice(0, 3).join('; ')})`
      : '') +
    extra
  );
}

function importFile(rows: number): Buffer {
  // Row 45 becomes Guest45,Family45,Keynote|Workshop 5,Closing. First names are unique, last names
  // repeat after 5,000 rows and workshops after 40.
  const lines = ['first_name,last_name,day1,day2'];
  for (let i = 0; i < rows; i++)
    lines.push(`Guest${i},Family${i % 5000},Keynote|Workshop ${i % 40},Closing`);
  return Buffer.from(`${lines.join('\n')}\n`);
}

async function seed(store: Store): Promise<string[]> {
  const codes = distinctCodes(await store.attendees.addAttendees(crowd(KNOWN)));
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });
  // toISOString gives the date in UTC, which agrees with the time zone stored with the days.
  const day = (at: number) => new Date(at).toISOString().slice(0, 10);
  await store.records.setEventDays({
    days: [day(Date.now()), day(Date.now() + 86_400_000)],
    timeZone: 'UTC',
  });
  return codes;
}

async function probe(
  base: string,
  codes: string[],
  file: string,
  during: () => Promise<string>,
): Promise<{ result: DoorResult; said: string }> {
  const probeProcess = child(DOOR_FLAG, { url: base + lookupPath, codes } satisfies DoorJob);
  // The listeners go on right after the fork, before the work starts, so neither a result nor an
  // early exit is missed meanwhile.
  const result = firstMessage<DoorResult>(probeProcess);
  const lockProcess = file === '' ? null : child(LOCK_FLAG, file);
  const lock = lockProcess && firstMessage<LockResult>(lockProcess);
  let said = await during();
  probeProcess.send('stop');
  if (lockProcess !== null && lock !== null) {
    lockProcess.send('stop');
    const { longestHeldMs, tries } = await lock;
    said += `  (write lock held at most ${longestHeldMs.toFixed(1)} ms, ${tries} tries)`;
  }
  return { result: await result, said };
}

async function run(label: string, settings: StoreSettings): Promise<void> {
  const setup = await openStore(settings);
  const codes = await seed(setup);
  await setup.close();
  const server = fork(fileURLToPath(new URL('./import_stall_server.mts', import.meta.url)), [
    JSON.stringify(settings),
  ]);
  const { port } = await firstMessage<{ port: number }>(server);
  const base = `http://127.0.0.1:${port}`;
  try {
    // The quiet run has to come first: after the import the database holds far more than the 2,000
    // seeded attendees and would be no baseline.
    const quiet = await probe(base, codes, settings.file, async () => {
      await new Promise((resolve) => setTimeout(resolve, QUIET_SECONDS * 1000));
      return '';
    });
    console.log(describe(`${label}, quiet`, quiet.result, quiet.said));

    const cookie = await signIn(base);
    const page = await (await fetch(`${base}/admin/import`, { headers: { cookie } })).text();
    // The upload carries the token from the console page's meta tag. If none is found an empty one
    // is sent, and the outcome shows in the status on the printed line.
    const csrf = /<meta name="csrf-token" content="([^"]+)"/.exec(page)?.[1] ?? '';
    const file = importFile(ROWS);
    const during = await probe(base, codes, settings.file, async () => {
      const started = performance.now();
      const res = await fetch(`${base}/admin/api/import?name=big.csv`, {
        method: 'POST',
        headers: {
          cookie,
          'x-csrf-token': csrf,
          'content-type': 'application/octet-stream',
          accept: 'application/json',
        },
        body: new Uint8Array(file),
      });
      // The answer is read to its end before the clock stops, so the probe covers the whole body
      // and not just the headers. Only its last line goes into the report.
      const text = await res.text();
      const last = text.trim().split('\n').at(-1) ?? '';
      return `  (import ${res.status} in ${((performance.now() - started) / 1000).toFixed(1)} s: ${last.slice(0, 400)})`;
    });
    console.log(describe(`${label}, importing`, during.result, during.said));
  } finally {
    // Closing the channel is the server's signal to close its app and its store. Its exit is
    // awaited so that the caller does not delete the file or drop the database under it.
    server.disconnect();
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  const stores = (process.env.ZUNTO_BENCH_STORES ?? 'sqlite,postgres').split(',');
  console.log(
    `A door looks up a known code every ${PROBE_EVERY_MS} ms while the console imports ` +
      `${ROWS.toLocaleString('en')} rows into ${KNOWN.toLocaleString('en')} attendees. ${loadAverage()}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zunto-import-stall-'));
  try {
    if (stores.includes('sqlite')) await run('SQLite', { file: join(dir, 'zunto.sqlite') });
    if (stores.includes('postgres')) {
      const given = process.env.ZUNTO_BENCH_DATABASE_URL ?? process.env.ZUNTO_TEST_DATABASE_URL;
      // Imported here: the server and door processes, which run this file too, need none of it.
      const { startThrowawayPostgres } = await import('../server/test/throwaway_postgres.js');
      // Only a cluster started here is stopped below. A server named by the environment keeps
      // running and loses just the database created on it.
      const cluster = given === undefined ? await startThrowawayPostgres() : null;
      const adminUrl = given ?? cluster?.url ?? '';
      const name = `zunto_import_stall_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      try {
        const url = new URL(adminUrl);
        url.pathname = `/${name}`;
        await run('PostgreSQL', { file: '', databaseUrl: url.href });
      } finally {
        // FORCE ends connections that are still open, which would otherwise make the drop fail.
        // The admin client stays on its own database, as PostgreSQL refuses to drop the one a
        // session is connected to.
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.end();
        await cluster?.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [flag, job] = process.argv.slice(2);
const done =
  flag === DOOR_FLAG
    ? door(JSON.parse(job) as DoorJob)
    : flag === LOCK_FLAG
      ? lockProber(JSON.parse(job) as string)
      : main();
done.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// Lookups a second with the lookup's deadline and its check for a client that has gone, against
// the commit before them (BEFORE, default 3552d96), in the same run on SQLite and PostgreSQL.
// ZUNTO_BENCH_DATABASE_URL (or ZUNTO_TEST_DATABASE_URL) names a PostgreSQL role that may create
// databases; without one a throwaway PostgreSQL is started.
// Run from the repository root: npx tsx bench/lookup_deadline.bench.ts [BEFORE]
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { openStore } from '../server/src/store/open.js';
import type { StoreSettings } from '../server/src/store/store.js';
import { serveToParent } from './child_server.js';
import { checkoutAt, lookupsUnlimited } from './earlier_server.js';
import { benchPostgres } from './postgres_server.js';
import { LOAD_FLAG, type LoadResult, runLoadJob } from './server_load.js';
import { loadAverage, median } from './stats.js';

const NODE_FLAG = '--node';
/**
 * The first argument that is not a flag names the commit. The forked nodes get only their flag and
 * take no notice of this value.
 */
const BEFORE = process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? '3552d96';
/**
 * Split evenly over the load processes, 48 / 4 = 12 each, so it has to stay a multiple of their
 * number.
 */
const CONNECTIONS = 48;
const LOAD_PROCESSES = 4;
const ROUNDS = 10;
const ROUND_SECONDS = 3;
const WARMUP_SECONDS = 2;
const ATTENDEES = 5000;
const SCRYPT = { N: 1024, r: 8, p: 1 };

interface NodeJob {
  index: string;
  settings: StoreSettings;
}

/** A node: the server of `index` (this checkout's or the earlier one's) on the store. */
async function serveNode({ index, settings }: NodeJob): Promise<void> {
  // The earlier commit's module is typed as this checkout's, which the compiler cannot verify: it
  // must export openStore and buildServer and accept the options used here. Each side opens the
  // store with its own code, so store changes are measured too.
  const server = (await import(index)) as typeof import('../server/src/index.js');
  const store = await server.openStore(settings);
  const app = await server.buildServer({
    store,
    doorLookups: 'open',
    rateLimits: lookupsUnlimited,
  });
  await serveToParent(app, () => store.close());
  // Any later message asks for the CPU time this process has used so far.
  process.on('message', () => {
    // Microseconds for the whole process since it started, so a reading means something only as
    // the difference from an earlier one.
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
  });
}

interface Node {
  child: ChildProcess;
  url: string;
}

/**
 * One reading at a time for a node: replies carry no number, so two overlapping calls would both
 * take the first reply.
 */
function cpuMicros({ child }: Node): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (reading) => resolve((reading as { cpuMicros: number }).cpuMicros));
    child.send({});
  });
}

function startNode(job: NodeJob): Promise<Node> {
  const child = fork(fileURLToPath(import.meta.url), [NODE_FLAG]);
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => {
      const { port } = ready as { port: number };
      resolve({ child, url: `http://127.0.0.1:${port}/Corvalendrix/admin/Investor/scan_qr` });
    });
    child.once('error', reject);
    // Counts only until the port arrives. After that the promise is settled and an exit changes
    // nothing here.
    child.once('exit', (code) => reject(new Error(`A node process ended early (${code})`)));
    child.send(job);
  });
}

let block = 0;

/** CONNECTIONS closed-loop connections from the load processes, each from a new address. */
async function load(
  loaders: ChildProcess[],
  url: string,
  bodies: string[],
  seconds: number,
): Promise<{ rate: number; answered: number; failed: number }> {
  const results: LoadResult[] = await Promise.all(
    loaders.map((child) => {
      // Shared by all calls, so each job gets another second octet, from 10 to 209. With these
      // constants a backend takes 8 jobs to warm up and 80 to measure, 176 for both, so no prefix
      // comes round twice in a run.
      block = (block + 1) % 200;
      return runLoadJob(child, {
        url,
        body: bodies[0],
        bodies,
        connections: CONNECTIONS / LOAD_PROCESSES,
        seconds,
        expectIncludes: '"status":"success"',
        addressPrefix: `127.${block + 10}`,
      });
    }),
  );
  const answered = results.reduce((n, r) => n + r.answered, 0);
  const failed = results.reduce((n, r) => n + r.failed + r.mismatched, 0);
  // The slowest process's time is the divisor, so the rate is not overstated: 12,000 answers with
  // times of 3.0, 3.0, 3.0 and 3.1 s give about 3,871 a second.
  return { rate: answered / Math.max(...results.map((r) => r.seconds)), answered, failed };
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log(`Lookups a second: this checkout against ${BEFORE}, side by side`);
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}; ` +
      `at the start, ${loadAverage()}`,
  );
  console.log(
    `Setup: each server a process of its own on one database of ${ATTENDEES} attendees (both ` +
      `servers on the same one), rate limits raised; ${CONNECTIONS} closed-loop connections ` +
      `from ${LOAD_PROCESSES} load processes, a new connection and loopback address for each ` +
      `lookup of a code picked at random; ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s ` +
      'after a warm-up of each.',
  );
  const dir = mkdtempSync(join(tmpdir(), 'zunto-deadline-bench-'));
  const earlier = checkoutAt(BEFORE, dir);
  const admin = await benchPostgres();
  const name = `zunto_bench_${randomBytes(6).toString('hex')}`;
  const adminPool = new pg.Pool({ connectionString: admin.url, max: 1 });
  // A pool reports the loss of an idle connection as an error event, which would end the process
  // if nobody listened.
  adminPool.on('error', () => undefined);
  await adminPool.query(`CREATE DATABASE "${name}"`);
  const databaseUrl = new URL(admin.url);
  databaseUrl.pathname = `/${name}`;
  const backends: Record<string, StoreSettings> = {
    SQLite: { file: join(dir, 'zunto.sqlite'), scrypt: SCRYPT },
    PostgreSQL: { databaseUrl: databaseUrl.toString(), file: '', scrypt: SCRYPT },
  };
  const loaders = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(fileURLToPath(new URL('./server_load.ts', import.meta.url)), [LOAD_FLAG]),
  );
  const here = new URL('../server/src/index.ts', import.meta.url).href;
  const started: ChildProcess[] = [];
  try {
    for (const [backend, settings] of Object.entries(backends)) {
      // This checkout creates and fills the database that both servers then open, so the earlier
      // commit has to be able to work with its schema.
      const store = await openStore(settings);
      const codes = await store.attendees.addAttendees(
        Array.from({ length: ATTENDEES }, (_, i) => ({
          first_name: `Person ${i}`,
          last_name: 'Bench',
          days: [['Keynote']],
        })),
      );
      await store.close();
      if (settings.databaseUrl) {
        // What autovacuum would gather; the throwaway PostgreSQL runs without it.
        const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 1 });
        await pool.query('ANALYZE').finally(() => pool.end());
      }
      // Built once beforehand, so the load processes are handed finished texts.
      const bodies = codes.map((code) => JSON.stringify({ qr_code: code }));
      const sides = {
        before: await startNode({ index: earlier.index, settings }),
        after: await startNode({ index: here, settings }),
      };
      started.push(sides.before.child, sides.after.child);
      const rates: Record<string, number[]> = { before: [], after: [] };
      const cpu: Record<string, number[]> = { before: [], after: [] };
      let failed = 0;
      // The results are dropped on purpose: these runs let both servers compile their hot code and
      // fill their caches before anything counts.
      for (const side of Object.values(sides))
        await load(loaders, side.url, bodies, WARMUP_SECONDS);
      for (let round = 0; round < ROUNDS; round++) {
        // The order is swapped each round so that neither side gains from always running first or
        // second.
        const order =
          round % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
        for (const side of order) {
          const used = await cpuMicros(sides[side]);
          const result = await load(loaders, sides[side].url, bodies, ROUND_SECONDS);
          // If a node used 2,400,000 µs more over a run of 12,000 answers, that is 200 µs a
          // lookup. Readings are taken right before and after the load, so idle time between
          // rounds stays out.
          cpu[side].push(((await cpuMicros(sides[side])) - used) / result.answered);
          rates[side].push(result.rate);
          failed += result.failed;
        }
      }
      for (const side of Object.values(sides)) {
        side.child.removeAllListeners('exit');
        side.child.disconnect();
      }
      const before = median(rates.before);
      const after = median(rates.after);
      // Each round's two runs back to back: their ratio is the figure, as the machine's load
      // drifts from round to round.
      const ratio = median(rates.after.map((rate, i) => rate / rates.before[i]));
      const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      console.log(
        `${backend}: before median ${before.toFixed(0)}/s (${fmt(rates.before)}), after ` +
          `${after.toFixed(0)}/s (${fmt(rates.after)}); after/before per round, median ` +
          `${ratio.toFixed(3)}; ${failed} failed or unexpected`,
      );
      console.log(
        `${backend}: server CPU a lookup, median: before ${median(cpu.before).toFixed(0)} µs, ` +
          `after ${median(cpu.after).toFixed(0)} µs`,
      );
    }
    console.log(`At the end, ${loadAverage()}`);
  } finally {
    // After a complete run the nodes are already disconnected, and disconnecting twice is an
    // error; this catches those left over when a round failed.
    for (const child of started) if (child.connected) child.disconnect();
    for (const child of loaders) child.kill();
    // Gives the nodes a moment to close their store connections; the FORCE below ends those that
    // remain.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await adminPool.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await adminPool.end();
    await admin.stop();
    // The earlier checkout was placed with this directory, so it is removed by its own means
    // before the directory is deleted.
    earlier.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(NODE_FLAG)) {
  // Only the first message is a job. Later ones are requests for the CPU time and must not start a
  // second server.
  process.once('message', (job: NodeJob) => void serveNode(job));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

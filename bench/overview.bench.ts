// The overview as the day goes on: reading its figures at 2,000, 20,000 and 200,000 attendees
// (each with a day's scans), alone and with the doors, and door lookups with 20 consoles on the
// live overview against none, at about 20,000 and 200,000 scans of the day, side by side in one
// run (SQLite).
// Run from the repository root: npx tsx bench/overview.bench.ts [sizes, comma-separated]
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { HelpDesk } from '../server/src/checkin/desk.js';
import { buildServer, lookupPath, openStore } from '../server/src/index.js';
import { serveToParent } from './child_server.js';
import { ORGANIZER, signIn, watchOverview } from './console_session.js';
import { crowd, distinctCodes, doorDay } from './crowd.js';
import { lookupsUnlimited } from './earlier_server.js';
import { LOAD_FLAG, spreadLoad } from './server_load.js';
import { loadAverage, median } from './stats.js';

/**
 * Marks a fork of this same file as the server process; the attendee count must follow it directly
 * in the arguments.
 */
const SERVE_FLAG = '--overview-target';
const DEFAULT_SIZES = [2_000, 20_000, 200_000];
/** Sizes at which the lookups are measured too: those of the probe, 20,000 and 200,000. */
const LOOKUP_FROM = 20_000;
const CONSOLES = 20;
const CONNECTIONS = 50;
const LOAD_PROCESSES = 4;
const ROUNDS = 3;
/**
 * Each size at which lookups run thus takes 2 × 3 × 5 = 30 s of timed load, after a 2 s warm-up.
 */
const ROUND_SECONDS = 5;
const READS = 200;
/** Signed-in doors that scanned in the last quarter hour. */
const DOORS = 12;

/**
 * What the forked server reports to its parent once it is ready. `serve` supplies every field but
 * the port, which is left to `serveToParent`.
 */
interface ServerReady {
  port: number;
  attendees: number;
  dayScans: number;
  /**
   * Empty below LOOKUP_FROM attendees, which `main` takes as the sign to skip the lookups.
   */
  arrivedCodes: string[];
  /** Milliseconds of each overview read, one after another in the server's process. */
  reads: number[];
  /** The same with the doors, as the live overview reads them now. */
  withDoors: number[];
  doors: number;
}

/**
 * Picks a measured value by rank, without interpolating: of 200 reads, q 0.5 gives index 100 and q
 * 0.99 gives index 198, the second largest. The copy keeps the caller's order, the cap covers q =
 * 1, and an empty list gives undefined, so callers must pass at least one value.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The server, with `size` attendees and the day's scans from midnight until a minute ago. */
async function serve(size: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-overview-bench-'));
  const store = await openStore({ file: join(dir, 'zunto.sqlite') });
  const codes = distinctCodes(await store.attendees.addAttendees(crowd(size)));
  const now = Date.now();
  // Epoch milliseconds count whole days of 86,400,000, so the remainder is the time since midnight
  // in UTC, the zone the event days are set in below.
  const midnight = now - (now % 86_400_000);
  const date = (at: number) => new Date(at).toISOString().slice(0, 10);
  // Tomorrow is an event day as well, so a run that passes midnight UTC still falls on one.
  await store.records.setEventDays({
    days: [date(now), date(now + 86_400_000)],
    timeZone: 'UTC',
  });
  // In the first minute after midnight the end would lie before the start; the maximum makes the
  // span empty instead.
  const arrivedCodes = await doorDay(store, codes, midnight, Math.max(midnight, now - 60_000));
  // And the last quarter hour at signed-in doors: DOORS operators, a scan each every 20 s.
  const doorOperators = [];
  for (let i = 0; i < DOORS; i++) {
    doorOperators.push(await store.operators.addOperator(`door-${i}`, 'bench-door-pass-1'));
  }
  const event = await store.records.eventDays();
  for (let i = 0; i < DOORS * 45; i++) {
    const door = doorOperators[i % DOORS];
    // 540 scans over 900,000 ms are 1,666 ms apart after rounding down, so the same door returns
    // every 12 × 1,666 = 19,992 ms. The last one falls about 2 s before `now`, never after it.
    const at = now - 15 * 60_000 + i * Math.floor((15 * 60_000) / (DOORS * 45));
    // The date comes from each scan's own time, since early in the day part of the quarter hour
    // belongs to yesterday. The codes wrap round when there are fewer arrivals than scans.
    await store.records.recordScan({
      at,
      code: arrivedCodes[i % arrivedCodes.length],
      client: door.name,
      event,
      date: date(at),
      retrySince: at - 10_000,
      source: 'door',
      operatorId: door.id,
      doorSession: null,
    });
  }
  // Counted once both batches of scans are in, so the figure includes those of the signed-in
  // doors.
  const dayScans = (await store.records.scans()).length;
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });

  // What the live overview reads for each batch: the calendar and the figures.
  const desk = new HelpDesk(store.records, store.desk);
  const reads: number[] = [];
  const withDoors: number[] = [];
  let doors = 0;
  // The first 20 passes warm up and are dropped, which leaves READS values in each list. Both
  // kinds are timed within one pass, so a slow spell on the machine touches both.
  for (let i = 0; i < READS + 20; i++) {
    let started = performance.now();
    await desk.overview();
    if (i >= 20) reads.push(performance.now() - started);
    started = performance.now();
    // The doors need the calendar's today, so this timing covers a second overview read plus the
    // doors, not the doors alone.
    const { calendar } = await desk.overview();
    doors = (await desk.doors(calendar.today, Date.now())).length;
    if (i >= 20) withDoors.push(performance.now() - started);
  }

  // Listening starts only after the timed reads, so no requests share the process with them.
  const app = await buildServer({ doorLookups: 'open', store, rateLimits: lookupsUnlimited });
  await serveToParent(
    app,
    async () => {
      // The store has to be closed before the directory holding its database file is removed.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
    {
      attendees: size,
      dayScans,
      arrivedCodes: size >= LOOKUP_FROM ? arrivedCodes : [],
      reads,
      withDoors,
      doors,
    } satisfies Omit<ServerReady, 'port'>,
  );
}

interface Round {
  /**
   * Lookups answered per second, over all load processes together.
   */
  rate: number;
  latencies: number[];
  /**
   * Summed over the round's consoles; 0 in a round without any.
   */
  updates: number;
}

async function lookups(ready: ServerReady, loaders: ChildProcess[]): Promise<void> {
  const base = `http://127.0.0.1:${ready.port}`;
  const cookie = await signIn(base);
  const job = {
    url: base + lookupPath,
    body: '',
    bodies: ready.arrivedCodes.map((code) => JSON.stringify({ qr_code: code })),
    expectIncludes: '"notice":',
  };
  // An untimed warm-up: its results are discarded.
  await spreadLoad(loaders, CONNECTIONS, { ...job, seconds: 2 });
  const rounds: Record<'none' | 'watched', Round[]> = { none: [], watched: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    // The order flips each round (none first in rounds 1 and 3, watched first in round 2), so that
    // drift during the run does not always favour the same side.
    const order = round % 2 ? (['none', 'watched'] as const) : (['watched', 'none'] as const);
    for (const kind of order) {
      const consoles =
        kind === 'none'
          ? []
          : await Promise.all(Array.from({ length: CONSOLES }, () => watchOverview(base, cookie)));
      const results = await spreadLoad(loaders, CONNECTIONS, { ...job, seconds: ROUND_SECONDS });
      const bad = results.reduce((n, r) => n + r.failed + r.mismatched, 0);
      // One bad answer ends the whole benchmark, because a rate that includes failures could not
      // be compared.
      if (bad > 0) throw new Error(`${bad} lookups failed`);
      const answered = results.reduce((n, r) => n + r.answered, 0);
      const updates = consoles.reduce((n, c) => n + c.updates(), 0);
      for (const c of consoles) c.close();
      rounds[kind].push({
        rate: answered / Math.max(...results.map((r) => r.seconds)),
        latencies: results.flatMap((r) => r.latencies),
        updates,
      });
    }
  }
  // The rate is the mean of the rounds' rates, while the percentiles are taken over the latencies
  // of all rounds pooled.
  const summary = (kind: 'none' | 'watched') => {
    const all = rounds[kind].flatMap((r) => r.latencies);
    const rate = rounds[kind].reduce((n, r) => n + r.rate, 0) / ROUNDS;
    return { rate, p50: percentile(all, 0.5), p99: percentile(all, 0.99) };
  };
  const none = summary('none');
  const watched = summary('watched');
  // Each kind gains one entry per round, so index i pairs the two runs made side by side. Ratios
  // of 0.90, 0.97 and 0.95 would give 0.95.
  const ratio = median(rounds.watched.map((r, i) => r.rate / rounds.none[i].rate));
  const updates = rounds.watched.reduce((n, r) => n + r.updates, 0);
  const line = (name: string, s: typeof none) =>
    `    ${name.padEnd(12)} ${s.rate.toFixed(0).padStart(6)} lookups/s   p50 ${s.p50.toFixed(2)} ms   p99 ${s.p99.toFixed(2)} ms`;
  console.log(line('no console', none));
  console.log(line(`${CONSOLES} consoles`, watched));
  console.log(
    `    ${CONSOLES} / none, median of the rounds' rates: ${ratio.toFixed(2)} ×; ` +
      `${updates} overview updates reached the consoles`,
  );
}

async function main(): Promise<void> {
  // Entries that are not positive whole numbers are dropped silently: `5000,abc,-1` leaves 5,000.
  // If none remain, the default sizes are used.
  const sizes = (process.argv[2] ?? '')
    .split(',')
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  const cpu = cpus();
  console.log('The overview as the day goes on: its read, and lookups beside live consoles');
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log(`At the start, ${loadAverage()}`);
  console.log('Reproduce: from the repository root, npx tsx bench/overview.bench.ts [sizes]');
  console.log(
    `Each size: made-up attendees and a day's scans so far (85 % of the codes arrived, a tenth ` +
      `of those scanned again), then ${READS} overview reads one after another in the server's ` +
      `process (the calendar and the figures), alone and with the doors as each live batch ` +
      `now reads them (${DOORS} signed-in doors scanning through the last quarter hour); from ` +
      `${LOOKUP_FROM.toLocaleString('en')} on, ${CONNECTIONS} closed-loop connections of ` +
      `repeat lookups from ${LOAD_PROCESSES} processes, with no console and with ${CONSOLES} ` +
      `consoles on the live overview, ${ROUNDS} rounds of ${ROUND_SECONDS} s each way.`,
  );
  const loadFile = fileURLToPath(new URL('./server_load.ts', import.meta.url));
  // Forked once and shared by every size, whereas each size gets a server process of its own.
  const loaders = Array.from({ length: LOAD_PROCESSES }, () => fork(loadFile, [LOAD_FLAG]));
  try {
    for (const size of sizes.length > 0 ? sizes : DEFAULT_SIZES) {
      const server = fork(fileURLToPath(import.meta.url), [SERVE_FLAG, String(size)]);
      try {
        // Whichever event comes first settles the promise: a server that dies while filling its
        // store fails the run instead of leaving it waiting, and an exit after the message changes
        // nothing here.
        const ready = await new Promise<ServerReady>((resolve, reject) => {
          server.once('message', (message) => resolve(message as ServerReady));
          server.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
        });
        console.log(
          `\n${size.toLocaleString('en')} attendees, ${ready.dayScans.toLocaleString('en')} scans ` +
            `today (${loadAverage()})`,
        );
        console.log(
          `  overview read: p50 ${percentile(ready.reads, 0.5).toFixed(2)} ms   ` +
            `p99 ${percentile(ready.reads, 0.99).toFixed(2)} ms   ` +
            `max ${Math.max(...ready.reads).toFixed(2)} ms`,
        );
        console.log(
          `  with the ${ready.doors} doors: p50 ${percentile(ready.withDoors, 0.5).toFixed(2)} ms   ` +
            `p99 ${percentile(ready.withDoors, 0.99).toFixed(2)} ms   ` +
            `max ${Math.max(...ready.withDoors).toFixed(2)} ms`,
        );
        if (ready.arrivedCodes.length > 0) await lookups(ready, loaders);
      } finally {
        server.disconnect();
      }
    }
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    for (const child of loaders) child.disconnect();
  }
}

if (process.argv.includes(SERVE_FLAG)) {
  // A rejection here is left unhandled, which by Node's default ends the child; the parent then
  // sees its exit event.
  void serve(Number(process.argv[process.argv.indexOf(SERVE_FLAG) + 1]));
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}

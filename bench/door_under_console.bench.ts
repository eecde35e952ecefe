// A door's lookups while the console does its heaviest work all at once: the scans export of
// a day of 200,000 scans, a 45,000-badge sheet and 20 consoles on the live overview, against
// the same door on the quiet server just before (SQLite, one server process).
// Run from the repository root: npx tsx bench/door_under_console.bench.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServer, lookupPath, openStore } from '../server/src/index.js';
import { serveToParent } from './child_server.js';
import { ORGANIZER, signIn, watchOverview } from './console_session.js';
import { crowd, distinctCodes, doorDay } from './crowd.js';
import { lookupsUnlimited } from './earlier_server.js';
import { loadAverage } from './stats.js';

/**
 * main forks this same file with the flag, and the last lines choose serve or main by it.
 */
const SERVE_FLAG = '--door-target';
/** 200,000 codes (every tenth held by a group of 3), 93 % of them scanned, a tenth twice. */
const ATTENDEES = 240_000;
const SCANNED_SHARE = 0.93;
const BADGES = 45_000;
/**
 * Turns the badge count into a page range for the export: 45,000 / 12 asks for pages 1 to 3,750.
 * BADGES has to stay a multiple of it for the last page to be a whole number.
 */
const BADGES_PER_PAGE = 12;
const CONSOLES = 20;
const PROBE_EVERY_MS = 20;
const PROBE_GIVES_UP_MS = 15_000;
const QUIET_SECONDS = 10;
/** The door goes on this long at least, and until the export and the sheet are done. */
const LOADED_SECONDS = 10;
const GOAL_P99_MS = 100;

interface ServerReady {
  port: number;
  dayScans: number;
  /**
   * At most 2,000 codes that doorDay has already scanned, so the door's lookups are repeats and
   * not first arrivals.
   */
  probeCodes: string[];
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-door-bench-'));
  const store = await openStore({ file: join(dir, 'zunto.sqlite') });
  const codes = distinctCodes(await store.attendees.addAttendees(crowd(ATTENDEES)));
  const now = Date.now();
  // Epoch milliseconds count from a UTC midnight, so taking off the remainder of a day gives
  // today's midnight in UTC. At 09:30 UTC the remainder is 34,200,000 ms. This agrees with the
  // event's time zone, set to UTC below.
  const midnight = now - (now % 86_400_000);
  const date = (at: number) => new Date(at).toISOString().slice(0, 10);
  await store.records.setEventDays({
    days: [date(now), date(now + 86_400_000)],
    timeZone: 'UTC',
  });
  // The simulated day ends a minute before now. In the first minute after midnight that would fall
  // on yesterday, so Math.max holds the end at midnight.
  const arrived = await doorDay(
    store,
    codes,
    midnight,
    Math.max(midnight, now - 60_000),
    SCANNED_SHARE,
  );
  const dayScans = (await store.records.scans()).length;
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });
  const app = await buildServer({ doorLookups: 'open', store, rateLimits: lookupsUnlimited });
  await serveToParent(
    app,
    async () => {
      // The store closes before its directory is deleted, so the database file is not removed
      // while still open.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
    {
      dayScans,
      probeCodes: arrived.slice(0, 2000),
    } satisfies Omit<ServerReady, 'port'>,
  );
}

interface Probe {
  latencies: number[];
  failed: number;
  statuses: Record<string, number>;
}

/** One door: a lookup every PROBE_EVERY_MS (or as soon as the last answered), until `until`. */
async function probe(base: string, codes: string[], until: () => boolean): Promise<Probe> {
  const found: Probe = { latencies: [], failed: 0, statuses: {} };
  // The codes are gone round again when they run out. until is asked between lookups, so one
  // already sent is still awaited and counted after the time is up.
  for (let i = 0; !until(); i++) {
    const started = performance.now();
    try {
      const res = await fetch(base + lookupPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qr_code: codes[i % codes.length] }),
        signal: AbortSignal.timeout(PROBE_GIVES_UP_MS),
      });
      // The body is read to its end before the clock stops, so a latency covers the whole answer
      // and not just its headers.
      await res.arrayBuffer();
      found.statuses[res.status] = (found.statuses[res.status] ?? 0) + 1;
      // Only a 200 adds a latency; another status counts as failed, which keeps quick refusals
      // from flattering the percentiles.
      if (res.status === 200) found.latencies.push(performance.now() - started);
      else found.failed += 1;
    } catch {
      found.failed += 1;
      found.statuses.timeout = (found.statuses.timeout ?? 0) + 1;
    }
    // The pause fills up the interval from the lookup's start: an answer after 5 ms leaves 15 ms
    // to wait, one after 50 ms is followed at once. Lookups never overlap, so a slow server gets
    // fewer of them.
    const left = started + PROBE_EVERY_MS - performance.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
  return found;
}

/** Reads the whole answer: its time and size. */
async function download(url: string, cookie: string): Promise<{ seconds: number; mb: number }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { cookie, accept: 'text/html' } });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  let bytes = 0;
  const reader = res.body?.getReader();
  for (;;) {
    // An answer without a body has no reader; chunk is then undefined and the loop ends at 0
    // bytes. Chunks are counted and dropped, so a large export does not pile up in this process.
    const chunk = await reader?.read();
    if (chunk === undefined || chunk.done) break;
    bytes += chunk.value.byteLength;
  }
  return { seconds: (performance.now() - started) / 1000, mb: bytes / 1e6 };
}

function percentile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 500 values, q 0.99 takes index 495. Math.min
  // keeps q = 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(name: string, found: Probe): void {
  const { latencies } = found;
  console.log(
    `  ${name.padEnd(38)} ${String(latencies.length).padStart(5)} answered, ` +
      `${found.failed} failed   p50 ${percentile(latencies, 0.5).toFixed(1)} ms   ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms   ` +
      `max ${Math.max(...latencies).toFixed(1)} ms   statuses ${JSON.stringify(found.statuses)}`,
  );
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log("A door's lookups under the console's heaviest work, all at once");
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log(`At the start, ${loadAverage()}`);
  console.log('Reproduce: from the repository root, npx tsx bench/door_under_console.bench.ts');
  const server = fork(fileURLToPath(import.meta.url), [SERVE_FLAG]);
  try {
    // A child that ends before it is ready rejects the wait, which would otherwise never settle.
    // Once the promise has resolved, a later exit changes nothing here.
    const ready = await new Promise<ServerReady>((resolve, reject) => {
      server.once('message', (message) => resolve(message as ServerReady));
      server.once('exit', (code) => reject(new Error(`The server process ended (${code})`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const cookie = await signIn(base);
    console.log(
      `\n${ATTENDEES.toLocaleString('en')} attendees, ${ready.dayScans.toLocaleString('en')} ` +
        `scans today. One door looks a code up every ${PROBE_EVERY_MS} ms (a repeat; giving ` +
        `up at ${PROBE_GIVES_UP_MS / 1000} s): ${QUIET_SECONDS} s on the quiet server, then ` +
        `while ${CONSOLES} consoles hold the live overview and one organizer downloads the ` +
        `scans export and another a ${BADGES.toLocaleString('en')}-badge sheet, at once.`,
    );
    // The quiet figures must be taken before the consoles connect, on the same server process and
    // with the same codes, for the two reports to be comparable.
    const quietEnds = performance.now() + QUIET_SECONDS * 1000;
    report('quiet', await probe(base, ready.probeCodes, () => performance.now() > quietEnds));

    const consoles = await Promise.all(
      Array.from({ length: CONSOLES }, () => watchOverview(base, cookie)),
    );
    const started = performance.now();
    // Counts the two downloads wrapped in done below and has to match their number. finally lowers
    // it when a download fails too, so the probe's loop can still end.
    let pending = 2;
    const done = <T>(work: Promise<T>) => work.finally(() => (pending -= 1));
    const exported = done(download(`${base}/admin/exports/scans.csv`, cookie));
    const sheet = done(
      download(
        `${base}/admin/exports/badges?which=pages&from=1&to=${BADGES / BADGES_PER_PAGE}`,
        cookie,
      ),
    );
    // Both conditions must hold: if the downloads finish after 4 s the door goes on to 10 s, and
    // if they take 25 s it goes on until then. Nothing is awaited between starting the downloads
    // and the probe, so all three run together.
    const loaded = probe(
      base,
      ready.probeCodes,
      () => pending === 0 && performance.now() > started + LOADED_SECONDS * 1000,
    );
    const [exportTook, sheetTook, found] = await Promise.all([exported, sheet, loaded]);
    const updates = consoles.reduce((n, c) => n + c.updates(), 0);
    for (const c of consoles) c.close();
    report('export + badge sheet + 20 consoles', found);
    console.log(
      `  the scans export: ${exportTook.seconds.toFixed(1)} s, ${exportTook.mb.toFixed(1)} MB; ` +
        `the badge sheet: ${sheetTook.seconds.toFixed(1)} s, ${sheetTook.mb.toFixed(1)} MB; ` +
        `${updates} overview updates reached the consoles`,
    );
    // With no answered lookup this is NaN, and NaN < 100 is false, so the goal then reads as
    // missed.
    const p99 = percentile(found.latencies, 0.99);
    console.log(
      `  p99 under load ${p99.toFixed(1)} ms (goal: under ${GOAL_P99_MS} ms with no failure): ` +
        `${p99 < GOAL_P99_MS && found.failed === 0 ? 'met' : 'MISSED'}`,
    );
    console.log(`At the end, ${loadAverage()}`);
  } finally {
    // Runs on failure as well; closing the IPC channel is the one sign this process gives the
    // server that the work is over.
    server.disconnect();
  }
}

if (process.argv.includes(SERVE_FLAG)) void serve();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });

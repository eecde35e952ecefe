// The console's arrivals export and the help desk's search at 200,000 attendees with a day's
// arrivals, on SQLite: the export's time, the door's lookups meanwhile (probed every 20 ms from
// another process), the server's memory growth, and search latency. Each server source tree
// named runs on a copy of the same database, one after the other in one run.
// Run from the repository root: npx tsx bench/exports.bench.ts [LABEL=SERVER_DIR ...]
// (by default this tree's server/ alone; for a before/after table, name an older checkout's
// server/ first, e.g. before=/tmp/zunto-before/server after=server).
import { type ChildProcess, fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { lookupPath, type Store } from '../server/src/index.js';
import { ORGANIZER, signIn } from './console_session.js';
import { crowd, distinctCodes } from './crowd.js';
import { lookupsUnlimited } from './earlier_server.js';
import { loadAverage, median } from './stats.js';

const ATTENDEES = 200_000;
/**
 * The two flags give this file its other roles: main forks it once as the prober, and measure
 * forks it once for each tree as the server.
 */
const SERVE_FLAG = '--exports-target';
const PROBE_FLAG = '--exports-probe';
const PROBE_EVERY_MS = 20;
const QUIET_MS = 3000;
const SEARCHES = 300;
const DOOR_GOAL_MS = 100;
const SEARCH_GOAL_MS = 50;

/**
 * Just the part of a server tree's exports used here. The trees are loaded by path at run time, so
 * the compiler cannot check that an older one really fits this shape.
 */
interface ServerModule {
  openStore(settings: { file: string }): Promise<Store>;
  buildServer(options: Record<string, unknown>): Promise<{
    listen(options: { host: string; port: number }): Promise<string>;
    server: { address(): unknown };
    close(): Promise<void>;
  }>;
}

/**
 * The door's check-in takes its clock as an argument, which lets seed place scans at earlier times
 * of the day.
 */
interface DoorModule {
  DoorCheckIn: new (
    records: Store['records'],
    now: () => number,
  ) => { lookup(code: string, client: string): Promise<unknown> };
}

/**
 * import() needs a file URL for an absolute path. The type is asserted, not checked, so a tree
 * without the export fails where it is first used.
 */
const load = async <T>(serverDir: string, path: string) =>
  (await import(pathToFileURL(join(serverDir, path)).href)) as T;

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an empty array the index becomes -1, the element is undefined and the result NaN, which
  // fails the goal comparisons in main.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * The crowd, and a day at the doors so far: 85 % of the codes scanned once since midnight
 * (every attendee of the code arrives), by the oldest server named, so that every one opens it.
 */
async function seed(serverDir: string, file: string): Promise<{ code: string; arrived: number }> {
  const { openStore } = await load<ServerModule>(serverDir, 'src/index.ts');
  const { DoorCheckIn } = await load<DoorModule>(serverDir, 'src/checkin/door.ts');
  const store = await openStore({ file });
  const entries = crowd(ATTENDEES);
  const codes = distinctCodes(await store.attendees.addAttendees(entries));
  const now = Date.now();
  const midnight = now - (now % 86_400_000);
  const date = (at: number) => new Date(at).toISOString().slice(0, 10);
  await store.records.setEventDays({ days: [date(now), date(now + 86_400_000)], timeZone: 'UTC' });
  // The door's clock reads this variable, so setting it before a lookup decides the time that the
  // scan is given.
  let at = midnight;
  const door = new DoorCheckIn(store.records, () => at);
  // 17 of each 20 codes in a row are kept, which is 85 %, and the skipped ones are spread through
  // the whole list.
  const scanned = codes.filter((_, i) => i % 20 < 17);
  // Spreads the scans evenly from midnight to a minute ago. At noon UTC with 100,000 codes,
  // 43,140,000 / 100,000 gives a scan every 431 ms. Shortly after midnight the quotient can be
  // zero or negative, and the step is then held at 1 ms.
  const step = Math.max(1, Math.floor((now - 60_000 - midnight) / scanned.length));
  for (const [i, code] of scanned.entries()) {
    at = midnight + i * step;
    await door.lookup(code, `127.0.0.${(i % 30) + 1}`);
  }
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, {
    role: 'organizer',
  });
  const arrived = (await store.records.arrivals()).length;
  // main copies the database as a file afterwards, so the store has to be closed first.
  await store.close();
  // The first scanned code has surely arrived, so the prober's lookups of it are repeats.
  return { code: scanned[0], arrived };
}

/** The server process: the tree's server on a copy of the database; measures its own RSS. */
async function serve(serverDir: string, file: string): Promise<void> {
  const { openStore, buildServer } = await load<ServerModule>(serverDir, 'src/index.ts');
  const store = await openStore({ file });
  const app = await buildServer({ doorLookups: 'open', store, rateLimits: lookupsUnlimited });
  // Port 0 lets the system choose a free port, which the message at the end of serve reports to
  // measure.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  let sampler: NodeJS.Timeout | undefined;
  let start = 0;
  let peak = 0;
  process.on('message', (message: string) => {
    if (message === 'rss-start') {
      start = process.memoryUsage().rss;
      peak = start;
      // The timer shares its thread with the server, so it cannot sample while a handler blocks
      // the event loop. The extra reading at rss-stop catches memory still held at the end.
      sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      // Tells measure that the starting value is taken; the export must not begin before that, or
      // its first growth would count as the baseline.
      process.send?.({ rss: 'started' });
    } else if (message === 'rss-stop') {
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      // Growth since rss-start, not total memory: from 150 MiB with a peak of 210 MiB it is 60
      // MiB. As peak begins at start, it is never negative.
      process.send?.({ rssGrowth: peak - start });
    }
  });
  // The parent ends this process by disconnecting. The app closes before the store, so requests
  // still being answered keep their database until they are done.
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await store.close();
      process.exit(0);
    });
  });
  // Sent last, when the message handlers above are in place, so the parent's first message finds
  // them ready.
  process.send?.({ port: address.port });
}

/** The door: one lookup every 20 ms, each on a new connection, until told to stop. */
function probe(): void {
  let url = '';
  let body = '';
  const times: number[] = [];
  let failed = 0;
  let timer: NodeJS.Timeout | undefined;
  const once = () => {
    const started = performance.now();
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body has to be consumed even though nobody looks at it: without resume() the end
        // event would not come and the lookup would never be counted.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - started);
          else failed += 1;
        });
      },
    );
    // The timeout by itself only calls back; destroying the request is what ends it, and the error
    // event then counts it as failed.
    req.setTimeout(15_000, () => req.destroy());
    req.on('error', () => {
      failed += 1;
    });
    req.end(body);
  };
  process.on('message', (message: { start?: { url: string; code: string }; stop?: true }) => {
    if (message.start) {
      url = message.start.url;
      body = JSON.stringify({ qr_code: message.start.code });
      // One prober serves the quiet run and the export run of each tree, so the figures of the run
      // before are cleared here.
      times.length = 0;
      failed = 0;
      // The interval does not wait for answers: a server that stalls for 100 ms still receives
      // about five lookups meanwhile, and each of them records its own wait.
      timer = setInterval(once, PROBE_EVERY_MS);
    } else if (message.stop) {
      clearInterval(timer);
      // The lookups under way finish first.
      setTimeout(() => process.send?.({ times, failed }), 500);
    }
  });
}

/**
 * Resolves with the first message that has accepts and ignores others. Call it before sending the
 * request whose answer it awaits, since a message that arrives with no listener attached is lost.
 * An exit of the child rejects it, which has no effect once it has settled.
 */
function nextMessage<T>(child: ChildProcess, has: (message: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (!has(message)) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`A process ended early (${code})`)));
  });
}

interface Probed {
  times: number[];
  failed: number;
}

async function probed<T>(
  prober: ChildProcess,
  url: string,
  code: string,
  work: () => Promise<T>,
): Promise<{ result: T; door: Probed }> {
  // The door runs for exactly as long as work does: start goes out before it, and stop once its
  // promise resolves. The listener for the figures is attached before stop is sent.
  prober.send({ start: { url, code } });
  const result = await work();
  const done = nextMessage<Probed>(prober, (m) => Array.isArray(m.times));
  prober.send({ stop: true });
  return { result, door: await done };
}

/** The whole export over loopback HTTP, read as fast as it comes. */
function download(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`The export answered ${res.statusCode}`));
      let bytes = 0;
      // Only the length is kept, so this process does not hold the export in memory.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function searchTimes(base: string, cookie: string): Promise<number[]> {
  // From a single letter to two-word prefixes, so that both broad and narrow searches enter the
  // percentiles.
  const queries = [
    ...['a', 'b', 'd', 'k', 'm'],
    ...['an', 'ca', 'el', 'ju', 'mi'],
    ...['Anbeca', 'Dokalo', 'Hoisju', 'Kalomi', 'Elfagi'],
    ...['zoe', 'angstrom', 'soren', 'lukasz', 'strasse'],
    ...['an be', 'ca do', 'el fa', 'zoe an', 'mi lo'],
  ];
  const times: number[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const q = queries[i % queries.length];
    const started = performance.now();
    const res = await fetch(`${base}/admin/api/attendees?q=${encodeURIComponent(q)}`, {
      headers: { cookie, accept: 'application/json' },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`The search answered ${res.status}`);
    // The first pass over the 25 queries is a warm-up and is dropped: 300 searches leave 275
    // times, 11 for each query.
    if (i >= queries.length) times.push(performance.now() - started);
  }
  return times;
}

interface Figures {
  label: string;
  quiet: Probed;
  exportMs: number;
  exportBytes: number;
  during: Probed;
  rssGrowth: number;
  search: number[];
}

async function measure(
  label: string,
  serverDir: string,
  file: string,
  code: string,
  prober: ChildProcess,
): Promise<Figures> {
  const self = fileURLToPath(import.meta.url);
  const server = fork(self, [SERVE_FLAG, serverDir, file]);
  try {
    const { port } = await nextMessage<{ port: number }>(server, (m) => 'port' in m);
    const base = `http://127.0.0.1:${port}`;
    const url = base + lookupPath;
    const cookie = await signIn(base);
    // The work here is merely a timer, so this gives the door's baseline on the same server before
    // the export.
    const quiet = await probed(
      prober,
      url,
      code,
      () => new Promise((done) => setTimeout(done, QUIET_MS)),
    );
    // A first export warms the server's caches, as the one measured would find them.
    await download(`${base}/admin/exports/arrivals.csv`, cookie);
    // Listen, send, then await: the memory baseline is confirmed after the warm-up export and
    // before the measured one.
    const rssStarted = nextMessage<{ rss: string }>(server, (m) => 'rss' in m);
    server.send('rss-start');
    await rssStarted;
    const exported = await probed(prober, url, code, () =>
      download(`${base}/admin/exports/arrivals.csv`, cookie),
    );
    const rss = nextMessage<{ rssGrowth: number }>(server, (m) => 'rssGrowth' in m);
    server.send('rss-stop');
    const { rssGrowth } = await rss;
    // Searches begin after the prober and the memory sampling have stopped, so they disturb
    // neither figure.
    const search = await searchTimes(base, cookie);
    return {
      label,
      quiet: quiet.door,
      exportMs: exported.result.ms,
      exportBytes: exported.result.bytes,
      during: exported.door,
      rssGrowth,
      search,
    };
  } finally {
    server.disconnect();
  }
}

async function main(): Promise<void> {
  // before=/tmp/old/server gives the label before and that directory; an argument without an
  // equals sign serves as both label and path. Relative paths are taken from the working
  // directory.
  const named = process.argv.slice(2).map((arg) => {
    const [label, dir] = arg.includes('=') ? arg.split('=', 2) : [arg, arg];
    return { label, dir: resolve(dir) };
  });
  const trees = named.length > 0 ? named : [{ label: 'this tree', dir: resolve('server') }];
  const cpu = cpus();
  console.log(`Exports and search at ${ATTENDEES.toLocaleString('en')} attendees (SQLite)`);
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log(`At the start, ${loadAverage()}`);
  console.log(
    `Reproduce: from the repository root, npx tsx bench/exports.bench.ts ${process.argv.slice(2).join(' ')}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'zunto-exports-bench-'));
  // The prober has a process of its own so that reading the export here cannot delay its timer or
  // lengthen its latencies.
  const prober = fork(fileURLToPath(import.meta.url), [PROBE_FLAG]);
  try {
    const template = join(dir, 'seed.sqlite');
    const seeded = performance.now();
    const { code, arrived } = await seed(trees[0].dir, template);
    console.log(
      `Seeded ${ATTENDEES.toLocaleString('en')} attendees and ${arrived.toLocaleString('en')} ` +
        `arrivals today in ${((performance.now() - seeded) / 1000).toFixed(0)} s.`,
    );
    console.log(
      `The door: a lookup of an arrived code every ${PROBE_EVERY_MS} ms from another process, ` +
        `each on a new connection; ${QUIET_MS / 1000} s quiet, then during the console's ` +
        'arrivals export (GET /admin/exports/arrivals.csv, read as fast as it comes over ' +
        'loopback). Server RSS growth: the peak during the export over the RSS before it. ' +
        `Search: ${SEARCHES} searches one after another (GET /admin/api/attendees), ms to the ` +
        'whole answer.',
    );
    const rows: Figures[] = [];
    for (const tree of trees) {
      // The number of finished rows names the copy: 0.sqlite, then 1.sqlite. Each tree starts from
      // the same seeded data, untouched by the tree before it, and its copy is deleted once
      // measured.
      const file = join(dir, `${rows.length}.sqlite`);
      copyFileSync(template, file);
      rows.push(await measure(tree.label, tree.dir, file, code, prober));
      rmSync(file, { force: true });
    }
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const door = (p: Probed) =>
      `p50 ${ms(median(p.times))}, p99 ${ms(percentile(p.times, 0.99))}, max ${ms(Math.max(...p.times))}, ` +
      `${p.times.length} answered, ${p.failed} failed`;
    for (const r of rows) {
      console.log(`\n${r.label}`);
      console.log(`  door, quiet:          ${door(r.quiet)}`);
      console.log(
        `  export:               ${(r.exportMs / 1000).toFixed(2)} s, ` +
          `${(r.exportBytes / 1e6).toFixed(1)} MB`,
      );
      console.log(`  door, during export:  ${door(r.during)}`);
      // The goal needs both a p99 under 100 ms and no failed lookup, since failed ones leave no
      // time in the list.
      const p99 = percentile(r.during.times, 0.99);
      console.log(
        `  door p99 during the export under ${DOOR_GOAL_MS} ms: ` +
          `${p99 < DOOR_GOAL_MS && r.during.failed === 0 ? 'met' : 'MISSED'}`,
      );
      console.log(`  server RSS growth:    ${(r.rssGrowth / 2 ** 20).toFixed(0)} MiB`);
      const p95 = percentile(r.search, 0.95);
      console.log(
        `  search:               p50 ${ms(median(r.search))}, p95 ${ms(p95)} ` +
          `(goal p95 under ${SEARCH_GOAL_MS} ms: ${p95 < SEARCH_GOAL_MS ? 'met' : 'MISSED'})`,
      );
    }
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    prober.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf(SERVE_FLAG);
// The two arguments after the flag are the server directory and the database file, in the order in
// which measure passes them to fork.
if (at >= 0) void serve(process.argv[at + 1], process.argv[at + 2]);
else if (process.argv.includes(PROBE_FLAG)) probe();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });

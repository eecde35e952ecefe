// Throughput and latency of the administration server on loopback, next to a bare Fastify route.
// Run from the repository root: npx tsx bench/server_throughput.bench.ts [--lookups-only]
import { type ChildProcess, fork } from 'node:child_process';
import { request } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

import {
  defaultScrypt as DEFAULT_SCRYPT,
  loginPath as LOGIN_PATH,
  lookupPath as LOOKUP_PATH,
} from '../server/src/index.js';
import { hashPassword, verifyPassword } from '../server/src/store/passwords.js';
import { LOAD_FLAG, type LoadJob, type LoadResult, runLoadJob } from './server_load.js';
import {
  BARE_CLOSE_PATH,
  BARE_PATH,
  GROUP_CODE,
  OPERATOR,
  type ScanKind,
  TARGET_FLAG,
  type TargetReading,
  type TargetReady,
  type TargetRequest,
} from './server_target.js';
import { loadAverage, median } from './stats.js';

/**
 * Total for a whole run, not per process: runOn splits it over the 4 load processes as 13, 13, 12
 * and 12.
 */
const CONNECTIONS = 50;
// Load processes, so that the load generator is not what sets the pace.
const LOAD_PROCESSES = 4;
/**
 * With the 7 targets that main lists, 3 rounds of 5 s come to 105 s of measured lookup and
 * bare-route load, after 14 s of warm-up. The flood runs are repeated this many times as well.
 */
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARMUP_SECONDS = 2;
const SIGN_IN_SECONDS = 5;
/**
 * An odd number, so the median is one of the measured times and not a mean of two.
 */
const SCRYPT_SAMPLES = 9;
// The sign-in flood: closed-loop connections, each request from an address not seen before
// (so no per-address limit holds it back), beside a few connections that fetch the app's
// script and look codes up.
const FLOOD_CONNECTIONS = 150;
const FLOOD_SECONDS = 10;
/**
 * Used once for the script and once for the lookup, so the probing process holds 4 connections in
 * all.
 */
const PROBE_CONNECTIONS = 2;
/** The floods: from 200 addresses that keep coming back, or from a new address every time. */
const FLOODS = { '200 addresses': 200, 'a new address each': undefined } as const;
/**
 * The keys double as the labels printed for the runs, so renaming one changes the report, and
 * signInFlood's "unbounded" entry has to follow.
 */
type FloodKind = keyof typeof FLOODS;
/**
 * Lowest acceptable share of the closing bare route's requests per second: at 5000 req/s there, a
 * lookup has to reach 2500.
 */
const GOAL = 0.5;
// The lookup's p99 against the bare route's that closes its connections too.
const P99_GOAL = 2;
// A lookup's server CPU against the bare route's that closes its connections too.
const CPU_GOAL = 3;
// Only the lookups and the bare routes, without the sign-in runs after them.
const LOOKUPS_ONLY = process.argv.includes('--lookups-only');

/**
 * A job without the three fields that differ per process and run; runOn fills those in when it
 * hands the target out. Everything else in a target reaches the load process unchanged, except
 * addressPrefix, which runOn extends.
 */
interface Target extends Omit<LoadJob, 'id' | 'connections' | 'seconds'> {
  name: string;
  /** What the server records for each lookup; none for the bare routes and sign-in. */
  kind?: ScanKind;
}

/**
 * Totals and percentiles of one or more runs. Counts, seconds and CPU time are summed, while p50
 * and p99 keep one entry per run, because percentiles of separate runs cannot be added up; the
 * report takes the median of those entries.
 */
class Figures {
  requests = 0;
  seconds = 0;
  cpuMicros = 0;
  p50: number[] = [];
  p99: number[] = [];

  add(requests: number, seconds: number, latencies: number[], cpuMicros: number): this {
    // A typed array sorts by numeric value without a comparator, where a plain array would compare
    // the latencies as text. The copy also leaves the caller's list in its order.
    const sorted = Float64Array.from(latencies).sort();
    this.requests += requests;
    this.seconds += seconds;
    this.cpuMicros += cpuMicros;
    this.p50.push(percentile(sorted, 0.5));
    this.p99.push(percentile(sorted, 0.99));
    return this;
  }

  /**
   * Joins the percentile lists and does not recompute them, so after three rounds p99 holds three
   * values. The raw latencies are gone by then.
   */
  merge(other: Figures): void {
    this.requests += other.requests;
    this.seconds += other.seconds;
    this.cpuMicros += other.cpuMicros;
    this.p50.push(...other.p50);
    this.p99.push(...other.p99);
  }

  get perSecond(): number {
    // Summed requests over summed seconds, so a longer run weighs more than a short one: 10000 in
    // 5 s and 6000 in 5 s give 1600 per second. It is NaN before the first add or merge.
    return this.requests / this.seconds;
  }

  get medianP99(): number {
    return median(this.p99);
  }

  line(name: string): string {
    return (
      `${name.padEnd(28)}${fixed(this.perSecond)} req/s   p50 ${ms(median(this.p50))} ms` +
      `   p99 ${ms(this.medianP99)} ms   server CPU ${fixed(this.cpuMicros / this.requests, 1)} µs/req`
    );
  }
}

/**
 * In microseconds. Only meaningful for figures that load made: floodRun passes 0 as the CPU time.
 */
const cpuPerRequest = (figures: Figures) => figures.cpuMicros / figures.requests;

/**
 * Nearest-rank lookup without interpolation; the input must be sorted ascending. For 200
 * latencies, q = 0.99 reads index 198 and q = 0.5 reads index 100. The cap at the last index
 * matters when q is 1, where the product equals the length.
 */
function percentile(sorted: Float64Array, q: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(6);
const ms = (n: number) => n.toFixed(1).padStart(5);

/**
 * Handle on the child process that runs the servers under test. Keeping them out of this process
 * lets their CPU time be read apart from the bench's own work.
 */
class TargetProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: TargetReady,
  ) {}

  static start(): Promise<TargetProcess> {
    const file = fileURLToPath(new URL('./server_target.ts', import.meta.url));
    const child = fork(file, [TARGET_FLAG]);
    // Whichever event comes first settles the promise. The exit listener stays attached, but once
    // the ready message has resolved the promise its reject does nothing, so the normal end after
    // stop() raises no error.
    return new Promise((resolve, reject) => {
      child.once('message', (ready) => resolve(new TargetProcess(child, ready as TargetReady)));
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`The server process ended early (${code})`)));
    });
  }

  /**
   * Request and answer are paired only by order: the next message from the child is taken as the
   * reading. One read must therefore be awaited before the next is sent, as load does; two at once
   * would both resolve with the first answer.
   */
  read(request: TargetRequest = {}): Promise<TargetReading> {
    return new Promise((resolve) => {
      this.child.once('message', (reading) => resolve(reading as TargetReading));
      this.child.send(request);
    });
  }

  stop(): void {
    // Closes the message channel and sends no signal, so ending is left to the child. No read can
    // follow.
    this.child.disconnect();
  }
}

class LoadProcesses {
  /**
   * Grows over all processes and runs, so no two jobs share an id. That matters because floodRun
   * gives the same child two jobs at the same time.
   */
  private nextId = 0;
  /**
   * Also shared by all runs, and advanced only for targets that spread over addresses.
   */
  private block = 0;

  private constructor(private readonly children: ChildProcess[]) {}

  static start(): LoadProcesses {
    const file = fileURLToPath(new URL('./server_load.ts', import.meta.url));
    return new LoadProcesses(Array.from({ length: LOAD_PROCESSES }, () => fork(file, [LOAD_FLAG])));
  }

  /** The connections shared out among the processes, all sending for the same time. */
  run(target: Target, seconds: number): Promise<LoadResult[]> {
    return this.runOn(
      this.children.map((_, i) => i),
      target,
      CONNECTIONS,
      seconds,
    );
  }

  /** `connections` shared out among the processes numbered `which`; others may run beside. */
  runOn(
    which: number[],
    target: Target,
    connections: number,
    seconds: number,
  ): Promise<LoadResult[]> {
    // Resolves when the slowest process is done, with the results in the order of `which`. One
    // failing job rejects the whole run.
    return Promise.all(
      which.map((index, i) => {
        const child = this.children[index];
        // The remainder goes to the first processes, one each, so the shares always add up to
        // `connections`: 50 over 4 gives 13, 13, 12, 12, and 150 over 3 gives 50 each. The
        // position i within `which` decides this, not the process number.
        const share =
          Math.floor(connections / which.length) + (i < connections % which.length ? 1 : 0);
        const id = this.nextId++;
        // A block of addresses of its own for each process and run, when the target spreads
        // over many: the server's counts from an earlier run do not carry over.
        const addressPrefix =
          target.addressPrefix === undefined
            ? undefined
            : `${target.addressPrefix}.${(this.block++ % 199) + 1}`;
        // The spread has to come first: the extended addressPrefix then replaces the target's bare
        // one. The second part runs from 1 to 199, so "127" becomes "127.1" up to "127.199" and
        // stays clear of 127.200, which nextRealAddress uses.
        const job: LoadJob = { ...target, addressPrefix, id, connections: share, seconds };
        return runLoadJob(child, job);
      }),
    );
  }

  stop(): void {
    for (const child of this.children) child.disconnect();
  }
}

/** The token of one door's sign-in. */
async function doorToken(url: string): Promise<string> {
  const answer = JSON.parse(await post(url, JSON.stringify(OPERATOR))) as { token?: unknown };
  // The parsed answer is only cast, not validated, so this check keeps an answer without a token
  // from turning into the header "Bearer undefined".
  if (typeof answer.token !== 'string') throw new Error('The sign-in answered no token');
  return answer.token;
}

async function post(url: string, body: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  // Read before the status is checked, so that the error can quote what the server said.
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text}`);
  return text;
}

/** What the server recorded during a run, checked against what the target is meant to do. */
function checkRecorded(target: Target, before: TargetReading, after: TargetReading, n: number) {
  // Bare routes and the sign-in have no kind and nothing to compare, so they pass unchecked.
  if (target.kind === undefined) return;
  const scans = after.scans - before.scans;
  const arrivals = after.arrivals - before.arrivals;
  const retries = after.retries - before.retries;
  // How many attendees the scanned codes cover, as the server counted them. The load picks codes
  // at random and a group code stands for 3 people, so the number of answers alone cannot give the
  // expected arrivals.
  const attendees = after.scannedAttendees - before.scannedAttendees;
  // For example, 100 arrival answers, 10 of them for groups of 3, must leave 100 scans and 120
  // arrivals. The same 100 answers as retries must leave 100 scans, 100 retries and no arrival.
  const expected = {
    unknown: { scans: 0, arrivals: 0, retries: 0 },
    arrival: { scans: n, arrivals: attendees, retries: 0 },
    repeat: { scans: n, arrivals: 0, retries: 0 },
    retry: { scans: n, arrivals: 0, retries: n },
  }[target.kind];
  // A run that was fast because the server took another path than the target is meant to measure
  // ends the benchmark here, instead of being reported under the wrong name.
  if (scans !== expected.scans || arrivals !== expected.arrivals || retries !== expected.retries) {
    throw new Error(
      `${target.name}: ${n} answers recorded ${scans} scans (of ${attendees} attendees), ` +
        `${arrivals} arrivals and ${retries} retries; expected ${JSON.stringify(expected)}`,
    );
  }
}

async function load(
  server: TargetProcess,
  loaders: LoadProcesses,
  target: Target,
  seconds: number,
): Promise<Figures> {
  // The readings on either side of the run are counters, and only their differences are used. The
  // first one also tells the server which kind of lookup follows, so it must be answered before
  // any load starts.
  const before = await server.read(target.kind === undefined ? {} : { kind: target.kind });
  const results = await loaders.run(target, seconds);
  const after = await server.read();
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const mismatched = results.reduce((n, r) => n + r.mismatched, 0);
  // A single wrong answer stops the benchmark: errors are often quicker than real answers and
  // would flatter the figures.
  if (failed + mismatched > 0) {
    const first = results.find((r) => r.unexpected !== undefined)?.unexpected;
    throw new Error(
      `${target.name}: ${failed} failed, ${mismatched} unexpected bodies; the first: ${first}`,
    );
  }
  const answered = results.reduce((n, r) => n + r.answered, 0);
  checkRecorded(target, before, after, answered);
  // The processes run side by side, so the time is that of the longest one, not the sum. Dividing
  // by a shorter one would overstate the rate.
  const seconds_ = Math.max(...results.map((r) => r.seconds));
  return new Figures().add(
    answered,
    seconds_,
    results.flatMap((r) => r.latencies),
    after.cpuMicros - before.cpuMicros,
  );
}

async function scryptCost(): Promise<number> {
  // Hashed once outside the timed loop, so that the samples hold the check alone.
  const stored = hashPassword(OPERATOR.password, DEFAULT_SCRYPT);
  const times: number[] = [];
  for (let i = 0; i < SCRYPT_SAMPLES; i++) {
    // The checks are awaited one after another, so each sample is the cost of one check without
    // queueing behind others.
    const start = performance.now();
    if (!(await verifyPassword(OPERATOR.password, stored, DEFAULT_SCRYPT)))
      throw new Error('scrypt check failed');
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log('Server throughput on loopback');
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log(`At the start, ${loadAverage()}`);
  console.log('Reproduce: from the repository root, npx tsx bench/server_throughput.bench.ts');
  console.log(
    `Setup: the servers in a child process, the load from ${LOAD_PROCESSES} other processes ` +
      `(${CONNECTIONS} connections in all, each sending its next request when the answer is in); ` +
      'the database is a temporary SQLite file. The lookups go to the server as "npm start" ' +
      'builds it (its request log on, the web app served beside the API).',
  );
  console.log(
    'Latency in milliseconds from sending to the whole answer; server CPU is the server ' +
      "process's user + system time, thread pool included, divided by the requests answered.",
  );
  console.log(
    'Rate limits are raised far above the load for this run, so they never answer 429 ' +
      '(their counting still runs on every request).',
  );

  const { N, r, p } = DEFAULT_SCRYPT;
  // Measured before the server and load processes are forked, so they do not compete for the CPU.
  const scryptMs = await scryptCost();
  console.log(
    `scrypt (N=${N}, r=${r}, p=${p}): ${scryptMs.toFixed(1)} ms per sign-in ` +
      `(one password check, median of ${SCRYPT_SAMPLES})`,
  );

  const server = await TargetProcess.start();
  const loaders = LoadProcesses.start();
  // From here on, the finally block disconnects the children on each way out, including the early
  // return for --lookups-only. They would otherwise stay connected and could keep the bench from
  // ending.
  try {
    const zunto = `http://127.0.0.1:${server.ready.zuntoPort}`;
    const bareBase = `http://127.0.0.1:${server.ready.barePort}`;
    const { ready } = server;
    const lookupBody = JSON.stringify({ qr_code: GROUP_CODE });
    const lookupUrl = zunto + LOOKUP_PATH;
    // Asks the route once and takes that answer as the body the load then expects, so the fixed
    // answer is not spelled out here.
    const bare = (name: string, path: string) =>
      post(bareBase + path, lookupBody).then((expectBody) => ({
        name,
        url: bareBase + path,
        body: lookupBody,
        expectBody,
      }));
    // Serialised once up front, so the load processes need not build JSON between requests.
    const bodies = (codes: string[]) => codes.map((code) => JSON.stringify({ qr_code: code }));
    const lookup = (name: string, kind: ScanKind, codes: string[]): Target => ({
      name,
      kind,
      url: lookupUrl,
      body: '',
      bodies: bodies(codes),
      expectIncludes: '{"status":"success","data":[{',
    });
    const targets: Target[] = [
      await bare('bare Fastify, keep-alive', BARE_PATH),
      await bare('bare Fastify, conn. close', BARE_CLOSE_PATH),
      {
        ...lookup('lookup, unknown code', 'unknown', ready.unknownCodes),
        expectIncludes: undefined,
        expectBody: '{"status":"error","message":"Unknown code"}',
        status: 404,
      },
      { ...lookup('lookup, arrival', 'arrival', ready.codes), expectExcludes: '"notice"' },
      // From a new address each time: a door phone that has not scanned this code.
      {
        ...lookup('lookup, repeat (notice)', 'repeat', ready.arrivedCodes),
        expectIncludes: '"notice":',
        addressPrefix: '127',
      },
      // A retry answers as the scan it repeats.
      lookup('lookup, retry', 'retry', ready.codes),
      // The servers answer lookups without a door session too (open): this one carries the
      // token of a sign-in, which costs one more read, and records nothing either.
      {
        ...lookup('lookup, unknown, signed', 'unknown', ready.unknownCodes),
        expectIncludes: undefined,
        expectBody: '{"status":"error","message":"Unknown code"}',
        status: 404,
        headers: { authorization: `Bearer ${await doorToken(zunto + LOGIN_PATH)}` },
      },
    ];
    // Picked by position: the third target, the unknown code, is skipped and the seventh is left
    // out. Adding or moving a target above means adjusting this line, or the ratios below compare
    // the wrong ones.
    const [keepBare, closeBare, , arrival, repeat, retry] = targets;
    const groups = ready.codes.length;
    console.log(
      `Lookups: ${ready.attendees.toLocaleString('en')} attendees under ` +
        `${groups.toLocaleString('en')} codes (every tenth a group of 3), each lookup a code ` +
        `picked at random; before the runs, a day's ${ready.dayScans.toLocaleString('en')} scans ` +
        `(${ready.arrivedCodes.length.toLocaleString('en')} codes arrived, a tenth of them ` +
        'scanned again). Bare routes: a fixed ' +
        `${Buffer.byteLength(closeBare.expectBody ?? '')}-byte answer. The API answers with ` +
        '"Connection: close", so each lookup is a new TCP connection; "conn. close" is the bare ' +
        'route answering the same way. Every lookup of a known code is recorded: an arrival (a ' +
        "scan and the code's arrivals), a repeat (a scan, and the notice of the earlier arrival " +
        'worked out; from a new address each time) or a retry (a scan); an unknown code reads ' +
        'the database and records nothing. What each run recorded is checked in the database.',
    );

    // The figures are dropped, but load still checks every answer and what was recorded, so a
    // broken target shows up before the measured rounds.
    for (const target of targets) await load(server, loaders, target, WARMUP_SECONDS);

    // Keyed by the target object itself, so lookups must use the same objects as `targets`, not
    // copies of them.
    const totals = new Map(targets.map((t) => [t, new Figures()]));
    console.log(`\n${ROUNDS} rounds of ${ROUND_SECONDS} s each, alternating:`);
    // Each round goes through all targets before the next begins. A slow spell of the machine then
    // falls on several targets and not on all rounds of one.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) {
        const one = await load(server, loaders, target, ROUND_SECONDS);
        totals.get(target)?.merge(one);
        console.log(`  round ${round}  ${one.line(target.name)}`);
      }
    }
    console.log('\nAll rounds (p50, p99: median of the rounds):');
    for (const target of targets) console.log(`  ${totals.get(target)?.line(target.name)}`);
    // Each target has an entry, so the fallback only satisfies the type; empty figures would give
    // NaN ratios.
    const figures = (t: Target) => totals.get(t) ?? new Figures();
    for (const target of [arrival, repeat, retry]) {
      // The closing route is the fair yardstick, since lookups pay for a new connection each time
      // too. With 3000 lookups/s against 5000 the ratio is 0.60, and a p99 of 6 ms against 4 ms is
      // 1.50: both goals are met.
      const ratio = figures(target).perSecond / figures(closeBare).perSecond;
      const keepAlive = figures(target).perSecond / figures(keepBare).perSecond;
      const p99 = figures(target).medianP99 / figures(closeBare).medianP99;
      // Rate and p99 must both hold for this verdict; the CPU goal gets its own further on. A NaN
      // fails either comparison and reads as MISSED. A missed goal is only printed and does not
      // change the exit code.
      const met = ratio >= GOAL && p99 <= P99_GOAL;
      const cpu = cpuPerRequest(figures(target)) / cpuPerRequest(figures(closeBare));
      console.log(
        `  ${target.name.padEnd(26)} / bare (conn. close): ${ratio.toFixed(2)}, p99 ` +
          `${p99.toFixed(2)} × (goal: at least ${GOAL}, p99 at most ${P99_GOAL} ×): ` +
          `${met ? 'met' : 'MISSED'}; / bare keep-alive: ${keepAlive.toFixed(2)}; server CPU ` +
          `${cpu.toFixed(2)} × (goal: at most ${CPU_GOAL} ×): ${cpu <= CPU_GOAL ? 'met' : 'MISSED'}`,
      );
    }
    console.log(`At the end of the lookups, ${loadAverage()}`);
    if (LOOKUPS_ONLY) return;

    const signInBody = JSON.stringify(OPERATOR);
    // The body of a first sign-in becomes the expected one, which relies on the server answering
    // each sign-in of this operator alike.
    const signIn: Target = {
      name: 'sign-in (check_login)',
      url: zunto + LOGIN_PATH,
      body: signInBody,
      expectBody: await post(zunto + LOGIN_PATH, signInBody),
    };
    const signIns = await load(server, loaders, signIn, SIGN_IN_SECONDS);
    console.log(`\nSign-in with the production scrypt cost, ${SIGN_IN_SECONDS} s:`);
    console.log(`  ${signIns.line(signIn.name)}`);
    console.log(
      `  scrypt runs on libuv's thread pool (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4, the default'}): ` +
        `at most about pool size / scrypt time sign-ins per second; the others queue, hence the latency.`,
    );
    console.log(
      '  This target checks every password at once, as the server did before its checks had a bound.',
    );

    // The start of the answer to lookupBody. The flood's lookup probe looks for this text, so an
    // error or another code's answer does not pass as a lookup.
    const group = '{"status":"success","data":[{"first_name":"Amara"';
    await signInFlood(server.ready, loaders, lookupBody, group);
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    loaders.stop();
    server.stop();
  }
}

/** One sign-in from the given address, as an operator at a phone would. */
function realSignIn(url: string, from: string): Promise<{ status: number; ms: number }> {
  // As bytes, so that its length is right for the content-length header whatever characters the
  // credentials hold.
  const body = Buffer.from(JSON.stringify(OPERATOR));
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch has no option for the local address. With agent: false each
    // sign-in opens its own connection, bound to `from`, and the server sees that loopback address
    // as the client.
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The body is not needed, but it has to be drained: without this the "end" event would not
        // come and the promise would stay open.
        res.resume();
        // Any status resolves, so a 429 or 503 is a result to report. Only a connection error
        // rejects.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface FloodFigures {
  script: Figures;
  lookup: Figures;
  flood?: Record<string, number>;
  /** Real sign-ins during the flood: from a phone that signed in before, and from a new one. */
  signIns?: {
    returning: { status: number; ms: number }[];
    fresh: { status: number; ms: number }[];
  };
}

/**
 * Lives as long as the program, so an address is not handed out twice, not even in a later round;
 * a "new" phone is really new to the server.
 */
let realAddress = 0;
const nextRealAddress = () => {
  realAddress++;
  return `127.200.${realAddress >> 8}.${realAddress & 255}`;
};

async function floodRun(
  loaders: LoadProcesses,
  ready: TargetReady,
  port: number,
  lookupBody: string,
  group: string,
  flood: FloodKind | null,
): Promise<FloodFigures> {
  const base = `http://127.0.0.1:${port}`;
  // The last process, number 3, is kept for the probes and 0 to 2 send the flood. Sharing a
  // process would put the flood generator's own delays into the probes' latencies.
  const probe = LOAD_PROCESSES - 1;
  const floodProcesses = Array.from({ length: probe }, (_, i) => i);
  const script: Target = {
    name: 'script',
    url: base + ready.scriptPath,
    method: 'GET',
    body: '',
    statuses: [200],
  };
  const lookup: Target = {
    name: 'lookup',
    url: base + LOOKUP_PATH,
    body: lookupBody,
    expectIncludes: group,
  };
  // Undefined both without a flood and for a new address each time; only the first of these leaves
  // out the flood itself. The 200 addresses are split over 3 processes as 67 each, 201 in all.
  const addresses = flood === null ? undefined : FLOODS[flood];
  // The password is wrong on purpose, so a refusal is the expected outcome: 401 after a check, 429
  // from a limit, 503 when no check is free. A 200 would be an error here.
  const floodTarget: Target = {
    name: 'flood',
    url: base + LOGIN_PATH,
    body: JSON.stringify({ username: OPERATOR.username, password: 'not-the-password' }),
    statuses: [401, 429, 503],
    addressPrefix: '127',
    ...(addresses === undefined ? {} : { addresses: Math.ceil(addresses / probe) }),
  };
  // A phone that signed in before the flood began, and signs in again during it.
  const returning = nextRealAddress();
  // Needs to finish before the flood starts, so that the server already knows this address. The
  // quiet runs skip it.
  if (flood !== null && (await realSignIn(base + LOGIN_PATH, returning)).status !== 200) {
    throw new Error('The returning phone could not sign in before the flood');
  }
  const signIns = async () => {
    const answers: NonNullable<FloodFigures['signIns']> = { returning: [], fresh: [] };
    // Nine pairs for a 10 s flood. Each pair is awaited before the next one-second pause, so the
    // real sign-ins do not overlap each other.
    for (let i = 0; i < FLOOD_SECONDS - 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      answers.returning.push(await realSignIn(base + LOGIN_PATH, returning));
      answers.fresh.push(await realSignIn(base + LOGIN_PATH, nextRealAddress()));
    }
    return answers;
  };
  // Everything starts together, since the point is what the probes and real phones see during the
  // flood. A quiet run fills the flood's places with an empty list and undefined, so the results
  // keep their positions.
  const [floodResults, scriptResults, lookupResults, realAnswers] = await Promise.all([
    flood === null
      ? Promise.resolve([])
      : loaders.runOn(floodProcesses, floodTarget, FLOOD_CONNECTIONS, FLOOD_SECONDS),
    loaders.runOn([probe], script, PROBE_CONNECTIONS, FLOOD_SECONDS),
    loaders.runOn([probe], lookup, PROBE_CONNECTIONS, FLOOD_SECONDS),
    flood === null ? Promise.resolve(undefined) : signIns(),
  ]);
  // The real sign-ins are left out of this check on purpose of the report: being turned away is
  // one of the outcomes it shows.
  for (const [name, results] of [
    ['flood', floodResults],
    ['script', scriptResults],
    ['lookup', lookupResults],
  ] as const) {
    const bad = results.reduce((n, r) => n + r.failed + r.mismatched, 0);
    if (bad > 0) {
      const statuses = results.map((r) => JSON.stringify(r.byStatus)).join(' ');
      throw new Error(`sign-in flood, ${name}: ${bad} unexpected answers (${statuses})`);
    }
  }
  // The CPU time is given as 0 because no server reading is taken here; the flood report prints
  // latencies only.
  const figures = (results: LoadResult[]) =>
    new Figures().add(
      results.reduce((n, r) => n + r.answered, 0),
      Math.max(...results.map((r) => r.seconds)),
      results.flatMap((r) => r.latencies),
      0,
    );
  const perSecond: Record<string, number> = {};
  for (const result of floodResults) {
    for (const [status, n] of Object.entries(result.byStatus)) {
      // Each process's count is divided by its own duration before summing. Three processes with
      // 100 answers of 503 in 10 s each give 30 per second.
      perSecond[status] = (perSecond[status] ?? 0) + n / result.seconds;
    }
  }
  return {
    script: figures(scriptResults),
    lookup: figures(lookupResults),
    ...(flood === null ? {} : { flood: perSecond, signIns: realAnswers }),
  };
}

/** "200 ×7 (median 190 ms), 503 ×2 (median 60 ms); first 200 at 3 s", the list in order. */
function answers(list: { status: number; ms: number }[]): string {
  // The default sort compares as text, which gives the right order for three-digit statuses.
  const statuses = [...new Set(list.map((a) => a.status))].sort();
  const parts = statuses.map((status) => {
    const mine = list.filter((a) => a.status === status);
    return `${status} ×${mine.length} (median ${Math.round(median(mine.map((a) => a.ms)))} ms)`;
  });
  const first = list.findIndex((a) => a.status === 200);
  // The position stands for seconds, as the sign-ins come about one a second: index 2 reads "after
  // 3 s". Nothing is added when the first one succeeded (0) or none did (-1).
  return `${parts.join(', ')}${first > 0 ? `; the first 200 after ${first + 1} s` : ''}`;
}

async function signInFlood(
  ready: TargetReady,
  loaders: LoadProcesses,
  lookupBody: string,
  group: string,
): Promise<void> {
  console.log(
    `\nSign-in flood, ${FLOOD_SECONDS} s: ${FLOOD_CONNECTIONS} closed-loop connections from ` +
      `${LOAD_PROCESSES - 1} processes sending a wrong password (production scrypt cost), either ` +
      'from 200 addresses that keep coming back or from an address not seen before each time ' +
      `(no per-address limit holds those back). Beside them, from the fourth process, ` +
      `${PROBE_CONNECTIONS} kept connections fetching the app's script (${ready.scriptPath}, ` +
      `${Math.round(ready.scriptBytes / 1024)} KiB) and ${PROBE_CONNECTIONS} looking the ` +
      "group's code up; and each second a real sign-in from a phone that signed in before the " +
      'flood, then one from a new address. "defaults" is the server as it ships (2 password ' +
      'checks at once, 16 waiting, the rest answered 503); "unbounded" checks every password at ' +
      'once, as before.',
  );
  // The labels also group the rows for the summary, so each must be unique. The quiet runs give
  // each server's baseline without a flood.
  const runs: [string, number, FloodKind | null][] = [
    ['defaults, quiet', ready.guardedPort, null],
    ...Object.keys(FLOODS).map(
      (kind) =>
        [`defaults, ${kind}`, ready.guardedPort, kind as FloodKind] as [string, number, FloodKind],
    ),
    ['unbounded, quiet', ready.unguardedPort, null],
    ['unbounded, 200 addresses', ready.unguardedPort, '200 addresses'],
  ];
  const rows: [string, FloodFigures][] = [];
  // Five runs per round, so three rounds hold 15 runs of 10 s, about two and a half minutes.
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [label, port, flood] of runs) {
      const run = await floodRun(loaders, ready, port, lookupBody, group, flood);
      rows.push([label, run]);
      const floodText = run.flood
        ? `\n           flood answers: ${Object.entries(run.flood)
            .map(([status, n]) => `${status} ${Math.round(n)}/s`)
            .join(', ')}`
        : '';
      const real = run.signIns
        ? `\n           real sign-ins, returning phone: ${answers(run.signIns.returning)}; new ` +
          `address: ${answers(run.signIns.fresh)}`
        : '';
      console.log(
        `  round ${round}  ${label.padEnd(30)} script p50 ${ms(median(run.script.p50))} ms, ` +
          `p99 ${ms(run.script.medianP99)} ms; lookup p50 ${ms(median(run.lookup.p50))} ms, ` +
          `p99 ${ms(run.lookup.medianP99)} ms${floodText}${real}`,
      );
    }
  }
  console.log("\nAll rounds (medians of the rounds' p50 and p99):");
  for (const [label] of runs) {
    const mine = rows.filter(([l]) => l === label).map(([, run]) => run);
    // Takes one number from each round of this label and gives their median. A run's p50 list has
    // a single entry, so the inner medians just unwrap it.
    const p = (pick: (run: FloodFigures) => number) => median(mine.map(pick));
    console.log(
      `  ${label.padEnd(30)} script p50 ${ms(p((r) => median(r.script.p50)))} ms, p99 ` +
        `${ms(p((r) => r.script.medianP99))} ms; lookup p50 ${ms(p((r) => median(r.lookup.p50)))} ms, ` +
        `p99 ${ms(p((r) => r.lookup.medianP99))} ms`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of calling process.exit lets pending output be written and the
  // children wind down first.
  process.exitCode = 1;
});

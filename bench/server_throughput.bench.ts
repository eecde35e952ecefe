// Throughput and latency of the administration server on loopback, next to a bare Fastify route.
// Run from the repository root: npx tsx bench/server_throughput.bench.ts
import { type ChildProcess, fork } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

import {
  defaultScrypt as DEFAULT_SCRYPT,
  loginPath as LOGIN_PATH,
  lookupPath as LOOKUP_PATH,
} from '../server/src/index.js';
import { hashPassword, verifyPassword } from '../server/src/store/passwords.js';
import { LOAD_FLAG, type LoadJob, type LoadResult } from './server_load.js';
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

const CONNECTIONS = 50;
// Load processes, so that the load generator is not what sets the pace.
const LOAD_PROCESSES = 4;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARMUP_SECONDS = 2;
const SIGN_IN_SECONDS = 5;
const SCRYPT_SAMPLES = 9;
const GOAL = 0.5;
const P99_GOAL_MS = 10;

interface Target {
  name: string;
  url: string;
  body: string;
  /** The answer every request must get, or a text each must hold (a notice's time changes). */
  expectBody?: string;
  expectIncludes?: string;
  /** What the server records for each lookup; none for the bare routes and sign-in. */
  kind?: ScanKind;
  /** 200 unless given. */
  status?: number;
}

class Figures {
  requests = 0;
  seconds = 0;
  cpuMicros = 0;
  p50: number[] = [];
  p99: number[] = [];

  add(requests: number, seconds: number, latencies: number[], cpuMicros: number): this {
    const sorted = Float64Array.from(latencies).sort();
    this.requests += requests;
    this.seconds += seconds;
    this.cpuMicros += cpuMicros;
    this.p50.push(percentile(sorted, 0.5));
    this.p99.push(percentile(sorted, 0.99));
    return this;
  }

  merge(other: Figures): void {
    this.requests += other.requests;
    this.seconds += other.seconds;
    this.cpuMicros += other.cpuMicros;
    this.p50.push(...other.p50);
    this.p99.push(...other.p99);
  }

  get perSecond(): number {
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

function percentile(sorted: Float64Array, q: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(6);
const ms = (n: number) => n.toFixed(1).padStart(5);

class TargetProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: TargetReady,
  ) {}

  static start(): Promise<TargetProcess> {
    const file = fileURLToPath(new URL('./server_target.ts', import.meta.url));
    const child = fork(file, [TARGET_FLAG]);
    return new Promise((resolve, reject) => {
      child.once('message', (ready) => resolve(new TargetProcess(child, ready as TargetReady)));
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`The server process ended early (${code})`)));
    });
  }

  read(request: TargetRequest = {}): Promise<TargetReading> {
    return new Promise((resolve) => {
      this.child.once('message', (reading) => resolve(reading as TargetReading));
      this.child.send(request);
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

class LoadProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(): LoadProcesses {
    const file = fileURLToPath(new URL('./server_load.ts', import.meta.url));
    return new LoadProcesses(Array.from({ length: LOAD_PROCESSES }, () => fork(file, [LOAD_FLAG])));
  }

  /** The connections shared out among the processes, all sending for the same time. */
  run(target: Target, seconds: number): Promise<LoadResult[]> {
    return Promise.all(
      this.children.map((child, i) => {
        const connections =
          Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0);
        const job: LoadJob = { ...target, connections, seconds };
        return new Promise<LoadResult>((resolve) => {
          child.once('message', (result) => resolve(result as LoadResult));
          child.send(job);
        });
      }),
    );
  }

  stop(): void {
    for (const child of this.children) child.disconnect();
  }
}

async function post(url: string, body: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text}`);
  return text;
}

/** What the server recorded during a run, checked against what the target is meant to do. */
function checkRecorded(target: Target, before: TargetReading, after: TargetReading, n: number) {
  const scans = after.scans - before.scans;
  const arrivals = after.arrivals - before.arrivals;
  const retries = after.retries - before.retries;
  if (target.kind === undefined) return;
  if (scans !== n) throw new Error(`${target.name}: ${n} answers but ${scans} scans recorded`);
  const ok =
    target.kind === 'arrival'
      ? arrivals === 3 * n && retries === 0
      : target.kind === 'retry'
        ? arrivals === 0 && retries === n
        : retries === 0 && arrivals <= 3 * Math.ceil(n / 8000);
  if (!ok) {
    throw new Error(`${target.name}: ${n} scans made ${arrivals} arrivals and ${retries} retries`);
  }
}

async function load(
  server: TargetProcess,
  loaders: LoadProcesses,
  target: Target,
  seconds: number,
): Promise<Figures> {
  const before = await server.read(target.kind === undefined ? {} : { kind: target.kind });
  const results = await loaders.run(target, seconds);
  const after = await server.read();
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const mismatched = results.reduce((n, r) => n + r.mismatched, 0);
  if (failed + mismatched > 0) {
    throw new Error(`${target.url}: ${failed} failed, ${mismatched} unexpected bodies`);
  }
  const answered = results.reduce((n, r) => n + r.answered, 0);
  checkRecorded(target, before, after, answered);
  const seconds_ = Math.max(...results.map((r) => r.seconds));
  return new Figures().add(
    answered,
    seconds_,
    results.flatMap((r) => r.latencies),
    after.cpuMicros - before.cpuMicros,
  );
}

async function scryptCost(): Promise<number> {
  const stored = hashPassword(OPERATOR.password, DEFAULT_SCRYPT);
  const times: number[] = [];
  for (let i = 0; i < SCRYPT_SAMPLES; i++) {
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
  console.log('Reproduce: from the repository root, npx tsx bench/server_throughput.bench.ts');
  console.log(
    `Setup: the servers in a child process, the load from ${LOAD_PROCESSES} other processes ` +
      `(${CONNECTIONS} connections in all, each sending its next request when the answer is in, ` +
      "Node's http client); the database is a temporary SQLite file.",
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
  const scryptMs = await scryptCost();
  console.log(
    `scrypt (N=${N}, r=${r}, p=${p}): ${scryptMs.toFixed(1)} ms per sign-in ` +
      `(one password check, median of ${SCRYPT_SAMPLES})`,
  );

  const server = await TargetProcess.start();
  const loaders = LoadProcesses.start();
  try {
    const zunto = `http://127.0.0.1:${server.ready.zuntoPort}`;
    const bareBase = `http://127.0.0.1:${server.ready.barePort}`;
    const lookupBody = JSON.stringify({ qr_code: GROUP_CODE });
    const lookupUrl = zunto + LOOKUP_PATH;
    const bare = (name: string, path: string) =>
      post(bareBase + path, lookupBody).then((expectBody) => ({
        name,
        url: bareBase + path,
        body: lookupBody,
        expectBody,
      }));
    // A repeat's notice names the day's first arrival, which changes with the day; what each
    // lookup recorded is checked in the database after the run.
    const group = '{"status":"success","data":[{"first_name":"Amara"';
    const lookup = async (name: string, kind: ScanKind): Promise<Target> => {
      await server.read({ kind });
      const answer = await post(lookupUrl, lookupBody);
      const check = kind === 'arrival' ? { expectBody: answer } : { expectIncludes: group };
      return { name, url: lookupUrl, body: lookupBody, kind, ...check };
    };
    const targets: Target[] = [
      await bare('bare Fastify, keep-alive', BARE_PATH),
      await bare('bare Fastify, conn. close', BARE_CLOSE_PATH),
      {
        name: 'lookup, unknown code',
        url: lookupUrl,
        body: JSON.stringify({ qr_code: 'no-such-code' }),
        expectBody: '{"status":"error","message":"Unknown code"}',
        status: 404,
      },
      await lookup('lookup, arrival', 'arrival'),
      await lookup('lookup, repeat (notice)', 'repeat'),
      // A retry answers as the scan it repeats: here the last repeat, notice and all.
      await lookup('lookup, retry', 'retry'),
    ];
    const [, closeBare, , arrival, repeat, retry] = targets;
    const answer = await post(lookupUrl, lookupBody);
    console.log(
      `Lookup: a code held by a group of 3 attendees; answers of ${Buffer.byteLength(arrival.expectBody ?? '')} ` +
        `bytes, ${Buffer.byteLength(answer)} with a notice. Bare routes: same request, fixed ` +
        `${Buffer.byteLength(closeBare.expectBody ?? '')}-byte answer. The API answers with ` +
        '"Connection: close", so each lookup is a new TCP connection; "conn. close" is the bare ' +
        'route answering the same way. Every lookup of a known code is recorded: an arrival (a ' +
        'scan and 3 arrivals), a repeat (a scan, and the notice worked out) or a retry (a ' +
        'scan); an unknown code reads the database and records nothing.',
    );

    for (const target of targets) await load(server, loaders, target, WARMUP_SECONDS);

    const totals = new Map(targets.map((t) => [t, new Figures()]));
    console.log(`\n${ROUNDS} rounds of ${ROUND_SECONDS} s each, alternating:`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) {
        const one = await load(server, loaders, target, ROUND_SECONDS);
        totals.get(target)?.merge(one);
        console.log(`  round ${round}  ${one.line(target.name)}`);
      }
    }
    console.log('\nAll rounds (p50, p99: median of the rounds):');
    for (const target of targets) console.log(`  ${totals.get(target)?.line(target.name)}`);
    const figures = (t: Target) => totals.get(t) ?? new Figures();
    for (const target of [arrival, repeat, retry]) {
      const ratio = figures(target).perSecond / figures(closeBare).perSecond;
      const keepAlive = figures(target).perSecond / figures(targets[0]).perSecond;
      const p99 = figures(target).medianP99;
      const met = ratio >= GOAL && p99 < P99_GOAL_MS;
      console.log(
        `  ${target.name.padEnd(26)} / bare (conn. close): ${ratio.toFixed(2)}, p99 ${p99.toFixed(1)} ms ` +
          `(goal: at least ${GOAL}, p99 under ${P99_GOAL_MS} ms): ${met ? 'met' : 'MISSED'}; ` +
          `/ bare keep-alive: ${keepAlive.toFixed(2)}`,
      );
    }

    const signInBody = JSON.stringify(OPERATOR);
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
  } finally {
    loaders.stop();
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

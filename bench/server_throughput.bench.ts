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
import { type Result, run } from './server_autocannon.js';
import {
  BARE_PATH,
  type CpuReading,
  GROUP_CODE,
  OPERATOR,
  TARGET_FLAG,
  type TargetReady,
} from './server_target.js';

const CONNECTIONS = 50;
// Two load threads, so that the load generator is not what sets the pace.
const LOAD_WORKERS = 2;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const WARMUP_SECONDS = 2;
const SIGN_IN_SECONDS = 5;
const SCRYPT_SAMPLES = 9;
const GOAL = 0.7;

interface Target {
  url: string;
  body: string;
  expectBody: string;
}

class Figures {
  requests = 0;
  seconds = 0;
  cpuMicros = 0;
  p50: number[] = [];
  p99: number[] = [];

  add(result: Result, cpuMicros: number): this {
    this.requests += result.requests.total;
    this.seconds += result.duration;
    this.cpuMicros += cpuMicros;
    this.p50.push(result.latency.p50);
    this.p99.push(result.latency.p99);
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

  line(name: string): string {
    return (
      `${name.padEnd(22)}${fixed(this.perSecond)} req/s   p50 ${ms(median(this.p50))} ms` +
      `   p99 ${ms(median(this.p99))} ms   server CPU ${fixed(this.cpuMicros / this.requests, 1)} µs/req`
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fixed = (n: number, digits = 0) => n.toFixed(digits).padStart(6);
const ms = (n: number) => (n < 1 ? '<1' : n.toFixed(0)).padStart(5);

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

  cpuMicros(): Promise<number> {
    return new Promise((resolve) => {
      this.child.once('message', (reading) => resolve((reading as CpuReading).cpuMicros));
      this.child.send('cpu');
    });
  }

  stop(): void {
    this.child.disconnect();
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

async function load(server: TargetProcess, target: Target, seconds: number): Promise<Figures> {
  const cpuBefore = await server.cpuMicros();
  const result = await run({
    url: target.url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: target.body,
    expectBody: target.expectBody,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
  });
  const cpu = (await server.cpuMicros()) - cpuBefore;
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (failed > 0) {
    throw new Error(
      `${target.url}: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${result.non2xx} non-2xx, ${result.mismatches} unexpected bodies`,
    );
  }
  return new Figures().add(result, cpu);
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
  console.log('Server throughput on loopback (autocannon)');
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log('Reproduce: from the repository root, npx tsx bench/server_throughput.bench.ts');
  console.log(
    `Setup: the servers in a child process, autocannon in this one (${LOAD_WORKERS} threads, ` +
      `${CONNECTIONS} connections in all); the database is a temporary SQLite file.`,
  );
  console.log(
    "Latency in whole milliseconds (autocannon's resolution); server CPU is the server " +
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
  try {
    const zunto = `http://127.0.0.1:${server.ready.zuntoPort}`;
    const lookupBody = JSON.stringify({ qr_code: GROUP_CODE });
    const lookup: Target = {
      url: zunto + LOOKUP_PATH,
      body: lookupBody,
      expectBody: await post(zunto + LOOKUP_PATH, lookupBody),
    };
    const bareUrl = `http://127.0.0.1:${server.ready.barePort}${BARE_PATH}`;
    const bare: Target = {
      url: bareUrl,
      body: lookupBody,
      expectBody: await post(bareUrl, lookupBody),
    };
    console.log(
      `Lookup: a code held by a group of 3 attendees, ${Buffer.byteLength(lookup.expectBody)}-byte ` +
        `answer; bare route: same request, fixed ${Buffer.byteLength(bare.expectBody)}-byte answer.`,
    );

    await load(server, bare, WARMUP_SECONDS);
    await load(server, lookup, WARMUP_SECONDS);

    const totals = { bare: new Figures(), lookup: new Figures() };
    console.log(`\n${ROUNDS} rounds of ${ROUND_SECONDS} s each, alternating:`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of ['bare', 'lookup'] as const) {
        const one = await load(server, name === 'bare' ? bare : lookup, ROUND_SECONDS);
        totals[name].merge(one);
        console.log(`  round ${round}  ${one.line(name)}`);
      }
    }
    const ratio = totals.lookup.perSecond / totals.bare.perSecond;
    console.log('\nAll rounds (p50, p99: median of the rounds):');
    console.log(`  ${totals.bare.line('bare Fastify route')}`);
    console.log(`  ${totals.lookup.line('lookup (scan_qr)')}`);
    console.log(
      `  lookup / bare: ${ratio.toFixed(2)} (goal: at least ${GOAL}): ${ratio >= GOAL ? 'met' : 'MISSED'}`,
    );

    const signInBody = JSON.stringify(OPERATOR);
    const signIn: Target = {
      url: zunto + LOGIN_PATH,
      body: signInBody,
      expectBody: await post(zunto + LOGIN_PATH, signInBody),
    };
    const signIns = await load(server, signIn, SIGN_IN_SECONDS);
    console.log(`\nSign-in with the production scrypt cost, ${SIGN_IN_SECONDS} s:`);
    console.log(`  ${signIns.line('sign-in (check_login)')}`);
    console.log(
      `  scrypt runs on libuv's thread pool (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4, the default'}): ` +
        `at most about pool size / scrypt time sign-ins per second; the others queue, hence the latency.`,
    );
  } finally {
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

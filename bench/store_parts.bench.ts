// The store calls that sign-ins and console requests make on every request, one after another in
// this process, on SQLite and on PostgreSQL: what the query layer costs a request, without the
// HTTP around it. ZUNTO_BENCH_DATABASE_URL (or ZUNTO_TEST_DATABASE_URL) names a PostgreSQL role
// that may create databases; without one the benchmark starts a throwaway PostgreSQL of its own.
// Run from the repository root: npx tsx bench/store_parts.bench.ts [calls]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { openStore } from '../server/src/store/open.js';
import type { Store, StoreSettings } from '../server/src/store/store.js';
import { benchPostgres } from './postgres_server.js';
import { loadAverage, median } from './stats.js';

const CALLS = Number(process.argv[2] ?? 2000);
const ROUNDS = 5;
// The cheapest scrypt: what is measured is the query around it, not the hash.
const SCRYPT = { N: 16, r: 1, p: 1 };

type Call = (store: Store, i: number) => Promise<unknown>;

const calls: [string, Call][] = [
  ['operators.verifyOperator', (s) => s.operators.verifyOperator('door', 'door-password-1')],
  ['operators.operatorById', (s) => s.operators.operatorById(1)],
  ['sessions.loadSession', (s) => s.sessions.loadSession('session-0')],
  [
    'sessions.updateSession',
    (s, i) => s.sessions.updateSession('session-0', { seenAt: 1_000 + i, data: '{}' }),
  ],
  ['counters.readCounters (2 keys)', (s) => s.counters.readCounters(['a:1', 'p:1'], 1_000)],
  [
    'counters.addCounters (2 keys)',
    (s, i) =>
      s.counters.addCounters(
        [
          { key: `a:${i % 50}`, windowMs: 60_000 },
          { key: `p:${i % 50}`, windowMs: 60_000, slide: true },
        ],
        1_000 + i,
      ),
  ],
];

async function prepare(store: Store): Promise<void> {
  const door = await store.operators.addOperator('door', 'door-password-1');
  await store.sessions.insertSession('session-0', {
    operatorId: door.id,
    createdAt: 1_000,
    seenAt: 1_000,
    data: '{}',
  });
}

/** Median µs per call over the rounds, each round CALLS calls one after another. */
async function measure(store: Store, call: Call): Promise<number> {
  for (let i = 0; i < CALLS / 10; i++) await call(store, i);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) await call(store, i);
    rounds.push(Number(process.hrtime.bigint() - start) / 1000 / CALLS);
  }
  return median(rounds);
}

async function main(): Promise<void> {
  console.log('Store calls of sign-ins and console requests, one after another, µs per call');
  console.log(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} CPUs, Node ` +
      `${process.version}; at the start, ${loadAverage()}`,
  );
  console.log(`Reproduce: npx tsx bench/store_parts.bench.ts ${CALLS}`);
  const dir = mkdtempSync(join(tmpdir(), 'zunto-store-bench-'));
  const server = await benchPostgres();
  const admin = new pg.Pool({ connectionString: server.url, max: 1 });
  const name = `zunto_bench_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    const targets: [string, StoreSettings][] = [
      ['SQLite', { file: join(dir, 'zunto.sqlite'), scrypt: SCRYPT }],
      ['PostgreSQL', { databaseUrl: url.toString(), file: '', scrypt: SCRYPT }],
    ];
    const rows: string[][] = calls.map(([label]) => [label]);
    for (const [, settings] of targets) {
      const store = await openStore(settings);
      try {
        await prepare(store);
        for (const [at, [, call]] of calls.entries())
          rows[at].push((await measure(store, call)).toFixed(1));
      } finally {
        await store.close();
      }
    }
    console.log(`\n| call | ${targets.map(([label]) => label).join(' | ')} |`);
    console.log(`| --- | ${targets.map(() => '---:').join(' | ')} |`);
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => undefined);
    await admin.end();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

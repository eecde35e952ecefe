// The organizer's console under load: attendee search at 20,000 attendees, and door lookups
// with 20 consoles watching the live overview against none, side by side in one run.
// Run from the repository root: npx tsx bench/console.bench.ts
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type AttendeeInput, buildServer, lookupPath, openStore } from '../server/src/index.js';
import { LOAD_FLAG, type LoadJob, type LoadResult, runLoadJob } from './server_load.js';
import { median } from './stats.js';

const SERVE_FLAG = '--console-target';
const ATTENDEES = 20_000;
const CONSOLES = 20;
const CONNECTIONS = 50;
const LOAD_PROCESSES = 4;
const ROUNDS = 4;
const ROUND_SECONDS = 5;
const SEARCHES = 400;
const SEARCH_GOAL_MS = 50;
const SLOWDOWN_GOAL = 0.1;
const ORGANIZER = { username: 'bench-organizer', password: 'bench-organizer-password' };
const CODE = 'bench-console-code';

const NO_LIMIT = { max: 1_000_000_000, windowMs: 60_000 };

const syllables = ['an', 'be', 'ca', 'do', 'el', 'fa', 'gi', 'ho', 'is', 'ju', 'ka', 'lo', 'mi'];
const accented = ['Zoë', 'Ångström', 'Søren', 'Łukasz', 'Straße', 'François', 'Núñez', 'Dvořák'];

/** Made-up names from a seeded generator: the same 20,000 every run. */
function people(): AttendeeInput[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  const word = () => {
    const parts = Array.from({ length: 2 + next(2) }, () => syllables[next(syllables.length)]);
    const text = parts.join('');
    return text[0].toUpperCase() + text.slice(1);
  };
  return Array.from({ length: ATTENDEES }, (_, i) => ({
    ...(i < 3 ? { code: CODE } : {}),
    first_name: i % 50 === 0 ? accented[next(accented.length)] : word(),
    last_name: i % 70 === 0 ? accented[next(accented.length)] : word(),
    day1: i % 2 ? ['Keynote'] : [],
    day2: i % 3 ? ['Panel'] : [],
  }));
}

/** The server process, on the real clock (the console's session runs on it too). */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-console-bench-'));
  const store = await openStore({ file: join(dir, 'zunto.sqlite') });
  await store.addAttendees(people());
  await store.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });
  const day = new Date().toISOString().slice(0, 10);
  const next = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  await store.setEventDays({ day1: day, day2: next, timeZone: 'UTC' });
  const app = await buildServer({
    store,
    rateLimits: {
      lookupUnknownPerAddress: NO_LIMIT,
      lookupUnknownGlobal: NO_LIMIT,
      lookupPerAddress: NO_LIMIT,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
    body: new URLSearchParams(ORGANIZER).toString(),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';', 1)[0];
  if (res.status !== 303 || !cookie.startsWith('zunto_console=')) {
    throw new Error(`The console sign-in answered ${res.status}`);
  }
  return cookie;
}

/** A console's live overview: counts the updates it is sent until it is closed. */
function watch(
  base: string,
  cookie: string,
): Promise<{ updates: () => number; close: () => void }> {
  return new Promise((resolve, reject) => {
    let updates = 0;
    const req = request(
      `${base}/admin/api/overview/events`,
      { headers: { cookie, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`The stream answered ${res.statusCode}`));
        res.setEncoding('utf8').on('data', (chunk: string) => {
          updates += chunk.split('event: overview\n').length - 1;
        });
        res.on('error', () => undefined);
        resolve({ updates: () => updates, close: () => req.destroy() });
      },
    );
    req.on('error', () => undefined);
    req.end();
  });
}

function runLoad(
  children: ChildProcess[],
  job: Omit<LoadJob, 'connections'>,
): Promise<LoadResult[]> {
  return Promise.all(
    children.map((child, i) => {
      const share =
        Math.floor(CONNECTIONS / children.length) + (i < CONNECTIONS % children.length ? 1 : 0);
      return runLoadJob(child, { ...job, connections: share });
    }),
  );
}

async function searchLatency(base: string, cookie: string): Promise<Record<string, number[]>> {
  const queries: Record<string, string[]> = {
    'one letter': ['a', 'b', 'd', 'k', 'm'],
    'two letters': ['an', 'ca', 'el', 'ju', 'mi'],
    'a name': ['Anbeca', 'Dokalo', 'Hoisju', 'Kalomi', 'Elfagi'],
    'accents left out': ['zoe', 'angstrom', 'soren', 'lukasz', 'strasse'],
    'two terms': ['an be', 'ca do', 'el fa', 'zoe an', 'mi lo'],
    'a code': [CODE.slice(0, 8), CODE],
  };
  const times: Record<string, number[]> = {};
  const kinds = Object.keys(queries);
  for (let i = 0; i < SEARCHES; i++) {
    const kind = kinds[i % kinds.length];
    const list = queries[kind];
    const q = list[Math.floor(i / kinds.length) % list.length];
    const start = performance.now();
    const res = await fetch(`${base}/admin/api/attendees?q=${encodeURIComponent(q)}`, {
      headers: { cookie, accept: 'application/json' },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`The search answered ${res.status}`);
    (times[kind] ??= []).push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log("The organizer's console: search, and lookups beside live consoles");
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log('Reproduce: from the repository root, npx tsx bench/console.bench.ts');

  const server = fork(fileURLToPath(import.meta.url), [SERVE_FLAG]);
  const loadFile = fileURLToPath(new URL('./server_load.ts', import.meta.url));
  const loaders = Array.from({ length: LOAD_PROCESSES }, () => fork(loadFile, [LOAD_FLAG]));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('message', (ready) => resolve((ready as { port: number }).port));
      server.once('exit', (code) => reject(new Error(`The server process ended early (${code})`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const cookie = await signIn(base);

    console.log(
      `\nSearch: ${ATTENDEES.toLocaleString('en')} attendees, ${SEARCHES} searches one after ` +
        'another over loopback HTTP with a session (GET /admin/api/attendees: the guard, the ' +
        "search, each hit's arrivals, the rows as HTML), milliseconds from sending to the " +
        'whole answer.',
    );
    await searchLatency(base, cookie);
    const times = await searchLatency(base, cookie);
    const all = Object.values(times).flat();
    for (const [kind, list] of Object.entries(times)) {
      console.log(
        `  ${kind.padEnd(18)} p50 ${median(list).toFixed(2)} ms   p95 ${percentile(list, 0.95).toFixed(2)} ms`,
      );
    }
    const p95 = percentile(all, 0.95);
    console.log(
      `  ${'all'.padEnd(18)} p50 ${median(all).toFixed(2)} ms   p95 ${p95.toFixed(2)} ms ` +
        `(goal: under ${SEARCH_GOAL_MS} ms): ${p95 < SEARCH_GOAL_MS ? 'met' : 'MISSED'}`,
    );

    console.log(
      `\nLookups: ${CONNECTIONS} closed-loop connections from ${LOAD_PROCESSES} processes, each ` +
        'lookup a recorded scan of a group of 3 (after the first, repeats: each connection ' +
        'comes from new loopback addresses), ' +
        `with no console watching, then with ${CONSOLES} consoles on the live overview (each ` +
        'batch of scans reads the overview once and sends it to every console); ' +
        `${ROUNDS} rounds of ${ROUND_SECONDS} s each way.`,
    );
    const job = {
      url: base + lookupPath,
      body: JSON.stringify({ qr_code: CODE }),
      expectIncludes: '"status":"success"',
      // Each connection from addresses of its own: a lookup is a repeat, seldom a retry.
      addressPrefix: '127.1',
    };
    await runLoad(loaders, { ...job, seconds: 2 });
    const rates: Record<'none' | 'watched', number[]> = { none: [], watched: [] };
    let updates = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // none, watched, then watched, none: a machine that speeds up or slows down during the
      // run favours neither.
      const order = round % 2 ? (['none', 'watched'] as const) : (['watched', 'none'] as const);
      for (const kind of order) {
        const consoles =
          kind === 'none'
            ? []
            : await Promise.all(Array.from({ length: CONSOLES }, () => watch(base, cookie)));
        const results = await runLoad(loaders, { ...job, seconds: ROUND_SECONDS });
        const bad = results.reduce((n, r) => n + r.failed + r.mismatched, 0);
        if (bad > 0) throw new Error(`${bad} lookups failed`);
        const answered = results.reduce((n, r) => n + r.answered, 0);
        const rate = answered / Math.max(...results.map((r) => r.seconds));
        rates[kind].push(rate);
        const got = consoles.reduce((n, c) => n + c.updates(), 0);
        updates += got;
        for (const c of consoles) c.close();
        console.log(
          `  round ${round}  ${(kind === 'none' ? 'no console' : `${CONSOLES} consoles`).padEnd(12)} ` +
            `${rate.toFixed(0).padStart(6)} lookups/s` +
            (kind === 'none' ? '' : `   ${got} overview updates received in all`),
        );
      }
    }
    const none = rates.none.reduce((a, b) => a + b, 0) / ROUNDS;
    const watched = rates.watched.reduce((a, b) => a + b, 0) / ROUNDS;
    const slower = 1 - median(rates.watched.map((rate, i) => rate / rates.none[i]));
    console.log(
      `  all rounds: ${none.toFixed(0)} lookups/s with no console, ${watched.toFixed(0)} with ` +
        `${CONSOLES}; median of the rounds: ${(slower * 100).toFixed(1)} % slower (goal: at most ${SLOWDOWN_GOAL * 100} %): ` +
        `${slower <= SLOWDOWN_GOAL ? 'met' : 'MISSED'}; ${updates} updates reached the consoles.`,
    );
  } finally {
    for (const child of loaders) child.disconnect();
    server.disconnect();
  }
}

if (process.argv.includes(SERVE_FLAG)) void serve();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });

// The organizer's console under load: attendee search at 20,000 attendees, and door lookups
// with 20 consoles watching the live overview against none, side by side in one run.
// Run from the repository root: npx tsx bench/console.bench.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

import { buildServer, lookupPath, openStore } from '../server/src/index.js';
import { ORGANIZER, signIn, watchOverview } from './console_session.js';
import { CROWD_SIZE, seedToday } from './crowd.js';
import { lookupsUnlimited } from './earlier_server.js';
import { LOAD_FLAG, spreadLoad } from './server_load.js';
import { loadAverage, median } from './stats.js';

/**
 * Run plainly, this is the measuring parent: it forks itself with SERVE_FLAG as the server under
 * test, and forks the load processes beside it, so that neither shares the parent's event loop.
 * The child seeds its store, listens on two ports and sends one ServerReady message, which all
 * measuring waits for. Searches are timed from the parent one at a time; lookups come from the
 * load processes while the parent holds the overview streams open. Both results are ratios within
 * the run. A missed goal is only printed and leaves the exit code alone.
 */
const SERVE_FLAG = '--console-target';
const CONSOLES = 20;
const CONNECTIONS = 50;
const LOAD_PROCESSES = 4;
const ROUNDS = 4;
const ROUND_SECONDS = 5;
const SEARCHES = 400;
// A search's p95 against a bare Fastify GET's, both from the server's process in the same run.
const SEARCH_GOAL = 20;
const SLOWDOWN_GOAL = 0.1;

/**
 * Sent once over the IPC channel, after both ports listen, so it holds plain data only.
 */
interface ServerReady {
  port: number;
  barePort: number;
  /** A code held by a group, those that arrived in the day's scans, and how many scans. */
  groupCode: string;
  arrivedCodes: string[];
  dayScans: number;
}

/**
 * The server process, on the real clock (the console's session runs on it too), with the day's
 * scans so far in the database: from midnight until a minute ago, on the event's clock (UTC).
 */
async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-console-bench-'));
  const store = await openStore({ file: join(dir, 'zunto.sqlite') });
  // Seeding ends before the server listens, so none of its cost falls into a measurement.
  const { entries, arrivedCodes, dayScans } = await seedToday(store);
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });
  const app = await buildServer({ doorLookups: 'open', store, rateLimits: lookupsUnlimited });
  // The yardstick runs on the same event loop as the console, so both pay the same for HTTP,
  // loopback and a busy machine.
  const bare = Fastify();
  bare.get('/bare', async () => ({ status: 'success', rows: [] }));
  for (const server of [app, bare]) await server.listen({ host: '127.0.0.1', port: 0 });
  // address() gives null before listening and a string for a pipe; both become 0 here.
  const port = (server: { server: Server }) => {
    const address = server.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  // Fires when the parent disconnects and also when it dies, so the child doesn't outlive it. The
  // order matters: servers close first, as requests use the store, then the store, and only then
  // are its files deleted.
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  // crowd() puts the holders of a code next to each other, so a group shows as an entry whose code
  // equals the next one's: entries 0 to 2 share the first code, and entry 0 matches.
  process.send?.({
    port: port(app),
    barePort: port(bare),
    groupCode: entries.find((entry, i) => entry.code === entries[i + 1]?.code)?.code ?? '',
    arrivedCodes,
    dayScans,
  } satisfies ServerReady);
}

/**
 * Takes the value at index floor(q × length) of a sorted copy, leaving the caller's order alone:
 * for 400 times and q 0.95, index 380, the 381st smallest. The cap keeps q = 1 inside the list; an
 * empty list gives undefined.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Each search beside a GET of the bare route, one after the other. */
async function searchLatency(
  base: string,
  bareUrl: string,
  cookie: string,
  code: string,
): Promise<Record<string, number[]>> {
  const queries: Record<string, string[]> = {
    'one letter': ['a', 'b', 'd', 'k', 'm'],
    'two letters': ['an', 'ca', 'el', 'ju', 'mi'],
    'a name': ['Anbeca', 'Dokalo', 'Hoisju', 'Kalomi', 'Elfagi'],
    'accents left out': ['zoe', 'angstrom', 'soren', 'lukasz', 'strasse'],
    'two terms': ['an be', 'ca do', 'el fa', 'zoe an', 'mi lo'],
    'a code': [code.slice(0, 8), code],
  };
  const times: Record<string, number[]> = { bare: [] };
  // The clock stops after the whole body is read, not at the headers. Any status but 200 throws,
  // so that a quick refusal can't pass for a fast search.
  const timed = async (url: string, into: number[]) => {
    const start = performance.now();
    const res = await fetch(url, { headers: { cookie, accept: 'application/json' } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    into.push(performance.now() - start);
  };
  const kinds = Object.keys(queries);
  // The kinds take turns, and each moves to its next query once per turn: i = 0 searches 'a', i =
  // 1 'an', and i = 6 is back at the first kind with 'b'. With 400 searches, the first four kinds
  // get 67 and the last two 66.
  for (let i = 0; i < SEARCHES; i++) {
    const kind = kinds[i % kinds.length];
    const list = queries[kind];
    const q = list[Math.floor(i / kinds.length) % list.length];
    await timed(`${base}/admin/api/attendees?q=${encodeURIComponent(q)}`, (times[kind] ??= []));
    // Pairing each search with a bare GET spreads any drift of the machine over both lists.
    await timed(bareUrl, times.bare);
  }
  return times;
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log("The organizer's console: search, and lookups beside live consoles");
  console.log(
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} CPUs, Node ${process.version}`,
  );
  console.log(`At the start, ${loadAverage()}`);
  console.log('Reproduce: from the repository root, npx tsx bench/console.bench.ts');

  const server = fork(fileURLToPath(import.meta.url), [SERVE_FLAG]);
  const loadFile = fileURLToPath(new URL('./server_load.ts', import.meta.url));
  const loaders = Array.from({ length: LOAD_PROCESSES }, () => fork(loadFile, [LOAD_FLAG]));
  try {
    const ready = await new Promise<ServerReady>((resolve, reject) => {
      // Whichever comes first settles the promise; the exit at the end of a normal run then
      // changes nothing.
      server.once('message', (message) => resolve(message as ServerReady));
      server.once('exit', (code) => reject(new Error(`The server process ended early (${code})`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const cookie = await signIn(base);

    console.log(
      `\nSearch: ${CROWD_SIZE.toLocaleString('en')} attendees, a day's ` +
        `${ready.dayScans.toLocaleString('en')} scans in the database ` +
        `(${ready.arrivedCodes.length.toLocaleString('en')} codes arrived), ${SEARCHES} searches one after ` +
        'another over loopback HTTP with a session (GET /admin/api/attendees: the guard, the ' +
        "search, each hit's arrivals, the rows as HTML), milliseconds from sending to the " +
        'whole answer.',
    );
    const bareUrl = `http://127.0.0.1:${ready.barePort}/bare`;
    // A warm-up pass, its times thrown away.
    await searchLatency(base, bareUrl, cookie, ready.groupCode);
    // Taking bare out leaves only searches in times, so the pooled figures below don't include the
    // yardstick.
    const { bare, ...times } = await searchLatency(base, bareUrl, cookie, ready.groupCode);
    const all = Object.values(times).flat();
    const line = (kind: string, list: number[]) =>
      `  ${kind.padEnd(18)} p50 ${median(list).toFixed(2)} ms   p95 ${percentile(list, 0.95).toFixed(2)} ms`;
    for (const [kind, list] of Object.entries(times)) console.log(line(kind, list));
    const p95 = percentile(all, 0.95);
    const ratio = p95 / percentile(bare, 0.95);
    console.log(line('all', all));
    console.log(line('bare Fastify GET', bare));
    console.log(
      `  all / bare, p95: ${ratio.toFixed(1)} × (goal: at most ${SEARCH_GOAL} ×): ` +
        `${ratio <= SEARCH_GOAL ? 'met' : 'MISSED'}`,
    );

    console.log(
      `\nLookups: ${CONNECTIONS} closed-loop connections from ${LOAD_PROCESSES} processes, each ` +
        "lookup a recorded scan of a code picked at random among those that arrived in the day's " +
        'scans (a repeat: each connection comes from a new loopback address), ' +
        `with no console watching, then with ${CONSOLES} consoles on the live overview (each ` +
        'batch of scans reads the overview once and sends it to every console); ' +
        `${ROUNDS} rounds of ${ROUND_SECONDS} s each way.`,
    );
    const job = {
      url: base + lookupPath,
      body: '',
      bodies: ready.arrivedCodes.map((code) => JSON.stringify({ qr_code: code })),
      expectIncludes: '"notice":',
    };
    // Warms up the lookup path too; its results go unused.
    await spreadLoad(loaders, CONNECTIONS, { ...job, seconds: 2 });
    const rates: Record<'none' | 'watched', number[]> = { none: [], watched: [] };
    let updates = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // none, watched, then watched, none: a machine that speeds up or slows down during the
      // run favours neither.
      const order = round % 2 ? (['none', 'watched'] as const) : (['watched', 'none'] as const);
      for (const kind of order) {
        // watchOverview resolves once the response has begun, so all the streams are open before
        // the load starts.
        const consoles =
          kind === 'none'
            ? []
            : await Promise.all(
                Array.from({ length: CONSOLES }, () => watchOverview(base, cookie)),
              );
        const results = await spreadLoad(loaders, CONNECTIONS, { ...job, seconds: ROUND_SECONDS });
        const bad = results.reduce((n, r) => n + r.failed + r.mismatched, 0);
        if (bad > 0) throw new Error(`${bad} lookups failed`);
        const answered = results.reduce((n, r) => n + r.answered, 0);
        // Divides by the longest time any process reports: 50,000 answers with the slowest at 5 s
        // make 10,000 a second.
        const rate = answered / Math.max(...results.map((r) => r.seconds));
        rates[kind].push(rate);
        const got = consoles.reduce((n, c) => n + c.updates(), 0);
        updates += got;
        // Closed before the next turn, which in even rounds is the one without consoles.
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
    // Each round adds one rate to both lists, so index i pairs turns of the same round. 950
    // watched against 1,000 alone is a ratio of 0.95, or 5 % slower; a negative result means
    // faster and meets the goal.
    const slower = 1 - median(rates.watched.map((rate, i) => rate / rates.none[i]));
    console.log(
      `  all rounds: ${none.toFixed(0)} lookups/s with no console, ${watched.toFixed(0)} with ` +
        `${CONSOLES}; median of the rounds: ${(slower * 100).toFixed(1)} % slower (goal: at most ${SLOWDOWN_GOAL * 100} %): ` +
        `${slower <= SLOWDOWN_GOAL ? 'met' : 'MISSED'}; ${updates} updates reached the consoles.`,
    );
    console.log(`At the end, ${loadAverage()}`);
  } finally {
    // Runs after a failure as well; losing the channel is what makes the server child close and
    // delete its directory.
    for (const child of loaders) child.disconnect();
    server.disconnect();
  }
}

// The flag keeps the forked child out of main(), which would otherwise fork again.
if (process.argv.includes(SERVE_FLAG)) void serve();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });

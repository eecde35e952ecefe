// The badge sheet at 1,700, 17,000 and 51,000 codes, written to a file as "npm start" does and
// fetched from the console over HTTP as an organizer opens it: the time, and the peak memory of
// the process that makes it. Each size and way runs in a child process of its own on a database
// made beforehand, so that the peak is the sheet's alone; the empty sheet gives the process's
// own footprint. Over HTTP the parent reads the answer, so the child's peak is the server's.
// Then the stall: while the console's sheet of every code (5,000 unless --stall says) streams to
// the parent, the parent sends the door's lookups to the same server, one after another, and
// takes their waits; with --before REV, the whole server of that commit (a temporary git
// worktree) is measured too, the two in turns. Sizes '' measures only the stall. --sort
// last-name makes the sheets in that order instead of the import's.
//   npx tsx bench/badges.bench.ts [sizes] [--stall sizes] [--before REV] [--rounds N] [--sort O]
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { type BadgeOrder, writeBadges } from '../server/src/badges/sheet';
import { buildServer, lookupPath } from '../server/src/index';
import { addAttendees, closeDatabase, openDatabase } from '../server/src/store/sqlite/db';
import { SqliteStore } from '../server/src/store/sqlite/store';
import { ORGANIZER, signIn } from './console_session';
import { checkoutAt, lookupsUnlimited } from './earlier_server.js';
import { loadAverage, median } from './stats';

const FILE_FLAG = '--file-child';
const HTTP_FLAG = '--http-child';
const STALL_FLAG = '--stall-child';
const STALL_CODES = 5000;
const root = fileURLToPath(new URL('..', import.meta.url));
const SCRYPT = { N: 1024, r: 8, p: 1 };

interface Made {
  codes: number;
  seconds: number;
  /** Until the first byte of the answer; for the file, none. */
  firstByteSeconds?: number;
  maxRssMb: number;
  bytes: number;
}

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

async function fileChild(file: string, out: string, order: BadgeOrder): Promise<void> {
  const db = openDatabase(file);
  const started = performance.now();
  const codes = await writeBadges(new SqliteStore(db).attendees, out, { kind: 'all' }, order);
  const seconds = (performance.now() - started) / 1000;
  closeDatabase(db);
  const made: Made = { codes, seconds, maxRssMb: maxRssMb(), bytes: statSync(out).size };
  process.send?.(made);
}

/** The console's server on the database; tells its port, then its peak memory when asked. */
async function httpChild(file: string): Promise<void> {
  const store = new SqliteStore(openDatabase(file));
  const app = await buildServer({ doorLookups: 'open', store, logger: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('message', () => process.send?.(maxRssMb()));
  process.on('disconnect', () => void app.close().then(() => store.close()));
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

type ServerModule = Pick<typeof import('../server/src/index'), 'buildServer' | 'openStore'>;

/**
 * The whole server of the checkout whose server/src/index.ts is `serverIndex`, on the database,
 * with an organizer and the door's lookups unlimited; tells its port.
 */
async function stallChild(file: string, serverIndex: string): Promise<void> {
  const { buildServer, openStore } = (await import(serverIndex)) as ServerModule;
  const store = await openStore({ file });
  const app = await buildServer({ doorLookups: 'open', store, rateLimits: lookupsUnlimited });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('disconnect', () => void app.close().then(() => store.close()));
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

interface Stall {
  sheetSeconds: number;
  probes: number;
  longestMs: number;
  p99Ms: number;
  medianMs: number;
  timedOut: number;
}

const PROBE_TIMEOUT_MS = 15_000;

/**
 * Door lookups of `code` sent one after another while `more(sent so far)`: each one's wait, a
 * lookup given up after 15 s as Infinity.
 */
async function probes(base: string, code: string, more: (sent: number) => boolean) {
  const waits: number[] = [];
  while (more(waits.length)) {
    const sent = performance.now();
    try {
      const res = await fetch(base + lookupPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qr_code: code }),
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      const text = await res.text();
      if (res.status !== 200 || !text.includes('"success"')) {
        throw new Error(`A lookup answered ${res.status}: ${text}`);
      }
      waits.push(performance.now() - sent);
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'TimeoutError')) throw err;
      waits.push(Number.POSITIVE_INFINITY);
    }
  }
  return waits;
}

function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * The door's lookups while the console's badge sheet of every code streams to an organizer,
 * read as fast as it comes; given `alone`, that many lookups on the idle server instead, with
 * no sheet: what the machine gives anyway.
 */
async function stallOf(file: string, serverIndex: string, alone?: number): Promise<Stall> {
  const run = child(STALL_FLAG, [file, serverIndex]);
  try {
    const base = `http://127.0.0.1:${await message<number>(run)}`;
    const cookie = await signIn(base);
    const sheetUrl = `${base}/admin/exports/badges?which=all`;
    const sheetOnce = async () => {
      const res = await fetch(sheetUrl, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`The sheet answered ${res.status}`);
      return res.text();
    };
    const code = pairCode(0);
    // What the sheet and the lookup start once (a worker, the QR library) is not measured.
    await probes(base, code, (sent) => sent < 20);
    const started = performance.now();
    let waits: number[];
    if (alone === undefined) {
      let streaming = true;
      const sheet = sheetOnce().finally(() => (streaming = false));
      // Every lookup sent while the sheet streams counts, the one that waited for its end too.
      waits = await probes(base, code, () => streaming);
      await sheet;
    } else waits = await probes(base, code, (sent) => sent < alone);
    const answered = waits.filter(Number.isFinite);
    return {
      sheetSeconds: (performance.now() - started) / 1000,
      probes: waits.length,
      longestMs: Math.max(...answered),
      p99Ms: percentile(waits, 0.99),
      medianMs: median(answered),
      timedOut: waits.length - answered.length,
    };
  } finally {
    run.disconnect();
  }
}

async function stalls(
  dir: string,
  sizes: number[],
  before: string | undefined,
  rounds: number,
): Promise<void> {
  const current = pathToFileURL(join(root, 'server/src/index.ts')).href;
  const ways: [string, string][] = [['this checkout', current]];
  const earlier = before === undefined ? null : checkoutAt(before, dir);
  if (earlier !== null) ways.unshift([`before (${before})`, earlier.index]);
  try {
    for (const size of sizes) {
      const file = makeDatabase(dir, size);
      await addOrganizer(file);
      console.log(
        `\nDoor lookups of a known code, one after another, while the console's ` +
          `${size.toLocaleString('en')}-badge sheet streams to an organizer, ${rounds} rounds ` +
          `(the ways in turns), a lookup given up after ${PROBE_TIMEOUT_MS / 1000} s; ` +
          `${loadAverage()}\n`,
      );
      console.log(
        '| Sheet              | Round | Time      | Lookups | Timed out | Longest wait | p99        | Median    |',
      );
      console.log(
        '| ------------------ | ----- | --------- | ------- | --------- | ------------ | ---------- | --------- |',
      );
      const row = (name: string, round: number, stall: Stall) => {
        const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '> 15 s');
        const cells = [
          name.padEnd(18),
          String(round).padEnd(5),
          `${stall.sheetSeconds.toFixed(2)} s`.padEnd(9),
          String(stall.probes).padEnd(7),
          String(stall.timedOut).padEnd(9),
          ms(stall.longestMs).padEnd(12),
          ms(stall.p99Ms).padEnd(10),
          ms(stall.medianMs).padEnd(9),
        ];
        console.log(`| ${cells.join(' | ')} |`);
      };
      for (let round = 1; round <= rounds; round++) {
        let sent = 0;
        for (const [name, index] of round % 2 ? ways : [...ways].reverse()) {
          const stall = await stallOf(file, index);
          row(name, round, stall);
          sent = Math.max(sent, stall.probes);
        }
        row('no sheet', round, await stallOf(file, current, sent));
      }
    }
  } finally {
    earlier?.remove();
  }
  console.log(`\nAt the end, ${loadAverage()}`);
}

const pairCode = (i: number) => `pair${i}-${'x'.repeat(18)}`;

/** `codes` codes, one attendee each but every tenth a pair, as an import would store them. */
function makeDatabase(dir: string, codes: number): string {
  const file = join(dir, `badges-${codes}.sqlite`);
  const db = openDatabase(file, { scrypt: SCRYPT });
  const entries = [];
  for (let i = 0; i < codes; i++) {
    const person = { first_name: `Guest${i}`, last_name: 'Example', days: [] };
    if (i % 10 === 0) {
      const code = pairCode(i);
      entries.push({ ...person, code }, { ...person, first_name: `Partner${i}`, code });
    } else entries.push(person);
  }
  addAttendees(db, entries);
  closeDatabase(db);
  return file;
}

function addOrganizer(file: string): Promise<void> {
  const db = openDatabase(file, { scrypt: SCRYPT });
  return new SqliteStore(db).operators
    .addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' })
    .then(() => undefined)
    .finally(() => closeDatabase(db));
}

function child(flag: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [flag, ...args]);
}

async function message<T>(from: ChildProcess): Promise<T> {
  const [got] = (await Promise.race([
    once(from, 'message'),
    once(from, 'exit').then(([code]) => {
      throw new Error(`the child ended (${code})`);
    }),
  ])) as [T];
  return got;
}

let order: BadgeOrder = 'imported';

async function toFile(file: string, out: string): Promise<Made> {
  const run = child(FILE_FLAG, [file, out, order]);
  const made = await message<Made>(run);
  run.disconnect();
  return made;
}

async function overHttp(file: string): Promise<Omit<Made, 'codes'>> {
  const run = child(HTTP_FLAG, [file]);
  try {
    const base = `http://127.0.0.1:${await message<number>(run)}`;
    const cookie = await signIn(base);
    const started = performance.now();
    const res = await fetch(`${base}/admin/exports/badges?which=all&order=${order}`, {
      headers: { cookie },
    });
    if (res.status !== 200 || res.body === null)
      throw new Error(`The sheet answered ${res.status}`);
    let bytes = 0;
    let firstByte = Number.NaN;
    const reader = res.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      if (bytes === 0) firstByte = performance.now();
      bytes += read.value.byteLength;
    }
    const seconds = (performance.now() - started) / 1000;
    run.send('peak');
    const peak = await message<number>(run);
    return {
      seconds,
      firstByteSeconds: (firstByte - started) / 1000,
      maxRssMb: peak,
      bytes,
    };
  } finally {
    run.disconnect();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      before: { type: 'string' },
      rounds: { type: 'string', default: '3' },
      stall: { type: 'string', default: String(STALL_CODES) },
      sort: { type: 'string', default: 'imported' },
    },
  });
  if (values.sort !== 'imported' && values.sort !== 'last-name')
    throw new Error('--sort is imported or last-name');
  order = values.sort;
  const sizes = (positionals[0] ?? '1700,17000,51000').split(',').filter(Boolean).map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'zunto-badges-bench-'));
  try {
    const empty = makeDatabase(dir, 0);
    await addOrganizer(empty);
    const baseline = await toFile(empty, join(dir, 'empty.html'));
    const serverBaseline = { ...(await overHttp(empty)), codes: 0 };
    console.log(`CPU: ${cpus()[0]?.model.trim() ?? 'unknown'}, ${cpus().length} logical cores`);
    console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
    console.log(`At the start, ${loadAverage()}`);
    console.log(
      `Empty sheet: peak RSS ${baseline.maxRssMb.toFixed(0)} MB writing the file, ` +
        `${serverBaseline.maxRssMb.toFixed(0)} MB for the server (the processes themselves)\n`,
    );
    console.log(
      '| Codes  | Way              | Time    | First byte | Per badge | Peak RSS | Over the empty sheet | Sheet size |',
    );
    console.log(
      '| ------ | ---------------- | ------- | ---------- | --------- | -------- | -------------------- | ---------- |',
    );
    for (const size of sizes) {
      const file = makeDatabase(dir, size);
      await addOrganizer(file);
      const written = await toFile(file, join(dir, `badges-${size}.html`));
      const fetched = { ...(await overHttp(file)), codes: written.codes };
      for (const [way, made, empty] of [
        ['to a file', written, baseline],
        ['console, HTTP', fetched, serverBaseline],
      ] as const) {
        const first =
          made.firstByteSeconds === undefined ? '' : `${made.firstByteSeconds.toFixed(3)} s`;
        console.log(
          `| ${made.codes.toLocaleString('en').padEnd(6)} | ${way.padEnd(16)} | ${made.seconds.toFixed(2)} s` +
            ` | ${first.padEnd(10)} | ${((made.seconds * 1000) / made.codes).toFixed(2)} ms` +
            ` | ${made.maxRssMb.toFixed(0)} MB | ${(made.maxRssMb - empty.maxRssMb).toFixed(0)} MB` +
            ` | ${(made.bytes / 1e6).toFixed(1)} MB |`,
        );
      }
      console.log(
        `|        | HTTP / file      | ${(fetched.seconds / written.seconds).toFixed(2)} × |` +
          `            |           |          |                      |            |`,
      );
    }
    console.log(`\nAt the end, ${loadAverage()}`);
    const stallSizes = values.stall.split(',').filter(Boolean).map(Number);
    await stalls(dir, stallSizes, values.before, Number(values.rounds));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
const run =
  role === FILE_FLAG
    ? fileChild(process.argv[3], process.argv[4], process.argv[5] as BadgeOrder)
    : role === HTTP_FLAG
      ? httpChild(process.argv[3])
      : role === STALL_FLAG
        ? stallChild(process.argv[3], process.argv[4])
        : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

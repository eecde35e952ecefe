// The badge sheet at 1,700, 17,000 and 51,000 codes, written to a file as "npm start" does and
// fetched from the console over HTTP as an organizer opens it: the time, and the peak memory of
// the process that makes it. Each size and way runs in a child process of its own on a database
// made beforehand, so that the peak is the sheet's alone; the empty sheet gives the process's
// own footprint. Over HTTP the parent reads the answer, so the child's peak is the server's.
// Then the stall: while a 5,000-badge sheet streams to the parent, the parent sends a probe
// request to the same server, one after another, and takes the longest wait; with
// --before REV, the sheet of that commit's server/src/badges/sheet.ts is measured too, the two in
// turns.
//   npx tsx bench/badges.bench.ts [sizes, comma-separated] [--before REV] [--rounds N]
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';

import { writeBadges } from '../server/src/badges/sheet';
import { buildServer } from '../server/src/index';
import { addAttendees, closeDatabase, openDatabase } from '../server/src/store/sqlite/db';
import { SqliteStore } from '../server/src/store/sqlite/store';
import { ORGANIZER, signIn } from './console_session';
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

async function fileChild(file: string, out: string): Promise<void> {
  const db = openDatabase(file);
  const started = performance.now();
  const codes = await writeBadges(new SqliteStore(db).attendees, out);
  const seconds = (performance.now() - started) / 1000;
  closeDatabase(db);
  const made: Made = { codes, seconds, maxRssMb: maxRssMb(), bytes: statSync(out).size };
  process.send?.(made);
}

/** The console's server on the database; tells its port, then its peak memory when asked. */
async function httpChild(file: string): Promise<void> {
  const store = new SqliteStore(openDatabase(file));
  const app = await buildServer({ store, logger: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('message', () => process.send?.(maxRssMb()));
  process.on('disconnect', () => void app.close().then(() => store.close()));
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

type SheetModule = Pick<typeof import('../server/src/badges/sheet'), 'badgeSheet'>;

/**
 * A bare Fastify on the database: the sheet of `sheetModule` at /sheet and a probe that answers
 * at once at /probe; tells its port.
 */
async function stallChild(file: string, sheetModule: string): Promise<void> {
  const { badgeSheet } = (await import(sheetModule)) as SheetModule;
  const store = new SqliteStore(openDatabase(file));
  const app = Fastify();
  app.get('/sheet', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send((await badgeSheet(store.attendees)).stream),
  );
  app.get('/probe', async () => 'ok');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('disconnect', () => void app.close().then(() => store.close()));
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

/**
 * The sheet of commit `rev`, copied under `dir` with its imports pointed at this checkout's
 * modules, so that only the sheet differs.
 */
function sheetAt(rev: string, dir: string): string {
  const text = execFileSync('git', ['show', `${rev}:server/src/badges/sheet.ts`], {
    cwd: root,
    encoding: 'utf8',
  });
  const require = createRequire(join(root, 'server/package.json'));
  const src = join(root, 'server/src/badges/');
  const pointed = text.replace(/from '([^']+)'/g, (_whole, name: string) => {
    if (name.startsWith('node:')) return `from '${name}'`;
    const target = name.startsWith('.')
      ? join(src, name.replace(/\.js$/, '.ts'))
      : require.resolve(name);
    return `from '${pathToFileURL(target).href}'`;
  });
  const out = join(dir, `sheet-${rev}.mts`);
  writeFileSync(out, pointed);
  return out;
}

interface Stall {
  sheetSeconds: number;
  probes: number;
  longestMs: number;
  medianMs: number;
}

/** Sent one after another while `more(sent so far)`: each probe's wait. */
async function probes(base: string, more: (sent: number) => boolean): Promise<number[]> {
  const waits: number[] = [];
  while (more(waits.length)) {
    const sent = performance.now();
    await (await fetch(`${base}/probe`)).text();
    waits.push(performance.now() - sent);
  }
  return waits;
}

/**
 * The probes' waits while the sheet streams, read as fast as it comes; given `alone`, that many
 * probes on the idle server instead, with no sheet: what the machine gives anyway.
 */
async function stallOf(file: string, sheetModule: string, alone?: number): Promise<Stall> {
  const run = child(STALL_FLAG, [file, sheetModule]);
  try {
    const base = `http://127.0.0.1:${await message<number>(run)}`;
    // The first sheet starts what the sheet needs (a worker, the QR library): not measured.
    await (await fetch(`${base}/sheet`)).arrayBuffer();
    const started = performance.now();
    let waits: number[];
    if (alone === undefined) {
      let streaming = true;
      const sheet = fetch(`${base}/sheet`)
        .then((res) => res.arrayBuffer())
        .finally(() => (streaming = false));
      // Every probe sent while the sheet streams counts, the one that waited for its end too.
      waits = await probes(base, () => streaming);
      await sheet;
    } else waits = await probes(base, (sent) => sent < alone);
    return {
      sheetSeconds: (performance.now() - started) / 1000,
      probes: waits.length,
      longestMs: Math.max(...waits),
      medianMs: median(waits),
    };
  } finally {
    run.disconnect();
  }
}

async function stalls(dir: string, before: string | undefined, rounds: number): Promise<void> {
  const file = makeDatabase(dir, STALL_CODES);
  const current = new URL('../server/src/badges/sheet.ts', import.meta.url).href;
  const ways: [string, string][] = [['this checkout', current]];
  if (before !== undefined) ways.unshift([`before (${before})`, sheetAt(before, dir)]);
  console.log(
    `\nProbe requests while a ${STALL_CODES.toLocaleString('en')}-badge sheet streams, ` +
      `one after another, ${rounds} rounds (the ways in turns), ${loadAverage()}\n`,
  );
  console.log('| Sheet              | Round | Time       | Probes | Longest wait | Median wait |');
  console.log('| ------------------ | ----- | ---------- | ------ | ------------ | ----------- |');
  const row = (name: string, round: number, stall: Stall) => {
    const cells = [
      name.padEnd(18),
      String(round).padEnd(5),
      `${stall.sheetSeconds.toFixed(2)} s`.padEnd(10),
      String(stall.probes).padEnd(6),
      `${stall.longestMs.toFixed(1)} ms`.padEnd(12),
      `${stall.medianMs.toFixed(2)} ms`.padEnd(11),
    ];
    console.log(`| ${cells.join(' | ')} |`);
  };
  for (let round = 1; round <= rounds; round++) {
    let sent = 0;
    for (const [name, module] of ways) {
      const stall = await stallOf(file, module);
      row(name, round, stall);
      sent = Math.max(sent, stall.probes);
    }
    row('no sheet', round, await stallOf(file, current, sent));
  }
  console.log(`\nAt the end, ${loadAverage()}`);
}

/** `codes` codes, one attendee each but every tenth a pair, as an import would store them. */
function makeDatabase(dir: string, codes: number): string {
  const file = join(dir, `badges-${codes}.sqlite`);
  const db = openDatabase(file, { scrypt: SCRYPT });
  const entries = [];
  for (let i = 0; i < codes; i++) {
    const person = { first_name: `Guest${i}`, last_name: 'Example', days: [] };
    if (i % 10 === 0) {
      const code = `pair${i}-${'x'.repeat(18)}`;
      entries.push({ ...person, code }, { ...person, first_name: `Partner${i}`, code });
    } else entries.push(person);
  }
  addAttendees(db, entries);
  closeDatabase(db);
  return file;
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

async function toFile(file: string, out: string): Promise<Made> {
  const run = child(FILE_FLAG, [file, out]);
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
    const res = await fetch(`${base}/admin/exports/badges?which=all`, { headers: { cookie } });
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
    options: { before: { type: 'string' }, rounds: { type: 'string', default: '3' } },
  });
  const sizes = (positionals[0] ?? '1700,17000,51000').split(',').filter(Boolean).map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'zunto-badges-bench-'));
  try {
    const organizer = (file: string) => {
      const db = openDatabase(file, { scrypt: SCRYPT });
      return new SqliteStore(db).operators
        .addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' })
        .finally(() => closeDatabase(db));
    };
    const empty = makeDatabase(dir, 0);
    await organizer(empty);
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
      await organizer(file);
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
    await stalls(dir, values.before, Number(values.rounds));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
const run =
  role === FILE_FLAG
    ? fileChild(process.argv[3], process.argv[4])
    : role === HTTP_FLAG
      ? httpChild(process.argv[3])
      : role === STALL_FLAG
        ? stallChild(process.argv[3], process.argv[4])
        : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

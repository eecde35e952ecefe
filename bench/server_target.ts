// Child process of the throughput benchmark: the servers under test, apart from the load generator.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

import { DoorCheckIn } from '../server/src/checkin/door.js';
import { type AttendeeInput, buildServer } from '../server/src/index.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import { noRateLimits } from '../server/test/helpers.js';
import { crowd, CROWD_SIZE, distinctCodes, doorDay, unknownCodes } from './crowd.js';

export const BARE_PATH = '/bare';
/** The same fixed answer, closing the connection as the API routes do. */
export const BARE_CLOSE_PATH = '/bare-close';
export const OPERATOR = { username: 'bench-door', password: 'bench-door-password' };
export const GROUP_CODE = 'bench-team';
export const TARGET_FLAG = '--serve';

// Password checks as they were before they had a bound: each one goes to the thread pool at once.
const UNBOUNDED_HASHES = { concurrent: 1_000_000_000, queue: 0 };

export interface TargetReady {
  barePort: number;
  zuntoPort: number;
  /** The sign-in flood's servers: the defaults, and password checks without a bound. */
  guardedPort: number;
  unguardedPort: number;
  /** The web app's script, which both of those serve. */
  scriptPath: string;
  scriptBytes: number;
  attendees: number;
  /** Every code, those that arrived during the day's scans, and codes no one holds. */
  codes: string[];
  arrivedCodes: string[];
  unknownCodes: string[];
  /** The day's scans made before the benchmark's lookups. */
  dayScans: number;
}

const APP_DIST = fileURLToPath(new URL('../app/dist', import.meta.url));

/** The web build when there is one (npm run bench makes it), else a stand-in of the same size. */
function webBuild(dir: string): { webDir: string; scriptPath: string; scriptBytes: number } {
  const index = join(APP_DIST, 'index.html');
  if (existsSync(index)) {
    const scriptPath = /<script\b[^>]*\bsrc="([^"]+\.js)"/.exec(readFileSync(index, 'utf8'))?.[1];
    if (scriptPath !== undefined) {
      const bytes = readFileSync(join(APP_DIST, scriptPath)).length;
      return { webDir: APP_DIST, scriptPath, scriptBytes: bytes };
    }
  }
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  const script = `console.log(${JSON.stringify('x'.repeat(384 * 1024))});`;
  writeFileSync(join(webDir, 'index.html'), '<script src="/app.js"></script>');
  writeFileSync(join(webDir, 'app.js'), script);
  return { webDir, scriptPath: '/app.js', scriptBytes: script.length };
}

/**
 * What a lookup records: nothing (an unknown code), an arrival, a repeat (a scan, and the notice
 * of the code's earlier arrival worked out) or a retry (a scan). The codes are random; the
 * server's clock decides the kind. For arrivals it steps 25 h per reading, so that every scan
 * falls on a date with no scan before it (24 h is only 23 on the event's clock when summer time
 * ends, and would land on the same date). Repeats and unknown codes are looked up on the event's
 * first day, after its scans, from a new address each time, so that none is a retry; retries on
 * a stopped clock, from the address that has scanned every code at that instant.
 */
export type ScanKind = 'unknown' | 'arrival' | 'repeat' | 'retry';

/** Sent to the server process: the kind of lookup from now on, or nothing to just read. */
export interface TargetRequest {
  kind?: ScanKind;
}

export interface TargetReading {
  cpuMicros: number;
  scans: number;
  /** The attendees of those scans' codes, added up. */
  scannedAttendees: number;
  arrivals: number;
  retries: number;
}

const HOUR = 60 * 60 * 1000;
// The lookups' own address when they come from one; the parent's load sends from it unless told
// to spread over many.
const RETRY_CLIENT = '127.0.0.1';
const UNKNOWN_CODES = 5_000;

const GROUP: AttendeeInput[] = [
  { code: GROUP_CODE, first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
  { code: GROUP_CODE, first_name: 'Lukas', last_name: null, days: [[], ['Pitch B', 'Lunch']] },
  { code: GROUP_CODE, first_name: 'Mei', last_name: 'Tanaka', days: [['Pitch A'], ['Lunch']] },
];

/** The servers' clocks for each kind of lookup, on the event's first day (`day`, UTC midnight). */
class BenchClock {
  private kind: ScanKind = 'repeat';
  /** The day's scans run from 7 to 11 UTC, 8 or 9 in Berlin: the whole day is one date there. */
  readonly dayScans: { from: number; to: number };
  readonly retryAt: number;
  private onTheDay: number;
  private arrival: number;

  constructor(day: number) {
    this.dayScans = { from: day + 7 * HOUR, to: day + 11 * HOUR };
    this.onTheDay = this.dayScans.to;
    this.retryAt = day + 12 * HOUR;
    this.arrival = day + 3 * 24 * HOUR;
  }

  set(kind: ScanKind): void {
    this.kind = kind;
  }

  now = (): number => {
    if (this.kind === 'arrival') return (this.arrival += 25 * HOUR);
    if (this.kind === 'retry') return this.retryAt;
    return (this.onTheDay += 1);
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-bench-'));
  // Production scrypt cost: the sign-in figures are the real ones.
  const store = openSqliteStore(join(dir, 'zunto.sqlite'));
  const entries = [...GROUP, ...crowd(CROWD_SIZE - GROUP.length)];
  const codes = distinctCodes(await store.attendees.addAttendees(entries));
  await store.operators.addOperator(OPERATOR.username, OPERATOR.password);
  const today = new Date();
  const clock = new BenchClock(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()),
  );
  const date = (at: number) => new Date(at).toISOString().slice(0, 10);
  await store.records.setEventDays({
    days: [date(clock.retryAt), date(clock.retryAt + 24 * HOUR)],
    timeZone: 'Europe/Berlin',
  });
  const arrivedCodes = await doorDay(store, codes, clock.dayScans.from, clock.dayScans.to);
  const count = (sql: string) => store.db.sqlite.prepare(sql).pluck().get() as number;
  const dayScans = count('SELECT count(*) FROM scans');

  const web = webBuild(dir);
  // As "npm start" builds it, with its request log, the web app beside the API, and the rate
  // limits raised far above the load.
  const zunto = await buildServer({
    doorLookups: 'open',
    store,
    webDir: web.webDir,
    rateLimits: noRateLimits,
    hashChecks: UNBOUNDED_HASHES,
    logger: true,
    now: clock.now,
  });
  // The flood comes from many addresses; lookups from one, so their limits are raised.
  const lookupsUnlimited = {
    lookupUnknownPerAddress: noRateLimits.lookupUnknownPerAddress,
    lookupUnknownGlobal: noRateLimits.lookupUnknownGlobal,
    lookupPerAddress: noRateLimits.lookupPerAddress,
  };
  const guarded = await buildServer({
    doorLookups: 'open',
    store,
    webDir: web.webDir,
    rateLimits: lookupsUnlimited,
  });
  const unguarded = await buildServer({
    doorLookups: 'open',
    store,
    webDir: web.webDir,
    rateLimits: lookupsUnlimited,
    hashChecks: UNBOUNDED_HASHES,
  });
  const bare = Fastify();
  bare.post(BARE_PATH, async () => ({ status: 'success', message: 'ok' }));
  bare.post(BARE_CLOSE_PATH, async (_request, reply) => {
    reply.header('connection', 'close');
    return { status: 'success', message: 'ok' };
  });

  for (const app of [zunto, bare, guarded, unguarded])
    await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app: { server: Server }) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  const stop = async () => {
    await Promise.all([zunto, bare, guarded, unguarded].map((app) => app.close()));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  // Every code scanned once from the retries' address at their instant, before the first of them.
  let retriesReady: Promise<unknown> | null = null;
  const readyForRetries = () => {
    const door = new DoorCheckIn(store.records, () => clock.retryAt);
    retriesReady ??= (async () => {
      for (const code of codes) await door.lookup(code, RETRY_CLIENT);
    })();
    return retriesReady;
  };
  // The parent asks before and after each run: what was recorded, and this process's CPU time
  // (read last, so that the counting is not part of a run). The SQLite file's own counts:
  // reading every record through the store would take longer than the runs between them.
  process.on('message', (request: TargetRequest) => {
    void (async () => {
      if (request.kind === 'retry') await readyForRetries();
      if (request.kind !== undefined) clock.set(request.kind);
      const [scans, scannedAttendees, retries] = store.db.sqlite
        .prepare('SELECT count(*), coalesce(sum(attendees), 0), count(retry_of) FROM scans')
        .raw()
        .get() as number[];
      const arrivals = count('SELECT count(*) FROM arrivals');
      const { user, system } = process.cpuUsage();
      process.send?.({
        cpuMicros: user + system,
        scans,
        scannedAttendees,
        arrivals,
        retries,
      } satisfies TargetReading);
    })();
  });
  process.send?.({
    barePort: port(bare),
    zuntoPort: port(zunto),
    guardedPort: port(guarded),
    unguardedPort: port(unguarded),
    scriptPath: web.scriptPath,
    scriptBytes: web.scriptBytes,
    attendees: entries.length,
    codes,
    arrivedCodes,
    unknownCodes: unknownCodes(UNKNOWN_CODES),
    dayScans,
  } satisfies TargetReady);
}

if (process.argv.includes(TARGET_FLAG)) void main();

// Child process of the throughput benchmark: the servers under test, apart from the load generator.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

import { type AttendeeInput, buildServer, retryWindowMs } from '../server/src/index.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import { noRateLimits } from '../server/test/helpers.js';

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
 * What each lookup records. The server's clock steps on with every lookup, so that one code held
 * by the bench's load gives the same kind of scan each time: a new event date per lookup makes
 * every scan arrive the group anew; 10 s per lookup makes it a repeat (not a retry), with a new
 * day, and so new arrivals, about every 8,640 lookups; 1 ms per lookup keeps every scan a retry.
 */
export type ScanKind = 'arrival' | 'repeat' | 'retry';

const clockSteps: Record<ScanKind, number> = {
  // 24 h is only 23 on the event's clock when summer time ends: a step from 00:xx then lands on
  // the same date, and that lookup is a repeat. 25 h is always at least 24 on the wall.
  arrival: 25 * 60 * 60 * 1000,
  repeat: retryWindowMs + 1,
  retry: 1,
};

/** Sent to the server process: the kind of scan from now on, or nothing to just read. */
export interface TargetRequest {
  kind?: ScanKind;
}

export interface TargetReading {
  cpuMicros: number;
  scans: number;
  arrivals: number;
  retries: number;
}

const GROUP: AttendeeInput[] = [
  { code: GROUP_CODE, first_name: 'Amara', last_name: 'Okafor', day1: ['Pitch A'], day2: [] },
  { code: GROUP_CODE, first_name: 'Lukas', last_name: null, day1: [], day2: ['Pitch B', 'Lunch'] },
  { code: GROUP_CODE, first_name: 'Mei', last_name: 'Tanaka', day1: ['Pitch A'], day2: ['Lunch'] },
];
const SINGLES: AttendeeInput[] = [
  { first_name: 'Zoë', last_name: 'Ångström', day1: ['Opening keynote'], day2: ['Closing panel'] },
  { first_name: 'Ravi', last_name: 'Menon', day1: ['Fintech roundtable'], day2: [] },
  { first_name: 'Ines', last_name: 'Duarte', day1: [], day2: ['Closing panel'] },
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-bench-'));
  // Production scrypt cost: the sign-in figures are the real ones.
  const store = openSqliteStore(join(dir, 'zunto.sqlite'));
  await store.addAttendees([...SINGLES, ...GROUP]);
  await store.addOperator(OPERATOR.username, OPERATOR.password);
  const day = (offset: number) => new Date(Date.now() + offset).toISOString().slice(0, 10);
  await store.setEventDays({
    day1: day(0),
    day2: day(24 * 60 * 60 * 1000),
    timeZone: 'Europe/Berlin',
  });

  let kind: ScanKind = 'retry';
  let clock = Date.now();
  const zunto = await buildServer({
    store,
    rateLimits: noRateLimits,
    hashChecks: UNBOUNDED_HASHES,
    now: () => (clock += clockSteps[kind]),
  });
  // The flood comes from many addresses; lookups from one, so their limits are raised.
  const web = webBuild(dir);
  const lookupsUnlimited = {
    lookupUnknownPerAddress: noRateLimits.lookupUnknownPerAddress,
    lookupUnknownGlobal: noRateLimits.lookupUnknownGlobal,
    lookupPerAddress: noRateLimits.lookupPerAddress,
  };
  const guarded = await buildServer({ store, webDir: web.webDir, rateLimits: lookupsUnlimited });
  const unguarded = await buildServer({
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
  // The SQLite file's own counts: reading every record through the store would take longer
  // than the runs between them.
  const count = (sql: string) => store.db.sqlite.prepare(sql).pluck().get() as number;
  // The parent asks before and after each run: what was recorded, and this process's CPU time
  // (read last, so that the counting is not part of a run).
  process.on('message', (request: TargetRequest) => {
    if (request.kind !== undefined) kind = request.kind;
    const scans = count('SELECT count(*) FROM scans');
    const arrivals = count('SELECT count(*) FROM arrivals');
    const retries = count('SELECT count(*) FROM scans WHERE retry_of IS NOT NULL');
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system, scans, arrivals, retries } satisfies TargetReading);
  });
  process.send?.({
    barePort: port(bare),
    zuntoPort: port(zunto),
    guardedPort: port(guarded),
    unguardedPort: port(unguarded),
    scriptPath: web.scriptPath,
    scriptBytes: web.scriptBytes,
  } satisfies TargetReady);
}

if (process.argv.includes(TARGET_FLAG)) void main();

// Child process of the throughput benchmark: the servers under test, apart from the load generator.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';

import {
  addAttendees,
  addOperator,
  type AttendeeInput,
  buildServer,
  closeDatabase,
  openDatabase,
  retryWindowMs,
  setEventDays,
} from '../server/src/index.js';

export const BARE_PATH = '/bare';
/** The same fixed answer, closing the connection as the API routes do. */
export const BARE_CLOSE_PATH = '/bare-close';
export const OPERATOR = { username: 'bench-door', password: 'bench-door-password' };
export const GROUP_CODE = 'bench-team';
export const TARGET_FLAG = '--serve';

// High enough that no limit is reached while measuring.
const NO_LIMIT = { max: 1_000_000_000, windowMs: 60_000 };

export interface TargetReady {
  barePort: number;
  zuntoPort: number;
}

/**
 * What each lookup records. The server's clock steps on with every lookup, so that one code held
 * by the bench's load gives the same kind of scan each time: a day per lookup makes every scan
 * arrive the group anew; 10 s per lookup makes it a repeat (not a retry), with a new day, and so
 * new arrivals, about every 8,640 lookups; 1 ms per lookup keeps every scan a retry.
 */
export type ScanKind = 'arrival' | 'repeat' | 'retry';

const clockSteps: Record<ScanKind, number> = {
  arrival: 24 * 60 * 60 * 1000,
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
  const db = openDatabase(join(dir, 'zunto.sqlite'));
  addAttendees(db, [...SINGLES, ...GROUP]);
  addOperator(db, OPERATOR.username, OPERATOR.password);
  const day = (offset: number) => new Date(Date.now() + offset).toISOString().slice(0, 10);
  setEventDays(db, { day1: day(0), day2: day(24 * 60 * 60 * 1000), timeZone: 'Europe/Berlin' });

  let kind: ScanKind = 'retry';
  let clock = Date.now();
  const zunto = await buildServer({
    db,
    rateLimits: { signInPerAddress: NO_LIMIT, signInPerUser: NO_LIMIT, lookupPerAddress: NO_LIMIT },
    now: () => (clock += clockSteps[kind]),
  });
  const bare = Fastify();
  bare.post(BARE_PATH, async () => ({ status: 'success', message: 'ok' }));
  bare.post(BARE_CLOSE_PATH, async (_request, reply) => {
    reply.header('connection', 'close');
    return { status: 'success', message: 'ok' };
  });

  await zunto.listen({ host: '127.0.0.1', port: 0 });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (app: { server: Server }) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };

  const stop = async () => {
    await Promise.all([zunto.close(), bare.close()]);
    closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  const count = (sql: string) => db.sqlite.prepare(sql).pluck().get() as number;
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
  } satisfies TargetReady);
}

if (process.argv.includes(TARGET_FLAG)) void main();

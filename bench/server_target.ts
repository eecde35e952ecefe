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
} from '../server/src/index.js';

export const BARE_PATH = '/bare';
export const OPERATOR = { username: 'bench-door', password: 'bench-door-password' };
export const GROUP_CODE = 'bench-team';
export const TARGET_FLAG = '--serve';

// High enough that no limit is reached while measuring.
const NO_LIMIT = { max: 1_000_000_000, windowMs: 60_000 };

export interface TargetReady {
  barePort: number;
  zuntoPort: number;
}

export interface CpuReading {
  cpuMicros: number;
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

  const zunto = await buildServer({
    db,
    rateLimits: { signInPerAddress: NO_LIMIT, signInPerUser: NO_LIMIT, lookupPerAddress: NO_LIMIT },
  });
  const bare = Fastify();
  bare.post(BARE_PATH, async () => ({ status: 'success', message: 'ok' }));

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
  // The parent asks for this process's CPU time before and after each run.
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system } satisfies CpuReading);
  });
  process.send?.({
    barePort: port(bare),
    zuntoPort: port(zunto),
  } satisfies TargetReady);
}

if (process.argv.includes(TARGET_FLAG)) void main();

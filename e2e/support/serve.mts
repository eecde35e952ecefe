// Run by the test fixture in a child process (node --import tsx): reads {db, webDir, seed,
// doorLookups} as JSON on standard input, seeds a new database, serves the web build and the API on a free
// loopback port, and prints {"url": ...} as one line once it is listening.
import { dirname, join } from 'node:path';

import { buildServer, listen, openStore, stopOnSignals } from '../../server/src/index.js';
import type { Seed } from './seed.js';
import type { DoorLookups } from './server.js';

interface ServeRequest {
  db: string;
  webDir: string;
  seed: Seed;
  doorLookups: DoorLookups;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// The test process is gone (crashed or killed): do not outlive it.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
process.channel?.unref();

const request = JSON.parse(await readStdin()) as ServeRequest;
const store = await openStore({ file: request.db });
try {
  for (const { name, password, role } of request.seed.operators) {
    await store.operators.addOperator(name, password, { role });
  }
  await store.attendees.addAttendees(
    request.seed.attendees.map(({ day1, day2, ...names }) => ({ ...names, days: [day1, day2] })),
  );
  const app = await buildServer({
    store,
    webDir: request.webDir,
    logger: { stream: process.stderr },
    doorLookups: request.doorLookups,
    // Beside the database, in the test's own folder.
    archiveDir: join(dirname(request.db), 'archives'),
  });
  const { url } = await listen(app, '127.0.0.1', 0);
  stopOnSignals(app, store, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`${JSON.stringify({ url })}\n`);
} catch (error) {
  await store.close();
  throw error;
}

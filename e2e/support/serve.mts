// Run by the test fixture in a child process (node --import tsx): reads {db, webDir, seed} as
// JSON on standard input, seeds a new database, serves the web build and the API on a free
// loopback port, and prints {"url": ...} as one line once it is listening.
import {
  addAttendees,
  addOperator,
  buildServer,
  closeDatabase,
  listen,
  openDatabase,
  stopOnSignals,
} from '../../server/src/index.js';
import type { Seed } from './seed.js';

interface ServeRequest {
  db: string;
  webDir: string;
  seed: Seed;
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
const db = openDatabase(request.db);
try {
  for (const { name, password, role } of request.seed.operators) {
    addOperator(db, name, password, { role });
  }
  addAttendees(db, request.seed.attendees);
  const app = await buildServer({
    db,
    webDir: request.webDir,
    logger: { stream: process.stderr },
  });
  const { url } = await listen(app, '127.0.0.1', 0);
  stopOnSignals(app, db, (line) => process.stderr.write(`${line}\n`));
  process.stdout.write(`${JSON.stringify({ url })}\n`);
} catch (error) {
  closeDatabase(db);
  throw error;
}

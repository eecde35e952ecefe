// An import that stops half-way, between two of its batches, and waits there to be killed: in a
// child process (the database file and the row count as arguments; it says "half-way" on its
// standard output) or in a worker thread (the same as workerData; it posts "half-way").
import { parentPort, workerData } from 'node:worker_threads';

import { openStore } from '../../src/store/open.js';

const job = workerData as { file: string; rows: number } | null;
const [file, rows] = job === null ? process.argv.slice(2) : [job.file, String(job.rows)];
const store = await openStore({ file });
const entries = Array.from({ length: Number(rows) }, (_, i) => ({
  first_name: `Halfway${i}`,
  last_name: 'Killed',
  days: [[`Talk ${i}`]],
}));
// Held open until killed: a pending promise alone would let the process end.
setInterval(() => undefined, 1 << 30);
await store.attendees.addAttendees(entries, async (done) => {
  if (done === entries.length) return;
  if (job === null) process.stdout.write('half-way\n');
  else parentPort?.postMessage('half-way');
  await new Promise(() => undefined);
});

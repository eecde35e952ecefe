// Checks, and for an import stores, one attendee file on a database connection of its own, off
// the server's event loop: a large file takes seconds, and the server goes on answering while
// this thread reports its progress.
import { parentPort, workerData } from 'node:worker_threads';

import { InputError } from '../errors.js';
import { openStore } from '../store/open.js';
import { checkAndImport, type ImportJob, type WorkerMessage } from './background.js';

const job = workerData as ImportJob;
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

function failure(err: unknown): WorkerMessage {
  return err instanceof InputError
    ? { type: 'refused', message: err.message }
    : { type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

try {
  const store = await openStore(job.database);
  try {
    const { imported } = await checkAndImport(
      store.attendees,
      { bytes: new Uint8Array(job.bytes), name: job.fileName },
      {
        store: job.store,
        allowWeakCodes: job.allowWeakCodes,
        skipBadRows: job.skipBadRows,
        read: job.read,
      },
      {
        checked: (preview) => post({ type: 'checked', preview }),
        progress: (done, total) => post({ type: 'progress', done, total }),
      },
    );
    if (imported !== null) post({ type: 'imported', ...imported });
  } finally {
    await store.close();
  }
} catch (err) {
  post(failure(err));
}

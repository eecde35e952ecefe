// Checks, and for an import stores, one attendee file on a database connection of its own, off
// the server's event loop: a large file takes seconds, and the server goes on answering while
// this thread reports its progress.
import { parentPort, workerData } from 'node:worker_threads';

import { InputError } from '../errors.js';
import { closeDatabase, openDatabase } from '../store/sqlite/db.js';
import { checkAttendeeFile, importCheckedFile } from './attendees.js';
import { importable, type ImportJob, type WorkerMessage } from './background.js';

const job = workerData as ImportJob;
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

const db = openDatabase(job.dbFile);
try {
  const checked = checkAttendeeFile(db, new Uint8Array(job.bytes), job.fileName);
  post({ type: 'checked', preview: checked.preview });
  if (job.store && importable(checked.preview, job.allowWeakCodes) === null) {
    const codes = importCheckedFile(db, checked, {
      allowWeakCodes: job.allowWeakCodes,
      onProgress: (done, total) => post({ type: 'progress', done, total }),
    });
    post({ type: 'imported', attendees: codes.length, codes: new Set(codes).size });
  }
} catch (err) {
  post(
    err instanceof InputError
      ? { type: 'refused', message: err.message }
      : {
          type: 'failed',
          message: err instanceof Error ? (err.stack ?? err.message) : String(err),
        },
  );
} finally {
  closeDatabase(db);
}

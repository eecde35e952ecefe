// Compares, or applies, a later export on a database connection of its own, off the server's
// event loop (merge_background.ts).
import { parentPort, workerData } from 'node:worker_threads';

import { InputError } from '../errors.js';
import { openStore } from '../store/open.js';
import { PlanChangedError } from './merge.js';
import { mergeHere, type MergeJob, type MergeMessage } from './merge_background.js';

const job = workerData as MergeJob;
const post = (message: MergeMessage) => parentPort?.postMessage(message);

/**
 * A structured clone between threads drops an error's own class, so the tag tells runMerge which
 * class to rebuild.
 */
function failure(err: unknown): MergeMessage {
  // PlanChangedError extends InputError: tested second, it would arrive as 'refused'.
  if (err instanceof PlanChangedError) return { type: 'changed', message: err.message };
  return err instanceof InputError
    ? { type: 'refused', message: err.message }
    : { type: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

try {
  const store = await openStore(job.database);
  try {
    const file = { bytes: new Uint8Array(job.bytes), name: job.fileName };
    // runMerge holds this result until the worker exits, so the connection is closed before its
    // caller continues. If close throws, the later 'failed' message replaces it.
    post({ type: 'done', result: await mergeHere(store, file, job.apply) });
  } finally {
    await store.close();
  }
} catch (err) {
  post(failure(err));
}

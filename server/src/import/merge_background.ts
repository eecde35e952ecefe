// A merge's comparison and apply, on SQLite in a worker thread on a connection of its own (a
// large export takes seconds to read and compare, which would hold the doors' lookups), on a
// store whose transactions are asynchronous in this process.
import { InputError } from '../errors.js';
import type { Store, StoreSettings } from '../store/store.js';
import { startWorker } from '../worker.js';
import {
  applyMerge,
  type MergeApply,
  type MergePreview,
  PlanChangedError,
  previewMerge,
} from './merge.js';

/** What merge_worker.ts is given. */
export interface MergeJob {
  database: StoreSettings;
  bytes: ArrayBuffer;
  fileName: string;
  /** Apply the plan that this names; without it, only compare. */
  apply: MergeApply | null;
}

export type MergeMessage =
  | { type: 'done'; result: MergePreview }
  | { type: 'changed'; message: string }
  | { type: 'refused'; message: string }
  | { type: 'failed'; message: string };

/** Compares the file, or applies it when `apply` names its plan; see import/merge.ts. */
export function mergeHere(
  store: Pick<Store, 'attendees' | 'changes'>,
  file: { bytes: Uint8Array; name: string },
  apply: MergeApply | null,
): Promise<MergePreview> {
  return apply === null ? previewMerge(store, file) : applyMerge(store, file, apply);
}

export async function runMerge(
  store: Store,
  file: { bytes: Uint8Array; name: string },
  apply: MergeApply | null,
): Promise<MergePreview> {
  if (store.bulkImport === 'here') return mergeHere(store, file, apply);
  if (store.settings === null) throw new Error('A background merge needs a database file.');
  const bytes = new Uint8Array(file.bytes).buffer;
  const job: MergeJob = { database: store.settings, bytes, fileName: file.name, apply };
  const worker = await startWorker(import.meta.url, './merge_worker', {
    workerData: job,
    transferList: [bytes],
  });
  return new Promise<MergePreview>((resolve, reject) => {
    let outcome: MergePreview | Error | null = null;
    worker.on('message', (message: MergeMessage) => {
      if (message.type === 'done') outcome = message.result;
      else if (message.type === 'changed') outcome = new PlanChangedError(message.message);
      else if (message.type === 'refused') outcome = new InputError(message.message);
      else outcome = new Error(`The merge failed: ${message.message}`);
    });
    worker.on('error', (err) => (outcome ??= err));
    worker.on('exit', (code) => {
      if (outcome === null) reject(new Error(`The merge stopped (exit ${code}).`));
      else if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    });
  });
}

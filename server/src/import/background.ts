import { InputError } from '../errors.js';
import type { AttendeeStore, Store, StoreSettings } from '../store/store.js';
import { startWorker } from '../worker.js';
import {
  checkAttendeeFile,
  type CheckedFile,
  importCheckedFile,
  type ImportPreview,
  type ReadOptions,
  rejectedRows,
  storedCodes,
} from './attendees.js';

/** What import_worker.ts is given. */
export interface ImportJob {
  /** The database, opened anew in the worker. */
  database: StoreSettings;
  bytes: ArrayBuffer;
  fileName: string;
  /** Store the file when its check passes; otherwise only check it. */
  store: boolean;
  allowWeakCodes: boolean;
  skipBadRows: boolean;
  read: ReadOptions;
}

export type WorkerMessage =
  | { type: 'checked'; preview: ImportPreview }
  | { type: 'progress'; done: number; total: number }
  | { type: 'imported'; attendees: number; codes: number; rejected?: string }
  /** The file or the database refused it (an InputError): nothing is stored. */
  | { type: 'refused'; message: string }
  | { type: 'failed'; message: string };

/** Why a checked file cannot be imported as it stands, or null when it can. */
export function importable(
  preview: ImportPreview,
  allowWeakCodes: boolean,
  skipBadRows = false,
): string | null {
  if (preview.problemCount > 0 && !(skipBadRows && preview.attendees > 0)) {
    const rows = preview.problemCount === 1 ? 'One row has' : `${preview.problemCount} rows have`;
    return `${rows} a problem: correct the file and check it again. Nothing was imported.`;
  }
  if (preview.stored > 0) return storedCodes(preview.stored);
  if (preview.attendees === 0) return 'The file holds no attendees.';
  if (preview.weakCount > 0 && !allowWeakCodes) {
    return (
      `${preview.weakCount === 1 ? 'One code' : `${preview.weakCount} codes`} could be guessed. ` +
      'Leave the code column empty or unmapped to have random ones made, or allow guessable codes ' +
      'to import anyway.'
    );
  }
  return null;
}

function rejected(checked: CheckedFile): { rejected?: string } {
  const csv = rejectedRows(checked);
  return csv === null ? {} : { rejected: csv };
}

export interface ImportEvents {
  /** The file has been read and checked; storing starts next if it is importable. */
  checked?(preview: ImportPreview): void;
  progress?(done: number, total: number): void;
}

export interface ImportOutcome {
  preview: ImportPreview;
  /**
   * What was stored, and the rows left out as a CSV file (null for none); null when only
   * checked or when the check refused the file.
   */
  imported: Imported | null;
}

export interface Imported {
  attendees: number;
  codes: number;
  /** Only when rows were left out: they, as a CSV file to correct (rejectedRows). */
  rejected?: string;
}

export interface ImportRun {
  store: boolean;
  allowWeakCodes: boolean;
  /** Store the good rows of a file that has bad ones. */
  skipBadRows?: boolean;
  read?: ReadOptions;
}

/**
 * The check and, when `options.store` is set and the check passes, the import, on `store` in
 * this thread: what the worker runs on its own store, and a store that imports in one
 * asynchronous transaction runs here.
 */
export async function checkAndImport(
  store: Pick<AttendeeStore, 'existingCodes' | 'addAttendees'>,
  file: { bytes: Uint8Array; name: string },
  options: ImportRun,
  events: ImportEvents = {},
): Promise<ImportOutcome> {
  const checked = await checkAttendeeFile(store, file.bytes, file.name, options.read);
  events.checked?.(checked.preview);
  const skipBadRows = options.skipBadRows === true;
  if (!options.store || importable(checked.preview, options.allowWeakCodes, skipBadRows) !== null) {
    return { preview: checked.preview, imported: null };
  }
  const codes = await importCheckedFile(store, checked, {
    allowWeakCodes: options.allowWeakCodes,
    onProgress: events.progress,
    skipBadRows,
  });
  return {
    preview: checked.preview,
    imported: { attendees: codes.length, codes: new Set(codes).size, ...rejected(checked) },
  };
}

/**
 * Checks an attendee file and, when `options.store` is set and the check passes, stores it in
 * one transaction: for SQLite in a worker thread on a connection of its own, for a store whose
 * transactions are asynchronous on the store itself. A file that cannot be read, or that the
 * database refuses, rejects with an InputError and stores nothing.
 */
export async function runImport(
  store: Store,
  file: { bytes: Uint8Array; name: string },
  options: ImportRun,
  events: ImportEvents = {},
): Promise<ImportOutcome> {
  if (store.bulkImport === 'here') return checkAndImport(store.attendees, file, options, events);
  if (store.settings === null) throw new Error('A background import needs a database file.');
  // The worker takes the bytes over; the caller keeps its own.
  const bytes = new Uint8Array(file.bytes).buffer;
  const job: ImportJob = {
    database: store.settings,
    bytes,
    fileName: file.name,
    store: options.store,
    allowWeakCodes: options.allowWeakCodes,
    skipBadRows: options.skipBadRows === true,
    read: options.read ?? {},
  };
  const worker = await startWorker(import.meta.url, './import_worker', {
    workerData: job,
    transferList: [bytes],
  });
  const thread = worker.threadId;
  const outcome = new Promise<ImportOutcome>((resolve, reject) => {
    let preview: ImportPreview | null = null;
    let imported: ImportOutcome['imported'] = null;
    let failure: Error | null = null;
    worker.on('message', (message: WorkerMessage) => {
      try {
        if (message.type === 'checked') {
          preview = message.preview;
          events.checked?.(message.preview);
        } else if (message.type === 'progress') events.progress?.(message.done, message.total);
        else if (message.type === 'imported')
          imported = {
            attendees: message.attendees,
            codes: message.codes,
            ...(message.rejected === undefined ? {} : { rejected: message.rejected }),
          };
        else if (message.type === 'refused') failure = new InputError(message.message);
        else failure = new Error(`The import failed: ${message.message}`);
      } catch (err) {
        failure = err as Error;
      }
    });
    worker.on('error', (err) => (failure ??= err));
    worker.on('exit', (code) => {
      if (failure) reject(failure);
      else if (preview === null) reject(new Error(`The import stopped (exit ${code}).`));
      else resolve({ preview, imported });
    });
  });
  // A worker that was stopped half-way leaves its rows unseen; they go now. Should that fail,
  // the next program to open the database removes them.
  await outcome.catch(() => undefined);
  await store.attendees.removeAbandoned?.(thread).catch(() => undefined);
  return outcome;
}

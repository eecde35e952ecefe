// SQLite has one writer at a time, and a connection that finds the file locked waits in its
// busy handler: on the server's thread that wait would stop every request, database or not.
// The connections therefore never wait there (busy_timeout 0): a call that finds the file
// locked is tried again a moment later, the thread free meanwhile, until another program's
// write is done.
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';

import { StoreCannotWriteError, StoreUnavailableError } from '../unavailable.js';
import type { Db } from './db.js';

/** How long a call keeps trying before it is answered as unavailable (503). */
export const busyGiveUpMs = 10_000;
const firstPauseMs = 1;
const longestPauseMs = 20;

function isBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');
}

/** Why SQLite could not write, when `err` says it cannot; null for any other error. */
function writeProblem(err: unknown): string | null {
  if (!(err instanceof Database.SqliteError)) return null;
  if (err.code === 'SQLITE_FULL') return 'its disk is full';
  if (err.code.startsWith('SQLITE_IOERR')) return 'its disk is failing';
  if (err.code.startsWith('SQLITE_READONLY')) return 'its database file is read-only';
  return null;
}

function changesSoFar(db: Db): number {
  return db.statement('SELECT total_changes()').pluck().get() as number;
}

/**
 * Runs `work` (one statement, or one of better-sqlite3's transactions, or a few of them) and
 * tries it again while the file is locked by another connection. A call that had changed
 * something before it found the file locked is not tried again, as that would repeat the
 * change: it fails as it did.
 */
export async function whenUnlocked<T>(db: Db, work: () => T | Promise<T>): Promise<T> {
  const started = performance.now();
  let pause = firstPauseMs;
  for (;;) {
    // Inside an open transaction the caller owns the retry, as part of its own.
    const outer = db.sqlite.inTransaction;
    const before = outer ? 0 : changesSoFar(db);
    try {
      return await work();
    } catch (err) {
      const problem = writeProblem(err);
      if (problem !== null) throw new StoreCannotWriteError(problem, { cause: err });
      if (!isBusy(err) || outer || db.sqlite.inTransaction || changesSoFar(db) !== before)
        throw err;
      if (performance.now() - started >= busyGiveUpMs)
        throw new StoreUnavailableError({ cause: err });
    }
    await sleep(pause);
    pause = Math.min(longestPauseMs, pause * 2);
  }
}

/**
 * `part` with each of its async methods run through whenUnlocked. A method that writes more
 * than once outside a transaction is tried again only when it failed before its first change.
 */
export function retryingWhenLocked<P extends object>(db: Db, part: P): P {
  return new Proxy(part, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || value.constructor.name !== 'AsyncFunction') return value;
      const method = value as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) => whenUnlocked(db, () => method.apply(target, args));
    },
  });
}

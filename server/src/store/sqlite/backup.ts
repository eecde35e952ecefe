import { existsSync, realpathSync, rmSync, truncateSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

import { InputError } from '../../errors.js';
import { createPrivateFile, fileProblem, makeFilePrivate, makePrivateDir } from '../../files.js';

function openSource(file: string): Database.Database {
  if (file === ':memory:' || !existsSync(file))
    throw new InputError(`There is no SQLite database at ${file}.`);
  try {
    return new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot open the database ${file}: ${problem}.`, { cause: err });
  }
}

function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * Copies the SQLite file into `target` through SQLite's online backup, which reads one
 * consistent moment of it, every commit of the WAL included, while a server keeps writing.
 * `target` is readable by its owner only from the start; an existing one is refused unless
 * `force`.
 */
export async function backupSqlite(file: string, target: string, force: boolean): Promise<void> {
  const source = openSource(file);
  try {
    if (samePath(file, target)) throw new InputError(`${target} is the database itself.`);
    try {
      makePrivateDir(dirname(target));
      if (!createPrivateFile(target)) {
        if (!force)
          throw new InputError(`${target} already exists; give --force to write over it.`);
        makeFilePrivate(target);
        truncateSync(target);
      }
    } catch (err) {
      const problem = err instanceof InputError ? null : fileProblem(err);
      if (problem === null) throw err;
      throw new InputError(`Cannot write ${target}: ${problem}.`, { cause: err });
    }
    try {
      // Every page in one step, which reads one moment of the file: a write by the server
      // between two steps would start the copy over, and a server writes all the time.
      await source.backup(target, { progress: ({ remainingPages }) => remainingPages });
    } catch (err) {
      // Half a copy must not pass for a backup.
      rmSync(target, { force: true });
      const problem = fileProblem(err);
      if (problem === null) throw err;
      throw new InputError(`Cannot back up into ${target}: ${problem}.`, { cause: err });
    }
  } finally {
    source.close();
  }
}

/**
 * SQLite's own check of every page and index of the file, and of its foreign keys: an empty
 * list when all is well, otherwise the problems it found.
 */
export function checkSqlite(file: string): string[] {
  const db = openSource(file);
  try {
    const pages = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const problems = pages.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    // The references are read through the indexes: only those of a sound file.
    if (problems.length > 0) return problems;
    const keys = db.pragma('foreign_key_check') as {
      table: string;
      rowid: number;
      parent: string;
    }[];
    for (const key of keys)
      problems.push(`row ${key.rowid} of ${key.table} refers to a missing row of ${key.parent}`);
    return problems;
  } catch (err) {
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot check the database ${file}: ${problem}.`, { cause: err });
  } finally {
    db.close();
  }
}

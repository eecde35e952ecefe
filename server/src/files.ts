import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

// The database, its write-ahead log and the badge sheet hold password hashes and attendees:
// only their owner may read them, whatever the umask.
export const privateFileMode = 0o600;
export const privateDirMode = 0o700;

/** Creates `dir` and any missing folders above it, each readable by its owner only. */
export function makePrivateDir(dir: string): void {
  if (existsSync(dir)) return;
  const first = mkdirSync(dir, { recursive: true, mode: privateDirMode });
  if (first === undefined) return;
  // mkdir's mode passes through the umask; these folders are ours, so set it outright.
  for (let at = dir; ; at = dirname(at)) {
    chmodSync(at, privateDirMode);
    if (at === first || dirname(at) === at) break;
  }
}

/**
 * Takes group and other access away from an existing file of ours (one made before files were
 * private, or by hand). A file that belongs to someone else keeps its mode.
 */
export function makeFilePrivate(file: string): void {
  try {
    const stat = statSync(file);
    if (stat.isFile() && (stat.mode & 0o077) !== 0) chmodSync(file, privateFileMode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}

/** Creates `file` empty and private if it does not exist; answers whether it did. */
export function createPrivateFile(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', privateFileMode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fchmodSync(fd, privateFileMode);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Writes `text` to `file`, private before the first byte goes in; its folder is made private. */
export function writePrivateFile(file: string, text: string | Uint8Array): void {
  makePrivateDir(dirname(file));
  const fd = openSync(file, 'w', privateFileMode);
  try {
    // Only a regular file gets the mode: a path may name a device, and that is not ours.
    if (fstatSync(fd).isFile()) fchmodSync(fd, privateFileMode);
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
  } finally {
    closeSync(fd);
  }
}

const problems: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: 'the file may not grow any larger',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOENT: 'a folder on the way does not exist',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder',
  SQLITE_FULL: 'the disk is full',
  SQLITE_CANTOPEN: 'the file or its folder cannot be opened (check the path and permissions)',
  SQLITE_NOTADB: 'it is not a SQLite database',
  SQLITE_CORRUPT: 'the file is damaged',
  SQLITE_READONLY: 'it can only be read (check its permissions)',
  SQLITE_BUSY: 'another program holds it locked',
  SQLITE_PERM: 'permission denied',
};

/** Why a file could not be opened or written, in words, when the error says; otherwise null. */
export function fileProblem(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (problems[code]) return problems[code];
  if (code.startsWith('SQLITE_IOERR')) return 'it could not be read or written (is the disk full?)';
  return null;
}

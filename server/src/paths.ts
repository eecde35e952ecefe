import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'data');
export const DEFAULT_WEB_DIR = join(REPO_ROOT, 'app', 'dist');
export const DB_FILE_NAME = 'zunto.sqlite';
export const BADGES_FILE_NAME = 'badges.html';

/** npm runs workspace scripts inside server/; a path the user typed is meant from where they stand. */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

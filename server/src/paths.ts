import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const defaultDataDir = join(repoRoot, 'data');
export const defaultWebDir = join(repoRoot, 'app', 'dist');
export const dbFileName = 'zunto.sqlite';
export const badgesFileName = 'badges.html';

/** npm runs workspace scripts inside server/; a path the user typed is meant from where they stand. */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

import { join, resolve } from 'node:path';

export const e2eDir = resolve(__dirname, '..');
export const repoDir = resolve(e2eDir, '..');
export const builtWebDir = join(repoDir, 'app', 'dist');
export const artifactsDir = join(e2eDir, 'artifacts');

/** Set by the global setup for the test workers: the copy of the web build they serve. */
export const servedWebDirSetting = 'ZUNTO_E2E_WEB_DIR';

export function servedWebDir(): string {
  return process.env[servedWebDirSetting] ?? builtWebDir;
}

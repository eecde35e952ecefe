import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { builtWebDir, repoDir, servedWebDirSetting } from './paths';

const appDir = join(repoDir, 'app');
const buildInputs = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildIsCurrent(): boolean {
  const index = join(builtWebDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return buildInputs.every((input) => newestChange(join(appDir, input)) <= built);
}

/**
 * Builds the web app when there is none or the app changed since, then serves a copy of it for
 * the whole run, so a rebuild of app/dist while the tests run cannot pull files away from under
 * them.
 */
export default function prepareWebBuild(): () => void {
  if (!buildIsCurrent()) {
    console.log('The web build in app/dist is missing or older than the app: npm run build:web');
    execFileSync('npm', ['run', 'build:web'], { cwd: repoDir, stdio: 'inherit' });
  }
  const copy = mkdtempSync(join(tmpdir(), 'zunto-e2e-web-'));
  cpSync(builtWebDir, copy, { recursive: true });
  process.env[servedWebDirSetting] = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}

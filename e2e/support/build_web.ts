import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { builtWebDir, repoDir, servedWebDirSetting } from './paths';

const appDir = join(repoDir, 'app');
// Everything `npm run build:web` reads: the app's code and files, the page template and the
// build steps, the bundler's and compiler's settings, and the installed packages (through the
// lock file, which changes whenever they do).
const buildInputs = [
  ...[
    'src',
    'assets',
    'public',
    'scripts',
    'index.ts',
    'app.config.ts',
    'package.json',
    'metro.config.js',
    'babel.config.js',
    'tsconfig.json',
  ].map((input) => join(appDir, input)),
  join(repoDir, 'package-lock.json'),
];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

function buildIsCurrent(): boolean {
  const index = join(builtWebDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return buildInputs.every((input) => !existsSync(input) || newestChange(input) <= built);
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

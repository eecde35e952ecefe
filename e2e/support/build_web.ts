import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { builtWebDir, repoDir, servedWebDirSetting } from './paths';

/**
 * Builds the web app when there is none yet, then serves a copy of it for the whole run, so a
 * rebuild of app/dist while the tests run cannot pull files away from under them.
 */
export default function prepareWebBuild(): () => void {
  if (!existsSync(join(builtWebDir, 'index.html'))) {
    console.log('No web build in app/dist: running npm run build:web');
    execFileSync('npm', ['run', 'build:web'], { cwd: repoDir, stdio: 'inherit' });
  }
  const copy = mkdtempSync(join(tmpdir(), 'zunto-e2e-web-'));
  cpSync(builtWebDir, copy, { recursive: true });
  process.env[servedWebDirSetting] = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { repoDir, webDir } from './paths';

/** Builds the web app when there is none yet; an existing build is served as it is. */
export default function buildWebWhenMissing(): void {
  if (existsSync(join(webDir, 'index.html'))) return;
  console.log('No web build in app/dist: running npm run build:web');
  execFileSync('npm', ['run', 'build:web'], { cwd: repoDir, stdio: 'inherit' });
}

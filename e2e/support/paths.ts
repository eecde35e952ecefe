import { join, resolve } from 'node:path';

export const e2eDir = resolve(__dirname, '..');
export const repoDir = resolve(e2eDir, '..');
export const webDir = join(repoDir, 'app', 'dist');
export const artifactsDir = join(e2eDir, 'artifacts');

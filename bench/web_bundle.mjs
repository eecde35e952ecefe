// What the web export is made of: the scripts index.html loads, the chunks loaded later, and
// their gzip sizes. Shared by bundle_size.bench.mjs and bundle_analysis.mjs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoDir, 'app');
export const distDir = join(appDir, 'dist');

export const gzipSize = (bytes) => gzipSync(bytes, { level: 9 }).length;

export const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

/** `npm run build:web`, as a user would run it: app/dist, with the wasm copied. */
export function buildWeb() {
  const built = spawnSync('npm', ['run', 'build:web'], { cwd: repoDir, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`npm run build:web failed (${built.status})`);
}

/** The same export with source maps, into `outputDir` (app/dist is left alone). */
export function buildWebWithSourceMaps(outputDir, env = {}) {
  const built = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', outputDir],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', ...env } },
  );
  if (built.status !== 0) throw new Error(`expo export failed (${built.status})`);
}

function attribute(tag, name) {
  return tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
}

function listFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function describe(dir, src) {
  const file = join(dir, src.replace(/^\//, '').split(/[?#]/)[0]);
  const bytes = readFileSync(file);
  return { src, file, bytes: bytes.length, gzip: gzipSize(bytes) };
}

/**
 * The scripts the page fetches before anything runs (script tags and script preloads in
 * index.html) and every other script of the build (chunks fetched by import()).
 */
export function readWebBuild(dir = distDir) {
  const htmlFile = join(dir, 'index.html');
  if (!existsSync(htmlFile)) throw new Error(`No web build: ${htmlFile} is missing`);
  const html = readFileSync(htmlFile, 'utf8');
  const initialSrcs = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) initialSrcs.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel') ?? '';
    const href = attribute(tag, 'href');
    const script =
      rel === 'modulepreload' || (rel === 'preload' && attribute(tag, 'as') === 'script');
    if (href && script && !initialSrcs.includes(href)) initialSrcs.push(href);
  }
  const initial = initialSrcs.map((src) => describe(dir, src));
  const initialFiles = new Set(initial.map((s) => s.file));
  const later = listFiles(dir)
    .filter((file) => file.endsWith('.js') && !initialFiles.has(file))
    .map((file) => describe(dir, `/${relative(dir, file).split('\\').join('/')}`));
  const wasm = listFiles(dir)
    .filter((file) => file.endsWith('.wasm'))
    .map((file) => describe(dir, `/${relative(dir, file).split('\\').join('/')}`));
  return { dir, html, initial, later, wasm };
}

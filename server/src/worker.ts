import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

interface TsxPackage {
  exports: Record<string, { import: { default: string } }>;
}

/** Where tsx's API for ECMAScript modules is. */
function tsxApi(from: string): string {
  // Where tsx runs this file as CommonJS (a benchmark does), import.meta has no resolve, and
  // require finds the CommonJS build of the API, which cannot load tsx's hooks in a worker.
  if (import.meta.resolve !== undefined) return import.meta.resolve('tsx/esm/api');
  const require = createRequire(from);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as TsxPackage;
  return new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href;
}

/**
 * A worker thread on the module `file` (a path relative to `from`, the caller's
 * import.meta.url, named without its extension), whether the server runs compiled or from its
 * TypeScript source.
 */
export function startWorker(from: string, file: string, options: WorkerOptions = {}): Worker {
  if (!from.endsWith('.ts')) return new Worker(new URL(`${file}.js`, from), options);
  // Run from TypeScript source (tsx): a worker does not inherit tsx's loader, so it loads the
  // worker's module through tsx's own API.
  const api = JSON.stringify(tsxApi(from));
  const href = JSON.stringify(new URL(`${file}.ts`, from).href);
  return new Worker(`import(${api}).then(({ tsImport }) => tsImport(${href}, ${href}));`, {
    ...options,
    eval: true,
  });
}

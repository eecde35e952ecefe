import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Plugin } from 'esbuild';

const resolving = Symbol('resolving');

// Kysely is hundreds of small modules, which a fresh worker takes a quarter of a second to load
// one by one.
const packagesBundled: ReadonlySet<string> = new Set(['kysely']);

/**
 * Other packages stay out of the bundle (better-sqlite3 loads a native addon, and CommonJS
 * inside an ECMAScript module cannot require Node's own modules) and are imported from where
 * they are installed; each module's import.meta.url stays its own source file's.
 */
const sourcesAsTheyStand: Plugin = {
  name: 'sources-as-they-stand',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (isBuiltin(args.path)) return { external: true };
      if (packagesBundled.has(args.path)) return undefined;
      if (args.pluginData === resolving) return undefined;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: resolving,
      });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: pathToFileURL(found.path).href, external: true };
    });
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

async function bundle(entry: string): Promise<URL> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node}`,
    // As Node resolves packages: no "module" condition or field.
    conditions: [],
    mainFields: ['main'],
    plugins: [sourcesAsTheyStand],
    logLevel: 'silent',
  });
  const code = Buffer.from(result.outputFiles[0].contents).toString('base64');
  return new URL(`data:text/javascript;base64,${code}`);
}

const bundled = new Map<string, Promise<URL>>();

const preloads: ReadonlySet<string> = new Set(['--require', '-r', '--import', '--loader']);

/** The thread's Node options without tsx's hooks, which a worker would otherwise inherit. */
function withoutTsx(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const [flag, value = execArgv[i + 1]] = execArgv[i].split('=', 2);
    const inline = execArgv[i].includes('=');
    if (preloads.has(flag) && /[\\/]tsx[\\/]/.test(value ?? '')) {
      if (!inline) i++;
      continue;
    }
    kept.push(execArgv[i]);
  }
  return kept;
}

/**
 * A worker thread on the module `file` (a path relative to `from`, the caller's
 * import.meta.url, named without its extension), whether the server runs compiled or from its
 * TypeScript source.
 */
export async function startWorker(
  from: string,
  file: string,
  options: WorkerOptions = {},
): Promise<Worker> {
  if (!from.endsWith('.ts')) return new Worker(new URL(`${file}.js`, from), options);
  // Run from TypeScript source (tsx): a worker does not inherit tsx's loader, and loading it in
  // each worker costs seconds and hundreds of megabytes. The worker's module and what it imports
  // from the server's sources are bundled into one JavaScript module instead, once per process.
  const entry = new URL(`${file}.ts`, from);
  let url = bundled.get(entry.href);
  if (url === undefined) {
    url = bundle(fileURLToPath(entry));
    bundled.set(entry.href, url);
    // A failed bundle is tried again by the next worker.
    url.catch(() => bundled.delete(entry.href));
  }
  return new Worker(await url, { execArgv: withoutTsx(process.execArgv), ...options });
}

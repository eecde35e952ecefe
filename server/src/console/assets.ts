import { readdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

import { sendError } from '../http/answers.js';

interface Asset {
  type: string;
  body: Buffer;
}

/** The console's scripts and stylesheet, built. */
export interface ConsoleAssets {
  /** Each file under the name it is served by: its own and its content's hash. */
  files: ReadonlyMap<string, Asset>;
  /** The served name of each file by the name it was written as ("overview.js", "console.css"). */
  names: ReadonlyMap<string, string>;
}

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Bundles each script directly in `clientDir` with what it imports, and `stylesheet`, each
 * named by its content: a new build serves new names, so a browser may keep a file for good.
 * The same sources give the same names on every server.
 */
export async function bundleAssets(clientDir: string, stylesheet: string): Promise<ConsoleAssets> {
  const scripts = readdirSync(clientDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(clientDir, entry.name));
  const result = await build({
    entryPoints: [...scripts, stylesheet],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    outdir: '/assets',
    entryNames: '[name]-[hash]',
    metafile: true,
    logLevel: 'silent',
  });
  const files = new Map<string, Asset>();
  for (const file of result.outputFiles) {
    const name = basename(file.path);
    files.set(name, { type: types[extname(name)], body: Buffer.from(file.contents) });
  }
  const names = new Map<string, string>();
  for (const [path, output] of Object.entries(result.metafile.outputs)) {
    if (output.entryPoint === undefined) continue;
    const entry = basename(output.entryPoint);
    const written = entry.replace(/\.ts$/, '.js');
    names.set(written, basename(path));
  }
  return { files, names };
}

const clientDir = fileURLToPath(new URL('./client/', import.meta.url));
const stylesheet = fileURLToPath(new URL('./console.css', import.meta.url));

let bundled: Promise<ConsoleAssets> | undefined;
let built: ConsoleAssets | undefined;

/**
 * The console's assets, built once per process when the first server starts and kept in
 * memory: a fresh clone needs no build step, and the phone app's bundle carries none of it.
 */
export function consoleAssets(): Promise<ConsoleAssets> {
  bundled ??= bundleAssets(clientDir, stylesheet).then((assets) => (built = assets));
  return bundled;
}

/** Where the asset written as `name` ("overview.js", "console.css") is served. */
export function assetPath(name: string): string {
  const served = built?.names.get(name);
  if (served === undefined) throw new Error(`The console has no asset ${name}`);
  return `/admin/assets/${served}`;
}

export async function assetRoutes(app: FastifyInstance): Promise<void> {
  const { files } = await consoleAssets();
  app.get<{ Params: { name: string } }>(
    '/assets/:name',
    { config: { immutable: true } },
    async (request, reply) => {
      const asset = files.get(request.params.name);
      if (asset === undefined) return sendError(reply, 404, 'Not found');
      // Kept by caches for a year: one copy per encoding, also when this one went out as it is.
      return reply.code(200).type(asset.type).header('vary', 'accept-encoding').send(asset.body);
    },
  );
}

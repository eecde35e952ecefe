import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

import { sendError } from '../http/answers.js';

interface Asset {
  type: string;
  body: Buffer;
}

const clientDir = fileURLToPath(new URL('./client/', import.meta.url));
const stylesheet = fileURLToPath(new URL('./console.css', import.meta.url));

let bundled: Promise<ReadonlyMap<string, Asset>> | undefined;

async function bundle(): Promise<ReadonlyMap<string, Asset>> {
  const entryPoints = readdirSync(clientDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => `${clientDir}${entry.name}`);
  const result = await build({
    entryPoints,
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    outdir: '/assets',
    logLevel: 'silent',
  });
  const assets = new Map<string, Asset>();
  for (const file of result.outputFiles) {
    assets.set(basename(file.path), {
      type: 'text/javascript; charset=utf-8',
      body: Buffer.from(file.contents),
    });
  }
  assets.set('console.css', { type: 'text/css; charset=utf-8', body: readFileSync(stylesheet) });
  return assets;
}

/**
 * The console's scripts (each file directly in client/, bundled with what it imports) and its
 * stylesheet, built once per process when the first server starts and kept in memory: a fresh
 * clone needs no build step, and the phone app's bundle carries none of it.
 */
export function consoleAssets(): Promise<ReadonlyMap<string, Asset>> {
  bundled ??= bundle();
  return bundled;
}

export async function assetRoutes(app: FastifyInstance): Promise<void> {
  const assets = await consoleAssets();
  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = assets.get(request.params.name);
    if (asset === undefined) return sendError(reply, 404, 'Not found');
    return reply.code(200).type(asset.type).send(asset.body);
  });
}

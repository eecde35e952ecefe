// Shared by the browser benchmarks: the machine line, figures, a static file server for the
// baseline pages, Chromium with the fake camera, and the web build they serve.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumArgs, chromiumLaunch } from '../e2e/support/chromium';
import { builtWebDir, repoDir, servedWebDirSetting } from '../e2e/support/paths';
import { loadAverage, median } from './stats.js';

export { median, repoDir };
export const benchDir = join(repoDir, 'bench');

// ---------------------------------------------------------------------------------------------
// Figures

/** Nearest-rank quantile, q in [0, 1]. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function ms(value: number, digits = 1): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a';
}

/** "median (min–max, n)" of a series in milliseconds. */
export function spread(values: readonly number[], digits = 1): string {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return 'n/a';
  if (finite.length === 1) return ms(finite[0], digits);
  const lo = Math.min(...finite).toFixed(digits);
  const hi = Math.max(...finite).toFixed(digits);
  return `${ms(median(finite), digits)} (${lo}–${hi}, n=${finite.length})`;
}

/** Left-aligned columns for a small table. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n');
}

export function machineLines(browserVersion: string): string[] {
  const cpu = cpus();
  return [
    `CPU: ${cpu[0]?.model.trim() ?? 'unknown'}, ${cpu.length} logical cores`,
    `Node ${process.version}, Chromium ${browserVersion} (headless), ${process.platform}/${process.arch}`,
    `Now, ${loadAverage()}`,
  ];
}

// ---------------------------------------------------------------------------------------------
// Chromium

export async function launchChromium(videoFile?: string): Promise<Browser> {
  const args = videoFile
    ? chromiumArgs(videoFile)
    : ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  return chromium.launch({ ...chromiumLaunch(), headless: true, args });
}

export async function tempDir(
  prefix: string,
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------------------------------------
// The web build

/** Points the benchmarks at another build than app/dist, e.g. one made to try a change. */
export const webDirSetting = 'ZUNTO_BENCH_WEB_DIR';

/** Whether a script of the web build in `dir` holds `text`. */
export function webBuildHas(dir: string, text: string): boolean {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some(
    (f) => f.endsWith('.js') && readFileSync(join(jsDir, f), 'utf8').includes(text),
  );
}

const bundleHasMarks = (dir: string) => webBuildHas(dir, 'zunto:lookup-send');

function buildWeb(outDir: string): void {
  const appDir = join(repoDir, 'app');
  const run = (command: string, args: string[]) => {
    const done = spawnSync(command, args, {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      encoding: 'utf8',
    });
    if (done.status !== 0) {
      throw new Error(`${command} ${args.join(' ')} failed:\n${done.stdout}\n${done.stderr}`);
    }
  };
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir]);
  run(process.execPath, [join('scripts', 'write_launch_splash.mjs'), outDir]);
  run(process.execPath, [join('scripts', 'copy_wasm.mjs'), outDir]);
}

/**
 * A temporary copy of the web build for the reference server to serve, so a rebuild of
 * app/dist during the run cannot pull files away: app/dist, or the folder named by
 * ZUNTO_BENCH_WEB_DIR. Where app/dist is missing or older than the timing marks, a build of
 * the working tree is made into the temporary folder instead (app/dist is left alone).
 */
export async function prepareWebCopy(): Promise<{ source: string; remove: () => Promise<void> }> {
  const chosen = process.env[webDirSetting];
  const copy = await tempDir('zunto-bench-web-');
  process.env[servedWebDirSetting] = copy.dir;
  if (chosen === undefined && !bundleHasMarks(builtWebDir)) {
    console.log('app/dist is missing or has no timing marks: building the web app for this run');
    buildWeb(copy.dir);
    return { source: 'a fresh build of the working tree', remove: copy.remove };
  }
  const source = chosen ?? builtWebDir;
  if (!bundleHasMarks(source)) {
    await copy.remove();
    throw new Error(`${source} is no web build with the timing marks`);
  }
  await cp(source, copy.dir, { recursive: true });
  return { source, remove: copy.remove };
}

// ---------------------------------------------------------------------------------------------
// A static server for the baseline pages: a fixed table of files, nothing else on disk.

export const detectorModuleDir = join(repoDir, 'node_modules', 'barcode-detector', 'dist', 'es');
export const readerWasmFile = join(
  repoDir,
  'node_modules',
  'zxing-wasm',
  'dist',
  'reader',
  'zxing_reader.wasm',
);
export const jsQrFile = join(repoDir, 'node_modules', 'jsqr', 'dist', 'jsQR.js');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The files every baseline page may load: the detector's ES modules, its wasm, jsQR. */
export function baselineFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(detectorModuleDir)) {
    if (name.endsWith('.js')) files.set(`/barcode-detector/${name}`, join(detectorModuleDir, name));
  }
  files.set('/zxing/zxing_reader.wasm', readerWasmFile);
  files.set('/jsqr/jsQR.js', jsQrFile);
  for (const name of readdirSync(join(benchDir, 'baseline'))) {
    if (name.endsWith('.html')) files.set(`/${name}`, join(benchDir, 'baseline', name));
  }
  return files;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Serves `files` (URL path → file) on a free loopback port; `extra` may answer first. An
 * isolated page (COOP/COEP) gets the browser's finer clock: 5 µs instead of 100 µs.
 */
export async function startStaticServer(
  files: ReadonlyMap<string, string>,
  options: { extra?: Handler; isolated?: boolean } = {},
): Promise<StaticServer> {
  const { extra, isolated = false } = options;
  const isolation = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  const server = createServer((request, response) => {
    if (extra?.(request, response)) return;
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = files.get(path);
    if (request.method !== 'GET' || file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': 'no-cache',
      ...isolation,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// When a request reaches the server

export interface RequestClock {
  /** The relay's origin, to load the pages from. */
  url: string;
  /** performance.now() in this process when the next request for the path arrives. */
  next(timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * A relay in front of `target` that notes when each `method` request for `path` reaches it: the
 * moment the request has left the browser, after the page's press handling and its service
 * worker's dispatch, which marks in the page cannot see.
 */
export async function requestClock(
  target: string,
  method: string,
  path: string,
): Promise<RequestClock> {
  const { hostname, port } = new URL(target);
  const head = Buffer.from(`${method} ${path} `);
  const sockets = new Set<Socket>();
  let waiting: ((at: number) => void) | null = null;
  const relay = createTcpServer((client) => {
    const server = connect(Number(port), hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      if (waiting !== null && chunk.includes(head)) {
        waiting(performance.now());
        waiting = null;
      }
    });
    client.pipe(server);
    server.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    next: (timeoutMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No ${method} ${path} in time`)),
          timeoutMs,
        );
        waiting = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// In-page timeline

export interface Mark {
  name: string;
  at: number;
}

export async function pageMarks(page: Page): Promise<Mark[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
  );
}

export interface Resource {
  name: string;
  start: number;
  end: number;
}

export async function pageResources(page: Page): Promise<Resource[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => ({
      name: r.name,
      start: r.startTime,
      end: (r as PerformanceResourceTiming).responseEnd,
    })),
  );
}

export async function clearMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearMeasures();
  });
}

/** Time of the first mark named `name`, at or after `from`. */
export function firstMark(marks: readonly Mark[], name: string, from = -Infinity): number {
  const found = marks.find((m) => m.name === name && m.at >= from);
  return found ? found.at : Number.NaN;
}

export function lastMark(marks: readonly Mark[], name: string): number {
  const found = marks.filter((m) => m.name === name);
  return found.length ? found[found.length - 1].at : Number.NaN;
}

export function countMarks(marks: readonly Mark[], name: string): number {
  return marks.filter((m) => m.name === name).length;
}

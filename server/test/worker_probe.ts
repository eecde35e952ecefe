// A worker module for the worker tests: imports the server's sources and a package, and tells
// what it sees of them.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

import { repoRoot } from '../src/paths.js';

export interface ProbeAnswer {
  repoRoot: string;
  /** Node's options in the worker that name tsx. */
  execArgv: string[];
  svg: string;
}

parentPort?.postMessage({
  repoRoot,
  execArgv: process.execArgv.filter((arg) => arg.includes('tsx')),
  svg: await QRCode.toString('probe', { type: 'svg' }),
} satisfies ProbeAnswer);

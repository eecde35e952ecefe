import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { repoRoot } from '../src/paths.js';
import { startWorker } from '../src/worker.js';
import type { ProbeAnswer } from './worker_probe.js';

test('a worker runs its TypeScript sources bundled, without the TypeScript loader', async () => {
  // The test runs under tsx, whose hooks the worker would otherwise inherit.
  assert.ok(process.execArgv.some((arg) => arg.includes('tsx')));
  const worker = await startWorker(import.meta.url, './worker_probe');
  // Listened for at once: a worker that ends as it answers emits both in one turn.
  const exited = once(worker, 'exit');
  const [answer] = (await once(worker, 'message')) as [ProbeAnswer];
  await exited;
  // Each module's import.meta.url is its own source file's, as when run unbundled.
  assert.equal(answer.repoRoot, repoRoot);
  assert.deepEqual(answer.execArgv, []);
  assert.match(answer.svg, /^<svg /);
});

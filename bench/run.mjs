// Runs every benchmark in turn; each prints its own figures and how to reproduce them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = [
  'bench/bundle_size.bench.mjs',
  'bench/server_throughput.bench.ts',
  'bench/cluster.bench.ts',
  'bench/decode.bench.ts',
  'bench/scan_latency.bench.ts',
  'bench/render.bench.ts',
  'bench/badges.bench.ts',
  'bench/console.bench.ts',
  'bench/store_parts.bench.ts',
];

// The build runs only when index.html is absent; an existing one is measured as it stands, so
// rebuild after changing the app.
if (!existsSync(join(root, 'app/dist/index.html'))) {
  const built = spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm was ended by a signal or could not start, and the exit code is
  // then 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let failed = 0;
for (const bench of benches) {
  const load = loadavg().map((n) => n.toFixed(2));
  console.log(`\n=== ${bench} (${new Date().toISOString()}, load average: ${load.join(', ')})\n`);
  const runner = bench.endsWith('.ts') ? ['npx', ['tsx', bench]] : ['node', [bench]];
  const result = spawnSync(runner[0], runner[1], { cwd: root, stdio: 'inherit' });
  // A failure is counted and the loop goes on, so later benchmarks still run; a null status, as
  // after a signal, counts too.
  if (result.status !== 0) {
    failed++;
    console.error(`${bench} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);

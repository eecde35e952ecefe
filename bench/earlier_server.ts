// What the benchmarks that set a server beside an earlier commit's share: that commit's checkout,
// and rate limits that never hold the door's lookups back.
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const noLimit = { max: 1_000_000_000, windowMs: 60_000 };

/** The lookups' limits raised far above any benchmark's load; their counting still runs. */
export const lookupsUnlimited = {
  lookupUnknownPerAddress: noLimit,
  lookupUnknownGlobal: noLimit,
  lookupPerAddress: noLimit,
};

/**
 * A checkout of commit `rev` under `dir`, using this checkout's installed packages: its
 * server/src/index.ts, and a function that removes the checkout.
 */
export function checkoutAt(rev: string, dir: string): { index: string; remove: () => void } {
  const at = join(dir, `checkout-${rev}`);
  execFileSync('git', ['worktree', 'add', '--detach', at, rev], { cwd: root, stdio: 'ignore' });
  for (const modules of ['node_modules', 'server/node_modules']) {
    symlinkSync(join(root, modules), join(at, modules), 'dir');
  }
  return {
    index: pathToFileURL(join(at, 'server/src/index.ts')).href,
    remove: () => execFileSync('git', ['worktree', 'remove', '--force', at], { cwd: root }),
  };
}

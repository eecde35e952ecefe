import type { TestContext } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { openStore } from '../../src/store/open.js';
import type { Store } from '../../src/store/store.js';
import { type Child, cli, fastScrypt, fetchAnswer, listeningUrl, tempDir } from '../helpers.js';
import { freshDatabase } from '../postgres_helpers.js';

export interface Node {
  base: string;
  server: Child;
  /** Ends the process at once, as a machine that dies. */
  kill(): Promise<void>;
}

/**
 * A server process (the command line's `start`) on the database at `url`, its lookups open
 * unless `options` leaves them signed.
 */
export async function startNode(
  t: TestContext,
  url: string,
  onEnd: (end: () => Promise<void>) => void = (end) => t.after(end),
  options: { doorLookups?: 'open' } = { doorLookups: 'open' },
): Promise<Node> {
  const server = cli([
    'start',
    '--port',
    '0',
    '--database-url',
    url,
    '--data-dir',
    tempDir(t),
    ...(options.doorLookups === 'open' ? ['--door-lookups', 'open'] : []),
  ]);
  let gone = false;
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (!gone) server.child.kill(signal);
    gone = true;
    await server.exited;
  };
  onEnd(() => kill('SIGTERM'));
  const base = await listeningUrl(server);
  return { base, server, kill: () => kill() };
}

/**
 * A fresh PostgreSQL database, a store on it for the test's own reads and writes, and nodes
 * (their lookups open unless `options` leaves them signed).
 */
export async function cluster(
  t: TestContext,
  nodes: number,
  options: { doorLookups?: 'open' } = { doorLookups: 'open' },
): Promise<{ store: Store; nodes: Node[]; url: string }> {
  // The nodes and the store end before the database goes (hooks run in the order they came).
  const ends: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const end of ends.reverse()) await end();
  });
  const { url } = await freshDatabase(t);
  const store = await openStore({ databaseUrl: url, file: '', scrypt: fastScrypt });
  ends.push(() => store.close());
  const today = new Date().toISOString().slice(0, 10);
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  await store.records.setEventDays({ days: [today, tomorrow], timeZone: 'UTC' });
  const started: Node[] = [];
  // One after the other: each prints its port; both migrating at once is the store's own test.
  for (let i = 0; i < nodes; i++)
    started.push(await startNode(t, url, (end) => ends.push(end), options));
  return { store, nodes: started, url };
}

/** A lookup as the door app sends it, with the token of its sign-in when given. */
export function lookup(node: Node, code: string, token?: string) {
  return fetchAnswer(node.base + lookupPath, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({ qr_code: code }),
  });
}

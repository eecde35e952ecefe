/*
 * Runs HAProxy as a child process in front of two server nodes, one of which reaches PostgreSQL
 * through a proxy that the test can shut and open. That node must leave the rotation while the
 * link is shut and return once it opens. Control goes from writing a configuration, to starting
 * the process, to polling its statistics until the health checks report the awaited states.
 * Lookups are sent only after that wait, since a request sent earlier could still land on the node
 * cut off.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { storeKinds, tempDir, until } from '../helpers.js';
import { closedPort, tcpProxy } from '../postgres_helpers.js';
import { cluster, type Node, startNode } from './nodes.js';

// HAProxy from the system's packages in front of two nodes, checking them as the deployment page
// says; CI installs none, so there the test is skipped.
const haproxyMissing = spawnSync('haproxy', ['-v']).error !== undefined;

const portOf = (node: Node) => new URL(node.base).port;

/** HAProxy on free loopback ports, checking each node's /readyz; stopped when the test ends. */
async function haproxy(t: TestContext, nodes: Node[]): Promise<{ base: string; stats: string }> {
  // The configuration must name both ports before HAProxy starts, so they are picked here, one
  // after the other.
  const [front, stats] = [await closedPort(), await closedPort()];
  const config = join(tempDir(t), 'haproxy.cfg');
  writeFileSync(
    config,
    `defaults
    mode http
    timeout connect 2s
    timeout client 15s
    timeout server 15s

frontend zunto
    bind 127.0.0.1:${front}
    default_backend zunto_nodes

frontend stats
    bind 127.0.0.1:${stats}
    stats enable
    stats uri /stats

backend zunto_nodes
    balance roundrobin
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 100ms fall 1 rise 1
${nodes.map((node, i) => `    server node${i + 1} 127.0.0.1:${portOf(node)} check`).join('\n')}
`,
  );
  // The -db option keeps HAProxy in the foreground, so this child is the serving process and
  // SIGTERM reaches it.
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (output += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (output += s));
  // Listening for the close from the start means an early end is not missed: the hook below can
  // still await a promise that has already resolved.
  const exited = new Promise((resolve) => child.on('close', resolve));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const base = `http://127.0.0.1:${front}`;
  // A failed fetch only means that HAProxy does not listen yet. An exit code means that it ended
  // by itself, for example over a configuration it refuses, so its collected output goes into the
  // error.
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`haproxy ended: ${output}`);
    return fetch(`http://127.0.0.1:${stats}/stats`).then(
      (res) => res.ok,
      () => false,
    );
  });
  return { base, stats: `http://127.0.0.1:${stats}/stats;csv` };
}

/** The state HAProxy's checks give each node: UP or DOWN. */
async function states(stats: string): Promise<string[]> {
  const [header, ...rows] = (await (await fetch(stats)).text()).trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const [name, status] = [columns.indexOf('svname'), columns.indexOf('status')];
  // The statistics also have rows for the frontends and the backend's total. Only server rows
  // named node and one digit are kept, in the order of the configuration.
  return rows
    .map((row) => row.split(','))
    .filter((cells) => /^node\d$/.test(cells[name]))
    .map((cells) => cells[status]);
}

async function lookupThrough(base: string, code: string): Promise<number> {
  const res = await fetch(base + lookupPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ qr_code: code }),
  });
  await res.arrayBuffer();
  return res.status;
}

test(
  'HAProxy leaves out the node cut off from the database, and takes it back once it reaches it',
  {
    skip: haproxyMissing
      ? 'haproxy is not installed (apt-get install haproxy)'
      : !storeKinds().includes('postgres') && 'the nodes need PostgreSQL',
  },
  async (t) => {
    // The first node and the test's store use the database directly. Only the second node goes
    // through the link, so shutting it leaves the other two working.
    const { store, nodes, url } = await cluster(t, 1);
    const link = await tcpProxy(t, url);
    const cutOff = await startNode(t, link.url);
    const { base, stats } = await haproxy(t, [nodes[0], cutOff]);
    await until(async () => (await states(stats)).every((state) => state === 'UP'));
    // Round robin over two nodes would send about ten of these 20 lookups to the second node if it
    // were still in rotation.
    const codes = Array.from({ length: 20 }, (_, i) => `guest-${i}-Hq4vN8tZ2xKm`);
    await store.attendees.addAttendees(
      codes.map((code) => ({ code, first_name: 'Guest', last_name: code, days: [] })),
    );

    await link.shut();
    // The joined text fixes which node is down as well as how many: the first listed is the direct
    // one.
    await until(async () => (await states(stats)).join() === 'UP,DOWN');
    const statuses = [];
    for (const code of codes) statuses.push(await lookupThrough(base, code));
    assert.deepEqual(
      statuses,
      codes.map(() => 200),
      'every lookup went to the node that reaches the database',
    );

    await link.open();
    await until(async () => (await states(stats)).join() === 'UP,UP');
  },
);

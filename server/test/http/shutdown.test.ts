/*
 * Checks how the server stops while clients still hold connections. One test closes a server
 * inside this process and follows four connections in different states; the others start the
 * server as a process of its own and stop it with SIGTERM or with the SIGINT of a Ctrl+C. Each
 * leaves a request whose body never arrives, which would keep the server waiting if shutdown did
 * not cut it. On SQLite the database file must pass an integrity check afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';

import { buildServer } from '../../src/app.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import { repoRoot } from '../../src/paths.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import {
  cli,
  databaseArgs,
  fixture,
  forEachStore,
  listeningUrl,
  portOf,
  postFrom,
  rawClient,
  type StoreKind,
  testStore,
  until,
} from '../helpers.js';

/**
 * The server presents this certificate, and the test clients take the same one as their authority,
 * so their handshakes succeed.
 */
const cert = fixture('test-only-cert.pem');
const key = fixture('test-only-key.pem');
const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const password = 'correct horse battery';
/**
 * Announces 100 bytes but sends 11, so the server keeps waiting for the rest.
 */
const pendingBody =
  `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  'Content-Length: 100\r\n\r\n{"qr_code":';

function integrity(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    // Closed even when the check throws, so the file is not left open.
    db.close();
  }
}

forEachStore((kind) => {
  test('closing: requests under way are answered, idle connections closed, the rest cut at the deadline', async (t) => {
    // The production hash cost: the sign-in is still being checked when closing begins.
    const store = await testStore(t, kind, {});
    await store.operators.addOperator('door', password);
    await store.attendees.addAttendees([{ code, first_name: 'Ann', last_name: 'Lee', days: [] }]);
    const deadlineMs = 1500;
    const app = await buildServer({
      doorLookups: 'open',
      store,
      https: { cert, key },
      // The request and handshake limits lie beyond the deadline: the deadline must cut them.
      timeouts: { shutdownMs: deadlineMs, requestMs: 60_000, tlsHandshakeMs: 60_000 },
    });
    const arrived: string[] = [];
    // The hook has to be added before the server listens. It runs before the body is read, so an
    // entry means the request has arrived, not that it has been answered.
    app.addHook('onRequest', async (request) => void arrived.push(request.url));
    t.after(() => app.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = portOf(app);
    const events: string[] = [];

    // Waiting for the first data makes sure this connection has had its answer and is merely being
    // kept open.
    const idle = await rawClient(t, port, { ca: cert });
    idle.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => idle.socket.once('data', resolve));
    const pending = await rawClient(t, port, { ca: cert });
    pending.socket.write(pendingBody);
    // Opened without a certificate, so it stays plain TCP and never begins the handshake the
    // server expects.
    const halfOpen = await rawClient(t, port);
    const inFlight = await rawClient(t, port, { ca: cert });
    const body = JSON.stringify({ username: 'door', password });
    inFlight.socket.write(
      `POST ${loginPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Records the order in which the connections close, which is what tells those let go early
    // from those cut at the deadline.
    for (const [name, client] of Object.entries({ idle, pending, halfOpen, inFlight })) {
      void client.closed.then(() => events.push(name));
    }
    // Closing begins once the sign-in is being handled: a request under way.
    while (!arrived.includes(loginPath)) await new Promise((resolve) => setImmediate(resolve));

    // Not awaited yet: the refusal of new connections has to be seen while the close is still
    // under way.
    const closing = app.close();
    await until(() => !app.server.listening);
    const refused = connect(port, '127.0.0.1');
    const [refusal] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
    assert.equal(refusal.code, 'ECONNREFUSED', 'no new connection is taken');
    // The pending body and the half-open connection would hold the close for a minute.
    await closing;
    // Waits for the clients' side too; the server may be done before each client has noticed its
    // connection end.
    await Promise.all([idle, pending, halfOpen, inFlight].map((client) => client.closed));

    assert.match(
      inFlight.received(),
      /^HTTP\/1\.1 200 OK\r\n/,
      'the request under way is answered',
    );
    assert.match(inFlight.received(), /\r\nconnection: close\r\n/i);
    assert.match(inFlight.received(), /"Login successful"/);
    assert.equal(pending.received(), '', 'the pending body gets no answer: it is cut');
    // Sorted because the order within a pair is not fixed. What matters is that these two close
    // before the other two.
    assert.deepEqual(events.slice(0, 2).sort(), ['idle', 'inFlight']);
    assert.deepEqual(events.slice(2).sort(), ['halfOpen', 'pending'], 'cut at the deadline');

    if (store instanceof SqliteStore) {
      // The store is closed before the file is opened again, so the check reads what was left on
      // disk.
      await store.close();
      assert.equal(integrity(store.name), 'ok');
    }
  });
});

/** Holds what a client would: an idle kept connection, a pending body, a half-open TLS one. */
async function holdConnections(t: TestContext, url: string): Promise<void> {
  const port = Number(new URL(url).port);
  const idle = await rawClient(t, port, { ca: cert });
  idle.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  // The answer must be in before the caller sends its signal, or this would be a request under way
  // and not an idle connection.
  await new Promise((resolve) => idle.socket.once('data', resolve));
  const pending = await rawClient(t, port, { ca: cert });
  pending.socket.write(pendingBody);
  // Without a certificate no handshake is begun, so the server is left waiting for one.
  await rawClient(t, port);
}

/** A database with one attendee, for a server of its own; on SQLite nothing else holds it open. */
async function seeded(
  t: TestContext,
  kind: StoreKind,
): Promise<{ args: string[]; file: string | null }> {
  const store = await testStore(t, kind);
  await store.attendees.addAttendees([{ code, first_name: 'Ann', last_name: 'Lee', days: [] }]);
  const sqlite = store instanceof SqliteStore;
  // The server's must be the last connection to the file: its close folds the log back.
  if (sqlite) await store.close();
  // The file is null for a store that is not SQLite, and the tests then skip their checks on the
  // file.
  return { args: databaseArgs(store), file: sqlite ? store.name : null };
}

forEachStore((kind) => {
  test('SIGTERM with clients holding connections: the server ends within its deadline', async (t) => {
    const { args, file } = await seeded(t, kind);
    const tls = [
      '--tls-cert',
      'test/fixtures/test-only-cert.pem',
      '--tls-key',
      'test/fixtures/test-only-key.pem',
    ];
    const server = cli(['start', '--port', '0', '--door-lookups', 'open', ...args, ...tls]);
    // A server that failed to stop would outlive the test; SIGKILL cannot be ignored.
    t.after(() => server.child.kill('SIGKILL'));
    const url = await listeningUrl(server);
    await holdConnections(t, url);

    // The held connections never end by themselves: only the deadline ends the process.
    server.child.kill('SIGTERM');
    // Exit code 0 means the server handled the signal. A process ended by the signal itself has no
    // exit code.
    assert.equal(await server.exited, 0, server.output());
    assert.match(server.output(), /\nSIGTERM: stopping\.\n/);
    assert.match(server.output(), /\nStopped\.\n/);
    if (file !== null) {
      // SQLite removes the write-ahead log when the last connection closes cleanly, so a leftover
      // file means the store was not closed.
      assert.ok(!existsSync(`${file}-wal`), 'the log is folded back into the file');
      assert.equal(integrity(file), 'ok');
    }
  });

  test('Ctrl+C on "npm run server -- start" ends every process it started', async (t) => {
    const { args, file } = await seeded(t, kind);
    // Its own process group, which is what a terminal's Ctrl+C signals.
    const start = ['start', '--port', '0', '--door-lookups', 'open', ...args];
    // A detached child leads a new process group whose id is its own pid. The negative number
    // given to process.kill below reaches npm and what it started, but not this test.
    const npm = spawn('npm', ['run', 'server', '--', ...start], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const group = npm.pid ?? 0;
    t.after(() => {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
    // Both streams go into one text, so the checks at the end also see what was written to
    // standard error.
    let output = '';
    npm.stdout.setEncoding('utf8').on('data', (s: string) => (output += s));
    npm.stderr.setEncoding('utf8').on('data', (s: string) => (output += s));
    const exited = once(npm, 'exit');
    const url = await new Promise<string>((resolve, reject) => {
      // Added after the listener that collects the output, so the new chunk is already included.
      // Searching the whole text finds the address even when it is split between two chunks.
      npm.stdout.on('data', () => {
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) resolve(found[1]);
      });
      // If npm ends before the server listens, the test fails with its output instead of waiting.
      // Once the address is found, this rejection has no effect.
      void exited.then(() => reject(new Error(output)));
    });
    // A real lookup shows that the server under npm is up and has the seeded database open before
    // it is interrupted.
    assert.equal((await postFrom(url + lookupPath, { qr_code: code }, '127.0.11.1')).status, 200);
    const pending = await rawClient(t, Number(new URL(url).port));
    pending.socket.write(pendingBody);

    process.kill(-group, 'SIGINT');
    await exited;
    const gone = () => {
      try {
        // Signal 0 delivers nothing and only tests for existence: the call throws once the group
        // has no process left.
        process.kill(-group, 0);
        return false;
      } catch {
        return true;
      }
    };
    // npm is gone; the server under it goes once its shutdown is done, the pending body cut.
    await until(gone);
    await pending.closed;
    assert.match(output, /SIGINT: stopping\./);
    // A line that starts with "at" after white space is how Node prints a stack frame.
    assert.doesNotMatch(output, /\n\s+at /, 'no stack trace');
    if (file !== null) assert.equal(integrity(file), 'ok');
  });
});

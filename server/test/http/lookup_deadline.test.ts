/*
 * Checks that a lookup leaves a scan and an arrival only if its door could still get the answer.
 * The tests delay the lookup in three places: the client is slow to send its body, the server
 * process is stopped while clients give up, or the PostgreSQL backends are stopped while a
 * statement is due. Each test also makes lookups that succeed, so that finding nothing recorded
 * for the late ones can't be explained by a server that records nothing at all. Stopped processes
 * have to be continued before the tables are read.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request } from 'node:http';
import { test, type TestContext } from 'node:test';
import pg from 'pg';

import { doorDeadlineMs } from '../../src/checkin/door.js';
import { lookupPath } from '../../src/http/routes.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/store/store.js';
import {
  anotherStore,
  cli,
  databaseArgs,
  fakeClock,
  forEachStore,
  listeningUrl,
  portOf,
  postFrom,
  rawClient,
  rowCount,
  startServer,
  storeKinds,
  testStore,
  until,
} from '../helpers.js';

/**
 * Compared with the whole body as text, so the order of the fields counts as well.
 */
const unavailable =
  '{"status":"error","message":"The database is not answering; try again in a moment","verdict":"unavailable"}';

/**
 * Takes the three counts together, so one comparison shows that a late lookup added nothing to any
 * of the tables.
 */
async function recorded(store: Store) {
  return {
    scans: await rowCount(store, 'scans'),
    arrivals: await rowCount(store, 'arrivals'),
    unknown: await rowCount(store, 'unknown_scans'),
  };
}

/** Sends the lookup's headers, then its body once `meanwhile` has run: a client slow to send. */
async function slowLookup(
  t: TestContext,
  app: Awaited<ReturnType<typeof startServer>>['app'],
  code: string,
  meanwhile: () => void,
): Promise<string> {
  const body = JSON.stringify({ qr_code: code });
  const client = await rawClient(t, portOf(app));
  // Listens before writing, or the event could be missed. Node emits 'request' once the headers
  // are parsed, without waiting for the body, and the announced length keeps the server waiting
  // for the rest. So `meanwhile` runs between the arrival of the request and that of its code.
  const arrived = once(app.server, 'request');
  client.socket.write(
    `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  await arrived;
  meanwhile();
  client.socket.write(body);
  await client.closed;
  return client.received().split('\r\n\r\n', 2)[1];
}

forEachStore((kind) => {
  test('a lookup is dated by its request, and records nothing once its deadline passed', async (t) => {
    const clock = fakeClock('2027-03-04T09:00:00+01:00');
    const server = await startServer(t, { doorLookups: 'open', store: kind, now: clock.now });
    const { store, app } = server;
    await store.attendees.addAttendees([
      { code: 'early-Kp3s', first_name: 'Ada', last_name: null, days: [] },
      { code: 'late-Wq7z', first_name: 'Bo', last_name: null, days: [] },
    ]);
    const arrivedAt = clock.now();

    // Recorded at its arrival, not when its body came.
    const inTime = await slowLookup(t, app, 'early-Kp3s', () => clock.advance(1000));
    assert.match(inTime, /"verdict":"arrived"/);
    assert.deepEqual(
      (await store.records.scans()).map((s) => s.scannedAt),
      [arrivedAt],
    );
    assert.deepEqual(await recorded(store), { scans: 1, arrivals: 1, unknown: 0 });

    for (const code of ['late-Wq7z', 'not-a-code']) {
      // The clock moves by exactly the deadline, which already counts as passed. Each lookup
      // arrives at the time the clock then shows, so the second one isn't late from the start. An
      // unknown code must leave no row either.
      const late = await slowLookup(t, app, code, () => clock.advance(doorDeadlineMs));
      assert.equal(late, unavailable, code);
    }
    assert.deepEqual(await recorded(store), { scans: 1, arrivals: 1, unknown: 0 });
  });

  test('lookups their clients gave up on while the server was stopped record nothing', async (t) => {
    const seed = await testStore(t, kind);
    const codes = await seed.attendees.addAttendees(
      Array.from({ length: 40 }, (_, i) => ({
        first_name: `Person ${i}`,
        last_name: null,
        days: [],
      })),
    );
    const args = databaseArgs(seed);
    // The SQLite store is closed before another process opens the database.
    if (seed instanceof SqliteStore) await seed.close();
    const server = cli(['start', '--port', '0', '--door-lookups', 'open', ...args]);
    // If the test fails while the child is stopped, this still wakes and ends it.
    t.after(() => {
      server.child.kill('SIGCONT');
      server.child.kill('SIGKILL');
    });
    const url = await listeningUrl(server);
    const [answeredCodes, abandonedCodes] = [codes.slice(0, 10), codes.slice(10)];
    const answered = new Set<string>();
    const lookUp = async (code: string, n: number) => {
      const answer = await postFrom(url + lookupPath, { qr_code: code }, `127.0.3.${n + 1}`);
      assert.equal(answer.status, 200, answer.text);
      answered.add(code);
    };
    // Half of the lookups to be answered run before the stop and half after it, so the server is
    // shown to work on both sides of the pause.
    await Promise.all(answeredCodes.slice(0, 5).map(lookUp));

    // The process is frozen but its listening socket stays with the system, so clients can still
    // connect and send. Their requests lie there unread until SIGCONT.
    server.child.kill('SIGSTOP');
    // Each client gives up once its request is sent: what a proxy's timeout does.
    await Promise.all(
      abandonedCodes.map(async (code, n) => {
        const bytes = Buffer.from(JSON.stringify({ qr_code: code }));
        const req = request(url + lookupPath, {
          method: 'POST',
          localAddress: `127.0.4.${n + 1}`,
          headers: { 'content-type': 'application/json', 'content-length': bytes.length },
        });
        // Destroying a request that has no response yet emits an error, which would be thrown if
        // nobody listened.
        req.on('error', () => undefined);
        req.end(bytes);
        // 'finish' means that the request was handed to the system. Destroying it earlier could
        // leave the server with no complete lookup to find.
        await once(req, 'finish');
        req.destroy();
      }),
    );
    server.child.kill('SIGCONT');
    await Promise.all(answeredCodes.slice(5).map((code, n) => lookUp(code, n + 5)));
    // A stop finishes every answer under way, so whatever the server did, it has done.
    server.child.kill('SIGTERM');
    await server.exited;

    const after = await anotherStore(t, seed);
    const scanned = new Set((await after.records.scans()).map((s) => s.code));
    const arrived = new Set((await after.records.arrivals()).map((a) => a.code));
    assert.deepEqual(
      abandonedCodes.filter((code) => scanned.has(code) || arrived.has(code)),
      [],
      'no scan or arrival of a lookup its client gave up on',
    );
    // The counterpart of the check above: each answered lookup must have both its scan and its
    // arrival.
    assert.deepEqual(
      [...answered].filter((code) => !scanned.has(code) || !arrived.has(code)),
      [],
    );
    assert.equal(answered.size, answeredCodes.length);
  });
});

test(
  'a lookup whose statement PostgreSQL ran after its door was told 503 records nothing',
  { skip: !storeKinds().includes('postgres') },
  async (t) => {
    const store = await testStore(t, 'postgres');
    assert.ok(store instanceof PostgresStore);
    const server = await startServer(t, { doorLookups: 'open', store });
    const [first, frozen] = await store.attendees.addAttendees([
      { first_name: 'Ada', last_name: null, days: [] },
      { first_name: 'Bo', last_name: null, days: [] },
    ]);
    // Leaves the one scan and the one arrival that the last assertion expects to find alone.
    assert.equal((await server.post(lookupPath, { qr_code: first })).status, 200);

    // The backends of this test's database, but for the one that watches them.
    const watcher = new pg.Client({ connectionString: store.settings?.databaseUrl });
    watcher.on('error', () => undefined);
    await watcher.connect();
    t.after(() => watcher.end());
    // Leaves out the watcher's own backend: were it stopped too, no query could tell when the
    // others end.
    const backends = async () =>
      (
        await watcher.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
             AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        )
      ).rows.map((row) => row.pid);
    const stopped = await backends();
    assert.ok(stopped.length > 0);
    const resume = () => {
      for (const pid of stopped) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // Gone already.
        }
      }
    };
    t.after(resume);
    try {
      // Signals reach only processes of this machine, so the database server has to run on it and
      // allow this user to signal its backends.
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      const answer = await server.post(lookupPath, { qr_code: frozen });
      assert.equal(answer.status, 503);
      assert.equal(answer.text, unavailable);
    } finally {
      // Runs even when an assertion above fails, because a query on a stopped backend would hang.
      // The later call in `t.after` does no harm: SIGCONT changes nothing for a running process,
      // and one that has ended is skipped.
      resume();
    }
    // The pool dropped the connection it gave up on: its backend runs the statement, then ends.
    await until(
      async () => (await backends()).filter((pid) => stopped.includes(pid)).length < stopped.length,
    );
    const scans = (await store.records.scans()).map((s) => s.code);
    const arrivals = (await store.records.arrivals()).map((a) => a.code);
    assert.deepEqual({ scans, arrivals }, { scans: [first], arrivals: [first] });
  },
);

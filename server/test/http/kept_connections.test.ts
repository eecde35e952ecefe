import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import type { Store } from '../../src/store/store.js';
import {
  addOrganizer,
  type ConsoleSession,
  openEvents,
  signInToConsole,
} from '../console_helpers.js';
import {
  buildApp,
  captureLog,
  fakeClock,
  fakeWebApp,
  fixture,
  forEachStore,
  openConnections,
  portOf,
  type RawClient,
  rawClient,
  startServer,
  type StoreKind,
  type TestServerOptions,
  until,
} from '../helpers.js';

const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const cert = fixture('test-only-cert.pem');
const key = fixture('test-only-key.pem');
const favicon = randomBytes(1150);

const schemes = [
  { name: 'HTTP', tls: false },
  { name: 'HTTPS', tls: true },
] as const;

type Scheme = (typeof schemes)[number];

/** The web build with a favicon, and beside it `extra` files. */
function webDir(t: TestContext, extra: Record<string, Buffer> = {}): string {
  const { webDir: dir } = fakeWebApp(t);
  writeFileSync(join(dir, 'favicon.ico'), favicon);
  for (const [name, bytes] of Object.entries(extra)) writeFileSync(join(dir, name), bytes);
  return dir;
}

/** The server on a store holding the one attendee, over the scheme. */
async function serve(t: TestContext, kind: StoreKind, scheme: Scheme, options: TestServerOptions) {
  const server = await startServer(t, {
    doorLookups: 'open',
    store: kind,
    ...options,
    ...(scheme.tls ? { https: { cert, key } } : {}),
  });
  await server.store.attendees.addAttendees([
    { code, first_name: 'Ann', last_name: 'Lee', days: [] },
  ]);
  const port = portOf(server.app);
  const base = `${scheme.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const connect = (t: TestContext, from: string) =>
    rawClient(t, port, { localAddress: from, ...(scheme.tls ? { ca: cert } : {}) });
  return { ...server, port, base, connect };
}

/** The head of each whole answer received so far (bodies have a Content-Length). */
function answers(client: RawClient): string[] {
  const heads: string[] = [];
  let text = client.received();
  for (;;) {
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) return heads;
    const head = text.slice(0, end);
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (text.length < end + 4 + length) return heads;
    heads.push(head);
    text = text.slice(end + 4 + length);
  }
}

/** GET `path` over the kept connection; answers the head of its answer. */
async function get(client: RawClient, path = '/favicon.ico'): Promise<string> {
  const before = answers(client).length;
  let closed = false;
  void client.closed.then(() => (closed = true));
  client.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  await until(() => closed || answers(client).length > before);
  const head = answers(client)[before];
  assert.ok(head !== undefined, `answered before the connection closed: ${client.received()}`);
  return head;
}

/** A connection from `from`, or null when the server refused it as it opened. */
async function tryConnect(
  t: TestContext,
  connect: (t: TestContext, from: string) => Promise<RawClient>,
  from: string,
): Promise<RawClient | null> {
  try {
    const client = await connect(t, from);
    return client.socket.destroyed ? null : client;
  } catch {
    return null;
  }
}

/** A door's lookup of the known code on a connection of its own: its status, or 0 if refused. */
async function lookupFrom(
  t: TestContext,
  connect: (t: TestContext, from: string) => Promise<RawClient>,
  from: string,
): Promise<number> {
  const client = await tryConnect(t, connect, from);
  if (client === null) return 0;
  const body = JSON.stringify({ qr_code: code });
  client.socket.write(
    `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${body}`,
  );
  await client.closed;
  return Number(/^HTTP\/1\.1 (\d{3}) /.exec(client.received())?.[1] ?? 0);
}

/** A kept connection of the probe's from `from`, kept alive by a GET of the favicon; or null. */
async function holder(
  t: TestContext,
  connect: (t: TestContext, from: string) => Promise<RawClient>,
  from: string,
): Promise<RawClient | null> {
  const client = await tryConnect(t, connect, from);
  if (client === null) return null;
  try {
    assert.match(await get(client), /^HTTP\/1\.1 200 /);
  } catch {
    return null;
  }
  return client.socket.destroyed ? null : client;
}

// A hostile probe, to scale: 9 addresses each hold as many kept connections as they may, which
// fills the total; then fresh clients come, one after another.
const probeAddresses = Array.from({ length: 9 }, (_, i) => `127.0.14.${i + 1}`);
const probePerAddress = 10;
const probeTotal = probeAddresses.length * probePerAddress;
const freshClients = 16;

const reserveCases = [
  {
    name: 'without a reserve, fresh clients are refused',
    connections: { reserve: 0 },
    kept: probeTotal,
    fresh: 0,
    reasons: ['connection-cap-total'],
  },
  {
    name: 'with the reserve (a tenth), every fresh client is served',
    connections: {},
    kept: probeTotal - probeTotal / 10,
    fresh: 200,
    reasons: ['connection-cap-reserve', 'connection-idle-closed'],
  },
];

/** Signs in at the console of a plain twin of `server` on its store: a session both accept. */
async function consoleSession(t: TestContext, store: Store): Promise<ConsoleSession> {
  const twin = await buildApp(t, { doorLookups: 'open', store });
  return signInToConsole(twin.app, await addOrganizer(store));
}

forEachStore((kind) => {
  for (const scheme of schemes) {
    for (const c of reserveCases) {
      test(`${scheme.name}: 9 addresses hold kept connections up to the total; ${c.name}`, async (t) => {
        const log = captureLog();
        const server = await serve(t, kind, scheme, {
          webDir: webDir(t),
          connections: { total: probeTotal, perAddress: probePerAddress, ...c.connections },
          // No kept connection times out or ages while the test runs.
          timeouts: { keepAliveMs: 120_000 },
          connectionClock: () => 0,
          logger: log.logger,
        });
        const held: RawClient[] = [];
        for (const from of probeAddresses) {
          for (let i = 0; i < probePerAddress; i++) {
            const one = await holder(t, server.connect, from);
            if (one !== null) held.push(one);
          }
        }
        // With the reserve, the last address's connections past the reserve's start closed idle
        // ones of the others: what the server closed is gone on our side too.
        const open = () => held.filter((client) => !client.socket.destroyed);
        await until(async () => (await openConnections(server.app)) === open().length);
        assert.equal(open().length, c.kept);

        const statuses: number[] = [];
        for (let i = 1; i <= freshClients; i++) {
          statuses.push(await lookupFrom(t, server.connect, `127.0.15.${i}`));
        }
        assert.deepEqual(statuses, Array<number>(freshClients).fill(c.fresh));

        const audit = log.audit();
        assert.deepEqual([...new Set(audit.map((line) => line.reason))].sort(), c.reasons);
        const closed = audit.filter((line) => line.reason === 'connection-idle-closed');
        assert.ok(
          closed.every((line) => probeAddresses.includes(line.address ?? '')),
          'only the probe lost connections',
        );
        // Each fresh client closed at most one of the probe's; the others are still kept.
        const left = open();
        assert.ok(left.length >= c.kept - freshClients, `${left.length} still open`);
        for (const client of left.slice(0, 3)) assert.match(await get(client), /^HTTP\/1\.1 200 /);
      });
    }

    test(`${scheme.name}: a kept connection closes after its answer at its age or its count of requests`, async (t) => {
      const clock = fakeClock('2027-03-04T08:00:00Z');
      const server = await serve(t, kind, scheme, {
        webDir: webDir(t),
        connections: { requestsPerConnection: 3, maxAgeMs: 60_000 },
        connectionClock: clock.now,
      });
      const close = /\r\nconnection: close(?:\r\n|$)/i;

      const counted = await server.connect(t, '127.0.17.1');
      for (const n of [1, 2]) assert.doesNotMatch(await get(counted), close, `answer ${n} kept`);
      assert.match(await get(counted), close, 'the third answer closes');
      await counted.closed;

      const aged = await server.connect(t, '127.0.17.2');
      assert.doesNotMatch(await get(aged), close);
      clock.advance(59_999);
      assert.doesNotMatch(await get(aged), close);
      clock.advance(1);
      assert.match(await get(aged), close, 'a minute old: its answer closes it');
      await aged.closed;
      assert.equal(answers(aged).length, 3);
    });

    test(`${scheme.name}: an answer read slower than the floor is cut; a fast reader and an event stream are not`, async (t) => {
      const log = captureLog();
      const clock = fakeClock('2027-03-04T08:00:00Z');
      // Larger than what the system's buffers take at once on loopback (about 4 MB).
      const big = randomBytes(12 * 1024 * 1024);
      const server = await serve(t, kind, scheme, {
        webDir: webDir(t, { 'big.bin': big }),
        // 1 KiB/s over 1 s of the fake clock, checked every 250 ms.
        connections: { minReadBytesPerSecond: 1024, readWindowMs: 1000 },
        connectionClock: clock.now,
        live: { timing: { batchMs: 10, heartbeatMs: 60_000 } },
        logger: log.logger,
      });
      const session = await consoleSession(t, server.store);
      const stream = await openEvents(server.base, session, cert);
      t.after(() => stream.close());
      assert.equal(stream.status, 200);
      let streamEnded = false;
      void stream.ended.then(
        () => (streamEnded = true),
        () => (streamEnded = true),
      );

      const slow = await server.connect(t, '127.0.18.1');
      slow.socket.pause();
      slow.socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      const fast = await server.connect(t, '127.0.18.2');
      void get(fast, '/big.bin');

      // The slow reader takes 100 bytes every 100 ms of the clock: 1,000 B/s, under the floor.
      let slowClosed = false;
      void slow.closed.then(() => (slowClosed = true));
      await until(() => {
        slow.socket.read(100);
        clock.advance(100);
        return slowClosed;
      });
      const slowBytes = slow.received().length + slow.socket.readableLength;
      assert.ok(slowBytes < big.length, `cut before the end: ${slowBytes} of ${big.length} bytes`);
      await until(() => answers(fast).length === 1);
      assert.ok(fast.received().endsWith(big.toString('latin1')), 'the fast reader got it all');

      assert.equal(streamEnded, false, 'the event stream is still open');
      const update = stream.next('overview');
      assert.equal(await lookupFrom(t, server.connect, '127.0.18.3'), 200);
      await update;
      assert.deepEqual(
        log.audit().map((line) => [line.reason, line.address]),
        [['slow-read', '127.0.18.1']],
      );
    });
  }
});

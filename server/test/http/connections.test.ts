/*
 * Holds connections open on purpose and checks how the server limits them: time limits on slow
 * requests and TLS handshakes, caps on open connections per address and in all, and closing after
 * certain refusals. Raw clients bind to chosen loopback addresses, which lets one process act as
 * many callers. While some are held, ordinary lookups from other addresses must still succeed. The
 * steps in the cap test depend on the server's own connection count, so it polls that count before
 * opening or judging the next client.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import {
  captureLog,
  fixture,
  forEachStore,
  openConnections,
  portOf,
  postFrom,
  type RawClient,
  rawClient,
  startServer,
  until,
} from '../helpers.js';

const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const attendee = { code, first_name: 'Ann', last_name: 'Lee', days: [] };
const cert = fixture('test-only-cert.pem');
const key = fixture('test-only-key.pem');
/**
 * Covers the whole answer, from the status line to the last byte of the JSON. [\s\S]* is used for
 * the headers because a dot would stop at a line break.
 */
const timeout408 =
  /^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*\r\n\r\n\{"status":"error","message":"The request took too long"\}$/;

/**
 * Gives the head alone, blank line included. The caller decides how much of the promised body
 * follows; sending less leaves the server waiting.
 */
const lookupHead = (length: number) =>
  `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

/** Writes `piece` every 50 ms until the connection closes. */
function trickle(client: RawClient, piece: string): void {
  // At 50 ms about twenty pieces fit into the 1000 ms limit, so a limit that started afresh with
  // each piece would not be reached and the test would hang.
  const timer = setInterval(() => client.socket.write(piece), 50);
  // Without this the timer would go on writing to a closed socket and keep the process alive.
  void client.closed.then(() => clearInterval(timer));
}

forEachStore((kind) => {
  test('slow clients are cut off at the time limits, and others are served meanwhile', async (t) => {
    const limitMs = 1000;
    const timeouts = { requestMs: limitMs, tlsHandshakeMs: limitMs };
    const plain = await startServer(t, { doorLookups: 'open', store: kind, timeouts });
    // A second server just for the handshake case. It gets no attendee, since the lookups in this
    // test go to the plain one.
    const secure = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      timeouts,
      https: { cert, key },
    });
    await plain.store.attendees.addAttendees([attendee]);

    const cases: {
      name: string;
      port: number;
      start(client: RawClient): void;
      answer: RegExp;
    }[] = [
      {
        name: 'headers trickled',
        port: portOf(plain.app),
        start: (client) => {
          client.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
          trickle(client, 'X-Slow: 1\r\n');
        },
        answer: timeout408,
      },
      {
        name: 'body never sent',
        port: portOf(plain.app),
        start: (client) => void client.socket.write(lookupHead(100)),
        answer: timeout408,
      },
      {
        name: 'body trickled',
        port: portOf(plain.app),
        // Promises 1000 bytes and sends 12 at once, then one every 50 ms. The remaining 988 would
        // take over 49 seconds, so the one-second limit must strike first.
        start: (client) => {
          client.socket.write(`${lookupHead(1000)}{"qr_code":"`);
          trickle(client, 'x');
        },
        answer: timeout408,
      },
      {
        name: 'TLS with no ClientHello',
        port: portOf(secure.app),
        // Connects and stays silent. Without a handshake there is no channel for an HTTP answer,
        // so the expected text is empty.
        start: () => undefined,
        answer: /^$/,
      },
    ];

    await Promise.all(
      cases.map((c, i) =>
        t.test(c.name, async (t) => {
          const client = await rawClient(t, c.port, { localAddress: `127.0.7.${i + 1}` });
          // The slow client must be under way before the ordinary lookup is sent, or the lookup
          // would prove nothing.
          c.start(client);
          const fresh = await postFrom(
            plain.base + lookupPath,
            { qr_code: code },
            `127.0.8.${i + 1}`,
          );
          assert.equal(fresh.status, 200, 'a fresh address is served while the slow one is held');
          // Nothing but the server's time limit closes these: a missing limit hangs the test.
          await client.closed;
          assert.match(client.received(), c.answer);
        }),
      ),
    );
  });

  test('connection caps: per address and in all, with a log line, and others still served', async (t) => {
    const log = captureLog();
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      connections: { perAddress: 3, total: 6 },
      // Long enough that the held connections are not timed out while the test runs.
      timeouts: { requestMs: 120_000 },
      logger: log.logger,
    });
    await server.store.attendees.addAttendees([attendee]);
    const port = portOf(server.app);
    const open = (from: string) => rawClient(t, port, { localAddress: from });

    // Opened one after another, so that the next one is certain to be the fourth from this
    // address.
    const held = [await open('127.0.9.1'), await open('127.0.9.1'), await open('127.0.9.1')];
    const fourth = await open('127.0.9.1');
    await fourth.closed;
    assert.equal(fourth.received(), '', 'refused at once, nothing answered');
    assert.equal(
      (await postFrom(server.base + lookupPath, { qr_code: code }, '127.0.9.2')).status,
      200,
      'another address is served',
    );

    // The server has closed the lookup's connection and taken the new ones.
    await until(async () => (await openConnections(server.app)) === 3);
    // Brings the total to 3 + 2 + 1 = 6 with no address above its cap of 3. The next client is the
    // first from its address, so just the total cap can refuse it.
    held.push(await open('127.0.9.3'), await open('127.0.9.3'), await open('127.0.9.4'));
    // A client can be connected before the server has counted it, so the test waits for the count
    // rather than assuming it.
    await until(async () => (await openConnections(server.app)) === 6);
    const over = await open('127.0.9.5');
    await over.closed;
    assert.equal(over.received(), '');
    assert.ok(
      held.every((client) => !client.socket.destroyed),
      'the held ones are kept',
    );

    for (const client of held.splice(0, 2)) client.socket.destroy();
    await until(async () => (await openConnections(server.app)) === 4);
    assert.equal(
      (await postFrom(server.base + lookupPath, { qr_code: code }, '127.0.9.5')).status,
      200,
      'served again once connections close',
    );

    // One line for each refused connection, in order, and none for the lookups that were served.
    const reasons = log.audit().map((line) => [line.reason, line.address]);
    assert.deepEqual(reasons, [
      ['connection-cap-address', '127.0.9.1'],
      ['connection-cap-total', '127.0.9.5'],
    ]);
  });

  test('the connection closes after a 413, a 429 and a 408', async (t) => {
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      timeouts: { requestMs: 1000 },
      rateLimits: { lookupPerAddress: { max: 1, windowMs: 60_000 } },
    });
    await server.store.attendees.addAttendees([attendee]);
    const port = portOf(server.app);
    // Plain ASCII, so its length in characters can serve as the Content-Length.
    const lookup = JSON.stringify({ qr_code: code });

    // Each case has an address of its own because the lookup allowance is one per address. In the
    // 429 case the first request uses it up and the second is refused.
    const cases: { name: string; from: string; requests: string[]; status: number }[] = [
      {
        name: '413: a body over the limit',
        from: '127.0.10.1',
        requests: [`${lookupHead(20_000)}${'x'.repeat(20_000)}`],
        status: 413,
      },
      {
        name: '429: over the lookup rate',
        from: '127.0.10.2',
        requests: [
          `${lookupHead(lookup.length)}${lookup}`,
          `${lookupHead(lookup.length)}${lookup}`,
        ],
        status: 429,
      },
      {
        name: '408: a body that never comes',
        from: '127.0.10.3',
        requests: [lookupHead(100)],
        status: 408,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        // Earlier requests from the same address, each on a connection of its own.
        for (const request of c.requests.slice(0, -1)) {
          const earlier = await rawClient(t, port, { localAddress: c.from });
          earlier.socket.write(request);
          // Waits for the server to close, which also means the earlier request has been counted
          // before the next one is sent.
          await earlier.closed;
        }
        const client = await rawClient(t, port, { localAddress: c.from });
        // The answer to the last request is the one under test; the ones before it just prepare
        // the state.
        client.socket.write(c.requests.at(-1) ?? '');
        await client.closed;
        const head = client.received().split('\r\n\r\n', 1)[0];
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${c.status} `));
        assert.match(head, /\r\nconnection: close/i);
      });
    }
  });
});

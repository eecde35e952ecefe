/*
 * Provokes refusals and checks the audit line that each leaves in the log. A table pairs a reason
 * with the server options that make it easy to trigger, an action that triggers it and the fields
 * expected in its line; one loop runs the table against a fresh store, server and fake clock per
 * case. Two further tests cover how repeated events are folded: one feeds AuditLog directly with
 * thousands of events, the other goes through a running server. The fake clock moves only when a
 * test advances it, so timestamps and counts are exact.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { ServerOptions } from '../../src/app.js';
import { type AuditLine, AuditLog, type AuditReason } from '../../src/http/audit.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import {
  captureLog,
  fakeClock,
  fixture,
  forEachStore,
  openConnections,
  portOf,
  postFrom,
  rawClient,
  type Running,
  startServer,
  testStore,
  until,
} from '../helpers.js';

/**
 * These texts are distinctive, so finding one in the log means that request or store data leaked
 * into it.
 */
const secret = 'wrong-password-secret';
const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const unknownCode = 'no-such-code-4f1e';

/**
 * One row of the table. The address, route and status are what the audit line must contain, not
 * input to the server.
 */
interface Case {
  reason: AuditReason;
  /**
   * The omitted options are supplied by the loop, which needs its own store, log and clock to
   * inspect the result.
   */
  options: Omit<ServerOptions, 'store' | 'logger' | 'now'>;
  /** The production hash cost, so that sign-ins overlap. */
  slowHash?: boolean;
  /**
   * Must bring about at least one refusal for the reason. It may also cause other lines, as the
   * loop picks out the line by its reason.
   */
  act(server: Running, t: TestContext): Promise<void>;
  address: string;
  /**
   * Null when the refusal is not tied to a route, as with connection caps and timeouts.
   */
  route: string | null;
  status?: number;
}

/**
 * Connects from the given loopback address, so the server sees a separate client. The default
 * password is wrong for door, so a plain call is a failed sign-in.
 */
const signIn = (server: Running, from: string, username = 'door', password = secret) =>
  postFrom(server.base + loginPath, { username, password }, from);
const lookup = (server: Running, from: string, qr_code: string) =>
  postFrom(server.base + lookupPath, { qr_code }, from);

const cases: Case[] = [
  {
    reason: 'sign-in-failed',
    options: {},
    act: async (s) => void (await signIn(s, '127.0.12.1')),
    address: '127.0.12.1',
    route: loginPath,
    status: 401,
  },
  {
    reason: 'sign-in-failures-user-address',
    options: { rateLimits: { signInFailuresPerUserAndAddress: { max: 1, windowMs: 60_000 } } },
    // The first failure uses up the allowance of 1, and the second attempt is refused with 429.
    act: async (s) => {
      for (let i = 0; i < 2; i++) await signIn(s, '127.0.12.2');
    },
    address: '127.0.12.2',
    route: loginPath,
    status: 429,
  },
  {
    reason: 'sign-in-failures-address',
    options: { rateLimits: { signInFailuresPerAddress: { max: 2, windowMs: 60_000 } } },
    act: async (s) => {
      // A new name each time keeps the count per name at one, so the third attempt meets the
      // address limit of 2.
      for (const name of ['a', 'b', 'c']) await signIn(s, '127.0.12.3', name);
    },
    address: '127.0.12.3',
    route: loginPath,
    status: 429,
  },
  {
    reason: 'sign-in-delay-user',
    options: {
      rateLimits: { signInDelayPerUser: { free: 1, baseMs: 1000, maxMs: 1000, windowMs: 60_000 } },
    },
    act: async (s) => {
      for (const from of ['127.0.12.5', '127.0.12.4', '127.0.12.4']) await signIn(s, from);
    },
    address: '127.0.12.4',
    route: loginPath,
    status: 429,
  },
  {
    reason: 'sign-in-busy-rate',
    options: { rateLimits: { signInGlobal: { max: 1, windowMs: 1000 } } },
    act: async (s) => {
      for (let i = 0; i < 3; i++) await signIn(s, '127.0.12.6');
    },
    address: '127.0.12.6',
    route: loginPath,
    status: 503,
  },
  {
    reason: 'sign-in-busy-queue',
    options: { hashChecks: { concurrent: 1, queue: 0 } },
    slowHash: true,
    // The sign-ins must overlap: with one check at a time and no queue, some arrive while another
    // is being hashed and get 503. Sent one after another, they would not collide.
    act: async (s) => void (await Promise.all([1, 2, 3, 4].map(() => signIn(s, '127.0.12.7')))),
    address: '127.0.12.7',
    route: loginPath,
    status: 503,
  },
  {
    reason: 'lookup-unknown-address',
    options: { rateLimits: { lookupUnknownPerAddress: { max: 1, windowMs: 60_000 } } },
    act: async (s) => {
      for (let i = 0; i < 2; i++) await lookup(s, '127.0.12.8', unknownCode);
    },
    address: '127.0.12.8',
    route: lookupPath,
    status: 429,
  },
  {
    reason: 'lookup-unknown-server',
    options: { rateLimits: { lookupUnknownGlobal: { max: 1, windowMs: 60_000 } } },
    act: async (s) => {
      // Three are needed although the limit is 1: an address with a single unknown code behind it
      // is still answered, so the refusal comes on the third.
      for (let i = 0; i < 3; i++) await lookup(s, '127.0.12.9', unknownCode);
    },
    address: '127.0.12.9',
    route: lookupPath,
    status: 429,
  },
  {
    reason: 'lookup-rate-address',
    options: { rateLimits: { lookupPerAddress: { max: 1, windowMs: 60_000 } } },
    act: async (s) => {
      for (let i = 0; i < 2; i++) await lookup(s, '127.0.12.10', code);
    },
    address: '127.0.12.10',
    route: lookupPath,
    status: 429,
  },
  {
    reason: 'connection-cap-address',
    options: { connections: { perAddress: 1 } },
    act: async (s, t) => {
      // Stays open while the second connection is made, which puts that one over the cap of 1.
      // Destroying it earlier would free the place.
      const held = await rawClient(t, portOf(s.app), { localAddress: '127.0.12.11' });
      await (
        await rawClient(t, portOf(s.app), { localAddress: '127.0.12.11' })
      ).closed;
      held.socket.destroy();
    },
    address: '127.0.12.11',
    route: null,
  },
  {
    reason: 'connection-cap-total',
    options: { connections: { total: 1 } },
    act: async (s, t) => {
      const held = await rawClient(t, portOf(s.app), { localAddress: '127.0.12.12' });
      await until(async () => (await openConnections(s.app)) === 1);
      await (
        await rawClient(t, portOf(s.app), { localAddress: '127.0.12.13' })
      ).closed;
      held.socket.destroy();
    },
    address: '127.0.12.13',
    route: null,
  },
  {
    reason: 'request-timeout',
    options: { timeouts: { requestMs: 200 } },
    act: async (s, t) => {
      const client = await rawClient(t, portOf(s.app), { localAddress: '127.0.12.14' });
      // Announces ten bytes of body and sends none, so the request stays incomplete until the 200
      // ms run out.
      client.socket.write(
        `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 10\r\n\r\n',
      );
      await client.closed;
    },
    address: '127.0.12.14',
    route: null,
    status: 408,
  },
  {
    reason: 'tls-handshake-timeout',
    options: {
      timeouts: { tlsHandshakeMs: 200 },
      https: { cert: fixture('test-only-cert.pem'), key: fixture('test-only-key.pem') },
    },
    act: async (s, t) => {
      // A plain TCP connection that sends nothing never begins the TLS handshake, so the server
      // closes it after 200 ms.
      await (
        await rawClient(t, portOf(s.app), { localAddress: '127.0.12.15' })
      ).closed;
    },
    address: '127.0.12.15',
    route: null,
  },
];

test('a flood of one reason from many addresses is a few lines, which count every event', () => {
  const clock = fakeClock('2027-03-04T08:00:00Z');
  const lines: AuditLine[] = [];
  const audit = new AuditLog((line) => lines.push(line), clock.now);
  const busy = (address: string) =>
    audit.record({ address, route: loginPath, reason: 'sign-in-busy-queue', status: 503 });
  // 5,000 refusals in 20 s, each from an address of its own; beside them, one other reason.
  for (let i = 0; i < 5_000; i++) {
    // Splits the counter into two octets so that no address repeats: i = 300 gives 10.1.1.44.
    busy(`10.1.${i >> 8}.${i & 255}`);
    // Falls at 0, 4, 8, 12 and 16 s of the fake clock, as 1,000 steps take 4 s.
    if (i % 1_000 === 0)
      audit.record({ address: '10.9.9.9', route: null, reason: 'connection-cap-total' });
    clock.advance(4);
  }
  clock.advance(10_000);
  busy('10.2.0.1');

  const flood = lines.filter((line) => line.reason === 'sign-in-busy-queue');
  assert.equal(flood.length, 21, 'ten lines per 10 s, then the one after');
  // A line stands for itself plus those it reports as suppressed: 21 lines and 4,980 left out make
  // 5,001.
  assert.equal(
    flood.reduce((n, line) => n + 1 + (line.suppressed ?? 0), 0),
    5_001,
    'every refusal counted',
  );
  // Strict comparison also shows that suppressed is absent, not merely undefined, when nothing was
  // left out before the line.
  assert.deepEqual(flood[0], {
    audit: true,
    address: '10.1.0.0',
    route: loginPath,
    reason: 'sign-in-busy-queue',
    status: 503,
  });
  assert.equal(flood.at(-1)?.address, '10.2.0.1');
  // At 0 and 12 s: folded per address, as before, and apart from the flood.
  assert.equal(lines.filter((line) => line.reason === 'connection-cap-total').length, 2);
});

forEachStore((kind) => {
  test('each refusal leaves one JSON line: time, address, route, reason; never a password or body', async (t) => {
    for (const c of cases) {
      await t.test(c.reason, async (t) => {
        const log = captureLog();
        const clock = fakeClock('2027-03-04T08:00:00Z');
        // Empty options keep the production hash cost, which only the case with overlapping
        // sign-ins asks for.
        const store = await testStore(t, kind, c.slowHash ? {} : { N: 1024 });
        await store.operators.addOperator('door', 'correct horse');
        await store.attendees.addAttendees([
          { code, first_name: 'Ann', last_name: 'Lee', days: [] },
        ]);
        // The order of members matters: a case may override doorLookups, but not the store, logger
        // or clock that follow its options.
        const server = await startServer(t, {
          doorLookups: 'open',
          ...c.options,
          store,
          logger: log.logger,
          now: clock.now,
        });
        await c.act(server, t);
        // The line may reach the log after the client has seen its answer or the closed
        // connection, so the test polls for it.
        await until(() => log.audit().some((line) => line.reason === c.reason));

        const line = log.audit().find((l) => l.reason === c.reason);
        // The whole line is compared, so an extra member would fail too. The time is exact because
        // the clock stands still; hostname is copied from the line since it depends on the
        // machine.
        assert.deepEqual(line, {
          level: 40,
          time: new Date(clock.now()).toISOString(),
          pid: process.pid,
          hostname: line?.hostname,
          audit: true,
          address: c.address,
          route: c.route,
          reason: c.reason,
          ...(c.status === undefined ? {} : { status: c.status }),
          msg: 'audit',
        });
        // Searches the complete log, ordinary request lines included, not just the audit lines.
        for (const text of [secret, unknownCode, code, 'correct horse'])
          assert.ok(!log.text().includes(text), `the log holds no ${text}`);
      });
    }
  });

  test('a refusal that repeats is written once a while, with how many were left out', async (t) => {
    const log = captureLog();
    const clock = fakeClock('2027-03-04T08:00:00Z');
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      logger: log.logger,
      now: clock.now,
      rateLimits: { lookupUnknownPerAddress: { max: 1, windowMs: 3_600_000 } },
    });
    const refused = () => lookup(server, '127.0.13.1', unknownCode);
    // The first call is answered as an unknown code and uses up the limit of 1; the other three
    // are refused. One of these is written and two are held back, which the line at 10 s reports
    // as suppressed: 2.
    for (let i = 0; i < 4; i++) await refused();
    clock.advance(10_000);
    await refused();
    const lines = log.audit().filter((line) => line.reason === 'lookup-unknown-address');
    assert.deepEqual(
      lines.map((line) => [line.time, line.suppressed]),
      [
        ['2027-03-04T08:00:00.000Z', undefined],
        ['2027-03-04T08:00:10.000Z', 2],
      ],
    );
  });
});

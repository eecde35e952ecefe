import assert from 'node:assert/strict';
import { test } from 'node:test';

import { InputError } from '../../src/errors.js';
import { lookupPath } from '../../src/http/routes.js';
import { parseTrustedProxies } from '../../src/http/trust_proxy.js';
import {
  fetchAnswer,
  forEachStore,
  openConnections,
  portOf,
  rawClient,
  startServer,
  until,
} from '../helpers.js';

const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';

test('ZUNTO_TRUST_PROXY: addresses, ranges and names; never "everyone"', () => {
  const accepted: [string, string[], string[]][] = [
    ['127.0.0.1', ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2']],
    ['10.0.0.0/8, ::1', ['10.200.3.4', '::1'], ['11.0.0.1', '::2']],
    ['loopback', ['127.9.9.9', '::1'], ['10.0.0.1']],
    ['uniquelocal,fd00::/8', ['192.168.1.20', '172.16.0.1', 'fd12::1'], ['172.32.0.1', '8.8.8.8']],
  ];
  for (const [text, inside, outside] of accepted) {
    const proxies = parseTrustedProxies(text);
    for (const address of inside) assert.ok(proxies.has(address), `${text} holds ${address}`);
    for (const address of outside) assert.ok(!proxies.has(address), `${text} lacks ${address}`);
  }
  // Prefixes are held to the address length, so /33 fails for IPv4 and /129 for IPv6. A setting of
  // separators alone is refused as well, not read as an empty list.
  for (const text of [
    '',
    ' , ',
    'true',
    '*',
    '1',
    '10.0.0.0/33',
    '10.0.0.0/',
    'proxy.lan',
    '::1/129',
  ]) {
    assert.throws(() => parseTrustedProxies(text), InputError, JSON.stringify(text));
  }
});

forEachStore((kind) => {
  test('a forwarded address counts only from a trusted proxy', async (t) => {
    // One unknown code a minute is allowed per address, so a second one from the same counted
    // address gets 429.
    const limits = { lookupUnknownPerAddress: { max: 1, windowMs: 60_000 } };
    const servers = {
      none: await startServer(t, { doorLookups: 'open', store: kind, rateLimits: limits }),
      trusted: await startServer(t, {
        doorLookups: 'open',
        store: kind,
        rateLimits: limits,
        trustProxy: '127.0.0.1',
      }),
      other: await startServer(t, {
        doorLookups: 'open',
        store: kind,
        rateLimits: limits,
        trustProxy: '10.9.9.9',
      }),
    };
    const client = async (name: keyof typeof servers) =>
      (await servers[name].store.records.scans()).map((scan) => scan.client);
    for (const { store } of Object.values(servers)) {
      await store.attendees.addAttendees([{ code, first_name: 'Ann', last_name: 'Lee', days: [] }]);
    }
    const lookup = (name: keyof typeof servers, qr_code: string, forwardedFor: string) =>
      fetchAnswer(servers[name].base + lookupPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ qr_code }),
      });

    await lookup('trusted', code, '203.0.113.7');
    await lookup('none', code, '203.0.113.7');
    await lookup('other', code, '203.0.113.7');
    assert.deepEqual(await client('trusted'), ['203.0.113.7']);
    assert.deepEqual(await client('none'), ['127.0.0.1']);
    assert.deepEqual(await client('other'), ['127.0.0.1']);

    // Behind the proxy each phone has its own count of unknown codes.
    assert.equal((await lookup('trusted', 'nope', '203.0.113.7')).status, 404);
    assert.equal((await lookup('trusted', 'nope', '203.0.113.7')).status, 429);
    assert.equal((await lookup('trusted', 'nope', '203.0.113.8')).status, 404);
    // Without trust the header changes nothing: every request is the proxy's own.
    assert.equal((await lookup('none', 'nope', '203.0.113.7')).status, 404);
    assert.equal((await lookup('none', 'nope', '203.0.113.8')).status, 429);
  });

  test('a trusted proxy may hold more connections than one address may', async (t) => {
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      trustProxy: '127.0.0.1',
      connections: { perAddress: 1 },
    });
    const port = portOf(server.app);
    const held = [await rawClient(t, port), await rawClient(t, port), await rawClient(t, port)];
    // Waits until the server itself counts three connections, so that the check below does not run
    // before it has dealt with them.
    await until(async () => (await openConnections(server.app)) === 3);
    assert.ok(held.every((client) => !client.socket.destroyed));
    const other = await rawClient(t, port, { localAddress: '127.0.14.1' });
    const second = await rawClient(t, port, { localAddress: '127.0.14.1' });
    // This address is not trusted, so the cap of one applies and its second connection is closed
    // by the server. Waiting for that first makes the check on the other one meaningful.
    await second.closed;
    assert.ok(!other.socket.destroyed, 'another address keeps its cap');
    for (const client of [...held, other]) client.socket.destroy();
  });
});

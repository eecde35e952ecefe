import assert from 'node:assert/strict';
import { test } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { addOrganizer, type ConsoleSession, signInToConsole } from '../console_helpers.js';
import {
  captureLog,
  forEachStore,
  portOf,
  type RawClient,
  rawClient,
  startServer,
  until,
} from '../helpers.js';

const file = 'first_name,last_name\nAnn,Lee\nBo,Li\n';
const half = file.length >> 1;
const timeout408 =
  /^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*\r\n\r\n\{"status":"error","message":"The request took too long"\}$/;

const importRoutes = ['/admin/api/import/check', '/admin/api/import'];

/** An upload's head as the console's script sends it, asking for "100 Continue" before its body. */
function uploadHead(route: string, session: ConsoleSession | null): string {
  const signedIn =
    session === null ? '' : `Cookie: ${session.cookie}\r\nX-CSRF-Token: ${session.csrf}\r\n`;
  return (
    `POST ${route}?name=people.csv HTTP/1.1\r\nHost: x\r\n${signedIn}` +
    `Accept: application/json\r\nContent-Type: application/octet-stream\r\n` +
    `Content-Length: ${file.length}\r\nExpect: 100-continue\r\n\r\n`
  );
}

/**
 * Starts an upload and sends half its file. Node answers "100 Continue" in the same turn as it
 * hands the request to the routes, so once it is in, the route has taken its own time limit.
 */
async function startUpload(client: RawClient, route: string, session: ConsoleSession | null) {
  client.socket.write(uploadHead(route, session));
  await Promise.race([until(() => client.received().includes('100 Continue')), client.closed]);
  assert.match(client.received(), /^HTTP\/1\.1 100 Continue\r\n\r\n/, route);
  client.socket.write(file.slice(0, half));
}

/** The status and the body of the last answer on a closed connection, chunks joined. */
function lastAnswer(client: RawClient): { status: number; body: string } {
  const text = client.received().replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
  const [head, ...rest] = text.split('\r\n\r\n');
  let body = rest.join('\r\n\r\n');
  if (/\r\ntransfer-encoding: chunked/i.test(head)) {
    let joined = '';
    for (let at = 0; ;) {
      const end = body.indexOf('\r\n', at);
      const size = parseInt(body.slice(at, end), 16);
      if (!(size > 0)) break;
      joined += body.slice(end + 2, end + 2 + size);
      at = end + 2 + size + 2;
    }
    body = joined;
  }
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body };
}

forEachStore((kind) => {
  test('an upload slower than the general limit is taken, other routes still time out, and one without a session is closed at its 401', async (t) => {
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      // Kept connections are not what closes any of these.
      timeouts: { requestMs: 300, uploadMs: 600_000, keepAliveMs: 600_000 },
    });
    const session = await signInToConsole(server.app, await addOrganizer(server.store));
    const port = portOf(server.app);

    // Each started while an upload is under way, and never finished.
    const slowOthers = [
      {
        name: 'the door lookup',
        head:
          `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100\r\n\r\n{"qr_code":"',
      },
      {
        name: 'adding an operator',
        head:
          `POST /admin/api/operators HTTP/1.1\r\nHost: x\r\nCookie: ${session.cookie}\r\n` +
          `X-CSRF-Token: ${session.csrf}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100\r\n\r\n{"name":"',
      },
    ];

    for (const [i, route] of importRoutes.entries()) {
      await t.test(route, async (t) => {
        const upload = await rawClient(t, port, { localAddress: `127.0.12.${i + 1}` });
        await startUpload(upload, route, session);
        for (const [j, other] of slowOthers.entries()) {
          const client = await rawClient(t, port, { localAddress: `127.0.13.${2 * i + j + 1}` });
          client.socket.write(other.head);
          await client.closed;
          assert.match(client.received(), timeout408, other.name);
        }
        assert.ok(!upload.socket.destroyed, 'the upload is still open');
        upload.socket.write(file.slice(half));
        await upload.closed;
        const { status, body } = lastAnswer(upload);
        assert.equal(status, 200, body);
        assert.match(body, /"attendees":2\b/);

        // Nothing but its answer can close this one: it is given the upload's long limit, but
        // is answered 401 before its body, and the connection closed.
        const anonymous = await rawClient(t, port, { localAddress: `127.0.15.${i + 1}` });
        anonymous.socket.write(uploadHead(route, null).replace('Expect: 100-continue\r\n', ''));
        anonymous.socket.write(file.slice(0, half));
        await anonymous.closed;
        assert.match(anonymous.received(), /^HTTP\/1\.1 401 (?:(?!HTTP\/1\.1)[\s\S])*$/);
      });
    }
    assert.equal((await server.store.attendees.codeCount()).attendees, 2, 'imported once');
  });

  test('an upload past its own limit gets a 408', async (t) => {
    const log = captureLog();
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      // The general limit cannot be what ends these.
      timeouts: { requestMs: 600_000, uploadMs: 300 },
      logger: log.logger,
    });
    const session = await signInToConsole(server.app, await addOrganizer(server.store));
    const port = portOf(server.app);

    for (const [i, route] of importRoutes.entries()) {
      await t.test(route, async (t) => {
        const address = `127.0.14.${i + 1}`;
        const upload = await rawClient(t, port, { localAddress: address });
        await startUpload(upload, route, session);
        await upload.closed;
        assert.match(upload.received().replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''), timeout408);
        assert.ok(
          log.audit().some((line) => line.reason === 'request-timeout' && line.address === address),
          'the 408 is in the audit log',
        );
      });
    }
    assert.equal((await server.store.attendees.codeCount()).attendees, 0);
  });
});

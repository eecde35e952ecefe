// No connection outlives its request. A kept connection that the server drops as the next
// request goes out is where OkHttp (and a browser) silently send the POST again; so every
// request asks for its connection to be closed, and a dropped one fails where the app sees it.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { createElement } from 'react';
import { View } from 'react-native';

import { HttpsClient } from '@/net/https';
import { platformTransport, type Transport } from '@/net/transport';
import { flushPacedLog } from '@/platform/debug_log';
import type { FetchInit } from '@/platform/fetch.shared';
import { checkLoginPath, LoginController } from '@/screens/login/controller/login_controller';
import { scanQrPath } from '@/screens/qr_screen/lookup';
import { _QrScreenState } from '@/screens/qr_screen/qr_screen';

import { captureLog } from '@test/log';
import {
  headerLines,
  nodeTransport,
  type ReceivedRequest,
  startTestServer,
  type TestServer,
} from '@test/loopback_server';

// The Android transport over Node's fetch: expo/fetch's native side does not run under jest.
jest.mock('expo/fetch', () => {
  const loopback =
    jest.requireActual<typeof import('@test/loopback_server')>('@test/loopback_server');
  return {
    fetch: async (url: string, init: FetchInit) => {
      const response = await loopback.nodeFetch()(url, init);
      const rawHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => rawHeaders.push([name, value]));
      const { status, headers, body } = response;
      return { status, headers, body, _rawHeaders: rawHeaders };
    },
  };
});

type Arrival = { request: ReceivedRequest; socket: Socket };

let server: TestServer;
let arrivals: Arrival[] = [];
let socketsClosed: Promise<void>[] = [];

beforeAll(async () => {
  server = await startTestServer((request, res: http.ServerResponse) => {
    const socket = res.socket;
    if (socket === null) throw new Error('no socket');
    if (!arrivals.some((a) => a.socket === socket)) {
      socketsClosed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    }
    arrivals.push({ request, socket });
    if (request.path === scanQrPath) {
      // The connection goes before any answer, as when a server drops a connection it kept.
      socket.destroy();
    } else {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"status":"success","message":"Welcome"}');
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  arrivals = [];
  socketsClosed = [];
  server.received.length = 0;
});

const transports: [string, () => Transport][] = [
  ['Node', nodeTransport],
  ['Android', () => platformTransport],
];

test.each(transports)(
  '%s: a dropped connection gets one POST and an "Error: " line, on a connection of its own',
  async (_, transport) => {
    const log = captureLog();
    try {
      const access = {
        createClient: () => new HttpsClient(transport()),
        baseUrl: () => server.origin,
      };
      const login = new LoginController({ ...access, dashboard: () => createElement(View) });
      login.userNameController.value = 'ana';
      login.passwordController.value = 'secret';
      expect(await login.loginAPi()).toBeDefined();

      const dashboard = new _QrScreenState(() => undefined, {
        ...access,
        scan: async () => ({ kind: 'code', text: 'C1' }),
        showMessage: () => undefined,
      });
      expect(await dashboard.qrCodeApi('C1')).toBeUndefined();
      await flushPacedLog();

      expect(arrivals.map((a) => [a.request.method, a.request.path])).toEqual([
        ['POST', checkLoginPath],
        ['POST', scanQrPath],
      ]);
      for (const { request } of arrivals) {
        expect(headerLines(request, ['connection'])).toEqual([['connection', 'close']]);
      }
      const [signIn, lookup] = arrivals;
      expect(lookup.socket).not.toBe(signIn.socket);
      expect(log.lines.filter((line) => line.startsWith('Error: '))).toHaveLength(1);
      expect(log.lines.at(-1)).toMatch(/^Error: ./);
      await Promise.all(socketsClosed);
    } finally {
      log.restore();
    }
  },
);

/*
 * Sends requests through three callers (the bare client, the login controller and the QR screen
 * state) to a loopback server that misbehaves on purpose, and checks what each one leaves behind.
 * The server's handler passes each response to the mutable `fault`, so a test sets `fault` before
 * it calls run(). That helper performs the operation, turns its promise into an Outcome and
 * collects the clients it made. The checks then compare the outcome with the captured log, the
 * requests received and userDataList. The hooks reset that shared state before each test, but
 * `fault` keeps its last value.
 */
import type http from 'node:http';
import { createElement } from 'react';
import { View } from 'react-native';

import { RequestTimeoutError, TransportError } from '@/net/errors';
import { type Answer, answerText, HttpsClient, requestTimeoutMs } from '@/net/https';
import { flushPacedLog } from '@/platform/debug_log';
import { checkLoginPath, LoginController } from '@/screens/login/controller/login_controller';
import { scanQrPath } from '@/screens/qr_screen/lookup';
import { _QrScreenState } from '@/screens/qr_screen/qr_screen';
import { userDataList } from '@/screens/qr_screen/user_data_list';

import { captureLog } from '@test/log';
import {
  nodeTransport,
  refusedOrigin,
  startTestServer,
  type TestServer,
} from '@test/loopback_server';

const answerBody =
  '{"status":"success","message":"Welcome","data":[{"first_name":"Ana","last_name":"Lima"}]}';
const json = 'application/json; charset=utf-8';

type Fault = (res: http.ServerResponse) => void;

/**
 * Seeded before each test, because an empty list could not show whether a failed lookup left the
 * list alone or cleared it.
 */
const earlier = { firstName: 'Old', lastName: 'Entry', day1: [], day2: [] };

let server: TestServer;
let fault: Fault = (res) => res.end();
// The server side of each connection a request came in on, settled when it closes.
let socketsClosed: Promise<void>[] = [];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    const socket = res.socket;
    if (socket === null) throw new Error('no socket');
    // Listening starts before the fault runs, so a close that the fault causes cannot be missed.
    socketsClosed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    fault(res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  socketsClosed = [];
  server.received.length = 0;
  userDataList.value = [earlier];
  log = captureLog();
});
afterEach(async () => {
  await flushPacedLog();
  log.restore();
});

type Outcome = { settled: 'resolved' | 'rejected'; value: unknown; clients: HttpsClient[] };

/** Runs one way of sending a request and collects the clients it made. */
type Operation = (origin: string, clients: HttpsClient[]) => Promise<unknown>;

/**
 * Returns a factory in the shape of createClient, so a client the code under test makes for itself
 * still ends up in the array, where its count and `closed` can be checked.
 */
function tracked(clients: HttpsClient[]): () => HttpsClient {
  return () => {
    const client = new HttpsClient(nodeTransport());
    clients.push(client);
    return client;
  };
}

const operations: Record<string, Operation> = {
  post: async (origin, clients) => {
    const client = tracked(clients)();
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // client, while the request is still under way.
      return await client.post(origin + '/any', [['Content-Type', 'application/json']], '{}');
    } finally {
      client.close();
    }
  },
  loginAPi: (origin, clients) => {
    const controller = new LoginController({
      createClient: tracked(clients),
      baseUrl: () => origin,
      dashboard: () => createElement(View),
    });
    controller.userNameController.value = 'ana';
    controller.passwordController.value = 'secret';
    return controller.loginAPi();
  },
  qrCodeApi: (origin, clients) => {
    const state = new _QrScreenState(() => undefined, {
      scan: async () => ({ kind: 'code', text: 'C1' }),
      createClient: tracked(clients),
      baseUrl: () => origin,
      showMessage: () => undefined,
    });
    return state.qrCodeApi('C1');
  },
};

async function run(name: string, origin: string): Promise<Outcome> {
  const clients: HttpsClient[] = [];
  // Both endings become plain values, so a failed request does not reject run() and the test can
  // look at the error.
  const outcome = await operations[name](origin, clients).then(
    (value) => ({ settled: 'resolved' as const, value }),
    (error: unknown) => ({ settled: 'rejected' as const, value: error }),
  );
  // Log lines may still be waiting when the operation settles, so they are flushed before a test
  // counts them.
  await flushPacedLog();
  return { ...outcome, clients };
}

const faults: [string, Fault | 'refused'][] = [
  ['a refused connection', 'refused'],
  [
    'a reset in mid-body',
    (res) => {
      // Promises 1000 bytes but sends ten, and destroys the socket only in the write's callback,
      // once those ten have been handed on.
      res.writeHead(200, { 'content-type': json, 'content-length': '1000' });
      res.write('{"status":', () => res.socket?.destroy());
    },
  ],
  [
    'a body cut short of its Content-Length',
    (res) => {
      res.writeHead(200, { 'content-type': json, 'content-length': '100' });
      // Ten bytes, then the server's end of the connection is shut.
      res.write('{"status":', () => res.socket?.end());
    },
  ],
];

/**
 * Pairs each fault with each operation: three faults and three operations give nine cases.
 */
const cases = faults.flatMap(([faultName, setUp]) =>
  Object.keys(operations).map((op): [string, string, Fault | 'refused'] => [faultName, op, setUp]),
);

/** What any failure leaves: no answer, one failure line, the client closed. */
function expectNoAnswer(op: string, outcome: Outcome): void {
  // The bare client passes the failure on to its caller, while the other two operations log it and
  // resolve with undefined.
  if (op === 'post') {
    // Node's fetch fails with errors of the outer realm, so no instanceof here.
    expect(outcome).toMatchObject({ settled: 'rejected', value: { message: expect.any(String) } });
  } else {
    expect(outcome).toMatchObject({ settled: 'resolved', value: undefined });
  }
  if (op === 'loginAPi') {
    // A lone "Login body" line would also make the count one, so the next check rules it out.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toMatch(/^Login body/);
  }
  if (op === 'qrCodeApi') {
    expect(log.lines).toEqual([expect.stringMatching(/^Error: ./)]);
    expect(userDataList.value).toEqual([earlier]);
  }
  expect(outcome.clients).toHaveLength(1);
  expect(outcome.clients[0].closed).toBe(true);
}

test.each(cases)('%s, through %s: no answer, the client closed', async (_, op, setUp) => {
  let origin = server.origin;
  if (setUp === 'refused') origin = await refusedOrigin();
  else fault = setUp;

  const outcome = await run(op, origin);

  expectNoAnswer(op, outcome);
  // Exactly one request also shows that the failure was not followed by a retry. A refused
  // connection never reaches this server, hence zero.
  expect(server.received).toHaveLength(setUp === 'refused' ? 0 : 1);
  expect(socketsClosed).toHaveLength(setUp === 'refused' ? 0 : 1);
  // If the client left its connection open, this wait would not end and the test would time out.
  await Promise.all(socketsClosed);
});

test.each(Object.keys(operations))(
  'a first byte that comes late is no failure: %s gets the answer',
  async (op) => {
    let headWritten = false;
    fault = (res) => {
      setTimeout(() => {
        headWritten = true;
        res.writeHead(200, { 'content-type': json }).end(answerBody);
      }, 300);
    };

    const outcome = await run(op, server.origin);

    expect(headWritten).toBe(true);
    expect(outcome.settled).toBe('resolved');
    expect(answerText(outcome.value as Answer)).toBe(answerBody);
    expect(outcome.clients[0].closed).toBe(true);
    expect(log.lines.some((line) => line.startsWith('Error: '))).toBe(false);
    // The answer replaces the seeded entry rather than being added to it, and the two day lists
    // start empty.
    if (op === 'qrCodeApi') {
      expect(userDataList.value).toEqual([
        { firstName: 'Ana', lastName: 'Lima', day1: [], day2: [] },
      ]);
    }
  },
);

describe('the time limit', () => {
  // Only the app's timers are fake: Node's own networking and the log's clock keep theirs.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  // Sets a fault that never answers and resolves once the request has arrived. Call it before
  // sending, or the request meets the previous fault.
  function serverSilence(): Promise<void> {
    return new Promise((resolve) => {
      fault = () => resolve();
    });
  }

  test.each(Object.keys(operations))(
    'a server that takes the request and never answers: %s fails at the limit like a dropped connection',
    async (op) => {
      const arrived = serverSilence();
      let settled = false;
      const running = run(op, server.origin).finally(() => {
        settled = true;
      });
      // The fake clock moves only when advanced, so none of the limit is used up however long the
      // real connection takes.
      await arrived;
      // Stops one millisecond short to prove the request is still pending, and then the last
      // millisecond sets off the timeout.
      await jest.advanceTimersByTimeAsync(requestTimeoutMs - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const outcome = await running;

      expectNoAnswer(op, outcome);
      const paths: Record<string, string> = {
        post: '/any',
        loginAPi: checkLoginPath,
        qrCodeApi: scanQrPath,
      };
      const description = `No answer within 20 s from ${server.origin}${paths[op]}`;
      if (op === 'post') {
        // Unlike the errors of Node's fetch, this one is made from the app's own class, so
        // instanceof works.
        expect(outcome.value).toBeInstanceOf(RequestTimeoutError);
        expect(outcome.value).toBeInstanceOf(TransportError);
        expect(outcome.value).toMatchObject({ message: description });
      }
      if (op === 'loginAPi') expect(log.lines).toEqual([description]);
      if (op === 'qrCodeApi') expect(log.lines).toEqual([`Error: ${description}`]);
      expect(server.received).toHaveLength(1);
      expect(jest.getTimerCount()).toBe(0);
      await Promise.all(socketsClosed);
    },
  );

  test.each([
    ['an answer', (res: http.ServerResponse) => res.end('ok')],
    ['a failure', (res: http.ServerResponse) => res.socket?.destroy()],
    ['close() while waiting', 'close' as const],
  ])('after %s no timer is left', async (_, ending) => {
    const client = new HttpsClient(nodeTransport());
    const arrived = serverSilence();
    // Replaces the silent fault just set. In these two cases `arrived` never resolves, so it is
    // awaited only on the 'close' path.
    if (ending !== 'close') fault = ending;
    const pending = client.post(server.origin + '/any', [], '{}').catch(() => undefined);
    if (ending === 'close') {
      await arrived;
      client.close();
    }
    await pending;
    // On the 'close' path this is the second call, so closing a client twice has to be harmless.
    client.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});

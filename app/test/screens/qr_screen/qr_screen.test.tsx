/*
 * Drives a complete scan through _QrScreenState with a scripted scanner and a real HTTP exchange
 * over loopback. Each test queues replies, runs scanQR, then compares the log lines, the attendee
 * list, the rebuild count, the message bars, and the strip with its feedback. The reply queue, the
 * received requests, the list and the log are shared between tests and are set again before each
 * one. Since log writes are paced, flushPacedLog has to finish before the lines are read.
 */
import { HttpsClient } from '@/net/https';
import { flushPacedLog } from '@/platform/debug_log';
import { scanQrPath } from '@/screens/qr_screen/lookup';
import type { Attendee } from '@/screens/qr_screen/lookup_answer';
import { _QrScreenState, type QrScreenDependencies } from '@/screens/qr_screen/qr_screen';
import { userDataList } from '@/screens/qr_screen/user_data_list';
import type { Strip } from '@/screens/qr_screen/verdict';
import { cancelledScan, ScannerPlatformError, type ScanResult } from '@/ui/scanner';

import { captureLog } from '@test/log';
import {
  headerLines,
  nodeTransport,
  refusedOrigin,
  startTestServer,
  type TestServer,
} from '@test/loopback_server';

const read = (text: string): ScanResult => ({ kind: 'code', text });
const readsC1 = async () => read('C1');

// `after`: the reply waits until that promise settles.
type Reply =
  | { contentType?: string; body: string | Buffer; after?: Promise<unknown>; status?: number }
  | 'reset';

let server: TestServer;
/**
 * Taken from the front, one per request in order of arrival. A request that finds the queue empty
 * is answered with '{}'.
 */
let replies: Reply[] = [];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    const reply = replies.shift() ?? { body: '{}' };
    if (reply === 'reset') {
      // Closing the socket before any header is sent makes the client see a broken exchange rather
      // than an error status.
      res.socket?.destroy();
      return;
    }
    const send = () => {
      const headers: Record<string, string> = {};
      // The header is left out when a reply names no content type, so a reply can also be sent
      // without one.
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body);
    };
    if (reply.after) void reply.after.then(send);
    else send();
  });
});
afterAll(() => server.close());

const json = 'application/json; charset=utf-8';
const ana = { first_name: 'Ana', last_name: 'Lima', day1: [{ title: 'Keynote' }], day2: [] };
// The earlier scan's attendee, and Ana as the list holds her.
const previousShown: Attendee = { firstName: 'Old', lastName: 'Entry', day1: [], day2: [] };
const anaShown: Attendee = {
  firstName: 'Ana',
  lastName: 'Lima',
  day1: [{ title: 'Keynote' }],
  day2: [],
};

beforeEach(() => {
  // Cleared in place, because the same server object serves the whole file and goes on recording
  // into this array.
  server.received.length = 0;
  // Every test starts with one card on screen, so an unchanged list can be told from an emptied
  // one.
  userDataList.value = [previousShown];
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The default origin is evaluated at each call, after beforeAll has started the server. A null
 * token stands for a server without sign-in, which is how most tests here run.
 */
function screenState(
  scan: QrScreenDependencies['scan'],
  origin = server.origin,
  token: string | null = null,
) {
  let rebuilds = 0;
  const bars: string[] = [];
  const felt: Strip[] = [];
  const signedOut: string[] = [];
  const state = new _QrScreenState(() => rebuilds++, {
    scan,
    createClient: () => new HttpsClient(nodeTransport()),
    baseUrl: () => origin,
    // The rebuild count is recorded at the moment the bar appears. A bar shown too early would
    // read 'after 0 rebuilds' and fail, although its text were right.
    showMessage: (message) => bars.push(`${message} (after ${rebuilds} rebuilds)`),
    token,
    feedback: (strip) => felt.push(strip),
    signedOut: (message) => signedOut.push(message),
  });
  return { state, rebuilds: () => rebuilds, bars, felt, signedOut };
}

// The earlier scan's entry is on screen when a lookup fails.
const noAnswerBar = 'No answer from the server: the cards shown are from the previous scan';
const unreadableBar =
  "The server's answer could not be read: the cards shown are from the previous scan";
// What the message bar says after each row's flow; the rest show none.
const barsAfter: Record<string, string> = {
  'broken transfer': noAnswerBar,
  'answer text cannot be decoded': unreadableBar,
  'answer not JSON': unreadableBar,
  'answer not a JSON object': unreadableBar,
  'success without data': unreadableBar,
};

// Stands for the "Request URL: " line, whose port is known only once the server runs.
const url = () => 'REQUEST_URL';
const body = 'Request Body: {"qr_code":"C1"}';

/**
 * A null reply means that no request may go out. 'unchanged' expects the earlier attendee to stay,
 * while an empty list expects the cards to be cleared.
 */
type Row = [
  name: string,
  scanner: () => Promise<ScanResult>,
  reply: Reply | null,
  lines: (string | RegExp)[],
  list: 'unchanged' | Attendee[],
  rebuilds: number,
];

/**
 * A flow that ends normally rebuilds once at its end, and a valid first entry adds one while the
 * answer is handled, hence the single 2. The broken transfer logs no request lines: they are
 * written only once a reply has arrived. An undecodable reply has those lines but no response
 * body, and a bad first entry is logged as userdata before its error.
 */
const rows: Row[] = [
  ['cancelled', async () => cancelledScan, null, ['Scan is => -1'], 'unchanged', 1],
  [
    'a code reading -1 is a cancel',
    async () => read('-1'),
    null,
    ['Scan is => -1'],
    'unchanged',
    1,
  ],
  ['empty answer', async () => read(''), null, ['Scan is => '], 'unchanged', 1],
  [
    'platform error from the scanner',
    () => Promise.reject(new ScannerPlatformError('permissionDenied', 'Camera access is off')),
    null,
    [],
    'unchanged',
    1,
  ],
  ['broken transfer', readsC1, 'reset', ['Scan is => C1', /^Error: /], 'unchanged', 1],
  [
    'answer text cannot be decoded',
    readsC1,
    { contentType: 'application/json;', body: '{}' },
    ['Scan is => C1', url(), body, /^Error: /],
    'unchanged',
    1,
  ],
  [
    'answer not JSON',
    readsC1,
    { contentType: 'text/html', body: '<html>hello</html>' },
    ['Scan is => C1', url(), body, 'Response Body: <html>hello</html>', /^Error: /],
    'unchanged',
    1,
  ],
  [
    'answer not a JSON object',
    readsC1,
    { contentType: json, body: '["success"]' },
    ['Scan is => C1', url(), body, 'Response Body: ["success"]', /^Error: /],
    'unchanged',
    1,
  ],
  [
    'status not success',
    readsC1,
    { contentType: json, body: '{"status":"error","message":"Unknown code"}' },
    ['Scan is => C1', url(), body, 'Response Body: {"status":"error","message":"Unknown code"}'],
    [],
    1,
  ],
  [
    'success without data',
    readsC1,
    { contentType: json, body: '{"status":"success","data":null}' },
    ['Scan is => C1', url(), body, 'Response Body: {"status":"success","data":null}', /^Error: /],
    'unchanged',
    1,
  ],
  [
    'success with empty data',
    readsC1,
    { contentType: json, body: '{"status":"success","data":[]}' },
    [
      'Scan is => C1',
      url(),
      body,
      'Response Body: {"status":"success","data":[]}',
      'userdata []',
      /^Error: /,
    ],
    [],
    1,
  ],
  [
    'success whose first name is a number',
    readsC1,
    { contentType: json, body: '{"status":"success","data":[{"first_name":42,"last_name":"Q"}]}' },
    [
      'Scan is => C1',
      url(),
      body,
      'Response Body: {"status":"success","data":[{"first_name":42,"last_name":"Q"}]}',
      'userdata [{first_name: 42, last_name: Q}]',
      /^Error: /,
    ],
    [{ firstName: '42', lastName: 'Q', day1: [], day2: [] }],
    1,
  ],
  [
    'success with a valid first entry',
    readsC1,
    { contentType: json, body: JSON.stringify({ status: 'success', data: [ana] }) },
    [
      'Scan is => C1',
      url(),
      body,
      `Response Body: ${JSON.stringify({ status: 'success', data: [ana] })}`,
      'userdata [{first_name: Ana, last_name: Lima, day1: [{title: Keynote}], day2: []}]',
    ],
    [anaShown],
    2,
  ],
];

test.each(rows)('%s', async (name, scanner, reply, lines, list, rebuilds) => {
  // Rows without a reply leave the queue empty, and the count of received requests below proves
  // that nothing was sent.
  replies = reply ? [reply] : [];
  const { state, rebuilds: count, bars, felt } = screenState(scanner);
  await state.scanQR();
  await flushPacedLog();
  // The length is compared first, since the loop walks the expected lines only and would pass over
  // extra ones.
  expect(log.lines).toHaveLength(lines.length);
  lines.forEach((line, i) => {
    // Error lines are matched by their beginning, so the wording of platform and library errors
    // may vary.
    if (typeof line !== 'string') expect(log.lines[i]).toMatch(line);
    else if (line === url())
      expect(log.lines[i]).toBe(`Request URL: ${server.origin}${scanQrPath}`);
    else expect(log.lines[i]).toBe(line);
  });
  expect(userDataList.value).toEqual(list === 'unchanged' ? [previousShown] : list);
  expect(count()).toBe(rebuilds);
  expect(server.received).toHaveLength(reply ? 1 : 0);
  // Looked up by the row's name, so a renamed row needs its key in barsAfter renamed with it. A
  // name without a key expects no bar.
  const bar = barsAfter[name];
  expect(bars).toEqual(bar ? [`${bar} (after ${rebuilds} rebuilds)`] : []);
  // A server without door sessions: no bearer goes out, and no verdict is shown or felt.
  for (const request of server.received) {
    expect(headerLines(request, ['authorization', 'content-type'])).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
    ]);
  }
  expect(state.strip).toBeNull();
  expect(felt).toEqual([]);
});

// Only a ScannerPlatformError is absorbed by the flow, as the table's permission row shows with
// its one rebuild. Anything else rejects out of scanQR before the closing rebuild.
test('any other scanner failure ends the flow: no line, no lookup, no rebuild', async () => {
  const { state, rebuilds } = screenState(() => Promise.reject(new TypeError('no scanner')));
  await expect(state.scanQR()).rejects.toThrow('no scanner');
  expect(log.lines).toEqual([]);
  expect(rebuilds()).toBe(0);
  expect(userDataList.value).toEqual([previousShown]);
});

test('no network after a good scan keeps the earlier entries, and the bar says so', async () => {
  const { state, bars } = screenState(readsC1, await refusedOrigin());
  await state.scanQR();
  await flushPacedLog();
  expect(log.lines[1]).toMatch(/^Error: /);
  expect(userDataList.value).toEqual([previousShown]);
  expect(bars).toEqual([`${noAnswerBar} (after 1 rebuilds)`]);
});

test.each([
  ['no answer', 'reset' as const, 'No answer from the server'],
  [
    'an unreadable answer',
    { contentType: json, body: '<html>' },
    "The server's answer could not be read",
  ],
])('with no cards on screen, %s gets a bar without the ending', async (_n, reply, text) => {
  // Without cards there is nothing left over from a previous scan, so the bar must drop the part
  // that speaks of them.
  userDataList.value = [];
  replies = [reply];
  const { state, bars } = screenState(readsC1);
  await state.scanQR();
  expect(bars).toEqual([`${text} (after 1 rebuilds)`]);
});

// The lookup sends what stands before the first line feed. A carriage return is not a break, so
// 'A\r\nB' is sent as 'A\r'. A code that begins with a line feed is sent as an empty text, whereas
// a wholly empty scan is not looked up at all.
test.each([
  ['A\nB', 'A'],
  ['A\r\nB', 'A\r'],
  ['\nB', ''],
])('the code %j is logged whole and looked up as %j', async (code, sent) => {
  replies = [{ contentType: json, body: '{"status":"error"}' }];
  const { state } = screenState(async () => read(code));
  await state.scanQR();
  await flushPacedLog();
  // The paced write puts each line of the message on a line of its own.
  const scanLines = `Scan is => ${code}`.split('\n');
  expect(log.lines.slice(0, scanLines.length)).toEqual(scanLines);
  expect(JSON.parse(server.received[0].body.toString('utf8'))).toEqual({ qr_code: sent });
});

// Both lookups are in flight together. The first reply is held until the second scan has finished,
// so the older answer arrives last and must not overwrite the newer cards.
test('two scans whose answers come back in the opposite order: the later scan wins', async () => {
  const slow = { ...ana, first_name: 'Slow' };
  const fast = { ...ana, first_name: 'Fast' };
  // The promise executor runs at once, so the function is set before it is used; the exclamation
  // mark tells the compiler so.
  let secondAnswered!: () => void;
  const slowReply = new Promise<void>((resolve) => {
    secondAnswered = resolve;
  });
  const slowBody = JSON.stringify({ status: 'success', data: [slow], notice: 'Seen before' });
  replies = [
    { contentType: json, body: slowBody, after: slowReply },
    { contentType: json, body: JSON.stringify({ status: 'success', data: [fast] }) },
  ];
  const codes = ['SLOW', 'FAST'];
  const { state, rebuilds, bars } = screenState(async () => read(codes.shift() ?? ''));
  const first = state.scanQR();
  // Waits until the first request has reached the server, as the replies are handed out by
  // arrival. Starting the second scan sooner could give it the held reply. Each setImmediate lets
  // pending network work run between checks.
  while (server.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const second = state.scanQR();
  await second;
  expect(userDataList.value).toEqual([{ ...anaShown, firstName: 'Fast' }]);
  const afterSecond = rebuilds();
  // Drops the lines captured so far, so that what is compared below comes from the late answer.
  log.lines.length = 0;
  secondAnswered();
  await first;
  await flushPacedLog();
  expect(userDataList.value).toEqual([{ ...anaShown, firstName: 'Fast' }]);
  // The late answer is logged as any other, then dropped: no rebuild of its own, no bar.
  expect(log.lines).toEqual([
    `Request URL: ${server.origin}${scanQrPath}`,
    'Request Body: {"qr_code":"SLOW"}',
    `Response Body: ${slowBody}`,
    'Dropped: the answer for {"qr_code":"SLOW"} came after a later scan was sent',
  ]);
  // The one extra rebuild is the first flow's closing one. An applied answer would have added two,
  // and its notice 'Seen before' would have raised a bar.
  expect(rebuilds()).toBe(afterSecond + 1);
  expect(bars).toEqual([]);
});

/**
 * For undefined the member is left out altogether, which differs from sending a null notice.
 */
const withNotice = (notice: unknown) =>
  JSON.stringify({ status: 'success', data: [ana], ...(notice === undefined ? {} : { notice }) });

// The last two columns are the extra log lines and the bars. A text notice goes to the bar and
// adds no line of its own, a notice that is not text is logged and not shown, and an empty one
// does neither.
test.each<[string, unknown, string[], string[]]>([
  ['no notice', undefined, [], []],
  [
    'a text notice',
    'Already checked in today at 09:12',
    [],
    ['Already checked in today at 09:12 (after 2 rebuilds)'],
  ],
  ['a notice that is not text', 42, ['Notice ignored, not text: 42'], []],
  ['an object as notice', { at: '09:12' }, ['Notice ignored, not text: {at: 09:12}'], []],
  ['an empty notice', '', [], []],
])('an answer with %s', async (_name, notice, extraLines, shown) => {
  replies = [{ contentType: json, body: withNotice(notice) }];
  const { state, bars } = screenState(readsC1);
  await state.scanQR();
  await flushPacedLog();
  expect(log.lines).toEqual([
    'Scan is => C1',
    `Request URL: ${server.origin}${scanQrPath}`,
    body,
    `Response Body: ${withNotice(notice)}`,
    'userdata [{first_name: Ana, last_name: Lima, day1: [{title: Keynote}], day2: []}]',
    ...extraLines,
  ]);
  expect(userDataList.value).toEqual([anaShown]);
  // After both rebuilds: the bar comes over the cards it speaks of.
  expect(bars).toEqual(shown);
});

describe('a server that speaks only the first protocol', () => {
  // What such a server answers, with its real status codes: the app reads none of them.
  test.each<[string, number, string, string[], Attendee[]]>([
    ['a found code', 200, JSON.stringify({ status: 'success', data: [ana] }), [], [anaShown]],
    [
      'a found code with a notice',
      200,
      withNotice('Already checked in today at 18:08'),
      ['Already checked in today at 18:08 (after 2 rebuilds)'],
      [anaShown],
    ],
    ['an unknown code', 404, '{"status":"error","message":"Unknown code"}', [], []],
    ['an error', 500, '{"status":"error","message":"Internal error"}', [], []],
  ])(
    '%s (%i): the same request, lines and screen as ever',
    async (_n, status, text, shown, list) => {
      // The status code is sent for real, yet the outcome follows the body: the 404 and the 500
      // both empty the list through their error status, with no bar.
      replies = [{ status, contentType: json, body: text }];
      const { state, bars, felt } = screenState(readsC1);
      await state.scanQR();
      await flushPacedLog();
      const [request] = server.received;
      // Compared as raw text rather than parsed, so a new member or a changed spacing in the
      // request would be noticed.
      expect(request.body.toString('utf8')).toBe('{"qr_code":"C1"}');
      expect(headerLines(request, ['authorization'])).toEqual([]);
      expect(log.lines.slice(0, 4)).toEqual([
        'Scan is => C1',
        `Request URL: ${server.origin}${scanQrPath}`,
        body,
        `Response Body: ${text}`,
      ]);
      expect(userDataList.value).toEqual(list);
      expect(bars).toEqual(shown);
      // Without a verdict in the answer there is neither a strip nor feedback, even for a found
      // code.
      expect(state.strip).toBeNull();
      expect(felt).toEqual([]);
    },
  );
});

describe('verdicts', () => {
  const token = 'Zk3-q_9xT0kEnVa1ue7Ab2cD';
  const found = (extra: object) => JSON.stringify({ status: 'success', data: [ana], ...extra });

  // The columns after the body are the strip's kind, text and detail, then whether cards remain.
  // Some texts draw on the notice: 'Already checked in today at 09:12' yields 'Already in at
  // 09:12'. The verdict 'arrived' with no_events_today gives the kind 'noEvents', and
  // 'unavailable' is the row whose server message becomes the detail.
  test.each<[string, number, string, string, string, string | null, 'cards' | 'none']>([
    ['arrived', 200, found({ verdict: 'arrived' }), 'arrived', 'Welcome', null, 'cards'],
    [
      'partial, with the notice',
      200,
      found({ verdict: 'partial', notice: '2 of 3 already checked in today (first at 09:12)' }),
      'partial',
      '2 of 3 already in',
      null,
      'cards',
    ],
    [
      'repeat, its time from the notice',
      200,
      found({ verdict: 'repeat', notice: 'Already checked in today at 09:12' }),
      'repeat',
      'Already in at 09:12',
      null,
      'cards',
    ],
    [
      'no events today',
      200,
      found({ verdict: 'arrived', no_events_today: true }),
      'noEvents',
      'No events today',
      null,
      'cards',
    ],
    [
      'blocked',
      403,
      '{"status":"error","message":"Badge replaced: send the holder to the help desk","verdict":"blocked"}',
      'blocked',
      'Badge replaced: send to the help desk',
      null,
      'none',
    ],
    [
      'unknown',
      404,
      '{"status":"error","message":"Unknown code","verdict":"unknown"}',
      'unknown',
      'Not a badge of this event',
      null,
      'none',
    ],
    [
      'unavailable',
      503,
      '{"status":"error","message":"The database is not answering","verdict":"unavailable"}',
      'unavailable',
      'Server not answering: try again',
      'The database is not answering',
      'none',
    ],
  ])('%s', async (_n, status, text, kind, shown, detail, cards) => {
    replies = [{ status, contentType: json, body: text }];
    const { state, felt } = screenState(readsC1, server.origin, token);
    await state.scanQR();
    await flushPacedLog();
    // Passing a token to the state is what adds the bearer header; the other describe block checks
    // that none goes out without one.
    expect(headerLines(server.received[0], ['authorization'])).toEqual([
      ['authorization', `Bearer ${token}`],
    ]);
    expect(state.strip).toMatchObject({ kind, text: shown, detail });
    // Feedback is given exactly once, with the strip that is on screen.
    expect(felt).toEqual([state.strip]);
    // An error answer the app can read empties the list, even for 'unavailable'. This differs from
    // an unreadable or missing answer, which keeps the earlier cards.
    expect(userDataList.value).toEqual(cards === 'cards' ? [anaShown] : []);
    // The Parts' log lines stay as they are.
    expect(log.lines[3]).toBe(`Response Body: ${text}`);
  });

  test.each<[string, Reply | null, string]>([
    [
      "a proxy's HTML 502",
      { status: 502, contentType: 'text/html', body: '<html>502</html>' },
      "The server's answer could not be read",
    ],
    ['no answer at all', 'reset', 'No answer from the server'],
  ])(
    '%s from a server with sessions: the amber strip, and the bar as before',
    async (_n, reply, why) => {
      replies = [reply ?? 'reset'];
      const { state, bars } = screenState(readsC1, server.origin, token);
      await state.scanQR();
      // With a token, a failed exchange also sets a strip of the kind 'unavailable'. Its detail is
      // the sentence the bar starts with, while the bar goes on to say whose cards are still
      // shown.
      expect(state.strip).toMatchObject({ kind: 'unavailable', detail: why });
      expect(bars).toEqual([
        `${why}: the cards shown are from the previous scan (after 1 rebuilds)`,
      ]);
      expect(userDataList.value).toEqual([previousShown]);
    },
  );

  test("signed out: back to the sign-in with the server's text; no strip, nothing felt", async () => {
    const text = '{"status":"error","message":"Signed out: sign in again","verdict":"signed_out"}';
    replies = [{ status: 401, contentType: json, body: text }];
    const { state, signedOut, felt } = screenState(readsC1, server.origin, token);
    await state.scanQR();
    // The server's message is handed over once and unchanged. This verdict leads to the callback
    // instead of a strip, so the screen has nothing to show or feel.
    expect(signedOut).toEqual(['Signed out: sign in again']);
    expect(state.strip).toBeNull();
    expect(felt).toEqual([]);
  });

  test('a strip stays through a cancelled scan, and goes with the next answer', async () => {
    replies = [
      { contentType: json, body: found({ verdict: 'arrived' }) },
      { contentType: json, body: JSON.stringify({ status: 'success', data: [ana] }) },
    ];
    // Three scans but two replies: the cancelled one sends no request, so the third scan receives
    // the reply without a verdict.
    const scans: ScanResult[] = [read('C1'), cancelledScan, read('C1')];
    const { state } = screenState(async () => scans.shift()!, server.origin, token);
    await state.scanQR();
    const serial = state.stripSerial;
    await state.scanQR();
    expect(state.strip).toMatchObject({ kind: 'arrived' });
    // An unchanged serial shows that the cancelled scan left the strip alone and did not set an
    // equal one anew.
    expect(state.stripSerial).toBe(serial);
    // An answer without a verdict clears it: what is shown is never an earlier code's verdict.
    await state.scanQR();
    expect(state.strip).toBeNull();
  });

  // The parser keeps the verdict 'arrived' on an error answer as it was sent, so the refusal has
  // to happen where the strip is chosen. Otherwise a code the server did not accept would be
  // greeted as an arrival.
  test("a found code's verdict on an error answer is not believed", async () => {
    replies = [{ contentType: json, body: '{"status":"error","verdict":"arrived"}' }];
    const { state, felt } = screenState(readsC1, server.origin, token);
    await state.scanQR();
    expect(state.strip).toBeNull();
    expect(felt).toEqual([]);
  });
});

/*
 * Runs HttpsClient through the app's redirect policy over Node's fetch, mostly against a real HTTP
 * server on the loopback interface, and checks both what goes out on the wire and the record that
 * comes back. A test fills `routes` with handlers keyed by path, sends with post(), then reads the
 * Answer or the server's list of received requests. The server lives for the whole file, while the
 * routes and that list are reset before each test. Where loopback cannot produce a case, such as a
 * redirect between https and http hosts, a function takes the place of the network.
 */
import type http from 'node:http';

import { RedirectError } from '@/net/errors';
import { type Answer, answerHeaders, answerText, HttpsClient, requestParts } from '@/net/https';
import { jsonText } from '@/net/json_text';
import { manualRedirectTransport, type Transport } from '@/net/transport';
import type { FetchFunction } from '@/platform/fetch.shared';

import {
  headerLines,
  nodeTransport,
  type ReceivedRequest,
  refusedOrigin,
  startTestServer,
  type TestServer,
} from '@test/loopback_server';

const jsonType: [string, string] = ['Content-Type', 'application/json'];
const acceptJson: [string, string] = ['Accept', 'application/json'];

let server: TestServer;
let routes: Record<string, (req: ReceivedRequest, res: http.ServerResponse) => void>;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Routes are looked up without the query, so a request for "/next?x=1" reaches the handler
    // "/next". A path with no handler gets a 404, which shows up in a test that follows a redirect
    // it should not.
    const route = routes[req.path.split('?')[0]];
    if (route) {
      route(req, res);
    } else {
      res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  // Emptied in place, because the server keeps pushing to this same array; a new array would never
  // receive anything.
  server.received.length = 0;
});

function answerWith(status: number, headers: Record<string, string>, body: Buffer | string) {
  return (_req: ReceivedRequest, res: http.ServerResponse) => {
    res.writeHead(status, headers).end(body);
  };
}

/**
 * Without a location the header is left out altogether, which the "no Location" case relies on.
 */
function redirect(status: number, location?: string) {
  return answerWith(status, location === undefined ? {} : { location }, 'moved');
}

/**
 * Each call uses a client of its own and closes it whether the request succeeds or fails. The
 * default address is built at call time, after beforeAll has set `server`; a caller that passes
 * `url` makes `path` irrelevant.
 */
async function post(
  path: string,
  headers: [string, string][] = [jsonType],
  body = '{}',
  url = server.origin + path,
): Promise<Answer> {
  const client = new HttpsClient(nodeTransport());
  try {
    return await client.post(url, headers, body);
  } finally {
    client.close();
  }
}

describe('the request on the wire', () => {
  // The values mix what JSON must escape (quote, backslash, tab, CR, LF) with characters of two
  // and four UTF-8 bytes. A Map keeps insertion order, so username must come first in the text.
  const tricky = new Map([
    ['username', 'Zoë "Ω" \\ \t😀'],
    ['password', 'pa\r\nss'],
  ]);
  const expectedText = '{"username":"Zoë \\"Ω\\" \\\\ \\t😀","password":"pa\\r\\nss"}';

  test.each([
    ['login check', [acceptJson, jsonType]],
    ['code lookup', [jsonType]],
  ])(
    '%s: headers in order, lower-case, charset added; byte count; UTF-8 body',
    async (_, headers) => {
      routes['/in'] = answerWith(200, {}, '');
      await post('/in', headers, jsonText(tricky));

      const [req] = server.received;
      const expectedBytes = Buffer.from(expectedText, 'utf8');
      expect(req.method).toBe('POST');
      // headerLines returns the lines in wire order, so this comparison checks the order of the
      // headers as well as their names and values.
      expect(
        headerLines(
          req,
          headers.map(([name]) => name),
        ),
      ).toEqual(
        headers.map(([name, value]) => [
          name.toLowerCase(),
          name === 'Content-Type' ? 'application/json; charset=utf-8' : value,
        ]),
      );
      // Without an Accept of the app's own, Node's fetch (like a browser) sends its default.
      expect(headerLines(req, ['accept'])).toEqual([
        ['accept', headers.length === 2 ? 'application/json' : '*/*'],
      ]);
      // rawHeaders alternates names and values, so the even indexes are the names.
      expect(req.rawHeaders.filter((_, i) => i % 2 === 0).every((n) => n === n.toLowerCase())).toBe(
        true,
      );
      expect(headerLines(req, ['content-length'])).toEqual([
        ['content-length', String(expectedBytes.length)],
      ]);
      // Guards the sample itself: ë and Ω take one byte more than their string length and the
      // emoji two more, so the byte count is 4 above the character count. With plain ASCII a
      // content-length taken from the string length would pass unnoticed.
      expect(expectedBytes.length).toBeGreaterThan(expectedText.length);
      // The connection is closed after the answer, as the Android adapter asks.
      expect(headerLines(req, ['transfer-encoding', 'cookie', 'connection'])).toEqual([
        ['connection', 'close'],
      ]);
      expect(req.body.equals(expectedBytes)).toBe(true);
    },
  );

  test.each([
    [
      'a later header of the same name replaces the value in place',
      [jsonType, ['content-TYPE', 'text/plain']],
      [['content-type', 'text/plain; charset=utf-8']],
    ],
    [
      'a UTF-8 charset stays as given',
      [['Content-Type', 'application/json;charset=UTF-8']],
      [['content-type', 'application/json;charset=UTF-8']],
    ],
    ['no content type: none is added', [acceptJson], [['accept', 'application/json']]],
  ] as [string, [string, string][], [string, string][]][])('%s', (_, given, wire) => {
    // In the first row the second header matches the first without regard to case, so one line
    // remains with the later value, and the charset is added to that value.
    expect(requestParts(given, '').headers).toEqual(wire);
  });

  test('a body cannot be sent in a charset other than UTF-8', () => {
    expect(() => requestParts([['Content-Type', 'text/plain; charset=latin1']], 'é')).toThrow(
      /UTF-8/,
    );
  });
});

describe('the answer text by the charset rule', () => {
  const accented = Buffer.from('Zoë', 'utf8');
  // The bytes 0x80 to 0x9F, where windows-1252 and ISO-8859-1 differ: 0x80 is the euro sign in the
  // former and the control U+0080 in the latter. Only this range can show which of the two was
  // used.
  const c1Controls = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i));
  const c1Text = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));

  // A string is the expected text and a RegExp the expected error. "ZoÃ«" is what the UTF-8 bytes
  // of "Zoë" give when read one character per byte: ë is 0xC3 0xAB, which become Ã and «.
  test.each([
    ['no charset: one character per byte', 'application/json', accented, 'ZoÃ«'],
    ['utf-8', 'application/json; charset=utf-8', accented, 'Zoë'],
    ['UTF-8 in capitals, name in capitals', 'application/json; CHARSET=UTF-8', accented, 'Zoë'],
    ['uTf-8 without white space', 'application/json;charset=uTf-8', accented, 'Zoë'],
    ['the alias csUTF8', 'text/plain; charset=csutf8', accented, 'Zoë'],
    ['a quoted charset', 'application/json; charset="utf-8"', accented, 'Zoë'],
    [
      'charset after another parameter',
      'text/plain; format=flowed ;charset=utf-8',
      accented,
      'Zoë',
    ],
    ['an unknown charset name', 'application/json; charset=klingon', accented, 'ZoÃ«'],
    [
      'windows-1252 is not ISO-8859-1 but unknown, so ISO-8859-1',
      'text/plain; charset=windows-1252',
      c1Controls,
      c1Text,
    ],
    ['no content type', undefined, accented, 'ZoÃ«'],
    [
      'ISO-8859-1: 0x80–0x9F are U+0080–U+009F',
      'text/plain; charset=ISO-8859-1',
      c1Controls,
      c1Text,
    ],
    ['latin1', 'text/plain; charset=latin1', Buffer.from([0xe9, 0xff]), 'éÿ'],
    ['US-ASCII', 'text/plain; charset=us-ascii', Buffer.from('ok'), 'ok'],
    ['"ascii"', 'text/plain; charset=ASCII', Buffer.from('ok'), 'ok'],
    ['a trailing ";" fails', 'application/json;', accented, /Invalid media type/],
    [
      'white space before "=" fails',
      'application/json; charset =utf-8',
      accented,
      /Invalid media type/,
    ],
    [
      'white space after "=" fails',
      'application/json; charset= utf-8',
      accented,
      /Invalid media type/,
    ],
    ['no subtype fails', 'application', accented, /Invalid media type/],
    [
      'malformed UTF-8 fails',
      'application/json; charset=utf-8',
      Buffer.from([0x5a, 0xc3, 0x28]),
      /Malformed UTF-8/,
    ],
    [
      'a byte above 127 under US-ASCII fails',
      'text/plain; charset=US-ASCII',
      accented,
      /not US-ASCII/,
    ],
  ] as [string, string | undefined, Buffer, string | RegExp][])(
    '%s',
    async (_, contentType, bytes, expected) => {
      routes['/text'] = answerWith(
        200,
        contentType === undefined ? {} : { 'content-type': contentType },
        bytes,
      );
      // The request succeeds even in the rows that fail. A bad content type or undecodable body
      // surfaces only when answerText reads the record, so status, headers and bytes stay
      // available.
      const answer = await post('/text');
      expect(answer.headers['content-type']).toBe(contentType);
      expect(Buffer.from(answer.body).equals(bytes)).toBe(true);
      if (typeof expected === 'string') {
        expect(answerText(answer)).toBe(expected);
      } else {
        expect(() => answerText(answer)).toThrow(expected);
      }
    },
  );

  test('the text is derived from the record on each read', () => {
    const answer = { headers: { 'content-type': 'text/plain' }, body: Uint8Array.from(accented) };
    expect(answerText(answer)).toBe('ZoÃ«');
    // The same record with another content type gives another text, so a decoded text must not be
    // cached on the record.
    answer.headers['content-type'] = 'text/plain; charset=utf-8';
    expect(answerText(answer)).toBe('Zoë');
  });
});

describe('answers and failures', () => {
  test('status 500 is an answer like any other', async () => {
    const body = '{"status":"success"}';
    routes['/fail'] = answerWith(500, { 'Content-Type': 'application/json', 'X-Extra': 'v' }, body);
    const answer = await post('/fail');
    expect(answer.status).toBe(500);
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'x-extra': 'v' });
    // The server wrote "Content-Type" and "X-Extra"; code that reads the record can rely on
    // lower-case names.
    expect(Object.keys(answer.headers).every((n) => n === n.toLowerCase())).toBe(true);
    expect(answerText(answer)).toBe(body);
    expect(answer.url).toBe(server.origin + '/fail');
  });

  test('repeated header lines are joined by "," with trailing white space cut', () => {
    // Trailing white space is cut from each value before joining, but leading white space stays: "
    // one  " and "two" give " one,two". Names are matched without regard to case.
    const headers = answerHeaders([
      ['Set-Cookie', 'a=1 \t'],
      ['X-Multi', ' one  '],
      ['set-cookie', 'b=2'],
      ['x-multi', 'two'],
    ]);
    expect({ ...headers }).toEqual({ 'set-cookie': 'a=1,b=2', 'x-multi': ' one,two' });
  });

  test('Node joins repeated lines itself, by ", "', async () => {
    // Here fetch has already merged the two lines before answerHeaders sees them, so its separator
    // with a space comes through instead of the bare comma above.
    routes['/multi'] = (_req, res) => {
      res.setHeader('x-multi', ['one', 'two']);
      res.end();
    };
    expect((await post('/multi')).headers['x-multi']).toBe('one, two');
  });

  test('a connection reset in mid-body fails', async () => {
    routes['/reset'] = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // The socket is destroyed in the callback of the write, after the head and part of the body
      // have been handed on. Having promised 1000 bytes, the answer must fail rather than arrive
      // as a short body.
      res.write('{"status":', () => res.socket?.destroy());
    };
    await expect(post('/reset')).rejects.toThrow();
  });

  test('a refused connection fails', async () => {
    await expect(post('/', [jsonType], '{}', (await refusedOrigin()) + '/x')).rejects.toThrow();
  });

  test('a status below 100 fails', async () => {
    // A transport that answers without any network, since the point is the client's own check of
    // the status: 99 lies just below the limit.
    const odd: Transport = async () => ({ status: 99, headers: [], body: new Uint8Array(0) });
    await expect(new HttpsClient(odd).post('https://example.test/', [], '')).rejects.toThrow(
      /status 99/,
    );
  });
});

describe('the client lifecycle', () => {
  test.each([
    ['before the answer head', (_req: ReceivedRequest, _res: http.ServerResponse) => undefined],
    [
      'in mid-body',
      (_req: ReceivedRequest, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
      },
    ],
  ])('closing %s cancels the request and drops its connection', async (_, route) => {
    let arrived!: (server: { socketClosed: Promise<void> }) => void;
    // The close promise travels inside an object on purpose. Resolving with the bare promise would
    // make `await atServer` wait for the socket to close, which happens only after client.close()
    // further down, and the test would hang.
    const atServer = new Promise<{ socketClosed: Promise<void> }>((resolve) => (arrived = resolve));
    routes['/hang'] = (req, res) => {
      const socket = res.socket;
      if (socket === null) throw new Error('no socket');
      route(req, res);
      arrived({ socketClosed: new Promise((resolve) => socket.once('close', () => resolve())) });
    };
    const client = new HttpsClient(nodeTransport());
    const pending = client.post(server.origin + '/hang', [jsonType], '{}');
    // Waits until the request has reached the server, so that close() hits a request under way and
    // not one still to be sent.
    const { socketClosed } = await atServer;
    client.close();
    await expect(pending).rejects.toThrow();
    // If closing the client left the connection open, this would never resolve and the test would
    // time out.
    await socketClosed;
    expect(client.closed).toBe(true);
  });

  test.each([
    ['an answer', '/ok'],
    ['a failure', '/loop'],
  ])('after %s the closed client sends nothing more', async (_, path) => {
    routes['/ok'] = answerWith(200, {}, 'ok');
    routes['/loop'] = redirect(303, '/loop2');
    // Redirects to itself, so the second visit is a loop and post() fails. The catch below lets
    // both rows go on to the same check of the closed client.
    routes['/loop2'] = redirect(302, '/loop2');
    const client = new HttpsClient(nodeTransport());
    await client.post(server.origin + path, [jsonType], '{}').catch(() => undefined);
    client.close();
    const count = server.received.length;
    await expect(client.post(server.origin + '/ok', [jsonType], '{}')).rejects.toThrow(/closed/);
    // The unchanged count shows that the refusal happens in the client, before anything reaches
    // the network.
    expect(server.received).toHaveLength(count);
  });
});

describe('redirects', () => {
  test('a 303 is followed by a GET without body; the record keeps the request address', async () => {
    // A relative Location is resolved against the address that sent it: "next?x=1" from "/start"
    // becomes "/next?x=1".
    routes['/start'] = redirect(303, 'next?x=1');
    routes['/next'] = answerWith(200, { 'content-type': 'text/plain; charset=utf-8' }, 'done ✓');
    const answer = await post('/start', [acceptJson, jsonType], '{"a":1}');

    expect(answer.status).toBe(200);
    expect(answerText(answer)).toBe('done ✓');
    expect(answer.url).toBe(server.origin + '/start');
    const [first, second] = server.received;
    expect([first.method, first.path, first.body.toString()]).toEqual([
      'POST',
      '/start',
      '{"a":1}',
    ]);
    expect([second.method, second.path, second.body.length]).toEqual(['GET', '/next?x=1', 0]);
    // The headers that describe the body go with the body, while Accept is carried over to the
    // GET.
    expect(headerLines(second, ['content-type', 'content-length', 'accept'])).toEqual([
      ['accept', 'application/json'],
    ]);
  });

  test('a door session bearer follows a redirect on its origin, never to another', async () => {
    // The second server has the same host but another port, which is enough to make it another
    // origin.
    const other = await startTestServer((_req, res) => res.end('there'));
    try {
      const bearer: [string, string] = ['Authorization', 'Bearer t0ken'];
      routes['/start'] = redirect(303, '/same');
      routes['/same'] = redirect(302, `${other.origin}/away`);
      await post('/start', [jsonType, bearer]);
      const [, same] = server.received;
      expect(headerLines(same, ['authorization'])).toEqual([['authorization', 'Bearer t0ken']]);
      // The request must arrive at the other server; otherwise the missing header below would
      // prove nothing.
      expect(other.received).toHaveLength(1);
      expect(headerLines(other.received[0], ['authorization'])).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // Only a 303 makes the client leave a POST. With these statuses the Location is handed to the
  // caller unused, and the single received path confirms it. A 304 carries no body in HTTP, hence
  // its empty text.
  test.each([301, 302, 307, 308, 300, 304])(
    'a %i to the POST is itself the answer',
    async (status) => {
      routes['/moved'] = answerWith(
        status,
        { location: '/elsewhere' },
        status === 304 ? '' : 'moved',
      );
      const answer = await post('/moved');
      expect(answer.status).toBe(status);
      expect(answer.headers.location).toBe('/elsewhere');
      expect(answerText(answer)).toBe(status === 304 ? '' : 'moved');
      expect(server.received.map((r) => r.path)).toEqual(['/moved']);
    },
  );

  function chain(statuses: number[]): void {
    // Links the paths in a row: chain([303, 301]) sends /r0 to /r1 and /r1 to /r2, and /r2 answers
    // "end".
    statuses.forEach((status, i) => {
      routes[`/r${i}`] = redirect(status, `/r${i + 1}`);
    });
    routes[`/r${statuses.length}`] = answerWith(200, {}, 'end');
  }

  test('after a 303 the GETs follow 301, 302, 303, 307 and 308: five redirects in all', async () => {
    // The first status has to be 303, since the others would end the chain at the POST. Five
    // redirects make six requests: the POST and five GETs.
    chain([303, 301, 302, 307, 308]);
    const answer = await post('/r0');
    expect(answerText(answer)).toBe('end');
    expect(server.received.map((r) => r.method)).toEqual([
      'POST',
      'GET',
      'GET',
      'GET',
      'GET',
      'GET',
    ]);
  });

  test('a sixth redirect fails', async () => {
    chain([303, 301, 302, 307, 308, 303]);
    await expect(post('/r0')).rejects.toThrow(/Too many redirects/);
    // Paths /r0 to /r5 are asked and /r5 answers with the sixth redirect. The failure comes before
    // /r6 is requested, so the limit counts redirects and not requests.
    expect(server.received).toHaveLength(6);
  });

  test('a GET gets a 3xx other than those as its answer', async () => {
    routes['/a'] = redirect(303, '/b');
    routes['/b'] = answerWith(300, { location: '/c' }, 'choices');
    const answer = await post('/a');
    expect([answer.status, answerText(answer)]).toEqual([300, 'choices']);
  });

  test('a redirect to an address an earlier redirect led to fails', async () => {
    routes['/a'] = redirect(303, '/b');
    // One Location is absolute and the others relative, so a loop is found only if addresses are
    // compared after they are resolved. The second redirect to /b fails before a fourth request
    // goes out.
    routes['/b'] = redirect(302, server.origin + '/c');
    routes['/c'] = redirect(301, '/b');
    await expect(post('/a')).rejects.toThrow(/loop/);
    expect(server.received.map((r) => r.path)).toEqual(['/a', '/b', '/c']);
  });

  test('a 303 back to the address of the POST itself is followed once', async () => {
    // The address of the POST does not count as one a redirect led to, so returning to it with a
    // GET is no loop. This is the usual pattern of a form that redirects to its own page.
    routes['/self'] = (req, res) =>
      req.method === 'POST' ? res.writeHead(303, { location: '/self' }).end() : res.end('got');
    expect(answerText(await post('/self'))).toBe('got');
  });

  test.each([
    ['no Location', undefined, /no Location/],
    ['a Location that is not HTTP', 'ftp://127.0.0.1/file', /not HTTP/],
  ])('a redirect with %s fails', async (_, location, message) => {
    routes['/bad'] = redirect(303, location);
    await expect(post('/bad')).rejects.toThrow(message);
  });
});

describe('redirects from https to plain http', () => {
  // A loopback server has no https address of another host, so a fetch function stands in for
  // the network here: each address in `moves` answers with a redirect to its value.
  async function follow(start: string, moves: Record<string, string>) {
    const asked: string[] = [];
    const fetchFn: FetchFunction = async (url, init) => {
      asked.push(url);
      const location = moves[url];
      // An address that is not in `moves` ends the chain with 200. The POST has to get 303, the
      // one redirect it follows; the GETs after it get 302.
      const status = location === undefined ? 200 : init.method === 'POST' ? 303 : 302;
      return { status, headers: new Headers(location ? { location } : {}), body: null };
    };
    const client = new HttpsClient(manualRedirectTransport(fetchFn));
    try {
      // Both results become a value: the status on success, the error on failure. That way `asked`
      // can be returned and checked in either case.
      const outcome = await client.post(start, [jsonType], '{}').then(
        (answer) => answer.status,
        (error: unknown) => error,
      );
      return { outcome, asked };
    } finally {
      client.close();
    }
  }

  // The third row shows that a loopback start is not enough: going from https to plain http needs
  // loopback at both ends.
  test.each([
    ['to another host', 'https://api.example/a', 'http://api.example/b'],
    ['to a loopback host', 'https://api.example/a', 'http://127.0.0.1/b'],
    ['from a loopback host to another', 'https://localhost/a', 'http://api.example/b'],
  ])('%s is refused before it is sent', async (_, start, target) => {
    const { outcome, asked } = await follow(start, { [start]: target });
    expect(outcome).toBeInstanceOf(RedirectError);
    expect(outcome).toMatchObject({ reason: 'downgrade', message: expect.stringMatching(/HTTPS/) });
    // The fetch function was called for the start address alone, so nothing was sent to the plain
    // http target, not even a request without a body.
    expect(asked).toEqual([start]);
  });

  test('a later redirect to plain http is refused too', async () => {
    // The first hop stays on https and is followed, which shows that the check applies to later
    // hops and not just to the answer to the POST.
    const { outcome, asked } = await follow('https://api.example/a', {
      'https://api.example/a': 'https://api.example/b',
      'https://api.example/b': 'http://api.example/c',
    });
    expect(outcome).toMatchObject({ reason: 'downgrade' });
    expect(asked).toEqual(['https://api.example/a', 'https://api.example/b']);
  });

  test.each([
    ['between loopback hosts', 'https://127.0.0.1:8443/a', 'http://localhost:8080/b'],
    ['from [::1] to 127.0.0.2', 'https://[::1]/a', 'http://127.0.0.2/b'],
    ['to https on another host', 'https://api.example/a', 'https://other.example/b'],
    ['to a relative Location', 'https://api.example/a', '/b'],
  ])('%s is followed', async (_, start, target) => {
    const { outcome, asked } = await follow(start, { [start]: target });
    expect(outcome).toBe(200);
    expect(asked).toEqual([start, new URL(target, start).href]);
  });
});

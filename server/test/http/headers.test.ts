/*
 * Starts servers, several of them over a temporary web build, and checks the headers and refusals
 * a client gets from them. The earlier tests compare statuses and parsed headers; the TLS one uses
 * Node's https client, and the last writes raw bytes to a socket, so that it can send malformed
 * requests and compare the start of the answer literally. The build's page carries one inline
 * script, whose hash ties the page to the expected Content-Security-Policy.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';

import { jsonType } from '../../src/http/answers.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import { listen } from '../../src/http/serve.js';
import {
  buildApp,
  fetchAnswer,
  fixture,
  portOf,
  type RawClient,
  rawClient,
  startServer,
  tempDir,
} from '../helpers.js';

/**
 * The policy allows this script by the SHA-256 of its exact text, so changing even a space here
 * changes the hash, and the literal one in securityBlock must change with it.
 */
const inlineScript = 'window.zuntoStarted = Date.now();';
const page =
  '<!doctype html><html><head><style>body{margin:0}</style></head><body>' +
  `<script>${inlineScript}</script><script src="/app.js" defer></script></body></html>`;

/** A web build with what must not be served beside it: dotfiles and links out of the folder. */
function webBuild(t: Parameters<typeof tempDir>[0]): string {
  // The web folder sits inside this outer one, so secret.txt is one level above what is served,
  // and the link named up leads to it as /up/secret.txt.
  const outside = tempDir(t);
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  const web = join(outside, 'web');
  mkdirSync(join(web, '.hidden'), { recursive: true });
  writeFileSync(join(web, 'index.html'), page);
  writeFileSync(join(web, 'app.js'), 'console.log(1);');
  writeFileSync(join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(web, '.gitignore'), '/wasm/\n');
  writeFileSync(join(web, '.hidden', 'notes.txt'), 'editor leftovers');
  symlinkSync(join(outside, 'secret.txt'), join(web, 'leak.txt'));
  symlinkSync(outside, join(web, 'up'));
  // The target of this link lies inside the web folder, so it is served: what counts is where a
  // link ends, not that it is a link.
  symlinkSync(join(web, 'app.js'), join(web, 'same.js'));
  return web;
}

test('static files: no dotfiles, no links out of the web folder', async (t) => {
  const server = await startServer(t, { doorLookups: 'open', webDir: webBuild(t) });
  const cases: [string, number, RegExp][] = [
    ['/', 200, /^text\/html/],
    ['/app.js', 200, /javascript/],
    ['/favicon.ico', 200, /icon/],
    ['/same.js', 200, /javascript/],
    ['/.gitignore', 404, /^application\/json/],
    ['/.hidden/notes.txt', 404, /^application\/json/],
    ['/leak.txt', 404, /^application\/json/],
    ['/up/secret.txt', 404, /^application\/json/],
  ];
  for (const [path, status, type] of cases) {
    const res = await fetchAnswer(server.base + path, {});
    assert.equal(res.status, status, path);
    assert.match(res.contentType ?? '', type, path);
    // The three patterns are pieces of the contents of secret.txt, notes.txt and .gitignore, so a
    // leaked body is caught whatever its status or type.
    assert.doesNotMatch(res.text, /not for the web|editor leftovers|\/wasm\//, path);
    if (status === 404) assert.deepEqual(res.json, { status: 'error', message: 'Not found' }, path);
  }
});

test('security headers on the page, a script, the favicon and the API answers', async (t) => {
  const server = await startServer(t, { doorLookups: 'open', webDir: webBuild(t) });
  const hash = createHash('sha256').update(inlineScript).digest('base64');
  const send = (method: string, path: string, body?: object) =>
    fetchAnswer(server.base + path, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });

  // Each request is wrapped in a function, so it is sent inside its own subtest. Statuses are not
  // checked here: a missing file must carry the security headers as well.
  const cases: { name: string; run: () => ReturnType<typeof send>; api: boolean }[] = [
    { name: 'the page', run: () => send('GET', '/'), api: false },
    { name: 'a script', run: () => send('GET', '/app.js'), api: false },
    { name: 'the favicon', run: () => send('GET', '/favicon.ico'), api: false },
    { name: 'a missing file', run: () => send('GET', '/nothing.js'), api: false },
    { name: 'a lookup', run: () => send('POST', lookupPath, { qr_code: 'x' }), api: true },
    {
      name: 'a sign-in',
      run: () => send('POST', loginPath, { username: 'a', password: 'b' }),
      api: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { headers } = await c.run();
      const csp = headers.get('content-security-policy') ?? '';
      // Maps each directive to its values, so "object-src 'none'" becomes the key object-src with
      // 'none'. A missing header leaves one empty key, and the first comparison then fails on
      // undefined.
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      assert.equal(directives.get('default-src'), "'self'");
      assert.equal(directives.get('script-src'), `'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
      assert.equal(directives.get('script-src-attr'), "'none'");
      assert.equal(directives.get('object-src'), "'none'");
      assert.equal(directives.get('frame-ancestors'), "'none'");
      assert.equal(directives.get('connect-src'), "'self'");
      // This directive makes a browser fetch the page's files over HTTPS, which a server speaking
      // plain HTTP cannot answer.
      assert.ok(!directives.has('upgrade-insecure-requests'));
      assert.equal(headers.get('x-content-type-options'), 'nosniff');
      assert.equal(headers.get('referrer-policy'), 'no-referrer');
      assert.equal(headers.get('x-frame-options'), 'DENY');
      assert.equal(headers.get('cross-origin-opener-policy'), 'same-origin');
      assert.equal(headers.get('strict-transport-security'), null, 'no HSTS over plain HTTP');
      // The page and its files skip these checks; the lookup and the sign-in must be JSON,
      // uncached and the last answer on their connection.
      if (c.api) {
        assert.equal(headers.get('content-type'), jsonType);
        assert.equal(headers.get('cache-control'), 'no-store');
        assert.equal(headers.get('connection'), 'close');
      }
    });
  }
});

test('no answer under /admin is kept, whichever part of the server gives it', async (t) => {
  for (const [label, webDir] of [
    ['with the web app', webBuild(t)],
    ['without it', undefined],
  ] as const) {
    const server = await startServer(t, { doorLookups: 'open', webDir });
    // Refusals count as much as the real page: a 404 for something that looks like a file, a path
    // below the sign-in page, a HEAD, and %zz, which is not valid percent-encoding and so gets
    // 400.
    const cases: [method: string, path: string, status: number][] = [
      ['GET', '/admin/nothing', 404],
      ['GET', '/admin/logo.png', 404],
      ['GET', '/admin/sign-in/more', 404],
      ['GET', '/admin/%zz', 400],
      ['HEAD', '/admin/nothing', 404],
      ['GET', '/admin/sign-in', 200],
    ];
    for (const [method, path, status] of cases) {
      const res = await fetch(server.base + path, { method, headers: { accept: 'text/html' } });
      await res.arrayBuffer();
      const what = `${label}: ${method} ${path}`;
      assert.equal(res.status, status, what);
      assert.equal(res.headers.get('cache-control'), 'no-store', what);
    }
  }
});

test('HSTS when the server speaks TLS itself', async (t) => {
  const cert = fixture('test-only-cert.pem');
  const { app } = await buildApp(t, {
    doorLookups: 'open',
    https: { cert, key: fixture('test-only-key.pem') },
  });
  const { url } = await listen(app, '127.0.0.1', 0);
  const hsts = await new Promise<string | undefined>((resolve, reject) => {
    // The test certificate is given as the authority to trust; without it the client would refuse
    // the handshake and the promise would reject.
    const req = request(`${url}/`, { ca: cert }, (res) => {
      res.resume();
      resolve(res.headers['strict-transport-security']);
    });
    req.on('error', reject);
    req.end();
  });
  // 180 days in seconds: 180 * 86,400 = 15,552,000.
  assert.equal(hsts, 'max-age=15552000');
});

// Byte for byte what helmet wrote on every answer when it ran per request, for the page above.
const securityBlock =
  "Content-Security-Policy: default-src 'self';script-src 'self' 'wasm-unsafe-eval' " +
  "'sha256-qEwfK1DJUdPDyhROgTCgcy5uI+QTc41Fc4OLzl1VUIw=';script-src-attr 'none';style-src " +
  "'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self';connect-src 'self';" +
  "worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'none';form-action 'self';" +
  "frame-ancestors 'none'\r\n" +
  'Cross-Origin-Opener-Policy: same-origin\r\n' +
  'Cross-Origin-Resource-Policy: same-origin\r\n' +
  'Origin-Agent-Cluster: ?1\r\n' +
  'Referrer-Policy: no-referrer\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'X-DNS-Prefetch-Control: off\r\n' +
  'X-Download-Options: noopen\r\n' +
  'X-Frame-Options: DENY\r\n' +
  'X-Permitted-Cross-Domain-Policies: none\r\n' +
  'X-XSS-Protection: 0\r\n';

/** The answer's head up to its status line and the security headers after it. */
function headStart(received: string): string {
  const [statusLine] = received.split('\r\n', 1);
  // The 2 covers the line break after the status line: "HTTP/1.1 404 Not Found" has 22 characters,
  // so the block is expected from index 24. A head that is too short gives a shorter slice, which
  // then compares unequal.
  return received.slice(0, statusLine.length + 2 + securityBlock.length);
}

test("the security headers are the same bytes on every door answer and Node's own", async (t) => {
  // The short request timeout serves the last case: its head has no closing blank line, so its
  // answer comes only when the server gives up waiting.
  const server = await startServer(t, {
    doorLookups: 'open',
    webDir: webBuild(t),
    timeouts: { requestMs: 1000 },
  });
  const post = (path: string, body: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const cases: { name: string; send(client: RawClient): void; status: string }[] = [
    {
      name: 'a lookup of an unknown code',
      send: (c) => void c.socket.write(post(lookupPath, '{"qr_code":"x"}')),
      status: '404 Not Found',
    },
    {
      name: 'a lookup that is not valid',
      send: (c) => void c.socket.write(post(lookupPath, '{"qr_code":1}')),
      status: '400 Bad Request',
    },
    {
      name: 'a wrong sign-in',
      send: (c) => void c.socket.write(post(loginPath, '{"username":"a","password":"b"}')),
      status: '401 Unauthorized',
    },
    {
      name: 'a GET of the lookup',
      send: (c) => void c.socket.write(`GET ${lookupPath} HTTP/1.1\r\nHost: x\r\n\r\n`),
      status: '405 Method Not Allowed',
    },
    {
      name: "Node's 400: a request line that is not HTTP",
      // The control character makes Node's parser reject the request before any route sees it, so
      // the block must also be on an answer that no route handler wrote.
      send: (c) => void c.socket.write('GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n'),
      status: '400 Bad Request',
    },
    {
      name: "Node's 431: a header larger than Node takes",
      // Node's default limit for a request's headers is 16 KiB (16,384 bytes); this one value
      // takes 20,000.
      send: (c) =>
        void c.socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      status: '431 Request Header Fields Too Large',
    },
    {
      name: "Node's 408: headers that never end",
      send: (c) => void c.socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'),
      status: '408 Request Timeout',
    },
  ];
  await Promise.all(
    cases.map((c) =>
      t.test(c.name, async (t) => {
        const client = await rawClient(t, portOf(server.app));
        c.send(client);
        // Every one of these answers closes its connection.
        await client.closed;
        // The comparison is exact, so the block must come straight after the status line: a header
        // before it, another order or another letter case fails.
        assert.equal(
          headStart(client.received()),
          `HTTP/1.1 ${c.status}\r\n${securityBlock}`,
          client.received().slice(0, 300),
        );
      }),
    ),
  );
});

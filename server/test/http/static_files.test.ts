/*
 * Builds a small web folder on disk, serves it, and compares raw HTTP answers with the bytes of
 * the files. The map returned by webBuild holds what was written under each path, so a test can
 * tell exactly which copy of a file was sent. On that basis the tests cover the choice of
 * encoding, names that must give 404, cache policy, and HEAD and conditional requests. Each test
 * makes its own folder and server, so they share nothing but the constants and helpers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { longLived, revalidate } from '../../src/http/static_files.js';
import { startServer, tempDir } from '../helpers.js';

/**
 * Stands in the names of the files that the cache test expects to be kept for long; names without
 * it must get the revalidate policy.
 */
const hash = '3e5cf961f8b5a8ccd94cce6a94c2b271';
/**
 * The run of 400 equal letters makes the compressed copies much shorter than the script, so
 * Content-Length alone already tells the files apart.
 */
const script = `console.log(${JSON.stringify('x'.repeat(400))});\n`;
const page = '<!doctype html><html><head></head><body><div id="root"></div></body></html>\n';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the given headers (fetch would add and undo Accept-Encoding). */
function send(url: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  // Settles once the whole body has arrived. The body stays a Buffer and is not decompressed,
  // since the tests compare the bytes as sent; an error on the request or on the response rejects
  // the promise.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A small web build: a script with both copies, one with a gzip copy only, a hashed script and
 * assets, the page with its copies, the worker, the manifest and an icon; and beside it what
 * must never be served: a copy whose link leads out of the folder.
 */
function webBuild(t: Parameters<typeof tempDir>[0]): { web: string; files: Map<string, Buffer> } {
  // The temporary folder is the parent of the served one, so secret.txt is a real, readable file
  // just one level above the web root.
  const outside = tempDir(t);
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  const web = join(outside, 'web');
  const files = new Map<string, Buffer>();
  // Writes a file and records its content under its path relative to the web root, without a
  // leading slash; lookups in the map must use that form.
  const put = (path: string, bytes: Buffer | string) => {
    const file = join(web, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    files.set(path, readFileSync(file));
  };
  // Puts each copy beside its original with .br or .gz added to the full name, so file.js gives
  // file.js.br and file.js.gz. An empty list writes the original alone.
  const withCopies = (path: string, text: string, copies: ('br' | 'gz')[]) => {
    put(path, text);
    if (copies.includes('br')) put(`${path}.br`, brotliCompressSync(Buffer.from(text)));
    if (copies.includes('gz')) put(`${path}.gz`, gzipSync(Buffer.from(text), { level: 9 }));
  };
  withCopies('file.js', script, ['br', 'gz']);
  withCopies('only_gzip.css', `body{margin:0}${' '.repeat(300)}\n`, ['gz']);
  withCopies(`_expo/static/js/web/index-${hash}.js`, script, ['br', 'gz']);
  withCopies('index.html', page, ['br', 'gz']);
  withCopies('sw.js', "self.addEventListener('fetch', () => {});\n", ['br', 'gz']);
  withCopies('manifest.webmanifest', '{"name":"Zunto","display":"standalone"}', ['br', 'gz']);
  withCopies('metadata.json', '{"version":0}', []);
  withCopies('wasm/zxing-3.1.8/zxing_reader.wasm', 'wasm'.repeat(100), ['br', 'gz']);
  put('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('favicon.ico', Buffer.from([0, 0, 1, 0]));
  put(`assets/assets/images/qr-code.${hash}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put(`assets/assets/fonts/web/Inter-Bold.${hash}.woff2`, Buffer.from('wOF2'));
  put('leaky.js', script);
  // Made directly and not through put, so the link has no entry in the map of expected files.
  symlinkSync(join(outside, 'secret.txt'), join(web, 'leaky.js.br'));
  return { web, files };
}

test('a text file goes out as the copy the request accepts, with the original type', async (t) => {
  const { web, files } = webBuild(t);
  const server = await startServer(t, { webDir: web });
  // Without Accept-Encoding the original is sent, and its type becomes the yardstick: a compressed
  // answer for file.js must carry the very same type, not one derived from .br or .gz.
  const plain = await send(`${server.base}/file.js`, {});
  const jsType = plain.headers['content-type'];
  assert.match(String(jsType), /^(text|application)\/javascript; charset=utf-8$/);

  // Accept-Encoding → the file sent, for a script with both copies and a style with gzip only.
  const cases: [string | null, string, string | null][] = [
    ['br', 'file.js', 'br'],
    ['gzip', 'file.js', 'gzip'],
    ['br, gzip', 'file.js', 'br'],
    ['gzip, br', 'file.js', 'br'],
    ['gzip, deflate, br, zstd', 'file.js', 'br'],
    ['gzip;q=1, br;q=0.5', 'file.js', 'gzip'],
    ['br;q=0, gzip', 'file.js', 'gzip'],
    ['gzip;q=0, br;q=0', 'file.js', null],
    ['identity', 'file.js', null],
    ['deflate', 'file.js', null],
    ['zstd', 'file.js', null],
    ['', 'file.js', null],
    [null, 'file.js', null],
    ['br, gzip', 'only_gzip.css', 'gzip'],
    ['br', 'only_gzip.css', null],
    ['br', 'favicon.ico', null],
  ];
  // With equal weights br wins in whatever order the header lists them, a higher q value outranks
  // that, and q=0 rules a coding out: "gzip;q=1, br;q=0.5" gives gzip, "br;q=0, gzip" too. If no
  // accepted copy exists, the original is sent with status 200, not an error.
  for (const [accept, path, encoding] of cases) {
    await t.test(
      `${path}, Accept-Encoding ${accept === null ? 'absent' : `"${accept}"`}`,
      async () => {
        const res = await send(
          `${server.base}/${path}`,
          accept === null ? {} : { 'accept-encoding': accept },
        );
        assert.equal(res.status, 200);
        // The coding is called gzip in the header but its file ends in .gz, so the name has to be
        // translated: gzip for file.js means file.js.gz.
        const copy = encoding === null ? path : `${path}.${encoding === 'br' ? 'br' : 'gz'}`;
        assert.deepEqual(res.body, files.get(copy), `the bytes of ${copy}`);
        assert.equal(res.headers['content-encoding'], encoding ?? undefined);
        // The length is that of the copy on the wire; the length of the original would make a
        // client wait for bytes that never come.
        assert.equal(res.headers['content-length'], String(files.get(copy)!.length));
        const original = files.get(path)!;
        // Undoing the encoding must give the original again, which also shows that the
        // Content-Encoding label fits the bytes.
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(res.body)
            : encoding === 'gzip'
              ? gunzipSync(res.body)
              : res.body;
        assert.deepEqual(decoded, original);
        if (path === 'file.js') assert.equal(res.headers['content-type'], jsType);
        if (path === 'only_gzip.css')
          assert.equal(res.headers['content-type'], 'text/css; charset=utf-8');
        // Vary is expected even when the original goes out, as with "identity" for file.js:
        // without it a shared cache could hand that answer to a client asking for another coding.
        // The icon has no copies, so its answer does not depend on the header.
        assert.equal(res.headers.vary, path === 'favicon.ico' ? undefined : 'Accept-Encoding');
        // The server's security headers stay on the files it serves.
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
        assert.match(String(res.headers['content-security-policy']), /default-src 'self'/);
      },
    );
  }
});

test('the page at "/" is compressed like any file, and copies have no names of their own', async (t) => {
  const { web, files } = webBuild(t);
  const server = await startServer(t, { webDir: web });
  // Both paths must lead to the same file, so the bytes are compared with index.html.br in each
  // case.
  for (const path of ['/', '/index.html']) {
    const res = await send(server.base + path, { 'accept-encoding': 'gzip, br' });
    assert.equal(res.status, 200, path);
    assert.equal(res.headers['content-encoding'], 'br', path);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8', path);
    assert.deepEqual(res.body, files.get('index.html.br'), path);
  }
  // A copy asked for by name, and one whose link leads out of the folder.
  for (const path of [
    '/file.js.br',
    '/file.js.gz',
    '/index.html.gz',
    '/leaky.js',
    '/leaky.js.br',
  ]) {
    // The result may not depend on the coding: /leaky.js is refused even with "identity", although
    // the original itself is an ordinary file inside the folder.
    for (const accept of ['br', 'identity']) {
      const res = await send(server.base + path, { 'accept-encoding': accept });
      assert.equal(res.status, 404, `${path} with ${accept}`);
      // Decoding as latin1 maps each byte to one character, so the search works on any body,
      // binary ones included.
      assert.doesNotMatch(res.body.toString('latin1'), /not for the web/);
    }
  }
});

test('only hashed names may be kept; the rest is revalidated', async (t) => {
  const { web } = webBuild(t);
  const server = await startServer(t, { webDir: web });
  // The expected policies are the constants the server module exports, so this table fixes which
  // path gets which policy and not the wording of the header. A version number in a folder name,
  // as in zxing-3.1.8, does not count as a hash.
  const cases: [string, string][] = [
    [`/_expo/static/js/web/index-${hash}.js`, longLived],
    [`/assets/assets/images/qr-code.${hash}@2x.png`, longLived],
    [`/assets/assets/fonts/web/Inter-Bold.${hash}.woff2`, longLived],
    ['/', revalidate],
    ['/index.html', revalidate],
    ['/sw.js', revalidate],
    ['/manifest.webmanifest', revalidate],
    ['/icons/icon-192.png', revalidate],
    ['/favicon.ico', revalidate],
    ['/metadata.json', revalidate],
    ['/wasm/zxing-3.1.8/zxing_reader.wasm', revalidate],
    ['/file.js', revalidate],
  ];
  for (const [path, policy] of cases) {
    // The policy belongs to the name asked for, so it has to be the same whichever copy is sent.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await send(server.base + path, { 'accept-encoding': accept });
      assert.equal(res.status, 200, `${path} (${accept})`);
      assert.equal(res.headers['cache-control'], policy, `${path} (${accept})`);
      assert.ok(res.headers.etag, `${path} (${accept}) has an ETag to revalidate with`);
    }
  }
});

test('HEAD and revalidation answer as the copy a GET would send', async (t) => {
  const { web, files } = webBuild(t);
  const server = await startServer(t, { webDir: web });
  const url = `${server.base}/_expo/static/js/web/index-${hash}.js`;
  for (const [accept, copy] of [
    ['br', `_expo/static/js/web/index-${hash}.js.br`],
    ['gzip', `_expo/static/js/web/index-${hash}.js.gz`],
    ['identity', `_expo/static/js/web/index-${hash}.js`],
  ] as const) {
    const got = await send(url, { 'accept-encoding': accept });
    // HEAD goes out with the same Accept-Encoding as the GET before it, because the headers
    // compared below differ from copy to copy.
    const head = await send(url, { 'accept-encoding': accept }, 'HEAD');
    assert.equal(head.status, 200, accept);
    assert.equal(head.body.length, 0, accept);
    for (const name of [
      'content-type',
      'content-encoding',
      'content-length',
      'cache-control',
      'vary',
      'etag',
    ]) {
      // A header absent from both answers passes too, which is the case for Content-Encoding with
      // "identity".
      assert.equal(head.headers[name], got.headers[name], `${name} (${accept})`);
    }
    // The body is empty, yet the length announced is that of the copy a GET would have sent.
    assert.equal(head.headers['content-length'], String(files.get(copy)!.length), accept);

    // Sends back the ETag just received for the same coding, so the server can answer 304 without
    // a body. The cache policy must be repeated there, as a cache updates its stored headers from
    // a 304.
    const again = await send(url, {
      'accept-encoding': accept,
      'if-none-match': String(got.headers.etag),
    });
    assert.equal(again.status, 304, accept);
    assert.equal(again.body.length, 0, accept);
    assert.equal(again.headers['cache-control'], longLived, accept);
  }
  // Promise.all keeps the order of its input, so the first answer is the br one whichever arrives
  // first.
  const [br, gzip] = await Promise.all(
    ['br', 'gzip'].map((accept) => send(url, { 'accept-encoding': accept })),
  );
  // With a shared tag, a client holding the br bytes could be told 304 when the gzip copy was the
  // one chosen.
  assert.notEqual(br.headers.etag, gzip.headers.etag, 'each copy has its own ETag');
});

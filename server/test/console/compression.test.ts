/*
 * Starts a real server on each store kind, signs in an organizer and reads answers through
 * node:http, so that the encoding header and the compressed bytes can be checked as they were
 * sent. The first test fetches a path without Accept-Encoding as the reference, then decodes each
 * negotiated answer and compares it with that reference. The second offers br and gzip to the
 * event stream and expects it to arrive unencoded.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { addOrganizer, openEvents, signInToConsole } from '../console_helpers.js';
import { forEachStore, startServer } from '../helpers.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An answer as it came over the wire, not decoded (fetch would undo the encoding). */
function getRaw(url: string, headers: Record<string, string>): Promise<Raw> {
  // An HTTP error status still resolves; only an error event on the request or the response
  // rejects. Callers therefore have to check the status themselves.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** A page without its CSRF tokens, which are fresh on every answer. */
const tokensOut = (page: string) => page.replace(/(content|value)="[\w-]{40,}"/g, '$1=""');

/**
 * The keys match the encodings in the test's table. The identity entry lets plain answers take the
 * same comparison path as compressed ones.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

forEachStore((kind) => {
  test('pages and assets go out brotli- or gzip-compressed by Accept-Encoding, with their headers', async (t) => {
    const { app, store, base } = await startServer(t, { store: kind });
    const session = await signInToConsole(app, await addOrganizer(store));
    const page = await getRaw(`${base}/admin/overview`, { cookie: session.cookie });
    // The stylesheet's path is read from the page because the part between "console-" and ".css"
    // is left open here.
    const css = /href="(\/admin\/assets\/console-[^"]+\.css)"/.exec(page.body.toString())?.[1];
    assert.ok(css, 'the page links its stylesheet');

    for (const path of ['/admin/overview', css, '/admin/sign-in']) {
      const cookie: Record<string, string> =
        path === '/admin/sign-in' ? {} : { cookie: session.cookie };
      const plain = await getRaw(base + path, cookie);
      assert.equal(plain.headers['content-encoding'], undefined, path);
      // In the second row gzip wins by its weight, 1 against 0.5, although br is offered too. An
      // offer of deflate alone gets a plain 200 answer, not an error.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip;q=1, br;q=0.5', 'gzip'],
        ['gzip', 'gzip'],
        ['deflate', 'identity'],
        ['identity', 'identity'],
      ] as const) {
        const res = await getRaw(base + path, { ...cookie, 'accept-encoding': accept });
        const label = `${path} with ${accept}`;
        assert.equal(res.status, 200, label);
        assert.equal(res.headers['content-encoding'] ?? 'identity', encoding, label);
        // The stylesheet must carry Vary even when it goes out plain. A plain page is not checked
        // for it.
        if (encoding !== 'identity' || path === css) {
          assert.match(String(res.headers.vary), /^accept-encoding$/i, label);
        }
        assert.match(String(res.headers['content-security-policy']), /default-src 'self'/, label);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
        assert.equal(res.headers['cache-control'], plain.headers['cache-control'], label);
        const decoded = decoders[encoding](res.body).toString();
        assert.equal(tokensOut(decoded), tokensOut(plain.body.toString()), label);
        // A plain body of 10,000 bytes, for example, must arrive in fewer than 5,000.
        if (encoding !== 'identity') assert.ok(res.body.length < plain.body.length / 2, label);
      }
    }
  });

  test('the live stream is never compressed, so each event goes out at once', async (t) => {
    const { app, store, base } = await startServer(t, {
      store: kind,
      live: { timing: { heartbeatMs: 50 } },
    });
    const session = await signInToConsole(app, await addOrganizer(store));
    const events = await openEvents(base, session, undefined, { 'accept-encoding': 'br, gzip' });
    // The catch is attached before the close, so that a rejection of the ended promise during
    // teardown is not reported as unhandled.
    t.after(() => {
      events.ended.catch(() => undefined);
      events.close();
    });
    assert.equal(events.status, 200);
    assert.equal(events.headers['content-encoding'], undefined);
    // A compressor would hold this small event back.
    assert.match(await events.next('heartbeat'), /^\d+$/);
  });
});

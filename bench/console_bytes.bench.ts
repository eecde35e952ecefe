// Bytes on the wire of the console's overview page and stylesheet, as sent with no
// Accept-Encoding, with gzip and with brotli.
import { request } from 'node:http';

import { buildServer } from '../server/src/app.js';
import { openStore } from '../server/src/store/open.js';

/**
 * Serves the console from an in-memory store on a free loopback port, signs in, and prints the
 * body bytes of two responses under each accepted encoding, headers not counted. It requests
 * through node:http because fetch would decompress the answer, while here the chunks are counted
 * as they came. The page is fetched once without an accepted encoding, so that its text can be
 * searched for the stylesheet's path; both paths are then requested with the same cookie.
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ bytes: number; encoding: string; body: string }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          bytes: body.length,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          body: body.toString('utf8'),
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

async function main(): Promise<void> {
  const store = await openStore({ file: ':memory:' });
  await store.operators.addOperator('bench.organizer', 'bench-pass-1234', { role: 'organizer' });
  const app = await buildServer({ store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  // inject hands the request to the app without a socket; the session it opens also holds for the
  // requests over HTTP below.
  const signIn = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=bench.organizer&password=bench-pass-1234',
  });
  // Keeps only the name=value pair before the first semicolon, as a Cookie header carries no
  // attributes.
  const cookie = String(signIn.headers['set-cookie']).split(';', 1)[0];
  const page = await get(`${base}/admin/overview`, { cookie });
  // The path is read from the page itself, since the part after "console-" isn't fixed here.
  const css = /href="(\/admin\/assets\/console-[^"]+\.css)"/.exec(page.body)?.[1];
  if (css === undefined) throw new Error('no stylesheet linked');
  for (const [what, path] of [
    ['overview page', '/admin/overview'],
    ['console.css', css],
  ] as const) {
    for (const accept of ['', 'gzip', 'br']) {
      const answer = await get(base + path, { cookie, 'accept-encoding': accept });
      console.log(
        `${what.padEnd(14)} accept ${(accept || '-').padEnd(5)} ${answer.encoding.padEnd(9)} ${answer.bytes} B`,
      );
    }
  }
  await app.close();
  await store.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

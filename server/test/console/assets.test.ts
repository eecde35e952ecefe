/*
 * Checks how the console's scripts and stylesheet are named and cached. Pages must be fetched anew
 * each time, while the assets they link may be kept for good, which works only if a changed asset
 * gets a new name. The first test follows the links in served pages to the assets and their
 * headers. The second runs the bundler on a small source tree and compares the names between
 * builds.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { bundleAssets } from '../../src/console/assets.js';
import { longLived } from '../../src/http/static_files.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import { fetchAnswer, forEachStore, startServer, tempDir } from '../helpers.js';

/**
 * A served name is the plain name, a dash, eight capitals or digits and the extension, as in
 * "overview-1A2B3C4D.js".
 */
const servedName = /^[a-z_]+-[A-Z0-9]{8}\.(js|css)$/;

forEachStore((kind) => {
  test('pages are never kept; the scripts and stylesheet they link are kept for good', async (t) => {
    const { app, store, base } = await startServer(t, { store: kind });
    // The sign-in page is fetched without a cookie, as a visitor with no session sees it; the
    // other pages need the session made next.
    const signIn = await fetchAnswer(`${base}/admin/sign-in`, {});
    const session = await signInToConsole(app, await addOrganizer(store));
    const get = (path: string) => fetchAnswer(base + path, { headers: { cookie: session.cookie } });

    // A set, because pages may link the same asset and it should be listed once.
    const linked = new Set<string>();
    for (const [path, page] of [
      ['/admin/sign-in', signIn],
      ['/admin/overview', await get('/admin/overview')],
      ['/admin/import', await get('/admin/import')],
    ] as const) {
      assert.equal(page.status, 200, path);
      assert.equal(page.headers.get('cache-control'), 'no-store', path);
      for (const [, src] of page.text.matchAll(/(?:src|href)="(\/admin\/assets\/[^"]+)"/g)) {
        linked.add(src);
      }
    }
    const names = [...linked].map((path) => path.slice('/admin/assets/'.length));
    // With the changing part cut out, "overview-1A2B3C4D.js" becomes "overview.js", so the
    // expected list holds whatever the content is.
    assert.deepEqual(names.map((name) => name.replace(/-[A-Z0-9]{8}\./, '.')).sort(), [
      'console.css',
      'import.js',
      'overview.js',
    ]);
    for (const name of names) {
      assert.match(name, servedName);
      const asset = await fetchAnswer(`${base}/admin/assets/${name}`, {});
      assert.equal(asset.status, 200, name);
      assert.equal(asset.headers.get('cache-control'), longLived, name);
      assert.match(asset.contentType ?? '', name.endsWith('.css') ? /^text\/css/ : /javascript/);
      assert.match(asset.headers.get('content-security-policy') ?? '', /default-src 'self'/);
    }
    // The plain name and a name with another content's mark must both be refused. If the present
    // content were served under them, a browser could keep it for good under a name that does not
    // belong to it. The 404 is not kept either.
    const [script] = names.filter((name) => name.endsWith('.js'));
    for (const name of [
      'overview.js',
      'console.css',
      script.replace(/-[A-Z0-9]{8}/, '-AAAAAAAA'),
    ]) {
      const missing = await fetchAnswer(`${base}/admin/assets/${name}`, {});
      assert.equal(missing.status, 404, name);
      assert.equal(missing.headers.get('cache-control'), 'no-store', name);
    }
  });

  test('an asset is named by its content: the same sources, the same names', async (t) => {
    const dir = tempDir(t);
    const client = join(dir, 'client');
    mkdirSync(join(client, 'lib'), { recursive: true });
    const write = (path: string, text: string) => writeFileSync(join(dir, path), text);
    write('client/lib/say.ts', 'export const say = (text: string) => console.log(text);\n');
    write('client/one.ts', "import { say } from './lib/say';\nsay('one');\n");
    write('client/two.ts', "import { say } from './lib/say';\nsay('two');\n");
    write('style.css', 'body { color: #111; }\n');
    // Turns the pairs of source name and served name into an object, so that whole builds can be
    // compared.
    const build = async () =>
      Object.fromEntries((await bundleAssets(client, join(dir, 'style.css'))).names);

    const first = await build();
    // The module under lib gets no name of its own: it is only bundled into the two scripts that
    // import it.
    assert.deepEqual(Object.keys(first).sort(), ['one.js', 'style.css', 'two.js']);
    for (const name of Object.values(first)) assert.match(name, servedName);
    assert.deepEqual(await build(), first, 'built again, as another server would');

    // Only the second script changes, so the other two names must stay and browsers can go on
    // using their kept copies.
    write('client/two.ts', "import { say } from './lib/say';\nsay('two, changed');\n");
    const changed = await build();
    assert.equal(changed['one.js'], first['one.js']);
    assert.notEqual(changed['two.js'], first['two.js']);
    assert.equal(changed['style.css'], first['style.css']);

    // Neither script's own source is touched here, but both hold the shared module, so both names
    // must change. The comparison is with the previous build, as the second script already
    // differed from the first one.
    write('client/lib/say.ts', 'export const say = (text: string) => console.info(text);\n');
    write('style.css', 'body { color: #222; }\n');
    const shared = await build();
    for (const name of ['one.js', 'two.js', 'style.css']) {
      assert.notEqual(shared[name], changed[name], `${name}, after what it holds changed`);
    }
  });
});

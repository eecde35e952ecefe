// The web app's start-up JavaScript against its size budget, and proof that the scanner's camera
// code and, where the browser has no QR detector of its own, the ZXing reader (glue code and
// WebAssembly) load only once the dashboard has settled, never before the login.
//   node bench/bundle_size.bench.mjs            builds app/dist first when it is missing
//   node bench/bundle_size.bench.mjs --build    rebuilds app/dist (npm run build:web)
//   node bench/bundle_size.bench.mjs --static   leaves out the browser run
//   node bench/bundle_size.bench.mjs --dir DIR  checks another export than app/dist
// Exits with 1 when the budget is exceeded or a separation check fails.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect as netConnect, createServer } from 'node:net';
import { cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

import { buildWeb, distDir, kb, readWebBuild, repoDir } from './web_bundle.mjs';

const goalBytes = 125_000;
const peerBytes = 132_000;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const { values } = parseArgs({
  options: { build: { type: 'boolean' }, static: { type: 'boolean' }, dir: { type: 'string' } },
});

// Strings only the named code holds, as they stand in the built files (ASCII only: the minifier
// writes other characters as escapes).
const markers = {
  'scanner screen': ['Hold a QR code inside the frame', 'Starting camera'],
  // The preview and its reading loop; the camera itself is asked for by the tap, in the
  // dashboard's chunk.
  'camera (preview and reader loop)': ['requestVideoFrameCallback', 'NotReadableError'],
  // The Emscripten glue; the camera chunk names the wasm file too, and compiles it ahead.
  'ZXing reader (barcode-detector)': ['zxing_reader', 'instantiateStreaming'],
  'login and dashboard screens': ['New? Register Here', 'Scan QR code'],
};

const failures = [];
const check = (ok, text) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'}  ${text}`);
  if (!ok) failures.push(text);
};
const pad = (text, width) => String(text).padStart(width);
const bytes = (n) => `${n.toLocaleString('en-US')} B`;
const ratio = (n, of) => `${(n / of).toFixed(2)}×`;

const webRoot = values.dir ?? distDir;
if (!values.dir && (values.build || !existsSync(join(distDir, 'index.html')))) buildWeb();
const build = readWebBuild(webRoot);
const text = (script) => readFileSync(script.file, 'utf8');
const holds = (script, group) => markers[group].filter((m) => text(script).includes(m));

// ---------------------------------------------------------------------------------------------
console.log(`Initial JavaScript of ${webRoot} (the scripts index.html loads), gzip level 9`);
console.log('KB = 1000 bytes\n');
for (const s of build.initial) {
  console.log(`  ${s.src}\n  ${pad(bytes(s.bytes), 14)} raw ${pad(bytes(s.gzip), 12)} gzip`);
}
const initialGzip = build.initial.reduce((n, s) => n + s.gzip, 0);
const initialRaw = build.initial.reduce((n, s) => n + s.bytes, 0);
console.log(
  `\n  total: ${kb(initialGzip)} gzip (${bytes(initialGzip)}; ${kb(initialRaw)} raw) in ` +
    `${build.initial.length} file(s)`,
);
console.log(`  goal ${kb(goalBytes)}: ${ratio(initialGzip, goalBytes)} of it`);
console.log(`  peer check-in PWA ${kb(peerBytes)}: ${ratio(initialGzip, peerBytes)} of it\n`);
check(initialGzip <= goalBytes, `initial JavaScript ≤ ${kb(goalBytes)} gzip`);

const role = (script) =>
  Object.keys(markers)
    .filter((group) => holds(script, group).length > 0)
    .join(', ') || 'other';
console.log('\nLoaded later (import() chunks) and the reader WebAssembly:');
for (const s of [...build.later, ...build.wasm]) {
  console.log(
    `  ${s.src}\n  ${pad(bytes(s.bytes), 14)} raw ${pad(bytes(s.gzip), 12)} gzip  ${
      s.src.endsWith('.wasm') ? 'ZXing reader WebAssembly' : role(s)
    }`,
  );
}

// ---------------------------------------------------------------------------------------------
console.log('\nStatic check: what the initial scripts hold');
for (const group of [
  'scanner screen',
  'camera (preview and reader loop)',
  'ZXing reader (barcode-detector)',
]) {
  const found = build.initial.flatMap((s) => holds(s, group).map((m) => `"${m}" in ${s.src}`));
  const elsewhere = markers[group].filter((m) => build.later.some((s) => text(s).includes(m)));
  check(
    elsewhere.length === markers[group].length,
    `the ${group} markers (${markers[group].map((m) => `"${m}"`).join(', ')}) are in a later chunk`,
  );
  check(
    found.length === 0,
    `no initial script holds ${group} code${found.length ? `: ${found.join('; ')}` : ''}`,
  );
}
// Every script holding the code, wherever the build put it.
const filesOf = (group) =>
  [...build.initial, ...build.later].filter(
    (s) => holds(s, group).length === markers[group].length,
  );
const cameraFiles = filesOf('camera (preview and reader loop)');
const readerFiles = filesOf('ZXing reader (barcode-detector)');
const wasmFiles = build.wasm;
const laterOnly = (files) => files.length === 1 && build.later.includes(files[0]);
check(laterOnly(cameraFiles), `one later chunk holds the camera: ${cameraFiles.map((s) => s.src)}`);
check(laterOnly(readerFiles), `one later chunk holds the reader: ${readerFiles.map((s) => s.src)}`);
check(wasmFiles.length === 1, `one reader WebAssembly: ${wasmFiles.map((s) => s.src)}`);

// ---------------------------------------------------------------------------------------------
let browserVersion = 'not run';

// The server's command line, as `npx tsx server/src/cli/index.ts ...` runs it but with no wrapper
// process in between, so that stopping the child stops the server.
const cliArgs = (args) => ['--import', 'tsx', 'server/src/cli/index.ts', ...args];

function runCli(args, input) {
  const result = spawnSync(process.execPath, cliArgs(args), {
    cwd: repoDir,
    input,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`server/src/cli/index.ts ${args[0]} failed:\n${result.stdout}${result.stderr}`);
  }
}

/** The reference server on a free port, serving `webDir`; resolves once it listens. */
async function startServer(db, webDir) {
  const child = spawn(
    process.execPath,
    cliArgs(['start', '--port', '0', '--db', db, '--web', webDir]),
    { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start:\n${output}`)),
        30_000,
      );
      void exited.then((code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        output += `${line}\n`;
        const found = line.match(/listening on (http:\/\/\S+)/);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Walks splash → login → dashboard → scanner, noting every request in its step. */
async function walk(browser, url, operator, standInDetector) {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  if (standInDetector) {
    // What Chrome on Android offers: the page's own BarcodeDetector.
    await context.addInitScript(() => {
      globalThis.BarcodeDetector ??= class {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return [];
        }
      };
    });
  }
  const page = await context.newPage();
  const requests = [];
  let step = 'to login';
  page.on('request', (request) => requests.push({ step, path: new URL(request.url()).pathname }));

  await page.goto(url);
  await page.getByLabel('User name', { exact: true }).waitFor({ timeout: 20_000 });
  const nativeDetector = await page.evaluate(() => 'BarcodeDetector' in window);
  step = 'to dashboard';
  await page.getByLabel('User name', { exact: true }).fill(operator.name);
  await page.getByLabel('Password', { exact: true }).fill(operator.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Dashboard' }).waitFor({ timeout: 20_000 });
  step = 'settled';
  const cameraPath = cameraFiles[0]?.src;
  const wasmPath = wasmFiles[0]?.src;
  const finished = (path) =>
    page
      .waitForEvent('requestfinished', {
        predicate: (r) => new URL(r.url()).pathname === path,
        timeout: 20_000,
      })
      .catch(() => null);
  await finished(cameraPath);
  // The reader follows the camera chunk where the page needs it; elsewhere a while is left
  // for a request that should not come to show up in this step.
  if (nativeDetector) await page.waitForTimeout(2000);
  else await finished(wasmPath);
  step = 'scanner';
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0),
    undefined,
    { timeout: 20_000 },
  );
  // Frames are decoded by now; a reader not fetched ahead would have been asked for.
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await context.close();
  return { requests, nativeDetector };
}

function report(walked, label) {
  const { requests, nativeDetector } = walked;
  console.log(`\n  ${label}: 'BarcodeDetector' in window = ${nativeDetector}`);
  for (const step of ['to login', 'to dashboard', 'settled', 'scanner']) {
    const paths = requests.filter((r) => r.step === step).map((r) => r.path);
    const scripts = paths.filter((p) => p.endsWith('.js') || p.endsWith('.wasm'));
    console.log(`    ${step.padEnd(12)} ${scripts.join('  ') || '(no scripts)'}`);
  }
  const fetched = (steps, files) =>
    requests.some((r) => steps.includes(r.step) && files.some((f) => f.src === r.path));
  const early = ['to login', 'to dashboard'];
  check(
    !fetched(early, [...cameraFiles, ...readerFiles, ...wasmFiles]),
    'up to the dashboard: no camera code, reader code or wasm fetched',
  );
  check(
    fetched(['settled'], cameraFiles),
    'once the dashboard has settled, before "Scan QR code": the camera chunk is fetched',
  );
  // The reader comes with the camera chunk where the page needs it, so a first scan waits for
  // neither; where the browser decodes by itself it is never fetched.
  const when = nativeDetector ? 'never (the browser decodes)' : 'with it, and only then';
  for (const [name, files] of [
    ['reader chunk', readerFiles],
    ['wasm', wasmFiles],
  ]) {
    check(
      fetched(['settled'], files) === !nativeDetector && !fetched(['scanner'], files),
      `the ${name} is fetched ${when}`,
    );
  }
}

// What a phone on a venue's Wi-Fi waits for on its first visit: a mid-range CPU (4× slower)
// and 20 Mbit/s with 40 ms of latency, an empty cache each time.
const venue = { cpuSlowdown: 4, latencyMs: 40, bitsPerSecond: 20e6 };
const wireGoal = 300_000;
// Against a bare page with one image, loaded the same way beside each run. These were 0.6 s and
// 2.7 s (the field added, 0.27 s before it has faded in) when the bare page takes 0.16 s, as it
// did on the quietest run: 4 × and 18 ×.
const splashGoal = 4;
const loginGoal = 18;
const loadRuns = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spreadOf = (values, show) =>
  `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))}, n=${values.length})`;
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * The venue's Wi-Fi as one link in front of the server: every connection the browser opens
 * (the page's and the service worker's alike, which Chromium's own network emulation would
 * throttle apart, or not at all) shares one downlink of `venue.bitsPerSecond` and waits half
 * of `venue.latencyMs` each way. Notes when each byte reached the browser. Connection set-up
 * costs nothing here, as in Chromium's emulation.
 */
async function venueLink(target) {
  const { hostname, port } = new URL(target);
  const bytesPerMs = venue.bitsPerSecond / 8 / 1000;
  const oneWay = venue.latencyMs / 2;
  let downlinkFree = 0;
  const delivered = [];
  const sockets = new Set();

  // Writes each chunk to `socket` at its time, in order, then ends it if asked to.
  const paced = (socket, onWrite) => {
    const queue = [];
    let timer = null;
    let ending = false;
    const drain = () => {
      timer = null;
      while (queue.length && queue[0].due <= performance.now()) {
        const { chunk } = queue.shift();
        onWrite?.(chunk);
        if (!socket.destroyed) socket.write(chunk);
      }
      if (queue.length) timer = setTimeout(drain, queue[0].due - performance.now());
      else if (ending) socket.end();
    };
    return {
      push(chunk, due) {
        queue.push({ chunk, due });
        timer ??= setTimeout(drain, Math.max(0, due - performance.now()));
      },
      end() {
        ending = true;
        timer ??= setTimeout(drain, 0);
      },
    };
  };

  const relay = createServer((client) => {
    const server = netConnect(Number(port), hostname);
    sockets.add(client).add(server);
    const up = paced(server);
    const down = paced(client, (chunk) => delivered.push([epochNow(), chunk.length]));
    client.on('data', (chunk) => up.push(chunk, performance.now() + oneWay));
    server.on('data', (chunk) => {
      const start = Math.max(performance.now() + oneWay, downlinkFree);
      downlinkFree = start + chunk.length / bytesPerMs;
      down.push(chunk, downlinkFree);
    });
    client.on('end', () => up.end());
    server.on('end', () => down.end());
    for (const [a, b] of [
      [client, server],
      [server, client],
    ]) {
      a.on('error', () => b.destroy());
      a.on('close', () => sockets.delete(a));
    }
  });
  await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${relay.address().port}`,
    /** Bytes that reached the browser by `epochMs`. */
    bytesBy: (epochMs) => delivered.reduce((n, [at, bytes]) => (at <= epochMs ? n + bytes : n), 0),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

/** A fresh context behind a venue link of its own at the venue's CPU speed; `visit` runs in it. */
async function throttledVisit(browser, url, initScript, visit) {
  const link = await venueLink(url);
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  try {
    await context.addInitScript(initScript);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: venue.cpuSlowdown });
    return await visit({ link, page, cdp });
  } finally {
    await context.close();
    await link.close();
  }
}

/** Waits, through the debugging protocol, for a promise the page holds as `name`. */
const pageAwait = (cdp, name) =>
  cdp.send('Runtime.evaluate', { expression: name, awaitPromise: true, timeout: 60_000 });

/** A bare page with one image: navigation to the frame after the image has loaded. */
function bareLoad(browser, url) {
  const initScript = () => {
    // An element's load event passes the document on its way, not the window.
    document.addEventListener(
      'load',
      (event) => {
        if (!(event.target instanceof HTMLImageElement)) return;
        requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('bench:image')));
      },
      true,
    );
  };
  // The page runs no script of its own for a wait to get in the way of: its load event, then
  // the mark two frames on.
  return throttledVisit(browser, url, initScript, async ({ link, page }) => {
    await page.goto(link.url, { waitUntil: 'load' });
    return page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () => {
            const mark = performance.getEntriesByName('bench:image')[0];
            if (mark) resolve(mark.startTime);
            else requestAnimationFrame(read);
          };
          read();
        }),
    );
  });
}

/** One first visit: bytes on the wire and JavaScript until the login field, and its times. */
function firstLoad(browser, url) {
  const initScript = () => {
    const seen = new Set();
    let shown;
    // Awaited from the benchmark through the debugging protocol: a Playwright wait would
    // inject its own scripts and poll in the page, on the slowed CPU it is timing.
    globalThis.benchLoginShown = new Promise((resolve) => (shown = resolve));
    new MutationObserver(() => {
      // The splash is seen from the first frame holding its logo elements: the page's own
      // copy of it (drawn before the app's script has run) or the app's.
      const marks = [
        ['bench:splash-drawn', '#launch-splash [data-image], #root img'],
        ['bench:app-splash', '#root img'],
        ['bench:login-field-added', 'input[aria-label="User name"]'],
        ['bench:login-field', 'input[aria-label="User name"]', true],
      ];
      // The screen fades in from opacity 0: the field is seen once nothing above it is faded.
      const opaque = (element) => {
        for (let e = element; e; e = e.parentElement) {
          if (Number(getComputedStyle(e).opacity) < 1) return false;
        }
        return true;
      };
      for (const [name, selector, visible] of marks) {
        const element = seen.has(name) ? null : document.querySelector(selector);
        if (!element) continue;
        seen.add(name);
        // The frame that shows it has been drawn once the next frame begins.
        const drawn = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              performance.mark(name);
              if (name === 'bench:login-field') shown();
            }),
          );
        const whenVisible = () => (opaque(element) ? drawn() : requestAnimationFrame(whenVisible));
        if (visible) whenVisible();
        else drawn();
      }
    }).observe(document, { childList: true, subtree: true });
  };
  return throttledVisit(browser, url, initScript, async ({ link, page, cdp }) => {
    const types = new Map();
    let pageBytes = 0;
    let script = 0;
    let counting = true;
    cdp.on('Network.responseReceived', ({ requestId, response }) =>
      types.set(requestId, response.mimeType),
    );
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (!counting) return;
      pageBytes += encodedDataLength;
      if (/javascript/.test(types.get(requestId) ?? '')) script += encodedDataLength;
    });
    await page.goto(link.url, { waitUntil: 'commit' });
    await pageAwait(cdp, 'globalThis.benchLoginShown');
    counting = false;
    const { origin, splash, appSplash, logos, loginAdded, login } = await page.evaluate(() => {
      const at = (name) => performance.getEntriesByName(name)[0].startTime;
      const logoEnds = performance
        .getEntriesByType('resource')
        .filter((r) => /\/z_logo1?\.[0-9a-f]+\.png$/.test(r.name))
        .map((r) => r.responseEnd);
      return {
        origin: performance.timeOrigin,
        splash: at('bench:splash-drawn'),
        appSplash: at('bench:app-splash'),
        logos: logoEnds.length === 2 ? Math.max(...logoEnds) : Number.NaN,
        loginAdded: at('bench:login-field-added'),
        login: at('bench:login-field'),
      };
    });
    return {
      wire: link.bytesBy(origin + login),
      pageBytes,
      script,
      splash,
      appSplash,
      logos,
      loginAdded,
      login,
    };
  });
}

/** The bare page: one image, the splash's logo, and nothing else; resolves with its origin. */
async function startBarePage(webDir) {
  const images = join(webDir, 'assets', 'assets', 'images');
  const logo = readdirSync(images).find((name) => /^z_logo\.[0-9a-f]+\.png$/.test(name));
  if (logo === undefined) throw new Error(`No splash logo in ${images}`);
  const png = readFileSync(join(images, logo));
  const html = Buffer.from(
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" ' +
      'content="width=device-width"></head><body style="margin:0">' +
      '<img src="/logo.png" alt="" style="width:60%"></body></html>',
  );
  const server = createHttpServer((request, response) => {
    const [type, body] = request.url === '/logo.png' ? ['image/png', png] : ['text/html', html];
    response.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    bytes: png.length + html.length,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function firstLoads(browser, url, bare) {
  console.log(
    `\nFirst visit over a venue's Wi-Fi: ${venue.cpuSlowdown}× CPU, ` +
      `${venue.bitsPerSecond / 1e6} Mbit/s shared, ${venue.latencyMs} ms round trip, ` +
      `empty cache; ${loadRuns} runs, each beside a run of a bare page with one image ` +
      `(${kb(bare.bytes)}) loaded the same way`,
  );
  const before = loadavg();
  const runs = [];
  const bareRuns = [];
  for (let i = 0; i < loadRuns; i++) {
    // Who goes first alternates, so that neither always follows the other.
    const pair =
      i % 2 === 0
        ? [await firstLoad(browser, url), await bareLoad(browser, bare.url)]
        : [await bareLoad(browser, bare.url), await firstLoad(browser, url)].reverse();
    runs.push(pair[0]);
    bareRuns.push(pair[1]);
  }
  const after = loadavg();
  const msText = (v) => `${(v / 1000).toFixed(2)} s`;
  const times = (v) => `${v.toFixed(1)} ×`;
  const perRun = (pick) => runs.map((r, i) => pick(r) / bareRuns[i]);
  const lines = [
    ['on the wire before the login field', runs.map((r) => r.wire), kb],
    ['  of it the page’s own requests', runs.map((r) => r.pageBytes), kb],
    ['  of that JavaScript', runs.map((r) => r.script), kb],
    ['bare page: its image drawn', bareRuns, msText],
    ["splash's first frame", runs.map((r) => r.splash), msText],
    ["  splash's logos fetched", runs.map((r) => r.logos), msText],
    ["  the app's own splash drawn", runs.map((r) => r.appSplash), msText],
    ['login field in the page', runs.map((r) => r.loginAdded), msText],
    ['login field visible (faded in)', runs.map((r) => r.login), msText],
    ["splash's first frame / bare page", perRun((r) => r.splash), times],
    ['login field visible / bare page', perRun((r) => r.login), times],
  ];
  for (const [label, values, show] of lines) {
    console.log(`  ${`${label}:`.padEnd(38)} ${spreadOf(values, show)}`);
  }
  const load = (l) => l.map((v) => v.toFixed(2)).join(', ');
  console.log(`  load average: ${load(before)} before, ${load(after)} after (1, 5, 15 min)`);
  check(median(runs.map((r) => r.wire)) < wireGoal, `under ${kb(wireGoal)} on the wire`);
  const ratioOf = (pick) => median(runs.map(pick)) / median(bareRuns);
  check(
    ratioOf((r) => r.splash) <= splashGoal,
    `the splash's first frame within ${splashGoal} × the bare page's, of medians ` +
      `(${times(ratioOf((r) => r.splash))})`,
  );
  check(
    ratioOf((r) => r.login) <= loginGoal,
    `the login field visible within ${loginGoal} × the bare page's, of medians ` +
      `(${times(ratioOf((r) => r.login))})`,
  );
}

if (!values.static) {
  console.log('\nBrowser check: requests while walking splash → login → dashboard → scanner');
  const work = mkdtempSync(join(tmpdir(), 'zunto-bundle-bench-'));
  let server = null;
  let bare = null;
  let browser = null;
  try {
    // A copy, so a rebuild of app/dist during the run cannot pull files away.
    const webDir = join(work, 'web');
    cpSync(webRoot, webDir, { recursive: true });
    const db = join(work, 'db.sqlite');
    const operator = { name: 'bench@zunto.test', password: randomBytes(12).toString('base64url') };
    runCli(['add-operator', operator.name, '--db', db], `${operator.password}\n`);
    server = await startServer(db, webDir);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--disable-background-networking',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    browserVersion = browser.version();
    console.log(`  ${server.url}, Chromium ${browserVersion} with its fake camera`);
    report(await walk(browser, server.url, operator, false), 'Chromium as it is');
    report(
      await walk(browser, server.url, operator, true),
      "with a BarcodeDetector of the page's own",
    );
    bare = await startBarePage(webDir);
    await firstLoads(browser, server.url, bare);
  } catch (error) {
    check(false, `browser run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser?.close();
    await server?.stop();
    await bare?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
const version = (pkg) =>
  JSON.parse(readFileSync(join(repoDir, 'node_modules', pkg, 'package.json'))).version;
const osName = existsSync('/etc/os-release')
  ? (readFileSync('/etc/os-release', 'utf8').match(/^PRETTY_NAME="?([^"\n]*)/m)?.[1] ?? '')
  : '';
console.log('\nMachine');
console.log(
  `  ${cpus()[0]?.model.trim()}, ${cpus().length} logical cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
);
console.log(
  `  ${osName} (Linux ${release()}), Node ${process.version}, Chromium ${browserVersion}`,
);
console.log(
  `  expo ${version('expo')}, react-native-web ${version('react-native-web')}, react-dom ${version('react-dom')}`,
);
console.log('\nReproduce (at the repository root)');
console.log(
  '  npm run build:web && node bench/bundle_size.bench.mjs   (or: node bench/bundle_size.bench.mjs --build)',
);
console.log(
  '  node bench/bundle_analysis.mjs                           what the initial script is made of',
);

console.log(failures.length ? `\n${failures.length} check(s) failed.` : '\nAll checks passed.');
process.exit(failures.length ? 1 : 0);

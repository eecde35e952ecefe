// The web app's start-up JavaScript against its size budget, and proof that the scanner's camera
// code loads only once the dashboard has settled, and the ZXing reader (glue code and
// WebAssembly) only when a scanner opens.
//   node bench/bundle_size.bench.mjs            builds app/dist first when it is missing
//   node bench/bundle_size.bench.mjs --build    rebuilds app/dist (npm run build:web)
//   node bench/bundle_size.bench.mjs --static   leaves out the browser run
//   node bench/bundle_size.bench.mjs --dir DIR  checks another export than app/dist
// Exits with 1 when the budget is exceeded or a separation check fails.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, release, tmpdir, totalmem } from 'node:os';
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
  'camera (expo-camera)': ['videoinput', 'enumerateDevices', 'getUserMedia'],
  'ZXing reader (barcode-detector)': ['zxing_reader', 'WebAssembly'],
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
for (const group of ['scanner screen', 'camera (expo-camera)', 'ZXing reader (barcode-detector)']) {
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
const cameraFiles = filesOf('camera (expo-camera)');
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
  await page
    .waitForRequest((r) => new URL(r.url()).pathname === cameraPath, { timeout: 20_000 })
    .catch(() => null);
  await page.waitForLoadState('networkidle');
  step = 'scanner';
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0),
    undefined,
    { timeout: 20_000 },
  );
  const wasmPath = wasmFiles[0]?.src;
  if (!nativeDetector) {
    await page
      .waitForRequest((r) => new URL(r.url()).pathname === wasmPath, { timeout: 20_000 })
      .catch(() => null);
  }
  // Frames are decoded by now; a reader would have been asked for.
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
    fetched(['settled'], cameraFiles) && !fetched(['settled'], [...readerFiles, ...wasmFiles]),
    'once the dashboard has settled, before "Scan QR code": the camera chunk alone is fetched',
  );
  const when = nativeDetector ? 'not at all (the browser decodes)' : 'when the scanner opens';
  check(
    fetched(['scanner'], readerFiles) === !nativeDetector,
    `the reader chunk is fetched ${when}`,
  );
  check(fetched(['scanner'], wasmFiles) === !nativeDetector, `the wasm is fetched ${when}`);
}

// What a phone on a venue's Wi-Fi waits for on its first visit: a mid-range CPU (4× slower)
// and 20 Mbit/s with 40 ms of latency, an empty cache each time.
const venue = { cpuSlowdown: 4, latencyMs: 40, bitsPerSecond: 20e6 };
const wireGoal = 300_000;
const splashGoalMs = 600;
const loginGoalMs = 2700;
const loadRuns = 5;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spreadOf = (values, show) =>
  `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))}, n=${values.length})`;

/** One first visit: bytes on the wire and JavaScript until the login field, and two times. */
async function firstLoad(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
  try {
    await context.addInitScript(() => {
      const seen = new Set();
      new MutationObserver(() => {
        const marks = [
          ['bench:splash-drawn', '#root img'],
          ['bench:login-field', 'input[aria-label="User name"]'],
        ];
        for (const [name, selector] of marks) {
          if (seen.has(name) || !document.querySelector(selector)) continue;
          seen.add(name);
          // The frame that shows it has been drawn once the next frame begins.
          requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(name)));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: venue.latencyMs,
      downloadThroughput: venue.bitsPerSecond / 8,
      uploadThroughput: venue.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: venue.cpuSlowdown });
    const types = new Map();
    let wire = 0;
    let script = 0;
    let counting = true;
    cdp.on('Network.responseReceived', ({ requestId, response }) =>
      types.set(requestId, response.mimeType),
    );
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (!counting) return;
      wire += encodedDataLength;
      if (/javascript/.test(types.get(requestId) ?? '')) script += encodedDataLength;
    });
    await page.goto(url);
    await page.waitForFunction(
      () => performance.getEntriesByName('bench:login-field').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    counting = false;
    const [splash, login] = await page.evaluate(() =>
      ['bench:splash-drawn', 'bench:login-field'].map(
        (name) => performance.getEntriesByName(name)[0].startTime,
      ),
    );
    return { wire, script, splash, login };
  } finally {
    await context.close();
  }
}

async function firstLoads(browser, url) {
  console.log(
    `\nFirst visit over a venue's Wi-Fi: ${venue.cpuSlowdown}× CPU, ` +
      `${venue.bitsPerSecond / 1e6} Mbit/s, ${venue.latencyMs} ms, empty cache; ${loadRuns} runs`,
  );
  const runs = [];
  for (let i = 0; i < loadRuns; i++) runs.push(await firstLoad(browser, url));
  const msText = (v) => `${(v / 1000).toFixed(2)} s`;
  console.log(
    `  on the wire before the login field: ${spreadOf(
      runs.map((r) => r.wire),
      kb,
    )}`,
  );
  console.log(
    `  of it JavaScript:                   ${spreadOf(
      runs.map((r) => r.script),
      kb,
    )}`,
  );
  console.log(
    `  splash's first frame:               ${spreadOf(
      runs.map((r) => r.splash),
      msText,
    )}`,
  );
  console.log(
    `  login field shown:                  ${spreadOf(
      runs.map((r) => r.login),
      msText,
    )}`,
  );
  check(median(runs.map((r) => r.wire)) < wireGoal, `under ${kb(wireGoal)} on the wire`);
  check(
    median(runs.map((r) => r.splash)) <= splashGoalMs,
    `the splash's first frame within ${msText(splashGoalMs)} of navigation`,
  );
  check(
    median(runs.map((r) => r.login)) <= loginGoalMs,
    `the login field within ${msText(loginGoalMs)}`,
  );
}

if (!values.static) {
  console.log('\nBrowser check: requests while walking splash → login → dashboard → scanner');
  const work = mkdtempSync(join(tmpdir(), 'zunto-bundle-bench-'));
  let server = null;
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
    await firstLoads(browser, server.url);
  } catch (error) {
    check(false, `browser run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser?.close();
    await server?.stop();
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

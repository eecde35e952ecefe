// Scan latency in Chromium with the fake camera: from the click on the QR icon to the lookup
// request reaching the server, in the web app and in a minimal page using the same detector,
// side by side.
//   npx tsx bench/scan_latency.bench.ts [runs]      (needs app/dist: npm run build:web)
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';

import { cancelButton, lookupPath, scanButton, signIn } from '../e2e/support/app';
import { writeCameraVideo } from '../e2e/support/fake_camera';
import { servedWebDirSetting } from '../e2e/support/paths';
import { codes, operator, seed } from '../e2e/support/seed';
import { startServer } from '../e2e/support/server';
import {
  baselineFiles,
  benchDir,
  clearMarks,
  countMarks,
  firstMark,
  type Handler,
  launchChromium,
  machineLines,
  type Mark,
  median,
  pageMarks,
  pageResources,
  prepareWebCopy,
  quantile,
  type RequestClock,
  requestClock,
  type Resource,
  spread,
  startStaticServer,
  table,
  tempDir,
  webBuildHas,
  webDirSetting,
} from './browser_support';

const runs = Number(process.argv[2] ?? 15);
const coldRuns = 7;
const goal = 1.1;
const viewport = { width: 360, height: 690 };
const instrument = join(benchDir, 'browser_instrument.js');
const settleMs = 400;
const runTimeoutMs = 15_000;
let prefetchMarked = true;

interface Timeline {
  /** The click sent to the page → the lookup request at the server, in this process's clock. */
  total: number;
  /** The tap as the browser took it in → the page's own tap mark (its press handling). */
  pressHandling: number;
  /** The page's own tap and send marks. */
  inPage: number;
  devicesAsked: number;
  permissionAsked: number;
  /** Response end of the scanner's code chunk and of the reader's wasm, when fetched this run. */
  scannerCode: number;
  readerWasm: number;
  cameraAsked: number;
  cameraOpen: number;
  videoPlaying: number;
  firstDetect: number;
  detected: number;
  cameraRequests: number;
  detectCalls: number;
}

interface Side {
  name: string;
  tap: string;
  send: string;
  page: Page;
  button: Locator;
  /** Notes when the page's lookup reaches its server. */
  clock: RequestClock;
  /** Resolves once the run is over and the page is ready for the next tap. */
  settle: () => Promise<void>;
  close: () => Promise<void>;
}

function timeline(
  marks: readonly Mark[],
  resources: readonly Resource[],
  side: Side,
  total: number,
): Timeline {
  const tap = firstMark(marks, side.tap);
  const send = firstMark(marks, side.send, tap);
  const since = (name: string) => firstMark(marks, name, tap) - tap;
  const detected = firstMark(marks, 'bench:detected', tap);
  const opened = marks.filter((m) => m.name === 'bench:camera-open' && m.at <= detected);
  const loaded = (pattern: RegExp) =>
    Math.max(...resources.filter((r) => r.start >= tap && pattern.test(r.name)).map((r) => r.end)) -
    tap;
  return {
    total,
    pressHandling: tap - firstMark(marks, 'bench:pointerdown'),
    inPage: send - tap,
    devicesAsked: since('bench:devices-asked'),
    permissionAsked: since('bench:permission-asked'),
    scannerCode: loaded(/\/camera-[^/]*\.js$/),
    readerWasm: loaded(/\.wasm$/),
    cameraAsked: since('bench:camera-asked'),
    cameraOpen: opened.length ? opened[opened.length - 1].at - tap : Number.NaN,
    videoPlaying: since('bench:video-playing'),
    firstDetect: since('bench:detect-start'),
    detected: detected - tap,
    cameraRequests: countMarks(marks, 'bench:camera-asked'),
    detectCalls: countMarks(marks, 'bench:detect-start'),
  };
}

/**
 * One scan: a click where the button is, sent as plain input events (no Playwright checks on the
 * page between the clock's start and the tap), timed to the lookup's arrival at the server.
 */
async function measure(side: Side): Promise<Timeline> {
  await clearMarks(side.page);
  const box = await side.button.boundingBox({ timeout: runTimeoutMs });
  if (box === null) throw new Error(`${side.name}: the scan button is not on the page`);
  const arrived = side.clock.next(runTimeoutMs);
  const clickAt = performance.now();
  await side.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const total = (await arrived) - clickAt;
  await side.settle();
  const marks = await pageMarks(side.page);
  const result = timeline(marks, await pageResources(side.page), side, total);
  if (!Number.isFinite(result.inPage)) {
    throw new Error(`${side.name}: no ${side.tap} → ${side.send} marks in the page`);
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return result;
}

async function appSide(browser: Browser, clock: RequestClock, settled: boolean): Promise<Side> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ path: instrument });
  const page = await context.newPage();
  await signIn(page, clock.url, operator);
  // As at a door: the dashboard has been up a while, and has fetched the scanner's code (and
  // the reader, where the browser has none) in the background.
  // A build from before that mark: the camera chunk fetched ahead, and a moment after it.
  if (settled) {
    await page.waitForFunction(
      (marked) =>
        marked
          ? performance.getEntriesByName('zunto:scanner-prefetched').length > 0
          : performance
              .getEntriesByType('resource')
              .some((r) => /\/camera-[^/]*\.js$/.test(r.name)),
      prefetchMarked,
      { timeout: runTimeoutMs },
    );
    if (!prefetchMarked) await page.waitForTimeout(500);
  }
  return {
    name: 'app',
    tap: 'zunto:scan-tap',
    send: 'zunto:lookup-send',
    page,
    button: scanButton(page),
    clock,
    settle: async () => {
      await page.waitForFunction(() => performance.getEntriesByName('zunto:cards-drawn').length, {
        timeout: runTimeoutMs,
      });
      await cancelButton(page).waitFor({ state: 'detached', timeout: runTimeoutMs });
    },
    close: () => context.close(),
  };
}

/** Settled, the page gets its reader ready before the tap, as the settled app has it. */
async function baselineSide(
  browser: Browser,
  clock: RequestClock,
  settled: boolean,
): Promise<Side> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ path: instrument });
  const page = await context.newPage();
  await page.goto(`${clock.url}/scan.html${settled ? '?reader=ready' : ''}`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return {
    name: 'baseline',
    tap: 'baseline:tap',
    send: 'baseline:fetch-start',
    page,
    button: page.locator('#scan'),
    clock,
    settle: async () => {
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('baseline:answer').length +
          performance.getEntriesByName('baseline:failed').length,
        { timeout: runTimeoutMs },
      );
      if (await page.evaluate(() => performance.getEntriesByName('baseline:failed').length)) {
        throw new Error(`baseline page: ${await page.locator('#result').textContent()}`);
      }
    },
    close: () => context.close(),
  };
}

const columns: [keyof Timeline, string][] = [
  ['scannerCode', 'tap → camera chunk loaded'],
  ['readerWasm', 'tap → reader wasm loaded'],
  ['devicesAsked', 'tap → cameras listed (enumerateDevices)'],
  ['permissionAsked', 'tap → permission queried'],
  ['cameraAsked', 'tap → camera asked (getUserMedia)'],
  ['cameraOpen', 'tap → camera open'],
  ['videoPlaying', 'tap → video playing'],
  ['firstDetect', 'tap → first detect call'],
  ['detected', 'tap → code detected'],
  ['pressHandling', 'tap taken in → tap mark (press handling)'],
  ['inPage', 'tap mark → send mark (in-page marks)'],
  ['total', 'click → request at the server'],
];

const loadText = (load: number[]) => load.map((v) => v.toFixed(2)).join(' ');

function report(label: string, app: Timeline[], base: Timeline[]): void {
  const pick = (series: Timeline[], key: keyof Timeline) => series.map((t) => t[key]);
  console.log(`\n${label}`);
  const rows = [['', 'app', 'baseline']];
  for (const [key, title] of columns) {
    const [a, b] = [spread(pick(app, key)), spread(pick(base, key))];
    if (a !== 'n/a' || b !== 'n/a') rows.push([title, a, b]);
  }
  for (const key of ['cameraRequests', 'detectCalls'] as const) {
    rows.push([
      `${key === 'cameraRequests' ? 'getUserMedia calls' : 'detect calls'} per scan (median)`,
      String(median(pick(app, key))),
      String(median(pick(base, key))),
    ]);
  }
  console.log(table(rows));
}

async function main(): Promise<void> {
  if (!Number.isInteger(runs) || runs < 10) throw new Error('At least 10 runs');
  const web = await prepareWebCopy();
  prefetchMarked = webBuildHas(process.env[servedWebDirSetting]!, 'zunto:scanner-prefetched');
  const work = await tempDir('zunto-bench-scan-');
  const video = join(work.dir, 'camera.y4m');
  await writeCameraVideo(video, codes.solo);
  const server = await startServer(join(work.dir, 'zunto.sqlite'), seed);
  const lookup: Handler = (request, response) => {
    if (request.method !== 'POST' || request.url !== '/lookup') return false;
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"status":"success","data":[]}');
    });
    return true;
  };
  const baselineServer = await startStaticServer(baselineFiles(), { extra: lookup });
  const appClock = await requestClock(server.url, 'POST', lookupPath);
  const baselineClock = await requestClock(baselineServer.url, 'POST', '/lookup');
  const browser = await launchChromium(video);
  const loadBefore = loadavg();
  try {
    const open = (name: string, settled: boolean) =>
      name === 'app'
        ? appSide(browser, appClock, settled)
        : baselineSide(browser, baselineClock, settled);
    const names = ['app', 'baseline'];
    const series = () => new Map<string, Timeline[]>(names.map((n) => [n, []]));
    // The first scan of a fresh page each: tapped at once after signing in, before the
    // dashboard has fetched anything ahead, and once it has settled. The baseline page is
    // ready when its script has run (the reader's glue loaded), its wasm fetched on the tap;
    // for the settled scans, fetched and made ready before, as the app's is.
    const [coldAtOnce, cold, warm] = [series(), series(), series()];
    let sides: Side[] = [];
    for (const [settled, into] of [
      [false, coldAtOnce],
      [true, cold],
    ] as const) {
      for (let i = 0; i < coldRuns; i++) {
        await Promise.all(sides.map((side) => side.close()));
        sides = [];
        for (const name of i % 2 === 0 ? names : [...names].reverse()) {
          const side = await open(name, settled);
          into.get(name)!.push(await measure(side));
          sides.push(side);
        }
      }
    }
    // Then the same pages, tapped again and again; who goes first alternates, so neither
    // always follows the other's camera release.
    for (let i = 0; i < runs; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        warm.get(side.name)!.push(await measure(side));
      }
    }

    const loadAfter = loadavg();
    const [app, base] = [warm.get('app')!, warm.get('baseline')!];
    const [appCold, baseCold] = [cold.get('app')!, cold.get('baseline')!];
    const [appAtOnce, baseAtOnce] = [coldAtOnce.get('app')!, coldAtOnce.get('baseline')!];
    console.log(
      'Scan latency: click on the QR icon → lookup request at the server (fake camera, 10 fps)',
    );
    for (const line of machineLines(browser.version())) console.log(line);
    console.log(
      `Load average (1, 5, 15 min): ${loadText(loadBefore)} at the start, ` +
        `${loadText(loadAfter)} at the end`,
    );
    console.log(
      `Web build: ${web.source}` +
        (prefetchMarked ? '' : ' (no prefetch mark: "settled" waits for the camera chunk)'),
    );
    report(`Repeated scans on one page, ${runs} each, interleaved: median (min–max, n)`, app, base);
    report(
      `First scan of a fresh page once the dashboard has settled, ${coldRuns} each: ` +
        'median (min–max, n)',
      appCold,
      baseCold,
    );
    report(
      `First scan of a fresh page, tapped at once after signing in, ${coldRuns} each: ` +
        'median (min–max, n)',
      appAtOnce,
      baseAtOnce,
    );
    console.log(
      '\nApp / baseline, click → request at the server. Each run of the app is divided by the ' +
        'baseline run made beside it (the same round); "of medians", the figure the goal is ' +
        'for, divides the two medians.',
    );
    const rows = [['', 'of medians', 'per round: median', 'p10–p90', 'min–max', 'goal']];
    for (const [label, a, b] of [
      ['repeated scans', app, base],
      ['first scans (dashboard settled)', appCold, baseCold],
      ['first scans (tapped at once)', appAtOnce, baseAtOnce],
    ] as const) {
      const totals = (series: readonly Timeline[]) => series.map((t) => t.total);
      const pairs = a.map((t, i) => t.total / b[i].total);
      const ofMedians = median(totals(a)) / median(totals(b));
      const met = ofMedians <= goal;
      rows.push([
        label,
        ofMedians.toFixed(2),
        median(pairs).toFixed(2),
        `${quantile(pairs, 0.1).toFixed(2)}–${quantile(pairs, 0.9).toFixed(2)}`,
        `${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}`,
        `≤ ${goal}: ${met ? 'met' : 'MISSED'}`,
      ]);
    }
    console.log(table(rows));
    console.log(
      '\nReproduce: npm run build:web && npx tsx bench/scan_latency.bench.ts [runs]' +
        ` (${webDirSetting}=DIR times another web build)`,
    );
  } finally {
    await browser.close();
    await appClock.close();
    await baselineClock.close();
    await baselineServer.close();
    await server.stop();
    await work.remove();
    await web.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

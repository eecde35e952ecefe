// Lookup answer to cards drawn in the web build, for groups of 1, 20, 200 and 1,000: the
// app's own marks zunto:lookup-answer (body read) and zunto:cards-drawn (frame with the cells
// painted), measured in the page. Every lookup is a real scan through the fake camera.
//   npx tsx bench/render.bench.ts [runs]      (needs app/dist: npm run build:web)
// With --verdict, each page scans the same code again twice more, in turns, its answer passed
// through the page unchanged or with a verdict added (the strip drawn with the cards), and
// --sizes 20,5000 picks the groups. --against DIR measures another web build (an earlier
// commit's app/dist) beside this one, page for page in turns, each from a server of its own.
import { cp } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { cancelButton, lookupPath, noDataFound, scanButton, signIn } from '../e2e/support/app';
import { writeCameraVideo } from '../e2e/support/fake_camera';
import { servedWebDirSetting } from '../e2e/support/paths';
import { type Attendee, operator, type Seed } from '../e2e/support/seed';
import { startServer } from '../e2e/support/server';
import {
  clearMarks,
  launchChromium,
  machineLines,
  median,
  ms,
  prepareWebCopy,
  spread,
  table,
  tempDir,
  webDirSetting,
} from './browser_support';

const args = process.argv.slice(2);
/** Takes a flag, or a flag and its value, out of the arguments. */
function take(name: string, hasValue: boolean): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value = ''] = args.splice(at, hasValue ? 2 : 1);
  return value;
}
const withVerdict = take('--verdict', false) !== undefined;
const sizesOption = take('--sizes', true);
const againstDir = take('--against', true);
const runs = Number(args[0] ?? 7);
const viewport = { width: 360, height: 690 };
const waitMs = 20_000;

const knownGroups = [
  { size: 1, code: 'Rb1Ks8Vd2Qm7Xn4Lp0Tz6w' },
  { size: 20, code: 'Rb20Hc5Wf9Jy3Ng6Ue1Ma8' },
  { size: 200, code: 'Rb200Dk4Sx7Pq2Gv9Lc5Yo' },
  { size: 1000, code: 'Rb1000Fj6Wn3Tz8Hq2Kx5e' },
  { size: 5000, code: 'Rb5000Gm2Xs8Qd4Wz7Hc1k' },
] as const;
const groups = sizesOption
  ? sizesOption.split(',').map((size) => {
      const found = knownGroups.find((g) => g.size === Number(size));
      if (!found) throw new Error(`No group of ${size}: ${knownGroups.map((g) => g.size)}`);
      return found;
    })
  : knownGroups.slice(0, 4);

function group(size: number, code: string): Attendee[] {
  return Array.from({ length: size }, (_, i) => ({
    code,
    first_name: `Guest${i + 1}`,
    last_name: `Group of ${size}`,
    day1: i % 3 === 2 ? [] : ['Opening keynote', `Workshop ${(i % 7) + 1}`],
    day2: i % 2 ? ['Closing panel'] : [],
  }));
}

const seed: Seed = {
  operators: [operator],
  attendees: groups.flatMap((g) => group(g.size, g.code)),
};

interface Scan {
  /** Lookup answer read → frame with the new cards painted. */
  draw: number;
  /** Request sent → answer read, for context. */
  lookup: number;
  answerBytes: number;
}

/** Taps the QR icon, waits for the cards and reads the app's marks. */
async function scanAndMeasure(page: Page, size: number): Promise<Scan> {
  await clearMarks(page);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === lookupPath, {
    timeout: waitMs,
  });
  await scanButton(page).click();
  const answer = await answered;
  // The answer's own length: Chromium keeps no body of an answer marked no-store for us.
  const answerBytes = Number((await answer.headerValue('content-length')) ?? NaN);
  await page.waitForFunction(() => performance.getEntriesByName('zunto:cards-drawn').length, {
    timeout: waitMs,
  });
  await cancelButton(page).waitFor({ state: 'detached', timeout: waitMs });
  // The grid builds only the cards near the screen: the first is there, none past the group.
  const shown = await page.evaluate(
    (n) => [
      document.querySelector('[data-testid="card-0"]') !== null,
      document.querySelector(`[data-testid="card-${n}"]`) !== null,
    ],
    size,
  );
  if (!shown[0] || shown[1]) throw new Error(`Expected the cards of ${size} on the dashboard`);
  const [draw, lookup] = await page.evaluate(() => [
    performance.measure('zunto:answer-to-cards', 'zunto:lookup-answer', 'zunto:cards-drawn')
      .duration,
    performance.measure('zunto:lookup', 'zunto:lookup-send', 'zunto:lookup-answer').duration,
  ]);
  return { draw, lookup, answerBytes };
}

interface SizeResult {
  size: number;
  first: Scan[];
  again: Scan[];
  /** With --verdict: again, answered through the page unchanged, and with a verdict. */
  plain: Scan[];
  verdict: Scan[];
}

/** The lookups' answers pass through the page, with a notice, and with or without a verdict. */
async function routeAnswers(page: Page): Promise<{ addVerdict: (on: boolean) => void }> {
  let add = false;
  await page.route(`**${lookupPath}`, async (route) => {
    const answer = await route.fetch();
    const real = (await answer.json()) as object;
    // Both with the notice a repeat carries today, so that only the verdict differs.
    const notice = { notice: 'Already checked in today at 09:12' };
    const body = add ? { ...real, ...notice, verdict: 'repeat' } : { ...real, ...notice };
    await route.fulfill({ response: answer, body: JSON.stringify(body) });
  });
  return { addVerdict: (on) => (add = on) };
}

/** One fresh page: the first scan draws its cards where "No data found" was. */
async function measureRun(
  browser: Browser,
  url: string,
  result: SizeResult,
  run: number,
): Promise<void> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const routed = withVerdict ? await routeAnswers(page) : null;
    await signIn(page, url, operator);
    await noDataFound(page).waitFor();
    result.first.push(await scanAndMeasure(page, result.size));
    // The same code again: a new list of entries replaces cards already on screen.
    result.again.push(await scanAndMeasure(page, result.size));
    if (routed) {
      for (const verdict of run % 2 === 0 ? [false, true] : [true, false]) {
        routed.addVerdict(verdict);
        (verdict ? result.verdict : result.plain).push(await scanAndMeasure(page, result.size));
      }
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(runs) || runs < 3 || runs > 15) throw new Error('3 to 15 runs');
  const web = await prepareWebCopy();
  const work = await tempDir('zunto-bench-render-');
  const builds = [{ name: web.source, dir: process.env[servedWebDirSetting]! }];
  if (againstDir !== undefined) {
    const dir = join(work.dir, 'against');
    await cp(againstDir, dir, { recursive: true });
    builds.push({ name: againstDir, dir });
  }
  const results = builds.map(() => [] as SizeResult[]);
  let browserVersion = '';
  const loadBefore = loadavg();
  try {
    for (const { size, code } of groups) {
      // The fake camera's file is fixed when Chromium starts: one browser per code. A server
      // each keeps the sign-ins under its per-address limit.
      const video = join(work.dir, `camera-${size}.y4m`);
      await writeCameraVideo(video, code);
      const servers = [];
      for (const [b, build] of builds.entries()) {
        process.env[servedWebDirSetting] = build.dir;
        servers.push(await startServer(join(work.dir, `zunto-${size}-${b}.sqlite`), seed));
      }
      const browser = await launchChromium(video);
      browserVersion = browser.version();
      try {
        const sized = builds.map((): SizeResult => ({
          size,
          first: [],
          again: [],
          plain: [],
          verdict: [],
        }));
        for (let i = 0; i < runs; i++) {
          const order = builds.map((_, b) => b);
          for (const b of i % 2 === 0 ? order : order.reverse()) {
            await measureRun(browser, servers[b].url, sized[b], i);
          }
        }
        sized.forEach((r, b) => results[b].push(r));
      } finally {
        await browser.close();
        for (const server of servers) await server.stop();
      }
    }
  } finally {
    await work.remove();
    await web.remove();
  }
  console.log('Lookup answer → cards drawn (web build, real scans with the fake camera)');
  for (const line of machineLines(browserVersion)) console.log(line);
  console.log(`Viewport ${viewport.width}×${viewport.height}`);
  const load = (values: number[]) => values.map((v) => v.toFixed(2)).join(' ');
  console.log(
    `Load average (1, 5, 15 min): ${load(loadBefore)} at the start, ${load(loadavg())} at the end`,
  );
  builds.forEach((build, b) => report(build.name, results[b], builds.length > 1));
  console.log(
    '\nReproduce: npm run build:web && npx tsx bench/render.bench.ts [runs] [--verdict] ' +
      `[--sizes 20,5000] [--against DIR] (${webDirSetting}=DIR times another web build)`,
  );
}

function report(build: string, results: SizeResult[], inTurns: boolean): void {
  console.log(`\nWeb build: ${build}${inTurns ? ' (page for page in turns with the other)' : ''}`);

  const rows = [
    [
      'attendees',
      'answer',
      'first scan: answer → cards drawn',
      'again: answer → cards redrawn',
      'request → answer',
    ],
  ];
  for (const r of results) {
    rows.push([
      String(r.size),
      `${r.first[0].answerBytes} B`,
      spread(r.first.map((s) => s.draw)),
      spread(r.again.map((s) => s.draw)),
      spread([...r.first, ...r.again].map((s) => s.lookup)),
    ]);
  }
  console.log(`\nMedian (min–max, n) of ${runs} fresh pages per size`);
  console.log(table(rows));
  if (withVerdict) {
    const frame = 1000 / 60;
    const verdictRows = [['attendees', 'again, no verdict', 'again, with a verdict', 'difference']];
    for (const r of results) {
      const [plain, verdict] = [r.plain, r.verdict].map((series) => series.map((s) => s.draw));
      const difference = median(verdict) - median(plain);
      verdictRows.push([
        String(r.size),
        spread(plain),
        spread(verdict),
        `${ms(difference)} (${(difference / frame).toFixed(2)} frames)`,
      ]);
    }
    console.log('\nThe same code again, in turns: answer → cards (and strip) redrawn');
    console.log(table(verdictRows));
  }
  const one = median(results[0].first.map((s) => s.draw));
  const firstDraw = (size: number) =>
    median(results.find((r) => r.size === size)?.first.map((s) => s.draw) ?? [NaN]);
  if (results.some((r) => r.size === 1) && results.some((r) => r.size === 1000)) {
    printRatios(results, one, firstDraw);
  }
}

function printRatios(
  results: SizeResult[],
  one: number,
  firstDraw: (size: number) => number,
): void {
  console.log(
    `\nFirst draw relative to 1 attendee: ` +
      results
        .map((r) => `${r.size}: ${(median(r.first.map((s) => s.draw)) / one).toFixed(1)}×`)
        .join(', '),
  );
  console.log(
    `First cards of 1,000 against 20 (goal: at most 2×): ` +
      `${(firstDraw(1000) / firstDraw(20)).toFixed(2)}× (${ms(firstDraw(1000))} against ${ms(firstDraw(20))})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// A 4-row import check from the console, from sending the file to the whole answer: the first
// one of the server's process (the worker's start-up once), then one after another. With
// --before REV, the whole server of that commit (a temporary git worktree) is measured too, the
// two in turns, each in a child process of its own on a SQLite database made for it.
//   npx tsx bench/import_check.bench.ts [--before REV] [--rounds N] [--checks N]
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import type * as ServerIndex from '../server/src/index';
import { ORGANIZER, signIn } from './console_session';
import { checkoutAt } from './earlier_server.js';
import { loadAverage, median } from './stats';

const CHILD_FLAG = '--server-child';
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Four data rows under the header: the first two share a code and the last has none. checkOnce
 * expects all four to be counted as attendees, so a change here has to be matched there.
 */
const fourRows =
  'code,first_name,last_name,day1\n' +
  'Hq4vN8tZ2xKm7Wb3Ry6Lp0,Ann,Lee,Talk\nHq4vN8tZ2xKm7Wb3Ry6Lp0,Bo,Li,\n' +
  'jX5rT9wQ2mB7kN4vC8zL1d,Cy,Ng,Lunch\n,Di,Ho,\n';

/** The server of the checkout whose server/src/index.ts is `serverIndex`; tells its port. */
async function serverChild(file: string, serverIndex: string): Promise<void> {
  // The types come from this checkout even when the module is an earlier commit's; the cast does
  // not prove that they agree.
  const { buildServer, openStore } = (await import(serverIndex)) as typeof ServerIndex;
  // A low scrypt cost keeps hashing the password short, so preparing each child takes little time;
  // sign-in lies outside the measured checks.
  const store = await openStore({ file, scrypt: { N: 1024, r: 8, p: 1 } });
  await store.operators.addOperator(ORGANIZER.username, ORGANIZER.password, { role: 'organizer' });
  const app = await buildServer({ store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // The app closes before the store it works on.
  process.on('disconnect', () => void app.close().then(() => store.close()));
  process.send?.(typeof address === 'object' && address ? address.port : 0);
}

async function csrfOf(base: string, cookie: string): Promise<string> {
  const page = await (await fetch(`${base}/admin/import`, { headers: { cookie } })).text();
  // The token is read out of the page's meta tag, fetched with the session cookie; checkOnce then
  // sends both back together.
  const token = /<meta name="csrf-token" content="([^"]+)"/.exec(page)?.[1];
  if (token === undefined) throw new Error('The import page has no CSRF token');
  return token;
}

/** One check's time in ms, from sending to the whole answer. */
async function checkOnce(base: string, cookie: string, csrf: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${base}/admin/api/import/check?name=people.csv`, {
    method: 'POST',
    headers: {
      cookie,
      'x-csrf-token': csrf,
      accept: 'application/json',
      'content-type': 'application/octet-stream',
    },
    body: fourRows,
  });
  const text = await res.text();
  // The count is checked along with the status, so a quick but wrong answer stops the run instead
  // of entering the times.
  if (res.status !== 200 || !text.includes('"attendees":4')) {
    throw new Error(`The check answered ${res.status}: ${text}`);
  }
  return performance.now() - started;
}

async function measure(dir: string, serverIndex: string, checks: number) {
  // A random name gives each child a fresh database, although all rounds share one directory.
  const file = join(dir, `check-${Math.random().toString(36).slice(2)}.sqlite`);
  const run: ChildProcess = fork(fileURLToPath(import.meta.url), [CHILD_FLAG, file, serverIndex]);
  try {
    // If the child ends before it tells its port, the exit branch throws and ends the wait. once
    // resolves to the array of the event's arguments, hence the destructuring.
    const [port] = (await Promise.race([
      once(run, 'message'),
      once(run, 'exit').then(([code]) => {
        throw new Error(`the server ended (${code})`);
      }),
    ])) as [number];
    const base = `http://127.0.0.1:${port}`;
    const cookie = await signIn(base);
    const csrf = await csrfOf(base, cookie);
    // Kept out of the times below, because the start-up it includes would distort the longest. The
    // sign-in and the token are fetched beforehand and so are not part of it.
    const first = await checkOnce(base, cookie, csrf);
    const times: number[] = [];
    for (let i = 0; i < checks; i++) times.push(await checkOnce(base, cookie, csrf));
    return { first, median: median(times), longest: Math.max(...times) };
  } finally {
    run.disconnect();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      rounds: { type: 'string', default: '3' },
      checks: { type: 'string', default: '10' },
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'zunto-check-bench-'));
  const ways: [string, string][] = [
    ['this checkout', pathToFileURL(join(root, 'server/src/index.ts')).href],
  ];
  // The checkout is placed inside the temporary directory, and its module URL goes to the child
  // just as this checkout's does.
  const earlier = values.before === undefined ? null : checkoutAt(values.before, dir);
  if (earlier !== null) ways.unshift([`before (${values.before})`, earlier.index]);
  try {
    console.log(
      `A 4-row check, the first of the process then ${values.checks} one after another; ` +
        `${loadAverage()}\n`,
    );
    console.log('| Server             | Round | First check | Then, median | Then, longest |');
    console.log('| ------------------ | ----- | ----------- | ------------ | ------------- |');
    for (let round = 1; round <= Number(values.rounds); round++) {
      // Odd rounds keep the order and even ones reverse it: before, this, then this, before. A
      // machine that slowly warms up or gets busier thus does not always burden the same server.
      // The spread makes a copy because reverse() changes its array in place.
      for (const [name, index] of round % 2 ? ways : [...ways].reverse()) {
        const m = await measure(dir, index, Number(values.checks));
        const ms = (n: number) => `${n.toFixed(0)} ms`;
        console.log(
          `| ${name.padEnd(18)} | ${String(round).padEnd(5)} | ${ms(m.first).padEnd(11)} | ` +
            `${ms(m.median).padEnd(12)} | ${ms(m.longest).padEnd(13)} |`,
        );
      }
    }
    console.log(`\nAt the end, ${loadAverage()}`);
  } finally {
    // The worktree lies inside dir, so git removes it, along with its own record of it, before the
    // directory is deleted.
    earlier?.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In the child, the arguments after the flag are the database file and the module URL, in the
 * order in which measure passes them.
 */
const run = process.argv[2] === CHILD_FLAG ? serverChild(process.argv[3], process.argv[4]) : main();
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

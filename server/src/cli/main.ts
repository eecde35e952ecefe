import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Command } from 'commander';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app.js';
import { writeBadges } from '../badges/sheet.js';
import { consoleUrl } from '../console/plugin.js';
import { InputError } from '../errors.js';
import { fileProblem } from '../files.js';
import type { DoorLookups } from '../http/door_access.js';
import type { ConnectionLimits, RateLimits } from '../http/limits.js';
import { listen, stopOnSignals } from '../http/serve.js';
import { badgesFileName, dbFileName, defaultWebDir, repoRoot } from '../paths.js';
import { openWritableStore } from '../store/open.js';
import type { ScryptParams } from '../store/passwords.js';
import type { Store } from '../store/store.js';
import { demoOperator, type DemoSeed, seedDemo } from './demo.js';
import { describeEvent } from './event.js';
import {
  connectionLimits,
  databaseUrl,
  dataDir,
  doorLookups,
  explicitDbFile,
  explicitWebDir,
  host,
  port,
  print,
  serveOptions,
  startupFailure,
  tls,
  trustProxy,
  warnOpenLookups,
} from './settings.js';

export interface MainOptions {
  /** Holds the database (unless dbFile or databaseUrl says otherwise) and the badge sheet. */
  dataDir: string;
  dbFile?: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  webDir: string;
  /** Run the root "npm run build:web" when webDir has no index.html. */
  buildWeb?: boolean;
  host: string;
  port: number;
  https?: { cert: string | Buffer; key: string | Buffer };
  trustProxy?: string;
  connections?: Partial<ConnectionLimits>;
  rateLimits?: Partial<RateLimits>;
  scrypt?: Partial<ScryptParams>;
  logger?: ServerOptions['logger'];
  log?: (line: string) => void;
  doorLookups?: DoorLookups;
}

interface MainJob {
  app: FastifyInstance;
  store: Store;
  url: string;
  /** Set on the run that created the demo data. */
  seeded: DemoSeed | null;
  badgesFile: string;
  close(): Promise<void>;
}

function ensureWebBuild(webDir: string, build: boolean, log: (line: string) => void): void {
  const index = join(webDir, 'index.html');
  if (existsSync(index)) return;
  if (!build) throw new InputError(`There is no web app in ${webDir} (index.html is missing).`);
  log('The web app is not built yet: running "npm run build:web" (about a minute)…');
  const result = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(index)) {
    throw new InputError('"npm run build:web" failed; see its output above.');
  }
}

async function describeOperators(store: Store, seeded: DemoSeed | null): Promise<string[]> {
  if (seeded) {
    return [
      `Sign in as "${demoOperator}" with the password: ${seeded.password}`,
      '  It is shown only now: the database keeps only a hash of it. "demo" is an organizer:',
      '  it signs in at the app and at the console.',
    ];
  }
  const addOne = 'To make a new operator: npm run server -- add-operator NAME';
  if ((await store.operators.operatorByName(demoOperator)) !== null) {
    return [
      `Sign in as "${demoOperator}" with the password shown when the database was first made`,
      `  (it is not stored in the clear). ${addOne}`,
    ];
  }
  // The demo's name is in the README; the organizer's own operators are not named in the
  // output, which often ends up in a log.
  const count = (await store.operators.list()).length;
  if (count === 0) return [`There is no operator yet. ${addOne}`];
  return [`${count} operator${count === 1 ? '' : 's'}. ${addOne}`];
}

// A path as a shell reads it back: quoted when it holds more than letters, digits and . / - _.
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Where the badge sheet is, and the command that writes it again from the database. */
function describeSheet(file: string, codes: number | null, options: MainOptions): string[] {
  const database =
    options.databaseUrl === undefined
      ? `--db ${shellWord(options.dbFile ?? join(options.dataDir, dbFileName))}`
      : '--database-url URL';
  const again = `npm run server -- badges ${shellWord(file)} ${database}`;
  const where =
    codes !== null
      ? `Badge sheet (${codes} codes): ${file}`
      : existsSync(file)
        ? `Badge sheet (as written when the demo database was made): ${file}`
        : `No badge sheet at ${file}`;
  return [where, `  To write it from the database as it is now: ${again}`];
}

async function seedDatabase(store: Store): Promise<DemoSeed | null> {
  try {
    return await seedDemo(store.attendees);
  } catch (err) {
    const problem = fileProblem(err);
    if (problem === null) throw err;
    throw new InputError(`Cannot write the demo data to ${store.name}: ${problem}.`, {
      cause: err,
    });
  }
}

/**
 * The main job: web build if missing, demo data and its badge sheet on first run, then the web
 * app and the API on one origin.
 */
export async function runMain(options: MainOptions): Promise<MainJob> {
  const log = options.log ?? ((line: string) => console.log(line));
  ensureWebBuild(options.webDir, options.buildWeb ?? false, log);

  const store = await openWritableStore({
    databaseUrl: options.databaseUrl,
    file: options.dbFile ?? join(options.dataDir, dbFileName),
    scrypt: options.scrypt,
  });
  let app: FastifyInstance | undefined;
  try {
    const seeded = await seedDatabase(store);
    const badgesFile = join(options.dataDir, badgesFileName);
    // The demo's sheet comes with the demo: a later start leaves the sheet as it is, since with
    // the organizer's own attendees it can take minutes to write and hundreds of megabytes.
    const codes = seeded ? await writeBadges(store.attendees, badgesFile) : null;

    app = await buildServer({
      store,
      webDir: options.webDir,
      rateLimits: options.rateLimits,
      https: options.https,
      trustProxy: options.trustProxy,
      connections: options.connections,
      doorLookups: options.doorLookups,
      logger: options.logger,
      archiveDir: options.dataDir,
    });
    warnOpenLookups(options.doorLookups ?? 'signed');
    const { url, networkUrls } = await listen(app, options.host, options.port);

    log('');
    log(`Zunto is running at ${url}`);
    for (const other of networkUrls) log(`  on the local network: ${other}`);
    log(`Organizer's console: ${consoleUrl(url)}`);
    if (seeded) log(`Created the demo database ${store.name}`);
    else log(`Database: ${store.name}`);
    for (const line of await describeOperators(store, seeded)) log(line);
    for (const line of describeEvent(await store.records.eventDays())) log(line);
    for (const line of describeSheet(badgesFile, codes, options)) log(line);
    log('Press Ctrl+C to stop.');

    const server = app;
    return {
      app: server,
      store,
      url,
      seeded,
      badgesFile,
      close: async () => {
        await server.close();
        await store.close();
      },
    };
  } catch (err) {
    await app?.close();
    await store.close();
    throw err;
  }
}

export function addMain(program: Command): void {
  serveOptions(program.command('main'))
    .description(
      'What "npm start" runs: build the web app when missing, make and seed a demo database on ' +
        'first run with its badge sheet, then serve',
    )
    .action(async (_options: unknown, command: Command) => {
      try {
        const webDir = explicitWebDir(command);
        const job = await runMain({
          dataDir: dataDir(command),
          dbFile: explicitDbFile(command),
          databaseUrl: databaseUrl(command),
          webDir: webDir ?? defaultWebDir,
          buildWeb: webDir === undefined,
          host: host(command),
          port: port(command),
          https: tls(command),
          trustProxy: trustProxy(command),
          connections: connectionLimits(command),
          doorLookups: doorLookups(command),
          logger: true,
          log: print,
        });
        stopOnSignals(job.app, job.store, print);
      } catch (err) {
        startupFailure(err);
      }
    });
}

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type RateLimits, type ServerOptions } from './app.js';
import { writeBadges } from './badges.js';
import {
  closeDatabase,
  countAttendees,
  hasOperator,
  openDatabase,
  operatorNames,
  type Db,
} from './db.js';
import { DEMO_OPERATOR, seedDemo, type DemoSeed } from './demo.js';
import { InputError } from './limits.js';
import type { ScryptParams } from './passwords.js';
import { BADGES_FILE_NAME, DB_FILE_NAME, REPO_ROOT } from './paths.js';
import { listen } from './serve.js';

export interface MainOptions {
  /** Holds the database (unless dbFile says otherwise) and the badge sheet. */
  dataDir: string;
  dbFile?: string;
  webDir: string;
  /** Run the root "npm run build:web" when webDir has no index.html. */
  buildWeb?: boolean;
  host: string;
  port: number;
  https?: { cert: string | Buffer; key: string | Buffer };
  rateLimits?: Partial<RateLimits>;
  scrypt?: Partial<ScryptParams>;
  logger?: ServerOptions['logger'];
  log?: (line: string) => void;
}

export interface MainJob {
  app: FastifyInstance;
  db: Db;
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
  const result = spawnSync('npm', ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(index)) {
    throw new InputError('"npm run build:web" failed; see its output above.');
  }
}

function describeOperators(db: Db, seeded: DemoSeed | null): string[] {
  if (seeded) {
    return [
      `Sign in as "${DEMO_OPERATOR}" with the password: ${seeded.password}`,
      '  It is shown only now: the database keeps only a hash of it.',
    ];
  }
  const addOne = 'To make a new operator: npm run server -- add-operator NAME';
  if (hasOperator(db, DEMO_OPERATOR)) {
    return [
      `Sign in as "${DEMO_OPERATOR}" with the password shown when the database was first made`,
      `  (it is not stored in the clear). ${addOne}`,
    ];
  }
  const names = operatorNames(db);
  if (names.length === 0) return [`There is no operator yet. ${addOne}`];
  return [`Operators: ${names.join(', ')}. ${addOne}`];
}

/**
 * The main job: web build if missing, demo data on first run, badge sheet, then the web app and
 * the API on one origin.
 */
export async function runMain(options: MainOptions): Promise<MainJob> {
  const log = options.log ?? ((line: string) => console.log(line));
  ensureWebBuild(options.webDir, options.buildWeb ?? false, log);

  const dbFile = options.dbFile ?? join(options.dataDir, DB_FILE_NAME);
  const db = openDatabase(dbFile, { scrypt: options.scrypt });
  let app: FastifyInstance | undefined;
  try {
    const empty = operatorNames(db).length === 0 && countAttendees(db) === 0;
    const seeded = empty ? seedDemo(db) : null;
    const badgesFile = join(options.dataDir, BADGES_FILE_NAME);
    const codes = await writeBadges(db, badgesFile);

    app = await buildServer({
      db,
      webDir: options.webDir,
      rateLimits: options.rateLimits,
      https: options.https,
      logger: options.logger,
    });
    const { url, networkUrls } = await listen(app, options.host, options.port);

    log('');
    log(`Zunto is running at ${url}`);
    for (const other of networkUrls) log(`  on the local network: ${other}`);
    if (seeded) log(`Created the demo database ${dbFile}`);
    else log(`Database: ${dbFile}`);
    for (const line of describeOperators(db, seeded)) log(line);
    log(`Badge sheet (${codes} codes): ${badgesFile}`);
    log('Press Ctrl+C to stop.');

    const server = app;
    return {
      app: server,
      db,
      url,
      seeded,
      badgesFile,
      close: async () => {
        await server.close();
        closeDatabase(db);
      },
    };
  } catch (err) {
    await app?.close();
    closeDatabase(db);
    throw err;
  }
}

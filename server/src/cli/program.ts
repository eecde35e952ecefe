import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { writeBadges } from './badges.js';
import {
  addOperator,
  closeDatabase,
  hasOperator,
  openDatabase,
  operatorNames,
  type Db,
} from './db.js';
import { importAttendeeFile } from './import.js';
import { InputError } from './limits.js';
import { runMain } from './main.js';
import { DB_FILE_NAME, DEFAULT_DATA_DIR, DEFAULT_WEB_DIR, userPath } from './paths.js';
import { readPassword } from './prompt.js';
import { listen, stopOnSignals } from './serve.js';

const HELP = `Zunto administration server

Usage: npm run server -- COMMAND [options]      (at the repository root)

Commands:
  start              Serve the API, and the web app when it is built
  main               What "npm start" runs: build the web app when missing, make and seed
                     a demo database on first run, write the badge sheet, then serve
  add-operator NAME  Add an operator. The password is asked without echo, or read as the
                     first line of standard input when that is not a terminal
  import FILE        Add attendees from a .csv or .json file, all or nothing
  badges OUT.html    Write a printable badge sheet: one QR code per code, names below
  help               Show this text

Options (each can also come from the environment variable named beside it):
  --host HOST        HOST            default 127.0.0.1; 0.0.0.0 to reach it from phones
  --port PORT        PORT            default 8080; 0 takes a free port
  --db FILE          ZUNTO_DB        default data/zunto.sqlite at the repository root
  --data-dir DIR     ZUNTO_DATA_DIR  default data/ (main: database and badge sheet)
  --web DIR          ZUNTO_WEB_DIR   default app/dist
  --tls-cert FILE    ZUNTO_TLS_CERT  with --tls-key: serve HTTPS (PEM files)
  --tls-key FILE     ZUNTO_TLS_KEY
  --replace          add-operator: give an existing operator a new password

CSV: a header row naming the columns code, first_name, last_name, day1, day2 (any
order; code and the days may be left out). A day cell lists event titles separated
by "|". Rows that share a code form a group; a row without a code gets a new random
one. UTF-8, quoted fields as in RFC 4180.
JSON: a list of {"code", "first_name", "last_name", "day1": [{"title": ...}], "day2": [...]},
"code" optional.
`;

const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  db: { type: 'string' },
  'data-dir': { type: 'string' },
  web: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  replace: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

const log = (line: string) => console.log(line);

function setting(value: string | undefined, env: string): string | undefined {
  const fromEnv = process.env[env];
  return value ?? (fromEnv === undefined || fromEnv === '' ? undefined : fromEnv);
}

function port(values: Values): number {
  const text = setting(values.port, 'PORT') ?? '8080';
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new InputError(`The port "${text}" is not a number from 0 to 65535.`);
  return n;
}

function dataDir(values: Values): string {
  const dir = setting(values['data-dir'], 'ZUNTO_DATA_DIR');
  return dir === undefined ? DEFAULT_DATA_DIR : userPath(dir);
}

function explicitDbFile(values: Values): string | undefined {
  const file = setting(values.db, 'ZUNTO_DB');
  return file === undefined ? undefined : userPath(file);
}

function dbFile(values: Values): string {
  return explicitDbFile(values) ?? join(dataDir(values), DB_FILE_NAME);
}

function explicitWebDir(values: Values): string | undefined {
  const dir = setting(values.web, 'ZUNTO_WEB_DIR');
  return dir === undefined ? undefined : userPath(dir);
}

function tls(values: Values): { cert: Buffer; key: Buffer } | undefined {
  const cert = setting(values['tls-cert'], 'ZUNTO_TLS_CERT');
  const key = setting(values['tls-key'], 'ZUNTO_TLS_KEY');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new InputError('HTTPS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  const read = (what: string, file: string) => {
    try {
      return readFileSync(userPath(file));
    } catch (err) {
      throw new InputError(`Cannot read the TLS ${what} ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read('certificate', cert), key: read('key', key) };
}

function oneArgument(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw new InputError(`Give exactly one ${what}; see "help".`);
  return positionals[0];
}

async function withDb<T>(values: Values, work: (db: Db) => Promise<T> | T): Promise<T> {
  const db = openDatabase(dbFile(values));
  try {
    return await work(db);
  } finally {
    closeDatabase(db);
  }
}

async function start(values: Values): Promise<void> {
  const https = tls(values);
  let webDir = explicitWebDir(values);
  if (webDir !== undefined && !existsSync(join(webDir, 'index.html'))) {
    throw new InputError(`There is no web app in ${webDir} (index.html is missing).`);
  }
  if (webDir === undefined && existsSync(join(DEFAULT_WEB_DIR, 'index.html')))
    webDir = DEFAULT_WEB_DIR;
  const file = dbFile(values);
  const db = openDatabase(file);
  try {
    const app = await buildServer({ db, webDir, https, logger: true });
    const { url, networkUrls } = await listen(
      app,
      setting(values.host, 'HOST') ?? '127.0.0.1',
      port(values),
    );
    stopOnSignals(app, db, log);
    log(`Zunto server listening on ${url}`);
    for (const other of networkUrls) log(`  on the local network: ${other}`);
    log(`Database: ${file}`);
    if (webDir === undefined) log('No web app built (npm run build:web): serving the API only.');
    if (operatorNames(db).length === 0) {
      log('There is no operator yet: npm run server -- add-operator NAME');
    }
  } catch (err) {
    closeDatabase(db);
    throw err;
  }
}

async function main(values: Values): Promise<void> {
  const webDir = explicitWebDir(values);
  const job = await runMain({
    dataDir: dataDir(values),
    dbFile: explicitDbFile(values),
    webDir: webDir ?? DEFAULT_WEB_DIR,
    buildWeb: webDir === undefined,
    host: setting(values.host, 'HOST') ?? '127.0.0.1',
    port: port(values),
    https: tls(values),
    logger: true,
    log,
  });
  stopOnSignals(job.app, job.db, log);
}

async function addOperatorCommand(values: Values, positionals: string[]): Promise<void> {
  const name = oneArgument(positionals, 'operator name');
  await withDb(values, async (db) => {
    if (hasOperator(db, name) && !values.replace) {
      throw new InputError(
        `The operator "${name}" already exists; add --replace to give it a new password.`,
      );
    }
    const password = await readPassword();
    addOperator(db, name, password, { replace: values.replace });
    log(`Operator "${name}" saved.`);
  });
}

async function importCommand(values: Values, positionals: string[]): Promise<void> {
  const file = userPath(oneArgument(positionals, 'file to import'));
  await withDb(values, (db) => {
    const codes = importAttendeeFile(db, file);
    log(`Imported ${codes.length} attendees under ${new Set(codes).size} codes.`);
    log('To print their badges: npm run server -- badges badges.html');
  });
}

async function badgesCommand(values: Values, positionals: string[]): Promise<void> {
  const out = userPath(oneArgument(positionals, 'output file'));
  await withDb(values, async (db) => {
    const codes = await writeBadges(db, out);
    log(`Wrote ${codes} badges to ${out}`);
  });
}

export async function runCli(args: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    throw new InputError(`${(err as Error).message}\nSee "help".`);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  switch (command) {
    case 'start':
      return start(values);
    case 'main':
      return main(values);
    case 'add-operator':
      return addOperatorCommand(values, rest);
    case 'import':
      return importCommand(values, rest);
    case 'badges':
      return badgesCommand(values, rest);
    default:
      throw new InputError(`Unknown command "${command}"; see "help".`);
  }
}

runCli(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof InputError ? err.message : err);
  process.exitCode = 1;
});

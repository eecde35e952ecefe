import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { type Command, Option } from 'commander';

import { InputError, quoted } from '../errors.js';
import { type DoorLookups, openLookupsWarning } from '../http/door_access.js';
import { type ConnectionLimits, defaultConnectionLimits } from '../http/limits.js';
import { parseTrustedProxies } from '../http/trust_proxy.js';
import { dbFileName, defaultDataDir, userPath } from '../paths.js';
import { openStore } from '../store/open.js';
import type { Store, StoreSettings } from '../store/store.js';

const defaultHost = '127.0.0.1';
const defaultPort = '8080';

/** --database-url, --db and --data-dir: where the database is. */
export function storeOptions(command: Command): Command {
  return sqliteOptions(
    command.addOption(
      new Option(
        '--database-url <URL>',
        'PostgreSQL (postgres://USER:PASSWORD@HOST/DATABASE) instead of the SQLite file',
      ).env('ZUNTO_DATABASE_URL'),
    ),
  );
}

/** --db and --data-dir: where the SQLite file is. */
export function sqliteOptions(command: Command): Command {
  return command
    .addOption(
      new Option('--db <FILE>', 'Database file (default: zunto.sqlite in the data folder)').env(
        'ZUNTO_DB',
      ),
    )
    .addOption(
      new Option(
        '--data-dir <DIR>',
        'Data folder: the database unless --db names one, and the badge sheet of "main" ' +
          '(default: data/ at the repository root)',
      ).env('ZUNTO_DATA_DIR'),
    );
}

/** What "start" and "main" serve, where, and how. */
export function serveOptions(command: Command): Command {
  command
    .addOption(
      new Option('--host <HOST>', 'Listening address; 0.0.0.0 to reach it from phones')
        .default(defaultHost)
        .env('HOST'),
    )
    .addOption(
      new Option('--port <PORT>', 'Listening port; 0 takes a free one')
        .default(defaultPort)
        .env('PORT'),
    );
  return storeOptions(command)
    .addOption(
      new Option('--web <DIR>', 'Folder of the web app build (default: app/dist)').env(
        'ZUNTO_WEB_DIR',
      ),
    )
    .addOption(
      new Option('--tls-cert <FILE>', 'With --tls-key: serve HTTPS (PEM files)').env(
        'ZUNTO_TLS_CERT',
      ),
    )
    .addOption(new Option('--tls-key <FILE>', 'The key of --tls-cert').env('ZUNTO_TLS_KEY'))
    .addOption(
      new Option(
        '--trust-proxy <ADDRESSES>',
        'Reverse proxies (addresses, CIDR ranges, or loopback, linklocal, uniquelocal, ' +
          'comma-separated) whose X-Forwarded-For names the client; unset, no header is believed',
      ).env('ZUNTO_TRUST_PROXY'),
    )
    .addOption(
      new Option(
        '--door-lookups <MODE>',
        '"open": answer lookups without a door sign-in too, for apps from before door ' +
          'sessions (unset: every lookup needs one)',
      ).env('ZUNTO_DOOR_LOOKUPS'),
    )
    .addOption(
      new Option(
        '--max-connections <N>',
        `Open connections in all (default ${defaultConnectionLimits.total}; keep it below the open-file limit)`,
      ).env('ZUNTO_MAX_CONNECTIONS'),
    )
    .addOption(
      new Option(
        '--max-connections-per-address <N>',
        `Open connections from one address (default ${defaultConnectionLimits.perAddress})`,
      ).env('ZUNTO_MAX_CONNECTIONS_PER_ADDRESS'),
    );
}

/** Answers the usage mistakes about `command`'s one argument in the words the operator knows. */
export function oneArgument(command: Command, what: string): Command {
  return command.exitOverride((err) => {
    if (err.code === 'commander.missingArgument' || err.code === 'commander.excessArguments') {
      throw new InputError(`Give exactly one ${what}; see "help".`, { cause: err });
    }
    throw err;
  });
}

function setting(command: Command, key: string): string | undefined {
  const value = command.getOptionValue(key) as string | undefined;
  // An empty environment variable counts as unset; an empty option on the command line does not.
  return value === '' && command.getOptionValueSource(key) === 'env' ? undefined : value;
}

export function host(command: Command): string {
  return setting(command, 'host') ?? defaultHost;
}

export function port(command: Command): number {
  const text = setting(command, 'port') ?? defaultPort;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535)
    throw new InputError(`The port "${text}" is not a number from 0 to 65535.`);
  return n;
}

export function dataDir(command: Command): string {
  const dir = setting(command, 'dataDir');
  return dir === undefined ? defaultDataDir : userPath(dir);
}

export function explicitDbFile(command: Command): string | undefined {
  const file = setting(command, 'db');
  return file === undefined ? undefined : userPath(file);
}

export function dbFile(command: Command): string {
  return explicitDbFile(command) ?? join(dataDir(command), dbFileName);
}

/** The PostgreSQL URL, when one is given. */
export function databaseUrl(command: Command): string | undefined {
  const url = setting(command, 'databaseUrl');
  if (url !== undefined && explicitDbFile(command) !== undefined) {
    throw new InputError(
      'Give the SQLite file (--db, ZUNTO_DB) or a database URL (--database-url, ' +
        'ZUNTO_DATABASE_URL), not both.',
    );
  }
  return url;
}

/** What openStore is to open for `command`. */
export function storeSettings(command: Command): StoreSettings {
  return { databaseUrl: databaseUrl(command), file: dbFile(command) };
}

export function explicitWebDir(command: Command): string | undefined {
  const dir = setting(command, 'web');
  return dir === undefined ? undefined : userPath(dir);
}

export function trustProxy(command: Command): string | undefined {
  const text = setting(command, 'trustProxy');
  if (text !== undefined) parseTrustedProxies(text);
  return text;
}

/** Signed unless the setting says "open"; any other value is a mistake, not a default. */
export function doorLookups(command: Command): DoorLookups {
  const text = setting(command, 'doorLookups');
  if (text === undefined) return 'signed';
  if (text === 'open') return 'open';
  throw new InputError(
    `--door-lookups (ZUNTO_DOOR_LOOKUPS) is "open" or unset (every lookup needs a door ` +
      `sign-in), not ${quoted(text)}.`,
  );
}

/** The line the server starts with when anyone may look codes up. */
export function warnOpenLookups(lookups: DoorLookups): void {
  if (lookups === 'open') console.error(`Warning: ${openLookupsWarning}.`);
}

function count(command: Command, key: string, flag: string): number | undefined {
  const text = setting(command, key);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || !Number.isSafeInteger(n)) {
    throw new InputError(`${flag} "${text}" is not a whole number of at least 1.`);
  }
  return n;
}

export function connectionLimits(command: Command): Partial<ConnectionLimits> {
  const total = count(command, 'maxConnections', '--max-connections');
  const perAddress = count(command, 'maxConnectionsPerAddress', '--max-connections-per-address');
  return {
    ...(total === undefined ? {} : { total }),
    ...(perAddress === undefined ? {} : { perAddress }),
  };
}

/** Why Node refuses a certificate and key, in the operator's words. */
function tlsProblem(cert: Buffer, key: Buffer, certFile: string, keyFile: string): string | null {
  const refusal = (options: { cert?: Buffer; key?: Buffer }): string | null => {
    try {
      createSecureContext(options);
      return null;
    } catch (err) {
      return (err as Error).message;
    }
  };
  const certProblem = refusal({ cert });
  if (certProblem !== null) return `${certFile} is not a PEM certificate (${certProblem})`;
  const keyProblem = refusal({ key });
  if (keyProblem !== null) return `${keyFile} is not a PEM private key (${keyProblem})`;
  const pairProblem = refusal({ cert, key });
  if (pairProblem === null) return null;
  return /key values mismatch/i.test(pairProblem)
    ? `the key ${keyFile} does not belong to the certificate ${certFile}`
    : `the certificate ${certFile} and key ${keyFile} cannot be used (${pairProblem})`;
}

export function tls(command: Command): { cert: Buffer; key: Buffer } | undefined {
  const cert = setting(command, 'tlsCert');
  const key = setting(command, 'tlsKey');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    throw new InputError('HTTPS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  const read = (what: string, file: string) => {
    try {
      return readFileSync(userPath(file));
    } catch (err) {
      throw new InputError(`Cannot read the TLS ${what} ${file}: ${(err as Error).message}`, {
        cause: err,
      });
    }
  };
  const files = { cert: read('certificate', cert), key: read('key', key) };
  const problem = tlsProblem(files.cert, files.key, cert, key);
  if (problem !== null) throw new InputError(`Cannot serve HTTPS: ${problem}.`);
  return files;
}

/** Opens the command's store for `work`, and closes it after, whatever happens. */
export async function withStore<T>(
  command: Command,
  work: (store: Store) => Promise<T> | T,
): Promise<T> {
  const store = await openStore(storeSettings(command));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export const print = (line: string) => console.log(line);

/**
 * What a failure to start becomes: the operator's mistakes and the problems with files and
 * ports already say what is wrong; anything else is named in one line all the same.
 */
export function startupFailure(err: unknown): never {
  if (err instanceof InputError) throw err;
  throw new InputError(`Could not start the server: ${(err as Error)?.message ?? String(err)}`, {
    cause: err,
  });
}

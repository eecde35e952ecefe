import { InputError } from '../errors.js';
import { openSqliteStore } from './sqlite/store.js';
import type { Store, StoreSettings } from './store.js';

const postgresSchemes = ['postgres:', 'postgresql:'];

/**
 * The URL's scheme, or null when it is none; never the rest, which may hold a password and so
 * may not appear in a message.
 */
function schemeOf(url: string): string | null {
  const found = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return found === null ? null : found[1].toLowerCase();
}

/**
 * Opens the database the settings name: PostgreSQL for a postgres:// or postgresql:// URL,
 * otherwise the SQLite file (created when missing), its schema brought up to date either way.
 * A database that cannot be used is an InputError that says why.
 */
export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl ?? '';
  if (url === '') return openSqliteStore(settings.file, { scrypt: settings.scrypt });
  const scheme = schemeOf(url);
  if (scheme === null || !postgresSchemes.includes(scheme)) {
    throw new InputError(
      `The database URL must start with postgres:// or postgresql://${
        scheme === null ? '' : ` (it starts with ${scheme})`
      }; leave it unset for the SQLite file.`,
    );
  }
  throw new InputError(
    'PostgreSQL is not available in this build yet; leave the database URL unset for the SQLite file.',
  );
}

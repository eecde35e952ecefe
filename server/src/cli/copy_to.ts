import type { Command } from 'commander';

import { copyToPostgres, describeDatabaseUrl } from '../store/open.js';
import { dbFile, oneArgument, print, sqliteOptions } from './settings.js';

async function copyToCommand(url: string, command: Command): Promise<void> {
  const file = dbFile(command);
  const target = describeDatabaseUrl(url);
  await copyToPostgres(file, url, ({ table, rows }) => print(`  ${table}: ${rows} rows`));
  print(
    `Copied into ${target}. Console sessions are not copied: organizers sign in again. ` +
      'To use it: ZUNTO_DATABASE_URL=<the URL> npm run server -- start',
  );
}

export function addCopyTo(program: Command): void {
  const command = program
    .command('copy-to')
    .description(
      'Copy the SQLite database (operators, attendees, event days, scans, arrivals, undos) ' +
        'into an empty PostgreSQL database, in one transaction; a database that is not ' +
        'empty is refused and left as it was',
    )
    .argument('<URL>', 'postgres://USER:PASSWORD@HOST:PORT/DATABASE');
  sqliteOptions(command);
  oneArgument(command, 'database URL').action((url: string) => copyToCommand(url, command));
}

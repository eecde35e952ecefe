import type { Command } from 'commander';

import { InputError } from '../errors.js';
import { userPath } from '../paths.js';
import { backupStore, checkStore } from '../store/open.js';
import { oneArgument, print, storeOptions, storeSettings } from './settings.js';

async function backupCommand(file: string, command: Command): Promise<void> {
  const force = command.getOptionValue('force') === true;
  const result = await backupStore(storeSettings(command), userPath(file), force);
  if ('copied' in result) {
    print(`Backed up into ${result.copied} (readable by its owner only).`);
    return;
  }
  print('A PostgreSQL database is backed up with pg_dump, while the nodes run:');
  print(`  ${result.pgDump}`);
  print('It asks for the password, or takes it from PGPASSWORD or ~/.pgpass.');
}

async function checkCommand(command: Command): Promise<void> {
  const settings = storeSettings(command);
  const problems = await checkStore(settings);
  if (problems.length > 0)
    throw new InputError(`The database has problems:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  print(
    settings.databaseUrl === undefined || settings.databaseUrl === ''
      ? 'ok'
      : "ok: the database answers, with this server's schema. PostgreSQL's own check of its " +
          'tables and indexes is pg_amcheck.',
  );
}

export function addBackup(program: Command): void {
  const command = program
    .command('backup')
    .description(
      'Copy the SQLite database into FILE, consistent while the server runs, readable by its ' +
        'owner only; for PostgreSQL, show the pg_dump command that does it',
    )
    .argument('<FILE>', 'The copy to write; an existing file is refused unless --force')
    .option('--force', 'Write over FILE if it exists');
  storeOptions(command);
  oneArgument(command, 'file to write').action((file: string) => backupCommand(file, command));
}

export function addCheck(program: Command): void {
  const command = program
    .command('check')
    .description(
      "Check the SQLite database's pages, indexes and references with SQLite's own check, and " +
        'print "ok" or the problems (exit code 1); for PostgreSQL, that it answers with this ' +
        "server's schema",
    );
  storeOptions(command).action(() => checkCommand(command));
}

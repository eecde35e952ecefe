/*
 * Brings the database's schema up to date on request and reports the outcome. The versions before
 * and after decide the wording: from 3 to 3 reads as already up to date, from 2 to 3 as migrated
 * from version 2.
 */
import type { Command } from 'commander';

import { migrateStore } from '../store/open.js';
import { print, storeOptions, storeSettings } from './settings.js';

async function migrateCommand(command: Command): Promise<void> {
  const { database, from, to } = await migrateStore(storeSettings(command));
  print(
    from === to
      ? `Schema version ${to} on ${database}: already up to date, nothing changed.`
      : `Schema version ${to} on ${database}: migrated from version ${from}.`,
  );
}

export function addMigrate(program: Command): void {
  const command = program
    .command('migrate')
    .description(
      "Bring the database's schema up to this server's version and show it (the server also " +
        'does this when it starts)',
    );
  storeOptions(command).action(() => migrateCommand(command));
}

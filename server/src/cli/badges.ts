import type { Command } from 'commander';

import { writeBadges } from '../badges/sheet.js';
import { userPath } from '../paths.js';
import { oneArgument, print, storeOptions, withDb } from './settings.js';

async function badgesCommand(fileName: string, command: Command): Promise<void> {
  const out = userPath(fileName);
  await withDb(command, async (db) => {
    const codes = await writeBadges(db, out);
    print(`Wrote ${codes} badges to ${out}`);
  });
}

export function addBadges(program: Command): void {
  const command = program
    .command('badges')
    .description('Write a printable badge sheet: one QR code per code, names below')
    .argument('<OUT.html>', 'The page to write');
  storeOptions(command);
  oneArgument(command, 'output file').action((out: string) => badgesCommand(out, command));
}

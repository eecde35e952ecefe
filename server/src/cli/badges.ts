import type { Command } from 'commander';

import {
  type BadgeSelection,
  badgesPerPage,
  parsePageRange,
  writeBadges,
} from '../badges/sheet.js';
import { InputError } from '../errors.js';
import { userPath } from '../paths.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

interface BadgesOptions {
  pages?: string;
  code?: string;
}

function selection(options: BadgesOptions): BadgeSelection {
  if (options.pages !== undefined && options.code !== undefined)
    throw new InputError('Give --pages or --code, not both.');
  if (options.pages !== undefined) return { kind: 'pages', ...parsePageRange(options.pages) };
  if (options.code !== undefined) return { kind: 'code', code: options.code };
  return { kind: 'all' };
}

async function badgesCommand(
  fileName: string,
  options: BadgesOptions,
  command: Command,
): Promise<void> {
  const out = userPath(fileName);
  const chosen = selection(options);
  await withStore(command, async (store) => {
    const codes = await writeBadges(store.attendees, out, chosen);
    print(`Wrote ${codes} badges to ${out}`);
  });
}

export function addBadges(program: Command): void {
  const command = program
    .command('badges')
    .description('Write a printable badge sheet: one QR code per code, names below')
    .argument('<OUT.html>', 'The page to write')
    .addHelpText(
      'after',
      `\nA printed A4 page holds ${badgesPerPage} badges (3 columns of 4), in the order the codes were imported.`,
    );
  storeOptions(command);
  oneArgument(command, 'output file')
    .option('--pages <FROM-TO>', 'Only these printed pages, such as 3-5 or 7')
    .option('--code <CODE>', 'Only the badge of this code')
    .action((out: string, options: BadgesOptions) => badgesCommand(out, options, command));
}

import type { Command } from 'commander';

import {
  type BadgeOrder,
  badgeOrders,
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
  sort?: string;
}

function orderOf(options: BadgesOptions): BadgeOrder {
  const order = badgeOrders.find((known) => known === (options.sort ?? 'imported'));
  if (order === undefined)
    throw new InputError(`Give --sort as ${badgeOrders.join(' or ')}, not "${options.sort}".`);
  return order;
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
  const order = orderOf(options);
  await withStore(command, async (store) => {
    const codes = await writeBadges(store.attendees, out, chosen, order);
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
      `\nA printed A4 page holds ${badgesPerPage} badges (3 columns of 4), in the order the codes were imported, or with --sort last-name by the last name of each code's first attendee. Page N of an order holds the same badges as long as the attendees are the same, so --pages prints them again.`,
    );
  storeOptions(command);
  oneArgument(command, 'output file')
    .option('--pages <FROM-TO>', 'Only these printed pages, such as 3-5 or 7')
    .option('--code <CODE>', 'Only the badge of this code')
    .option('--sort <ORDER>', 'imported (the default) or last-name')
    .action((out: string, options: BadgesOptions) => badgesCommand(out, options, command));
}

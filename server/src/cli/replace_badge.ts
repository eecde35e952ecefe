/*
 * Gives the holders of a lost badge a new code and tells the operator how to print it. The store
 * does the replacement and returns one of several outcomes: two become errors, and the remaining
 * one is reported with the holders' names and the new code.
 */
import type { Command } from 'commander';

import { fullName } from '../checkin/desk.js';
import { InputError, quoted } from '../errors.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

/** Who the store records as having replaced a badge from here. */
export const commandLine = 'the command line';

// A code is a kind of secret: what the operator typed is named by its start only.
const named = (code: string) => quoted(code, 4);

async function replaceBadgeCommand(code: string, command: Command): Promise<void> {
  await withStore(command, async (store) => {
    // Looked up before the replacement, while the old code still leads to its holders; the names
    // are needed for the message afterwards.
    const holders = await store.attendees.codeGroup(code);
    const result = await store.attendees.replaceCode({ code }, commandLine, Date.now());
    if (result.kind === 'unknown')
      throw new InputError(`No attendee holds the code ${named(code)}.`);
    // A second run for the same code ends here, naming when and by whom it was replaced, and hands
    // out no further code.
    if (result.kind === 'already') {
      const when = new Date(result.replacement.at).toISOString();
      throw new InputError(
        `The code ${named(code)} was replaced already (${when}, by ${result.replacement.by}); ` +
          'its holders have a newer badge.',
      );
    }
    // The || is deliberate: an empty full name is not null, so ?? would let a blank into the list.
    const names = (holders?.names ?? []).map(
      (name) => fullName(name) || 'an attendee without a name',
    );
    const { newCode } = result.replacement;
    // Unlike the typed code in the errors, the new code is printed in full below, as the badges
    // command needs it.
    print(`Replaced the badge of ${names.join(', ')}: the old code is blocked at the doors.`);
    print(`New code: ${newCode}`);
    print(
      `Print the new badge with: npm run server -- badges --code ${newCode} badge.html\n` +
        'or in the console: Badges and exports, Badge sheet, One code.',
    );
  });
}

export function addReplaceBadge(program: Command): void {
  const command = program
    .command('replace-badge')
    .description('Give the holders of a lost badge a new code, and block the old one at the doors')
    .argument('<CODE>', 'The code of the lost badge');
  storeOptions(command);
  oneArgument(command, 'code').action((code: string) => replaceBadgeCommand(code, command));
}

import type { Command } from 'commander';

import { InputError } from '../errors.js';
import type { OperatorRole } from '../store/store.js';
import { readPassword } from './prompt.js';
import { oneArgument, print, storeOptions, withStore } from './settings.js';

async function addOperatorCommand(
  name: string,
  options: { replace: boolean; role: OperatorRole },
  command: Command,
): Promise<void> {
  await withStore(command, async (store) => {
    if ((await store.operators.operatorByName(name)) !== null && !options.replace) {
      throw new InputError(
        `The operator "${name}" already exists; add --replace to give it a new password.`,
      );
    }
    const password = await readPassword();
    await store.operators.addOperator(name, password, options);
    print(
      options.role === 'organizer'
        ? `Organizer "${name}" saved: the app and the console (/admin).`
        : `Door operator "${name}" saved: the app only (--organizer for the console too).`,
    );
  });
}

export function addAddOperator(program: Command): void {
  const command = program
    .command('add-operator')
    .description(
      'Add a door operator (the app only), or an organizer with --organizer (the app and the ' +
        'console). The password is asked without echo, or read as the first line of standard ' +
        'input when that is not a terminal',
    )
    .argument('<NAME>', "The operator's user name");
  storeOptions(command);
  oneArgument(command, 'operator name')
    .option('--organizer', 'An organizer: signs in at the app and at the console (/admin)')
    .option('--replace', 'Give an existing operator a new password, and the role given here')
    .action((name: string, options: { replace?: boolean; organizer?: boolean }) =>
      addOperatorCommand(
        name,
        { replace: options.replace === true, role: options.organizer ? 'organizer' : 'door' },
        command,
      ),
    );
}

import type { Command } from 'commander';

import { InputError } from '../errors.js';
import { addOperator, hasOperator } from '../store/sqlite/db.js';
import { readPassword } from './prompt.js';
import { oneArgument, print, storeOptions, withDb } from './settings.js';

async function addOperatorCommand(name: string, replace: boolean, command: Command): Promise<void> {
  await withDb(command, async (db) => {
    if (hasOperator(db, name) && !replace) {
      throw new InputError(
        `The operator "${name}" already exists; add --replace to give it a new password.`,
      );
    }
    const password = await readPassword();
    addOperator(db, name, password, { replace });
    print(`Operator "${name}" saved.`);
  });
}

export function addAddOperator(program: Command): void {
  const command = program
    .command('add-operator')
    .description(
      'Add an operator. The password is asked without echo, or read as the first line of ' +
        'standard input when that is not a terminal',
    )
    .argument('<NAME>', "The operator's user name");
  storeOptions(command);
  oneArgument(command, 'operator name')
    .option('--replace', 'Give an existing operator a new password')
    .action((name: string, options: { replace?: boolean }) =>
      addOperatorCommand(name, options.replace === true, command),
    );
}

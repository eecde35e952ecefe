import type { Command } from 'commander';

import { InputError } from '../errors.js';
import { print, storeOptions, withStore } from './settings.js';

async function signOutDoors(name: string | undefined, command: Command): Promise<void> {
  await withStore(command, async (store) => {
    let operatorId: number | null = null;
    if (name !== undefined) {
      const operator = await store.operators.operatorByName(name);
      if (operator === null) throw new InputError(`There is no operator "${name}".`);
      operatorId = operator.id;
    }
    const ended = await store.doorSessions.endDoorSessions(operatorId);
    const whose = name === undefined ? '' : ` of "${name}"`;
    print(
      `Signed out ${ended} door session${ended === 1 ? '' : 's'}${whose}: ` +
        'their next lookup asks them to sign in again.',
    );
  });
}

export function addSignOutDoors(program: Command): void {
  const command = program
    .command('sign-out-doors')
    .description(
      "End the doors' sessions, every one or those of the operator NAME: each door signs in " +
        'again before its next lookup',
    )
    .argument('[NAME]', "An operator's user name (default: every operator)");
  storeOptions(command).action((name: string | undefined) => signOutDoors(name, command));
}
